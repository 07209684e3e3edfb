// The pure parts of a scan: what it may reach, the NetBIOS query and answers, mDNS answers, and
// how facts become machines.
import { SeenMemory } from '../src/data/seen';
import type { NetInterface } from '../src/platform/netif/types';
import { RequestGuard, siteKey, topics } from '../src/relay/protocol';
import {
  answerParts,
  makeScanAnswer,
  makeScanRequest,
  MAX_SCAN_ANSWER_BYTES,
  parseScanAnswer,
  parseScanRequest,
  relaySightings,
} from '../src/relay/scan_messages';
import { listedAs, listedMacs, pickSeen, wakeRouteOf } from '../src/scan/record';
import { mergeFacts, bestName, type Fact } from '../src/scan/found';
import { readMdnsAnswer, workstationLabel } from '../src/scan/mdns';
import { machineName, nodeStatusQuery, parseNodeStatus } from '../src/scan/netbios';
import {
  directedBroadcast,
  onLink,
  scanPlan,
  ScanRefusedError,
  subnetOf,
} from '../src/scan/subnets';

/**
 * The kind is fixed, even for the loopback rows; internal is the flag that sets those apart.
 */
const v4 = (
  name: string,
  address: string,
  prefixLength: number,
  internal = false,
): NetInterface => ({
  name,
  family: 4,
  address,
  prefixLength,
  internal,
  kind: 'ethernet',
});
const v6 = (name: string, address: string, prefixLength = 64): NetInterface => ({
  name,
  family: 6,
  address,
  prefixLength,
  internal: false,
  kind: 'ethernet',
});

