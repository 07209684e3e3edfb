import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.join(__dirname, '..');
export const WEB_ROOT = path.join(ROOT, 'dist', 'web');

function newest(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...fs.readdirSync(p).map((f) => newest(path.join(p, f))));
}

function fresh(): boolean {
  const index = path.join(WEB_ROOT, 'index.html');
  // Everything the bundle is made from, the bundler's and the compiler's settings included.
  const sources = [
    'src',
    'modules/lumora-native/src',
    'index.ts',
    'app.config.ts',
    'metro.config.js',
    'babel.config.js',
    'package.json',
    'package-lock.json',
  ]
    .map((p) => path.join(ROOT, p))
    .filter((p) => fs.existsSync(p));
  return fs.existsSync(index) && fs.statSync(index).mtimeMs >= Math.max(...sources.map(newest));
}

const LOCK = path.join(ROOT, 'dist', '.web-build.lock');
/** A lock that has named no holder for this long was left by a process that died making it. */
const UNNAMED_MS = 10_000;
const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Holds the build lock while `work` runs; a lock whose process is gone is taken over. */
function withBuildLock(work: () => void): void {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let holderText: string;
      try {
        holderText = fs.readFileSync(path.join(LOCK, 'pid'), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        // The holder has made the lock and not yet named itself, or has just let it go; a lock
        // left unnamed for long belongs to a process that died in between.
        const made = fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs;
        if (made !== undefined && Date.now() - made > UNNAMED_MS)
          fs.rmSync(LOCK, { recursive: true, force: true });
        else sleep(50);
        continue;
      }
      const holder = Number(holderText || 'NaN');
      let alive = true;
      try {
        process.kill(holder, 0);
      } catch {
        alive = false;
      }
      if (!alive && Number.isInteger(holder)) fs.rmSync(LOCK, { recursive: true, force: true });
      else sleep(200);
    }
  }
  try {
    work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/**
 * Exports the web build unless one newer than every source is already there. Several processes
 * may ask at once (test files run side by side): one builds, the others wait for it, and the new
 * build replaces the old one whole, so a host serving it never sees half of either.
 */
export function buildWebIfNeeded(log: (line: string) => void = console.log): void {
  if (fresh()) return;
  withBuildLock(() => {
    if (fresh()) return; // built while this process waited
    log('Building the web app (npx expo export --platform web)...');
    const next = `${WEB_ROOT}.next-${process.pid}`;
    fs.rmSync(next, { recursive: true, force: true });
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', next], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    if (r.status !== 0) {
      fs.rmSync(next, { recursive: true, force: true });
      throw new Error('The web build failed');
    }
    const old = `${WEB_ROOT}.old-${process.pid}`;
    if (fs.existsSync(WEB_ROOT)) fs.renameSync(WEB_ROOT, old);
    fs.renameSync(next, WEB_ROOT);
    fs.rmSync(old, { recursive: true, force: true });
  });
}

/** Chromium from $CHROMIUM or the PATH (Debian's package installs /usr/bin/chromium). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}
