// The one wake use case. Every entry point (BOOT, "BOOT selected items", the native call, the wake
// link, the command line, the relay) ends here and turns the outcome into its own words; nothing
// here shows anything.
import { monotonicMs } from './clock';
import type { AppDataItem } from '../data/data';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { SendRoute } from '../platform/udp/types';
import { log } from '../log';
import { RelayError, relaySiteFor, wakeThroughRelay } from '../relay';
import { parseLink } from './link';
import type { PlanStep } from './plan';
import { planFor, runPlan, WakeFacts } from './plan_run';
import { failureText, WOL } from './wol';

/** What went wrong, as the user's message is chosen from it. */
export type WakeFailureKind = 'lookup' | 'send' | 'mac' | 'target' | 'relay' | 'other';

export interface WakeFailure {
  readonly kind: WakeFailureKind;
  /** The failure's full text ("Exception: Invalid MAC address", a resolver's or a relay's own). */
  readonly text: string;
}

/** One device's wake-up: sent, not tried (no MAC), or failed with its failure. */
export type WakeOutcome =
  | {
      readonly item: AppDataItem;
      readonly status: 'sent';
      /** The network the packets left through, where the platform tells (not for a relay's). */
      readonly route?: SendRoute | null;
      /** The way of the device's wake plan its packets went out by (the first, when several). */
      readonly way?: PlanStep;
      /** Every way they went out by, in the plan's order. */
      readonly ways?: readonly PlanStep[];
    }
  | { readonly item: AppDataItem; readonly status: 'no_mac' }
  | { readonly item: AppDataItem; readonly status: 'failed'; readonly failure: WakeFailure };

export const woke = (o: WakeOutcome): boolean => o.status === 'sent';

export const failureOf = (o: WakeOutcome): WakeFailure | null =>
  o.status === 'failed' ? o.failure : null;

/** How waking every active device went: "empty" when none is active. */
export type WakeSummary = 'all' | 'some' | 'none' | 'empty';

export interface WakeAllOutcome {
  readonly summary: WakeSummary;
  /** One per active device, in list order. */
  readonly outcomes: readonly WakeOutcome[];
}

export function summarise(results: readonly boolean[]): WakeSummary {
  if (results.length === 0) return 'empty';
  const sent = results.filter(Boolean).length;
  return sent === results.length ? 'all' : sent > 0 ? 'some' : 'none';
}

export function failureKind(text: string): WakeFailureKind {
  if (text.includes('Failed host lookup')) return 'lookup';
  if (text.includes('Failed to send')) return 'send';
  if (text.includes('Invalid MAC address')) return 'mac';
  if (text.includes('Invalid target address')) return 'target';
  return 'other';
}

/**
 * The one-line message for a failed wake-up: the catalogue's own for a lookup or a send that
 * handed over nothing, the failure's full text otherwise (in either language).
 */
export function failureMessage(l10n: AppLocalizations, failure: WakeFailure): string {
  if (failure.kind === 'lookup') return l10n.lookup_ng;
  if (failure.kind === 'send') return l10n.send_ng;
  return failure.text;
}

/** The message for a wake-up of every active device; none for one that woke them all. */
export function summaryMessage(l10n: AppLocalizations, summary: WakeSummary): string {
  if (summary === 'all') return l10n.send_all_ok;
  if (summary === 'some') return l10n.send_all_ng;
  return l10n.send_ng;
}

// The shortest asynchronous turn the platform has: setImmediate where there is one (Node, React
// Native); in browsers a message to ourselves, since a zero timer is clamped to 4 ms once nested
// (and waking a list takes hundreds of turns); a zero timer where there is neither.
const nextTurn: (resume: () => void) => void =
  typeof setImmediate === 'function'
    ? (r) => setImmediate(r)
    : typeof MessageChannel === 'function'
      ? messageTurn()
      : (r) => setTimeout(r, 0);

/** Turns of one message channel: each waiting callback runs in a task of its own, in order. */
function messageTurn(): (resume: () => void) => void {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (resume) => {
    waiting.push(resume);
    channel.port2.postMessage(null);
  };
}

const START_BATCH = 8;

/** Waits at least `micros` microseconds without blocking: turns are coarse, so re-check. */
async function pause(micros: number): Promise<void> {
  const until = monotonicMs() + micros / 1000;
  do {
    await new Promise<void>(nextTurn);
  } while (monotonicMs() < until);
}

/**
 * The two magic packets of a wake-up, 10 microseconds apart; fails with the sender's failure.
 * Relays send through this too, so a relayed wake-up is the same on the wire.
 */
