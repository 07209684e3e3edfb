import { parseAddress } from '../../wol/address';

export type InterfaceKind = 'wifi' | 'ethernet' | 'cellular' | 'other';

/** One address of one of this device's network interfaces. */
export interface NetInterface {
  /** The system's name for the interface ("en0", "wlan0"); IPv6 zones name it too. */
  name: string;
  family: 4 | 6;
  /** The address literal, without a zone. */
  address: string;
  /** The network's prefix length (24 for 255.255.255.0). */
  prefixLength: number;
  /** Loopback and the like: no other machine is reached through it. */
  internal: boolean;
  kind: InterfaceKind;
}

/** Every address of every interface that is up, in the system's order. */
export type NetworkInterfaces = () => Promise<NetInterface[]>;

const KINDS: readonly InterfaceKind[] = ['wifi', 'ethernet', 'cellular', 'other'];

/**
 * Checks a list that crossed a bridge (the native module, the host's answer): entries that are not
 * one address of a known family with a fitting prefix are dropped rather than trusted.
 */
export function normaliseInterfaces(raw: unknown): NetInterface[] {
  if (!Array.isArray(raw)) throw new TypeError('The interface list is not a list');
  const list: NetInterface[] = [];
  for (const e of raw as unknown[]) {
    if (e === null || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    if (typeof r.name !== 'string' || typeof r.address !== 'string') continue;
    // A zone in the address ("fe80::1%en0") is the interface's name, which we already have.
    const parsed = parseAddress(r.address.split('%')[0]);
    const family = Number(r.family);
    const prefixLength = Number(r.prefixLength);
    if (!parsed || parsed.family !== family) continue;
    if (
      !Number.isInteger(prefixLength) ||
      prefixLength < 0 ||
      prefixLength > (family === 4 ? 32 : 128)
    )
      continue;
    list.push({
      name: r.name,
      family: parsed.family,
      address: parsed.address,
      prefixLength,
      internal: r.internal === true,
      kind: KINDS.includes(r.kind as InterfaceKind) ? (r.kind as InterfaceKind) : 'other',
    });
  }
  return list;
}
