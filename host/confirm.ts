// The command line's "check" and "wake --confirm": the checklist, and a wake-up that waits for the
// device's ping host, on one ping session of its own (no list monitor runs here).
import type { AppDataItem } from '../src/data/data';
import { confirmByAnnouncement } from '../src/agent/texts';
import { lookupAppLocalizations, type AppLocalizations } from '../src/l10n/app_localizations';
import { services } from '../src/platform/services';
import { relaySiteFor } from '../src/relay';
import { isPingableHost } from '../src/platform/ping/types';
import { parseAddressLenient } from '../src/wol/address';
import { checklist, unicastLeft } from '../src/wol/causes';
import {
  confirmText,
  formatDuration,
  type ConfirmState,
  openPingFeed,
  pingLookup,
  pingRequestFor,
  WakeWatch,
} from '../src/wol/confirm';
import { loadConfirmSettings } from '../src/wol/confirm_settings';
import {
  checklistLines,
  gatherFacts,
  placeAddress,
  relayLine,
  type Finding,
} from '../src/wol/diagnose';
import { stepText, type PlanStep } from '../src/wol/plan';
import { Utils } from '../src/wol/utils';
import { failureOf, woke } from '../src/wol/wake';
import { loadRelaySettings } from '../src/relay/settings';
import type { AgentClient } from '../src/agent/client';

type Out = (line: string) => void;

export interface CheckOptions {
  l10n?: AppLocalizations;
  /** The full text of a send that just failed, if one did. */
  lastSendFailure?: string | null;
  /** What a watch saw of the ping host; when not given, the check pings it briefly itself. */
  pingAnswered?: boolean | null;
  /** Lines from other sources (an agent's report), shown after the causes. */
  extra?: readonly Finding[];
}

export interface ConfirmOptions {
  l10n?: AppLocalizations;
  /** How long to wait for the ping host; the stored setting when not given. */
  limitSec?: number;
  /**
   * Seconds between pings of our own session. Shorter than the list's 3 s: a terminal waits for
   * this one answer, and the time it reports should be close to the truth.
   */
  intervalSec?: number;
  /** How long to listen for an answer before waking, to tell a device that was already up. */
  precheckMs?: number;
  /** How long to wait for the broker of the agents, when one is set up. */
  agentWaitMs?: number;
}

const CONFIRM_INTERVAL_SEC = 0.5;
const PRECHECK_MS = 1500;
const AGENT_WAIT_MS = 3000;
/**
 * How long the check pings the ping host: an answer on a LAN takes milliseconds, and by then the
 * neighbour table shows whether the machine answered ARP.
 */
const PROBE_MS = 2000;
/** The kernel gives up on an address after three ARP requests a second apart. */
const ARP_WAIT_MS = 5000;

const l10nOf = (l10n?: AppLocalizations) =>
  l10n ?? lookupAppLocalizations(services().preferredLocales());

/** Prints the checklist; 1 when a finding fails, 0 otherwise. */
export async function checkCommand(
  device: AppDataItem,
  out: Out,
  opts: CheckOptions = {},
): Promise<number> {
  const l10n = l10nOf(opts.l10n);
  const relay = await relayLine(l10n, device);
  if (relay) out(relay);
  const facts = await gatherFacts(device, {
    observe: relay === null,
    lastSendFailure: opts.lastSendFailure,
    pingAnswered: opts.pingAnswered,
    probePingMs: PROBE_MS,
    system: process.platform,
    extra: opts.extra,
  });
  const findings = checklist(facts);
  checklistLines(l10n, findings).forEach((l) => out(l));
  return findings.some((f) => f.kind === 'fail') ? 1 : 0;
}

/** Wakes the device; with the failure's text when a send failed (none without a MAC). */
async function wake(
  device: AppDataItem,
): Promise<{ sent: boolean; failure: string | null; way: PlanStep | null }> {
  const outcome = await Utils.wake(device);
  const way = outcome.status === 'sent' ? (outcome.way ?? null) : null;
  return { sent: woke(outcome), failure: failureOf(outcome)?.text ?? null, way };
}

/**
 * Wakes the device and waits for its ping host: 0 when it answered (or already did before the
 * wake-up), 1 when it did not or the wake-up could not be sent, with the checklist printed.
 */
