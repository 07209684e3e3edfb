/*
 * Checks the diagnosis of why a device may not wake, by giving it fixed networks, names and send
 * results and comparing the findings. A case goes through one helper that installs the fake
 * services, gathers the facts and turns them into findings, which are then cut down to short rows
 * of kind, key and fixes. Many of the cases also add their findings to a shared list. The text
 * checks at the end read that list, so they depend on the earlier cases having run first in the
 * same process.
 */
import os from 'node:os';

import { AppDataItem } from '../src/data/data';
import type { AppLocalizations } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import {
  interfacesFromTable,
  kindOfName,
  makeNodeNetworkInterfaces,
  nodeNetworkInterfaces,
  type NodeInterfaceTable,
} from '../src/platform/netif/node';
import { checklist } from '../src/wol/causes';
import { normaliseInterfaces } from '../src/platform/netif/types';
import type { OS } from '../src/platform/os/types';
import { nodeResolver } from '../src/platform/resolver/node';
import { lookupFailure } from '../src/platform/resolver/types';
import { overrideServices } from '../src/platform/services';
import {
  checklistLines,
  diagnose,
  findingText,
  fixText,
  finding,
  gatherFacts,
  type Finding,
} from '../src/wol/diagnose';
import { netifAnswer } from '../host/netif_route';
import type { SendRoute } from '../src/platform/udp/types';
import { setupNodeServices } from './helpers';

// ---- Fixed interface tables, in the form os.networkInterfaces() gives ----

type Entry = NonNullable<NodeInterfaceTable[string]>[number];
const v4 = (cidr: string, internal = false): Entry => {
  const [address, prefix] = cidr.split('/');
  const bits = Number(prefix);
  // A prefix of 0 needs its own branch: JavaScript takes shift counts modulo 32, so shifting by 32
  // would shift by nothing and give a mask of all ones.
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  const netmask = [24, 16, 8, 0].map((s) => (mask >>> s) & 255).join('.');
  return { address, netmask, family: 'IPv4', mac: '02:00:00:00:00:01', internal, cidr };
};
/**
 * The mask is the one for /64 whatever prefix is asked for; the given prefix is carried in cidr.
 */
const v6 = (cidr: string, internal = false): Entry => {
  const [address] = cidr.split('/');
  return { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal, cidr };
};
/**
 * Part of each table below, as on a real machine, so the cases also show that loopback never
 * counts as a network.
 */
const LO = { lo: [v4('127.0.0.1/8', true), v6('::1/128', true)] };
const HOME: NodeInterfaceTable = {
  ...LO,
  wlan0: [v4('192.168.1.23/24'), v6('fd00:1::23/64'), v6('fe80::1c2a:1ff:fe00:1/64')],
};
const TWO_NETS: NodeInterfaceTable = { ...HOME, eth0: [v4('10.0.0.5/8')] };
const NESTED: NodeInterfaceTable = { ...LO, eth0: [v4('10.0.0.5/8')], wlan0: [v4('10.1.2.3/24')] };
const POINT_TO_POINT: NodeInterfaceTable = { ...LO, eth0: [v4('10.0.0.0/31')] };
const CELLULAR: NodeInterfaceTable = { ...LO, rmnet_data0: [v4('100.64.1.2/10')] };
// iOS keeps tunnels with link-local addresses only; they are not a LAN.
const TUNNELS_ONLY: NodeInterfaceTable = { ...LO, utun0: [v6('fe80::aa/64')] };

/**
 * The platform is fixed to linux so that interface names are read the same way whichever system
 * runs the tests.
 */
const table = (t: NodeInterfaceTable) => makeNodeNetworkInterfaces(() => t, 'linux');

// Names other than localhost fail or answer on cue: the real resolver would ask a DNS server.
const FAKE_NAMES: Record<string, string[]> = {
  'v6only.test': ['fd00:1::40'],
  'pc.test': ['192.168.1.40', 'fd00:1::40'],
  'empty.test': [],
};
const resolver = {
  lookup: async (host: string) => {
    if (host === 'localhost') return nodeResolver.lookup(host);
    // An empty list is truthy, so empty.test resolves to no addresses while an unlisted name
    // throws. The two lead to different findings.
    const answer = FAKE_NAMES[host];
    if (!answer) throw lookupFailure(host, 'ENOTFOUND');
    return answer;
  },
};

