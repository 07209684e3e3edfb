import { isLosslessNumber, type LosslessNumber, parse as parseLossless } from 'lossless-json';

import { log } from '../log';
import { services } from '../platform/services';
import { Channel, type WakeCallHandler } from './channel';

/** The map form of a device: the stored list's and the native channel's format. */
export type DeviceMap = Record<string, unknown>;

export interface AppDataItemFields {
  active: boolean;
  autoip: boolean;
  broadcast: boolean;
  ip: string;
  mac?: string | null;
  name?: string | null;
  port: number;
  icon: number;
  note?: string | null;
  time?: number | null;
  host?: string | null;
  ping?: string | null;
  alive?: boolean;
}

export interface CopyWithArgs {
  active?: boolean | null;
  alive?: boolean | null;
  icon?: number | null;
  ip?: string | null;
  mac?: string | null;
  name?: string | null;
  note?: string | null;
  ping?: string | null;
  port?: number | null;
}

/** One target computer. Immutable: changes are new records, compared by identity. */
export class AppDataItem {
  readonly active: boolean;
  readonly autoip: boolean;
  readonly broadcast: boolean;
  readonly ip: string;
  readonly mac: string | null;
  readonly name: string | null;
  readonly port: number;
  readonly icon: number;
  readonly note: string | null;
  readonly time: number | null;
  readonly host: string | null;
  readonly ping: string | null;
  readonly alive: boolean;

  constructor(f: AppDataItemFields) {
    this.active = f.active;
    this.autoip = f.autoip;
    this.broadcast = f.broadcast;
    this.ip = f.ip;
    this.mac = f.mac ?? null;
    this.name = f.name ?? null;
    this.port = f.port;
    this.icon = f.icon;
    this.note = f.note ?? null;
    this.time = f.time ?? null;
    this.host = f.host ?? null;
    this.ping = f.ping ?? null;
    this.alive = f.alive ?? false;
    Object.freeze(this);
  }

  /** A new device as the add action makes it. */
  static newDevice(): AppDataItem {
    return new AppDataItem({
      active: true,
      autoip: false,
      broadcast: true,
      ip: '255.255.255.255',
      name: '[NO NAME]',
      port: 9,
      icon: 0,
    });
  }

  /** The twelve keys in their fixed order; `alive` is never written. */
  toObject(): DeviceMap {
    return {
      active: this.active,
      autoip: this.autoip,
      broadcast: this.broadcast,
      ip: this.ip,
      mac: this.mac,
      name: this.name,
      note: this.note,
      port: this.port,
      time: this.time,
      host: this.host,
      ping: this.ping,
      icon: this.icon,
    };
  }

  /** Reads a device map key by key; the first value of a wrong kind fails with a TypeError. */
  static fromObject(map: unknown): AppDataItem {
    if (map === null || typeof map !== 'object' || Array.isArray(map) || isLosslessNumber(map)) {
      throw new TypeError(`A device map is required, got ${kindOf(map)}`);
    }
    const m = map as DeviceMap;
    return new AppDataItem({
      active: readBool(m, 'active'),
      autoip: readBool(m, 'autoip'),
      broadcast: readBool(m, 'broadcast'),
      ip: readText(m, 'ip'),
      mac: readOptionalText(m, 'mac'),
      name: readOptionalText(m, 'name'),
      note: readOptionalText(m, 'note'),
      port: readInt(m, 'port'),
      time: readOptionalReal(m, 'time'),
      host: readOptionalText(m, 'host'),
      ping: readOptionalText(m, 'ping'),
      icon: readInt(m, 'icon'),
    });
  }

