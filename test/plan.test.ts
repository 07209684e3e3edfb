/*
 * Checks which ways a wake-up takes and how they are carried out. The first blocks are pure: facts
 * about the device, the networks and a relay go into wakePlan, and its steps or their wording come
 * out. The delivery block covers the limits on packet count, interval, port and interface, and how
 * they are stored per device. The last block sends through Utils.wake and runPlan, mostly to
 * loopback sockets. There, what a test saves in services.prefs or overrides as a service has to be
 * in place before the wake-up starts, since that is where the facts come from.
 */
import dgram from 'node:dgram';

import { SeenMemory, type SeenMachine } from '../src/data/seen';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import type { NetInterface } from '../src/platform/netif/types';
import { overrideServices } from '../src/platform/services';
import { nodeUdp } from '../src/platform/udp/node';
import type { Udp } from '../src/platform/udp/types';
import {
  DeliverySettings,
  deliveryProblems,
  USUAL_DELIVERY,
  type Delivery,
} from '../src/wol/delivery';
import { planText, wakePlan, type PlanFacts } from '../src/wol/plan';
import { runPlan } from '../src/wol/plan_run';
import { Utils } from '../src/wol/utils';
import { sendTwice } from '../src/wol/wake';
import { setupNodeServices } from './helpers';
import { listener, magic } from './support/listener';
import { device } from './test_utils';

const wlan: NetInterface = {
  name: 'wlan0',
  family: 4,
  address: '192.168.1.23',
  prefixLength: 24,
  internal: false,
  kind: 'wifi',
};
const lo: NetInterface = {
  ...wlan,
  name: 'lo',
  address: '127.0.0.1',
  prefixLength: 8,
  internal: true,
  kind: 'other',
};
const p2p: NetInterface = {
  ...wlan,
  name: 'wg0',
  address: '10.9.0.2',
  prefixLength: 31,
  kind: 'other',
};

/**
 * The first address is the newest: lastSeen counts down from 1000, so seenAt(a, b) gives a 1000
 * and b 999. A colon marks an address as IPv6.
 */
const seenAt = (...addresses: string[]): SeenMachine => ({
  mac: '00:11:22:33:44:55',
  names: [],
  addresses: addresses.map((address, i) => ({
    address,
    family: address.includes(':') ? 6 : 4,
    lastSeen: 1000 - i,
  })),
  sources: ['neigh'],
  firstSeen: 0,
  lastSeen: 1000,
});

/**
 * The case's own facts are spread last, so they replace these defaults and a row needs to name
 * just what differs.
 */
const facts = (more: Partial<PlanFacts>): PlanFacts => ({
  item: { mac: '00:11:22:33:44:55', ip: '255.255.255.255' },
  interfaces: [lo, wlan],
  relaySite: null,
  seen: null,
  broadcastAllowed: true,
  ...more,
});

/** A step as the table writes it: "kind ip-or-site". */
const short = (f: PlanFacts) =>
  wakePlan(f).steps.map((s) => `${s.kind} ${s.kind === 'relay' ? s.site : s.ip}`);

