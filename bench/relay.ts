// Wakes through Mosquitto and a relay against direct local wake-ups, side by side in one run: each
// figure is measured from the call to the first datagram of that wake-up at a loopback listener.
// Every wake-up has its own MAC, so a lost or doubled one shows in the count of distinct MACs.
import os from 'node:os';
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import path from 'node:path';

import { setLogSink } from '../src/log';
import { nodeServices } from '../src/platform/node';
import { configureServices } from '../src/platform/services';
import { connect } from '../src/relay/client';
import { Utils } from '../src/wol/utils';
import { brokerMissing, startBroker } from '../test/support';
import { reportRatios } from './pair';

const KEY = 'bench-site-key-0123456789abcdef';
const USERS = { relay: 'bench-relay-pw', phone: 'bench-phone-pw' };
const N = 1000;

/**
 * Puts the low 24 bits of i into the last three octets: 100,000 is 0x0186a0 and gives
 * 06:00:00:01:86:a0. The bench keeps its groups apart by offset (0, 100,000, 200,000, 300,000, and
 * 900,000 up for the warm-up), so no MAC is used for two wakes.
 */
const macOf = (i: number) =>
  `06:00:00:${((i >> 16) & 255).toString(16).padStart(2, '0')}:${((i >> 8) & 255)
    .toString(16)
    .padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;

/**
 * For 1,000 values p50 is index 500 and p99 is index 990, so ten values lie from there to the
 * slowest.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** A listener that notes when the first datagram of each MAC arrived. */
async function arrivals() {
  const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 16 * 1024 * 1024 });
  const first = new Map<string, number>();
  const waiters = new Map<string, (t: number) => void>();
  let datagrams = 0;
  socket.on('message', (m) => {
    datagrams++;
    // Stamped inside the handler, so a caller who awaits the arrival later still gets the true
    // time.
    const t = performance.now();
    // Bytes 6 to 11 are the first copy of the MAC, after the six 0xff bytes of a magic packet.
    // Later datagrams with the same MAC only raise the total.
    const mac = m.subarray(6, 12).toString('hex');
    if (first.has(mac)) return;
    first.set(mac, t);
    waiters.get(mac)?.(t);
    waiters.delete(mac);
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  return {
    port: socket.address().port,
    first,
    datagrams: () => datagrams,
    reset() {
      first.clear();
      datagrams = 0;
    },
    // Works whether the datagram has already come or not, so asking late loses nothing. The key
    // drops the colons to match the hex text made in the handler. It waits without a limit, so a
    // wake whose datagrams are all lost would hold up its caller.
    arrival(mac: string): Promise<number> {
      const key = mac.replace(/:/g, '');
      const t = first.get(key);
      return t !== undefined ? Promise.resolve(t) : new Promise((r) => waiters.set(key, r));
    },
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}

export async function relayBench(): Promise<void> {
  const missing = brokerMissing();
  if (missing) {
    console.log(`relay rows: skipped (${missing})`);
    return;
  }
  setLogSink(null);
  // An empty preference file of its own: no device wakes through a relay here.
  configureServices(
    nodeServices({
      prefsFile: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-')), 'prefs.json'),
    }),
  );
  const broker = await startBroker(USERS, {}, { sites: ['bench'] });
  const listener = await arrivals();
  const relay = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, '..', 'host', 'relay.ts'),
      '--broker',
      broker.url,
      '--site',
      'bench',
      '--name',
      'r1',
    ],
    {
      env: {
        ...process.env,
        LUMORA_SITE_KEY: KEY,
        LUMORA_RELAY_USER: 'relay',
        LUMORA_RELAY_PASSWORD: USERS.relay,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const client = connect({
    broker: broker.wsUrl,
    user: 'phone',
    password: USERS.phone,
    keys: { bench: KEY },
    timeoutMs: 30_000,
  });
  try {
    const end = Date.now() + 15_000;
    // The relay is a separate process that needs time to start and connect. Wakes sent before it
    // is online would measure that start, so this polls every 20 ms and gives up after 15 seconds.
    while (client.relayStatus('bench') !== 'online') {
      if (Date.now() > end) throw new Error('the relay did not come online');
      await new Promise((r) => setTimeout(r, 20));
    }
    const target = (i: number) => ({ mac: macOf(i), ip: '127.0.0.1', port: listener.port });

    // Warm both paths up.
    for (let i = 0; i < 50; i++) {
      await client.wakeThroughRelay('bench', target(900_000 + i));
      await Utils.sendTwice('127.0.0.1', listener.port, macOf(950_000 + i));
    }
    // Lets the last warm-up datagrams land before the reset; any that came later would be added to
    // the measured total.
    await new Promise((r) => setTimeout(r, 200));
    listener.reset();

    // One at a time, alternating, so both see the same machine.
    const relayed: number[] = [];
    const answered: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < N; i++) {
      const r = target(i);
      let t = performance.now();
      const got = listener.arrival(r.mac);
      await client.wakeThroughRelay('bench', r);
      // The time until the call is answered, kept apart from the time to the datagram. The packet
      // may arrive before the answer does, so `relayed` can be the smaller of the two.
      answered.push(performance.now() - t);
      relayed.push((await got) - t);

      const d = macOf(100_000 + i);
      t = performance.now();
      const gotDirect = listener.arrival(d);
      await Utils.sendTwice('127.0.0.1', listener.port, d);
      direct.push((await gotDirect) - t);
    }
    await new Promise((r) => setTimeout(r, 200));
    // Tests the exact MACs that were sent, so a stray one cannot hide a missing one. Each wake
    // sends two datagrams, hence 2,000 MACs and 4,000 datagrams when nothing is lost.
    const expected = [
      ...Array.from({ length: N }, (_, i) => macOf(i)),
      ...Array.from({ length: N }, (_, i) => macOf(100_000 + i)),
    ];
    const distinct = expected.filter((m) => listener.first.has(m.replace(/:/g, ''))).length;
    const fmt = (xs: number[]) =>
      `p50 ${quantile(xs, 0.5).toFixed(2)} ms, p99 ${quantile(xs, 0.99).toFixed(2)} ms`;
    reportRatios(
      `relay: ${N} wakes one at a time through Mosquitto and a relay vs direct, to the datagram`,
      null,
      relayed.map((r, i) => r / direct[i]),
      `through the relay ${fmt(relayed)} (${fmt(answered)} to the answer); direct ${fmt(direct)}; ` +
        `distinct MACs received ${distinct} of ${2 * N}, datagrams ${listener.datagrams()} of ${4 * N}`,
    );

    // All at once: the broker and the relay under a burst.
    listener.reset();
    let t = performance.now();
    // allSettled, so one failed wake does not end the burst; the rejected ones are counted for the
    // note.
    const results = await Promise.allSettled(
      Array.from({ length: N }, (_, i) => client.wakeThroughRelay('bench', target(200_000 + i))),
    );
    // Unlike the rows above, this runs until all the calls have settled, not until the datagrams
    // arrive. The direct burst is timed the same way.
    const burst = performance.now() - t;
    await new Promise((r) => setTimeout(r, 300));
    // Copied out before the reset, because the direct burst uses the same listener and clears
    // these counts.
    const burstMacs = listener.first.size;
    const burstDatagrams = listener.datagrams();
    listener.reset();
    t = performance.now();
    await Promise.all(
      Array.from({ length: N }, (_, i) =>
        Utils.sendTwice('127.0.0.1', listener.port, macOf(300_000 + i)),
      ),
    );
    const burstDirect = performance.now() - t;
    await new Promise((r) => setTimeout(r, 300));
    const failed = results.filter((r) => r.status === 'rejected').length;
    // A single ratio, so min, median and max print the same figure.
    reportRatios(
      `relay: ${N} wakes at once through the relay vs direct`,
      null,
      [burst / burstDirect],
      `through the relay ${burst.toFixed(0)} ms (${failed} failed, ${burstMacs} distinct MACs, ${burstDatagrams} datagrams), direct ${burstDirect.toFixed(0)} ms (${listener.first.size} MACs); one round`,
    );
  } finally {
    // The client and the relay leave while the broker is still up, and the broker stops last.
    await client.close();
    relay.kill('SIGTERM');
    await new Promise((r) => relay.once('exit', r));
    await listener.close();
    await broker.stop();
  }
}

if (require.main === module) void relayBench();
