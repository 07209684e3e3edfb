import type { AppDataItem } from '../data/data';
import type { AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { services } from '../platform/services';
import { relaySiteFor, wakeThroughRelay } from '../relay';
import { WOL, failureText } from './wol';

/**
 * What a screen hands over so that a failed wake-up can be reported: its catalogue and a way to
 * show a one-button message. Wake links and native calls have none and report nothing.
 */
export interface WakeContext {
  readonly l10n: AppLocalizations;
  alert(message: string): Promise<void>;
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
  const until = performance.now() + micros / 1000;
  do {
    await new Promise<void>(nextTurn);
  } while (performance.now() < until);
}

function dialogText(l10n: AppLocalizations, failure: string): string {
  if (failure.includes('Failed host lookup')) return l10n.lookup_ng;
  if (failure.includes('Failed to send')) return l10n.send_ng;
  return failure;
}

export const Utils = {
  /**
   * The two magic packets of a wake-up, 10 microseconds apart; fails with the sender's failure.
   * Relays send through this too, so a relayed wake-up is the same on the wire.
   */
  async sendTwice(ip: string, port: number, mac: string): Promise<void> {
    await WOL.send(ip, port, mac);
    await pause(10);
    await WOL.send(ip, port, mac);
  },

  /**
   * Sends the magic packet twice; false (and, from a screen, a dialog) when that fails.
   * `onFailure` hears the failure's full text, for a checklist to explain it later.
   */
  async wakeUp(
    item: AppDataItem,
    opts: { context?: WakeContext; onFailure?: (text: string) => void } = {},
  ): Promise<boolean> {
    log(`wakeup ${item.mac}`);
    const { mac } = item;
    if (mac === null) return false;
    try {
      // A device set to wake through a relay is woken by the relay of its site; its failures
      // carry the same texts as a local send's.
      const site = await relaySiteFor(item);
      if (site !== null) await wakeThroughRelay(site, { mac, ip: item.ip, port: item.port });
      else await Utils.sendTwice(item.ip, item.port, mac);
      return true;
    } catch (e) {
      const text = failureText(e);
      log(text);
      opts.onFailure?.(text);
      const { context } = opts;
      if (context) void context.alert(dialogText(context.l10n, text));
      return false;
    }
  },

  /**
   * Wakes every active device side by side; one result per active device, in list order.
   * `onFailure` hears each failed device with its failure's full text.
   */
  async wakeUpAll(
    items: readonly AppDataItem[],
    opts: { onFailure?: (item: AppDataItem, text: string) => void } = {},
  ): Promise<boolean[]> {
    // The devices are taken when the call starts: the store may change its list in place while
    // the starts below yield.
    const active = items.filter((item) => item.active);
    const started: Promise<boolean>[] = [];
    for (const item of active) {
      const { onFailure } = opts;
      started.push(
        Utils.wakeUp(item, onFailure ? { onFailure: (text) => onFailure(item, text) } : {}),
      );
      // Opening a socket is synchronous work: a breath every few starts keeps the UI responsive
      // while a long list is woken.
      if (started.length % START_BATCH === 0) await new Promise<void>(nextTurn);
    }
    return Promise.all(started);
  },

  /** The app's version without its "+" build suffix. */
  async getVersion(): Promise<string> {
    const description = await services().appDescription();
    const version = (description as { version?: unknown } | null)?.version;
    if (typeof version !== 'string')
      throw new TypeError('The package description has no text "version"');
    return version.split('+')[0];
  },
};
