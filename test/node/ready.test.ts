// Open when ready, against a simulated machine on loopback: a UDP listener stands for its network
// card, and its "remote desktop" (a TCP listener) starts accepting 2 s after the magic packet came.
// Locally, through a relay (a real Mosquitto and the relay agent as its own process), and by
// `lumora-wol wake --open`. Links are opened by the recording stand-in of the links seam.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startHost } from '../../host/server';
import { AppDataItem } from '../../src/data/data';
import { setLogSink } from '../../src/log';
import { nodeServices } from '../../src/platform/node';
import { configureServices } from '../../src/platform/services';
import { assignRelay, reloadRelays, saveRelaySettings, secretNames } from '../../src/relay';
import { ReadySettings } from '../../src/wol/ready';
import { wakeAndOpen } from '../../src/wol/ready_run';
import {
  brokerMissing,
  freePort,
  listener,
  lumoraWol,
  REPO,
  startBroker,
  tempDir,
  type Broker,
  type Listener,
} from '../support';

/**
 * Used both to delay the service and to check the measured times, so the two can't drift apart.
 */
const ACCEPT_AFTER_MS = 2000;
/**
 * The relay process gets this key in its environment and the app gets it in its secrets; both must
 * hold the same text, or the request would be refused.
 */
const KEY = 'ready-key-'.padEnd(40, 'r');
const USERS = { relay: 'ready-relay-pass', phone: 'ready-phone-pass' };
/**
 * The ready settings, the device and the relay route are all looked up by this address, so the
 * tests share one.
 */
const MAC = '02:00:00:00:00:77';

/** The simulated machine: when the magic packet arrives, its service accepts 2 s later. */
async function machine(): Promise<{
  udp: Listener;
  tcpPort: number;
  packetAt: () => number | null;
  acceptingAt: () => number | null;
  close(): Promise<void>;
}> {
  const udp = await listener();
  // The port is chosen now but not listened on until the packet has come; until then a knock on it
  // finds nothing.
  const tcpPort = await freePort();
  // Accepting is all that a knock looks for, so each connection is dropped as soon as it is made.
  const server = net.createServer((s) => s.destroy());
  let packetAt: number | null = null;
  let acceptingAt: number | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const poll = setInterval(() => {
    // The first packet alone starts the clock; a second copy of it must not move the time or start
    // a second timer.
    if (packetAt !== null || udp.received.length === 0) return;
    // Seen by a poll every 5 ms, so this may be slightly later than the real arrival. The delay
    // below counts from here, so the comparison of the two times stays exact.
    packetAt = performance.now();
    timer = setTimeout(
      () => server.listen(tcpPort, '127.0.0.1', () => (acceptingAt = performance.now())),
      ACCEPT_AFTER_MS,
    );
  }, 5);
  return {
    udp,
    tcpPort,
    // These are functions because both times are still null when the machine is returned; plain
    // values would be copied as null for good.
    packetAt: () => packetAt,
    acceptingAt: () => acceptingAt,
    async close() {
      // The poll goes first so that it can't set a new timer, then the timer so that it can't open
      // the port after the close. The server is closed only if a packet ever made it listen.
      clearInterval(poll);
      clearTimeout(timer);
      await new Promise<void>((r) => (server.listening ? server.close(() => r()) : r()));
      await udp.close();
    },
  };
}

/**
 * Every test gets a fresh folder and its own services, installed for the whole process, because
 * `wakeAndOpen` is handed no services and takes the configured ones. The log is silenced.
 */
function setUp() {
  const dir = tempDir();
  const s = nodeServices({ prefsFile: path.join(dir, 'preferences.json') });
  configureServices(s);
  setLogSink(null);
  return { s, dir };
}

/**
 * Starts from `none`, so the saved settings hold this one device. The default limit of 20 s leaves
 * ample room for the 2 s delay; a test of the limit passes a shorter one.
 */
async function withLink(s: ReturnType<typeof setUp>['s'], port: number, limitSec = 20) {
  await ReadySettings.none
    .with(MAC, { url: `rdp://127.0.0.1:${port}/`, port, limitSec })
    .save(s.prefs);
}

