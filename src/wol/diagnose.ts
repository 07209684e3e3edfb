// "Why didn't it wake?": a checklist built from facts about one device and this device's
// networks. `diagnose` is a pure function of the facts; `gatherFacts` collects them through the
// platform facilities.
import type { AppDataItem } from '../data/data';
import type { AppLocalizations, DiagNetwork } from '../l10n/app_localizations';
import { SeenMemory } from '../data/seen';
import { log } from '../log';
import type { Neighbour } from '../platform/neigh/types';
import type { NetInterface } from '../platform/netif/types';
import type { OS } from '../platform/os/types';
import { isPingableHost } from '../platform/ping/types';
import { services } from '../platform/services';
import type { SendRoute } from '../platform/udp/types';
import { relayClient, relaySiteFor, type SiteState } from '../relay';
import { parseAddress, parseAddressLenient } from './address';
import { pingRequestFor } from './confirm';
import {
  intToIpv4,
  ipv4Inside,
  ipv4Network,
  ipv4NetworkText,
  ipv4ToInt,
  ipv6Bytes,
  ipv6NetworkText,
  ipv6SamePrefix,
  isIpv6LinkLocal,
  isIpv6Loopback,
  isIpv6Multicast,
  isIpv6Unspecified,
  mappedIpv4,
  splitZone,
} from './netmath';
import { WOL, failureText } from './wol';

/** "info" says what the checklist could not check; it is neither a pass nor a problem. */
export type FindingKind = 'ok' | 'warn' | 'fail' | 'info';

/** A change to the device that one tap can make. */
export type Fix =
  { kind: 'setIp'; ip: string } | { kind: 'setPort'; port: number } | { kind: 'openSettings' };

/** The catalogue keys of findings; each text takes its parameters as one object. */
export type DiagKey = Extract<keyof AppLocalizations, `diag_${string}` | `cause_${string}`>;
type ParamsOf<K extends DiagKey> = Parameters<AppLocalizations[K]>[0];

export type Finding = {
  [K in DiagKey]: { kind: FindingKind; key: K; params: ParamsOf<K>; fixes: readonly Fix[] };
}[DiagKey];

/** How a target or ping text was read: a literal, a name and its addresses, or a failed lookup. */
export type Resolution =
  | { kind: 'literal'; address: string }
  | { kind: 'resolved'; name: string; addresses: readonly string[] }
  | { kind: 'failed'; name: string; error: string };

export interface DiagnosisFacts {
  device: Pick<AppDataItem, 'ip' | 'mac' | 'port' | 'ping'>;
  /** This device's addresses, or why they could not be read. */
  interfaces: readonly NetInterface[] | { error: string };
  target: Resolution;
  /** Null when the device has no ping host. */
  pingHost: Resolution | null;
  /** The full text of the last failed send for this device, if one failed. */
  lastSendFailure: string | null;
  platform: OS;
  /** False on an iOS build without Apple's multicast grant; true where unknown. */
  broadcastAllowed?: boolean;
  /** The network the last packets left through, where the platform tells (Android). */
  lastRoute?: SendRoute | null;
  /** This machine's neighbour table; null or absent where it cannot be read (phones, the web). */
  neighbours?: readonly Neighbour[] | null;
  /** The machines seen before (scans, relays, agents); null or absent where none are kept. */
  seen?: SeenMemory | null;
  /** Whether the ping host answered a ping just now; null or absent when none was tried. */
  pingAnswered?: boolean | null;
  /** The system a static ARP entry would be written on ("linux", "darwin", "win32"). */
  system?: string | null;
  /** When the facts were taken (ms since the epoch), for how fresh a memory is. */
  at?: number;
  /**
   * Lines from other sources (an agent's report on the machine's own Wake-on settings), shown
   * after the causes; their problems count like the checklist's own.
   */
  extra?: readonly Finding[];
}

const MAX_FIXES = 3;

export function finding<K extends DiagKey>(
  kind: FindingKind,
  key: K,
  params: ParamsOf<K>,
  fixes: readonly Fix[] = [],
): Finding {
  // The mapped union cannot be built from a generic key directly; the parameters are checked above.
  return { kind, key, params, fixes } as Finding;
}

