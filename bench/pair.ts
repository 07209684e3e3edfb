// Two ways of doing the same work, measured alternately (A B A B ...) after warming both, so the
// machine's noise falls on both sides alike. Each figure is the ratio of A to B, against a goal.
import { spawnSync } from 'node:child_process';

export interface PairOptions {
  /** Measured rounds after the warm-up; five by default. */
  rounds?: number;
  /** Warm-up rounds of each side, not counted. */
  warm?: number;
  /** A second line under the row, from the measures of both sides (medians in ms, counts...). */
  note?: (a: number[], b: number[]) => string;
}

export interface PairResult {
  ratios: number[];
  /** The measures of each side, round by round (after pair() only). */
  a?: number[];
  b?: number[];
  min: number;
  median: number;
  max: number;
  pass: boolean;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
export const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];

/**
 * Runs `a` and `b` alternately; each returns its measure (milliseconds, bytes: any unit, the same
 * on both sides). Prints one line: the ratio's min / median / max and whether the median meets
 * `goal` (a ratio A/B that must not be exceeded; null for a row that only informs).
 */
export async function pair(
  label: string,
  goal: number | null,
  a: () => Promise<number>,
  b: () => Promise<number>,
  opts: PairOptions = {},
): Promise<PairResult> {
  const rounds = opts.rounds ?? 5;
  for (let i = 0; i < (opts.warm ?? 1); i++) {
    await a();
    await b();
  }
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < rounds; i++) {
    xs.push(await a());
    ys.push(await b());
  }
  const ratios = xs.map((x, i) => x / ys[i]);
  return { ...reportRatios(label, goal, ratios, opts.note?.(xs, ys)), a: xs, b: ys };
}

export function report(
  label: string,
  goal: number | null,
  r: Omit<PairResult, 'ratios'>,
  note = '',
): void {
  const f = (x: number) => `${x < 0.1 && x > 0 ? x.toFixed(3) : x.toFixed(2)}x`;
  const verdict = goal === null ? 'no goal' : `goal <= ${f(goal)}: ${r.pass ? 'PASS' : 'FAIL'}`;
  console.log(
    `${label}: ${f(r.min)} / ${f(r.median)} / ${f(r.max)} (min / median / max), ${verdict}${note ? `\n    ${note}` : ''}`,
  );
}

/** The min / median / max of ratios measured elsewhere (pairs taken one at a time), as a row. */
export function reportRatios(
  label: string,
  goal: number | null,
  ratios: number[],
  note = '',
): PairResult {
  const s = sorted(ratios);
  const result = {
    ratios,
    min: s[0],
    median: median(ratios),
    max: s[s.length - 1],
    pass: goal === null || median(ratios) <= goal,
  };
  report(label, goal, result, note);
  return result;
}

/**
 * The environment of a whole-process measure: without NODE_EXTRA_CA_CERTS, which this machine
 * sets and users' machines do not (it adds tens of milliseconds to every Node start).
 */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/**
 * Wall time of one whole process, in milliseconds; fails when it exits non-zero. Waited for
 * without the event loop (spawnSync): an asynchronous spawn's time also holds this process's own
 * turns (its exit and pipe events, a collection of its heap), which here is milliseconds of noise
 * on a start of 30 ms. Nothing of the bench needs this process meanwhile: the listener has its own.
 */
export function timeProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = cleanEnv(),
): Promise<number> {
  const t = performance.now();
  const r = spawnSync(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const took = performance.now() - t;
  if (r.error) return Promise.reject(r.error);
  if (r.status !== 0)
    return Promise.reject(
      new Error(`${command} exited ${r.status ?? r.signal}: ${String(r.stderr).trim()}`),
    );
  return Promise.resolve(took);
}