  /** Given fields replace the old ones (null counts as not given); `alive` is false unless given. */
  copyWith(a: CopyWithArgs = {}): AppDataItem {
    return new AppDataItem({
      active: a.active ?? this.active,
      autoip: this.autoip,
      broadcast: this.broadcast,
      ip: a.ip ?? this.ip,
      mac: a.mac ?? this.mac,
      name: a.name ?? this.name,
      port: a.port ?? this.port,
      icon: a.icon ?? this.icon,
      note: a.note ?? this.note,
      time: this.time,
      host: this.host,
      ping: a.ping ?? this.ping,
      alive: a.alive ?? false,
    });
  }
}

/** A device record with its position in the store's list. */
export class SelectedAppDataItem {
  constructor(
    readonly item: AppDataItem,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  copyWith(a: Omit<CopyWithArgs, 'alive'> = {}): SelectedAppDataItem {
    const { active, icon, ip, mac, name, note, ping, port } = a;
    return new SelectedAppDataItem(
      this.item.copyWith({ active, icon, ip, mac, name, note, ping, port }),
      this.index,
    );
  }
}

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (isLosslessNumber(v)) return `number ${(v as LosslessNumber).value}`;
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a map' : `${typeof v} ${JSON.stringify(v)}`;
}

function wrongKind(key: string, wanted: string, v: unknown): TypeError {
  return new TypeError(`Device map "${key}" must be ${wanted}, got ${kindOf(v)}`);
}

function readBool(m: DeviceMap, key: string): boolean {
  const v = m[key];
  if (typeof v !== 'boolean') throw wrongKind(key, 'a boolean', v);
  return v;
}

function readText(m: DeviceMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw wrongKind(key, 'a text', v);
  return v;
}

function readOptionalText(m: DeviceMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'a text or null', v);
  return v;
}

// Numbers read from stored text keep their written form (LosslessNumber), so 9 and 9.0 differ
// there. Numbers from the native bridge are plain JS numbers whose form is gone: an integer is
// accepted where it is exact, and any finite number reads as a real.
const INTEGER_TEXT = /^-?\d+$/;

function readInt(m: DeviceMap, key: string): number {
  const v = m[key];
  if (isLosslessNumber(v)) {
    const text = (v as LosslessNumber).value;
    const n = Number(text);
    if (INTEGER_TEXT.test(text) && Number.isSafeInteger(n)) return n;
  } else if (typeof v === 'number' && Number.isSafeInteger(v)) {
    return v;
  }
  throw wrongKind(key, 'an integer', v);
}

function readOptionalReal(m: DeviceMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (isLosslessNumber(v)) {
    const text = (v as LosslessNumber).value;
    if (!INTEGER_TEXT.test(text)) return Number(text);
  } else if (typeof v === 'number' && Number.isFinite(v)) {
    return v;
  }
  throw wrongKind(key, 'a real number or null', v);
}

/** The preference key of the stored list. */
export const APPDATA_KEY = 'appdata';

/** Reals are written with a fraction so that a stored 3.0 reads back as a real, not an integer. */
function encodeReal(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`"time" cannot be stored as ${n}`);
  const text = String(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The stored text of a list: a JSON array of device maps, without whitespace. */
export function encodeItems(items: readonly AppDataItem[]): string {
  const maps = items.map((item) => {
    // Device maps are flat, so each value is written on its own; only `time` needs its own form.
    const fields = Object.entries(item.toObject()).map(
      ([key, value]) =>
        `${JSON.stringify(key)}:${typeof value === 'number' && key === 'time' ? encodeReal(value) : JSON.stringify(value)}`,
    );
    return `{${fields.join(',')}}`;
  });
  return `[${maps.join(',')}]`;
}

/** Reads a stored text into records; fails on anything but an array of readable device maps. */
export function decodeItems(text: string): AppDataItem[] {
  const data = parseLossless(text);
  if (!Array.isArray(data)) throw new TypeError('The stored device list is not a list');
  return data.map((m) => AppDataItem.fromObject(m));
}

type Listener = () => void;

const isIOS = () => services().os === 'ios';

function checkIndex(list: readonly unknown[], index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`Index out of range: ${index} (list length ${list.length})`);
  }
}