describe('what a scan may reach', () => {
  // The count column is the number of addresses to probe. A /24 has 256, less the network address,
  // the broadcast address and this machine's own, which leaves 253; a /22 gives 1024 - 3 = 1021
  // and a /30 gives 4 - 3 = 1. A /31 has neither a network nor a broadcast address to leave out,
  // so only this machine's own goes: 2 - 1 = 1.
  it.each([
    ['a /24', [v4('eth0', '192.168.1.20', 24)], ['192.168.1.0/24'], 253, []],
    ['a /22', [v4('eth0', '10.1.6.9', 22)], ['10.1.4.0/22'], 1021, []],
    ['a /30', [v4('eth0', '10.0.0.1', 30)], ['10.0.0.0/30'], 1, []],
    ['a /31 (both ends are hosts)', [v4('p2p', '10.0.0.0', 31)], ['10.0.0.0/31'], 1, []],
    [
      'loopback is left out',
      [v4('lo', '127.0.0.1', 8, true), v4('eth0', '10.0.0.5', 24)],
      ['10.0.0.0/24'],
      253,
      [],
    ],
    [
      'one subnet twice is swept once',
      [v4('eth0', '10.0.0.5', 24), v4('eth0', '10.0.0.6', 24)],
      ['10.0.0.0/24'],
      253,
      [],
    ],
    [
      'a /16 beside a /24 is refused, the /24 swept',
      [v4('eth0', '10.0.0.5', 24), v4('eth1', '172.16.4.4', 16)],
      ['10.0.0.0/24'],
      253,
      ['172.16.0.0/16 on eth1 is larger than a /22 (1,024 addresses): not scanned'],
    ],
  ])('%s', (_, interfaces, networks, count, refused) => {
    const plan = scanPlan(interfaces);
    expect(plan.subnets.map((s) => s.network)).toEqual(networks);
    // Adds up the targets of the planned subnets, so a subnet swept twice would show here as 506
    // instead of 253.
    expect(plan.subnets.reduce((n, s) => n + s.targets.length, 0)).toBe(count);
    expect(plan.refused).toEqual(refused);
    // Never this machine's own address, never the network or broadcast address.
    for (const s of plan.subnets) {
      expect(s.targets).not.toContain(s.address);
      // A /31 has no broadcast address, so there is nothing to look for in that row.
      if (s.broadcast) expect(s.targets).not.toContain(s.broadcast);
    }
  });

  // When no subnet is left to sweep, scanPlan throws instead of returning a plan with an empty
  // list. The message carries the same reason that plan.refused would hold, behind "Nothing to
  // scan: ".
  it.each([
    [
      'a /16 alone',
      [v4('eth0', '10.9.0.1', 16)],
      'Nothing to scan: 10.9.0.0/16 on eth0 is larger than a /22 (1,024 addresses): not scanned',
    ],
    [
      'a /8',
      [v4('eth0', '10.0.0.1', 8)],
      'Nothing to scan: 10.0.0.0/8 on eth0 is larger than a /22 (1,024 addresses): not scanned',
    ],
    [
      'no network',
      [v4('lo', '127.0.0.1', 8, true)],
      'Nothing to scan: this machine is on no network',
    ],
  ])('%s is refused as a whole', (_, interfaces, text) => {
    // Given an error object, toThrow compares the message, not the class.
    expect(() => scanPlan(interfaces)).toThrow(new ScanRefusedError(text));
  });

  it('stops at the cap of addresses and says so', () => {
    // The first /22 takes 1021 of the 1500 addresses; the second would bring the total to 2042. It
    // is left out whole rather than swept in part, and the reason names the 1021 already planned.
    const plan = scanPlan([v4('a', '10.0.0.1', 22), v4('b', '10.1.0.1', 22)], 1500);
    expect(plan.subnets.map((s) => s.network)).toEqual(['10.0.0.0/22']);
    expect(plan.refused).toEqual([
      '10.1.0.0/22 on b: the scan already has 1021 addresses to probe',
    ]);
  });

  it('keeps the IPv6 link, not global prefixes, and drops answers from elsewhere', () => {
    const plan = scanPlan([
      v4('eth0', '10.0.0.5', 24),
      v6('eth0', 'fe80::1'),
      v6('eth0', '2001:db8::5'),
    ]);
    // Only the fe80 address becomes a link. The global one on the same interface is dropped
    // without an entry here, and onLink below turns down another address of its prefix.
    expect(plan.links).toEqual([{ iface: 'eth0', address: 'fe80::1' }]);
    expect(subnetOf(plan, '10.0.0.77')?.network).toBe('10.0.0.0/24');
    expect(subnetOf(plan, '10.0.1.77')).toBeNull();
    expect(onLink(plan, 'fe80::abcd')).toBe(true);
    expect(onLink(plan, '2001:db8::9')).toBe(false);
  });

  it.each([
    ['192.168.1.77', 24, '192.168.1.255'],
    ['10.1.6.9', 22, '10.1.7.255'],
    ['10.0.0.1', 31, null],
  ])('the directed broadcast of %s/%d is %s', (address, prefix, broadcast) => {
    expect(directedBroadcast(address, prefix)).toBe(broadcast);
  });
});

