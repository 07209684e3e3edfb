// The checklist's causes: from the same facts as the findings, plus what this machine's neighbour
// table and the memory of machines seen say, the lines that name why a machine did not wake, the
// most likely first. `checklist` puts them before the findings they explain and drops the advice
// they make wrong (router advice for a device on no network at all).
import type { SeenMachine } from '../data/seen';
import type { Neighbour } from '../platform/neigh/types';
import {
  diagnose,
  finding,
  interfacesOf,
  lanInterfaces,
  placeAddress,
  usedAddress,
  type DiagnosisFacts,
  type Finding,
  type Fix,
  type Place,
} from './diagnose';
import { ipv4Inside, ipv4Network, ipv4NetworkText, ipv4ToInt } from './netmath';
import { WOL } from './wol';

/** How long a sighting in the memory counts as "answering just now". */
export const RECENT_MS = 2 * 60_000;

/** Entries that say a machine answered ARP (or neighbour discovery) at the address. */
const ANSWERED = new Set<Neighbour['state']>(['reachable', 'stale', 'delay', 'probe', 'permanent']);
/** Entries that say nobody answered: a packet for the address is dropped on this machine. */
const UNANSWERED = new Set<Neighbour['state']>(['failed', 'incomplete']);

/** The device's MAC in the table's form, or null when it cannot be read. */
function macOf(text: string | null): string | null {
  if (text === null) return null;
  try {
    return WOL.magicPacket(text)
      .slice(6, 12)
      .map((b) => b.toString(16).padStart(2, '0'))
      .join(':');
  } catch {
    return null;
  }
}

/** The table's entry for an address: one with a MAC when there is one. */
function entryAt(table: readonly Neighbour[], address: string): Neighbour | null {
  const all = table.filter((n) => n.address === address);
  return all.find((n) => n.mac !== null) ?? all[0] ?? null;
}

/** The IPv4 networks of this device's LAN interfaces, for "seen on this LAN". */
function lanNetworks(facts: DiagnosisFacts) {
  const ifaces = interfacesOf(facts);
  if (!ifaces) return [];
  return lanInterfaces(ifaces)
    .filter((i) => i.family === 4)
    .map((i) => ipv4Network(i.address, i.prefixLength));
}

function onLan(facts: DiagnosisFacts, address: string): boolean {
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(address)) return false;
  const a = ipv4ToInt(address);
  return lanNetworks(facts).some((n) => ipv4Inside(a, n));
}

/** Where the device's MAC was last seen on this device's LANs: table first, then the memory. */
function macSeenAt(facts: DiagnosisFacts, mac: string): string | null {
  const inTable = (facts.neighbours ?? []).find((n) => n.mac === mac && n.family === 4);
  if (inTable) return inTable.address;
  const machine = facts.seen?.get(mac) ?? null;
  const address = machine?.addresses.find((a) => a.family === 4 && onLan(facts, a.address));
  return address?.address ?? null;
}

/**
 * Whether the memory knows machines on this device's LANs: someone looked there. (The table
 * alone is not enough: it forgets a machine minutes after it falls asleep.)
 */
function lanKnown(facts: DiagnosisFacts): boolean {
  return (facts.seen?.all() ?? []).some((m) => m.addresses.some((a) => onLan(facts, a.address)));
}

/** The machine at an address: the MAC that answered there, from the table or else the memory. */
function machineAt(
  facts: DiagnosisFacts,
  address: string,
): { mac: string; recent: boolean } | null {
  const entry = facts.neighbours ? entryAt(facts.neighbours, address) : null;
  if (entry?.mac && ANSWERED.has(entry.state))
    return { mac: entry.mac, recent: entry.state === 'reachable' };
  const seen: SeenMachine | undefined = facts.seen?.atAddress(address)[0];
  if (!seen) return null;
  const at = seen.addresses.find((a) => a.address === address)?.lastSeen ?? 0;
  return { mac: seen.mac, recent: facts.at !== undefined && facts.at - at <= RECENT_MS };
}

