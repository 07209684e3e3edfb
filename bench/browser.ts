// (d) BOOT pressed in the browser to the first datagram at a listener, through the local host,
// against a bare node:dgram send to the same kind of listener.
import dgram from 'node:dgram';

import { chromium } from 'playwright-core';

import { buildWebIfNeeded, chromiumPath, WEB_ROOT } from '../host/build';
import { startHost } from '../host/server';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PRESSES = 50;
/**
 * Milliseconds since the epoch rather than since process start, so times taken here and in the
 * page can be subtracted from each other.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * With an even count this takes the upper middle value: index 25 of 50.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function browserBench(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch {
    console.log('(d) skipped: no chromium on PATH');
    return;
  }
  buildWebIfNeeded(() => {});
  const socket = dgram.createSocket('udp4');
  // Holds the resolver of the latest next(). Further datagrams call it again without effect, since
  // a promise settles once.
  let arrived: ((t: number) => void) | null = null;
  socket.on('message', () => arrived?.(now()));
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  const port = socket.address().port;
  // Must be called before the send it times, or the datagram could arrive with nobody waiting.
  const next = () => new Promise<number>((r) => (arrived = r));

  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const host = await startHost({ webRoot: WEB_ROOT, configDir: config });
  const device = {
    active: true,
    autoip: false,
    broadcast: true,
    ip: '127.0.0.1',
    mac: '00:11:22:33:44:55',
    name: 'bench',
    note: null,
    port,
    time: null,
    host: null,
    ping: null,
    icon: 0,
  };
  // Stored before the page opens, so its first load of the list already has the device.
  await host.prefs.setString('appdata', JSON.stringify([device]));
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    await page.goto(host.url);
    await page.getByLabel('Open bench').click();
    await page.getByText('DELETE').waitFor();
    const browserTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      // Side by side: one bare send, then one press, each timed to its first datagram.
      const bare = dgram.createSocket('udp4');
      const pendingBare = next();
      const t0 = now();
      // 102 bytes is the length of a magic packet (6 + 16 × 6). The listener ignores the content,
      // so the filling doesn't matter.
      bare.send(Buffer.alloc(102, 0xff), port, '127.0.0.1', () => bare.close());
      bareTimes.push((await pendingBare) - t0);

      const pending = next();
      // The start time is taken inside the page right before the click, which leaves out the way
      // from Playwright to the browser. The arrival is stamped in the socket handler, so a late
      // return from evaluate adds nothing.
      const pressed = await page.evaluate(() => {
        const button = document.querySelector('[aria-label="BOOT"]') as HTMLElement;
        const t = performance.timeOrigin + performance.now();
        button.click();
        return t;
      });
      browserTimes.push((await pending) - pressed);
      // Without this pause that packet could settle the next round's bare wait too early.
      await new Promise((r) => setTimeout(r, 50)); // the second packet of the press
    }
    const b = median(browserTimes);
    const d = median(bareTimes);
    // For medians of 3.00 ms and 0.15 ms this prints a ratio of 20.0x and adds 2.85 ms.
    console.log(
      `(d) BOOT in the browser to first datagram: median ${b.toFixed(2)} ms over ${PRESSES} presses; bare send ${d.toFixed(2)} ms; ratio ${(b / d).toFixed(1)}x, adds ${(b - d).toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
    await host.close();
    socket.close();
  }
}
