// Side-by-side measurements on loopback: each figure is a ratio against a bare node:dgram send
// of the same packet, measured in the same run, so the machine's noise mostly cancels out.
import os from 'node:os';
import fs from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import path from 'node:path';

import { nodeServices } from '../src/platform/node';
import { configureServices } from '../src/platform/services';
import { AppDataItem } from '../src/data/data';
import { setLogSink } from '../src/log';
import { Utils } from '../src/wol/utils';
import { WOL } from '../src/wol/wol';
import { browserBench } from './browser';
import { relayBench } from './relay';
import { changesBench } from './changes';

const MAC = '01:23:45:67:89:ab';
const PACKET = Buffer.from(WOL.magicPacket(MAC));

function bareSend(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '0.0.0.0', () => {
      s.setBroadcast(true);
      s.send(PACKET, port, '127.0.0.1', (err) => {
        s.close();
        if (err) reject(err);
        else resolve();
      });
    });
  });
}

interface Listener {
  port: number;
  count(): Promise<number>;
  reset(): void;
  stop(): void;
}

async function startListener(): Promise<Listener> {
  const child: ChildProcess = fork(path.join(__dirname, 'listener.js'));
  const first = await new Promise<{ port: number; rcvbuf: number }>((r) =>
    child.once('message', r as never),
  );
  const ask = () =>
    new Promise<number>((r) => {
      child.once('message', (m: { count: number }) => r(m.count));
      child.send('count');
    });
  return {
    port: first.port,
    async count() {
      // Let the listener drain what is still in flight before asking.
      let last = -1;
      for (;;) {
        await new Promise((r) => setTimeout(r, 100));
        const n = await ask();
        if (n === last) return n;
        last = n;
      }
    },
    reset: () => child.send('reset'),
    stop: () => child.send('stop'),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (ns: bigint) => Number(ns) / 1e6;

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return ms(process.hrtime.bigint() - t);
}

async function perCall(port: number, rounds: number, batch: number) {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < rounds; r++) {
    bare.push(
      await timeIt(async () => {
        for (let i = 0; i < batch; i++) await bareSend(port);
      }),
    );
    ours.push(
      await timeIt(async () => {
        for (let i = 0; i < batch; i++) await WOL.send('127.0.0.1', port, MAC);
      }),
    );
  }
  return { ours: median(ours) / batch, bare: median(bare) / batch };
}

async function concurrent(listener: Listener, n: number, send: () => Promise<void>) {
  listener.reset();
  global.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  let peak = heap0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const t = await timeIt(() => Promise.all(Array.from({ length: n }, send)));
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  const got = await listener.count();
  return { t, got, heapPerSend: (peak - heap0) / n };
}

/** The longest gap between 1-ms ticks, less the tick: how long the loop was kept busy. */
function loopLag(): { stop(): number } {
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    max = Math.max(max, t - last - 1);
    last = t;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(max, performance.now() - last - 1);
    },
  };
}

async function main() {
  setLogSink(null);
  // An empty preference file of its own: no device wakes through a relay here.
  configureServices(
    nodeServices({
      prefsFile: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-')), 'prefs.json'),
    }),
  );
  const listener = await startListener();
  const { port } = listener;
  // Warm up both paths.
  await perCall(port, 1, 50);

  const a = await perCall(port, 7, 200);
  console.log(
    `(a) one send: WOL.send ${a.ours.toFixed(3)} ms, bare ${a.bare.toFixed(3)} ms, ratio ${(a.ours / a.bare).toFixed(2)}x`,
  );

  const N = 2000;
  const ratios: number[] = [];
  let lost = 0;
  const heap: string[] = [];
  for (let r = 0; r < 5; r++) {
    const bare = await concurrent(listener, N, () => bareSend(port));
    const ours = await concurrent(listener, N, () => WOL.send('127.0.0.1', port, MAC));
    ratios.push(ours.t / bare.t);
    lost += N - ours.got + (N - bare.got);
    if (r === 0) heap.push(`${N}: ${(ours.heapPerSend / 1024).toFixed(2)} KiB/send`);
  }
  console.log(
    `(b) ${N} concurrent sends: median ratio ${median(ratios).toFixed(2)}x (rounds ${ratios.map((x) => x.toFixed(2)).join(', ')}), datagrams lost ${lost}`,
  );

  for (const n of [500, 1000, 4000]) {
    const ours = await concurrent(listener, n, () => WOL.send('127.0.0.1', port, MAC));
    heap.push(`${n}: ${(ours.heapPerSend / 1024).toFixed(2)} KiB/send`);
  }
  console.log(`    peak heap growth per concurrent send (flat means linear): ${heap.join('; ')}`);

  // (c) waking 1,000 active devices against the same 2,000 bare sends, with the loop's lag.
  const devices = Array.from({ length: 1000 }, () =>
    AppDataItem.newDevice().copyWith({ ip: '127.0.0.1', port, mac: MAC }),
  );
  const wakeRatios: number[] = [];
  let wakeLost = 0;
  let maxLag = 0;
  for (let r = 0; r < 5; r++) {
    // The bare shape of waking 1,000 devices: 1,000 concurrent pairs of sends, one after the other.
    const bare = await concurrent(listener, 1000, async () => {
      await bareSend(port);
      await bareSend(port);
    });
    listener.reset();
    const lag = loopLag();
    const t = await timeIt(() => Utils.wakeUpAll(devices));
    maxLag = Math.max(maxLag, lag.stop());
    wakeLost += 2000 - (await listener.count());
    wakeRatios.push(t / bare.t);
  }
  console.log(
    `(c) wakeUpAll over 1000 devices: median ratio ${median(wakeRatios).toFixed(2)}x (rounds ${wakeRatios.map((x) => x.toFixed(2)).join(', ')}), datagrams lost ${wakeLost}, longest event-loop block ${maxLag.toFixed(1)} ms`,
  );
  listener.stop();

  await browserBench();
  await relayBench();
  await changesBench();
}

void main();