/**
 * What surrounds the device in a case. Left out, the networks are HOME and the platform is
 * Android; broadcastAllowed is replaced only when given, so the services' own answer stands
 * otherwise.
 */
interface Setup {
  networks?: NodeInterfaceTable | 'unreadable';
  platform?: OS;
  lastSendFailure?: string;
  broadcastAllowed?: boolean;
  lastRoute?: SendRoute;
}

/**
 * A device with a good MAC and a ping host on the HOME network, so that a case sees trouble mainly
 * from the field it changes. The changes are spread last, which lets a null replace a default as
 * well.
 */
const device = (f: Partial<Pick<AppDataItem, 'ip' | 'mac' | 'port' | 'ping'>>) =>
  new AppDataItem({
    ...AppDataItem.newDevice(),
    mac: '00:11:22:33:44:55',
    ping: '192.168.1.40',
    ...f,
  });

async function check(f: Parameters<typeof device>[0], s: Setup = {}): Promise<Finding[]> {
  setupNodeServices({ os: s.platform ?? 'android' });
  // Laid over the services just set up, so the order of these two calls matters. "unreadable"
  // makes the interface query reject, which is not the same as a table without networks.
  overrideServices({
    resolver,
    networkInterfaces:
      s.networks === 'unreadable'
        ? async () => {
            throw new Error('EACCES');
          }
        : table(s.networks ?? HOME),
    ...(s.broadcastAllowed === undefined ? {} : { broadcastAllowed: () => s.broadcastAllowed! }),
  });
  return diagnose(
    await gatherFacts(device(f), { lastSendFailure: s.lastSendFailure, lastRoute: s.lastRoute }),
  );
}

/**
 * Shortens a finding to one comparable row: its kind, its key, then one entry per fix, the address
 * if the fix has one and its kind otherwise. A unicast target on HOME becomes warn,
 * diag_target_unicast, 192.168.1.255.
 */
const brief = (list: Finding[]) =>
  list.map((f) => [f.kind, f.key, ...f.fixes.map((x) => ('ip' in x ? x.ip : x.kind))]);
const TARGET_OR_SEND = /^diag_(target|send|ios|web)/;
/**
 * Keeps the findings whose key matches, in their original order, so a case about one field is not
 * disturbed by findings on the others.
 */
const section = (list: Finding[], re: RegExp) => brief(list.filter((f) => re.test(f.key)));

// Every finding any case produced, for the text checks at the end.
const seen: Finding[] = [];

