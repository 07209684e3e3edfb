// The neighbour tables' text forms, as each system's own tool prints them. Pure, so that
// captured outputs of every system are tested on any machine.
import { parseAddress } from '../../wol/address';
import { normaliseMac, type Neighbour, type NeighbourState } from './types';

const STATES: Record<string, NeighbourState> = {
  REACHABLE: 'reachable',
  STALE: 'stale',
  DELAY: 'delay',
  PROBE: 'probe',
  INCOMPLETE: 'incomplete',
  FAILED: 'failed',
  PERMANENT: 'permanent',
  NOARP: 'noarp',
};

function entry(
  address: string,
  mac: string | null,
  iface: string | null,
  state: NeighbourState,
): Neighbour | null {
  const parsed = parseAddress(address.split('%')[0]);
  if (!parsed) return null;
  const m = mac === null ? null : normaliseMac(mac);
  return {
    address: parsed.address,
    family: parsed.family,
    mac: m,
    iface,
    state: m === null && state !== 'failed' ? 'incomplete' : state,
  };
}

/** `ip -j neigh show` (Linux, iproute2). */
export function parseIpNeighJson(text: string): Neighbour[] {
  const raw: unknown = JSON.parse(text.trim() === '' ? '[]' : text);
  if (!Array.isArray(raw)) throw new TypeError('ip -j neigh did not print a list');
  const out: Neighbour[] = [];
  for (const r of raw as Record<string, unknown>[]) {
    if (r === null || typeof r !== 'object' || typeof r.dst !== 'string') continue;
    const states = Array.isArray(r.state) ? (r.state as unknown[]) : [];
    const state = states.map((s) => STATES[String(s)]).find((s) => s !== undefined) ?? 'unknown';
    const e = entry(
      r.dst,
      typeof r.lladdr === 'string' ? r.lladdr : null,
      typeof r.dev === 'string' ? r.dev : null,
      state,
    );
    if (e) out.push(e);
  }
  return out;
}

/**
 * `arp -an` (macOS, BSD): "? (192.168.1.7) at 0:1c:42:a:b:c on en0 ifscope [ethernet]",
 * "? (192.168.1.9) at (incomplete) on en0 ifscope [ethernet]".
 */
export function parseArpAn(text: string): Neighbour[] {
  const out: Neighbour[] = [];
  for (const line of text.split('\n')) {
    const m = /\(([^)]+)\) at (\S+)(?: on (\S+))?(.*)$/.exec(line);
    if (!m) continue;
    const permanent = /\bpermanent\b/.test(m[4]);
    const mac = m[2] === '(incomplete)' ? null : m[2];
    const e = entry(m[1], mac, m[3] ?? null, permanent ? 'permanent' : 'reachable');
    if (e) out.push(e);
  }
  return out;
}

/**
 * `arp -a` (Windows): blocks headed "Interface: 192.168.1.20 --- 0xb", then lines
 * "  192.168.1.7           00-1c-42-0a-0b-0c     dynamic".
 */
export function parseWindowsArp(text: string): Neighbour[] {
  const out: Neighbour[] = [];
  let iface: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const head = /^Interface:\s+(\S+)/.exec(line);
    if (head) {
      iface = head[1];
      continue;
    }
    const m = /^\s+(\d+\.\d+\.\d+\.\d+)\s+([0-9a-fA-F-]{11,17})\s+(\w+)/.exec(line);
    if (!m) continue;
    const e = entry(m[1], m[2], iface, m[3].toLowerCase() === 'static' ? 'permanent' : 'stale');
    if (e) out.push(e);
  }
  return out;
}