export async function sendTwice(ip: string, port: number, mac: string): Promise<SendRoute | null> {
  await WOL.send(ip, port, mac);
  await pause(10);
  return WOL.send(ip, port, mac);
}

/**
 * Wakes one device by its wake plan (its own target; this LAN's broadcast and its last address
 * when they are known; its relay away from home or when the local sends failed); never fails,
 * the outcome says what happened and which way. `facts` are shared by the devices of one list.
 */
export async function wakeDevice(
  item: AppDataItem,
  facts: WakeFacts = new WakeFacts(),
): Promise<WakeOutcome> {
  log(`wakeup ${item.mac}`);
  const { mac } = item;
  if (mac === null) return { item, status: 'no_mac' };
  let relayed = false;
  try {
    // A device set to wake through a relay is woken by the relay of its site; its failures carry
    // the same texts as a local send's.
    const site = await relaySiteFor(item);
    const { plan, delivery } = await planFor(item, site, facts);
    const run = await runPlan(
      plan,
      { mac, ip: item.ip, port: item.port },
      delivery,
      { sendTwice, pause, relay: wakeThroughRelay },
      facts,
    );
    relayed = run.relayed;
    if (!run.ok) throw run.error;
    const way = { way: run.ways[0], ways: run.ways };
    return run.relayed
      ? { item, status: 'sent', ...way }
      : { item, status: 'sent', route: run.route, ...way };
  } catch (e) {
    const text = failureText(e);
    log(text);
    const kind = relayed && e instanceof RelayError ? 'relay' : failureKind(text);
    return { item, status: 'failed', failure: { kind, text } };
  }
}

/** Wakes every active device side by side, each started in list order. */
export async function wakeActive(items: readonly AppDataItem[]): Promise<WakeAllOutcome> {
  // The devices are taken when the call starts: the store may change its list in place while the
  // starts below yield.
  const active = items.filter((item) => item.active);
  const started: Promise<WakeOutcome>[] = [];
  const facts = new WakeFacts();
  for (const item of active) {
    started.push(wakeDevice(item, facts));
    // Opening a socket is synchronous work: a breath every few starts keeps the UI responsive
    // while a long list is woken.
    if (started.length % START_BATCH === 0) await new Promise<void>(nextTurn);
  }
  const outcomes = await Promise.all(started);
  return { summary: summarise(outcomes.map(woke)), outcomes };
}

const fold = (name: string) => name.normalize('NFC').toLowerCase();

/** The name a link's host stands for: hosts arrive lower-cased and percent-encoded. */
function hostName(host: string): string {
  try {
    return fold(decodeURIComponent(host));
  } catch {
    return fold(host);
  }
}

/** The device a link's host names: the first whose name matches regardless of case and form. */
export function deviceForLinkHost(
  items: readonly AppDataItem[],
  host: string,
): AppDataItem | undefined {
  // Names with capitals, spaces or other scripts must still be reachable by a link.
  const wanted = hostName(host);
  return items.find((i) => i.name !== null && fold(i.name) === wanted);
}

/** What a wake link asked for and what came of it. */
export interface LinkOutcome {
  readonly wake:
    | { readonly kind: 'all'; readonly result: WakeAllOutcome }
    | { readonly kind: 'one'; readonly result: WakeOutcome }
    /** The host names no device of the list; `name` is the name as the link spells it. */
    | { readonly kind: 'missing'; readonly name: string }
    /** The link has no host. */
    | { readonly kind: 'none' };
  /** The carried URL and the opener's failure, if it failed; null when the link carries none. */
  readonly open: { readonly url: string; readonly failure: string | null } | null;
}

/**
 * Carries out a wake link: host "boot" wakes every active device, another host the device of that
 * name (active or not); then the carried URL is opened as written, query and fragment included.
 * Fails only when the link cannot be read.
 */
export async function wakeLink(
  link: string,
  items: readonly AppDataItem[],
  openURL: (url: string) => Promise<void>,
): Promise<LinkOutcome> {
  const { host, carried } = parseLink(link);
  let wake: LinkOutcome['wake'];
  if (host === 'boot') wake = { kind: 'all', result: await wakeActive(items) };
  else if (host === '') wake = { kind: 'none' };
  else {
    const device = deviceForLinkHost(items, host);
    wake = device
      ? { kind: 'one', result: await wakeDevice(device) }
      : { kind: 'missing', name: hostName(host) };
  }
  if (carried === '') return { wake, open: null };
  try {
    await openURL(carried);
    return { wake, open: { url: carried, failure: null } };
  } catch (e) {
    log(e);
    return { wake, open: { url: carried, failure: failureText(e) } };
  }
}
