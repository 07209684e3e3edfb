// Wake, then open when ready: the one sequence the app, the page and `lumora-wol wake --open`
// share. The port is checked here, or by the relay on its LAN when the device was woken through
// it (or this platform cannot knock at a port itself).
import type { AppDataItem } from '../data/data';
import { SeenMemory } from '../data/seen';
import { log } from '../log';
import { services } from '../platform/services';
import { relayClient, relaySiteFor } from '../relay';
import { checkThroughRelay, MAX_CHECK_WAIT_MS } from '../relay/ready_messages';
import {
  localCheck,
  openWhenReady,
  ReadySettings,
  readyHostFor,
  type OpenWhenReady,
  type ReadyCheck,
  type ReadyState,
} from './ready';
import { Utils } from './utils';
import type { WakeOutcome } from './wake';

/** The device's link to open when ready, or null. */
export async function readySettingFor(item: { mac: string | null }): Promise<OpenWhenReady | null> {
  try {
    return (await ReadySettings.load(await services().preferences())).for(item.mac);
  } catch (e) {
    log(e);
    return null;
  }
}

/** How to check the port after `outcome`: here, through the relay, or not at all (why). */
export async function readyCheckFor(
  item: AppDataItem,
  setting: OpenWhenReady,
  outcome: WakeOutcome,
): Promise<ReadyCheck | { unavailable: string }> {
  const prefs = await services().preferences();
  const seen = item.mac
    ? (await SeenMemory.load(prefs).catch(() => SeenMemory.empty)).get(item.mac)
    : null;
  const host = readyHostFor(item, setting.url, seen);
  if (host === null)
    return { unavailable: 'no address to check: give the link a host, or the device a ping host' };
  const way = outcome.status === 'sent' ? outcome.way : undefined;
  const site = way?.kind === 'relay' ? way.site : await relaySiteFor(item);
  const probe = services().portProbe;
  if (probe && way?.kind !== 'relay') return localCheck(probe, host, setting.port);
  if (site === null) return { unavailable: 'this platform cannot check a port' };
  const client = await relayClient();
  if (!client) return { unavailable: `relay ${site} is not set up: no broker` };
  return (windowMs) =>
    checkThroughRelay(
      client,
      site,
      { host, port: setting.port },
      Math.min(windowMs, MAX_CHECK_WAIT_MS),
    );
}

export interface WakeAndOpen {
  readonly outcome: WakeOutcome;
  /** Null when the device has no link to open. */
  readonly ready: ReadyState | null;
}

/** Wakes the device and, when it was sent and carries a link, opens the link once it is ready. */
export async function wakeAndOpen(
  item: AppDataItem,
  open: (url: string) => Promise<void>,
  onState?: (s: ReadyState) => void,
): Promise<WakeAndOpen> {
  const since = performance.now();
  const [outcome, setting] = await Promise.all([Utils.wake(item), readySettingFor(item)]);
  if (outcome.status !== 'sent' || setting === null) return { outcome, ready: null };
  return { outcome, ready: await openAfter(item, setting, outcome, open, since, onState) };
}

/** The part after the wake-up, for callers that woke the device themselves. */
export async function openAfter(
  item: AppDataItem,
  setting: OpenWhenReady,
  outcome: WakeOutcome,
  open: (url: string) => Promise<void>,
  since: number,
  onState?: (s: ReadyState) => void,
  signal?: AbortSignal,
): Promise<ReadyState> {
  const check = await readyCheckFor(item, setting, outcome);
  if (typeof check !== 'function') {
    const s: ReadyState = { kind: 'unavailable', reason: check.unavailable };
    onState?.(s);
    return s;
  }
  const final = await openWhenReady(check, setting.url, open, {
    since,
    limitMs: setting.limitSec * 1000,
    windowMs: MAX_CHECK_WAIT_MS,
    onState,
    signal,
  });
  onState?.(final);
  return final;
}
