// BOOT in the browser against the simulated sleeping machine: the row confirms the wake-up, or
// says it got no answer and explains why. Everything runs inside network namespaces the test
// makes, the host and Chromium included, so no packet or ping leaves them.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { buildWebIfNeeded, ROOT } from '../../host/build';
import { chromiumMissing } from '../support';
import type { BrowserScenarioResult } from './sim/browser_scenario';

const SCENARIO = path.join(__dirname, 'sim', 'browser_scenario.ts');
const SHOTS = path.join(ROOT, 'artifacts', 'browser');

function why(): string | null {
  if (spawnSync('ping', ['-V']).status !== 0) return 'no ping program';
  if (spawnSync('unshare', ['-n', 'true']).status !== 0)
    return 'network namespaces cannot be made here (unshare -n fails)';
  return chromiumMissing();
}

const skip = why();
if (skip) console.log(`# skipped: ${skip}`);

function run(): Promise<BrowserScenarioResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      ['-n', '--', process.execPath, '--import', 'tsx', SCENARIO, SHOTS],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const last = text.trim().split('\n').pop() ?? '';
      try {
        const r = JSON.parse(last) as BrowserScenarioResult;
        if (r.error) reject(new Error(r.error));
        else resolve(r);
      } catch {
        reject(new Error(`no result from the scenario: ${text}`));
      }
    });
  });
}

describe('wake-and-confirm in the browser', { skip: skip ?? false }, () => {
  before(() => {
    buildWebIfNeeded(() => {});
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  it('BOOT shows waking, then "up after N s" or "no answer" with "Why?"; axe-core finds nothing serious', async (t) => {
    const r = await run();
    if (r.skip) return t.skip(r.skip);
    t.diagnostic(JSON.stringify(r.texts));
    assert.match(r.texts.waking, /^waking… \d+ s$/);
    // The narrow row shows the short form; the scenario waited for the whole text, which is
    // announced and is in the row's name.
    assert.equal(r.texts.noAnswer, 'no reply');
    // The checklist speaks of this case: a directed broadcast on the veth network, the MAC.
    assert.ok(
      r.checklist.some((l) => /broadcast address of 10\.9\.8\.0\/24/.test(l)),
      r.checklist.join('\n'),
    );
    assert.ok(r.checklist.some((l) => l.includes('00:11:22:33:44:66')));
    const up = Number(/^up after (\d+) s$/.exec(r.texts.up)?.[1]);
    // Pings run every 3 s: the first answer comes at most one interval after the machine wakes.
    t.diagnostic(`reported ${up} s, truth ${r.truthSec} s`);
    assert.ok(r.truthSec !== undefined);
    assert.ok(up >= r.truthSec - 1 && up <= r.truthSec + 4, `reported ${up}, truth ${r.truthSec}`);
    assert.equal(r.texts.alreadyUp, '送信前から応答');
    if (r.known.length > 0)
      fs.writeFileSync(
        path.join(SHOTS, 'axe-known-contrast-confirm.txt'),
        r.known.join('\n') + '\n',
      );
    assert.deepEqual(r.findings, []);
  });
});
