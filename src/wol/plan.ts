// The wake plan: the ways a device can be reached from here, in order, chosen from what this
// device knows now (its networks, the device's relay, where a scan or an agent last saw it). No
// single way works everywhere: a broadcast does not cross a router or a VPN, a unicast to a
// sleeping machine dies once the router forgets its MAC, iOS refuses broadcasts without Apple's
// entitlement, and a relay only helps away from home. Pure: the facts come in, the plan goes out.
import type { SeenMachine } from '../data/seen';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { InterfaceKind, NetInterface } from '../platform/netif/types';
import { parseAddressLenient } from './address';
import { intToIpv4, ipv4Inside, ipv4Network, ipv4NetworkText, ipv4ToInt } from './netmath';

/** One way of reaching the device. */
export type PlanStep =
  /** Its own target, sent exactly as a wake-up always sent it. */
  | { readonly kind: 'target'; readonly ip: string }
  /** The directed broadcast of one of this device's networks, the one it was last seen on. */
  | {
      readonly kind: 'broadcast';
      readonly ip: string;
      readonly network: string;
      readonly iface: string;
      readonly ifaceKind: InterfaceKind;
    }
  /** The relay of its site. */
  | { readonly kind: 'relay'; readonly site: string }
  /** The last address a scan or an agent saw it at. */
  | { readonly kind: 'last'; readonly ip: string; readonly source: string | null };

export interface PlanFacts {
  readonly item: { readonly mac: string | null; readonly ip: string };
  /** This device's networks (empty when the platform does not tell). */
  readonly interfaces: readonly NetInterface[];
  /** The site the device wakes through, or null. */
  readonly relaySite: string | null;
  /** What is remembered of the machine, or null. */
  readonly seen: SeenMachine | null;
  /** False on an iOS build without the multicast grant: broadcasts would be refused. */
  readonly broadcastAllowed: boolean;
  /** Only this interface is used for the broadcast (the device's delivery setting). */
  readonly iface?: string | null;
}

export interface WakePlan {
  /** In order. Local steps are all sent; a relay step after them is tried only if all failed. */
  readonly steps: readonly PlanStep[];
  /** The network of this device the machine was last seen on, if any: "at home". */
  readonly home: { readonly iface: string; readonly network: string } | null;
}

/** The newest IPv4 address the memory has for the machine. */
function lastIpv4(seen: SeenMachine | null): { address: string; source: string | null } | null {
  if (!seen) return null;
  const newest = [...seen.addresses]
    .filter((a) => a.family === 4 && parseAddressLenient(a.address)?.family === 4)
    .sort((a, b) => b.lastSeen - a.lastSeen)[0];
  return newest ? { address: newest.address, source: seen.sources[0] ?? null } : null;
}

/** The interface whose network holds `address`, the longest prefix first. */
function networkOf(address: string, interfaces: readonly NetInterface[], only: string | null) {
  const n = ipv4ToInt(address);
  return interfaces
    .filter((i) => i.family === 4 && !i.internal && (only === null || i.name === only))
    .map((i) => ({ i, net: ipv4Network(i.address, i.prefixLength) }))
    .filter(({ net }) => net.prefix > 0 && ipv4Inside(n, net))
    .sort((a, b) => b.net.prefix - a.net.prefix)[0];
}

/**
 * The plan for one device. Without a relay and without any fact (no network of this device
 * holds its last address, none is remembered) it is the one step a wake-up always took.
 */
export function wakePlan(facts: PlanFacts): WakePlan {
  const { item, relaySite } = facts;
  const last = lastIpv4(facts.seen);
  // Most devices: nothing known beyond their own target.
  if (last === null)
    return {
      steps: [
        relaySite === null ? { kind: 'target', ip: item.ip } : { kind: 'relay', site: relaySite },
      ],
      home: null,
    };
  const found = last ? networkOf(last.address, facts.interfaces, facts.iface ?? null) : undefined;
  const home = found ? { iface: found.i.name, network: ipv4NetworkText(found.net) } : null;
  const own = parseAddressLenient(item.ip)?.address ?? item.ip;
  const local: PlanStep[] = [];
  // A device woken through a relay, from away, is woken as it always was: by the relay alone.
  // Its own target would leave here through the default route and "succeed" at a router that
  // drops it, a success that is not one.
  if (relaySite === null || home !== null) local.push({ kind: 'target', ip: item.ip });
  if (found && home && found.net.broadcast !== null && facts.broadcastAllowed) {
    const ip = intToIpv4(found.net.broadcast);
    if (ip !== own)
      local.push({
        kind: 'broadcast',
        ip,
        network: home.network,
        iface: found.i.name,
        ifaceKind: found.i.kind,
      });
  }
  if (
    last &&
    (relaySite === null || home !== null) &&
    !local.some(
      (s) =>
        'ip' in s && (s.ip === last.address || parseAddressLenient(s.ip)?.address === last.address),
    )
  )
    local.push({ kind: 'last', ip: last.address, source: last.source });
  const steps =
    relaySite === null ? local : [...local, { kind: 'relay' as const, site: relaySite }];
  return { steps, home };
}

/** One step in the user's words. */
export function stepText(l10n: AppLocalizations, step: PlanStep, port?: number): string {
  switch (step.kind) {
    case 'target':
      return l10n.plan_target({ target: port === undefined ? step.ip : `${step.ip}:${port}` });
    case 'broadcast':
      return l10n.plan_broadcast({
        kind: step.ifaceKind,
        iface: step.iface,
        network: step.network,
      });
    case 'relay':
      return l10n.plan_relay({ site: step.site });
    case 'last':
      return l10n.plan_last({ address: step.ip });
  }
}

/** "from here: broadcast on Wi-Fi 192.168.1.0/24, then relay HOME" */
export function planText(l10n: AppLocalizations, plan: WakePlan, port?: number): string {
  return l10n.plan_line({ steps: plan.steps.map((s) => stepText(l10n, s, port)) });
}