describe('NetBIOS node status', () => {
  // The packet is compared whole, so a change to any field fails here. The number passed in comes
  // out as the first two bytes, 1a2b, and parseNodeStatus reads it back from an answer as its id.
  it('asks for every name of the machine ("*", NBSTAT, IN)', () => {
    expect(Buffer.from(nodeStatusQuery(0x1a2b)).toString('hex')).toBe(
      '1a2b0000000100000000000020434b414141414141414141414141414141414141414141414141414141414141000021' +
        '0001',
    );
  });

  // Answers in the shape Windows and Samba send (header, the queried name, NBSTAT RR, the name
  // table, then the statistics whose first six bytes are the adapter's MAC).
  const WINDOWS =
    '1a2b8400000000010000000020434b4141414141414141414141414141414141414141414141414141414141410000210001000000000065034445534b2d50432020202020202020000400574f524b47524f55502020202020200084004445534b2d50432020202020202020200400001c420a0b0c00000000000000000000000000000000000000000000000000000000000000000000000000000000';
  const SAMBA =
    '00078400000000010000000020434b4141414141414141414141414141414141414141414141414141414141410000210001000000000089054e41532020202020202020202020200004004e41532020202020202020202020200304004e4153202020202020202020202020200400484f4d452020202020202020202020008400484f4d4520202020202020202020201e840000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000';

  // The columns after the packet are the id, the machine's name, its MAC and the number of names
  // in the table. An adapter address of zeros must be read as null, or machines that send it would
  // seem to share one MAC.
  it.each([
    [
      'Windows: the workstation name and the MAC',
      WINDOWS,
      0x1a2b,
      'DESK-PC',
      '00:1c:42:0a:0b:0c',
      3,
    ],
    ['Samba: names, but zeros for the MAC', SAMBA, 7, 'NAS', null, 5],
  ])('%s', (_, hex, id, name, mac, count) => {
    const status = parseNodeStatus(Buffer.from(hex, 'hex'));
    expect(status).not.toBeNull();
    expect(status?.id).toBe(id);
    expect(status?.mac).toBe(mac);
    expect(status?.names).toHaveLength(count);
    expect(status && machineName(status)).toBe(name);
  });

  it('tells the group name apart', () => {
    // A workgroup can carry the same suffix as a machine's own name, so the group flag is what
    // tells them apart; machineName must not answer WORKGROUP for this packet.
    const status = parseNodeStatus(Buffer.from(WINDOWS, 'hex'));
    expect(status?.names[1]).toEqual({ name: 'WORKGROUP', suffix: 0, group: true });
  });

  // Apart from the first two rows, these are the good Windows packet with one thing spoilt, so
  // each tests a single check. The cut row keeps 200 hex digits, which is 100 bytes. The result
  // must be null and not an exception, since a scan can receive malformed packets.
  it.each([
    ['empty', ''],
    ['the query itself', Buffer.from(nodeStatusQuery(1)).toString('hex')],
    ['cut short in the name table', WINDOWS.slice(0, 200)],
    ['an error code', WINDOWS.slice(0, 6) + '03' + WINDOWS.slice(8)],
    ['another record type', WINDOWS.replace('0000210001', '0000200001')],
    ['a length past the end', WINDOWS.replace('000000000065', '0000000000ff')],
  ])('reads nothing from %s', (_, hex) => {
    expect(parseNodeStatus(Buffer.from(hex, 'hex'))).toBeNull();
  });

  it('keeps only printable characters of a name', () => {
    const bad = Buffer.from(WINDOWS, 'hex');
    // This overwrites the E, the second letter of the first name. The character is dropped, not
    // replaced, so the name becomes one letter shorter: DSK-PC. The buffer is decoded anew here,
    // which leaves the shared hex text as it was.
    bad[58] = 0x1b; // ESC inside "DESK-PC"
    expect(parseNodeStatus(bad)?.names[0].name).toBe('DSK-PC');
  });
});

