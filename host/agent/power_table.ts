// The one table of power commands, per system, and the one place that may run them. Whatever
// runs it must be a service on a real computer: the commands are carried out only when the
// environment says LUMORA_AGENT_POWER=real (the service files of the README set it) and no test
// runner's variables are present; otherwise every action is only told ("would run ..."). The
// check is made again, on this process's own environment, right before anything is started.
import { spawn } from 'node:child_process';

import type { PowerAction } from '../../src/agent/messages';

export interface PowerCommand {
  file: string;
  args: readonly string[];
}

export type PowerTable = Readonly<Record<PowerAction, PowerCommand>>;

export const POWER_TABLES: Readonly<Record<'linux' | 'darwin' | 'win32', PowerTable>> = {
  // logind: the session's user may do these without root where polkit allows it.
  linux: {
    sleep: { file: 'systemctl', args: ['suspend'] },
    hibernate: { file: 'systemctl', args: ['hibernate'] },
    shutdown: { file: 'systemctl', args: ['poweroff'] },
    restart: { file: 'systemctl', args: ['reboot'] },
  },
  darwin: {
    sleep: { file: 'pmset', args: ['sleepnow'] },
    // macOS decides between sleep and hibernation itself (pmset hibernatemode).
    hibernate: { file: 'pmset', args: ['sleepnow'] },
    shutdown: { file: 'shutdown', args: ['-h', 'now'] },
    restart: { file: 'shutdown', args: ['-r', 'now'] },
  },
  // SetSuspendState hibernates instead of sleeping while hibernation is on (powercfg /h off).
  win32: {
    sleep: { file: 'rundll32.exe', args: ['powrprof.dll,SetSuspendState', '0,1,0'] },
    hibernate: { file: 'shutdown', args: ['/h'] },
    shutdown: { file: 'shutdown', args: ['/s', '/t', '0'] },
    restart: { file: 'shutdown', args: ['/r', '/t', '0'] },
  },
};

/** Variables that test runners set in their processes and all their children. */
const TEST_RUNNER_VARIABLES = ['NODE_TEST_CONTEXT', 'JEST_WORKER_ID', 'LUMORA_TEST'];

/** Whether this environment may carry out real power commands. */
export function mayRunRealPower(env: Record<string, string | undefined>): boolean {
  return env.LUMORA_AGENT_POWER === 'real' && TEST_RUNNER_VARIABLES.every((v) => !env[v]);
}

export const commandText = (c: PowerCommand) => [c.file, ...c.args].join(' ');

/** What carries out an action: the real commands, a description of them, or a test's fake. */
export interface PowerRunner {
  /** "real", "told" or a fake's own name, for the log. */
  readonly kind: string;
  run(action: PowerAction): Promise<void>;
}

/** Tells what it would run, and runs nothing. */
export function toldRunner(table: PowerTable, log: (line: string) => void): PowerRunner {
  return {
    kind: 'told',
    async run(action) {
      log(
        `would run ${commandText(table[action])} (power commands run only with LUMORA_AGENT_POWER=real)`,
      );
    },
  };
}

function runReal(c: PowerCommand): Promise<void> {
  // Checked here again, on the process's own environment: no caller's injected one counts.
  if (!mayRunRealPower(process.env))
    return Promise.reject(new Error('power commands are not enabled in this process'));
  return new Promise((resolve, reject) => {
    const child = spawn(c.file, [...c.args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (d: Buffer) => (said = (said + d.toString()).slice(0, 2000)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${commandText(c)} failed (${code})${said ? `: ${said.trim()}` : ''}`)),
    );
  });
}

/** The runner for this process: real only where `mayRunRealPower` says so. */
export function powerRunner(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  log: (line: string) => void,
): PowerRunner | string {
  const table = POWER_TABLES[platform as keyof typeof POWER_TABLES];
  if (!table) return `power actions are not known on ${platform}`;
  if (!mayRunRealPower(env) || !mayRunRealPower(process.env)) return toldRunner(table, log);
  return { kind: 'real', run: (action) => runReal(table[action]) };
}