// ---- Where an address lies, seen from this device ----

export type Place =
  | { kind: 'invalid' | 'loopback' | 'limited' | 'multicast' | 'allNodes' | 'outside' | 'unknown' }
  | { kind: 'self'; iface: NetInterface }
  | { kind: 'directed'; iface: NetInterface; network: string }
  | { kind: 'networkAddress' | 'unicast'; iface: NetInterface; network: string; broadcast: string }
  | { kind: 'unicast6'; iface: NetInterface | null; network: string; multicast: string }
  | { kind: 'zoneMissing'; examples: string[] }
  | { kind: 'zoneUnknown'; zone: string };

/** Interfaces through which other machines are reached. */
export const external = (list: readonly NetInterface[]) => list.filter((i) => !i.internal);

function placeIpv4(address: string, ifaces: readonly NetInterface[] | null): Place {
  const a = ipv4ToInt(address);
  if (a === 0xffffffff) return { kind: 'limited' };
  const first = a >>> 24;
  if (first === 0 || first >= 240) return { kind: 'invalid' };
  if (first === 127) return { kind: 'loopback' };
  if (first >= 224) return { kind: 'multicast' };
  if (!ifaces) return { kind: 'unknown' };
  const v4 = external(ifaces).filter((i) => i.family === 4);
  const self = v4.find((i) => ipv4ToInt(i.address) === a);
  if (self) return { kind: 'self', iface: self };
  // The longest matching prefix is the network the packet leaves on, as the routing table picks.
  let best: { iface: NetInterface; net: ReturnType<typeof ipv4Network> } | null = null;
  for (const iface of v4) {
    const net = ipv4Network(iface.address, iface.prefixLength);
    if (ipv4Inside(a, net) && (!best || net.prefix > best.net.prefix)) best = { iface, net };
  }
  if (!best) return { kind: 'outside' };
  const { iface, net } = best;
  const network = ipv4NetworkText(net);
  if (net.broadcast === a) return { kind: 'directed', iface, network };
  const broadcast = net.broadcast === null ? '255.255.255.255' : intToIpv4(net.broadcast);
  if (net.broadcast !== null && a === net.network)
    return { kind: 'networkAddress', iface, network, broadcast };
  return { kind: 'unicast', iface, network, broadcast };
}

export function placeAddress(text: string, ifaces: readonly NetInterface[] | null): Place {
  const parsed = parseAddress(text);
  if (!parsed) return { kind: 'invalid' };
  if (parsed.family === 4) return placeIpv4(parsed.address, ifaces);
  const { address, zone } = splitZone(parsed.address);
  const bytes = ipv6Bytes(address);
  const mapped = mappedIpv4(bytes);
  if (mapped) return placeIpv4(mapped, ifaces);
  if (isIpv6Unspecified(bytes)) return { kind: 'invalid' };
  if (isIpv6Loopback(bytes)) return { kind: 'loopback' };
  if (isIpv6Multicast(bytes)) {
    const allNodes =
      bytes[1] === 0x02 && bytes.slice(2, 15).every((b) => b === 0) && bytes[15] === 1;
    return { kind: allNodes ? 'allNodes' : 'multicast' };
  }
  if (!ifaces) return { kind: 'unknown' };
  const v6 = external(ifaces).filter((i) => i.family === 6);
  const self = v6.find((i) => {
    const own = ipv6Bytes(i.address);
    return own.every((b, k) => b === bytes[k]);
  });
  if (self) return { kind: 'self', iface: self };
  if (isIpv6LinkLocal(bytes)) {
    const links = [
      ...new Set(v6.filter((i) => isIpv6LinkLocal(ipv6Bytes(i.address))).map((i) => i.name)),
    ];
    if (zone === null)
      return { kind: 'zoneMissing', examples: links.map((n) => `${address}%${n}`) };
    // A numeric zone is an interface index, which the list does not carry: take it as given.
    const known = /^\d+$/.test(zone) || links.includes(zone);
    if (!known) return { kind: 'zoneUnknown', zone };
    return {
      kind: 'unicast6',
      iface: v6.find((i) => i.name === zone) ?? null,
      network: 'fe80::/64',
      multicast: `ff02::1%${zone}`,
    };
  }
  let best: NetInterface | null = null;
  for (const iface of v6) {
    const own = ipv6Bytes(iface.address);
    if (isIpv6LinkLocal(own)) continue;
    if (
      ipv6SamePrefix(own, bytes, iface.prefixLength) &&
      (!best || iface.prefixLength > best.prefixLength)
    )
      best = iface;
  }
  if (!best) return { kind: 'outside' };
  return {
    kind: 'unicast6',
    iface: best,
    network: ipv6NetworkText(best.address, best.prefixLength),
    multicast: `ff02::1%${best.name}`,
  };
}

