// Two homes with the same private addresses, each woken through its own relay: the networks are
// network namespaces this test makes (and removes), joined only through a "wan" bridge where the
// broker and the phone sit. Every address used lies inside those namespaces.
//
//   phone 10.200.0.9 ─┐                       ┌─ relay a 10.200.0.2 │ lan 10.77.0.1 ── pc 10.77.0.10
//   broker 10.200.0.1 ┴─ wan bridge (br0) ────┴─ relay b 10.200.0.3 │ lan 10.77.0.1 ── pc 10.77.0.10
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { brokerMissing, startBroker, type Broker } from '../support';
import { magic } from '../support';

const ROOT = path.join(__dirname, '..', '..');
const KEYS = { a: 'netns-key-a-'.padEnd(40, 'a'), b: 'netns-key-b-'.padEnd(40, 'b') };
const USERS = { relay: 'ns-relay-pass', phone: 'ns-phone-pass' };
const KEEPALIVE = 2;
const tag = `lw${process.pid % 100000}`;
const NS = {
  wan: `${tag}-wan`,
  a: `${tag}-a`,
  apc: `${tag}-apc`,
  b: `${tag}-b`,
  bpc: `${tag}-bpc`,
  phone: `${tag}-phone`,
};

function why(): string | null {
  const missing = brokerMissing();
  if (missing) return missing;
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'the ip command cannot manage network namespaces here';
  }
  return null;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

function build(): void {
  for (const ns of Object.values(NS)) {
    ip('netns', 'add', ns);
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  ip('-n', NS.wan, 'link', 'add', 'br0', 'type', 'bridge');
  ip('-n', NS.wan, 'addr', 'add', '10.200.0.1/24', 'dev', 'br0');
  ip('-n', NS.wan, 'link', 'set', 'br0', 'up');
  const join = (ns: string, port: string, address: string) => {
    ip('-n', NS.wan, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'wan0', 'netns', ns);
    ip('-n', NS.wan, 'link', 'set', port, 'master', 'br0', 'up');
    ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'wan0');
    ip('-n', ns, 'link', 'set', 'wan0', 'up');
  };
  join(NS.phone, 'to-phone', '10.200.0.9');
  for (const [site, pc, address] of [
    [NS.a, NS.apc, '10.200.0.2'],
    [NS.b, NS.bpc, '10.200.0.3'],
  ]) {
    join(site, `to-${site.slice(-1)}`, address);
    // The home LAN, the same addresses in both homes; its router is the way out, as at home,
    // so the all-ones broadcast of a new device goes there too.
    ip('-n', site, 'link', 'add', 'lan', 'type', 'bridge');
    ip('-n', site, 'addr', 'add', '10.77.0.1/24', 'dev', 'lan');
    ip('-n', site, 'link', 'set', 'lan', 'up');
    ip('-n', site, 'route', 'add', 'default', 'dev', 'lan');
    ip('-n', site, 'link', 'add', 'pc', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', pc);
    ip('-n', site, 'link', 'set', 'pc', 'master', 'lan', 'up');
    ip('-n', pc, 'addr', 'add', '10.77.0.10/24', 'dev', 'eth0');
    ip('-n', pc, 'link', 'set', 'eth0', 'up');
  }
}

function teardown(): void {
  for (const ns of Object.values(NS)) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // Not made (the set-up failed before it): nothing to remove.
    }
  }
}

interface Proc {
  child: ChildProcess;
  out: () => string;
  exited: Promise<unknown>;
}

