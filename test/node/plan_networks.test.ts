// One device, at home and away, with nothing to switch: three anonymous network namespaces this
// test makes (unshare -n) and joins with veth pairs made inside them. Every address used lies
// inside them; the machine's own namespace gets no link.
//
//   phone ── home 10.77.0.5/24 ──┐            site: bridge "lan" 10.77.0.1/24, the relay, the broker
//     │                          ├─ lan ─── pc 10.77.0.10 (port 9; "RDP" on 3389, 2 s after a packet)
//     └──── wan 10.200.0.9/24 ── wan 10.200.0.1/24 (broker)
//
// The phone's default route is the wan (as a phone's mobile data is), so the all-ones broadcast of
// a new device leaves there and never reaches the LAN; the plan's directed broadcast does. Away,
// the phone's home link is gone and the relay wakes it; at home with its local sends refused (a
// rule that prohibits them, as iOS refuses broadcasts), it falls back to the relay.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SeenMemory } from '../../src/data/seen';
import { nodeServices } from '../../src/platform/node';
import { configureServices } from '../../src/platform/services';
import { assignRelay, saveRelaySettings, secretNames } from '../../src/relay';
import { ReadySettings } from '../../src/wol/ready';
import { brokerMissing, magic, REPO, startBroker, tempDir, tryRun, type Broker } from '../support';

const KEY = 'plan-net-key-'.padEnd(40, 'k');
const USERS = { relay: 'plan-relay-pass', phone: 'plan-phone-pass' };
const MAC = '02:00:00:00:00:10';
const HEX = MAC.replaceAll(':', '');

function why(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!tryRun('unshare', ['-n', 'true'])) return 'unshare -n does not work here';
  if (!tryRun('nsenter', ['--version'])) return 'nsenter is not installed';
  return brokerMissing();
}

interface Proc {
  child: ChildProcess;
  out: () => string;
  exited: Promise<unknown>;
}

function track(child: ChildProcess): Proc {
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  return { child, out: () => text, exited: new Promise((r) => child.once('exit', r)) };
}

