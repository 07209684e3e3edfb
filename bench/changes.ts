// Changes to the stored list from many command-line processes at once, against one running host
// that watches the file and announces each change: changes per second with 10 processes, as a
// ratio to the same changes made by one process, and how many were lost (there must be none).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startHost } from '../host/server';
import { decodeItems } from '../src/data/data';
import { setLogSink } from '../src/log';
import { median, pair } from './pair';

const WORKER = path.join(__dirname, 'changes_worker.ts');

/**
 * Starts one worker process, which makes `count` adds named prefix-0, prefix-1 and so on, and
 * reports its failures as JSON when done.
 */
function worker(dir: string, prefix: string, count: number): Promise<{ failed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER, dir, prefix, String(count)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('error', reject);
    // A worker that ends without output gives failed: -1 instead of a parse error. Names it never
    // stored still show up in the lost count.
    child.on('close', () => resolve(JSON.parse(out || '{"failed":-1}')));
  });
}

/** Counts the host's change announcements, as a page would hear them. */
function countEvents(port: number, token: string): { count(): number; close(): void } {
  let n = 0;
  // One chunk can carry several events, so every match in it is counted; match gives null when
  // there is none.
  const req = http.get({ host: '127.0.0.1', port, path: `/api/events?token=${token}` }, (res) =>
    res.on('data', (c) => (n += (String(c).match(/event: devices/g) ?? []).length)),
  );
  // An 'error' event without a handler would end the process, for example when the request is
  // destroyed.
  req.on('error', () => {});
  return { count: () => n, close: () => req.destroy() };
}

/**
 * Each phase has fresh directories and its own host, so it starts from an empty list and no
 * earlier run affects it.
 */
async function phase(processes: number, total: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
  fs.writeFileSync(path.join(dir, 'preferences.json'), JSON.stringify({ appdata: '[]' }));
  const host = await startHost({ webRoot: web, configDir: dir });
  const events = countEvents(host.port, host.token);
  // total must divide evenly by processes: 1000 over 10 gives 100 adds each.
  const each = total / processes;
  // Covers the workers' start-up as well as their adds.
  const t = performance.now();
  const results = await Promise.all(
    Array.from({ length: processes }, (_, p) => worker(dir, `p${p}`, each)),
  );
  const ms = performance.now() - t;
  // Lets late change events arrive; ms is already fixed, so the wait isn't part of the rate.
  await new Promise((r) => setTimeout(r, 300));
  // Reads the file itself, so a change counts as kept only if it reached the disk.
  const stored = decodeItems(
    JSON.parse(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')).appdata,
  );
  const names = new Set(stored.map((d) => d.name));
  let lost = 0;
  // Rebuilds the names the workers used, such as p3-42 for the fourth process, and counts the
  // absent ones.
  for (let p = 0; p < processes; p++)
    for (let i = 0; i < each; i++) if (!names.has(`p${p}-${i}`)) lost++;
  const failed = results.reduce((a, r) => a + r.failed, 0);
  const heard = events.count();
  events.close();
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(web, { recursive: true, force: true });
  // 1000 adds in 4000 ms make 250 per second.
  return { perSecond: (total * 1000) / ms, lost, failed, heard };
}

export async function changesBench(total = 1000): Promise<void> {
  setLogSink(null);
  const tens: Awaited<ReturnType<typeof phase>>[] = [];
  const ones: Awaited<ReturnType<typeof phase>>[] = [];
  // A function, because both arrays are still empty here and fill while pair runs.
  const all = () => [...tens, ...ones];
  // Time for the same changes: 10 processes at once against one process (below 1: faster).
  await pair(
    `list changes: ${total} adds through the command line's code against a running host, 10 processes vs 1 process`,
    null,
    async () => {
      const r = await phase(10, total);
      tens.push(r);
      // Turns the rate back into seconds, so lower is better: 1000 adds at 250 per second give 4.
      return total / r.perSecond;
    },
    async () => {
      const r = await phase(1, total);
      ones.push(r);
      return total / r.perSecond;
    },
    {
      rounds: 3,
      warm: 0,
      note: () =>
        `${median(tens.map((r) => r.perSecond)).toFixed(0)}/s against ${median(ones.map((r) => r.perSecond)).toFixed(0)}/s; ` +
        `lost ${all().reduce((a, r) => a + r.lost, 0)}, failed ${all().reduce((a, r) => a + r.failed, 0)}; ` +
        `change events heard ${median(tens.map((r) => r.heard))} and ${median(ones.map((r) => r.heard))} (median)`,
    },
  );
}

// Runs when the file is started directly, not when it is imported.
if (require.main === module) void changesBench();
