// NetBIOS node status (RFC 1002, 4.2.17 and 4.2.18): one small UDP query to port 137, whose
// answer carries a Windows machine's names and the MAC of its adapter, without ARP.
import { normaliseMac } from '../platform/neigh/types';

export const NETBIOS_PORT = 137;
const NBSTAT = 0x21;
const IN = 0x01;

/** "*" padded with NULs and first-level encoded: the name that asks a machine for all of its. */
function encodedWildcard(): number[] {
  const raw = [0x2a, ...Array<number>(15).fill(0)];
  return raw.flatMap((b) => [0x41 + (b >> 4), 0x41 + (b & 15)]);
}

/** The 50-byte node status request with transaction id `id`. */
export function nodeStatusQuery(id: number): Uint8Array {
  return Uint8Array.from([
    (id >> 8) & 255,
    id & 255,
    0x00,
    0x00, // a query, no recursion, not a broadcast
    0x00,
    0x01, // one question
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x20,
    ...encodedWildcard(),
    0x00,
    0x00,
    NBSTAT,
    0x00,
    IN,
  ]);
}

export interface NetbiosName {
  name: string;
  /** The sixteenth byte: 0x00 workstation, 0x20 file server, 0x1d master browser... */
  suffix: number;
  group: boolean;
}

export interface NodeStatus {
  id: number;
  names: NetbiosName[];
  /** The adapter's MAC; null where the answer carries none (Samba answers with zeros). */
  mac: string | null;
}

/** The machine's own name: its unique workstation name, else its unique file-server name. */
export function machineName(status: NodeStatus): string | null {
  const unique = status.names.filter((n) => !n.group);
  return (
    unique.find((n) => n.suffix === 0x00)?.name ??
    unique.find((n) => n.suffix === 0x20)?.name ??
    null
  );
}

/** Skips a name at `at` (labels, or a pointer); the offset after it, or -1 when it runs out. */
function skipName(b: Uint8Array, at: number): number {
  let i = at;
  while (i < b.length) {
    const len = b[i];
    if (len === 0) return i + 1;
    if ((len & 0xc0) === 0xc0) return i + 2 <= b.length ? i + 2 : -1;
    i += 1 + len;
  }
  return -1;
}

/**
 * Reads a node status answer; null for anything else (a query, another kind of answer, an
 * error code, a truncated or malformed packet). Names are trimmed of their padding; only
 * printable ASCII is kept, so no answer can put control characters into a name.
 */
export function parseNodeStatus(packet: Uint8Array): NodeStatus | null {
  const b = packet;
  if (b.length < 12) return null;
  const id = (b[0] << 8) | b[1];
  const flags = (b[2] << 8) | b[3];
  // An answer (R bit), opcode 0 (query), no error code.
  if ((flags & 0x8000) === 0 || (flags & 0x7800) !== 0 || (flags & 0x000f) !== 0) return null;
  const answers = (b[6] << 8) | b[7];
  if (answers < 1) return null;
  let i = 12;
  // Questions are not echoed by node status answers, but skip any that are.
  for (let q = (b[4] << 8) | b[5]; q > 0; q--) {
    i = skipName(b, i);
    if (i < 0 || i + 4 > b.length) return null;
    i += 4;
  }
  i = skipName(b, i);
  if (i < 0 || i + 10 > b.length) return null;
  const type = (b[i] << 8) | b[i + 1];
  const cls = (b[i + 2] << 8) | b[i + 3];
  const rdLength = (b[i + 8] << 8) | b[i + 9];
  i += 10;
  if (type !== NBSTAT || cls !== IN || i + rdLength > b.length || rdLength < 1) return null;
  const end = i + rdLength;
  const count = b[i++];
  if (i + count * 18 > end) return null;
  const names: NetbiosName[] = [];
  for (let n = 0; n < count; n++, i += 18) {
    const raw = b.subarray(i, i + 15);
    const name = Array.from(raw, (c) => (c >= 0x20 && c < 0x7f ? String.fromCharCode(c) : ''))
      .join('')
      .trimEnd();
    names.push({ name, suffix: b[i + 15], group: (b[i + 16] & 0x80) !== 0 });
  }
  const mac =
    i + 6 <= end
      ? normaliseMac(Array.from(b.subarray(i, i + 6), (x) => x.toString(16)).join(':'))
      : null;
  return { id, names: names.filter((n) => n.name !== ''), mac };
}
