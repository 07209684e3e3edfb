// The Node send path against bare node:dgram sends of the same packet: one send at a time, 2,000
// at once, and waking 1,000 devices.
import { AppDataItem } from '../src/data/data';
import { Utils } from '../src/wol/utils';
import { WOL } from '../src/wol/wol';
import { median, pair } from './pair';
import { bareSend, macOf, type Listener } from './udp';

const MAC = '01:23:45:67:89:ab';
/**
 * Built once, so the bare sends do not pay for making the packet, while WOL.send is handed the MAC
 * alone.
 */
const PACKET = Uint8Array.from(WOL.magicPacket(MAC));

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The longest gap between 1-ms ticks, less the tick: how long the loop was kept busy. */
function loopLag(): { stop(): number } {
  // A gap of 41 ms between two ticks counts as 40 ms of lag, as 1 ms of it was the timer's own
  // wait.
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
      // The stretch since the last tick counts too: a block that lasts right up to the stop has
      // had no tick to record it.
      return Math.max(max, performance.now() - last - 1);
    },
  };
}

export async function sendsBench(listener: Listener): Promise<void> {
  const { port } = listener;
  const BATCH = 200;
  await pair(
    `one send: WOL.send vs a bare node:dgram send (${BATCH} one after the other)`,
    1.5,
    () =>
      timeIt(async () => {
        // Each send is awaited before the next, so this measures the cost of a single send without
        // any overlap.
        for (let i = 0; i < BATCH; i++) await WOL.send('127.0.0.1', port, MAC);
      }),
    () =>
      timeIt(async () => {
        for (let i = 0; i < BATCH; i++) await bareSend(port, PACKET);
      }),
    {
      rounds: 7,
      // A batch of 30 ms is shown as 0.150 ms per send.
      note: (a, b) =>
        `${(median(a) / BATCH).toFixed(3)} ms against ${(median(b) / BATCH).toFixed(3)} ms per send`,
    },
  );

  const N = 2000;
  // Added up over every call of concurrent, so the loss shown in the note covers both sides.
  let lost = 0;
  const heap: number[] = [];
  const concurrent = async (send: () => Promise<void>, measureHeap: boolean) => {
    listener.reset();
    // Exists only when Node runs with --expose-gc; otherwise the starting heap may still hold
    // garbage from the round before.
    global.gc?.();
    const heap0 = process.memoryUsage().heapUsed;
    let peak = heap0;
    // Only the WOL.send side is sampled, since the note reports its heap alone.
    const sampler = measureHeap
      ? setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1)
      : null;
    const t = await timeIt(() => Promise.all(Array.from({ length: N }, send)));
    if (sampler) clearInterval(sampler);
    // Read once more at the end, because a busy loop may have kept the sampler from ticking at the
    // peak.
    if (measureHeap) heap.push((Math.max(peak, process.memoryUsage().heapUsed) - heap0) / N);
    // Asked after the time is taken: count() waits until arrivals settle, and that wait must not
    // enter the measure.
    lost += N - (await listener.count());
    return t;
  };
  await pair(
    `${N} sends at once: WOL.send vs bare node:dgram sends`,
    1.5,
    () => concurrent(async () => void (await WOL.send('127.0.0.1', port, MAC)), true),
    () => concurrent(() => bareSend(port, PACKET), false),
    {
      note: () =>
        `datagrams lost ${lost}; peak heap growth ${(median(heap) / 1024).toFixed(2)} KiB per send`,
    },
  );

  // Waking 1,000 active devices (each its own MAC) against the bare shape of it: 1,000 pairs of
  // sends at once, each pair one after the other.
  const devices = Array.from({ length: 1000 }, (_, i) =>
    AppDataItem.newDevice().copyWith({ ip: '127.0.0.1', port, mac: macOf(i) }),
  );
  // These gather over all calls, so the note shows the worst lag, the total loss and the poorest
  // MAC count, not those of one round.
  let maxLag = 0;
  let wakeLost = 0;
  const macs: number[] = [];
  await pair(
    'Utils.wakeUpAll over 1000 devices vs 1000 bare pairs of sends',
    2,
    async () => {
      listener.reset();
      const lag = loopLag();
      const t = await timeIt(() => Utils.wakeUpAll(devices));
      maxLag = Math.max(maxLag, lag.stop());
      // Two datagrams are expected for each of the 1,000 devices.
      wakeLost += 2000 - (await listener.count());
      // Asked after count(), which has waited for the last arrivals; macs() itself does not wait.
      macs.push(await listener.macs());
      return t;
    },
    async () => {
      listener.reset();
      const t = await timeIt(() =>
        Promise.all(
          Array.from({ length: 1000 }, async () => {
            await bareSend(port, PACKET);
            await bareSend(port, PACKET);
          }),
        ),
      );
      // The number is not used. The wait keeps late datagrams of this side out of the next round's
      // count.
      await listener.count();
      return t;
    },
    {
      note: (a, b) =>
        `median ${median(a).toFixed(0)} ms against ${median(b).toFixed(0)} ms; datagrams lost ${wakeLost}; distinct MACs ${Math.min(...macs)} of 1000; longest event-loop block ${maxLag.toFixed(1)} ms`,
    },
  );
}
