// Address arithmetic for the wake-up checklist: networks, their broadcast addresses, and which of
// them an address lies in. Inputs are literals that parseAddress accepted.

/** The address part and the zone ("fe80::1%en0" → fe80::1, en0) of an IPv6 literal. */
export function splitZone(text: string): { address: string; zone: string | null } {
  const at = text.indexOf('%');
  return at < 0
    ? { address: text, zone: null }
    : { address: text.slice(0, at), zone: text.slice(at + 1) };
}

/** A dotted IPv4 literal as an unsigned 32-bit number. */
export function ipv4ToInt(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

export function intToIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** The mask of a prefix length, unsigned (prefix 0 gives 0). */
function ipv4Mask(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

export interface Ipv4Network {
  /** The network address. */
  network: number;
  /** The directed broadcast; null for /31 and /32, which have none (RFC 3021). */
  broadcast: number | null;
  prefix: number;
}

export function ipv4Network(address: string, prefix: number): Ipv4Network {
  const mask = ipv4Mask(prefix);
  const network = (ipv4ToInt(address) & mask) >>> 0;
  return { network, broadcast: prefix <= 30 ? (network | ~mask) >>> 0 : null, prefix };
}

export function ipv4Inside(address: number, net: Ipv4Network): boolean {
  return (address & ipv4Mask(net.prefix)) >>> 0 === net.network;
}

/** "192.168.1.0/24" */
export function ipv4NetworkText(net: Ipv4Network): string {
  return `${intToIpv4(net.network)}/${net.prefix}`;
}

/** The sixteen bytes of an IPv6 literal (no zone), embedded IPv4 tails included. */
export function ipv6Bytes(address: string): Uint8Array {
  let text = address;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = ipv4ToInt(text.slice(lastColon + 1));
    tail.push(v4 >>> 16, v4 & 0xffff);
    // Keep a "::" that ends right before the tail; drop a single separating colon.
    const head = text.slice(0, lastColon + 1);
    text = head.endsWith('::') ? head : head.slice(0, -1);
  }
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const halves = text.split('::');
  const head = groups(halves[0]);
  const rest = halves.length > 1 ? groups(halves[1]) : [];
  const fill = 8 - tail.length - head.length - rest.length;
  const all = [...head, ...Array<number>(halves.length > 1 ? fill : 0).fill(0), ...rest, ...tail];
  const bytes = new Uint8Array(16);
  all.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 255;
  });
  return bytes;
}

/** The shortest text of sixteen bytes (RFC 5952: lower case, the longest zero run as "::"). */
export function ipv6Text(bytes: Uint8Array): string {
  const g = Array.from({ length: 8 }, (_, i) => (bytes[2 * i] << 8) | bytes[2 * i + 1]);
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8;) {
    if (g[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && g[j] === 0) j++;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j;
  }
  const hex = (a: number[]) => a.map((x) => x.toString(16)).join(':');
  if (best < 0) return hex(g);
  return `${hex(g.slice(0, best))}::${hex(g.slice(best + bestLen))}`;
}

export function ipv6SamePrefix(a: Uint8Array, b: Uint8Array, prefix: number): boolean {
  const whole = prefix >> 3;
  for (let i = 0; i < whole; i++) if (a[i] !== b[i]) return false;
  const bits = prefix & 7;
  if (bits === 0) return true;
  const mask = (0xff << (8 - bits)) & 0xff;
  return (a[whole] & mask) === (b[whole] & mask);
}

/** The network of an IPv6 address and prefix, as "fd00:1::/64". */
export function ipv6NetworkText(address: string, prefix: number): string {
  const bytes = ipv6Bytes(address);
  for (let i = 0; i < 16; i++) {
    const keep = Math.max(0, Math.min(8, prefix - 8 * i));
    bytes[i] &= (0xff << (8 - keep)) & 0xff;
  }
  return `${ipv6Text(bytes)}/${prefix}`;
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), or null. */
export function mappedIpv4(bytes: Uint8Array): string | null {
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return null;
  if (bytes[10] !== 0xff || bytes[11] !== 0xff) return null;
  return `${bytes[12]}.${bytes[13]}.${bytes[14]}.${bytes[15]}`;
}

export const isIpv6LinkLocal = (b: Uint8Array) => b[0] === 0xfe && (b[1] & 0xc0) === 0x80;
export const isIpv6Multicast = (b: Uint8Array) => b[0] === 0xff;
export const isIpv6Loopback = (b: Uint8Array) => b.every((x, i) => x === (i === 15 ? 1 : 0));
export const isIpv6Unspecified = (b: Uint8Array) => b.every((x) => x === 0);
