// Open when ready: a device may carry a link to open once it woke (rdp://, vnc://, ssh://,
// moonlight://, https://…). Ready is a TCP port that accepts, checked after the wake-up with a
// bounded wait, here or, for a device woken through a relay, by the relay on its own LAN. Kept
// beside the stored list under its own key, by the MAC's digits.
import type { SeenMachine } from '../data/seen';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Preferences } from '../platform/preferences/types';
import type { PortProbe } from '../platform/probe/types';
import { deviceKey } from '../relay/settings';
import { parseAddressLenient } from './address';
import { formatDuration } from './confirm';

export const READY_KEY = 'open_when_ready';

export interface OpenWhenReady {
  /** The link to open, with its scheme. */
  readonly url: string;
  /** The TCP port whose accepting means ready. */
  readonly port: number;
  /** How long to wait for it after the wake-up, in seconds. */
  readonly limitSec: number;
}

export const DEFAULT_READY_LIMIT_SEC = 180;
export const MAX_READY_LIMIT_SEC = 900;
const MAX_URL = 2048;

/** The ports the usual links are served on. */
export const SCHEME_PORTS: Readonly<Record<string, number>> = {
  rdp: 3389,
  vnc: 5900,
  ssh: 22,
  moonlight: 47989,
  https: 443,
  http: 80,
};

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const NAMES: Readonly<Record<string, string>> = {
  rdp: 'RDP',
  vnc: 'VNC',
  ssh: 'SSH',
  moonlight: 'Moonlight',
  https: 'HTTPS',
  http: 'HTTP',
};

export const schemeOf = (url: string): string | null => SCHEME.exec(url)?.[1].toLowerCase() ?? null;

/** The port a link's scheme is usually served on, or null for a scheme we do not know. */
export const defaultPortFor = (url: string): number | null =>
  SCHEME_PORTS[schemeOf(url) ?? ''] ?? null;

/** What the user is waiting for: "RDP" by its link's scheme, "port 8080" for one we do not know. */
export function serviceName(url: string, port: number): string {
  return NAMES[schemeOf(url) ?? ''] ?? `port ${port}`;
}

export function readyProblems(r: OpenWhenReady): string[] {
  const problems: string[] = [];
  if (schemeOf(r.url) === null || r.url.length > MAX_URL || /[\s\0-\x1f]/.test(r.url))
    problems.push('the link must start with a scheme, like rdp:// or https://, and hold no spaces');
  if (!Number.isInteger(r.port) || r.port < 1 || r.port > 65535)
    problems.push('the port must be from 1 to 65535');
  if (!Number.isInteger(r.limitSec) || r.limitSec < 1 || r.limitSec > MAX_READY_LIMIT_SEC)
    problems.push(`the wait must be from 1 to ${MAX_READY_LIMIT_SEC} seconds`);
  return problems;
}

export class UnreadableReadyError extends Error {
  override name = 'UnreadableReadyError';
}

/** Every device's link to open when ready. Immutable; changes are new values. */
export class ReadySettings {
  private constructor(private readonly map: ReadonlyMap<string, OpenWhenReady>) {}

  static readonly none = new ReadySettings(new Map());

  static parse(text: string | null): ReadySettings {
    if (text === null) return ReadySettings.none;
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      throw new UnreadableReadyError(`The links to open ("${READY_KEY}") are not JSON`);
    }
    const devices = (o as { v?: unknown; devices?: unknown } | null)?.devices;
    if ((o as { v?: unknown } | null)?.v !== 1 || devices === null || typeof devices !== 'object')
      throw new UnreadableReadyError(`The links to open ("${READY_KEY}") are malformed`);
    const map = new Map<string, OpenWhenReady>();
    for (const [k, v] of Object.entries(devices as Record<string, unknown>)) {
      const r = v as Partial<OpenWhenReady> | null;
      if (r === null || typeof r !== 'object' || typeof r.url !== 'string') continue;
      const entry = { url: r.url, port: Number(r.port), limitSec: Number(r.limitSec) };
      // An entry edited by hand out of bounds is left out; the others still count.
      if (deviceKey(k) === k && readyProblems(entry).length === 0) map.set(k, entry);
    }
    return new ReadySettings(map);
  }

  static async load(prefs: Preferences): Promise<ReadySettings> {
    return ReadySettings.parse(await prefs.getString(READY_KEY));
  }

  async save(prefs: Preferences): Promise<void> {
    await prefs.setString(READY_KEY, this.toJSONText());
  }

  /** The stored form: { v: 1, devices: { MAC digits: { url, port, limitSec } } }. */
  toJSONText(): string {
    const devices = Object.fromEntries([...this.map].sort(([a], [b]) => (a < b ? -1 : 1)));
    return JSON.stringify({ v: 1, devices });
  }

  for(mac: string | null): OpenWhenReady | null {
    const key = deviceKey(mac);
    return key === null ? null : (this.map.get(key) ?? null);
  }

  /** Sets `mac`'s link, or removes it with null. Fails on values out of bounds. */
  with(mac: string, r: OpenWhenReady | null): ReadySettings {
    const key = deviceKey(mac);
    if (key === null) throw new Error('Only a device with a valid MAC address can open a link');
    const next = new Map(this.map);
    if (r === null) next.delete(key);
    else {
      const problems = readyProblems(r);
      if (problems.length > 0) throw new Error(problems.join('; '));
      next.set(key, { url: r.url, port: r.port, limitSec: r.limitSec });
    }
    return new ReadySettings(next);
  }
}

/** The host a link names ("rdp://desk.lan:3389/" → desk.lan), without brackets; null if none. */
export function linkHost(url: string): string | null {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[0-9A-Fa-f:.]+\]|[^/:?#]+)/.exec(url);
  if (!m) return null;
  const host = m[1].startsWith('[') ? m[1].slice(1, -1) : m[1];
  return host === '' ? null : host;
}

