// The memory of machines seen: every MAC a scan, a relay or an agent saw, with its names and last
// addresses, so that a machine asleep now can still be picked. Kept beside the stored list under
// its own key, never inside the device maps.
import type { Preferences } from '../platform/preferences/types';
import { normaliseMac } from '../platform/neigh/types';

export const SEEN_KEY = 'seen_machines';

/** Where a fact came from: "neigh", "ping", "netbios", "mdns", "relay:SITE", "agent:SITE"... */
export type SeenSource = string;

export interface SeenAddress {
  address: string;
  family: 4 | 6;
  /** The network's prefix length, where the one who saw it knew it. */
  prefixLength?: number;
  /** The interface it was seen through on the seeing machine. */
  iface?: string;
  lastSeen: number;
}

export interface SeenMachine {
  /** Lower-case, colon-separated. */
  mac: string;
  names: string[];
  addresses: SeenAddress[];
  sources: SeenSource[];
  firstSeen: number;
  lastSeen: number;
}

/** One sighting, as a scan or a relay reports it. */
export interface Sighting {
  mac: string;
  names?: readonly string[];
  addresses?: readonly Omit<SeenAddress, 'lastSeen'>[];
  source: SeenSource;
}

/** Bounds that keep the memory small whatever a network shows. */
export const MAX_MACHINES = 5000;
const MAX_NAMES = 8;
const MAX_ADDRESSES = 8;
const MAX_SOURCES = 8;

export class UnreadableSeenDataError extends Error {
  override name = 'UnreadableSeenDataError';
}

function checked(raw: unknown): SeenMachine | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const mac = typeof r.mac === 'string' ? normaliseMac(r.mac) : null;
  if (mac === null || typeof r.firstSeen !== 'number' || typeof r.lastSeen !== 'number')
    return null;
  const strings = (v: unknown) =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  const addresses = Array.isArray(r.addresses)
    ? (r.addresses as SeenAddress[]).filter(
        (a) =>
          a !== null &&
          typeof a === 'object' &&
          typeof a.address === 'string' &&
          (a.family === 4 || a.family === 6) &&
          typeof a.lastSeen === 'number',
      )
    : [];
  return {
    mac,
    names: strings(r.names),
    addresses,
    sources: strings(r.sources),
    firstSeen: r.firstSeen,
    lastSeen: r.lastSeen,
  };
}

/** Newest first, without repeats, at most `max`. */
function merged<T>(
  fresh: readonly T[],
  old: readonly T[],
  same: (a: T, b: T) => boolean,
  max: number,
) {
  const out: T[] = [];
  for (const x of [...fresh, ...old]) if (!out.some((y) => same(x, y))) out.push(x);
  return out.slice(0, max);
}

/** Immutable: each change is a new memory, to be saved. */
export class SeenMemory {
  private constructor(private readonly byMac: ReadonlyMap<string, SeenMachine>) {}

  static readonly empty = new SeenMemory(new Map());

  static parse(text: string | null): SeenMemory {
    if (text === null) return SeenMemory.empty;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new UnreadableSeenDataError(`The machines seen ("${SEEN_KEY}") are not JSON`);
    }
    const list = (raw as { v?: unknown; machines?: unknown })?.machines;
    if ((raw as { v?: unknown })?.v !== 1 || !Array.isArray(list))
      throw new UnreadableSeenDataError(`The machines seen ("${SEEN_KEY}") are malformed`);
    const map = new Map<string, SeenMachine>();
    for (const m of list) {
      const c = checked(m);
      if (c) map.set(c.mac, c);
    }
    return new SeenMemory(map);
  }

  static async load(prefs: Preferences): Promise<SeenMemory> {
    return SeenMemory.parse(await prefs.getString(SEEN_KEY));
  }

  async save(prefs: Preferences): Promise<void> {
    await prefs.setString(SEEN_KEY, this.toJSON());
  }

  toJSON(): string {
    return JSON.stringify({ v: 1, machines: this.all() });
  }

  /** Most recently seen first. */
  all(): SeenMachine[] {
    return [...this.byMac.values()].sort((a, b) => b.lastSeen - a.lastSeen);
  }

  get(mac: string): SeenMachine | null {
    const m = normaliseMac(mac);
    return m === null ? null : (this.byMac.get(m) ?? null);
  }

  /** The machines last seen at `address`, newest first (two, when one replaced another). */
  atAddress(address: string): SeenMachine[] {
    return this.all().filter((m) => m.addresses.some((a) => a.address === address));
  }

  /** Adds what was seen at `now`; sightings without a usable MAC are left out. */
  record(sightings: readonly Sighting[], now: number = Date.now()): SeenMemory {
    const next = new Map(this.byMac);
    for (const s of sightings) {
      const mac = normaliseMac(s.mac);
      if (mac === null) continue;
      const old = next.get(mac);
      const names = (s.names ?? []).map((n) => n.trim()).filter((n) => n !== '');
      next.set(mac, {
        mac,
        names: merged(names, old?.names ?? [], (a, b) => a === b, MAX_NAMES),
        addresses: merged(
          (s.addresses ?? []).map((a) => ({ ...a, lastSeen: now })),
          old?.addresses ?? [],
          (a, b) => a.address === b.address,
          MAX_ADDRESSES,
        ),
        sources: merged([s.source], old?.sources ?? [], (a, b) => a === b, MAX_SOURCES),
        firstSeen: old?.firstSeen ?? now,
        lastSeen: now,
      });
    }
    if (next.size > MAX_MACHINES) {
      // The longest unseen go first.
      const keep = [...next.values()]
        .sort((a, b) => b.lastSeen - a.lastSeen)
        .slice(0, MAX_MACHINES);
      return new SeenMemory(new Map(keep.map((m) => [m.mac, m])));
    }
    return new SeenMemory(next);
  }

  forget(mac: string): SeenMemory {
    const m = normaliseMac(mac);
    if (m === null || !this.byMac.has(m)) return this;
    const next = new Map(this.byMac);
    next.delete(m);
    return new SeenMemory(next);
  }

  forgetAll(): SeenMemory {
    return SeenMemory.empty;
  }
}

/**
 * Loads, changes and saves the memory. Where the store keeps revisions (the host's and the
 * command line's shared file), the change is made again on the latest memory when another
 * process wrote meanwhile, so that no one's sightings are lost.
 */
export async function updateSeen(
  prefs: Preferences,
  change: (memory: SeenMemory) => SeenMemory,
): Promise<SeenMemory> {
  const versioned = prefs.versioned?.(SEEN_KEY);
  if (!versioned) {
    const next = change(await SeenMemory.load(prefs));
    await next.save(prefs);
    return next;
  }
  for (let attempt = 0; ; attempt++) {
    const { text, revision } = await versioned.read();
    const next = change(SeenMemory.parse(text));
    if ((await versioned.write(next.toJSON(), revision)) !== null) return next;
    if (attempt >= 20) throw new Error(`The machines seen ("${SEEN_KEY}") kept changing`);
  }
}
