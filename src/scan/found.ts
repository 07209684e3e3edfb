// The machines a scan found: facts from every probe (an address answered, a MAC at an address,
// a name), merged per machine, each fact with where it came from.
import { normaliseMac } from '../platform/neigh/types';

/** Where a fact came from. */
export type ScanSource = 'neigh' | 'ping' | 'netbios' | 'mdns' | `relay:${string}`;

/** One thing a probe learnt. */
export interface Fact {
  source: ScanSource;
  address?: string;
  mac?: string | null;
  name?: string;
  /** A name's kind decides which one a new device is called by. */
  nameKind?: 'workstation' | 'netbios' | 'host' | 'service';
}

export interface FoundAddress {
  address: string;
  family: 4 | 6;
  sources: ScanSource[];
  /** The prefix length and interface of the subnet it was found on (IPv4). */
  prefixLength?: number;
  iface?: string;
}

export interface FoundName {
  name: string;
  source: ScanSource;
  kind: NonNullable<Fact['nameKind']>;
}

export interface FoundMachine {
  /** Lower-case, colon-separated; null where no probe gave one (a machine behind a router). */
  mac: string | null;
  macSources: ScanSource[];
  addresses: FoundAddress[];
  names: FoundName[];
}

const NAME_RANK: Record<FoundName['kind'], number> = {
  workstation: 0,
  netbios: 1,
  host: 2,
  service: 3,
};

/** The name to call a machine by: a workstation name, then NetBIOS, host, service names. */
export function bestName(m: Pick<FoundMachine, 'names'>): string | null {
  const sorted = [...m.names].sort((a, b) => NAME_RANK[a.kind] - NAME_RANK[b.kind]);
  return sorted[0]?.name ?? null;
}

const familyOf = (address: string): 4 | 6 => (address.includes(':') ? 6 : 4);

function addOnce<T>(list: T[], x: T): void {
  if (!list.includes(x)) list.push(x);
}

/**
 * Merges facts into machines. A MAC ties facts together; an address ties a fact without a MAC to
 * the machine whose MAC was seen there. Machines come in address order (IPv4 first).
 */
export function mergeFacts(facts: readonly Fact[]): FoundMachine[] {
  const macAt = new Map<string, string>();
  for (const f of facts) {
    const mac = f.mac ? normaliseMac(f.mac) : null;
    if (mac && f.address && !macAt.has(f.address)) macAt.set(f.address, mac);
  }
  const byKey = new Map<string, FoundMachine>();
  for (const f of facts) {
    const given = f.mac ? normaliseMac(f.mac) : null;
    const mac = given ?? (f.address ? (macAt.get(f.address) ?? null) : null);
    const key = mac ?? (f.address ? `@${f.address}` : null);
    if (key === null) continue;
    let m = byKey.get(key);
    if (!m) {
      m = { mac, macSources: [], addresses: [], names: [] };
      byKey.set(key, m);
    }
    if (given) addOnce(m.macSources, f.source);
    if (f.address) {
      let a = m.addresses.find((x) => x.address === f.address);
      if (!a) {
        a = { address: f.address, family: familyOf(f.address), sources: [] };
        m.addresses.push(a);
      }
      addOnce(a.sources, f.source);
    }
    if (f.name && !m.names.some((n) => n.name === f.name && n.source === f.source))
      m.names.push({ name: f.name, source: f.source, kind: f.nameKind ?? 'host' });
  }
  const order = (m: FoundMachine) => {
    const v4 = m.addresses.find((a) => a.family === 4)?.address;
    return v4 ? v4.split('.').reduce((n, p) => n * 256 + Number(p), 0) : Infinity;
  };
  return [...byKey.values()].sort((a, b) => order(a) - order(b));
}

export type ScanPhase = 'sweep' | 'listen' | 'neigh' | 'done';

export interface ScanProgress {
  phase: ScanPhase;
  /** Addresses probed so far, of `total`. */
  done: number;
  total: number;
  /** Machines known so far. */
  found: number;
}

export interface ScannedNetwork {
  iface: string;
  network: string;
  prefixLength: number;
  broadcast: string | null;
}

/** What a scan found, as the command line prints it in JSON and the host answers it. */
export interface ScanReport {
  machines: (FoundMachine & { name: string | null })[];
  networks: ScannedNetwork[];
  /** Subnets left out, each with why. */
  refused: string[];
  /** What could not be used (fping missing, a port taken...), each a line. */
  notes: string[];
  cancelled: boolean;
  timedOut: boolean;
  elapsedMs: number;
}

/** A scan the host runs for the page: its progress, then its report or why it failed. */
export interface ScanStatus {
  id: string;
  progress: ScanProgress;
  report: ScanReport | null;
  error: string | null;
}
