// Reading mDNS/DNS-SD answers (RFC 6762, 6763) into what they say about the machine that sent
// them: its names, its addresses, and, from a "_workstation._tcp" instance name such as
// "desk [00:11:22:33:44:55]", its MAC.
import { normaliseMac } from '../platform/neigh/types';

/** The service types a scan asks for. */
export const SCAN_SERVICES = [
  '_workstation._tcp.local',
  '_device-info._tcp.local',
  '_smb._tcp.local',
  '_ssh._tcp.local',
] as const;

/** One resource record as multicast-dns hands it over (dns-packet's shape, loosely). */
export interface MdnsRecord {
  name: string;
  type: string;
  data?: unknown;
}

export interface MdnsPacket {
  answers?: readonly MdnsRecord[];
  additionals?: readonly MdnsRecord[];
}

export interface MdnsFinding {
  /** The address the answer came from. */
  from: string;
  mac: string | null;
  /** Host names (without ".local") first, then service instance names. */
  names: string[];
  /** A and AAAA records of the machine's own host names. */
  addresses: string[];
  /** The model a "_device-info._tcp" record gives ("MacBookPro18,3"), where one does. */
  model: string | null;
}

const MAX_NAME = 63;

/** Printable, bounded text: a name from the network must not carry control characters. */
function clean(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim()
    .slice(0, MAX_NAME);
}

/** "desk.local" → "desk". */
const hostLabel = (name: string) => clean(name.replace(/\.local\.?$/i, ''));

/**
 * The instance label of a service name: "desk [00:11:22:33:44:55]._workstation._tcp.local" →
 * "desk [00:11:22:33:44:55]"; null when `name` is not an instance of `service`.
 */
export function instanceOf(name: string, service: string): string | null {
  const tail = `.${service}`;
  if (!name.toLowerCase().endsWith(tail.toLowerCase())) return null;
  const label = name.slice(0, -tail.length).replace(/\\(.)/g, '$1');
  return label === '' ? null : label;
}

/**
 * A workstation instance label's name and MAC: "desk [00:11:22:33:44:55]" → desk and the MAC,
 * as Avahi names them; a label without one gives its name and null.
 */
export function workstationLabel(label: string): { name: string; mac: string | null } {
  const m = /^(.*?)\s*\[([0-9a-fA-F]{1,2}(?:[:-][0-9a-fA-F]{1,2}){5})\]\s*$/.exec(label);
  if (!m) return { name: clean(label), mac: null };
  return { name: clean(m[1]), mac: normaliseMac(m[2]) };
}

function txtValues(data: unknown): string[] {
  const parts = Array.isArray(data) ? data : [data];
  return parts
    .map((p) => (p instanceof Uint8Array ? new TextDecoder().decode(p) : String(p ?? '')))
    .filter((s) => s !== '');
}

/** What one answer packet from `from` says about its sender; null when it says nothing. */
export function readMdnsAnswer(packet: MdnsPacket, from: string): MdnsFinding | null {
  const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
  let mac: string | null = null;
  const hosts: string[] = [];
  const instances: string[] = [];
  let model: string | null = null;
  const add = (list: string[], name: string) => {
    if (name !== '' && !list.includes(name)) list.push(name);
  };
  for (const r of records) {
    if (typeof r.name !== 'string') continue;
    if (r.type === 'PTR' && typeof r.data === 'string') {
      for (const service of SCAN_SERVICES) {
        const label = instanceOf(r.data, service);
        if (label === null) continue;
        if (service === '_workstation._tcp.local') {
          const w = workstationLabel(label);
          mac ??= w.mac;
          add(instances, w.name);
        } else add(instances, clean(label));
      }
    } else if (r.type === 'SRV' && r.data && typeof r.data === 'object') {
      const target = (r.data as { target?: unknown }).target;
      if (typeof target === 'string') add(hosts, hostLabel(target));
    } else if (r.type === 'TXT' && instanceOf(r.name, '_device-info._tcp.local') !== null) {
      const m = txtValues(r.data)
        .map((t) => /^model=(.+)$/i.exec(t)?.[1])
        .find((v) => v !== undefined);
      if (m) model = clean(m);
    }
  }
  const addresses: string[] = [];
  for (const r of records) {
    if ((r.type !== 'A' && r.type !== 'AAAA') || typeof r.data !== 'string') continue;
    const host = hostLabel(r.name);
    // The sender's own host names; with no SRV to say which those are, every A record is its.
    if (hosts.length === 0 || hosts.includes(host)) {
      add(hosts, host);
      add(addresses, r.data);
    }
  }
  const names: string[] = [];
  hosts.forEach((n) => add(names, n));
  instances.forEach((n) => add(names, n));
  if (mac === null && names.length === 0 && model === null) return null;
  return { from, mac, names, addresses, model };
}