describe('the target', () => {
  // Each row gives a title, the target, the networks and the expected findings. The fixes name one
  // broadcast per network, so TWO_NETS offers two. A target outside every network gets a warning
  // without a fix, since no local broadcast would reach it. IPv6 has no broadcast, so there the
  // fix is the all-nodes group ff02::1 with the interface as its zone.
  it.each<[string, string, NodeInterfaceTable, unknown[][]]>([
    [
      'the limited broadcast on one network',
      '255.255.255.255',
      HOME,
      [['ok', 'diag_target_limited']],
    ],
    [
      'the limited broadcast on two networks',
      '255.255.255.255',
      TWO_NETS,
      [['warn', 'diag_target_limited_many', '192.168.1.255', '10.255.255.255']],
    ],
    ['a directed broadcast', '192.168.1.255', HOME, [['ok', 'diag_target_directed']]],
    [
      'a machine on the network',
      '192.168.1.40',
      HOME,
      [['warn', 'diag_target_unicast', '192.168.1.255']],
    ],
    [
      'commas read as dots',
      '192,168,1,40',
      HOME,
      [['warn', 'diag_target_unicast', '192.168.1.255']],
    ],
    [
      'the network address',
      '192.168.1.0',
      HOME,
      [['warn', 'diag_target_network', '192.168.1.255']],
    ],
    // 10.1.2.255 is a plain address in 10/8 but the broadcast of the longer 10.1.2.0/24.
    ['the longest prefix decides', '10.1.2.255', NESTED, [['ok', 'diag_target_directed']]],
    [
      'a /31 has no directed broadcast',
      '10.0.0.1',
      POINT_TO_POINT,
      [['warn', 'diag_target_unicast', '255.255.255.255']],
    ],
    ['this device itself', '192.168.1.23', HOME, [['fail', 'diag_target_self', '192.168.1.255']]],
    ['loopback', '127.0.0.1', HOME, [['fail', 'diag_target_loopback', '192.168.1.255']]],
    ['outside every network', '203.0.113.9', HOME, [['warn', 'diag_target_outside']]],
    ["another network's broadcast", '192.168.2.255', HOME, [['warn', 'diag_target_outside']]],
    ['link-local IPv4 of no network here', '169.254.3.4', HOME, [['warn', 'diag_target_outside']]],
    ['a multicast group', '224.0.0.1', HOME, [['warn', 'diag_target_multicast', '192.168.1.255']]],
    ['the any-address', '0.0.0.0', HOME, [['fail', 'diag_target_invalid', '192.168.1.255']]],
    ['IPv6 all nodes', 'ff02::1', HOME, [['ok', 'diag_target_all_nodes']]],
    [
      'IPv6 link-local without zone',
      'fe80::40',
      HOME,
      [['warn', 'diag_target_zone_missing', 'fe80::40%wlan0']],
    ],
    [
      'IPv6 link-local with its zone',
      'fe80::40%wlan0',
      HOME,
      [['warn', 'diag_target_unicast6', 'ff02::1%wlan0']],
    ],
    [
      'IPv6 link-local, unknown zone',
      'fe80::40%eth9',
      HOME,
      [['fail', 'diag_target_zone_unknown']],
    ],
    ['IPv6 on our prefix', 'fd00:1::40', HOME, [['warn', 'diag_target_unicast6', 'ff02::1%wlan0']]],
    ['IPv6 elsewhere', '2001:db8::1', HOME, [['warn', 'diag_target_outside']]],
    ['IPv6 loopback', '::1', HOME, [['fail', 'diag_target_loopback', '192.168.1.255']]],
    ['IPv4-mapped', '::ffff:192.168.1.255', HOME, [['ok', 'diag_target_directed']]],
    [
      'a name, its first address used',
      'pc.test',
      HOME,
      [
        ['ok', 'diag_target_resolved'],
        ['warn', 'diag_target_unicast', '192.168.1.255'],
      ],
    ],
    [
      'a name that does not resolve',
      'nope.test',
      TWO_NETS,
      [['fail', 'diag_target_unresolved', '192.168.1.255', '10.255.255.255']],
    ],
    [
      'a name without addresses',
      'empty.test',
      HOME,
      [['fail', 'diag_target_no_address', '192.168.1.255']],
    ],
    ['with no network', '192.168.1.255', LO, [['warn', 'diag_target_outside']]],
  ])('%s (%s)', async (_, ip, networks, expected) => {
    const list = await check({ ip }, { networks });
    // Recorded before the comparison for the text checks at the end of the file. Running those on
    // their own leaves the list empty and makes them fail.
    seen.push(...list);
    expect(section(list, TARGET_OR_SEND)).toEqual(expected);
  });

  it('names the network the target is on', async () => {
    // The finding on the target comes first here, as there is no send result or web host to report
    // ahead of it.
    const [f] = await check({ ip: 'fd00:1::40' });
    expect(f.params).toEqual({
      address: 'fd00:1::40',
      network: 'fd00:1::/64',
      multicast: 'ff02::1%wlan0',
    });
    const [g] = await check({ ip: '10.1.2.40' }, { networks: NESTED });
    expect(g.params).toMatchObject({ network: '10.1.2.0/24', broadcast: '10.1.2.255' });
  });

  it('checks nothing against networks it cannot read, but still knows the fixed kinds', async () => {
    // The whole list is compared to show what is absent: neither the target nor the ping host can
    // be judged without a network table, so neither gets a finding, while the MAC and the port
    // need no table.
    expect(brief(await check({ ip: '192.168.1.40' }, { networks: 'unreadable' }))).toEqual([
      ['warn', 'diag_netif_unknown'],
      ['ok', 'diag_mac_ok'],
      ['ok', 'diag_port_usual'],
    ]);
    const list = await check({ ip: '255.255.255.255' }, { networks: 'unreadable' });
    expect(section(list, TARGET_OR_SEND)).toEqual([['ok', 'diag_target_limited']]);
  });
});

