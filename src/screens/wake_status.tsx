// What the screens know of wake-ups they started: the confirm watches (one set per store), the
// last send failure of each device for the checklist, and the hooks the rows read them through.
// Nothing here is stored: a restart forgets it all, as it should.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';

import { SelectedAppDataItem, type AppData, type AppDataItem } from '../data/data';
import { services } from '../platform/services';
import { deviceKey } from '../relay/settings';
import { WakeWatches, type ConfirmState } from '../wol/confirm';
import { loadConfirmSettings } from '../wol/confirm_settings';
import { Utils } from '../wol/utils';
import { failureOf, woke, type WakeAllOutcome, type WakeOutcome } from '../wol/wake';

/** The same device in another record: what a ping result or an edit elsewhere leaves alone. */
const sameDevice = (a: AppDataItem, b: AppDataItem) =>
  a.mac === b.mac && a.ping === b.ping && a.ip === b.ip && a.name === b.name;

/** The key a device's failure is kept under: its MAC's digits, or its MAC text as it stands. */
const failureKey = (item: AppDataItem) => deviceKey(item.mac) ?? `text:${item.mac ?? ''}`;

export class WakeSession {
  readonly watches: WakeWatches;
  private readonly failures = new Map<string, string>();

  constructor(
    private readonly store: AppData,
    opts: ConstructorParameters<typeof WakeWatches>[1] = {},
  ) {
    this.watches = new WakeWatches(store, opts);
  }

  /** The full text of the last failed send for this device, if its last wake-up failed. */
  lastFailure(item: AppDataItem): string | null {
    return this.failures.get(failureKey(item)) ?? null;
  }

  private record(item: AppDataItem, failure: string | null): void {
    if (failure === null) this.failures.delete(failureKey(item));
    else this.failures.set(failureKey(item), failure);
  }

  /**
   * Wakes one device as the editor's BOOT does and, when it was sent and the device has a ping
   * host, watches it from the moment before the send.
   */
  async wakeUp(selection: SelectedAppDataItem): Promise<WakeOutcome> {
    // Read meanwhile: the packets do not wait for the setting.
    const limit = this.limitMs();
    // The bulb as it is now (the selection may be an older record of the device), before a relay
    // wake-up's round trip lets an answer in.
    const answeredBefore = (this.store.resolve(selection.item) ?? selection).item.alive;
    const wakeAt = Date.now();
    const outcome = await Utils.wake(selection.item);
    this.record(selection.item, failureOf(outcome)?.text ?? null);
    if (woke(outcome)) this.watch(selection.item, await limit, wakeAt, answeredBefore);
    return outcome;
  }

  /** Wakes every active device of `items` (the list shown) as "BOOT selected items" does. */
  async wakeUpAll(items: readonly AppDataItem[]): Promise<WakeAllOutcome> {
    const limit = this.limitMs();
    const active: { item: AppDataItem; at: number; answeredBefore: boolean }[] = [];
    items.forEach((item, at) => {
      if (item.active) active.push({ item, at, answeredBefore: this.now(item, at).item.alive });
    });
    const wakeAt = Date.now();
    const result = await Utils.wakeAll(items);
    const limitMs = await limit;
    active.forEach(({ item, at, answeredBefore }, i) => {
      const outcome = result.outcomes[i];
      this.record(item, failureOf(outcome)?.text ?? null);
      if (woke(outcome) && item.ping)
        this.watches.start(this.now(item, at), limitMs, { wakeAt, answeredBefore });
    });
    return result;
  }

  /**
   * The device as the store holds it now: at the position it was shown at, as a rule (a ping
   * result puts a new record of the same device there), found by a search only when the list has
   * changed around it, so that a long list is woken without a search per device.
   */
  private now(item: AppDataItem, at: number): SelectedAppDataItem {
    const there = this.store.items[at];
    if (there && (there === item || sameDevice(there, item)))
      return new SelectedAppDataItem(there, at);
    return this.store.resolve(item) ?? new SelectedAppDataItem(item, at);
  }

  private watch(item: AppDataItem, limitMs: number, wakeAt: number, answeredBefore: boolean) {
    // The device as the store holds it now, at its position now.
    const current = this.store.resolve(item);
    if (current) this.watches.start(current, limitMs, { wakeAt, answeredBefore });
  }

  private async limitMs(): Promise<number> {
    return (await loadConfirmSettings()).limitSec * 1000;
  }
}

export const WakeSessionContext = createContext<WakeSession | null>(null);

export function useWakeSession(): WakeSession {
  const session = useContext(WakeSessionContext);
  if (!session) throw new Error('No WakeSession above this screen');
  return session;
}

/** Makes the one session of a store and ends its watches when the app leaves the foreground. */
export function useOwnWakeSession(store: AppData): WakeSession {
  const session = useMemo(() => new WakeSession(store), [store]);
  // While the app is inactive its pings stop, so no answer could arrive: a watch left running
  // would end in a false "no answer".
  useEffect(() => {
    const unsubscribe = services().subscribeLifecycle((state) => {
      if (state === 'inactive') session.watches.stopAll();
    });
    return () => {
      unsubscribe();
      session.watches.stopAll();
    };
  }, [session]);
  return session;
}

/** Opens the checklist for a device (the rows' "Why?", the editor's "Check"). */
export type CheckDevice = (item: AppDataItem) => Promise<void>;

export const CheckDeviceContext = createContext<CheckDevice>(async () => {});

/** The confirm state of the device at `index`; redraws only when that state changes. */
export function useConfirmState(index: number): ConfirmState | null {
  const { watches } = useWakeSession();
  const subscribe = useCallback((l: () => void) => watches.subscribe(l), [watches]);
  return useSyncExternalStore(subscribe, () => watches.stateAt(index));
}
