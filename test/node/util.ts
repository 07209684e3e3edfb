import { execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppDataItem, encodeItems } from '../../src/data/data';

export function tempDir(prefix = 'lumora-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A UDP listener on 127.0.0.1 that keeps what it receives. `recvBufferSize` gives room for many
 * packets where the sender shares this process, so the socket is drained only between its sends.
 */
export async function listener(opts: { recvBufferSize?: number } = {}) {
  const socket = dgram.createSocket({ type: 'udp4', ...opts });
  const received: Buffer[] = [];
  socket.on('message', (m) => received.push(m));
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  return {
    port: socket.address().port,
    received,
    async waitFor(n: number, ms = 5000): Promise<Buffer[]> {
      const end = Date.now() + ms;
      while (received.length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      return received;
    },
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}

export function magic(mac = '001122334455'): string {
  return 'ff'.repeat(6) + mac.repeat(16);
}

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

/** The stored text of `n` devices named d0, d1, ... woken at 127.0.0.1:`port`. */
export function storedDevices(n: number, port = 9): string {
  return encodeItems(
    Array.from({ length: n }, (_, i) =>
      AppDataItem.newDevice().copyWith({
        name: `d${i}`,
        ip: '127.0.0.1',
        port,
        mac: '00:11:22:33:44:55',
      }),
    ),
  );
}

export function writePrefs(dir: string, values: Record<string, string>): string {
  const file = path.join(dir, 'preferences.json');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(values));
  return file;
}

/** Files that writers leave beside preferences.json (temp files, locks, moved-aside locks). */
export function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => /\.(tmp|stale|lock)$/.test(n));
}

export interface Mount {
  /** The mounted folder, as this process sees it (through the holder's /proc root). */
  dir: string;
  /** Runs a command inside the mount namespace (mount -o remount,ro ...). */
  inside(args: string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * A tmpfs of `sizeKiB`, in a mount namespace of its own so that nothing outside the test sees it
 * (`unshare -m`, which needs root). Null, with the reason, where mounting is impossible.
 */
export async function mountTmpfs(sizeKiB: number): Promise<Mount | { skip: string }> {
  const point = tempDir('lumora-mnt-');
  const holder = spawn(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${sizeKiB}k,mode=0777 tmpfs "$0" && echo ready && exec sleep 600`,
      point,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let said = '';
  holder.stderr.on('data', (c) => (said += c));
  const ready = await new Promise<boolean>((resolve) => {
    holder.stdout.on('data', (c) => String(c).includes('ready') && resolve(true));
    holder.on('error', (e) => {
      said += e.message;
      resolve(false);
    });
    holder.on('exit', () => resolve(false));
  });
  if (!ready) {
    fs.rmSync(point, { recursive: true, force: true });
    return { skip: `cannot mount a tmpfs here (unshare -m): ${said.trim() || 'no reason given'}` };
  }
  const pid = holder.pid as number;
  return {
    dir: `/proc/${pid}/root${point}`,
    async inside(args) {
      const r = await runProcess('nsenter', ['-t', String(pid), '-m', '--', ...args]);
      if (r.code !== 0) throw new Error(`${args.join(' ')}: ${r.err}`);
    },
    async close() {
      holder.kill('SIGKILL');
      await new Promise((r) => holder.once('close', r));
      fs.rmSync(point, { recursive: true, force: true });
    },
  };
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
