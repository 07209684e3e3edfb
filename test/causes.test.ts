/*
 * Feeds made-up network facts to the checklist and compares the findings, their order and their
 * texts. A small Case names only what differs from a healthy default; facts() completes it,
 * checklist() turns it into findings, and brief() shortens those for comparison. Findings are also
 * gathered in a shared array that the text tests at the end read, so those need the earlier tests
 * to have run first. The fixed ARP command and the check whether a unicast left are tested by
 * direct calls.
 */
import { SeenMemory } from '../src/data/seen';
import type { AppLocalizations } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import type { Neighbour } from '../src/platform/neigh/types';
import type { NetInterface } from '../src/platform/netif/types';
import { checklist, RECENT_MS, staticArpCommand, unicastLeft } from '../src/wol/causes';
import {
  checklistLines,
  finding,
  findingText,
  type DiagnosisFacts,
  type Finding,
} from '../src/wol/diagnose';

// ---- Facts as the checklist gathers them, for one machine on 10.9.8.0/24 ----

const AT = 1_800_000_000_000;
const MAC = '00:11:22:33:44:55';
const OTHER = '00:11:22:33:44:77';
/**
 * Loopback alone counts as no network: the case that passes just this interface expects
 * diag_no_lan.
 */
const LO: NetInterface = {
  name: 'lo',
  family: 4,
  address: '127.0.0.1',
  prefixLength: 8,
  internal: true,
  kind: 'other',
};
const LAN: NetInterface[] = [
  LO,
  { name: 'lw0', family: 4, address: '10.9.8.1', prefixLength: 24, internal: false, kind: 'other' },
];

/**
 * The MAC is null unless given, which suits incomplete and failed entries, where no hardware
 * address was learned.
 */
const n = (address: string, state: Neighbour['state'], mac: string | null = null): Neighbour => ({
  address,
  family: 4,
  mac,
  iface: 'lw0',
  state,
});
/**
 * The age counts back from AT, the same moment the facts carry as their present. With 30_000 the
 * machine was seen 30 s before the check.
 */
const seen = (mac: string, address: string, agoMs: number) =>
  SeenMemory.empty.record(
    [{ mac, addresses: [{ address, family: 4 }], source: 'neigh' }],
    AT - agoMs,
  );

/**
 * Leaving a field out and setting it to null are different things. Without neighbours the table is
 * empty; with null there is no table to read at all. The same holds for seen, and a null ping
 * means that no ping host is set.
 */
interface Case {
  ip?: string;
  mac?: string;
  ping?: string | null;
  interfaces?: NetInterface[];
  neighbours?: Neighbour[] | null;
  seen?: SeenMemory | null;
  pingAnswered?: boolean | null;
  pingUnresolved?: boolean;
  lastSendFailure?: string;
  system?: string;
  extra?: Finding[];
}

function facts(c: Case): DiagnosisFacts {
  const ip = c.ip ?? '10.9.8.255';
  // Compared with undefined on purpose: ?? would also replace null and so turn "no ping host" into
  // the default one.
  const ping = c.ping === undefined ? '10.9.8.2' : c.ping;
  return {
    device: { ip, mac: c.mac ?? MAC, port: 9, ping },
    interfaces: c.interfaces ?? LAN,
    target: { kind: 'literal', address: ip },
    pingHost:
      ping === null
        ? null
        : c.pingUnresolved
          ? { kind: 'failed', name: ping, error: `Failed host lookup: '${ping}' (ENOTFOUND)` }
          : { kind: 'literal', address: ping },
    lastSendFailure: c.lastSendFailure ?? null,
    platform: 'node',
    neighbours: c.neighbours === undefined ? [] : c.neighbours,
    seen: c.seen === undefined ? SeenMemory.empty : c.seen,
    pingAnswered: c.pingAnswered ?? null,
    system: c.system ?? 'linux',
    at: AT,
    extra: c.extra,
  };
}

