import { requireNativeModule, type EventSubscription } from 'expo-modules-core';

export interface PingEvent {
  id: number;
  kind: 'reply' | 'error' | 'summary';
  detail?: string;
}

export interface AppCallEvent {
  callId: number;
  method: string;
  args: unknown;
}

/** A device map as it crosses the bridge: text keys, plain values (numbers arrive as doubles). */
export type NativeDeviceMap = Record<string, unknown>;

/** One address of one of this device's network interfaces. */
export interface NativeInterface {
  /** The system's name for the interface ("en0", "wlan0"). */
  name: string;
  family: 4 | 6;
  address: string;
  /** The network's prefix length (24 for 255.255.255.0). */
  prefixLength: number;
  /** Loopback and the like. */
  internal: boolean;
  kind: 'wifi' | 'ethernet' | 'cellular' | 'other';
}

/**
 * What a wake from outside the app (a tile, a shortcut, an automation app) needs of one device;
 * Android keeps the list natively. Position in the list is the device's "sendPacket" index.
 */
export interface NativeWakeFact {
  name: string;
  mac: string;
  /** The address or host name, and the port, the app sends to. */
  ip: string;
  port: number;
  /** Takes part in "Wake all". */
  active: boolean;
  /** The last ping result; null when not pinged or not known yet. */
  alive: boolean | null;
  /** The native side may send this device's packet itself (false: the app must, e.g. by relay). */
  direct: boolean;
  /** The Quick Settings tile (1 to 3) that shows the device, or null. */
  tile: 1 | 2 | 3 | null;
}

/** The network a socket's sends leave through (Android): chosen for the target, or the default. */
export interface NativeRoute {
  kind: 'wifi' | 'ethernet' | 'cellular' | 'vpn' | 'other' | 'default';
  /** The network's interface ("wlan0"); null for the default network. */
  interface: string | null;
  /** Its addresses hold the target, the limited broadcast goes by Wi-Fi or Ethernet, the zone names it. */
  reason: 'contains' | 'limited' | 'zone' | 'default';
}

/**
 * The error codes the module rejects with. The message of a rejection is the underlying text (the
 * socket's, the resolver's), or, where Expo itself wrapped it, that text after its "→ Caused by: "
 * prefix; nativeFailure reads both.
 */
export const NativeCodes = {
  socket: 'ERR_SOCKET',
  lookup: 'ERR_LOOKUP',
  notImplemented: 'ERR_NOT_IMPLEMENTED',
  channel: 'ERR_CHANNEL',
  /** Android 17: the local-network permission is not granted (a LAN send was refused). */
  localNetwork: 'ERR_LOCAL_NETWORK',
} as const;

/** The JavaScript face of the native module; ios/ and android/ implement it. */
export interface LumoraNativeModule {
  /** Opens a UDP socket bound to `address` (0.0.0.0 or ::) and a system-chosen port. */
  udpBind(family: number, address: string): Promise<number>;
  udpSetBroadcast(socket: number, on: boolean): Promise<void>;
  /** Sends one datagram; answers the byte count the system accepted. */
  udpSend(socket: number, data: Uint8Array, port: number, address: string): Promise<number>;
  udpClose(socket: number): void;
  /** Android only: the network the socket's sends leave through; null before its first send. */
  udpRoute?(socket: number): NativeRoute | null;
  /** Addresses of any family, in the resolver's order; rejects when the name does not resolve. */
  lookup(host: string): Promise<string[]>;
  /**
   * Whether `port` (1 to 65535) of `host` (an address or a name) accepts a TCP connection within
   * `timeoutMs` (whole, 1 to 10000): false on a refusal, a timeout, an unreachable address or a
   * name that does not resolve. Nothing is sent; the connection is closed at once. Rejects bad
   * arguments (ERR_SOCKET) and, on Android 17, a LAN knock the local-network permission refuses.
   */
  probePort(host: string, port: number, timeoutMs: number): Promise<boolean>;

  /** Starts pinging `host` every `intervalSec`; results arrive as "onPing" events with this id. */
  pingStart(id: number, host: string, ipv6: boolean, intervalSec: number): void;
  pingStop(id: number): void;