describe('wake plan', () => {
  it.each<[string, Partial<PlanFacts>, string[]]>([
    ['no facts: the one step of today', {}, ['target 255.255.255.255']],
    ['no facts, a relay: the relay as today', { relaySite: 'home' }, ['relay home']],
    [
      'no networks known (the platform does not tell)',
      { interfaces: [], seen: seenAt('192.168.1.40') },
      ['target 255.255.255.255', 'last 192.168.1.40'],
    ],
    [
      'seen on this LAN',
      { seen: seenAt('192.168.1.40') },
      ['target 255.255.255.255', 'broadcast 192.168.1.255', 'last 192.168.1.40'],
    ],
    [
      'seen on this LAN, target already its broadcast',
      { item: { mac: 'x', ip: '192.168.1.255' }, seen: seenAt('192.168.1.40') },
      ['target 192.168.1.255', 'last 192.168.1.40'],
    ],
    [
      'seen on this LAN, target its last address (commas)',
      { item: { mac: 'x', ip: '192,168,1,40' }, seen: seenAt('192.168.1.40') },
      ['target 192,168,1,40', 'broadcast 192.168.1.255'],
    ],
    [
      'at home with a relay: local first, the relay if they fail',
      { relaySite: 'home', seen: seenAt('192.168.1.40') },
      ['target 255.255.255.255', 'broadcast 192.168.1.255', 'last 192.168.1.40', 'relay home'],
    ],
    [
      'away with a relay: the relay alone',
      { relaySite: 'home', seen: seenAt('10.1.2.3') },
      ['relay home'],
    ],
    [
      'away without a relay: the last address too',
      { seen: seenAt('10.1.2.3') },
      ['target 255.255.255.255', 'last 10.1.2.3'],
    ],
    [
      'no broadcasts allowed (iOS without the grant)',
      { broadcastAllowed: false, seen: seenAt('192.168.1.40') },
      ['target 255.255.255.255', 'last 192.168.1.40'],
    ],
    [
      'a fixed interface elsewhere: not home',
      { iface: 'eth1', seen: seenAt('192.168.1.40') },
      ['target 255.255.255.255', 'last 192.168.1.40'],
    ],
    ['only an IPv6 address remembered', { seen: seenAt('fd00::5') }, ['target 255.255.255.255']],
    [
      'the newest address counts',
      { seen: seenAt('10.1.2.3', '192.168.1.40') },
      ['target 255.255.255.255', 'last 10.1.2.3'],
    ],
    [
      'a /31 has no broadcast',
      { interfaces: [p2p], seen: seenAt('10.9.0.3') },
      ['target 255.255.255.255', 'last 10.9.0.3'],
    ],
    [
      'loopback is no home',
      { seen: seenAt('127.0.0.9') },
      ['target 255.255.255.255', 'last 127.0.0.9'],
    ],
  ])('%s', (_, more, steps) => {
    expect(short(facts(more))).toEqual(steps);
  });

  it('says the plan in both languages', () => {
    // The target is already this LAN's broadcast, so the plan has three steps and the text names
    // no separate broadcast.
    const plan = wakePlan(
      facts({
        item: { mac: 'x', ip: '192.168.1.255' },
        relaySite: 'HOME',
        seen: seenAt('192.168.1.7'),
      }),
    );
    expect(planText(new AppLocalizationsEn(), plan)).toBe(
      'from here: its target 192.168.1.255, then its last address 192.168.1.7, then relay HOME',
    );
    // Here the target differs from the LAN's broadcast, so the plan has four steps. The English
    // check keeps two of them to show the wording of a broadcast, which names the network and not
    // the address.
    const bc = wakePlan(facts({ relaySite: 'HOME', seen: seenAt('192.168.1.7') }));
    expect(
      planText(new AppLocalizationsEn(), {
        ...bc,
        steps: bc.steps.filter((s) => s.kind === 'broadcast' || s.kind === 'relay'),
      }),
    ).toBe('from here: broadcast on Wi-Fi 192.168.1.0/24, then relay HOME');
    // The port given as third argument is written after the configured target and nowhere else in
    // the sentence.
    expect(planText(new AppLocalizationsJa(), bc, 9)).toBe(
      'ここから: 設定の宛先 255.255.255.255:9、だめなら Wi-Fi 192.168.1.0/24 へのブロードキャスト、だめなら 最後に見たアドレス 192.168.1.7、だめなら リレー HOME',
    );
  });
});

