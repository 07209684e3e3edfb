// Wake-and-confirm: after a wake-up, watch the device's ping host until it first answers or the
// limit passes. The watch takes its results from pings that already run (the list's monitor) or
// from one session of its own where none runs (the command line); it never stores anything.
import type { AppData, AppDataItem, SelectedAppDataItem } from '../data/data';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { PingRequest, StartPing } from '../platform/ping/types';
import { services } from '../platform/services';
import { parseAddressLenient } from './address';

export type ConfirmState =
  | { kind: 'waking'; elapsedMs: number }
  | { kind: 'up'; afterMs: number }
  /** `unresolved`: ended at once, since the ping host's name cannot be looked up. */
  | { kind: 'noAnswer'; limitMs: number; unresolved?: Unresolved }
  | { kind: 'alreadyUp' };

/** A ping host whose name cannot be looked up, with the resolver's reason. */
export interface Unresolved {
  host: string;
  detail: string;
}

export interface ConfirmInput {
  /** When the wake-up was sent (ms, on the clock the observations use). */
  wakeAt: number;
  limitMs: number;
  /** The device answered pings before the wake-up. */
  answeredBefore: boolean;
}

/** One ping result for the device: when it arrived and whether it was an answer. */
export interface PingObservation {
  at: number;
  up: boolean;
}

/**
 * The state at `now`, given the results that have arrived: up at the first answer after the
 * wake-up and within the limit, no answer once the limit has passed without one.
 */
export function confirmState(
  input: ConfirmInput,
  observations: readonly PingObservation[],
  now: number,
): ConfirmState {
  if (input.answeredBefore) return { kind: 'alreadyUp' };
  const end = input.wakeAt + input.limitMs;
  const first = observations.find((o) => o.up && o.at >= input.wakeAt && o.at <= end);
  if (first) return { kind: 'up', afterMs: first.at - input.wakeAt };
  if (now >= end) return { kind: 'noAnswer', limitMs: input.limitMs };
  return { kind: 'waking', elapsedMs: Math.max(0, now - input.wakeAt) };
}

export const isFinal = (s: ConfirmState): boolean => s.kind !== 'waking';

/** Ping results for one device as they come (true: an answer). Returns the unsubscribe. */
export type PingFeed = (onResult: (up: boolean) => void) => () => void;

export interface WakeWatchOptions {
  feed: PingFeed;
  limitMs: number;
  answeredBefore: boolean;
  /** Defaults to now. */
  wakeAt?: number;
  now?: () => number;
  /** How often the elapsed time of a waking device is announced. */
  tickMs?: number;
  /** Completes with the ping host's failed look-up, if it failed: that ends the watch at once. */
  unresolved?: Promise<Unresolved | null>;
}

/** One device's watch, from the wake-up to its first answer or the limit. */
export class WakeWatch {
  private readonly input: ConfirmInput;
  private readonly now: () => number;
  private readonly listeners = new Set<(s: ConfirmState) => void>();
  private readonly observations: PingObservation[] = [];
  private unsubscribe: (() => void) | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private ticker: ReturnType<typeof setInterval> | null = null;
  private resolveDone!: (s: ConfirmState) => void;
  private _state: ConfirmState;
  /** Completes with the final state, or the state at `stop()`. */
  readonly done: Promise<ConfirmState>;

  constructor(opts: WakeWatchOptions) {
    this.now = opts.now ?? Date.now;
    this.input = {
      wakeAt: opts.wakeAt ?? this.now(),
      limitMs: opts.limitMs,
      answeredBefore: opts.answeredBefore,
    };
    this.done = new Promise((r) => (this.resolveDone = r));
    this._state = confirmState(this.input, [], this.now());
    if (isFinal(this._state)) {
      this.resolveDone(this._state);
      return;
    }
    this.unsubscribe = opts.feed((up) => {
      // Only answers decide anything; other results are not kept.
      if (up) this.observations.push({ at: this.now(), up });
      this.update();
    });
    const left = this.input.wakeAt + this.input.limitMs - this.now();
    this.timers.push(setTimeout(() => this.update(), Math.max(0, left)));
    this.ticker = setInterval(() => this.update(), opts.tickMs ?? 1000);
    void opts.unresolved?.then((u) => u && this.endUnresolved(u));
  }