/**
 * The one device store: the list, the selection and the native bridge. Every change goes through
 * it, is written to the permanent copy (preferences, or the native side on iOS) and notified.
 */
export class AppData {
  private _items: AppDataItem[] = [];
  private _selectedItem: SelectedAppDataItem | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly failureListeners = new Set<(failure: Error) => void>();
  private held: string | null = null;
  readonly channel: Channel;

  constructor(channel?: Channel) {
    this.channel = channel ?? new Channel();
  }

  get items(): readonly AppDataItem[] {
    return this._items;
  }

  get selectedItem(): SelectedAppDataItem | null {
    return this._selectedItem;
  }

  set selectedItem(value: SelectedAppDataItem | null) {
    this._selectedItem = value;
    this.notifyListeners();
  }

  /**
   * What `record` has become in the current list, with its position: the same record, or the one
   * an update, a ping result or a reload made of it. Null when the device is no longer listed.
   */
  resolve(record: AppDataItem): SelectedAppDataItem | null {
    const index = this._items.indexOf(record);
    return index < 0 ? null : new SelectedAppDataItem(record, index);
  }

  /**
   * Hears of every change the store could not save, whatever the platform. The operation itself
   * completes as it always has (on iOS without an error); this is how the user is told.
   */
  subscribeFailures(listener: (failure: Error) => void): () => void {
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async init(handler: WakeCallHandler): Promise<void> {
    await this.loadItems();
    if (isIOS()) {
      // The native side may not have its list ready at the very first call.
      for (let i = 0; i < 3 && this._items.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 1000));
        await this.loadItems();
      }
    }
    this.channel.setHandler(handler);
  }

  async loadItems(): Promise<void> {
    log('loadItems');
    let items: AppDataItem[];
    if (isIOS()) {
      items = (await this.channel.getAppData()).map((m) => AppDataItem.fromObject(m));
    } else {
      const prefs = await services().preferences();
      const text = await prefs.getString(APPDATA_KEY);
      if (text === null) return;
      items = decodeItems(text);
    }
    this._items = items;
    this.notifyListeners();
  }

  async addItem(item: AppDataItem): Promise<void> {
    log('addItem');
    if (isIOS()) {
      try {
        await this.channel.addAppData(item);
        await this.loadItems();
      } catch (e) {
        log(e);
      }
      return;
    }
    this._items = [item, ...this._items];
    await this._syncPrefs();
  }

  async updateItem(selection: SelectedAppDataItem): Promise<void> {
    log(`updateItem ${selection.index}`);
    if (isIOS()) {
      try {
        await this.channel.updateAppData(selection);
        await this.loadItems();
      } catch (e) {
        log(e);
      }
      return;
    }
    checkIndex(this._items, selection.index);
    this._items[selection.index] = selection.item;
    await this._syncPrefs();
    await this.loadItems();
  }

  async removeItem(index: number): Promise<void> {
    log(`removeItem ${index}`);
    if (isIOS()) {
      try {
        await this.channel.removeAppData(index);
        await this.loadItems();
      } catch (e) {
        log(e);
      }
    } else {
      checkIndex(this._items, index);
      this._items.splice(index, 1);
      await this._syncPrefs();
      await this.loadItems();
    }
    this.selectedItem = null;
  }

  setAlive(index: number, alive: boolean): void {
    checkIndex(this._items, index);
    this._items[index] = this._items[index].copyWith({ alive });
    this.notifyListeners();
  }

  /** Refuses every write of the stored list (with `reason`) until `releaseWrites`. */
  holdWrites(reason: string): void {
    this.held = reason;
  }

  releaseWrites(): void {
    this.held = null;
  }

  async _syncPrefs(): Promise<void> {
    if (this.held !== null) throw new Error(this.held);
    const prefs = await services().preferences();
    await prefs.setString(APPDATA_KEY, encodeItems(this._items));
    this.notifyListeners();
  }
}