describe('delivery setting', () => {
  // The last column is the number of problems found, not their text. The second row sits on the
  // upper limits of ten packets and 1000 ms, and the rows with 11 and 1001 go one past them.
  it.each<[string, Partial<Delivery>, number]>([
    ['the usual', {}, 0],
    [
      'ten packets, a second apart, port 7, wlan0',
      { count: 10, intervalMs: 1000, extraPort: 7, iface: 'wlan0' },
      0,
    ],
    ['no packet', { count: 0 }, 1],
    ['eleven packets', { count: 11 }, 1],
    ['a fraction', { count: 2.5 }, 1],
    ['an interval over a second', { intervalMs: 1001 }, 1],
    ['a negative interval', { intervalMs: -1 }, 1],
    ['a port outside 0–65535', { extraPort: 65536 }, 1],
    ['an interface with a space', { iface: 'wlan 0' }, 1],
    ['an empty interface', { iface: '' }, 1],
  ])('%s', (_, more, problems) => {
    expect(deliveryProblems({ ...USUAL_DELIVERY, ...more })).toHaveLength(problems);
  });

  it('is kept by MAC digits; the usual removes it; an entry out of bounds is left out', async () => {
    const { prefs } = setupNodeServices();
    const d = { ...USUAL_DELIVERY, count: 4 };
    // The MAC is written with hyphens here, stored as bare digits and looked up with colons below.
    // The three spellings must lead to one entry.
    await DeliverySettings.none.with('00-11-22-33-44-55', d).save(prefs);
    expect(JSON.parse((await prefs.getString('wake_delivery')) ?? '')).toEqual({
      v: 1,
      devices: { '001122334455': { count: 4, intervalMs: 0, extraPort: null, iface: null } },
    });
    const loaded = await DeliverySettings.load(prefs);
    expect(loaded.for('00:11:22:33:44:55')).toEqual(d);
    // toBe asks for the very same object: setting a device back to the usual drops its entry, and
    // a lookup without an entry returns USUAL_DELIVERY itself.
    expect(loaded.with('001122334455', USUAL_DELIVERY).for('00:11:22:33:44:55')).toBe(
      USUAL_DELIVERY,
    );
    // Setting a value out of bounds throws, while reading one from stored text, as with the count
    // of 500 below, drops that entry and falls back to the usual. Text that is not JSON at all
    // throws again.
    expect(() => loaded.with('001122334455', { ...d, count: 99 })).toThrow(/1 to 10/);
    const edited = DeliverySettings.parse(
      '{"v":1,"devices":{"001122334455":{"count":500,"intervalMs":0}}}',
    );
    expect(edited.for('00:11:22:33:44:55')).toBe(USUAL_DELIVERY);
    expect(() => DeliverySettings.parse('[')).toThrow(/not JSON/);
  });
});

/** Records every socket the sender opens and what it sends, on real sockets. */
function recordingUdp(calls: string[]): Udp {
  return {
    bind: async (f, a) => {
      // A call is noted before it is passed on, so the list shows the order in which the sender
      // asked for things. Payloads are noted in hex, which makes comparing two lists compare the
      // bytes as well.
      calls.push(`bind ${f} ${a}`);
      const s = await nodeUdp.bind(f, a);
      return {
        setBroadcast: async (on) => (calls.push(`broadcast ${on}`), s.setBroadcast(on)),
        send: async (d, p, t) => (
          calls.push(`send ${Buffer.from(d).toString('hex')} ${p} ${t}`),
          s.send(d, p, t)
        ),
        close: () => (calls.push('close'), s.close()),
      };
    },
  };
}

/** Sends one marker datagram and waits for it: every datagram sent before it is in by then. */
async function drained(
  udp: Awaited<ReturnType<typeof listener>>,
  count: number,
): Promise<Buffer[]> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.send('end', udp.port, '127.0.0.1', () => r()));
  s.close();
  // One more than count, because the marker is a datagram too. It is filtered out before the
  // packets are returned.
  const got = await udp.waitFor(count + 1);
  return got.filter((b) => b.toString() !== 'end');
}

