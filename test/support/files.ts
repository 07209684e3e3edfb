// Temporary folders, stored lists and small file systems of the tests' own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppDataItem, encodeItems } from '../../src/data/data';
import { runProcess } from './process';

export function tempDir(prefix = 'lumora-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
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