const looksBroadcast = (ip: string) => {
  const a = parseAddressLenient(ip);
  return a === null || (a.family === 4 && a.address.endsWith('.255'));
};

/**
 * Where to knock: the link's own host, else the ping host, else the last address the machine was
 * seen at, else its target when that is not a broadcast; null when none is known.
 */
export function readyHostFor(
  item: { ip: string; ping: string | null },
  url: string,
  seen: SeenMachine | null,
): string | null {
  const fromLink = linkHost(url);
  if (fromLink) return fromLink;
  if (item.ping) return item.ping;
  const last = seen?.addresses
    .filter((a) => a.family === 4)
    .sort((a, b) => b.lastSeen - a.lastSeen)[0];
  if (last) return last.address;
  return looksBroadcast(item.ip) ? null : item.ip;
}

/** Whether the port accepts within `windowMs`; checks here, or asks a relay. */
export type ReadyCheck = (windowMs: number) => Promise<boolean>;

const PROBE_EVERY_MS = 250;
const PROBE_TIMEOUT_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Knocks every 250 ms until the port accepts or the window closes. */
export function localCheck(probe: PortProbe, host: string, port: number): ReadyCheck {
  return async (windowMs) => {
    const end = performance.now() + windowMs;
    for (;;) {
      const started = performance.now();
      const left = end - started;
      if (left <= 0) return false;
      if (await probe(host, port, Math.min(PROBE_TIMEOUT_MS, left))) return true;
      const next = started + PROBE_EVERY_MS - performance.now();
      if (end - performance.now() <= 0) return false;
      if (next > 0) await sleep(Math.min(next, end - performance.now()));
    }
  };
}

export type ReadyState =
  | { readonly kind: 'waiting'; readonly elapsedMs: number }
  | { readonly kind: 'ready'; readonly afterMs: number }
  | { readonly kind: 'opened'; readonly afterMs: number; readonly url: string }
  | { readonly kind: 'openFailed'; readonly afterMs: number; readonly text: string }
  | { readonly kind: 'noAnswer'; readonly limitMs: number }
  /** Nothing to knock at, or no way to knock from here. */
  | { readonly kind: 'unavailable'; readonly reason: string };

export interface WaitOptions {
  /** When the wake-up was sent (performance.now() time): "ready after" counts from there. */
  readonly since: number;
  readonly limitMs: number;
  /** The longest single window asked of `check` (a relay's request is bounded too). */
  readonly windowMs?: number;
  readonly onState?: (s: ReadyState) => void;
  /** Ends the wait where it stands (a newer wake-up of the same device took over). */
  readonly signal?: AbortSignal;
}

/** Waits for the port, a window at a time, until it accepts or the limit passes. */
export async function waitUntilReady(check: ReadyCheck, opts: WaitOptions): Promise<ReadyState> {
  const end = opts.since + opts.limitMs;
  for (;;) {
    const now = performance.now();
    if (opts.signal?.aborted) return { kind: 'unavailable', reason: 'stopped' };
    if (now >= end) return { kind: 'noAnswer', limitMs: opts.limitMs };
    opts.onState?.({ kind: 'waiting', elapsedMs: Math.max(0, now - opts.since) });
    let ok = false;
    try {
      ok = await check(Math.min(end - now, opts.windowMs ?? end - now));
    } catch (e) {
      // A relay that cannot check ports at all will not learn it by the next try.
      if ((e as { final?: unknown }).final === true)
        return { kind: 'unavailable', reason: (e as Error).message };
      // A relay that did not answer this time may answer the next; the limit bounds it all.
      await sleep(Math.min(PROBE_EVERY_MS * 4, Math.max(0, end - performance.now())));
    }
    if (ok) return { kind: 'ready', afterMs: performance.now() - opts.since };
  }
}

/** Waits for the port, then opens the link; the final state. */
export async function openWhenReady(
  check: ReadyCheck,
  url: string,
  open: (url: string) => Promise<void>,
  opts: WaitOptions,
): Promise<ReadyState> {
  const ready = await waitUntilReady(check, opts);
  if (ready.kind !== 'ready' || opts.signal?.aborted) return ready;
  opts.onState?.(ready);
  try {
    await open(url);
    return { kind: 'opened', afterMs: ready.afterMs, url };
  } catch (e) {
    return {
      kind: 'openFailed',
      afterMs: ready.afterMs,
      text: e instanceof Error ? e.message : String(e),
    };
  }
}

/** A state in the user's words: "RDP ready after 31 s", "opened rdp://desk". */
export function readyText(
  l10n: AppLocalizations,
  s: ReadyState,
  what: { url: string; port: number },
): string {
  const name = serviceName(what.url, what.port);
  switch (s.kind) {
    case 'waiting':
      return l10n.ready_waiting({
        what: name,
        elapsed: formatDuration(l10n, Math.floor(s.elapsedMs / 1000)),
      });
    case 'ready':
      return l10n.ready_after({ what: name, after: formatDuration(l10n, s.afterMs / 1000) });
    case 'opened':
      return `${l10n.ready_after({ what: name, after: formatDuration(l10n, s.afterMs / 1000) })} → ${l10n.ready_opened({ url: s.url })}`;
    case 'openFailed':
      return `${l10n.ready_after({ what: name, after: formatDuration(l10n, s.afterMs / 1000) })} → ${s.text}`;
    case 'noAnswer':
      return l10n.ready_no_answer({
        what: name,
        port: what.port,
        limit: formatDuration(l10n, s.limitMs / 1000),
      });
    case 'unavailable':
      return s.reason;
  }
}