describe('open when ready, locally', () => {
  it('opens the link once the port accepts, 2 s after the packet, not before', async () => {
    const { s } = setUp();
    const m = await machine();
    try {
      await withLink(s, m.tcpPort);
      // The UDP port for the magic packet belongs to the device, while the TCP port to knock on
      // comes from its ready settings.
      const item = AppDataItem.newDevice().copyWith({
        mac: MAC,
        ip: '127.0.0.1',
        port: m.udp.port,
      });
      const states: string[] = [];
      const { outcome, ready } = await wakeAndOpen(
        item,
        (u) => s.links.openURL(u),
        (st) => states.push(st.kind),
      );
      assert.equal(outcome.status, 'sent');
      assert.equal(ready?.kind, 'opened');
      assert.deepEqual(s.links.opened, [`rdp://127.0.0.1:${m.tcpPort}/`]);
      const accepting = m.acceptingAt();
      // A packet that was never seen counts as Infinity, which makes the comparison fail instead
      // of passing by accident. One millisecond is allowed for timers that fire a fraction early.
      assert.ok(
        accepting !== null && (m.packetAt() ?? Infinity) + ACCEPT_AFTER_MS <= accepting + 1,
      );
      assert.ok(ready?.kind === 'opened' && ready.afterMs >= ACCEPT_AFTER_MS, String(ready));
      // The set drops repeats but keeps the order of first appearance, so the number of 'waiting'
      // reports doesn't matter and their order does.
      assert.deepEqual([...new Set(states)], ['waiting', 'ready', 'opened']);
    } finally {
      await m.close();
    }
  });

  it('says no answer after its limit when the port never accepts', async () => {
    const { s } = setUp();
    // A bare listener instead of `machine()`: the packet arrives, but no service ever follows it.
    const udp = await listener();
    try {
      const closed = await freePort();
      await withLink(s, closed, 1);
      const item = AppDataItem.newDevice().copyWith({ mac: MAC, ip: '127.0.0.1', port: udp.port });
      const t0 = performance.now();
      const { ready } = await wakeAndOpen(item, (u) => s.links.openURL(u));
      assert.equal(ready?.kind, 'noAnswer');
      // The limit is 1 s, so giving up sooner would be wrong; the link must also stay unopened.
      assert.ok(performance.now() - t0 >= 1000);
      assert.deepEqual(s.links.opened, []);
    } finally {
      await udp.close();
    }
  });

  it('lumora-wol wake --open wakes, waits and opens through the opener', async () => {
    const m = await machine();
    const dir = tempDir();
    const record = path.join(dir, 'opened.txt');
    const opener = path.join(dir, 'opener.sh');
    // The opener appends its first argument as one line. Appending matters: if the link were
    // opened twice, the exact comparison with a single line further down would fail.
    fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
    try {
      const env = { LUMORA_CONFIG_DIR: dir, LUMORA_OPENER: opener };
      const add = await lumoraWol(
        ['add', '--name', 'desk', '--mac', MAC, '--ip', '127.0.0.1', '--port', String(m.udp.port)],
        env,
      );
      assert.equal(add.code, 0, add.err);
      const prefs = path.join(dir, 'preferences.json');
      // The `add` above has created the file, so the ready settings are put in beside the device
      // it stored. They go in as a JSON text within the JSON file, since each preference is a
      // string.
      const stored = JSON.parse(fs.readFileSync(prefs, 'utf8')) as Record<string, string>;
      stored.open_when_ready = ReadySettings.none
        .with(MAC, { url: `rdp://127.0.0.1:${m.tcpPort}/`, port: m.tcpPort, limitSec: 20 })
        .toJSONText();
      fs.writeFileSync(prefs, JSON.stringify(stored));
      const run = await lumoraWol(['wake', '--open', 'desk'], env);
      assert.equal(run.code, 0, run.out + run.err);
      assert.match(run.out, /RDP ready after \d+ s → opened rdp:\/\/127\.0\.0\.1/);
      assert.equal(fs.readFileSync(record, 'utf8'), `rdp://127.0.0.1:${m.tcpPort}/\n`);
      // `--open` goes with a named device; together with `--all` it is refused with code 2.
      const none = await lumoraWol(['wake', '--open', '--all'], env);
      assert.equal(none.code, 2);
    } finally {
      await m.close();
    }
  });
});