export async function wakeAndConfirm(
  device: AppDataItem,
  opts: ConfirmOptions,
  out: Out,
  err: Out,
): Promise<number> {
  const l10n = l10nOf(opts.l10n);
  const limitSec = opts.limitSec ?? (await loadConfirmSettings()).limitSec;
  if (!Number.isFinite(limitSec) || limitSec <= 0)
    throw new RangeError(`The limit must be a positive number of seconds, not ${limitSec}`);
  const failed = async (failure: string | null, pingAnswered?: boolean | null) => {
    await checkCommand(device, out, { l10n, lastSendFailure: failure, pingAnswered });
    return 1;
  };
  const notSent = (failure: string | null) => {
    err(failure === null ? l10n.send_ng : `${l10n.send_ng}: ${failure}`);
    return failed(failure);
  };

  // A ping text the facility refuses (options, spaces) could never answer: nothing to wait for.
  if (!device.ping || !isPingableHost(pingRequestFor(device.ping, 1).host)) {
    const { sent, failure } = await wake(device);
    if (!sent) return notSent(failure);
    out(l10n.send_ok);
    err(device.ping ? l10n.diag_ping_invalid({ host: device.ping }) : l10n.confirm_no_ping);
    return failed(null);
  }

  // Heard meanwhile: the agent's word, where one announces the MAC, ends the wait as a ping does.
  const agentOpening = agentClientFor(device.mac, opts.agentWaitMs ?? AGENT_WAIT_MS).catch(
    () => null,
  );
  const session = openPingFeed(
    services().startPing,
    device.ping,
    opts.intervalSec ?? CONFIRM_INTERVAL_SEC,
  );
  // Looked up while the listening below goes on: a name that fails ends the wait at once.
  const unresolved = pingLookup(device.ping, (host) => services().resolver.lookup(host));
  try {
    // Listen first: an answer before the wake-up means the device was up already.
    let answeredBefore = false;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, opts.precheckMs ?? PRECHECK_MS);
      const unsubscribe = session.feed((up) => {
        answeredBefore ||= up;
        done();
      });
      function done() {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      }
    });
    const agent = await agentOpening;
    // An agent that says its computer is up says what an answer before the wake-up says.
    if (agent && device.mac && agent.client.agentFor(device.mac)?.announcement.state === 'up')
      answeredBefore = true;
    const wakeAt = Date.now();
    const { sent, failure, way } = await wake(device);
    if (!sent) return await notSent(failure);
    const watch = new WakeWatch({
      feed: session.feed,
      limitMs: limitSec * 1000,
      answeredBefore,
      wakeAt,
      unresolved,
    });
    // Whichever comes first: the ping host's final state, or the agent telling of the wake-up.
    const byAgent = agent && device.mac ? agentWakes(agent.client, device.mac, wakeAt) : null;
    const first = new Promise<{ agent: string } | { ping: ConfirmState }>((resolve) => {
      void watch.done.then((s) => resolve({ ping: s }));
      void byAgent?.text.then((t) => resolve({ agent: t }));
    });
    // A packet for one machine leaves only once its hardware address is known.
    const unicast = (await relaySiteFor(device)) === null ? await unicastOnLan(device.ip) : null;
    const read = services().neighbours;
    if (unicast !== null && read && (await unicastLeft(read, unicast, ARP_WAIT_MS)) === false) {
      const seen = watch.state;
      watch.stop();
      err(`${l10n.send_ng}: ${l10n.send_nothing_left({ address: unicast })}`);
      return await failed(null, seen.kind === 'up');
    }
    out(l10n.send_ok);
    out(l10n.confirm_waiting({ host: device.ping, limit: formatDuration(l10n, limitSec) }));
    // Which way of the wake plan it went by; the outcome stays the last line.
    if (way) out(l10n.plan_sent_by({ way: stepText(l10n, way, device.port) }));
    const ended = await first;
    byAgent?.stop();
    if ('agent' in ended) {
      watch.stop();
      out(ended.agent);
      return 0;
    }
    const final = ended.ping;
    if (final.kind === 'up' || final.kind === 'alreadyUp') {
      out(confirmText(l10n, final));
      return 0;
    }
    err(confirmText(l10n, final));
    // The ping host was pinged all along; a name that cannot be looked up never was.
    return await failed(null, final.kind === 'noAnswer' && !final.unresolved ? false : null);
  } finally {
    session.stop();
    // Never left open, though the wait ended before it came.
    await (await agentOpening)?.client.close();
  }
}

type AgentFor = { client: AgentClient; heard: unknown } | null;

/** The agent announcing `mac` on the user's sites; null, at once, where no broker is set up. */
async function agentClientFor(mac: string | null, timeoutMs: number): Promise<AgentFor> {
  if (mac === null) return null;
  const settings = await loadRelaySettings(await services().preferences()).catch(() => null);
  if (!settings?.broker) return null;
  // Loaded only here: a wake-up without a broker never pays for the MQTT client.
  const { agentClientFor: open } = await import('./agent/cli');
  return open(mac, timeoutMs);
}

/** "resumed from sleep after 4 s" or "booted after 38 s", once the agent tells of the wake-up. */
function agentWakes(
  client: AgentClient,
  mac: string,
  wakeAt: number,
): { text: Promise<string>; stop(): void } {
  let off = () => {};
  const text = new Promise<string>((resolve) => {
    const check = () => {
      const h = client.agentFor(mac);
      const said = h && confirmByAnnouncement(h.announcement, wakeAt, h.arrivedAt);
      if (!said) return;
      off();
      resolve(said);
    };
    off = client.subscribe(check);
    check();
  });
  return { text, stop: () => off() };
}

/** The target's address when it is one machine on a network of this device, else null. */
async function unicastOnLan(ip: string): Promise<string | null> {
  let address = parseAddressLenient(ip)?.address ?? null;
  if (address === null) {
    try {
      address = (await services().resolver.lookup(ip))[0] ?? null;
    } catch {
      return null;
    }
  }
  if (address === null) return null;
  const interfaces = await services()
    .networkInterfaces()
    .catch(() => null);
  if (!interfaces) return null;
  const place = placeAddress(address, interfaces);
  return place.kind === 'unicast' ? address : null;
}