const netnsOf = (pid: number | string) => {
  try {
    return fs.readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
};

async function until(what: string, cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A process that holds an anonymous network namespace until it is killed. */
async function holder(): Promise<Proc & { pid: number }> {
  const p = track(spawn('unshare', ['-n', 'sleep', '3600'], { stdio: 'ignore' }));
  const pid = p.child.pid as number;
  const mine = netnsOf('self');
  await until('a namespace of its own', () => {
    const its = netnsOf(pid);
    return its !== null && its !== mine;
  });
  return { ...p, pid };
}

const nsRun = (pid: number, ...cmd: string[]) =>
  execFileSync('nsenter', ['-t', String(pid), '-n', ...cmd], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
const ipIn = (pid: number, ...args: string[]) => nsRun(pid, 'ip', ...args);

function nsSpawn(pid: number, cmd: string[], env: Record<string, string> = {}): Proc {
  return track(
    spawn('nsenter', ['-t', String(pid), '-n', ...cmd], {
      cwd: REPO,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
}

// The computer: port 9 like a NIC; its "remote desktop" accepts 2 s after the first packet since
// the last reset (a line on stdin).
const PC = `
const dgram = require('node:dgram'), net = require('node:net');
let server = null, armed = true;
const s = dgram.createSocket('udp4');
s.on('message', (m, from) => {
  console.log(JSON.stringify({ hex: m.toString('hex'), from: from.address }));
  if (!armed) return;
  armed = false;
  setTimeout(() => {
    server = net.createServer((c) => c.destroy());
    server.listen(3389, '0.0.0.0', () => console.log(JSON.stringify({ accepting: true })));
  }, 2000);
});
s.bind(9, '0.0.0.0', () => console.log('listening'));
require('node:readline').createInterface({ input: process.stdin }).on('line', () => {
  if (server) server.close();
  server = null;
  armed = true;
  console.log(JSON.stringify({ reset: true }));
});
`;

interface PhoneResult {
  status: string;
  ways: string[];
  failure: string | null;
  ready: string | null;
  afterMs: number | null;
  opened: string[];
  log: string[];
}

const skip = why();
if (skip) console.log(`# home-and-away plan test skipped: ${skip}`);

describe('one device at home and away', { skip: skip ?? false }, () => {
  const holders: (Proc & { pid: number })[] = [];
  const procs: Proc[] = [];
  let broker: Broker;
  let site: number;
  let phoneNs: number;
  let pc: Proc;
  let relay: Proc;
  let prefsFile: string;

  before(async () => {
    for (let i = 0; i < 3; i++) holders.push(await holder());
    [site, phoneNs] = [holders[0].pid, holders[2].pid];
    const pcNs = holders[1].pid;
    for (const h of holders) ipIn(h.pid, 'link', 'set', 'lo', 'up');
    ipIn(site, 'link', 'add', 'lan', 'type', 'bridge');
    ipIn(site, 'addr', 'add', '10.77.0.1/24', 'dev', 'lan');
    ipIn(site, 'link', 'set', 'lan', 'up');
    ipIn(
      site,
      'link',
      'add',
      'pcport',
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      String(pcNs),
    );
    ipIn(
      site,
      'link',
      'add',
      'phport',
      'type',
      'veth',
      'peer',
      'name',
      'home',
      'netns',
      String(phoneNs),
    );
    ipIn(
      site,
      'link',
      'add',
      'wan',
      'type',
      'veth',
      'peer',
      'name',
      'wan',
      'netns',
      String(phoneNs),
    );
    for (const port of ['pcport', 'phport']) ipIn(site, 'link', 'set', port, 'master', 'lan', 'up');
    ipIn(site, 'addr', 'add', '10.200.0.1/24', 'dev', 'wan');
    ipIn(site, 'link', 'set', 'wan', 'up');
    // The relay's all-ones broadcast goes out on the LAN, as at home.
    ipIn(site, 'route', 'add', 'default', 'dev', 'lan');
    ipIn(pcNs, 'addr', 'add', '10.77.0.10/24', 'dev', 'eth0');
    ipIn(pcNs, 'link', 'set', 'eth0', 'up');
    ipIn(phoneNs, 'addr', 'add', '10.200.0.9/24', 'dev', 'wan');
    ipIn(phoneNs, 'link', 'set', 'wan', 'up');
    ipIn(phoneNs, 'route', 'add', 'default', 'dev', 'wan');

    broker = await startBroker(
      USERS,
      { netnsPid: site, address: '10.200.0.1' },
      { sites: ['home'] },
    );
    pc = nsSpawn(pcNs, [process.execPath, '-e', PC]);
    relay = nsSpawn(
      site,
      [
        process.execPath,
        '--import',
        'tsx',
        'host/relay.ts',
        '--broker',
        broker.url,
        '--site',
        'home',
        '--name',
        'r1',
      ],
      { LUMORA_SITE_KEY: KEY, LUMORA_RELAY_USER: 'relay', LUMORA_RELAY_PASSWORD: USERS.relay },
    );
    procs.push(pc, relay);
    await until(
      'the computer and the relay',
      () => pc.out().includes('listening') && relay.out().includes('online at'),
    );

    // What the phone knows: the relay of its home, where an agent last saw the computer, and the
    // link to open when it is ready.
    prefsFile = path.join(tempDir(), 'preferences.json');
    const s = nodeServices({ prefsFile });
    configureServices(s);
    await saveRelaySettings(s.prefs, {
      broker: broker.wsUrl,
      user: 'phone',
      sites: ['home'],
      mqttVersion: 5,
    });
    await s.secrets.set(secretNames.password, USERS.phone);
    await s.secrets.set(secretNames.siteKey('home'), KEY);
    await assignRelay(MAC, 'home');
    await SeenMemory.empty
      .record([
        {
          mac: MAC,
          addresses: [{ address: '10.77.0.10', family: 4, prefixLength: 24 }],
          source: 'agent:home',
        },
      ])
      .save(s.prefs);
    await ReadySettings.none
      .with(MAC, { url: 'rdp://10.77.0.10/', port: 3389, limitSec: 30 })
      .save(s.prefs);
  });

  after(async () => {
    for (const p of procs) p.child.kill('SIGTERM');
    await Promise.all(procs.map((p) => p.exited));
    await broker?.stop();
    for (const h of holders) h.child.kill('SIGTERM');
    await Promise.all(holders.map((h) => h.exited));
  });

  /** The computer's packets since `from` (an offset into its output), by sender. */
  const packets = (from: number) =>
    pc
      .out()
      .slice(from)
      .split('\n')
      .filter((l) => l.startsWith('{"hex"'))
      .map((l) => JSON.parse(l) as { hex: string; from: string });

  async function wakeFromPhone(): Promise<{
    result: PhoneResult;
    from: number;
    relayFrom: number;
  }> {
    const resets = pc.out().split('"reset"').length;
    pc.child.stdin?.write('reset\n');
    await until('the computer to be reset', () => pc.out().split('"reset"').length > resets);
    const from = pc.out().length;
    const relayFrom = relay.out().length;
    const phone = nsSpawn(phoneNs, [
      process.execPath,
      '--import',
      'tsx',
      'test/node/plan_phone.ts',
      prefsFile,
      MAC,
      '255.255.255.255',
      '9',
    ]);
    await phone.exited;
    const line = phone.out().trim().split('\n').pop() ?? '';
    return { result: JSON.parse(line) as PhoneResult, from, relayFrom };
  }

  it('at home: its target, the LAN broadcast and its last address, no relay; opens when RDP accepts', async () => {
    ipIn(phoneNs, 'addr', 'add', '10.77.0.5/24', 'dev', 'home');
    ipIn(phoneNs, 'link', 'set', 'home', 'up');
    const { result, from, relayFrom } = await wakeFromPhone();
    assert.deepEqual(result.ways, ['target', 'broadcast', 'last'], JSON.stringify(result));
    const got = packets(from);
    // The directed broadcast and the unicast, two packets each, straight from the phone.
    assert.ok(got.filter((p) => p.from === '10.77.0.5').length >= 4, JSON.stringify(got));
    assert.ok(got.every((p) => p.hex === magic(HEX) && p.from === '10.77.0.5'));
    assert.equal(result.ready, 'opened');
    assert.deepEqual(result.opened, ['rdp://10.77.0.10/']);
    assert.ok((result.afterMs ?? 0) >= 2000);
    assert.doesNotMatch(relay.out().slice(relayFrom), /woke|port check|accepts/);
  });

  it('away: the relay wakes it and checks the port on its LAN', async () => {
    ipIn(phoneNs, 'addr', 'flush', 'dev', 'home');
    ipIn(phoneNs, 'link', 'set', 'home', 'down');
    const { result, from, relayFrom } = await wakeFromPhone();
    assert.deepEqual(result.ways, ['relay'], JSON.stringify(result));
    const got = packets(from);
    assert.deepEqual(
      got.map((p) => p.from),
      ['10.77.0.1', '10.77.0.1'],
    );
    assert.equal(result.ready, 'opened', JSON.stringify(result));
    assert.deepEqual(result.opened, ['rdp://10.77.0.10/']);
    assert.ok((result.afterMs ?? 0) >= 2000);
    assert.match(relay.out().slice(relayFrom), /port 3389 of 10\.77\.0\.10 accepts/);
  });

  it('at home with the local sends refused: falls back to the relay', async () => {
    ipIn(phoneNs, 'addr', 'add', '10.77.0.5/24', 'dev', 'home');
    ipIn(phoneNs, 'link', 'set', 'home', 'up');
    // Refuse every send to the LAN and the all-ones broadcast; the rules go before the local table.
    ipIn(phoneNs, 'rule', 'add', 'pref', '10', 'prohibit', 'to', '10.77.0.0/24');
    ipIn(phoneNs, 'rule', 'add', 'pref', '10', 'prohibit', 'to', '255.255.255.255');
    ipIn(phoneNs, 'rule', 'del', 'pref', '0', 'table', 'local');
    ipIn(phoneNs, 'rule', 'add', 'pref', '100', 'table', 'local');
    try {
      const { result, from } = await wakeFromPhone();
      assert.deepEqual(result.ways, ['relay'], JSON.stringify(result));
      assert.ok(
        result.log.some((l) => /^target step failed: .*EACCES/.test(l)),
        result.log.join('\n'),
      );
      assert.deepEqual(
        packets(from).map((p) => p.from),
        ['10.77.0.1', '10.77.0.1'],
      );
      assert.equal(result.ready, 'opened', JSON.stringify(result));
    } finally {
      ipIn(phoneNs, 'rule', 'del', 'pref', '10');
      ipIn(phoneNs, 'rule', 'del', 'pref', '10');
    }
  });
});
