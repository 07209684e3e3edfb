import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDir(prefix = 'lumora-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A UDP listener on 127.0.0.1 that keeps what it receives. */
export async function listener() {
  const socket = dgram.createSocket('udp4');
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
