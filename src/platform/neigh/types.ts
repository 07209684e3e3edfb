// This machine's neighbour table (IPv4 ARP and IPv6 neighbour discovery): which MAC answered at
// which address, and how sure the kernel is about it. Only the host and the command line can read
// it; phones hide it from apps.

/** The kernel's view of one entry, in Linux's words; other systems' tables map onto these. */
export type NeighbourState =
  | 'reachable'
  | 'stale'
  | 'delay'
  | 'probe'
  | 'incomplete'
  | 'failed'
  | 'permanent'
  | 'noarp'
  | 'unknown';

export interface Neighbour {
  /** The address literal, without a zone. */
  address: string;
  family: 4 | 6;
  /** Lower-case, colon-separated; null while the kernel has no answer (incomplete, failed). */
  mac: string | null;
  /** The interface's name, where the table says it. */
  iface: string | null;
  state: NeighbourState;
}

/** Reads the table; rejects with a readable text when it cannot be read here. */
export type ReadNeighbours = () => Promise<Neighbour[]>;

/**
 * A MAC as any neighbour table prints it: "0:1c:42:a:b:c" (BSD drops leading zeros),
 * "00-1C-42-0A-0B-0C" (Windows) → "00:1c:42:0a:0b:0c"; null for no machine's address.
 */
export function normaliseMac(text: string): string | null {
  const parts = text.trim().toLowerCase().split(/[:-]/);
  if (parts.length !== 6 || !parts.every((p) => /^[0-9a-f]{1,2}$/.test(p))) return null;
  const mac = parts.map((p) => p.padStart(2, '0')).join(':');
  // All zeros and broadcast are not a machine's answer.
  return mac === '00:00:00:00:00:00' || mac === 'ff:ff:ff:ff:ff:ff' ? null : mac;
}
