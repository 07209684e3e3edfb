// Where the device list is kept: the native side's list (iOS) or the JSON text under "appdata" in
// the preferences (everywhere else). The store has one code path over this one interface; what
// differs between the two is said by each storage's policy.
import { parse as parseLossless } from 'lossless-json';

import type { Channel } from './channel';
import { AppDataItem, SelectedAppDataItem } from './item';
import { APPDATA_KEY } from './keys';
import { services } from '../platform/services';
import {
  UnreadablePreferencesError,
  type Preferences,
  type VersionedText,
} from '../platform/preferences/types';

/** The preference key of the stored list. */
export { APPDATA_KEY };
/** Where an unreadable stored list is kept until the user starts over. */
export const APPDATA_BACKUP_KEY = 'appdata.unreadable';

/**
 * What is stored was read and cannot be made into a list. A TypeError, as reading a device map of
 * the wrong kind is.
 */
export class UnreadableListError extends TypeError {}

/** The device a change was meant for is no longer where it was, nor anywhere else. */
export class ListConflictError extends Error {
  constructor() {
    super('The device was changed or removed elsewhere');
  }
}

/** How the store keeps memory in step with a storage, which differs by where the list lives. */
export interface StoragePolicy {
  /**
   * Memory shows a change before the storage has answered and follows its answer (a refused add
   * is taken back out); otherwise memory only shows what a reload reads after the change.
   */
  readonly showsChangesAtOnce: boolean;
  /**
   * A failed change is told to the console and the failure listeners, and the call completes as
   * if it had worked; otherwise the caller gets the failure as well.
   */
  readonly completesOnFailure: boolean;
  /** How many more times the first load is tried, a second apart, while it reads no device. */
  readonly startRetries: number;
}

export interface DeviceListStorage {
  readonly policy: StoragePolicy;
  /** The stored devices in order; null when nothing has been stored yet. */
  load(): Promise<AppDataItem[] | null>;
  /**
   * Each change completes with true when it was applied to exactly the list last loaded or
   * written here (memory can follow it), false when the stored list had moved on meanwhile.
   */
  add(item: AppDataItem): Promise<boolean>;
  /** `expected` is the device as last seen at `index`: the change follows it if it moved. */
  update(index: number, item: AppDataItem, expected?: AppDataItem): Promise<boolean>;
  remove(index: number, expected?: AppDataItem): Promise<boolean>;
  /** Copies unreadable stored data aside; false when there was nothing that could be copied. */
  keepUnreadable(): Promise<boolean>;
  /** Replaces the unreadable data that was kept aside by an empty list, and nothing else. */
  startOver(): Promise<void>;
  /** Hears of changes made by someone else (another process, page or tab). */
  subscribe(listener: () => void): () => void;
}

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