  /** A name that cannot be looked up is never pinged: waiting for the limit would tell nothing. */
  private endUnresolved(unresolved: Unresolved): void {
    if (isFinal(this._state) || !this.unsubscribe) return;
    this._state = { kind: 'noAnswer', limitMs: this.input.limitMs, unresolved };
    for (const l of [...this.listeners]) l(this._state);
    this.finish();
  }

  get state(): ConfirmState {
    return this._state;
  }

  get wakeAt(): number {
    return this.input.wakeAt;
  }

  /** Hears every new state until the watch ends. */
  subscribe(listener: (s: ConfirmState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Ends the watch where it stands. */
  stop(): void {
    this.finish();
  }

  private update(): void {
    if (isFinal(this._state) || !this.unsubscribe) return;
    const next = confirmState(this.input, this.observations, this.now());
    const changed =
      next.kind !== this._state.kind ||
      (next.kind === 'waking' &&
        this._state.kind === 'waking' &&
        Math.floor(next.elapsedMs / 1000) !== Math.floor(this._state.elapsedMs / 1000));
    if (!changed) return;
    this._state = next;
    for (const l of [...this.listeners]) l(next);
    if (isFinal(next)) this.finish();
  }

  private finish(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.timers.forEach(clearTimeout);
    this.timers = [];
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.listeners.clear();
    this.resolveDone(this._state);
  }
}

// ---- Where the results come from ----

const sameDevice = (a: AppDataItem, b: AppDataItem) =>
  JSON.stringify(a.toObject()) === JSON.stringify(b.toObject());

/**
 * The results the list's ping monitor writes into the store: each `setAlive` puts a new record of
 * the same device at its position, whose `alive` is the result. The device is followed when the
 * list changes around it (an addition moves it down); an edit in place keeps the position.
 */
export class StoreFeed {
  private record: AppDataItem;
  private index: number;

  constructor(
    private readonly store: AppData,
    selection: SelectedAppDataItem,
    /** Hears the device move to another position. */
    private readonly onMove: () => void = () => {},
  ) {
    this.record = selection.item;
    this.index = selection.index;
  }

  /** Where the device is now. */
  get position(): number {
    return this.index;
  }

  readonly feed: PingFeed = (onResult) =>
    this.store.subscribe(() => {
      const items = this.store.items;
      const current = items[this.index];
      if (current === this.record) return;
      if (current && sameDevice(current, this.record)) {
        this.record = current;
        onResult(current.alive);
        return;
      }
      const moved = items.findIndex((r) => sameDevice(r, this.record));
      if (moved >= 0) {
        if (moved !== this.index) this.onMove();
        this.index = moved;
        this.record = items[moved];
      } else if (current) {
        this.record = current;
      }
    });
}

/** "ENOTFOUND" from "Failed host lookup: 'x' (ENOTFOUND)"; the text itself otherwise. */
const lookupReason = (text: string) => /\(([^()]*)\)\s*$/.exec(text)?.[1] ?? text;

/**
 * Looks the ping host's name up once: its failure, or null when it resolved or is a literal. A
 * .local name is answered by the machine itself, so it fails while the machine sleeps: its
 * failure ends nothing.
 */
export async function pingLookup(
  ping: string,
  lookup: (host: string) => Promise<readonly string[]>,
): Promise<Unresolved | null> {
  const { host } = pingRequestFor(ping, 1);
  if (parseAddressLenient(ping) || /\.local\.?$/i.test(host)) return null;
  try {
    const addresses = await lookup(host);
    return addresses.length > 0 ? null : { host, detail: '-' };
  } catch (e) {
    return { host, detail: lookupReason(e instanceof Error ? e.message : String(e)) };
  }
}

/** The ping request the monitor makes for a ping text (a literal, commas read as dots, or a name). */
export function pingRequestFor(ping: string, intervalSec: number): PingRequest {
  const literal = parseAddressLenient(ping);
  return literal
    ? { host: literal.address, ipv6: literal.family === 6, intervalSec }
    : { host: ping, ipv6: false, intervalSec };
}

/**
 * One ping session of our own, shared by everyone who listens, for where no monitor runs. A ping
 * that ends by itself (a name that does not resolve yet) is started again after a pause.
 */
export function openPingFeed(
  startPing: StartPing,
  ping: string,
  intervalSec: number,
): { feed: PingFeed; stop(): void } {
  const listeners = new Set<(up: boolean) => void>();
  const request = pingRequestFor(ping, intervalSec);
  let stopped = false;
  let session: { stop(): void } | null = null;
  let restart: ReturnType<typeof setTimeout> | null = null;
  const begin = () => {
    session = startPing(request, (r) => {
      if (stopped) return;
      if (r.kind === 'summary') {
        restart = setTimeout(begin, Math.max(1, intervalSec) * 1000);
        return;
      }
      for (const l of [...listeners]) l(r.kind === 'reply');
    });
  };
  begin();
  return {
    feed: (onResult) => {
      listeners.add(onResult);
      return () => void listeners.delete(onResult);
    },
    stop() {
      stopped = true;
      if (restart) clearTimeout(restart);
      session?.stop();
    },
  };
}

/** The watches started from the list, found by the position of their device. */
export class WakeWatches {
  private readonly watches = new Map<WakeWatch, StoreFeed>();
  private readonly listeners = new Set<() => void>();
  /**
   * The watches by their device's position, made again after a watch came or went or a device
   * moved: every row asks for its own position at every change, and a whole list may be woken.
   */
  private byPosition: Map<number, WakeWatch> | null = null;
  private notifying = false;

  constructor(
    private readonly store: AppData,
    private readonly opts: {
      now?: () => number;
      tickMs?: number;
      /** The resolver the ping host's name is looked up with; the platform's by default. */
      lookup?: (host: string) => Promise<readonly string[]>;
    } = {},
  ) {}

  /**
   * Watches a woken device; null when it has no ping host. `answeredBefore` defaults to the bulb
   * the device showed at the wake-up. A new watch of the same device replaces the old one.
   */
  start(
    selection: SelectedAppDataItem,
    limitMs: number,
    extra: { wakeAt?: number; answeredBefore?: boolean } = {},
  ): WakeWatch | null {
    if (!selection.item.ping) return null;
    this.dismiss(selection.index);
    const source = new StoreFeed(this.store, selection, () => (this.byPosition = null));
    const watch = new WakeWatch({
      feed: source.feed,
      limitMs,
      answeredBefore: extra.answeredBefore ?? selection.item.alive,
      wakeAt: extra.wakeAt,
      now: this.opts.now,
      tickMs: this.opts.tickMs,
      unresolved: pingLookup(
        selection.item.ping,
        this.opts.lookup ?? ((host) => services().resolver.lookup(host)),
      ),
    });
    this.watches.set(watch, source);
    this.byPosition?.set(source.position, watch);
    watch.subscribe(() => this.notify());
    this.notify();
    return watch;
  }

  private positions(): Map<number, WakeWatch> {
    if (!this.byPosition) {
      this.byPosition = new Map();
      for (const [watch, source] of this.watches) this.byPosition.set(source.position, watch);
    }
    return this.byPosition;
  }

  /** The state of the watch of the device now at `index`, or null. */
  stateAt(index: number): ConfirmState | null {
    return this.positions().get(index)?.state ?? null;
  }

  /** Forgets the watch of the device at `index` (stopping it if it still runs). */
  dismiss(index: number): void {
    const watch = this.positions().get(index);
    if (!watch) return;
    this.watches.delete(watch);
    this.byPosition?.delete(index);
    watch.stop();
    this.notify();
  }

  stopAll(): void {
    for (const watch of this.watches.keys()) watch.stop();
    this.watches.clear();
    this.byPosition = null;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Changes made in one go (a whole list woken) are told once, at the end of the turn. */
  private notify(): void {
    if (this.notifying) return;
    this.notifying = true;
    queueMicrotask(() => {
      this.notifying = false;
      for (const l of [...this.listeners]) l();
    });
  }
}

// ---- Texts ----

/** "23 s" under a minute, "3:00" from a minute on. */
export function formatDuration(l10n: AppLocalizations, seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return l10n.confirm_seconds({ n: s });
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function confirmText(l10n: AppLocalizations, state: ConfirmState): string {
  switch (state.kind) {
    case 'waking':
      return l10n.confirm_waking({
        elapsed: formatDuration(l10n, Math.floor(state.elapsedMs / 1000)),
      });
    case 'up':
      return l10n.confirm_up({ after: formatDuration(l10n, state.afterMs / 1000) });
    case 'noAnswer':
      return state.unresolved
        ? l10n.confirm_unresolved(state.unresolved)
        : l10n.confirm_no_answer({ limit: formatDuration(l10n, state.limitMs / 1000) });
    case 'alreadyUp':
      return l10n.confirm_already_up;
  }
}