describe('mDNS answers', () => {
  // The MAC is brought to one spelling: single digits are padded, so 0:1c:42:a:b:c becomes
  // 00:1c:42:0a:0b:0c, and dashes become colons. With only five octets the bracket is not a MAC,
  // and the label stays whole as the name.
  it.each([
    ['desk [00:11:22:33:44:55]', 'desk', '00:11:22:33:44:55'],
    ['my laptop [0:1c:42:a:b:c]', 'my laptop', '00:1c:42:0a:0b:0c'],
    ['box [00-11-22-33-44-55]', 'box', '00:11:22:33:44:55'],
    ['plain', 'plain', null],
    ['bad [00:11:22:33:44]', 'bad [00:11:22:33:44]', null],
  ])('the workstation label %j', (label, name, mac) => {
    expect(workstationLabel(label)).toEqual({ name, mac });
  });

  it('reads a workstation answer with its SRV, TXT and address records', () => {
    const found = readMdnsAnswer(
      {
        answers: [
          {
            name: '_workstation._tcp.local',
            type: 'PTR',
            data: 'desk [00:11:22:33:44:55]._workstation._tcp.local',
          },
        ],
        additionals: [
          {
            name: 'desk [00:11:22:33:44:55]._workstation._tcp.local',
            type: 'SRV',
            data: { target: 'desk.local', port: 9 },
          },
          { name: 'desk.local', type: 'A', data: '10.0.0.7' },
          { name: 'desk.local', type: 'AAAA', data: 'fe80::7' },
          { name: 'other.local', type: 'A', data: '10.0.0.99' },
        ],
      },
      '10.0.0.7',
    );
    expect(found).toEqual({
      from: '10.0.0.7',
      mac: '00:11:22:33:44:55',
      names: ['desk'],
      addresses: ['10.0.0.7', 'fe80::7'],
      model: null,
    });
  });

  it('reads device-info models and service instance names', () => {
    const found = readMdnsAnswer(
      {
        answers: [
          { name: '_smb._tcp.local', type: 'PTR', data: 'Studio._smb._tcp.local' },
          {
            name: 'Studio._device-info._tcp.local',
            type: 'TXT',
            data: [new TextEncoder().encode('model=Macmini9,1')],
          },
        ],
      },
      '10.0.0.8',
    );
    // Studio appears in both records yet is given once. The model comes from TXT data held as
    // bytes, with the "model=" prefix taken off. toMatchObject leaves the remaining fields
    // unchecked.
    expect(found).toMatchObject({ mac: null, names: ['Studio'], model: 'Macmini9,1' });
  });

  // A service type that is not read gives null rather than a result with empty fields, so the
  // sender is not named after its web service.
  it('gives nothing for an answer about other things', () => {
    expect(
      readMdnsAnswer(
        { answers: [{ name: '_http._tcp.local', type: 'PTR', data: 'x._http._tcp.local' }] },
        '10.0.0.9',
      ),
    ).toBeNull();
  });
});

describe('facts become machines', () => {
  it('ties facts by MAC and by address, each with its sources', () => {
    const facts: Fact[] = [
      { source: 'ping', address: '10.0.0.7' },
      { source: 'neigh', address: '10.0.0.7', mac: '00:11:22:33:44:55' },
      {
        source: 'mdns',
        address: '10.0.0.7',
        mac: '00:11:22:33:44:55',
        name: 'desk',
        nameKind: 'workstation',
      },
      { source: 'neigh', address: 'fe80::7', mac: '00:11:22:33:44:55' },
      {
        source: 'netbios',
        address: '10.0.0.3',
        mac: '00:1c:42:0a:0b:0c',
        name: 'DESK-PC',
        nameKind: 'netbios',
      },
      { source: 'ping', address: '10.0.0.2' },
    ];
    const machines = mergeFacts(facts);
    expect(machines.map((m) => m.mac)).toEqual([null, '00:1c:42:0a:0b:0c', '00:11:22:33:44:55']);
    const desk = machines[2];
    // Two neighbour facts gave this MAC, yet the source is listed once, in the order first met.
    expect(desk.macSources).toEqual(['neigh', 'mdns']);
    expect(desk.addresses).toEqual([
      { address: '10.0.0.7', family: 4, sources: ['ping', 'neigh', 'mdns'] },
      { address: 'fe80::7', family: 6, sources: ['neigh'] },
    ]);
    expect(bestName(desk)).toBe('desk');
  });

  it('calls a machine by its workstation name before NetBIOS, host and service names', () => {
    // The names stand with the weakest kind first, so taking the first entry would give ssh-box
    // and fail. No names at all gives null.
    expect(
      bestName({
        names: [
          { name: 'ssh-box', source: 'mdns', kind: 'service' },
          { name: 'box', source: 'mdns', kind: 'host' },
          { name: 'BOX', source: 'netbios', kind: 'netbios' },
        ],
      }),
    ).toBe('BOX');
    expect(bestName({ names: [] })).toBeNull();
  });
});

