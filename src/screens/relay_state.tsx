// What the screens show of relays: the stored settings and routes, and each site's state as the
// shared client hears it. One view per app, read through hooks that redraw only what changed.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';

import type { AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { services } from '../platform/services';
import {
  loadRelaySettings,
  NO_RELAYS,
  RelayAssignments,
  relayClient,
  reloadRelays,
  type RelayClient,
  type RelaySettings,
  type SiteState,
} from '../relay';

export class RelayView {
  private _settings: RelaySettings = NO_RELAYS;
  private _routes: RelayAssignments = RelayAssignments.none;
  private _error: string | null = null;
  private client: RelayClient | null = null;
  private unsubscribeClient: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;
  private closed = false;
  /** Grows with every change, for screens that show many values at once. */
  version = 0;

  get settings(): RelaySettings {
    return this._settings;
  }

  /** Why the stored settings or routes could not be read, or null. */
  get error(): string | null {
    return this._error;
  }

  siteFor(mac: string | null): string | null {
    return this._routes.siteFor(mac);
  }

  /** How many devices wake through `site`. */
  routedThrough(site: string): number {
    return this._routes.countFor(site);
  }

  state(site: string): SiteState {
    return this.client?.relayStatus(site) ?? 'unknown';
  }

  /** The relays of `site` that have said something, by name. */
  relaysOf(site: string): [string, SiteState][] {
    return [...(this.client?.relaysOf(site) ?? new Map<string, SiteState>())];
  }

  /** Reads the settings and routes again and connects (or not) the shared client. */
  load(): Promise<void> {
    const run = (this.loading ?? Promise.resolve()).then(() => this.read());
    this.loading = run.catch(() => {});
    return run;
  }

  /** After the settings or secrets changed: a new client, built from what is stored now. */
  async reload(): Promise<void> {
    this.setClient(null);
    await reloadRelays();
    await this.load();
  }

  private async read(): Promise<void> {
    if (this.closed) return;
    try {
      const prefs = await services().preferences();
      this._settings = await loadRelaySettings(prefs);
      this._routes = await RelayAssignments.load(prefs);
      this._error = null;
    } catch (e) {
      log(e);
      this._error = e instanceof Error ? e.message : String(e);
    }
    this.notify();
    let client: RelayClient | null = null;
    if (this._settings.broker && this._settings.sites.length > 0) {
      try {
        client = await relayClient();
      } catch (e) {
        log(e);
      }
    }
    if (!this.closed) this.setClient(client);
  }

  private setClient(client: RelayClient | null): void {
    if (client === this.client) return;
    this.unsubscribeClient?.();
    this.unsubscribeClient = client?.subscribe(() => this.notify()) ?? null;
    this.client = client;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Starts showing: reads what is stored and connects. */
  open(): void {
    this.closed = false;
    void this.load();
  }

  close(): void {
    this.closed = true;
    this.setClient(null);
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** Where no view is provided (a screen shown on its own): no relays. */
const NONE = new RelayView();

export const RelayViewContext = createContext<RelayView>(NONE);

/** Makes the app's one view, loads it, and lets go of the client when the screens go. */
export function useOwnRelayView(): RelayView {
  const view = useMemo(() => new RelayView(), []);
  useEffect(() => {
    view.open();
    return () => view.close();
  }, [view]);
  return view;
}

export function useRelayView(): RelayView {
  return useContext(RelayViewContext);
}

/** A value of the view; redraws when it changes by identity. */
export function useRelay<T>(select: (view: RelayView) => T): T {
  return useRelayOf(useRelayView(), select);
}

/**
 * The same for a view handed in: dialogs are drawn above the shell, outside the context that
 * holds the view.
 */
export function useRelayOf<T>(view: RelayView, select: (view: RelayView) => T): T {
  const subscribe = useCallback((l: () => void) => view.subscribe(l), [view]);
  return useSyncExternalStore(subscribe, () => select(view));
}

export function stateText(l10n: AppLocalizations, state: SiteState): string {
  switch (state) {
    case 'online':
      return l10n.relay_online;
    case 'offline':
      return l10n.relay_offline;
    case 'unknown':
      return l10n.relay_unknown;
  }
}
