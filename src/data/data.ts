import { log } from '../log';
import { Channel, type WakeCallHandler } from './channel';
import { AppDataItem, SelectedAppDataItem } from './item';
import { deviceListStorage, UnreadableListError, type DeviceListStorage } from './stored_list';

export * from './item';
export {
  APPDATA_BACKUP_KEY,
  APPDATA_KEY,
  decodeItems,
  encodeItems,
  ListConflictError,
  UnreadableListError,
} from './stored_list';

type Listener = () => void;
type FailureListener = (failure: Error) => void;

function checkIndex(list: readonly unknown[], index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`Index out of range: ${index} (list length ${list.length})`);
  }
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** Failures already written to the console and told to the failure listeners. */
const reported = new WeakSet<Error>();

/** How far `resolve` follows one record's successors; a list never changes this often in one go. */
const MAX_HOPS = 10_000;

/**
 * The one device store: the list, the selection and the native bridge. Every change is written to
 * the permanent copy first (the preferences, or the native side on iOS) and only then shown, and
 * the listeners are notified.
 */
export class AppData {
  private _items: AppDataItem[] = [];
  private _selectedItem: SelectedAppDataItem | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly failureListeners = new Set<FailureListener>();
  private held: string | null = null;
  private _loadUnreadable = false;
  /** What each record became: by an update, a ping result or a reload. */
  private readonly successors = new WeakMap<AppDataItem, AppDataItem>();
  /** Records stored but not (yet) in memory, for the next load to link to what it reads. */
  private readonly written: AppDataItem[] = [];
  private chosen: DeviceListStorage | null = null;
  /** While anyone listens, changes made elsewhere (another page, the command line) are shown. */
  private hearing: (() => void) | null = null;
  readonly channel: Channel;

  constructor(channel?: Channel) {
    this.channel = channel ?? new Channel();
  }

