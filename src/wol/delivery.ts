// How a device's magic packets go out, where the user asked for more than the usual two: more
// packets (for adapters that miss the first ones), a pause between them, a second port (7 beside
// 9) and a fixed interface. Kept beside the stored list under its own key, by the MAC's digits;
// a device without an entry sends exactly the usual two packets.
import type { Preferences } from '../platform/preferences/types';
import { deviceKey } from '../relay/settings';

export const DELIVERY_KEY = 'wake_delivery';

export interface Delivery {
  /** Packets per port, 1 to `MAX_PACKETS`. */
  readonly count: number;
  /** Milliseconds between two packets, 0 to `MAX_INTERVAL_MS`; 0 is the usual 10 µs pause. */
  readonly intervalMs: number;
  /** A second port the same packets go to as well, or null. */
  readonly extraPort: number | null;
  /** The interface ("wlan0") the packets must leave through, or null for the system's choice. */
  readonly iface: string | null;
}

export const MAX_PACKETS = 10;
export const MAX_INTERVAL_MS = 1000;
const MAX_IFACE = 64;

/** Today's two packets, 10 µs apart, to the device's own port. */
export const USUAL_DELIVERY: Delivery = { count: 2, intervalMs: 0, extraPort: null, iface: null };

export const isUsual = (d: Delivery): boolean =>
  d.count === 2 && d.intervalMs === 0 && d.extraPort === null && d.iface === null;

export class UnreadableDeliveryError extends Error {
  override name = 'UnreadableDeliveryError';
}

/** What is wrong with `d`, one text per problem; empty when it can be kept. */
export function deliveryProblems(d: Delivery): string[] {
  const problems: string[] = [];
  if (!Number.isInteger(d.count) || d.count < 1 || d.count > MAX_PACKETS)
    problems.push(`the packet count must be a whole number from 1 to ${MAX_PACKETS}`);
  if (!Number.isInteger(d.intervalMs) || d.intervalMs < 0 || d.intervalMs > MAX_INTERVAL_MS)
    problems.push(`the interval must be a whole number of ms from 0 to ${MAX_INTERVAL_MS}`);
  if (
    d.extraPort !== null &&
    (!Number.isInteger(d.extraPort) || d.extraPort < 0 || d.extraPort > 65535)
  )
    problems.push('the second port must be from 0 to 65535');
  if (d.iface !== null && (d.iface === '' || d.iface.length > MAX_IFACE || /[\s\0]/.test(d.iface)))
    problems.push('the interface must be a name like wlan0');
  return problems;
}

function readOne(raw: unknown): Delivery | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const d: Delivery = {
    count: r.count as number,
    intervalMs: r.intervalMs as number,
    extraPort: (r.extraPort ?? null) as number | null,
    iface: (r.iface ?? null) as string | null,
  };
  if (typeof d.count !== 'number' || typeof d.intervalMs !== 'number') return null;
  if (d.extraPort !== null && typeof d.extraPort !== 'number') return null;
  if (d.iface !== null && typeof d.iface !== 'string') return null;
  return deliveryProblems(d).length === 0 ? d : null;
}

/** Every device's delivery setting. Immutable; changes are new values. */
export class DeliverySettings {
  private constructor(private readonly map: ReadonlyMap<string, Delivery>) {}

  static readonly none = new DeliverySettings(new Map());

  static parse(text: string | null): DeliverySettings {
    if (text === null) return DeliverySettings.none;
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      throw new UnreadableDeliveryError(`The delivery settings ("${DELIVERY_KEY}") are not JSON`);
    }
    const devices = (o as { v?: unknown; devices?: unknown } | null)?.devices;
    if ((o as { v?: unknown } | null)?.v !== 1 || devices === null || typeof devices !== 'object')
      throw new UnreadableDeliveryError(`The delivery settings ("${DELIVERY_KEY}") are malformed`);
    const map = new Map<string, Delivery>();
    for (const [k, v] of Object.entries(devices as Record<string, unknown>)) {
      const d = readOne(v);
      // One entry edited by hand into something out of bounds must not stop every wake-up: it
      // is left out, and that device sends the usual two packets.
      if (deviceKey(k) === k && d) map.set(k, d);
    }
    return new DeliverySettings(map);
  }

  static async load(prefs: Preferences): Promise<DeliverySettings> {
    return DeliverySettings.parse(await prefs.getString(DELIVERY_KEY));
  }

  async save(prefs: Preferences): Promise<void> {
    const devices = Object.fromEntries([...this.map].sort(([a], [b]) => (a < b ? -1 : 1)));
    await prefs.setString(DELIVERY_KEY, JSON.stringify({ v: 1, devices }));
  }

  /** The device's delivery; the usual one when none is set. */
  for(mac: string | null): Delivery {
    const key = deviceKey(mac);
    return (key !== null && this.map.get(key)) || USUAL_DELIVERY;
  }

  /** Sets `mac`'s delivery; the usual one removes the entry. Fails on values out of bounds. */
  with(mac: string, d: Delivery): DeliverySettings {
    const key = deviceKey(mac);
    if (key === null)
      throw new Error('Only a device with a valid MAC address has a delivery setting');
    const problems = deliveryProblems(d);
    if (problems.length > 0) throw new Error(problems.join('; '));
    const next = new Map(this.map);
    if (isUsual(d)) next.delete(key);
    else next.set(key, { ...d });
    return new DeliverySettings(next);
  }
}