describe("this device's networks", () => {
  it.each<[string, NodeInterfaceTable | 'unreadable', unknown[]]>([
    ['a Wi-Fi network', HOME, ['ok', 'diag_networks']],
    ['loopback only', LO, ['fail', 'diag_no_lan']],
    ['tunnels only', TUNNELS_ONLY, ['fail', 'diag_no_lan']],
    ['a mobile network only', CELLULAR, ['fail', 'diag_cellular_only']],
    ['unreadable', 'unreadable', ['warn', 'diag_netif_unknown']],
  ])('%s', async (_, networks, expected) => {
    const list = await check({}, { networks });
    seen.push(...list);
    // The pattern covers all the possible verdicts on the networks, so the comparison also proves
    // that exactly one of them is given.
    expect(section(list, /^diag_(networks|no_lan|cellular|netif)/)).toEqual([expected]);
  });

  it('lists each interface with its kind and addresses', async () => {
    const list = await check({}, { networks: TWO_NETS });
    const f = list.find((x) => x.key === 'diag_networks');
    // Both interfaces appear with their IPv4 and IPv6 addresses in table order, and loopback is
    // left out.
    expect(f && findingText(new AppLocalizationsEn(), f)).toBe(
      'This device is on wlan0 (Wi-Fi): 192.168.1.23/24, fd00:1::23/64, fe80::1c2a:1ff:fe00:1/64; eth0 (Ethernet): 10.0.0.5/8.',
    );
  });

  // The only case that uses the interfaces of the machine running the tests, so it compares
  // results with each other and not with fixed addresses. It does rely on that machine having a
  // loopback interface.
  it('reads the real interfaces through the Node facility', async () => {
    const real = await nodeNetworkInterfaces();
    expect(real).toEqual(interfacesFromTable(os.networkInterfaces()));
    expect(real.find((i) => i.internal)).toBeDefined();
    setupNodeServices();
    // No overrides are laid over the services here. The limited broadcast and the missing ping
    // host keep the case from looking up any name.
    const list = diagnose(await gatherFacts(device({ ip: '255.255.255.255', ping: null })));
    const net = list.find((f) => /^diag_(networks|no_lan|cellular)/.test(f.key));
    expect(net).toBeDefined();
    // Whether the machine has a LAN is not known in advance, so the addresses are compared only
    // when it does. Checking the key also tells TypeScript which parameters the finding has.
    if (net?.key === 'diag_networks') {
      const shown = net.params.networks.flatMap((n) => n.cidrs);
      for (const i of real.filter((x) => !x.internal && x.family === 4))
        expect(shown).toContain(`${i.address}/${i.prefixLength}`);
    }
    // The host's answer to the web build is the same list.
    expect(await netifAnswer()).toEqual({ interfaces: real });
  });

  // A name means something only together with its system. On darwin en0 may be Wi-Fi or a wired
  // port, so it stays "other", while pdp_ip0 is certain to be cellular. docker0 is a virtual
  // bridge and must not pass for Ethernet.
  it.each([
    ['wlan0', 'linux', 'wifi'],
    ['wlp3s0', 'linux', 'wifi'],
    ['eth0', 'linux', 'ethernet'],
    ['enp0s31f6', 'linux', 'ethernet'],
    ['en0', 'darwin', 'other'],
    ['pdp_ip0', 'darwin', 'cellular'],
    ['rmnet_data0', 'linux', 'cellular'],
    ['Wi-Fi', 'win32', 'wifi'],
    ['Ethernet 2', 'win32', 'ethernet'],
    ['docker0', 'linux', 'other'],
  ] as const)('%s on %s is %s', (name, platform, kind) => {
    expect(kindOfName(name, platform)).toBe(kind);
  });

  // Seven entries go in and three come out. An unknown kind becomes "other" and a zone is cut from
  // the address, but an entry that contradicts itself is dropped: family 6 with an IPv4 address, a
  // prefix of 33 for IPv4, an address that cannot be read, or null. One bad entry does not spoil
  // the rest; only an answer that is no list at all throws.
  it('takes only well-formed entries from a bridge', () => {
    const ok = {
      name: 'en0',
      family: 4,
      address: '192.168.1.2',
      prefixLength: 24,
      internal: false,
    };
    expect(
      normaliseInterfaces([
        { ...ok, kind: 'wifi' },
        { ...ok, name: 'en1', kind: 'bluetooth' },
        { ...ok, family: 6, address: 'fe80::1%en0', prefixLength: 64.0, kind: 'wifi' },
        { ...ok, family: 6 },
        { ...ok, prefixLength: 33 },
        { ...ok, address: 'x' },
        null,
      ]),
    ).toEqual([
      { ...ok, kind: 'wifi' },
      { ...ok, name: 'en1', kind: 'other' },
      { ...ok, family: 6, address: 'fe80::1', prefixLength: 64, kind: 'wifi' },
    ]);
    expect(() => normaliseInterfaces({})).toThrow('not a list');
  });
});