// ---- The findings ----

export function interfacesOf(facts: DiagnosisFacts): readonly NetInterface[] | null {
  return 'error' in facts.interfaces ? null : facts.interfaces;
}

/** Interfaces that put this device on a Wi-Fi or LAN network (not loopback, mobile or tunnels). */
export function lanInterfaces(list: readonly NetInterface[]): NetInterface[] {
  return external(list).filter(
    (i) =>
      i.kind !== 'cellular' &&
      // Tunnels and the like carry only IPv6 link-local addresses; a real link has more.
      (i.kind === 'wifi' ||
        i.kind === 'ethernet' ||
        !(i.family === 6 && isIpv6LinkLocal(ipv6Bytes(i.address)))),
  );
}

function describeNetworks(list: readonly NetInterface[]): DiagNetwork[] {
  const byName = new Map<string, { name: string; kind: NetInterface['kind']; cidrs: string[] }>();
  for (const i of list) {
    const entry = byName.get(i.name) ?? { name: i.name, kind: i.kind, cidrs: [] };
    entry.cidrs.push(`${i.address}/${i.prefixLength}`);
    byName.set(i.name, entry);
  }
  return [...byName.values()];
}

/** One tap to each directed broadcast of this device's IPv4 LAN networks. */
function broadcastFixes(ifaces: readonly NetInterface[] | null): Fix[] {
  if (!ifaces) return [];
  const seen = new Set<string>();
  for (const i of lanInterfaces(ifaces)) {
    if (i.family !== 4) continue;
    const { broadcast } = ipv4Network(i.address, i.prefixLength);
    if (broadcast !== null) seen.add(intToIpv4(broadcast));
  }
  return [...seen].slice(0, MAX_FIXES).map((ip) => ({ kind: 'setIp', ip }));
}

const setIps = (ips: readonly string[]): Fix[] =>
  ips.slice(0, MAX_FIXES).map((ip) => ({ kind: 'setIp', ip }));

/** The address the sender uses: the literal, or the first address the resolver gave. */
export function usedAddress(r: Resolution): string | null {
  if (r.kind === 'literal') return r.address;
  if (r.kind === 'failed') return null;
  return r.addresses.find((a) => parseAddress(a) !== null) ?? null;
}

/** "(ENOTFOUND)" from "Failed host lookup: 'x' (ENOTFOUND)"; the text itself otherwise. */
export function lookupDetail(error: string): string {
  return /\(([^()]*)\)\s*$/.exec(error)?.[1] ?? error;
}

/** Where a target is a broadcast or multicast, which a build without the grant cannot send. */
const BROADCAST_PLACES = new Set(['limited', 'directed', 'multicast', 'allNodes']);

/** The ping host's address as the target, when it is one machine's address on a LAN. */
function unicastFixes(facts: DiagnosisFacts): Fix[] {
  const p = facts.pingHost;
  const address = p ? usedAddress(p) : null;
  if (address === null) return [];
  const place = placeAddress(address, interfacesOf(facts)).kind;
  return place === 'unicast' || place === 'unicast6' ? setIps([address]) : [];
}

