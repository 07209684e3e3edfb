/*
 * Feeds the same argument lists to Node's parseArgs and to readOptions and requires equal
 * outcomes, strict and lenient. Both sides are reduced to one shape: values, positionals and given
 * names on success, a single message string on failure. One comparison therefore covers both
 * results, and the wording of a failure is part of what must match.
 */
import { parseArgs } from 'node:util';

import { OptionError, readOptions, type Options } from '../host/options';

const OPTIONS: Options = {
  'config-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  name: { type: 'string' },
  all: { type: 'boolean' },
  file: { type: 'string', short: 'f' },
};

/** Node's own parser, its failures told as the command line tells them. */
function oracle(args: string[], strict: boolean) {
  try {
    const r = parseArgs({ args, options: OPTIONS, strict, allowPositionals: true, tokens: true });
    // Repeats are kept in order, so "--all x --all" gives "all" twice here although values holds
    // it once.
    const given = r.tokens.flatMap((t) => (t.kind === 'option' ? [t.name] : []));
    return { values: { ...r.values }, positionals: r.positionals, given };
  } catch (e) {
    const { code, message } = e as { code: string; message: string };
    // Takes the first quoted option and stops at a space, "<" or comma: '-f, --file <value>'
    // yields "-f".
    const option = /'(-{1,2}[^' <,]+)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${option}`;
    if (/does not take an argument/.test(message)) return `${option} takes no value`;
    if (/ambiguous/.test(message))
      return `${option} needs a value (a value that starts with "-" is written ${option}=-...)`;
    return `${option} needs a value`;
  }
}

function ours(args: string[], strict: boolean) {
  try {
    const r = readOptions(args, OPTIONS, strict);
    return { values: { ...r.values }, positionals: r.positionals, given: r.given };
  } catch (e) {
    // Anything but an OptionError is a crash in readOptions, so it must fail the test instead of
    // being compared as text.
    if (!(e instanceof OptionError)) throw e;
    return e.message;
  }
}

describe('the command line reads its options as node:util parseArgs does', () => {
  const cases: string[][] = [
    [],
    ['list'],
    ['--config-dir', 'd', 'wake', 'pc'],
    ['--config-dir=d', 'list'],
    ['--config-dir='],
    ['--name', '-'],
    ['--name', '-a'],
    ['--name', '--'],
    ['--name=-a', 'x'],
    ['--name'],
    ['--all=1'],
    ['--all', 'x', '--all'],
    ['--x'],
    ['--x=1', 'list'],
    ['--=x'],
    ['-x'],
    ['-h'],
    ['-hh'],
    ['-hx'],
    ['-h=1'],
    ['-fvalue', 'y'],
    ['-f', 'v', 'w'],
    ['-hf', 'v'],
    ['-f'],
    ['-f', '-a'],
    ['-hf', '-a'],
    ['-'],
    ['--'],
    ['--', '-h', '--all'],
    ['a', '--', 'b'],
    ['wake', '-1'],
    ['--toString'],
    ['--__proto__=1'],
  ];
  it.each(cases.flatMap((c) => [[c, true] as const, [c, false] as const]))(
    '%j (strict: %s)',
    (args, strict) => {
      // The copies keep a parser that changes its array from disturbing the other parser or the
      // second mode, which shares the case.
      expect(ours([...args], strict)).toEqual(oracle([...args], strict));
    },
  );
});