describe('the MAC address', () => {
  // The two lowest bits of the first byte decide the last cases. In 01 and ff the lowest bit is
  // set, which marks a group address that no single card has. In 02 only the next bit is set,
  // which marks a locally assigned address: possible, so it is a warning and not a failure. All
  // zeros has no such bit and needs a finding of its own.
  it.each<[string | null, unknown[]]>([
    [null, ['fail', 'diag_mac_missing']],
    ['', ['fail', 'diag_mac_missing']],
    ['00:11:22', ['fail', 'diag_mac_invalid']],
    ['00:11:22:33:44:GG', ['fail', 'diag_mac_invalid']],
    ['00:00:00:00:00:00', ['fail', 'diag_mac_zero']],
    ['ff:ff:ff:ff:ff:ff', ['fail', 'diag_mac_group']],
    ['01:00:5e:00:00:01', ['fail', 'diag_mac_group']],
    ['02:11:22:33:44:55', ['warn', 'diag_mac_local']],
    ['00-11-22-33-44-AA', ['ok', 'diag_mac_ok']],
  ])('%j', async (mac, expected) => {
    const list = await check({ mac });
    seen.push(...list);
    expect(section(list, /^diag_mac/)).toEqual([expected]);
  });

  it('shows a readable MAC in one form', async () => {
    // The dotted form with capitals comes out with colons and in lower case, so the user always
    // sees the same spelling to compare with.
    const [f] = (await check({ mac: '0011.2233.44AA' })).filter((x) => x.key === 'diag_mac_ok');
    expect(f.params).toEqual({ mac: '00:11:22:33:44:aa' });
  });
});

describe('the port', () => {
  // Ports 7 and 9 are the customary ones for Wake-on-LAN. 40000 is a valid port and only earns a
  // warning, while 0 and 70000 cannot be sent to. Both outcomes offer setPort.
  it.each<[number, unknown[]]>([
    [9, ['ok', 'diag_port_usual']],
    [7, ['ok', 'diag_port_usual']],
    [40000, ['warn', 'diag_port_unusual', 'setPort']],
    [0, ['fail', 'diag_port_invalid', 'setPort']],
    [70000, ['fail', 'diag_port_invalid', 'setPort']],
  ])('%d', async (port, expected) => {
    const list = await check({ port });
    seen.push(...list);
    expect(section(list, /^diag_port/)).toEqual([expected]);
  });
});