function targetFindings(facts: DiagnosisFacts): Finding[] {
  const ifaces = interfacesOf(facts);
  const r = facts.target;
  const out: Finding[] = [];
  if (r.kind === 'failed') {
    return [
      finding(
        'fail',
        'diag_target_unresolved',
        { host: r.name, detail: lookupDetail(r.error) },
        broadcastFixes(ifaces),
      ),
    ];
  }
  const address = usedAddress(r);
  if (r.kind === 'resolved') {
    if (address === null)
      return [finding('fail', 'diag_target_no_address', { host: r.name }, broadcastFixes(ifaces))];
    out.push(finding('ok', 'diag_target_resolved', { host: r.name, address }));
  }
  if (address === null) return out;
  const place = placeAddress(address, ifaces);
  // A build that may not send broadcasts is never offered one.
  const noBroadcast = facts.broadcastAllowed === false;
  const elsewhere = noBroadcast ? [] : broadcastFixes(ifaces);
  const offer = (ips: string[]) => (noBroadcast ? [] : setIps(ips));
  if (noBroadcast && BROADCAST_PLACES.has(place.kind)) {
    // Such a build cannot send it at all: the machine's own address or a relay can.
    out.push(finding('fail', 'diag_target_not_entitled', { address }, unicastFixes(facts)));
    return out;
  }
  switch (place.kind) {
    case 'limited': {
      const lans = ifaces
        ? describeNetworks(lanInterfaces(ifaces).filter((i) => i.family === 4))
        : [];
      if (lans.length > 1)
        out.push(finding('warn', 'diag_target_limited_many', { networks: lans }, elsewhere));
      else out.push(finding('ok', 'diag_target_limited', {}));
      break;
    }
    case 'directed':
      out.push(
        finding('ok', 'diag_target_directed', {
          address,
          network: place.network,
          iface: place.iface.name,
        }),
      );
      break;
    case 'unicast':
      out.push(
        finding(
          'warn',
          'diag_target_unicast',
          { address, network: place.network, broadcast: place.broadcast },
          offer([place.broadcast]),
        ),
      );
      break;
    case 'networkAddress':
      out.push(
        finding(
          'warn',
          'diag_target_network',
          { address, network: place.network, broadcast: place.broadcast },
          offer([place.broadcast]),
        ),
      );
      break;
    case 'unicast6':
      out.push(
        finding(
          'warn',
          'diag_target_unicast6',
          { address, network: place.network, multicast: place.multicast },
          offer([place.multicast]),
        ),
      );
      break;
    case 'self':
      out.push(
        finding('fail', 'diag_target_self', { address, iface: place.iface.name }, elsewhere),
      );
      break;
    case 'loopback':
      out.push(finding('fail', 'diag_target_loopback', { address }, elsewhere));
      break;
    case 'outside':
      out.push(finding('warn', 'diag_target_outside', { address, port: facts.device.port }));
      break;
    case 'multicast':
      out.push(finding('warn', 'diag_target_multicast', { address }, elsewhere));
      break;
    case 'allNodes':
      out.push(finding('ok', 'diag_target_all_nodes', { address }));
      break;
    case 'zoneMissing':
      out.push(
        finding(
          'warn',
          'diag_target_zone_missing',
          { address, example: place.examples[0] ?? `${address}%en0` },
          setIps(place.examples),
        ),
      );
      break;
    case 'zoneUnknown':
      out.push(finding('fail', 'diag_target_zone_unknown', { address, zone: place.zone }));
      break;
    case 'invalid':
      out.push(finding('fail', 'diag_target_invalid', { address }, elsewhere));
      break;
    case 'unknown':
      break;
  }
  return out;
}

function networkFindings(facts: DiagnosisFacts): Finding[] {
  if ('error' in facts.interfaces)
    return [finding('warn', 'diag_netif_unknown', { detail: facts.interfaces.error })];
  const lan = lanInterfaces(facts.interfaces);
  if (lan.length > 0) return [finding('ok', 'diag_networks', { networks: describeNetworks(lan) })];
  const cellular = external(facts.interfaces).filter((i) => i.kind === 'cellular');
  if (cellular.length > 0)
    return [finding('fail', 'diag_cellular_only', { networks: describeNetworks(cellular) })];
  return [finding('fail', 'diag_no_lan', {})];
}

