// What a scan may reach: the IPv4 subnets of this machine's own interfaces, each at most a /22,
// and the IPv6 link of each interface. The list is made from the interfaces alone, so a scan
// cannot be pointed anywhere else.
import type { NetInterface } from '../platform/netif/types';
import {
  intToIpv4,
  ipv4Inside,
  ipv4Network,
  ipv4NetworkText,
  ipv4ToInt,
  ipv6Bytes,
  isIpv6LinkLocal,
  type Ipv4Network,
} from '../wol/netmath';

/** The widest subnet a scan sweeps: 1,024 addresses. */
export const MAX_PREFIX_SPAN = 22;
/** Addresses a whole scan sweeps at most, whatever the interfaces are. */
export const MAX_TARGETS = 4096;

export interface ScanSubnet {
  iface: string;
  /** This machine's own address there. */
  address: string;
  prefixLength: number;
  /** "192.168.1.0/24" */
  network: string;
  /** The directed broadcast, for waking what is found there; null for /31 and /32. */
  broadcast: string | null;
  /** The addresses to probe: every host address but this machine's own. */
  targets: string[];
}

export interface ScanLink {
  iface: string;
  /** This machine's link-local address on it. */
  address: string;
}

export interface ScanPlan {
  subnets: ScanSubnet[];
  links: ScanLink[];
  /** One line per subnet left out, saying why. */
  refused: string[];
}

export class ScanRefusedError extends Error {
  override name = 'ScanRefusedError';
}

/** The line that says why a subnet is not swept. */
export function tooLargeText(network: string, iface: string): string {
  return `${network} on ${iface} is larger than a /${MAX_PREFIX_SPAN} (1,024 addresses): not scanned`;
}

function hostsOf(net: Ipv4Network, own: number): number[] {
  // /31 has two hosts and no network or broadcast address (RFC 3021); /32 is only this machine.
  const size = 2 ** (32 - net.prefix);
  const first = net.prefix >= 31 ? net.network : net.network + 1;
  const last = net.prefix >= 31 ? net.network + size - 1 : net.network + size - 2;
  const out: number[] = [];
  for (let a = first; a <= last; a++) if (a !== own) out.push(a);
  return out;
}

/**
 * The plan for `interfaces`: every external IPv4 subnet of at most a /22, every IPv6 link with a
 * link-local address. Subnets wider than that are refused, each with its line; when no IPv4 subnet
 * is left, the scan is refused as a whole with those lines.
 */
export function scanPlan(
  interfaces: readonly NetInterface[],
  maxTargets: number = MAX_TARGETS,
): ScanPlan {
  const subnets: ScanSubnet[] = [];
  const links: ScanLink[] = [];
  const refused: string[] = [];
  let total = 0;
  for (const i of interfaces) {
    if (i.internal) continue;
    if (i.family === 6) {
      if (isIpv6LinkLocal(ipv6Bytes(i.address)) && !links.some((l) => l.iface === i.name))
        links.push({ iface: i.name, address: i.address });
      continue;
    }
    const net = ipv4Network(i.address, i.prefixLength);
    const text = ipv4NetworkText(net);
    if (i.prefixLength < MAX_PREFIX_SPAN) {
      refused.push(tooLargeText(text, i.name));
      continue;
    }
    // Two addresses of one subnet (or one subnet on two links) are swept once.
    if (subnets.some((s) => s.network === text)) continue;
    const targets = hostsOf(net, ipv4ToInt(i.address)).map(intToIpv4);
    if (total + targets.length > maxTargets) {
      refused.push(`${text} on ${i.name}: the scan already has ${total} addresses to probe`);
      continue;
    }
    total += targets.length;
    subnets.push({
      iface: i.name,
      address: i.address,
      prefixLength: i.prefixLength,
      network: text,
      broadcast: net.broadcast === null ? null : intToIpv4(net.broadcast),
      targets,
    });
  }
  // The IPv6 link alone is no scan: its machines are found through the IPv4 sweep's answers.
  if (subnets.length === 0)
    throw new ScanRefusedError(
      refused.length > 0
        ? `Nothing to scan: ${refused.join('; ')}`
        : 'Nothing to scan: this machine is on no network',
    );
  return { subnets, links, refused };
}

/** The subnet of `plan` that `address` lies in, or null: answers from elsewhere are dropped. */
export function subnetOf(plan: ScanPlan, address: string): ScanSubnet | null {
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(address)) return null;
  const n = ipv4ToInt(address);
  return plan.subnets.find((s) => ipv4Inside(n, ipv4Network(s.address, s.prefixLength))) ?? null;
}

/** Whether an IPv6 address is on one of the plan's links (link-local). */
export function onLink(plan: ScanPlan, address: string): boolean {
  if (!address.includes(':') || plan.links.length === 0) return false;
  try {
    return isIpv6LinkLocal(ipv6Bytes(address.split('%')[0]));
  } catch {
    return false;
  }
}

/** The directed broadcast of `address`/`prefix` (a wake-up target on that LAN), or null. */
export function directedBroadcast(address: string, prefix: number): string | null {
  const b = ipv4Network(address, prefix).broadcast;
  return b === null ? null : intToIpv4(b);
}