describe('a wake-up by its plan, on real sockets', () => {
  let udp: Awaited<ReturnType<typeof listener>>;
  let services: ReturnType<typeof setupNodeServices>;
  beforeEach(async () => {
    services = setupNodeServices();
    udp = await listener();
  });
  afterEach(() => udp.close());

  it('sends exactly what it sent before for a device with no facts: the same calls, the same bytes', async () => {
    const before: string[] = [];
    const restore = overrideServices({ udp: recordingUdp(before) });
    // The plain double send, without any plan, is the reference. The wake-up of a device with no
    // remembered facts must then produce the same list of calls.
    await sendTwice('127.0.0.1', udp.port, '00:11:22:33:44:55');
    const now: string[] = [];
    overrideServices({ udp: recordingUdp(now) });
    const outcome = await Utils.wake(device('pc', { port: udp.port }));
    restore();
    expect(outcome).toMatchObject({ status: 'sent', way: { kind: 'target', ip: '127.0.0.1' } });
    expect(now).toEqual(before);
    // Both runs went to the same listener, two packets from each, which makes four.
    const got = await drained(udp, 4);
    expect(got.map((b) => b.toString('hex'))).toEqual(Array(4).fill(magic()));
  });

  it('at home sends its target, this LAN’s broadcast and its last address, the usual two each', async () => {
    // A /30 on loopback stands in for the home LAN: 127.0.0.4/30, its broadcast 127.0.0.7.
    const home: NetInterface = {
      name: 'home0',
      family: 4,
      address: '127.0.0.5',
      prefixLength: 30,
      internal: false,
      kind: 'ethernet',
    };
    overrideServices({ networkInterfaces: async () => [home] });
    await SeenMemory.empty
      .record([
        {
          mac: '00:11:22:33:44:55',
          addresses: [{ address: '127.0.0.6', family: 4 }],
          source: 'neigh',
        },
      ])
      .save(services.prefs);
    // The device has one port: the two other addresses listen on the target's.
    const socks = await Promise.all(
      ['127.0.0.7', '127.0.0.6'].map(
        (a) =>
          new Promise<{ s: dgram.Socket; got: Buffer[] }>((resolve) => {
            // Bound to one address each, so a packet shows which step of the plan sent it,
            // although the three receivers share a port number.
            const s = dgram.createSocket('udp4');
            const got: Buffer[] = [];
            s.on('message', (m) => got.push(m));
            s.bind(udp.port, a, () => resolve({ s, got }));
          }),
      ),
    );
    try {
      const outcome = await Utils.wake(device('pc', { port: udp.port }));
      // The status check narrows the type so that ways can be read. If the wake-up failed, false
      // is compared with the list and the test fails.
      expect(outcome.status === 'sent' && outcome.ways?.map((w) => w.kind)).toEqual([
        'target',
        'broadcast',
        'last',
      ]);
      expect(await drained(udp, 2)).toHaveLength(2);
      // The marker datagram goes to the target's listener alone and says nothing about these two
      // sockets, so they need a wait of their own.
      await until(() => socks.every((x) => x.got.length >= 2));
      for (const x of socks)
        expect(x.got.map((b) => b.toString('hex'))).toEqual([magic(), magic()]);
    } finally {
      socks.forEach((x) => x.s.close());
    }
  });

  it('sends the delivery’s count to both ports, its interval apart', async () => {
    const second = await listener();
    try {
      await DeliverySettings.none
        .with('00:11:22:33:44:55', {
          count: 3,
          intervalMs: 40,
          extraPort: second.port,
          iface: null,
        })
        .save(services.prefs);
      // The count holds for each port, so 3 packets to 2 ports make 6. Five pauses of 40 ms are
      // 200 ms, and the check accepts 195 to allow for timers that fire slightly early.
      const t0 = performance.now();
      const outcome = await Utils.wake(device('pc', { port: udp.port }));
      expect(outcome.status).toBe('sent');
      // Five pauses of 40 ms between the six packets.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(5 * 40 - 5);
      expect(await drained(udp, 3)).toHaveLength(3);
      expect((await second.waitFor(3)).map((b) => b.toString('hex'))).toEqual(
        Array(3).fill(magic()),
      );
    } finally {
      await second.close();
    }
  });

  it('falls back to the relay when every local send fails, and says the first failure otherwise', async () => {
    const relayed: string[] = [];
    // With bind failing, none of the local steps can send, whatever address it aims at.
    overrideServices({
      udp: {
        bind: async () => {
          throw new Error('SocketException: Network is unreachable');
        },
      },
    });
    const plan = wakePlan(facts({ relaySite: 'home', seen: seenAt('192.168.1.40') }));
    // The real sendTwice runs into the failing bind, the pause returns at once to keep the test
    // quick, and the relay just notes what it was asked to do.
    const runners = {
      sendTwice,
      pause: async () => {},
      relay: async (site: string, t: { ip: string; port: number }) =>
        void relayed.push(`${site} ${t.ip}:${t.port}`),
    };
    const item = { mac: '00:11:22:33:44:55', ip: '255.255.255.255', port: 9 };
    const run = await runPlan(plan, item, USUAL_DELIVERY, runners);
    expect(run).toMatchObject({ ok: true, relayed: true, ways: [{ kind: 'relay', site: 'home' }] });
    // The relay is given the device's own target and port, not the broadcast or last address that
    // the local steps tried.
    expect(relayed).toEqual(['home 255.255.255.255:9']);
    // When the relay fails as well, the error reported is the first local one and not the relay's.
    const failing = await runPlan(plan, item, USUAL_DELIVERY, {
      ...runners,
      relay: async () => {
        throw new Error('relay home is offline');
      },
    });
    expect(failing.ok === false && String(failing.error)).toMatch(/Network is unreachable/);
  });
});

async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is looked at before the deadline, so one that already holds returns without
  // waiting. Otherwise it is tried again about every 10 ms until the time is up, and then the test
  // fails with an error.
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