function macFindings(facts: DiagnosisFacts): Finding[] {
  const { mac } = facts.device;
  if (mac === null || mac.trim() === '') return [finding('fail', 'diag_mac_missing', {})];
  let bytes: number[];
  try {
    bytes = WOL.magicPacket(mac).slice(6, 12);
  } catch (e) {
    return [finding('fail', 'diag_mac_invalid', { mac, detail: failureText(e) })];
  }
  const text = bytes.map((b) => b.toString(16).padStart(2, '0')).join(':');
  if (bytes.every((b) => b === 0)) return [finding('fail', 'diag_mac_zero', { mac: text })];
  // The first byte's lowest bit marks a group address; the next one a locally administered one.
  if (bytes[0] & 1) return [finding('fail', 'diag_mac_group', { mac: text })];
  if (bytes[0] & 2) return [finding('warn', 'diag_mac_local', { mac: text })];
  return [finding('ok', 'diag_mac_ok', { mac: text })];
}

function portFindings(facts: DiagnosisFacts): Finding[] {
  const { port } = facts.device;
  if (port === 7 || port === 9) return [finding('ok', 'diag_port_usual', { port })];
  const usual: Fix[] = [{ kind: 'setPort', port: 9 }];
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    return [finding('fail', 'diag_port_invalid', { port }, usual)];
  return [finding('warn', 'diag_port_unusual', { port }, usual)];
}

/** The host the ping monitor pings for a ping text: a literal (commas read as dots) or a name. */
export function pingHostText(ping: string): string {
  return parseAddressLenient(ping)?.address ?? ping;
}

function pingFindings(facts: DiagnosisFacts): Finding[] {
  const { ping } = facts.device;
  if (!ping) return [finding('warn', 'diag_ping_none', {})];
  const host = pingHostText(ping);
  if (!isPingableHost(host)) return [finding('fail', 'diag_ping_invalid', { host: ping })];
  const r = facts.pingHost;
  if (!r) return [];
  const out: Finding[] = [];
  let address: string;
  if (r.kind === 'failed') {
    const detail = lookupDetail(r.error);
    return /\.local\.?$/i.test(r.name)
      ? [finding('warn', 'diag_ping_unresolved_local', { host: r.name, detail })]
      : [finding('fail', 'diag_ping_unresolved', { host: r.name, detail })];
  } else if (r.kind === 'resolved') {
    const parsed = r.addresses.map((a) => parseAddress(a)).filter((a) => a !== null);
    // Names are pinged over IPv4 (the IPv6 flag is set for IPv6 literals only).
    const v4 = parsed.find((a) => a.family === 4);
    if (!v4) {
      if (parsed.length === 0)
        return [finding('fail', 'diag_ping_unresolved', { host: r.name, detail: '-' })];
      return [
        finding('fail', 'diag_ping_name_v6_only', { host: r.name, address: parsed[0].address }),
      ];
    }
    address = v4.address;
    out.push(finding('ok', 'diag_ping_resolved', { host: r.name, address }));
  } else {
    address = r.address;
  }
  const place = placeAddress(address, interfacesOf(facts));
  switch (place.kind) {
    case 'unicast':
    case 'unicast6':
      out.push(finding('ok', 'diag_ping_local', { address, network: place.network }));
      break;
    case 'self':
    case 'loopback':
      out.push(finding('fail', 'diag_ping_self', { address }));
      break;
    case 'outside':
      out.push(finding('warn', 'diag_ping_outside', { address }));
      break;
    case 'zoneMissing':
      out.push(
        finding('warn', 'diag_ping_zone_missing', {
          address,
          example: place.examples[0] ?? `${address}%en0`,
        }),
      );
      break;
    case 'zoneUnknown':
      out.push(finding('fail', 'diag_target_zone_unknown', { address, zone: place.zone }));
      break;
    case 'unknown':
      break;
    default:
      out.push(finding('fail', 'diag_ping_not_machine', { address }));
  }
  return out;
}

// iOS refuses local-network traffic of an app without the permission with EHOSTUNREACH (65).
const IOS_DENIED = /No route to host|EHOSTUNREACH|errno\D{0,3}65\b/i;
// Android 17 refuses a LAN send of an app without ACCESS_LOCAL_NETWORK; the module says so.
const ANDROID_DENIED = /ACCESS_LOCAL_NETWORK/;

