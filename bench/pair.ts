// Two ways of doing the same work, measured alternately (A B A B ...) after warming both, so the
// machine's noise falls on both sides alike. Each figure is the ratio of A to B, against a goal.
import { spawn } from 'node:child_process';

export interface PairOptions {
  /** Measured rounds after the warm-up; five by default. */
  rounds?: number;
  /** Warm-up rounds of each side, not counted. */
  warm?: number;
}

export interface PairResult {
  ratios: number[];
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
 * `goal` (a ratio A/B that must not be exceeded).
 */
export async function pair(
  label: string,
  goal: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
  opts: PairOptions = {},
): Promise<PairResult> {
  const rounds = opts.rounds ?? 5;
  for (let i = 0; i < (opts.warm ?? 1); i++) {
    await a();
    await b();
  }
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const x = await a();
    const y = await b();
    ratios.push(x / y);
  }
  const s = sorted(ratios);
  const result = {
    ratios,
    min: s[0],
    median: median(ratios),
    max: s[s.length - 1],
    pass: median(ratios) <= goal,
  };
  report(label, goal, result);
  return result;
}

export function report(label: string, goal: number, r: Omit<PairResult, 'ratios'>): void {
  const f = (x: number) => `${x.toFixed(2)}x`;
  console.log(
    `${label}: ${f(r.min)} / ${f(r.median)} / ${f(r.max)} (min / median / max), goal <= ${f(goal)}: ${r.pass ? 'PASS' : 'FAIL'}`,
  );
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

/** Wall time of one whole process, in milliseconds; fails when it exits non-zero. */
export function timeProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = cleanEnv(),
): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(performance.now() - t)
        : reject(new Error(`${command} exited ${code}: ${err.trim()}`)),
    );
  });
}
