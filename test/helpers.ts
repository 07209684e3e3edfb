import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setLogSink } from '../src/log';
import type { SimulatedNativeSide } from '../src/platform/channel/simulated';
import type { OS } from '../src/platform/os/types';
import { nodeServices } from '../src/platform/node';
import { configureServices } from '../src/platform/services';

/** Configures real Node facilities over a fresh temp dir; returns them for inspection. */
export function setupNodeServices(opts: { os?: OS; nativeSide?: SimulatedNativeSide } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const s = nodeServices({ prefsFile: path.join(dir, 'prefs.json'), ...opts });
  configureServices(s);
  return { ...s, dir };
}

/** Collects the diagnostic lines written while a test runs. */
export function captureLog(): string[] {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  return lines;
}

export function hex(bytes: ArrayLike<number>): string {
  return Buffer.from(Array.from(bytes)).toString('hex');
}
