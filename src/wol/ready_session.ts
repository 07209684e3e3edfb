// What the app knows of its latest wake-ups beyond the confirm watch: the way each device's
// packets went out by, and the open-when-ready wait that follows a BOOT (the link opens by itself
// the moment the port accepts). Nothing is stored: a restart forgets it, as it should.
import type { AppDataItem } from '../data/data';
import { log } from '../log';
import { services } from '../platform/services';
import { deviceKey } from '../relay/settings';
import type { PlanStep } from './plan';
import type { ReadyState } from './ready';
import { openAfter, readySettingFor } from './ready_run';
import type { WakeOutcome } from './wake';

/** A wait's state, with the link and port it waits for. */
export interface ReadyWatch {
  readonly state: ReadyState;
  readonly url: string;
  readonly port: number;
}

const keyOf = (item: { mac: string | null }) => deviceKey(item.mac) ?? `text:${item.mac ?? ''}`;

export class ReadyWatches {
  private readonly ways = new Map<string, PlanStep>();
  private readonly states = new Map<string, ReadyWatch>();
  private readonly running = new Map<string, AbortController>();
  private readonly listeners = new Set<() => void>();
  /** Bumped at every change, for screens that select it. */
  version = 0;

  /** The way the device's last packets went out by, if its last wake-up was sent. */
  lastWay(item: { mac: string | null }): PlanStep | null {
    return this.ways.get(keyOf(item)) ?? null;
  }

  /** The open-when-ready state of the device's last wake-up, if it has a link. */
  state(item: { mac: string | null }): ReadyWatch | null {
    return this.states.get(keyOf(item)) ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Notes the way; when it was sent and the device has a link, waits for it and opens it. */
  after(item: AppDataItem, outcome: WakeOutcome, since: number, open = true): void {
    const key = keyOf(item);
    if (outcome.status === 'sent' && outcome.way) this.ways.set(key, outcome.way);
    else this.ways.delete(key);
    this.changed();
    if (!open || outcome.status !== 'sent') return;
    this.running.get(key)?.abort();
    const stop = new AbortController();
    this.running.set(key, stop);
    void (async () => {
      const setting = await readySettingFor(item);
      if (setting === null || stop.signal.aborted) return;
      await openAfter(
        item,
        setting,
        outcome,
        (url) => services().links.openURL(url),
        since,
        (s) => {
          if (stop.signal.aborted) return;
          this.states.set(key, { state: s, url: setting.url, port: setting.port });
          this.changed();
        },
        stop.signal,
      );
    })()
      .catch((e: unknown) => log(e))
      .finally(() => {
        if (this.running.get(key) === stop) this.running.delete(key);
      });
  }

  /** Ends every wait (the app left the foreground). */
  stopAll(): void {
    for (const c of this.running.values()) c.abort();
    this.running.clear();
  }
}