/**
 * Makes one short row per finding: kind, key, then a value for each fix, its address if it has one
 * and its kind otherwise. A failed ARP with a broadcast to offer becomes fail, cause_arp_failed,
 * 10.9.8.255.
 */
const brief = (list: Finding[]) =>
  list.map((f) => [f.kind, f.key, ...f.fixes.map((x) => ('ip' in x ? x.ip : x.kind))]);

// Every line any case made, for the text checks at the end.
const made: Finding[] = [];

describe('the cause comes first', () => {
  it.each<[string, Case, unknown[][]]>([
    [
      'a wrong MAC: the ping host was seen with another one',
      {
        mac: '00:11:22:33:44:66',
        seen: seen(MAC, '10.9.8.2', 3_600_000),
        neighbours: [n('10.9.8.2', 'failed')],
        pingAnswered: false,
      },
      [
        ['fail', 'cause_mac_mismatch'],
        ['warn', 'cause_asleep'],
      ],
    ],
    [
      'a wrong MAC: the ping host answers ARP with another one',
      {
        mac: '00:11:22:33:44:66',
        neighbours: [n('10.9.8.2', 'reachable', MAC)],
        pingAnswered: false,
      },
      [
        ['fail', 'cause_mac_mismatch'],
        ['fail', 'cause_up_blocks_ping'],
      ],
    ],
    [
      'the MAC was seen at another address than the ping host',
      { neighbours: [n('10.9.8.7', 'stale', MAC), n('10.9.8.2', 'stale', OTHER)] },
      [['warn', 'cause_mac_moved']],
    ],
    [
      'the MAC never seen where other machines were',
      { neighbours: [n('10.9.8.9', 'stale', OTHER)], seen: seen(OTHER, '10.9.8.9', 60_000) },
      [['warn', 'cause_mac_unseen']],
    ],
    [
      'up but blocking ping: its entry is REACHABLE',
      { neighbours: [n('10.9.8.2', 'reachable', MAC)], pingAnswered: false },
      [['fail', 'cause_up_blocks_ping']],
    ],
    [
      'up but blocking ping: the memory saw it just now',
      { neighbours: null, seen: seen(MAC, '10.9.8.2', 30_000), pingAnswered: false },
      [['fail', 'cause_up_blocks_ping']],
    ],
    [
      'asleep: neither ping nor ARP, and everything else in order',
      { neighbours: [n('10.9.8.2', 'incomplete')], pingAnswered: false },
      [
        ['warn', 'cause_asleep'],
        ['info', 'cause_not_checked'],
        ['ok', 'diag_target_directed'],
      ],
    ],
    [
      'a ping host that cannot be looked up',
      { ping: 'sim.invalid', pingUnresolved: true },
      [['fail', 'diag_ping_unresolved']],
    ],
    [
      'a unicast whose ARP failed',
      { ip: '10.9.8.2', neighbours: [n('10.9.8.2', 'failed')], pingAnswered: false },
      [
        ['fail', 'cause_arp_failed', '10.9.8.255'],
        ['warn', 'cause_asleep'],
      ],
    ],
    [
      'a target outside every network, the ping host on this one',
      { ip: '192.168.77.255', lastSendFailure: 'send ENETUNREACH 192.168.77.255:9' },
      [
        ['fail', 'cause_target_outside_ping_local', '10.9.8.255'],
        ['fail', 'diag_send_failed'],
      ],
    ],
    [
      'no network at all',
      { interfaces: [LO], lastSendFailure: 'send ENETUNREACH 10.9.8.255:9' },
      [
        ['fail', 'diag_no_lan'],
        ['fail', 'diag_send_failed'],
      ],
    ],
    [
      'the ping host answers',
      { neighbours: [n('10.9.8.2', 'reachable', MAC)], pingAnswered: true },
      [
        ['ok', 'cause_ping_answers'],
        ['ok', 'diag_target_directed'],
      ],
    ],
    [
      "another source's problem goes after the causes",
      {
        ip: '10.9.8.2',
        neighbours: [n('10.9.8.2', 'failed')],
        extra: [finding('fail', 'diag_send_failed', { failure: 'an agent says so' })],
      },
      [
        ['fail', 'cause_arp_failed', '10.9.8.255'],
        ['fail', 'diag_send_failed'],
        ['warn', 'diag_target_unicast', '10.9.8.255'],
      ],
    ],
  ])('%s', (_, c, first) => {
    const list = checklist(facts(c));
    made.push(...list);
    // Only as many findings as the row lists are compared, so a case fixes the beginning of the
    // list and leaves the later lines open.
    expect(brief(list).slice(0, first.length)).toEqual(first);
  });

  it('drops the lines a cause contradicts: router advice, the plain "outside", "can be a machine\'s"', () => {
    const none = checklist(facts({ interfaces: [LO] })).map((f) => f.key);
    expect(none).not.toContain('diag_target_outside');
    expect(none).not.toContain('diag_ping_outside');
    // Exactly one, because the cause takes the place of the plain line with the same key and must
    // not be added beside it.
    expect(none.filter((k) => k === 'diag_no_lan')).toHaveLength(1);
    const outside = checklist(facts({ ip: '192.168.77.255' })).map((f) => f.key);
    expect(outside).not.toContain('diag_target_outside');
    // The MAC is well formed, so by itself it would earn the line that calls it fine. The table
    // shows another one for the ping host, and both lines together would contradict each other.
    const wrong = checklist(
      facts({ mac: '00:11:22:33:44:66', neighbours: [n('10.9.8.2', 'stale', MAC)] }),
    ).map((f) => f.key);
    expect(wrong).toContain('cause_mac_mismatch');
    expect(wrong).not.toContain('diag_mac_ok');
  });

  it.each<[string, Case]>([
    [
      'no neighbour table and no memory (a phone)',
      { neighbours: null, seen: null, pingAnswered: false },
    ],
    [
      'a memory too old to say the machine is up',
      { neighbours: null, seen: seen(MAC, '10.9.8.2', RECENT_MS + 1), pingAnswered: false },
    ],
    ['an empty table and memory', { pingAnswered: false }],
    // A sleeping machine drops out of the table within minutes: its absence there proves nothing.
    ['other machines in the table only', { neighbours: [n('10.9.8.9', 'stale', OTHER)] }],
  ])('says nothing it cannot know: %s', (_, c) => {
    // The memory row is one millisecond older than RECENT_MS, just past the limit for calling a
    // machine up. In all four rows the sole cause line allowed is the one about what was not
    // checked, and it comes last.
    const keys = checklist(facts(c)).map((f) => f.key);
    expect(keys.filter((k) => k.startsWith('cause_'))).toEqual(['cause_not_checked']);
    expect(keys.at(-1)).toBe('cause_not_checked');
  });

  it('says what it could not check only when nothing it checked is wrong', () => {
    made.push(...checklist(facts({})));
    expect(checklist(facts({})).at(-1)?.key).toBe('cause_not_checked');
    // A unicast target draws a warning of its own, so the closing note is left out. A sleeping
    // machine does not suppress it: in the table above the note follows cause_asleep.
    expect(checklist(facts({ ip: '10.9.8.2' })).map((f) => f.key)).not.toContain(
      'cause_not_checked',
    );
  });
});