describe('the host knocks for the page', () => {
  it('answers whether a port accepts, bounded, and refuses what is no host', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    const host = await startHost({ webRoot: web, configDir: tempDir(), log: () => {} });
    const server = net.createServer((c) => c.destroy());
    // Port 0 lets the system choose a free port, which is read back from the server afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const open = (server.address() as net.AddressInfo).port;
    const closed = await freePort();
    // Posts as the page would, with the host's token in its header, and returns status and body
    // together so that one comparison covers both.
    const probe = async (body: object) => {
      const res = await fetch(`${host.url}api/probe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-lumora-token': host.token },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    };
    try {
      assert.deepEqual(await probe({ host: '127.0.0.1', port: open, timeoutMs: 2000 }), {
        status: 200,
        body: { open: true },
      });
      // A port that doesn't accept is an ordinary answer, status 200 with `open: false`, and not
      // an error.
      assert.deepEqual(await probe({ host: '127.0.0.1', port: closed, timeoutMs: 2000 }), {
        status: 200,
        body: { open: false },
      });
      // Each entry spoils one field: a path within the host, a port of zero, a time that is a
      // word. All must be turned down with 400.
      for (const bad of [
        { host: '127.0.0.1/x', port: open, timeoutMs: 10 },
        { host: '127.0.0.1', port: 0, timeoutMs: 10 },
        { host: '127.0.0.1', port: open, timeoutMs: 'soon' },
      ])
        assert.equal((await probe(bad)).status, 400, JSON.stringify(bad));
    } finally {
      server.close();
      await host.close();
    }
  });
});

/**
 * Holds the reason when the broker can't be used here. It is printed as well, so that a run
 * without these tests shows why.
 */
const skip = brokerMissing();
if (skip) console.log(`# open-when-ready through a relay skipped: ${skip}`);

describe('open when ready, through a relay', { skip: skip ?? false }, () => {
  let broker: Broker;
  let relay: ChildProcess;
  let relayOut = '';

  before(async () => {
    broker = await startBroker(USERS, {}, { sites: ['far'] });
    relay = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(REPO, 'host/relay.ts'),
        '--broker',
        broker.url,
        '--site',
        'far',
        '--name',
        'r1',
      ],
      {
        cwd: REPO,
        env: {
          ...process.env,
          LUMORA_SITE_KEY: KEY,
          LUMORA_RELAY_USER: 'relay',
          LUMORA_RELAY_PASSWORD: USERS.relay,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are gathered in one text: the wait below looks in it for the sign of life, and
    // its error quotes it if the relay fails to start.
    relay.stdout?.on('data', (d: Buffer) => (relayOut += d.toString()));
    relay.stderr?.on('data', (d: Buffer) => (relayOut += d.toString()));
    // Looks every 20 ms for at most 20 s. A wake sent before the relay is online would find nobody
    // to carry it out.
    const end = Date.now() + 20_000;
    while (!relayOut.includes('online at')) {
      if (Date.now() > end) throw new Error(`the relay did not come online: ${relayOut}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  });

  after(async () => {
    await reloadRelays();
    // The relay is told to stop before its broker goes. The `?.` covers a set-up that failed
    // before either was assigned.
    relay?.kill('SIGTERM');
    await broker?.stop();
  });

  it('the relay wakes it, knocks on its LAN and the link opens once it accepts', async () => {
    const { s } = setUp();
    const m = await machine();
    try {
      await saveRelaySettings(s.prefs, {
        broker: broker.wsUrl,
        user: 'phone',
        sites: ['far'],
        mqttVersion: 5,
      });
      await s.secrets.set(secretNames.password, USERS.phone);
      await s.secrets.set(secretNames.siteKey('far'), KEY);
      // Comes after the settings and both secrets are stored, so that what is loaded now includes
      // the login and the site key.
      await reloadRelays();
      await assignRelay(MAC, 'far');
      await withLink(s, m.tcpPort);
      const item = AppDataItem.newDevice().copyWith({
        mac: MAC,
        ip: '127.0.0.1',
        port: m.udp.port,
      });
      const { outcome, ready } = await wakeAndOpen(item, (u) => s.links.openURL(u));
      // Gives false unless the packet was sent, so one comparison checks both the success and the
      // way it took.
      assert.equal(outcome.status === 'sent' && outcome.way?.kind, 'relay');
      assert.equal(ready?.kind, 'opened', JSON.stringify(ready));
      assert.deepEqual(s.links.opened, [`rdp://127.0.0.1:${m.tcpPort}/`]);
      assert.ok(ready?.kind === 'opened' && ready.afterMs >= ACCEPT_AFTER_MS);
      // The relay's own output proves that the knock was made there; the app could have reached
      // this loopback port by itself.
      assert.match(relayOut, new RegExp(`port ${m.tcpPort} of 127\\.0\\.0\\.1 accepts`));
    } finally {
      await m.close();
    }
  });
});
