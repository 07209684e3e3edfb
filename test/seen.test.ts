/*
 * Checks how neighbour table text becomes entries and how sightings become a lasting memory. The
 * parsers turn three system formats into one shape with a lower-case, colon-separated MAC, or null
 * where no machine answered. SeenMemory files sightings under that same MAC form, merges repeats,
 * and goes to text and back. Its calls are chained, each working on the memory the previous one
 * returned.
 */
import { SeenMemory, UnreadableSeenDataError } from '../src/data/seen';
import { parseArpAn, parseIpNeighJson, parseWindowsArp } from '../src/platform/neigh/parse';

describe('neighbour tables as each system prints them', () => {
  // The same machine comes first in each sample, its MAC spelled three ways: upper case, without
  // leading zeros (0:1c:42:a:b:c) and with dashes. All must give 00:1c:42:0a:0b:0c.
  test.each([
    [
      'ip -j neigh',
      parseIpNeighJson,
      JSON.stringify([
        { dst: '192.168.1.7', dev: 'eth0', lladdr: '00:1C:42:0a:0b:0c', state: ['REACHABLE'] },
        { dst: '192.168.1.9', dev: 'eth0', state: ['INCOMPLETE'] },
        { dst: '192.168.1.10', dev: 'eth0', state: ['FAILED'] },
        { dst: 'fe80::1', dev: 'eth0', lladdr: '00:1c:42:0a:0b:0d', state: ['STALE', 'ROUTER'] },
      ]),
    ],
    [
      'arp -an',
      parseArpAn,
      [
        '? (192.168.1.7) at 0:1c:42:a:b:c on en0 ifscope [ethernet]',
        '? (192.168.1.9) at (incomplete) on en0 ifscope [ethernet]',
        'garbage line',
      ].join('\n'),
    ],
    [
      'arp -a (Windows)',
      parseWindowsArp,
      [
        '',
        'Interface: 192.168.1.20 --- 0xb',
        '  Internet Address      Physical Address      Type',
        '  192.168.1.7           00-1c-42-0a-0b-0c     dynamic',
        '  192.168.1.255         ff-ff-ff-ff-ff-ff     static',
      ].join('\r\n'),
    ],
  ])('%s', (_name, parse, text) => {
    const table = parse(text);
    expect(table[0]).toMatchObject({ address: '192.168.1.7', mac: '00:1c:42:0a:0b:0c' });
    // A broadcast entry or one without an answer never names a machine.
    expect(table.filter((n) => n.mac === 'ff:ff:ff:ff:ff:ff')).toEqual([]);
    // Entries after the first may lack a MAC only if their state says why; those with one pass
    // unchecked.
    for (const n of table.slice(1))
      if (n.mac === null) expect(['incomplete', 'failed']).toContain(n.state);
  });

  test('ip -j neigh: IPv6 and a failed entry keep their family and state', () => {
    const t = parseIpNeighJson(
      '[{"dst":"192.168.1.10","dev":"eth0","state":["FAILED"]},{"dst":"fe80::1","dev":"eth0","lladdr":"00:1c:42:0a:0b:0d","state":["STALE","ROUTER"]}]',
    );
    // The family follows from the address, and the state is the first of the listed ones in lower
    // case: STALE, ROUTER gives stale.
    expect(t).toEqual([
      { address: '192.168.1.10', family: 4, mac: null, iface: 'eth0', state: 'failed' },
      { address: 'fe80::1', family: 6, mac: '00:1c:42:0a:0b:0d', iface: 'eth0', state: 'stale' },
    ]);
  });
});

describe('the memory of machines seen', () => {
  // Written with dashes and capitals, while the lookups below use the lower-case colon form.
  const a = {
    mac: '00-1C-42-0A-0B-0C',
    names: ['desk'],
    addresses: [{ address: '10.0.0.5', family: 4 as const }],
    source: 'neigh',
  };

  test('record merges sightings of one MAC, newest facts first, and survives its own text', () => {
    const m = SeenMemory.empty.record([a], 1000).record(
      [
        {
          ...a,
          names: ['DESK.local'],
          addresses: [{ address: '10.0.0.6', family: 4 }],
          source: 'mdns',
        },
      ],
      2000,
    );
    const back = SeenMemory.parse(m.toJSON());
    expect(back.get('00:1c:42:0a:0b:0c')).toEqual({
      mac: '00:1c:42:0a:0b:0c',
      names: ['DESK.local', 'desk'],
      addresses: [
        { address: '10.0.0.6', family: 4, lastSeen: 2000 },
        { address: '10.0.0.5', family: 4, lastSeen: 1000 },
      ],
      sources: ['mdns', 'neigh'],
      firstSeen: 1000,
      lastSeen: 2000,
    });
    // An address the machine has since left still finds it.
    expect(back.atAddress('10.0.0.5').map((x) => x.mac)).toEqual(['00:1c:42:0a:0b:0c']);
    expect(back.forget('00:1c:42:0a:0b:0c').all()).toEqual([]);
  });

  test('a sighting without a usable MAC is not kept; unreadable text is an error, not an empty memory', () => {
    // The all-zero MAC is well formed but dropped just like the malformed "x".
    expect(
      SeenMemory.empty
        .record([
          { ...a, mac: '00:00:00:00:00:00' },
          { ...a, mac: 'x' },
        ])
        .all(),
    ).toEqual([]);
    expect(() => SeenMemory.parse('{')).toThrow(UnreadableSeenDataError);
    // This is valid JSON with an empty list, so it is the version 2 that gets it refused.
    expect(() => SeenMemory.parse('{"v":2,"machines":[]}')).toThrow(UnreadableSeenDataError);
  });
});