/** The one-line command that gives this machine a fixed ARP entry for the machine. */
export function staticArpCommand(
  system: string | null | undefined,
  address: string,
  mac: string,
  iface: string,
): string {
  switch (system) {
    case 'win32':
      return `netsh interface ipv4 add neighbors "${iface}" ${address} ${mac.replace(/:/g, '-')}`;
    case 'linux':
      return `sudo ip neigh replace ${address} lladdr ${mac} dev ${iface} nud permanent`;
    default:
      // macOS and the BSDs.
      return `sudo arp -s ${address} ${mac}`;
  }
}

interface Where {
  target: Place | null;
  targetAddress: string | null;
  ping: Place | null;
  pingAddress: string | null;
}

function where(facts: DiagnosisFacts): Where {
  const ifaces = interfacesOf(facts);
  const targetAddress = usedAddress(facts.target);
  const p = facts.pingHost;
  // Names are pinged over IPv4; a literal as it stands.
  const pingAddress =
    p === null
      ? null
      : p.kind === 'resolved'
        ? (p.addresses.find((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a)) ?? null)
        : usedAddress(p);
  return {
    target: targetAddress === null ? null : placeAddress(targetAddress, ifaces),
    targetAddress,
    ping: pingAddress === null ? null : placeAddress(pingAddress, ifaces),
    pingAddress,
  };
}

type Unicast4 = Extract<Place, { kind: 'networkAddress' | 'unicast' }>;
const isUnicast = (p: Place | null): p is Unicast4 => p?.kind === 'unicast';

/** No packet can leave for a unicast target nobody answers ARP for. */
function arpFailed(facts: DiagnosisFacts, w: Where): Finding[] {
  const table = facts.neighbours;
  if (!table || !isUnicast(w.target) || w.targetAddress === null) return [];
  const entry = entryAt(table, w.targetAddress);
  if (!entry || entry.mac !== null || !UNANSWERED.has(entry.state)) return [];
  const mac = macOf(facts.device.mac);
  const fixes: Fix[] = facts.broadcastAllowed === false ? [] : [setIp(w.target.broadcast)];
  return [
    finding(
      'fail',
      'cause_arp_failed',
      {
        address: w.targetAddress,
        state: entry.state.toUpperCase(),
        broadcast: w.target.broadcast,
        command:
          mac === null
            ? '-'
            : staticArpCommand(
                facts.system,
                w.targetAddress,
                mac,
                entry.iface ?? w.target.iface.name,
              ),
      },
      fixes,
    ),
  ];
}

const setIp = (ip: string): Fix => ({ kind: 'setIp', ip });

/** A target on no network here, while the ping host is on one: the machine is likely there. */
function outsideTarget(facts: DiagnosisFacts, w: Where): Finding[] {
  if (w.target?.kind !== 'outside' || w.targetAddress === null || w.pingAddress === null) return [];
  const ping = w.ping;
  if (ping?.kind !== 'unicast' && ping?.kind !== 'unicast6') return [];
  const broadcast = 'broadcast' in ping ? ping.broadcast : ping.multicast;
  return [
    finding(
      'fail',
      'cause_target_outside_ping_local',
      { address: w.targetAddress, host: w.pingAddress, network: ping.network, broadcast },
      facts.broadcastAllowed === false ? [] : [setIp(broadcast)],
    ),
  ];
}

/** The MAC against what answered at the machine's address, and where the MAC was seen. */
function macCauses(facts: DiagnosisFacts, w: Where): Finding[] {
  const mac = macOf(facts.device.mac);
  if (mac === null || (!facts.neighbours && !facts.seen)) return [];
  // The machine's own address: the ping host on a LAN, or else a unicast target.
  const address = isUnicast(w.ping) ? w.pingAddress : isUnicast(w.target) ? w.targetAddress : null;
  const there = address === null ? null : machineAt(facts, address);
  const seenAt = macSeenAt(facts, mac);
  const network = lanNetworks(facts).map(ipv4NetworkText).join(', ');
  if (address !== null && there && there.mac !== mac) {
    if (seenAt !== null && seenAt !== address)
      return [finding('warn', 'cause_mac_moved', { mac, address: seenAt, host: address })];
    if (seenAt === null)
      return [
        finding('fail', 'cause_mac_mismatch', { mac, host: address, other: there.mac, network }),
      ];
  }
  if (address !== null && !there && seenAt !== null && seenAt !== address)
    return [finding('warn', 'cause_mac_moved', { mac, address: seenAt, host: address })];
  if (seenAt === null && !there && network !== '' && lanKnown(facts))
    return [finding('warn', 'cause_mac_unseen', { mac, network })];
  return [];
}