/** Which network the last packets left through, where the platform picks one. */
function routeFindings(facts: DiagnosisFacts): Finding[] {
  const route = facts.lastRoute;
  if (!route || facts.lastSendFailure) return [];
  if (route.kind === 'default' || route.interface === null)
    return [finding('warn', 'diag_route_default', { target: facts.device.ip })];
  return [finding('ok', 'diag_route', { network: route.kind, iface: route.interface })];
}

function sendFindings(facts: DiagnosisFacts): Finding[] {
  const failure = facts.lastSendFailure;
  if (!failure) return routeFindings(facts);
  if (facts.platform === 'ios' && IOS_DENIED.test(failure))
    return [finding('fail', 'diag_ios_local_network', { failure }, [{ kind: 'openSettings' }])];
  if (facts.platform === 'android' && ANDROID_DENIED.test(failure))
    return [finding('fail', 'diag_android_local_network', { failure }, [{ kind: 'openSettings' }])];
  return [finding('fail', 'diag_send_failed', { failure })];
}

/**
 * The checklist for one device, in order: the last send failure, where the packets leave from
 * (the web), the target, this device's networks, the MAC, the port and the ping host.
 */
export function diagnose(facts: DiagnosisFacts): Finding[] {
  return [
    ...sendFindings(facts),
    ...(facts.platform === 'web' ? [finding('ok', 'diag_web_host', {})] : []),
    ...targetFindings(facts),
    ...networkFindings(facts),
    ...macFindings(facts),
    ...portFindings(facts),
    ...pingFindings(facts),
  ];
}

// ---- Texts ----

export function findingText(l10n: AppLocalizations, f: Finding): string {
  // Each key's parameters were checked when the finding was made.
  return (l10n[f.key] as (p: unknown) => string).call(l10n, f.params);
}

export function fixText(l10n: AppLocalizations, fix: Fix): string {
  switch (fix.kind) {
    case 'setIp':
      return l10n.fix_use_ip({ ip: fix.ip });
    case 'setPort':
      return l10n.fix_use_port({ port: fix.port });
    case 'openSettings':
      return l10n.fix_open_settings;
  }
}

const MARK: Record<FindingKind, string> = { ok: 'OK  ', warn: 'WARN', fail: 'FAIL', info: 'NOTE' };

/** The checklist as text lines, for a terminal: a mark, the finding, then its fixes. */
export function checklistLines(l10n: AppLocalizations, findings: readonly Finding[]): string[] {
  return findings.flatMap((f) => [
    `${MARK[f.kind]}  ${findingText(l10n, f)}`,
    ...f.fixes.map((x) => `      → ${fixText(l10n, x)}`),
  ]);
}

/** How long the checklist waits to hear a site's state from the broker. */
const RELAY_STATE_WAIT_MS = 3000;

/**
 * The checklist's first line for a device that wakes through a relay (the relay sends the
 * packets on its own network, so the findings below are about this device's networks), with the
 * site's state as the broker tells it; null for a device woken from here.
 */
export async function relayLine(
  l10n: AppLocalizations,
  device: Pick<AppDataItem, 'mac'>,
  waitMs = RELAY_STATE_WAIT_MS,
): Promise<string | null> {
  const site = await relaySiteFor(device);
  if (site === null) return null;
  let state: SiteState = 'unknown';
  try {
    const client = await relayClient();
    if (client) {
      state = client.relayStatus(site);
      if (state === 'unknown') {
        state = await new Promise<SiteState>((resolve) => {
          const done = () => {
            const now = client.relayStatus(site);
            if (now === 'unknown' && Date.now() < end) return;
            clearTimeout(timer);
            stop();
            resolve(now);
          };
          const end = Date.now() + waitMs;
          const timer = setTimeout(done, waitMs);
          const stop = client.subscribe(done);
        });
      }
    }
  } catch {
    // Settings that cannot be used: the state stays unknown; a wake-up tells why.
  }
  const text = {
    online: l10n.relay_online,
    offline: l10n.relay_offline,
    unknown: l10n.relay_unknown,
  };
  return l10n.check_relay({ site, state: text[state] });
}

