import { services } from '../platform/services';
import type { SendRoute } from '../platform/udp/types';
import { isAmbiguousNumericAddress, parseAddress, parseAddressLenient } from './address';

/** A failure of the app's own making; its text reads "Exception: " and the message. */
export class WolException extends Error {
  override name = 'Exception';
}

/** The hexadecimal decoder's failures. */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** The full text of a failure, as the wake-up actions search and show it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

function decodeHex(text: string): number[] {
  if (text.length % 2 !== 0) throw new FormatException('Invalid input length, must be even.');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) {
    const hi = hexValue(text.charCodeAt(i));
    const lo = hexValue(text.charCodeAt(i + 1));
    if (hi < 0 || lo < 0) {
      const bad = text.charCodeAt(hi < 0 ? i : i + 1);
      const code = bad.toString(16).padStart(4, '0');
      throw new FormatException(`Invalid hexadecimal code unit U+${code}.`);
    }
    bytes.push(hi * 16 + lo);
  }
  return bytes;
}

function packetBytes(mac: string): Uint8Array {
  const bytes = decodeHex(mac.replace(/[^0-9a-zA-Z]/g, ''));
  if (bytes.length !== 6) throw new WolException('Invalid MAC address');
  const packet = new Uint8Array(102).fill(0xff, 0, 6);
  for (let i = 6; i < 102; i += 6) packet.set(bytes, i);
  return packet;
}

async function lookupTarget(ip: string): Promise<{ family: 4 | 6; address: string }> {
  if (isAmbiguousNumericAddress(ip)) throw new WolException('Invalid target address');
  const answers = await services().resolver.lookup(ip);
  for (const answer of answers) {
    const parsed = parseAddress(answer);
    if (parsed) return parsed;
  }
  throw new WolException('Invalid target address');
}

export const WOL = {
  /** The 102-byte magic packet for `mac`: six 0xFF, then the six MAC bytes sixteen times. */
  magicPacket(mac: string): number[] {
    return Array.from(packetBytes(mac));
  },

  /**
   * Sends one magic packet for `mac` to `ip`:`port` with broadcast enabled, on a fresh socket;
   * completes with the network it left through where the platform tells (null elsewhere).
   */
  async send(ip: string, port: number, mac: string): Promise<SendRoute | null> {
    // Literals (the usual case) are read without a detour through the resolver.
    const target = parseAddressLenient(ip) ?? (await lookupTarget(ip));
    const { udp } = services();
    const socket = await udp.bind(target.family, target.family === 4 ? '0.0.0.0' : '::');
    try {
      await socket.setBroadcast(true);
      const packet = packetBytes(mac);
      const sent = await socket.send(packet, port, target.address);
      if (sent === 0) throw new WolException('Failed to send');
      return socket.route?.() ?? null;
    } finally {
      socket.close();
    }
  },
};