describe('the ping host', () => {
  // A name that resolves gives two findings, first the resolution and then the verdict on the
  // address found: pc.test is local, localhost is this device. A name that fails under .local is
  // only a warning, unlike other names. "-c 1 x" is reported as invalid and not as unresolved, so
  // it is refused for its form.
  it.each<[string | null, unknown[][]]>([
    [null, [['warn', 'diag_ping_none']]],
    ['192.168.1.50', [['ok', 'diag_ping_local']]],
    ['192,168,1,50', [['ok', 'diag_ping_local']]],
    ['fd00:1::50', [['ok', 'diag_ping_local']]],
    ['192.168.1.255', [['fail', 'diag_ping_not_machine']]],
    ['255.255.255.255', [['fail', 'diag_ping_not_machine']]],
    ['192.168.1.23', [['fail', 'diag_ping_self']]],
    ['127.0.0.1', [['fail', 'diag_ping_self']]],
    ['203.0.113.5', [['warn', 'diag_ping_outside']]],
    ['fe80::50', [['warn', 'diag_ping_zone_missing']]],
    [
      'localhost',
      [
        ['ok', 'diag_ping_resolved'],
        ['fail', 'diag_ping_self'],
      ],
    ],
    [
      'pc.test',
      [
        ['ok', 'diag_ping_resolved'],
        ['ok', 'diag_ping_local'],
      ],
    ],
    ['nope.test', [['fail', 'diag_ping_unresolved']]],
    ['box.local', [['warn', 'diag_ping_unresolved_local']]],
    ['v6only.test', [['fail', 'diag_ping_name_v6_only']]],
    ['-c 1 x', [['fail', 'diag_ping_invalid']]],
  ])('%j', async (ping, expected) => {
    const list = await check({ ping });
    seen.push(...list);
    expect(section(list, /^diag_ping/)).toEqual(expected);
  });
});

describe('a build that may not send broadcasts (iOS without the multicast grant)', () => {
  // Without the grant neither kind of broadcast can be used, so the fix is to aim at the ping
  // host, a single machine. In the last row the target is already one machine; it keeps its
  // warning but loses the usual broadcast fix, which this build could not send.
  it.each<[string, string | null, unknown[][]]>([
    ['255.255.255.255', '192.168.1.40', [['fail', 'diag_target_not_entitled', '192.168.1.40']]],
    ['192.168.1.255', '192.168.1.40', [['fail', 'diag_target_not_entitled', '192.168.1.40']]],
    // A ping host that is no single machine of a LAN is not offered as the target.
    ['192.168.1.255', null, [['fail', 'diag_target_not_entitled']]],
    ['192.168.1.40', '192.168.1.40', [['warn', 'diag_target_unicast']]],
  ])('%s (ping %s)', async (ip, ping, expected) => {
    const list = await check({ ip, ping }, { platform: 'ios', broadcastAllowed: false });
    seen.push(...list);
    // Cut to the first target finding, which is the one the grant affects.
    expect(section(list, /^diag_target/).slice(0, 1)).toEqual(expected);
  });

  it('a build with the grant reads a broadcast target as before', async () => {
    const list = await check({ ip: '192.168.1.255' }, { platform: 'ios', broadcastAllowed: true });
    expect(section(list, /^diag_target/)[0]).toEqual(['ok', 'diag_target_directed']);
  });
});

describe('the network the last packets left through (Android)', () => {
  // A route names the kind of network the packets took. With kind "default" and no interface
  // nothing shows that they reached the LAN, hence the warning. The slice below also proves that
  // this finding stands first in the list.
  it.each<[SendRoute, unknown[][]]>([
    [{ kind: 'wifi', interface: 'wlan0' }, [['ok', 'diag_route']]],
    [{ kind: 'default', interface: null }, [['warn', 'diag_route_default']]],
  ])('%j', async (lastRoute, expected) => {
    const list = await check({ ip: '192.168.1.255' }, { platform: 'android', lastRoute });
    seen.push(...list);
    expect(brief(list).slice(0, 1)).toEqual(expected);
  });
});