/** Up but silent against asleep: whether the ping host answers ARP while it ignores ping. */
function pingCauses(facts: DiagnosisFacts, w: Where): Finding[] {
  const host = w.pingAddress;
  if (host === null || facts.pingAnswered == null) return [];
  if (facts.pingAnswered) return [finding('ok', 'cause_ping_answers', { host })];
  const there = machineAt(facts, host);
  if (there?.recent) return [finding('fail', 'cause_up_blocks_ping', { host, mac: there.mac })];
  const entry = facts.neighbours ? entryAt(facts.neighbours, host) : null;
  if (entry && entry.mac === null && UNANSWERED.has(entry.state))
    return [finding('warn', 'cause_asleep', { host })];
  return [];
}

/** Findings that a cause above explains better, and that would only mislead after it. */
const ROUTER_ADVICE = new Set(['diag_target_outside', 'diag_ping_outside']);
const NO_NETWORK = new Set(['diag_no_lan', 'diag_cellular_only']);
/** Lines that say what was seen, not what is wrong: the note on what was not checked may follow. */
const OBSERVED = new Set(['cause_asleep']);

/**
 * The whole checklist: the causes (most likely first), the lines of other sources, then the
 * findings they do not replace, and, when nothing it checked is wrong, what it could not check.
 */
export function checklist(facts: DiagnosisFacts): Finding[] {
  const findings = diagnose(facts);
  const w = where(facts);
  const network = findings.filter((f) => NO_NETWORK.has(f.key));
  const pingUnresolved = findings.filter((f) => f.key === 'diag_ping_unresolved');
  const outside = outsideTarget(facts, w);
  const mac = macCauses(facts, w);
  const causes: Finding[] = [
    // With no network at all nothing else matters, least of all routers.
    ...network,
    ...arpFailed(facts, w),
    ...outside,
    ...mac,
    ...pingUnresolved,
    ...pingCauses(facts, w),
  ];
  const moved = new Set<Finding>([...network, ...pingUnresolved]);
  const rest = findings.filter(
    (f) =>
      !moved.has(f) &&
      !(network.length > 0 && ROUTER_ADVICE.has(f.key)) &&
      !(outside.length > 0 && f.key === 'diag_target_outside') &&
      // "can be a machine's" says nothing against "likely wrong".
      !(mac.some((m) => m.key === 'cause_mac_mismatch') && f.key === 'diag_mac_ok'),
  );
  const all = [...causes, ...(facts.extra ?? []), ...rest];
  const wrong = all.some((f) => f.kind === 'fail' || (f.kind === 'warn' && !OBSERVED.has(f.key)));
  if (wrong) return all;
  const note = finding('info', 'cause_not_checked', {});
  // A machine that stayed asleep with everything here in order: the note is the likeliest cause.
  return all.some((f) => OBSERVED.has(f.key))
    ? [...causes, note, ...(facts.extra ?? []), ...rest]
    : [...all, note];
}

// ---- After a unicast wake-up ----

/**
 * Waits until the neighbour entry for `address` has a MAC (the packets could leave) or has
 * failed, `timeoutMs` at most: true when they left, false when nothing could, null when the
 * table cannot tell.
 */
export async function unicastLeft(
  read: () => Promise<readonly Neighbour[]>,
  address: string,
  timeoutMs: number,
  pollMs = 100,
): Promise<boolean | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let entry: Neighbour | null;
    try {
      entry = entryAt(await read(), address);
    } catch {
      return null;
    }
    if (entry?.mac) return true;
    if (entry?.state === 'failed') return false;
    if (Date.now() >= end) return entry && UNANSWERED.has(entry.state) ? false : null;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
