// What the app knows of wake-ups it started: the confirm watches (one set per store) and the last
// send failure of each device, for the checklist. Nothing here is stored: a restart forgets it
// all, as it should.
import { SelectedAppDataItem, type AppData, type AppDataItem } from '../data/data';
import { deviceKey } from '../relay/settings';
import { isFinal, WakeWatches, type ConfirmState, type WakeWatch } from './confirm';
import { loadConfirmSettings } from './confirm_settings';
import { ReadyWatches } from './ready_session';
import type { SendRoute } from '../platform/udp/types';
import { Utils } from './utils';
import { failureOf, woke, type WakeAllOutcome, type WakeOutcome } from './wake';

/** The same device in another record: what a ping result or an edit elsewhere leaves alone. */
const sameDevice = (a: AppDataItem, b: AppDataItem) =>
  a.mac === b.mac && a.ping === b.ping && a.ip === b.ip && a.name === b.name;

/** The key a device's failure is kept under: its MAC's digits, or its MAC text as it stands. */
const failureKey = (item: AppDataItem) => deviceKey(item.mac) ?? `text:${item.mac ?? ''}`;

/** What became of a wake-up, as it comes: for those who tell the user (a screen reader). */
export type WakeNews =
  | { kind: 'sent'; item: AppDataItem }
  | { kind: 'failed'; item: AppDataItem; failure: string }
  /** `woken`: the devices whose packets left, from `wakeAt` on (for the agents' confirmation). */
  | { kind: 'sentAll'; sent: number; failed: number; woken: AppDataItem[]; wakeAt: number }
  | { kind: 'confirm'; item: AppDataItem; state: ConfirmState };

export class WakeSession {
  readonly watches: WakeWatches;
  /** The way each wake-up went, and the open-when-ready wait after a BOOT. */
  readonly ready = new ReadyWatches();
  private readonly failures = new Map<string, string>();
  private readonly routes = new Map<string, SendRoute>();
  private readonly outcomeListeners = new Set<(o: WakeNews) => void>();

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

  /** The network this device's last packets left through, where the platform tells. */
  lastRoute(item: AppDataItem): SendRoute | null {
    return this.routes.get(failureKey(item)) ?? null;
  }

  /** Hears each outcome: a send, a failure, a whole list's count, a watch's final state. */
  subscribeOutcomes(listener: (o: WakeNews) => void): () => void {
    this.outcomeListeners.add(listener);
    return () => void this.outcomeListeners.delete(listener);
  }

  private tell(outcome: WakeNews): void {
    for (const l of [...this.outcomeListeners]) l(outcome);
  }

  /** Tells the watch's final state once it has one (at once, for a device that answered before). */
  private tellFinal(item: AppDataItem, watch: WakeWatch | null): void {
    if (!watch) return;
    if (isFinal(watch.state)) return this.tell({ kind: 'confirm', item, state: watch.state });
    const stop = watch.subscribe((state) => {
      if (!isFinal(state)) return;
      stop();
      this.tell({ kind: 'confirm', item, state });
    });
  }

  private record(outcome: WakeOutcome): void {
    const key = failureKey(outcome.item);
    const failure = failureOf(outcome);
    if (failure === null) this.failures.delete(key);
    else this.failures.set(key, failure.text);
    const route = outcome.status === 'sent' ? outcome.route : null;
    if (route) this.routes.set(key, route);
    else this.routes.delete(key);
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
    const since = performance.now();
    const outcome = await Utils.wake(selection.item);
    const failure = failureOf(outcome);
    this.record(outcome);
    this.ready.after(selection.item, outcome, since);
    this.tell(
      woke(outcome)
        ? { kind: 'sent', item: selection.item }
        : { kind: 'failed', item: selection.item, failure: failure?.text ?? '' },
    );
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
    const woken = active.filter((_, i) => woke(result.outcomes[i])).map((a) => a.item);
    const sent = woken.length;
    this.tell({ kind: 'sentAll', sent, failed: result.outcomes.length - sent, woken, wakeAt });
    active.forEach(({ item, at, answeredBefore }, i) => {
      const outcome = result.outcomes[i];
      this.record(outcome);
      // Which way each went; links open after a BOOT of one device only, not of a whole list.
      this.ready.after(item, outcome, 0, false);
      if (woke(outcome) && item.ping)
        this.tellFinal(
          item,
          this.watches.start(this.now(item, at), limitMs, { wakeAt, answeredBefore }),
        );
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
    if (current)
      this.tellFinal(item, this.watches.start(current, limitMs, { wakeAt, answeredBefore }));
  }

  private async limitMs(): Promise<number> {
    return (await loadConfirmSettings()).limitSec * 1000;
  }
}
