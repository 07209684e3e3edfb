import dgram from 'node:dgram';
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

export interface Datagram {
  data: Buffer;
  from: dgram.RemoteInfo;
}

/** A UDP listener on a loopback address that keeps every datagram it receives. */
export async function listen(address = '127.0.0.1') {
  const socket = dgram.createSocket({ type: address.includes(':') ? 'udp6' : 'udp4' });
  const received: Datagram[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data, from) => {
    received.push({ data, from });
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return {
    port: socket.address().port,
    received,
    /** Resolves once `count` datagrams are in, or rejects after `ms`. */
    async waitFor(count: number, ms = 2000): Promise<Datagram[]> {
      const deadline = Date.now() + ms;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`expected ${count} datagrams, got ${received.length}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
      return received;
    },
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}

export function hex(bytes: ArrayLike<number>): string {
  return Buffer.from(Array.from(bytes)).toString('hex');
}