function inside(ns: string, args: string[], env: Record<string, string> = {}): Proc {
  const child = spawn('ip', ['netns', 'exec', ns, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise((r) => child.once('exit', r));
  return { child, out: () => text, exited };
}

async function until(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The computer to wake: it listens on port 9 like a NIC would, and notes what it gets.
const PC = `
const s = require('node:dgram').createSocket('udp4');
s.on('message', (m, from) => console.log(JSON.stringify({ hex: m.toString('hex'), from: from.address })));
s.bind(9, '0.0.0.0', () => console.log('listening'));
`;

const skip = why();
if (skip) console.log(`# two-network relay test skipped: ${skip}`);

describe('two homes, one broker', { skip: skip ?? false }, () => {
  let broker: Broker;
  const procs: Proc[] = [];

  before(async () => {
    teardown();
    build();
    broker = await startBroker(
      USERS,
      { netns: NS.wan, address: '10.200.0.1' },
      { sites: ['a', 'b'] },
    );
    for (const pc of [NS.apc, NS.bpc]) procs.push(inside(pc, [process.execPath, '-e', PC]));
    for (const site of ['a', 'b'] as const)
      procs.push(
        inside(
          NS[site],
          [
            process.execPath,
            '--import',
            'tsx',
            'host/relay.ts',
            '--broker',
            broker.url,
            '--site',
            site,
            '--name',
            `home-${site}`,
            '--keepalive',
            String(KEEPALIVE),
          ],
          {
            LUMORA_SITE_KEY: KEYS[site],
            LUMORA_RELAY_USER: 'relay',
            LUMORA_RELAY_PASSWORD: USERS.relay,
          },
        ),
      );
    await until('the computers and the relays', () =>
      procs.every((p) => /listening|online at/.test(p.out())),
    );
  });

  after(async () => {
    for (const p of procs) p.child.kill('SIGTERM');
    await Promise.all(procs.map((p) => p.exited));
    await broker?.stop();
    teardown();
  });

  it('each wake-up reaches the computer of its own home only', async () => {
    const phone = inside(
      NS.phone,
      [
        process.execPath,
        '--import',
        'tsx',
        'test/node/netns_phone.ts',
        broker.wsUrl,
        'a=0a:00:00:00:00:01@10.77.0.255:9',
        'b=0b:00:00:00:00:01@10.77.0.255:9',
        'a=0a:00:00:00:00:02@255.255.255.255:9',
        'b=0b:00:00:00:00:02@10.77.0.10:9',
      ],
      { PHONE_PASSWORD: USERS.phone, PHONE_KEYS: JSON.stringify(KEYS) },
    );
    await phone.exited;
    const outcomes = phone
      .out()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { outcome: string });
    assert.deepEqual(
      outcomes.map((o) => o.outcome),
      ['sent', 'sent', 'sent', 'sent'],
      phone.out(),
    );
    const got = (p: Proc) =>
      p
        .out()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { hex: string; from: string });
    const [pcA, pcB] = procs;
    await until(
      'four packets at each computer',
      () => got(pcA).length >= 4 && got(pcB).length >= 4,
    );
    await new Promise((r) => setTimeout(r, 200));
    const m = (mac: string) => magic(mac);
    assert.deepEqual(
      got(pcA).map((d) => d.hex),
      [m('0a0000000001'), m('0a0000000001'), m('0a0000000002'), m('0a0000000002')],
    );
    assert.deepEqual(
      got(pcB).map((d) => d.hex),
      [m('0b0000000001'), m('0b0000000001'), m('0b0000000002'), m('0b0000000002')],
    );
    // Sent by the relay on that LAN, from its LAN address.
    assert.ok([...got(pcA), ...got(pcB)].every((d) => d.from === '10.77.0.1'));
  });

  it('a relay cut off without a word shows offline within the keep-alive time', async (t) => {
    const watcher = inside(
      NS.phone,
      [
        process.execPath,
        '--import',
        'tsx',
        'test/node/netns_phone.ts',
        broker.wsUrl,
        '--watch',
        'a',
        '12',
      ],
      { PHONE_PASSWORD: USERS.phone, PHONE_KEYS: JSON.stringify({ a: KEYS.a }) },
    );
    const states = () =>
      watcher
        .out()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { state: string; at: number });
    await until('site a online', () => states().some((s) => s.state === 'online'));
    // The relay machine loses its uplink: no FIN, no RST, the broker only notices the silence.
    const cut = Date.now();
    ip('-n', NS.a, 'link', 'set', 'wan0', 'down');
    const bound = KEEPALIVE * 4000 + 4000;
    await until('site a offline', () => states().some((s) => s.state === 'offline'), bound + 2000);
    const took = (states().find((s) => s.state === 'offline')?.at ?? 0) - cut;
    // The broker waits 1.5 keep-alive periods, then publishes the will on its next pass; a loaded
    // machine (CI runs the test files side by side, with every core busy) delays that pass and the
    // watcher's reading of it, measured here at up to 8.2 s with a 2 s keep-alive.
    assert.ok(took >= 1000 && took <= bound, `offline after ${took} ms`);
    t.diagnostic(`offline ${took} ms after the cut, keep-alive ${KEEPALIVE} s`);
    watcher.child.kill('SIGTERM');
    await watcher.exited;
  });
});
