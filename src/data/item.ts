// The device record, its map form and the selection: what the store, the screens and the
// native channel pass around.
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';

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
