import type { Preferences } from '../preferences/types';
import {
  NativeCallError,
  NotImplementedError,
  type CallReceiver,
  type NativeChannel,
} from './types';

type DeviceMap = Record<string, unknown>;

/** Values cross the channel as copies, as they would through the platform's encoding. */
function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copy) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copy(v);
    return out as T;
  }
  return value;
}

function position(args: unknown, length: number): number {
  if (typeof args !== 'number' || !Number.isInteger(args)) {
    throw new NativeCallError('position must be an integer');
  }
  if (args < 0 || args >= length) {
    throw new NativeCallError(`position ${args} is outside the list`);
  }
  return args;
}

function deviceMap(value: unknown): DeviceMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new NativeCallError('a device map is required');
  }
  return copy(value as DeviceMap);
}

/**
 * An in-process native side: keeps the ordered list of device maps the way the iOS code does and
 * can call into the app. It stands in wherever there is no native code (tests, web).
 */
export class SimulatedNativeSide implements NativeChannel {
  private maps: DeviceMap[];
  private receiver: CallReceiver | null = null;
  private readonly failures = new Map<string, Error>();
  /** Every call the app made, in order, for tests to read. */
  readonly calls: { method: string; args: unknown }[] = [];

  constructor(
    initial: DeviceMap[] = [],
    private readonly store?: { prefs: () => Promise<Preferences>; key: string },
  ) {
    this.maps = copy(initial);
  }

  private restored: Promise<void> | null = null;

  /** Reads the list kept by an earlier run, once, before the first call is answered. */
  private restore(): Promise<void> {
    this.restored ??= (async () => {
      if (!this.store) return;
      const text = await (await this.store.prefs()).getString(this.store.key);
      if (text !== null) this.maps = JSON.parse(text) as DeviceMap[];
    })();
    return this.restored;
  }

  private async persist(): Promise<void> {
    if (this.store)
      await (await this.store.prefs()).setString(this.store.key, JSON.stringify(this.maps));
  }

  /** The list as the native side holds it. */
  get list(): DeviceMap[] {
    return copy(this.maps);
  }

  /** Makes the next call of `method` answer with `error`. */
  failNext(method: string, error: Error = new NativeCallError(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    await this.restore();
    this.calls.push({ method, args: copy(args) });
    const failure = this.failures.get(method);
    if (failure) {
      this.failures.delete(method);
      throw failure;
    }
    switch (method) {
      case 'getAppData':
        return copy(this.maps);
      case 'addAppData':
        this.maps.unshift(deviceMap(args));
        break;
      case 'updateAppData': {
        if (!Array.isArray(args) || args.length !== 2) {
          throw new NativeCallError('updateAppData takes [position, map]');
        }
        this.maps[position(args[0], this.maps.length)] = deviceMap(args[1]);
        break;
      }
      case 'removeAppData':
        this.maps.splice(position(args, this.maps.length), 1);
        break;
      default:
        throw new NotImplementedError(method);
    }
    // The change is answered only once it is kept.
    await this.persist();
    return null;
  }

  setMethodCallHandler(receiver: CallReceiver | null): void {
    this.receiver = receiver;
  }

  /** A call from the native side into the app, e.g. from a home-screen shortcut. */
  async callApp(method: string, args: unknown = null): Promise<unknown> {
    if (!this.receiver) throw new NotImplementedError(method);
    return this.receiver(method, copy(args));
  }
}
