import type { AppDataItem } from '../data/data';
import type { AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { services } from '../platform/services';
import { WOL, failureText } from './wol';

/**
 * What a screen hands over so that a failed wake-up can be reported: its catalogue and a way to
 * show a one-button message. Wake links and native calls have none and report nothing.
 */
export interface WakeContext {
  readonly l10n: AppLocalizations;
  alert(message: string): Promise<void>;
}

/** Waits at least `micros` microseconds without blocking: timers are coarser, so re-check. */
async function pause(micros: number): Promise<void> {
  const until = performance.now() + micros / 1000;
  do {
    await new Promise((r) => setTimeout(r, 0));
  } while (performance.now() < until);
}

function dialogText(l10n: AppLocalizations, failure: string): string {
  if (failure.includes('Failed host lookup')) return l10n.lookup_ng;
  if (failure.includes('Failed to send')) return l10n.send_ng;
  return failure;
}

export const Utils = {
  /** Sends the magic packet twice; false (and, from a screen, a dialog) when that fails. */
  async wakeUp(item: AppDataItem, opts: { context?: WakeContext } = {}): Promise<boolean> {
    log(`wakeup ${item.mac}`);
    const { mac } = item;
    if (mac === null) return false;
    try {
      await WOL.send(item.ip, item.port, mac);
      await pause(10);
      await WOL.send(item.ip, item.port, mac);
      return true;
    } catch (e) {
      const text = failureText(e);
      log(text);
      const { context } = opts;
      if (context) void context.alert(dialogText(context.l10n, text));
      return false;
    }
  },

  /** Wakes every active device side by side; one result per active device, in list order. */
  wakeUpAll(items: readonly AppDataItem[]): Promise<boolean[]> {
    return Promise.all(items.filter((i) => i.active).map((i) => Utils.wakeUp(i)));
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