  // The device list the native side keeps (iOS). Android keeps none: these reject with
  // ERR_NOT_IMPLEMENTED there.
  getAppData(): Promise<NativeDeviceMap[]>;
  addAppData(map: NativeDeviceMap): Promise<void>;
  updateAppData(index: number, map: NativeDeviceMap): Promise<void>;
  removeAppData(index: number): Promise<void>;

  /** Tells the native side whether the app answers its calls yet. */
  channelSetReceiving(on: boolean): void;
  /** The app's answer to an "onAppCall" event: a text, or an error text. */
  channelAnswer(callId: number, answer: string | null, error: string | null): void;

  /** Every address of every interface that is up. */
  networkInterfaces(): Promise<NativeInterface[]>;

  /**
   * iOS: whether this build has Apple's multicast entitlement. Without it iOS sends no broadcast
   * or multicast, and udpSend rejects one (ERR_SOCKET, with the reason) instead of sending it.
   * Android has no such limit and no such function.
   */
  multicastEntitled?(): boolean;
  /** Android only: keeps the facts for tiles, shortcuts and automation apps (rejects bad ones). */
  setWakeFacts?(facts: NativeWakeFact[]): Promise<void>;
  /** Android only: asks the launcher to pin a shortcut for the device at `index`. */
  pinShortcut?(index: number): Promise<boolean>;

  addListener(event: 'onPing', listener: (e: PingEvent) => void): EventSubscription;
  addListener(event: 'onAppCall', listener: (e: AppCallEvent) => void): EventSubscription;
}

/** The code and the underlying text of a rejection from the module. */
export function nativeFailure(e: unknown): { code: string | null; text: string } {
  const code =
    e !== null && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string'
      ? (e as { code: string }).code
      : null;
  const message = e instanceof Error ? e.message : String(e);
  // Expo wraps the module's own text: "Call to function ... has been rejected.\n→ Caused by: TEXT".
  const marker = '→ Caused by: ';
  const at = message.lastIndexOf(marker);
  return { code, text: at >= 0 ? message.slice(at + marker.length).trim() : message };
}

/**
 * The arguments each function takes as a native integer (Swift `Int`), by position. iOS converts a
 * number to one as `Int(x.rounded())`, which stops the app on NaN, ±Infinity or a number of 2^63 or
 * more in size; such numbers are refused here, before the call.
 */
const integerArguments: {
  readonly [K in keyof LumoraNativeModule]?: { at: readonly number[]; promise: boolean };
} = {
  udpBind: { at: [0], promise: true },
  udpSetBroadcast: { at: [0], promise: true },
  udpSend: { at: [0, 2], promise: true },
  udpClose: { at: [0], promise: false },
  pingStart: { at: [0], promise: false },
  pingStop: { at: [0], promise: false },
  channelAnswer: { at: [0], promise: false },
  udpRoute: { at: [0], promise: false },
  pinShortcut: { at: [0], promise: true },
  probePort: { at: [1, 2], promise: true },
};

/** A number refused before it reaches the native side. */
export class NativeArgumentError extends TypeError {
  override name = 'NativeArgumentError';
}

const fitsNativeInteger = (v: unknown) =>
  typeof v !== 'number' || (Number.isFinite(v) && Math.abs(v) < 2 ** 63);

/** The native module with every integer argument checked first (rejecting where it answers a Promise). */
export function withCheckedIntegers(native: LumoraNativeModule): LumoraNativeModule {
  const made = new Map<PropertyKey, unknown>();
  return new Proxy(native, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      if (!made.has(key)) {
        // Bound to the module itself: native objects may not accept the proxy as `this`.
        const call = (value as (...a: unknown[]) => unknown).bind(target);
        const integers = integerArguments[key as keyof LumoraNativeModule];
        made.set(
          key,
          !integers
            ? call
            : (...args: unknown[]) => {
                const bad = integers.at.find((i) => !fitsNativeInteger(args[i]));
                if (bad === undefined) return call(...args);
                const error = new NativeArgumentError(
                  `${String(key)}: argument ${bad + 1} must be a finite number less than 2^63 in size (the native side takes it as an integer), not ${String(args[bad])}`,
                );
                if (integers.promise) return Promise.reject(error);
                throw error;
              },
        );
      }
      return made.get(key);
    },
  });
}

export default withCheckedIntegers(requireNativeModule<LumoraNativeModule>('LumoraNative'));