describe('the last send failure', () => {
  // The same error means different things on different systems. "No route to host" on iOS, in
  // words or as EHOSTUNREACH, points to the Local Network permission and offers the settings; on
  // Android it stays a plain send failure. Android's own permission problem is told by the text
  // naming ACCESS_LOCAL_NETWORK. A failed name lookup on iOS must not be blamed on the permission.
  it.each<[OS, string, unknown[][]]>([
    [
      'ios',
      'SocketException: No route to host (errno 65)',
      [['fail', 'diag_ios_local_network', 'openSettings']],
    ],
    ['ios', 'EHOSTUNREACH', [['fail', 'diag_ios_local_network', 'openSettings']]],
    ['android', 'SocketException: No route to host', [['fail', 'diag_send_failed']]],
    [
      'android',
      'SocketException: Lumora WOL may not use the local network: the Local network permission (ACCESS_LOCAL_NETWORK) is not granted',
      [['fail', 'diag_android_local_network', 'openSettings']],
    ],
    ['ios', "SocketException: Failed host lookup: 'x'", [['fail', 'diag_send_failed']]],
  ])('%s: %s', async (platform, lastSendFailure, expected) => {
    const list = await check({ ip: '192.168.1.255' }, { platform, lastSendFailure });
    seen.push(...list);
    expect(brief(list).slice(0, 1)).toEqual(expected);
  });

  it("an agent's own line about its Wake-on settings comes after the causes, its FAIL kept", async () => {
    setupNodeServices({ os: 'android' });
    overrideServices({ resolver, networkInterfaces: table(HOME) });
    // A finding made outside the diagnosis, with its text ready-made. It is passed in through
    // extra and has to come out of the checklist with its kind unchanged.
    const agent = finding('fail', 'diag_agent', {
      text: 'Wake-on-LAN is not armed on desk (eth0: Wake-on: d): sudo ethtool -s eth0 wol g',
    });
    const facts = await gatherFacts(device({ ip: '192.168.1.255' }), { extra: [agent] });
    const list = checklist(facts);
    seen.push(...list);
    // On HOME with a directed broadcast nothing else fails, so the agent's finding must be the
    // only failure left.
    expect(list.filter((f) => f.kind === 'fail').map((f) => f.key)).toEqual(['diag_agent']);
  });

  it('on the web, says the networks are the host’s', async () => {
    const list = await check({ ip: '192.168.1.255' }, { platform: 'web' });
    seen.push(...list);
    // The note about the host comes before the verdict on the target, because it tells the reader
    // whose networks that verdict is based on.
    expect(brief(list).slice(0, 2)).toEqual([
      ['ok', 'diag_web_host'],
      ['ok', 'diag_target_directed'],
    ]);
  });
});

describe('the texts', () => {
  const catalogues: AppLocalizations[] = [new AppLocalizationsEn(), new AppLocalizationsJa()];

  it('every finding and fix has a text in both languages, with its values filled in', () => {
    // Every kind of finding turned up in some case above.
    const all = Object.getOwnPropertyNames(AppLocalizationsEn.prototype).filter((k) =>
      k.startsWith('diag_'),
    );
    // Works in both directions: a new diag_ text needs a case above that produces it and records
    // it in seen, and a finding without a text fails as well. Duplicates are removed and both
    // sides sorted, so the order of the cases does not matter.
    expect([...new Set(seen.map((f) => f.key))].sort()).toEqual(all.sort());
    for (const l10n of catalogues)
      for (const f of seen) {
        const text = findingText(l10n, f);
        // Catches what a broken template leaves behind: a missing value, an object printed as
        // such, or a placeholder that was never filled in.
        expect(text).not.toMatch(/undefined|\[object|\$\{/);
        for (const [k, v] of Object.entries(f.params)) {
          // A network's kind is a code that the text names in words.
          if (f.key === 'diag_route' && k === 'network') continue;
          // Only plain values can be looked for as they stand; lists such as the networks are
          // formatted by the text and are skipped.
          if (typeof v === 'string' || typeof v === 'number') expect(text).toContain(String(v));
        }
        for (const x of f.fixes) expect(fixText(l10n, x)).not.toMatch(/undefined/);
      }
  });

  it('prints a checklist with a mark per finding and its fixes under it', async () => {
    const lines = checklistLines(new AppLocalizationsEn(), await check({ ip: '192.168.1.40' }));
    expect(lines[0]).toBe(
      "WARN  The target 192.168.1.40 is one machine on 192.168.1.0/24. A sleeping machine often cannot be reached this way: the network forgets its hardware address a few minutes after it falls asleep. Send to the network's broadcast address 192.168.1.255 instead.",
    );
    // Fixes follow their finding directly, indented to the column where its text starts, past the
    // mark and two spaces.
    expect(lines[1]).toBe('      → Use 192.168.1.255');
    // The four are the networks, the MAC, the port and the ping host; with this device only the
    // target earns a warning.
    expect(lines.filter((l) => l.startsWith('OK  '))).toHaveLength(4);
  });
});
