// The lint rules that keep the code base in shape: React's hooks rules, colours only in the
// theme, and core code free of React and platform libraries.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

const ROOT = path.join(__dirname, '..', '..');
/**
 * This instance uses the project's configuration unchanged, for resolving rules and linting real
 * files; the one below is for the code samples.
 */
const eslint = new ESLint({ cwd: ROOT });
// The cycle rule follows imports through files on disk, which a text of its own has none of.
const textLint = new ESLint({ cwd: ROOT, overrideConfig: { rules: { 'import/no-cycle': 'off' } } });

/**
 * The path decides which configuration applies to the text, so a sample can be tried at a place
 * where no such file exists. Warnings are dropped, and a message without a rule, such as a parse
 * error, is returned by its text.
 */
async function errorsIn(code: string, file: string): Promise<string[]> {
  const [result] = await textLint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

describe('lint rules', () => {
  it('file names are lower snake case (the native module and its font keep their platform names)', () => {
    // Git lists tracked files with paths relative to the root, which is the form the exempt set
    // uses. The last newline leaves an empty string, which the filter removes.
    const files = execFileSync(
      'git',
      ['ls-files', 'src', 'host', 'test', 'bench', 'scripts', 'plugins', 'docs', 'bin'],
      { cwd: ROOT, encoding: 'utf8' },
    )
      .split('\n')
      .filter(Boolean);
    const exempt = new Set(['bin/lumora-wol.js', 'src/screens/fonts/LumoraIcons.ttf']);
    // Only the base name is tested, not its directories. Underscores are allowed up to the first
    // dot: icon_font.test.ts passes, while iconFont.ts and a.b_c do not.
    const wrong = files.filter(
      (f) => !exempt.has(f) && !/^[a-z0-9_]+(\.[a-z0-9]+)*$/.test(path.basename(f)),
    );
    assert.deepEqual(wrong, []);
  });

  it('the hooks rules for refs and immutability are on, and the screens and their tests pass them', async () => {
    // The resolved configuration is checked as well, because a run without errors would look the
    // same if the rules were switched off.
    const config = (await eslint.calculateConfigForFile(
      path.join(ROOT, 'src/screens/details.tsx'),
    )) as { rules: Record<string, unknown> };
    for (const rule of ['react-hooks/refs', 'react-hooks/immutability']) {
      const setting = config.rules[rule];
      // A rule's setting is either a bare severity or an array that starts with one, and an error
      // is written as 2 or as 'error'.
      assert.ok([2, 'error'].includes(Array.isArray(setting) ? setting[0] : setting), rule);
    }
    // This run applies every configured rule, so an error from any of them fails the test, not
    // just one from the two hooks rules.
    const results = await eslint.lintFiles(['src/screens', 'test/*.tsx', 'test/setup.ts']);
    const errors = results.flatMap((r) =>
      r.messages
        .filter((m) => m.severity === 2)
        .map((m) => `${path.relative(ROOT, r.filePath)}:${m.line} ${m.ruleId}`),
    );
    assert.deepEqual(errors, []);
  });

  // Each row holds a path, a code sample and the rule that must refuse it, or null where it is
  // allowed. The path matters as much as the code: '#2196F3' is refused in src/screens/x.tsx and
  // allowed in src/screens/theme.ts.
  for (const [file, code, expected] of [
    ['src/data/x.ts', "import { useState } from 'react';", 'no-restricted-imports'],
    ['src/wol/x.ts', "import { Platform } from 'react-native';", 'no-restricted-imports'],
    ['src/l10n/x.ts', "import * as L from 'expo-localization';", 'no-restricted-imports'],
    [
      'src/data/x.ts',
      "import S from '@react-native-async-storage/async-storage';",
      'no-restricted-imports',
    ],
    ['src/wol/x.ts', "import { nodeUdp } from '../platform/udp/node';", 'no-restricted-imports'],
    ['src/wol/x.ts', "import { platformServices } from '../platform';", 'no-restricted-imports'],
    ['src/wol/x.ts', "import { services } from '../platform/services';", null],
    ['src/data/x.ts', "import type { Udp } from '../platform/udp/types';", null],
    ['src/screens/x.tsx', "export const c = '#2196F3';", 'no-restricted-syntax'],
    ['src/screens/x.tsx', "export const c = 'rgba(0,0,0,0.5)';", 'no-restricted-syntax'],
    ['src/screens/theme.ts', "export const c = '#2196F3';", null],
    ['src/screens/x.tsx', "import { useState } from 'react';\nexport const s = useState;", null],
    ['src/relay/x.ts', "import mqtt from 'mqtt';", 'no-restricted-imports'],
    ['src/relay/client.ts', "import mqtt from 'mqtt';", null],
    [
      'src/startup/wake_link.ts',
      "import { Linking } from 'react-native';",
      'no-restricted-imports',
    ],
    ['src/startup/boot.tsx', "import { View } from 'react-native';", null],
    ['src/screens/x.tsx', "import { run } from '../../host/cli';", 'no-restricted-imports'],
    ['src/wol/x.ts', "import { run } from '../../host/cli';", 'no-restricted-imports'],
    ['host/x.ts', "import { tempDir } from '../test/support/files';", 'no-restricted-imports'],
    ['bench/x.ts', "import { tempDir } from '../test/support/files';", null],
    [
      'bench/x.ts',
      "import { run } from '../test/node/sim/wake_scenario';",
      'no-restricted-imports',
    ],
  ] as const) {
    it(`${file}: ${code.split('\n')[0]} ${expected ? `is refused (${expected})` : 'is allowed'}`, async () => {
      // Other rules may object to such short samples, for example to an unused import, so only the
      // two rules under test are kept.
      const errors = (await errorsIn(`${code}\nexport {};\n`, file)).filter(
        (e) => e === 'no-restricted-imports' || e === 'no-restricted-syntax',
      );
      // The lists must be equal, so a refused sample has to be reported exactly once and by the
      // expected rule.
      assert.deepEqual(errors, expected ? [expected] : []);
    });
  }
});
