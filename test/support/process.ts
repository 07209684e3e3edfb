// Commands the tests run as users do: to their end, keeping what they printed.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';

export const REPO = path.join(__dirname, '..', '..');

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
}

/** Runs a command to its end and keeps what it printed. */
export function runProcess(
  command: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string } = {},
): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: opts.cwd ?? REPO,
      env: opts.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, out, err }));
    child.stdin.end(opts.input);
  });
}

/** The command line as a real process: `node bin/lumora-wol.js ...`. */
export function lumoraWol(
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<Finished> {
  return runProcess(process.execPath, [path.join(REPO, 'bin', 'lumora-wol.js'), ...args], {
    env: { ...process.env, LANG: 'en_US.UTF-8', ...env },
  });
}

/** Runs a command quietly; whether it succeeded. */
export function tryRun(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
