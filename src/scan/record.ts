// From what a scan found to what the memory keeps, and from a remembered machine to a new device.
import type { SeenMachine, Sighting } from '../data/seen';
import { normaliseMac } from '../platform/neigh/types';
import { deviceKey } from '../relay/settings';
import { bestName, type FoundMachine } from './found';
import { directedBroadcast } from './subnets';

/** One sighting per source that gave the MAC; the best name first. */
export function sightingsOf(machines: readonly FoundMachine[]): Sighting[] {
  const out: Sighting[] = [];
  for (const m of machines) {
    if (m.mac === null) continue;
    const best = bestName(m);
    const names = [...new Set([...(best ? [best] : []), ...m.names.map((n) => n.name)])];
    const addresses = m.addresses.map((a) => ({
      address: a.address,
      family: a.family,
      ...(a.prefixLength !== undefined ? { prefixLength: a.prefixLength } : {}),
      ...(a.iface !== undefined ? { iface: a.iface } : {}),
    }));
    // The sources in reverse, so that the first one ends up first in the memory.
    for (const source of [...m.macSources].reverse())
      out.push({ mac: m.mac, names, addresses, source });
  }
  return out;
}

/** Where a device made from a remembered machine sends its magic packets. */
export type WakeRoute =
  | { kind: 'broadcast'; address: string; network: string }
  | { kind: 'relay'; site: string }
  | { kind: 'none'; why: string };

/**
 * The way to wake `m` from here: the directed broadcast of the newest IPv4 address whose prefix
 * is known, else the relay of a site that saw it.
 */
export function wakeRouteOf(m: SeenMachine): WakeRoute {
  const v4 = [...m.addresses]
    .filter((a) => a.family === 4 && a.prefixLength !== undefined)
    .sort((a, b) => b.lastSeen - a.lastSeen);
  for (const a of v4) {
    const b = directedBroadcast(a.address, a.prefixLength as number);
    if (b !== null)
      return { kind: 'broadcast', address: b, network: `${a.address}/${a.prefixLength}` };
  }
  const relay = m.sources.find((s) => s.startsWith('relay:'));
  if (relay) return { kind: 'relay', site: relay.slice('relay:'.length) };
  return { kind: 'none', why: 'no network of its addresses is known' };
}

/**
 * The remembered machines that `which` names: a MAC, or a name (any of its names, capitals
 * ignored). Several by one name are all returned, for the caller to say so.
 */
export function pickSeen(all: readonly SeenMachine[], which: string): SeenMachine[] {
  const mac = normaliseMac(which);
  if (mac !== null) return all.filter((m) => m.mac === mac);
  const key = which.trim().toLowerCase();
  return all.filter((m) => m.names.some((n) => n.toLowerCase() === key));
}

/** A device list's MACs (as their digits) with the first name each has, for "already in the list". */
export function listedMacs(
  items: readonly { mac: string | null; name: string | null }[],
): Map<string, string> {
  const byMac = new Map<string, string>();
  for (const i of items) {
    const key = deviceKey(i.mac);
    if (key !== null && !byMac.has(key)) byMac.set(key, i.name ?? '[NO NAME]');
  }
  return byMac;
}

/** The list's name of the device with `mac`, or null when none has it. */
export function listedAs(listed: ReadonlyMap<string, string>, mac: string | null): string | null {
  const key = deviceKey(mac);
  return key === null ? null : (listed.get(key) ?? null);
}

/** A machine just found, in the memory's shape (for adding it before the memory is read again). */
export function foundAsSeen(m: FoundMachine, now: number = Date.now()): SeenMachine | null {
  if (m.mac === null) return null;
  const [sighting] = sightingsOf([m]).slice(-1);
  return {
    mac: m.mac,
    names: [...(sighting?.names ?? [])],
    addresses: m.addresses.map((a) => ({
      address: a.address,
      family: a.family,
      ...(a.prefixLength !== undefined ? { prefixLength: a.prefixLength } : {}),
      lastSeen: now,
    })),
    sources: m.macSources.slice(),
    firstSeen: now,
    lastSeen: now,
  };
}

/** The fields of a new device for `m` (name, MAC, target), or why it cannot be woken from here. */
export function newDeviceFor(
  m: SeenMachine,
):
  { name: string; mac: string; ip: string; port: number; site: string | null } | { error: string } {
  const route = wakeRouteOf(m);
  if (route.kind === 'none') return { error: `${m.mac} cannot be woken from here: ${route.why}` };
  return {
    name: m.names[0] ?? m.mac,
    mac: m.mac,
    ip: route.kind === 'broadcast' ? route.address : '255.255.255.255',
    port: 9,
    site: route.kind === 'relay' ? route.site : null,
  };
}