describe('a fixed ARP entry, as each system writes it', () => {
  it.each([
    ['linux', 'sudo ip neigh replace 10.9.8.2 lladdr 00:11:22:33:44:55 dev lw0 nud permanent'],
    ['darwin', 'sudo arp -s 10.9.8.2 00:11:22:33:44:55'],
    ['win32', 'netsh interface ipv4 add neighbors "Ethernet 2" 10.9.8.2 00-11-22-33-44-55'],
  ])('%s', (system, command) => {
    // The Windows name contains a space, so that row also checks the quotes around it. The same
    // MAC must come out with dashes there and with colons on the other two systems.
    const iface = system === 'win32' ? 'Ethernet 2' : 'lw0';
    expect(staticArpCommand(system, '10.9.8.2', MAC, iface)).toBe(command);
  });

  it('is written into the line with the MAC as the table has it', () => {
    // The MAC is typed with dashes and a capital AA, and the command must carry it with colons and
    // in lower case. The failed ARP is the first finding, which is why taking the first element is
    // enough.
    const [f] = checklist(
      facts({ ip: '10.9.8.2', mac: '00-11-22-33-44-AA', neighbours: [n('10.9.8.2', 'failed')] }),
    );
    expect(f.params).toMatchObject({
      command: 'sudo ip neigh replace 10.9.8.2 lladdr 00:11:22:33:44:aa dev lw0 nud permanent',
      state: 'FAILED',
    });
  });
});

