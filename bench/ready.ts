// From the tap to "ready": a simulated machine on loopback (a UDP listener for its network card; a
// TCP listener, its remote desktop, that accepts a fixed time after the magic packet) woken and
// waited for by the app's wake-and-open, locally and through Mosquitto and a relay, against a
// script that does the same by hand (wakeonlan, then a loop that tries the port every 250 ms, the
// app's own knock interval). Rounds alternate, so the machine's noise falls on all three alike.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { AppDataItem } from '../src/data/data';
import { setLogSink } from '../src/log';
import { nodeServices } from '../src/platform/node';
import { configureServices } from '../src/platform/services';
import { assignRelay, reloadRelays, saveRelaySettings, secretNames } from '../src/relay';
import { ReadySettings } from '../src/wol/ready';
import { wakeAndOpen } from '../src/wol/ready_run';
import { brokerMissing, freePort, startBroker } from '../test/support';
import { reportRatios } from './pair';

/**
 * Every side has to sit through this wait, so it pulls the ratios towards 1. The "noticed" figures
 * leave it out.
 */
const BOOT_MS = 300;
const ROUNDS = 20;
const KEY = 'bench-ready-key-0123456789abcdef';
const USERS = { relay: 'bench-relay-pw', phone: 'bench-phone-pw' };
const LOCAL_MAC = '06:00:00:00:01:01';
const RELAY_MAC = '06:00:00:00:01:02';

/**
 * Takes a measured value, without interpolating. For 20 values p50 is index 10, the eleventh
 * smallest, and p99 is index 19, the largest, so p99 here is simply the worst round. The cap keeps
 * q = 1 inside the array.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const fmt = (xs: number[]) =>
  `p50 ${quantile(xs, 0.5).toFixed(0)} ms, p99 ${quantile(xs, 0.99).toFixed(0)} ms`;

/** The machine: asleep until a packet; its service accepts BOOT_MS after, until put to sleep. */
async function machine() {
  const udp = dgram.createSocket('udp4');
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  // Nothing listens on this port until the machine has been woken, so earlier tries find it
  // closed.
  const tcpPort = await freePort();
  let server: net.Server | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let acceptingAt = 0;
  let awake = false;
  udp.on('message', () => {
    // Any datagram wakes the machine, whatever MAC it carries. The flag drops the further packets
    // of a wake-up, which would otherwise start a second server on the same port.
    if (awake) return;
    awake = true;
    timer = setTimeout(() => {
      // An accepted connection is all a waiter needs to see. Dropping it at once also lets close()
      // in sleep() finish, as that waits for open connections.
      server = net.createServer((c) => c.destroy());
      server.listen(tcpPort, '127.0.0.1', () => (acceptingAt = performance.now()));
    }, BOOT_MS);
  });
  return {
    udpPort: udp.address().port,
    tcpPort,
    // A function, because a plain property would keep the 0 of the moment this object was built.
    acceptingAt: () => acceptingAt,
    async sleep() {
      // The timer goes first, so a boot still pending cannot open the port after the machine was
      // put to sleep. If no server is up there is nothing to wait for.
      clearTimeout(timer);
      const s = server;
      server = null;
      awake = false;
      if (s) await new Promise((r) => s.close(r));
    },
    close() {
      udp.close();
    },
  };
}

/** The same steps by hand: wakeonlan, then a loop that tries the port every 250 ms. */
function byHand(mac: string, udpPort: number, tcpPort: number): Promise<number> {
  // /dev/tcp is a feature of bash, hence bash and not sh. The subshell closes the connection again
  // after each try. If tries fell at 0, 250 and 500 ms and the port opened at 300, the loop would
  // notice about 200 ms late.
  const script = `wakeonlan -i 127.0.0.1 -p ${udpPort} ${mac} >/dev/null
until (: </dev/tcp/127.0.0.1/${tcpPort}) 2>/dev/null; do sleep 0.25; done`;
  // Taken before the spawn, so the time includes starting bash and wakeonlan, as it would for
  // someone running the script.
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', script], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t) : reject(new Error(`the script exited ${code}`)),
    );
  });
}