  /** The platform's storage, chosen at first use (the platform is set up by then). */
  private get storage(): DeviceListStorage {
    return (this.chosen ??= deviceListStorage(this.channel));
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

  /** True while the last load failed because what is stored cannot be read as a list. */
  get loadUnreadable(): boolean {
    return this._loadUnreadable;
  }

  /**
   * What `record` has become in the current list, with its position: the same record, or the one
   * an update, a ping result or a reload made of it. Null when the device is no longer listed.
   */
  resolve(record: AppDataItem): SelectedAppDataItem | null {
    let current = record;
    for (let hops = 0; hops < MAX_HOPS; hops++) {
      const index = this._items.indexOf(current);
      if (index >= 0) return new SelectedAppDataItem(current, index);
      const next = this.successors.get(current);
      if (!next) return null;
      current = next;
    }
    return null;
  }

  /**
   * Hears of every change the store could not save, whatever the storage. The operation itself
   * completes as it always has (without an error where the storage says so); this is how the
   * user is told.
   */
  subscribeFailures(listener: FailureListener): () => void {
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    this.hearing ??= this.storage.subscribe(() => {
      this.loadItems().catch((e: unknown) => log(e));
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.hearing?.();
        this.hearing = null;
      }
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async init(handler: WakeCallHandler): Promise<void> {
    await this.loadItems();
    for (let i = 0; i < this.storage.policy.startRetries && this._items.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      await this.loadItems();
    }
    this.channel.setHandler(handler);
  }

  async loadItems(): Promise<void> {
    log('loadItems');
    let items: AppDataItem[] | null;
    try {
      items = await this.storage.load();
    } catch (e) {
      this._loadUnreadable = e instanceof UnreadableListError;
      throw e;
    }
    this._loadUnreadable = false;
    if (items === null) return;
    this.follow([...this._items, ...this.written.splice(0)], items);
    this._items = items;
    this.notifyListeners();
  }

  /**
   * Links the records of a reloaded list to those they replace: the same stored device first, then,
   * when no device came or went, the one at the same position (an edit made elsewhere).
   */
  private follow(before: readonly AppDataItem[], after: readonly AppDataItem[]): void {
    const key = (i: AppDataItem) => JSON.stringify(i.toObject());
    const waiting = new Map<string, AppDataItem[]>();
    after.forEach((item) => {
      const k = key(item);
      waiting.set(k, [...(waiting.get(k) ?? []), item]);
    });
    const taken = new Set<AppDataItem>();
    const unmatched: number[] = [];
    before.forEach((old, i) => {
      const next = waiting.get(key(old))?.shift();
      if (next) {
        this.successors.set(old, next);
        taken.add(next);
      } else unmatched.push(i);
    });
    if (before.length !== after.length) return;
    for (const i of unmatched) if (!taken.has(after[i])) this.successors.set(before[i], after[i]);
  }

  /** Runs one change against the storage; a failure is reported, and memory shows what is stored. */
  private async write(run: () => Promise<boolean>, undo?: () => void): Promise<boolean> {
    try {
      if (this.held !== null) throw new Error(this.held);
      return await run();
    } catch (e) {
      const failure = asError(e);
      log(failure);
      reported.add(failure);
      if (undo) {
        undo();
        this.notifyListeners();
      }
      for (const l of [...this.failureListeners]) l(failure);
      if (this.held === null) await this.loadItems().catch((err: unknown) => log(err));
      throw failure;
    }
  }

  /** A failure reaches the console, and the caller unless the storage completes on failure. */
  private settle(e: unknown): void {
    if (!reported.has(e as Error)) log(e);
    if (!this.storage.policy.completesOnFailure) throw e;
  }

  async addItem(item: AppDataItem): Promise<void> {
    log('addItem');
    const atOnce = this.storage.policy.showsChangesAtOnce;
    // The new device heads the list at once where it can (the add action selects position 0
    // before this completes); a refused write takes it back out.
    if (atOnce) this._items = [item, ...this._items];
    const undo = () => {
      this._items = this._items.filter((i) => i !== item);
    };
    try {
      const inStep = await this.write(() => this.storage.add(item), atOnce ? undo : undefined);
      // A load meanwhile may have replaced the list this add was shown in: then read it again.
      if (!atOnce || !inStep || !this._items.includes(item)) return await this.loadItems();
      this.notifyListeners();
    } catch (e) {
      this.settle(e);
    }
  }

  async updateItem(selection: SelectedAppDataItem): Promise<void> {
    log(`updateItem ${selection.index}`);
    const atOnce = this.storage.policy.showsChangesAtOnce;
    const { index, item } = selection;
    if (atOnce) checkIndex(this._items, index);
    const expected = this._items[index];
    try {
      const inStep = await this.write(() => this.storage.update(index, item, expected));
      const unmoved = expected !== undefined && this._items[index] === expected;
      if (unmoved) this.successors.set(expected, item);
      if (atOnce && inStep && unmoved) {
        this._items[index] = item;
        this.notifyListeners();
      } else this.written.push(item);
      await this.loadItems();
    } catch (e) {
      this.settle(e);
    }
  }

  async removeItem(index: number): Promise<void> {
    log(`removeItem ${index}`);
    const atOnce = this.storage.policy.showsChangesAtOnce;
    if (atOnce) checkIndex(this._items, index);
    const expected = this._items[index];
    try {
      const inStep = await this.write(() => this.storage.remove(index, expected));
      if (atOnce && inStep && this._items[index] === expected) {
        this._items.splice(index, 1);
        this.notifyListeners();
      }
      await this.loadItems();
    } catch (e) {
      this.settle(e);
    }
    this.selectedItem = null;
  }

  setAlive(index: number, alive: boolean): void {
    checkIndex(this._items, index);
    const next = this._items[index].copyWith({ alive });
    this.successors.set(this._items[index], next);
    this._items[index] = next;
    this.notifyListeners();
  }

  /** Refuses every write of the stored list (with `reason`) until `releaseWrites`. */
  holdWrites(reason: string): void {
    this.held = reason;
  }

  releaseWrites(): void {
    this.held = null;
  }

  /** Copies unreadable stored data aside; false when no copy could be made. */
  keepUnreadable(): Promise<boolean> {
    return this.storage.keepUnreadable();
  }

  /** Replaces the unreadable data that was kept aside by an empty list. */
  startOver(): Promise<void> {
    return this.storage.startOver();
  }
}