describe('whether a unicast left', () => {
  it.each<[string, Neighbour[][], boolean | null]>([
    [
      'the address answered',
      [[n('10.9.8.2', 'incomplete')], [n('10.9.8.2', 'reachable', MAC)]],
      true,
    ],
    ['ARP failed', [[n('10.9.8.2', 'incomplete')], [n('10.9.8.2', 'failed')]], false],
    ['still unanswered at the end', [[n('10.9.8.2', 'incomplete')]], false],
    ['the table never had it', [[]], null],
  ])('%s', async (_, tables, expected) => {
    // Each call returns the next table and the last one repeats: with two tables the reads give 0,
    // 1, 1 and so on. The polling can therefore go on for as long as it likes without running off
    // the end.
    let i = 0;
    const read = async () => tables[Math.min(i++, tables.length - 1)];
    expect(await unicastLeft(read, '10.9.8.2', 50, 5)).toBe(expected);
  });

  // The rejection must come back as null, the same answer as for a table that never had the
  // address. False would claim that the packet did not leave.
  it('a table that cannot be read tells nothing', async () => {
    const read = () => Promise.reject(new Error('no ip here'));
    expect(await unicastLeft(read, '10.9.8.2', 50, 5)).toBeNull();
  });
});

describe('the texts', () => {
  const catalogues: AppLocalizations[] = [new AppLocalizationsEn(), new AppLocalizationsJa()];

  it('every cause has a text in both languages, with its values filled in', () => {
    // The names are read from the class prototype, so a cause text added to the catalogue is
    // picked up here without a list to maintain.
    const all = Object.getOwnPropertyNames(AppLocalizationsEn.prototype).filter((k) =>
      k.startsWith('cause_'),
    );
    const keys = new Set(made.map((f) => f.key));
    // Names each text that no case above has produced. A new cause therefore needs a case of its
    // own, and running this test alone fails because nothing has been gathered yet.
    expect(all.filter((k) => !keys.has(k as Finding['key']))).toEqual([]);
    for (const l10n of catalogues)
      for (const f of made.filter((x) => x.key.startsWith('cause_'))) {
        const text = findingText(l10n, f);
        // Catches a missing value, an object put into the text as it is, and a placeholder that
        // was never filled in.
        expect(text).not.toMatch(/undefined|\[object|\$\{/);
        // String values must appear word for word in both languages; values of other types are
        // skipped.
        for (const v of Object.values(f.params))
          if (typeof v === 'string') expect(text).toContain(v);
      }
  });

  it('marks a note as a note on a terminal', () => {
    const lines = checklistLines(new AppLocalizationsEn(), checklist(facts({})));
    // The default facts leave nothing wrong, so the last line is the info finding, and its kind is
    // printed as NOTE.
    expect(lines.at(-1)).toMatch(/^NOTE  Everything checked here is fine\. .*Fast Startup/);
  });
});
