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

/** Exports the web build unless one newer than every source is already there. */
export function buildWebIfNeeded(log: (line: string) => void = console.log): void {
  const index = path.join(WEB_ROOT, 'index.html');
  const sources = ['src', 'index.ts', 'app.config.ts', 'package.json', 'package-lock.json'].map(
    (p) => path.join(ROOT, p),
  );
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= Math.max(...sources.map(newest)))
    return;
  log('Building the web app (npx expo export --platform web)...');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_ROOT], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('The web build failed');
}

/** Chromium from $CHROMIUM or the PATH (Debian's package installs /usr/bin/chromium). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}