// ---- Gathering the facts ----

const LOOKUP_TIMEOUT_MS = 5000;

async function resolveText(text: string, timeoutMs: number): Promise<Resolution> {
  const literal = parseAddressLenient(text);
  if (literal) return { kind: 'literal', address: literal.address };
  if (text.trim() === '') return { kind: 'failed', name: text, error: 'empty' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const addresses = await Promise.race([
      services().resolver.lookup(text),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    return { kind: 'resolved', name: text, addresses };
  } catch (e) {
    return { kind: 'failed', name: text, error: e instanceof Error ? e.message : String(e) };
  } finally {
    clearTimeout(timer);
  }
}

/** Pings `ping` for `ms` at most: whether it answered; null when no ping could be started. */
async function probePing(ping: string, ms: number): Promise<boolean | null> {
  const request = pingRequestFor(ping, PROBE_INTERVAL_SEC);
  if (!isPingableHost(request.host)) return null;
  return new Promise((resolve) => {
    let session: { stop(): void } | null = null;
    let settled = false;
    const done = (answered: boolean | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Stopped on the next turn: the first result may arrive while the ping is still starting.
      setTimeout(() => session?.stop(), 0);
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), ms);
    try {
      session = services().startPing(request, (r) => {
        if (r.kind === 'reply') done(true);
      });
    } catch (e) {
      log(e);
      done(null);
    }
  });
}

const PROBE_INTERVAL_SEC = 0.5;

async function readSeen(): Promise<SeenMemory | null> {
  try {
    return await SeenMemory.load(await services().preferences());
  } catch (e) {
    // An unreadable memory leaves its lines out; the scan that keeps it says why.
    log(e);
    return null;
  }
}

/** Collects the facts for `device` through the platform's resolver and network facility. */
export async function gatherFacts(
  device: DiagnosisFacts['device'],
  opts: {
    lastSendFailure?: string | null;
    lastRoute?: SendRoute | null;
    lookupTimeoutMs?: number;
    /** Pings the ping host this long first, to tell up-but-silent from asleep (0: no ping). */
    probePingMs?: number;
    /** What a watch already saw of the ping host, instead of pinging it again. */
    pingAnswered?: boolean | null;
    /** The system a static ARP entry would be written on. */
    system?: string | null;
    extra?: readonly Finding[];
    /**
     * False for a device that a relay on another network wakes: this machine's neighbour table,
     * its pings and the memory say nothing of that network.
     */
    observe?: boolean;
  } = {},
): Promise<DiagnosisFacts> {
  const s = services();
  const timeout = opts.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  const pingHost = device.ping ? pingHostText(device.ping) : null;
  const observe = opts.observe ?? true;
  const probe = !observe
    ? Promise.resolve(null)
    : opts.pingAnswered !== undefined
      ? Promise.resolve(opts.pingAnswered)
      : device.ping && s.neighbours && (opts.probePingMs ?? 0) > 0
        ? probePing(device.ping, opts.probePingMs ?? 0)
        : Promise.resolve(null);
  const [interfaces, target, ping, pingAnswered, seen] = await Promise.all([
    s.networkInterfaces().then(
      (list): DiagnosisFacts['interfaces'] => list,
      (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
    ),
    resolveText(device.ip, timeout),
    pingHost !== null && isPingableHost(pingHost)
      ? resolveText(pingHost, timeout)
      : Promise.resolve(null),
    probe,
    observe ? readSeen() : Promise.resolve(null),
  ]);
  // Read after the pings, which ask the network for the ping host's hardware address.
  const neighbours =
    observe && s.neighbours
      ? await s.neighbours().catch((e: unknown) => {
          log(e);
          return null;
        })
      : null;
  return {
    device,
    interfaces,
    target,
    pingHost: ping,
    lastSendFailure: opts.lastSendFailure ?? null,
    platform: s.os,
    broadcastAllowed: s.broadcastAllowed?.() ?? true,
    lastRoute: opts.lastRoute ?? null,
    neighbours,
    seen,
    pingAnswered,
    system: opts.system ?? null,
    at: Date.now(),
    extra: opts.extra,
  };
}