describe('scans through a relay', () => {
  const key = siteKey('a-site-key-of-some-length');
  const other = siteKey('another-key-of-some-len');
  const reply = topics.answer('home', 'token1234');
  // This signed request is shared by the tests below. The answer repeats its id and carries its
  // signature as req, which is how an answer is tied to one request.
  const request = makeScanRequest(key, { site: 'home', reply, time: 1_000 });
  const machines = [
    {
      mac: '00:11:22:33:44:55',
      name: 'desk',
      addresses: [{ address: '10.0.0.7', family: 4 as const, prefixLength: 24 }],
      sources: ['mdns'],
    },
  ];
  const answer = makeScanAnswer(key, {
    site: 'home',
    relay: 'r1',
    id: request.id,
    req: request.sig,
    machines,
    error: null,
    part: 1,
    parts: 1,
  });

  // A wrong key does not make the request unreadable: it is still returned, with signed false, so
  // the caller can judge it. Another site or a foreign reply topic gives null, even when the
  // signature is good.
  it('reads a request and judges its signature', () => {
    expect(parseScanRequest(JSON.stringify(request), key, 'home')).toEqual({
      request,
      signed: true,
    });
    expect(parseScanRequest(JSON.stringify(request), other, 'home')?.signed).toBe(false);
    expect(parseScanRequest(JSON.stringify(request), key, 'office')).toBeNull();
    // The reply must be an answer topic of the same site.
    const elsewhere = makeScanRequest(key, {
      site: 'home',
      reply: topics.answer('office', 'token1234'),
      time: 1,
    });
    expect(parseScanRequest(JSON.stringify(elsewhere), key, 'home')).toBeNull();
  });

  // Each row turns the good answer into the one that is received. The changed rows keep the old
  // signature, so altering a machine or req must be noticed; req must also equal the signature of
  // the request that was sent.
  it.each([
    ['the answer as signed', (a: Record<string, unknown>) => a, true],
    [
      'another key',
      () =>
        makeScanAnswer(other, {
          site: 'home',
          relay: 'r1',
          id: request.id,
          req: request.sig,
          machines,
          error: null,
          part: 1,
          parts: 1,
        }),
      false,
    ],
    [
      'a machine changed on the way',
      (a: Record<string, unknown>) => ({
        ...a,
        machines: [{ ...machines[0], mac: '66:77:88:99:aa:bb' }],
      }),
      false,
    ],
    [
      'an answer to another request',
      (a: Record<string, unknown>) => ({ ...a, req: 'f'.repeat(64) }),
      false,
    ],
  ])('takes %s: %s', (_, change, ok) => {
    // The copy keeps a row from altering the answer that other tests share.
    const parsed = parseScanAnswer(JSON.stringify(change({ ...answer })), key, request.sig);
    expect(parsed !== null).toBe(ok);
  });

  it('splits a big LAN into answers that each fit one message', () => {
    // The index is spread over the last two octets to give 300 different MACs: 299 is 1 * 256 +
    // 43, so it ends in 01:2b.
    const many = Array.from({ length: 300 }, (_, i) => ({
      ...machines[0],
      mac: `00:11:22:33:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
    }));
    const parts = answerParts(many);
    expect(parts.length).toBeGreaterThan(1);
    // Joined again, the parts must give the same machines in the same order, with none lost or
    // repeated at a split.
    expect(parts.flat()).toEqual(many);
    // Parts are numbered from 1 in the message while the index starts at 0. The size is measured
    // on the complete signed text, because the fields around the machines take up room too.
    for (const [i, p] of parts.entries()) {
      const text = JSON.stringify(
        makeScanAnswer(key, {
          site: 'home',
          relay: 'r1',
          id: request.id,
          req: request.sig,
          machines: p,
          error: null,
          part: i + 1,
          parts: parts.length,
        }),
      );
      expect(text.length).toBeLessThanOrEqual(MAX_SCAN_ANSWER_BYTES);
      expect(parseScanAnswer(text, key, request.sig)?.part).toBe(i + 1);
    }
    // No machines still gives one empty part, so a relay that found nothing has a message to send.
    expect(answerParts([])).toEqual([[]]);
  });

  // The source becomes relay:home in place of the mdns that the relay reported. That decides the
  // route: the address has a /24 prefix, but its broadcast belongs to the relay's network, so the
  // machine is woken through the site.
  it('remembers what a relay saw as woken through it', () => {
    const memory = SeenMemory.empty.record(relaySightings(answer), 5);
    const m = memory.get('00:11:22:33:44:55');
    expect(m?.sources).toEqual(['relay:home']);
    expect(m && wakeRouteOf(m)).toEqual({ kind: 'relay', site: 'home' });
  });

  it('refuses a replayed or stale request through the wake-up guard', () => {
    // The calls share one guard and their order matters: the first accepts the id and remembers
    // it, so the identical second call is a replay. The other two use new ids, so that they are
    // refused for their own reason. At 100,000 a request timed 1,000 is 99,000 old, beyond the
    // 30,000 given here; the last one is in time but unsigned.
    const guard = new RequestGuard(key, 30_000);
    expect(guard.checkSigned(request, true, 1_000)).toBeNull();
    expect(guard.checkSigned(request, true, 1_000)).toBe('replay');
    expect(guard.checkSigned({ id: 'b'.repeat(32), time: 1_000 }, true, 100_000)).toBe('time');
    expect(guard.checkSigned({ id: 'c'.repeat(32), time: 1_000 }, false, 1_000)).toBe('signature');
  });
});

describe('a device from a machine seen', () => {
  it.each([
    [
      'the broadcast of its subnet',
      [{ address: '192.168.1.77', family: 4 as const, prefixLength: 24 }],
      ['neigh'],
      { kind: 'broadcast', address: '192.168.1.255', network: '192.168.1.77/24' },
    ],
    [
      'its relay, when only a relay saw it',
      [{ address: '10.0.0.7', family: 4 as const }],
      ['relay:home'],
      { kind: 'relay', site: 'home' },
    ],
    [
      'nothing, without a network or a relay',
      [{ address: 'fe80::7', family: 6 as const }],
      ['neigh'],
      { kind: 'none', why: 'no network of its addresses is known' },
    ],
  ])('is woken by %s', (_, addresses, sources, route) => {
    const memory = SeenMemory.empty;
    // The memory that record returns is the one to read from, so the calls are chained. Each
    // source becomes a sighting of the same MAC.
    const m = memory
      .record(
        sources.map((source) => ({ mac: '00:11:22:33:44:55', addresses, source })),
        9,
      )
      .get('00:11:22:33:44:55');
    expect(m && wakeRouteOf(m)).toEqual(route);
  });

  it('is picked by MAC or by any name, capitals ignored', () => {
    const all = SeenMemory.empty
      .record(
        [
          { mac: '00:11:22:33:44:55', names: ['Desk'], source: 'mdns' },
          { mac: '00:11:22:33:44:66', names: ['desk'], source: 'netbios' },
        ],
        1,
      )
      .all();
    expect(pickSeen(all, '00-11-22-33-44-55').map((m) => m.mac)).toEqual(['00:11:22:33:44:55']);
    // Desk and desk are two machines with different MACs, so a name can match several and the
    // result is a list; no match gives an empty one.
    expect(pickSeen(all, 'DESK')).toHaveLength(2);
    expect(pickSeen(all, 'nas')).toEqual([]);
  });

  it('is not added twice: the list knows its MAC in any spelling', () => {
    // The dashed MAC must be found by its colon spelling, and a device without a MAC must not
    // break the list. The lookup returns the listed device's name, or null when the MAC is new.
    const listed = listedMacs([
      { mac: '00-11-22-33-44-55', name: 'pc' },
      { mac: null, name: 'x' },
    ]);
    expect(listedAs(listed, '00:11:22:33:44:55')).toBe('pc');
    expect(listedAs(listed, '00:11:22:33:44:66')).toBeNull();
  });
});