export async function readyBench(): Promise<void> {
  setLogSink(null);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-ready-'));
  const s = nodeServices({ prefsFile: path.join(dir, 'prefs.json') });
  configureServices(s);
  const m = await machine();
  const missing = brokerMissing();
  // Without a broker both this and the relay are null; the local and by-hand sides still run.
  const broker = missing ? null : await startBroker(USERS, {}, { sites: ['bench'] });
  const relay = broker
    ? spawn(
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
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      )
    : null;
  try {
    // `with` returns the extended settings, so the result has to be carried along. Both MACs point
    // at the one machine's port.
    let ready = ReadySettings.none;
    for (const mac of [LOCAL_MAC, RELAY_MAC])
      ready = ready.with(mac, {
        url: `rdp://127.0.0.1:${m.tcpPort}/`,
        port: m.tcpPort,
        limitSec: 30,
      });
    await ready.save(s.prefs);
    if (broker && relay) {
      await saveRelaySettings(s.prefs, {
        broker: broker.wsUrl,
        user: 'phone',
        sites: ['bench'],
        mqttVersion: 5,
      });
      await s.secrets.set(secretNames.password, USERS.phone);
      await s.secrets.set(secretNames.siteKey('bench'), KEY);
      // Only this MAC is assigned to the site. That is the whole difference between the local and
      // the relay side; address and port are the same.
      await assignRelay(RELAY_MAC, 'bench');
      await new Promise<void>((resolve, reject) => {
        let out = '';
        relay.stdout?.on('data', (d: Buffer) => {
          // Output arrives in arbitrary chunks, so it is gathered before searching; the phrase
          // could be split over two. A relay that exits first rejects the wait.
          out += d.toString();
          if (out.includes('online at')) resolve();
        });
        relay.once('exit', () => reject(new Error('the relay stopped')));
      });
    } else console.log(`ready rows through a relay: skipped (${missing})`);
    const item = (mac: string) =>
      AppDataItem.newDevice().copyWith({ mac, ip: '127.0.0.1', port: m.udpPort });
    const app = async (mac: string) => {
      const t = performance.now();
      const { ready: r } = await wakeAndOpen(item(mac), async () => {});
      // Any outcome but "opened" ends the bench, so a timeout cannot slip into the figures as a
      // slow round.
      if (r?.kind !== 'opened') throw new Error(`not ready: ${JSON.stringify(r)}`);
      return performance.now() - t;
    };
    const measure = async (run: () => Promise<number>) => {
      // Put to sleep before the clock starts, so closing the port left open by the previous side
      // is not charged to this one.
      await m.sleep();
      const t0 = performance.now();
      const total = await run();
      // How long after the port began to accept the waiter noticed.
      return { total, late: t0 + total - m.acceptingAt() };
    };
    const sides = {
      local: { total: [] as number[], late: [] as number[] },
      relay: { total: [] as number[], late: [] as number[] },
      hand: { total: [] as number[], late: [] as number[] },
    };
    const once = async (side: keyof typeof sides, run: () => Promise<number>, keep: boolean) => {
      const r = await measure(run);
      if (!keep) return;
      sides[side].total.push(r.total);
      sides[side].late.push(r.late);
    };
    for (let i = 0; i < ROUNDS + 1; i++) {
      // The first round warms every path up and is not counted.
      const keep = i > 0;
      await once('local', () => app(LOCAL_MAC), keep);
      await once('hand', () => byHand(LOCAL_MAC, m.udpPort, m.tcpPort), keep);
      if (relay) await once('relay', () => app(RELAY_MAC), keep);
    }
    // Each side stores one value per kept round, so index i is the same round in every array and
    // the ratios compare neighbours in time.
    const hand = sides.hand.total;
    const note = (k: keyof typeof sides) =>
      `tap to ready ${fmt(sides[k].total)} (the machine accepts ${BOOT_MS} ms after the packet; noticed ${fmt(sides[k].late)} after it did); by hand ${fmt(hand)} (noticed ${fmt(sides.hand.late)} after)`;
    reportRatios(
      `ready: wake and open, local, vs wakeonlan and a loop of port tries, tap to ready`,
      null,
      sides.local.total.map((x, i) => x / hand[i]),
      note('local'),
    );
    if (relay)
      reportRatios(
        `ready: wake and open through Mosquitto and a relay vs wakeonlan and a loop, tap to ready`,
        null,
        sides.relay.total.map((x, i) => x / hand[i]),
        note('relay'),
      );
  } finally {
    await reloadRelays();
    relay?.kill('SIGTERM');
    if (relay) await new Promise((r) => relay.once('exit', r));
    await broker?.stop();
    await m.sleep();
    m.close();
  }
}

// Runs only when started directly; importing the module just gives readyBench. The explicit exit
// ends the process even if something still holds the event loop.
if (require.main === module) void readyBench().then(() => process.exit(0));