/** Reads a stored text into records; anything but an array of readable device maps fails. */
export function decodeItems(text: string): AppDataItem[] {
  let data: unknown;
  try {
    data = parseLossless(text);
  } catch (e) {
    throw new UnreadableListError(`The stored device list is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(data)) throw new UnreadableListError('The stored device list is not a list');
  return data.map((m) => readMap(m));
}

function readMap(map: unknown): AppDataItem {
  try {
    return AppDataItem.fromObject(map);
  } catch (e) {
    throw new UnreadableListError((e as Error).message);
  }
}

/** The same device by what is stored of it: records have no value equality of their own. */
const sameDevice = (a: AppDataItem, b: AppDataItem) =>
  JSON.stringify(a.toObject()) === JSON.stringify(b.toObject());

/** Where `expected` stands in `list`: at `index` if it is still there, else its only other place. */
function locate(list: readonly AppDataItem[], index: number, expected?: AppDataItem): number {
  const there = index >= 0 && index < list.length;
  if (there && (expected === undefined || sameDevice(list[index], expected))) return index;
  if (expected === undefined) throw new RangeError(`Index out of range: ${index}`);
  const found = list.flatMap((item, i) => (sameDevice(item, expected) ? [i] : []));
  if (found.length !== 1) throw new ListConflictError();
  return found[0];
}

/**
 * The stored list's versioned text, one per store: its own writes are then known to its change
 * notices (and are not taken for someone else's), and its writes wait their turn on one chain.
 */
const views = new WeakMap<Preferences, VersionedText>();
function listText(prefs: Preferences): VersionedText {
  let view = views.get(prefs);
  if (!view) {
    view = prefs.versioned?.(APPDATA_KEY) ?? textAsRevision(prefs, APPDATA_KEY);
    views.set(prefs, view);
  }
  return view;
}

/**
 * A versioned text over a store that has no revisions of its own (one app process): the text is
 * its own revision, and one write at a time keeps read-compare-write whole.
 */
function textAsRevision(prefs: Preferences, key: string): VersionedText {
  let chain: Promise<unknown> = Promise.resolve();
  const revisionOf = (text: string | null) => (text === null ? '-' : `=${text}`);
  return {
    async read() {
      const text = await prefs.getString(key);
      return { text, revision: revisionOf(text) };
    },
    write(text, revision) {
      const next = chain.then(async () => {
        if (revisionOf(await prefs.getString(key)) !== revision) return null;
        await prefs.setString(key, text);
        return revisionOf(text);
      });
      chain = next.catch(() => {});
      return next;
    },
  };
}

/** How many times a change is re-applied to a list that others keep changing. */
const MAX_ATTEMPTS = 50;

/** The JSON text under "appdata" in the preferences. */
export class TextDeviceList implements DeviceListStorage {
  readonly policy: StoragePolicy = {
    showsChangesAtOnce: true,
    completesOnFailure: false,
    startRetries: 0,
  };
  /**
   * The revision this store last read or wrote (memory is in step with it), asked for only when a
   * change is written: working it out can cost more than a read-only command does.
   */
  private known: (() => string) | null = null;
  /** The text at `known`: a change is tried on it first, and read again only when it moved. */
  private last: { text: string | null; revision: string } | null = null;
  private kept: string | null = null;

  private async text(): Promise<{ prefs: Preferences; text: VersionedText }> {
    const prefs = await services().preferences();
    return { prefs, text: listText(prefs) };
  }

  async load(): Promise<AppDataItem[] | null> {
    const { text } = await this.text();
    const read = await text.read();
    const items = read.text === null ? null : decodeItems(read.text);
    this.known = () => read.revision;
    this.last = read;
    return items;
  }

  /** Applies `change` to the latest stored list and writes it while its revision holds. */
  private async apply(change: (list: AppDataItem[]) => AppDataItem[]): Promise<boolean> {
    const { text } = await this.text();
    // One round trip when nothing moved (what a page closing can still send), more when it did.
    let read = this.last ?? (await text.read());
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const list = read.text === null ? [] : decodeItems(read.text);
      const next = encodeItems(change(list));
      const written = await text.write(next, read.revision);
      if (written !== null) {
        // A store that never loaded is in step only with an empty start.
        const inStep = this.known === null ? read.text === null : this.known() === read.revision;
        this.known = () => written;
        this.last = { text: next, revision: written };
        return inStep;
      }
      read = await text.read();
    }
    throw new Error('The device list kept changing elsewhere; the change was not saved');
  }

  add(item: AppDataItem): Promise<boolean> {
    return this.apply((list) => [item, ...list]);
  }

  update(index: number, item: AppDataItem, expected?: AppDataItem): Promise<boolean> {
    return this.apply((list) => {
      const at = locate(list, index, expected);
      return list.map((old, i) => (i === at ? item : old));
    });
  }

  remove(index: number, expected?: AppDataItem): Promise<boolean> {
    return this.apply((list) => {
      const at = locate(list, index, expected);
      return list.filter((_, i) => i !== at);
    });
  }

  async keepUnreadable(): Promise<boolean> {
    try {
      const { prefs, text } = await this.text();
      const read = await text.read();
      if (read.text === null) return false;
      try {
        decodeItems(read.text);
        return false; // it reads now: nothing to keep aside
      } catch {
        await prefs.setString(APPDATA_BACKUP_KEY, read.text);
        // Read back, so that "kept" is only said of a copy that is really there.
        if ((await prefs.getString(APPDATA_BACKUP_KEY)) !== read.text) return false;
        this.kept = read.revision;
        return true;
      }
    } catch (e) {
      if (e instanceof UnreadablePreferencesError) return false;
      throw e;
    }
  }

  async startOver(): Promise<void> {
    const { text } = await this.text();
    // Only the very data that was kept aside is replaced; a list changed since is left alone.
    if (this.kept === null) throw new Error('Nothing was kept aside to start over from');
    const written = await text.write('[]', this.kept);
    if (written === null) throw new ListConflictError();
    this.kept = null;
    this.known = () => written;
  }

  subscribe(listener: () => void): () => void {
    let stop: (() => void) | null = null;
    let cancelled = false;
    this.text().then(
      ({ text }) => {
        if (!cancelled && text.subscribe) stop = text.subscribe(listener);
      },
      () => {}, // no preferences, no changes to hear of
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  }
}

/** The native side's ordered list (iOS): it keeps every change; positions are its own. */
export class NativeDeviceList implements DeviceListStorage {
  // The native side keeps every change itself and may not have its list ready at the first call.
  readonly policy: StoragePolicy = {
    showsChangesAtOnce: false,
    completesOnFailure: true,
    startRetries: 3,
  };
  private unreadable: unknown[] | null = null;

  constructor(private readonly channel: Channel) {}

  async load(): Promise<AppDataItem[]> {
    const maps = await this.channel.getAppData();
    try {
      const items = maps.map((m) => readMap(m));
      this.unreadable = null;
      return items;
    } catch (e) {
      this.unreadable = maps;
      throw e;
    }
  }

  async add(item: AppDataItem): Promise<boolean> {
    await this.channel.addAppData(item);
    return false;
  }

  async update(index: number, item: AppDataItem): Promise<boolean> {
    await this.channel.updateAppData(new SelectedAppDataItem(item, index));
    return false;
  }

  async remove(index: number): Promise<boolean> {
    await this.channel.removeAppData(index);
    return false;
  }

  async keepUnreadable(): Promise<boolean> {
    if (this.unreadable === null) return false;
    const prefs = await services().preferences();
    const copy = JSON.stringify(this.unreadable);
    await prefs.setString(APPDATA_BACKUP_KEY, copy);
    return (await prefs.getString(APPDATA_BACKUP_KEY)) === copy;
  }

  async startOver(): Promise<void> {
    const kept = this.unreadable;
    if (kept === null) throw new Error('Nothing was kept aside to start over from');
    // Clear the native list only while it still holds what was kept aside.
    const now = await this.channel.getAppData();
    if (JSON.stringify(now) !== JSON.stringify(kept)) throw new ListConflictError();
    for (let i = now.length - 1; i >= 0; i--) await this.channel.removeAppData(i);
    this.unreadable = null;
  }

  subscribe(): () => void {
    return () => {};
  }
}

/** Where this platform keeps the list: the native side on iOS, the preference text elsewhere. */
export function deviceListStorage(channel: Channel): DeviceListStorage {
  return services().os === 'ios' ? new NativeDeviceList(channel) : new TextDeviceList();
}
