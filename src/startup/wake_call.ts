import type { WakeCallHandler } from '../data/channel';
import type { AppData } from '../data/data';
import type { AppLocalizations } from '../l10n/app_localizations';
import { describe, log } from '../log';
import { Utils } from '../wol/utils';
import { woke } from '../wol/wake';

// The one-device circle carries the emoji variation selector; the all-devices circle does not.
export const ONE_OK = '\u2B55\uFE0F\n\n';
export const ALL_OK = '\u2B55\n\n';
export const SOME_NG = '\u2757\uFE0F\n\n';
export const NG = '\u274C\n\n';

/** Answers "sendPacket" calls from the native side in the language in force at start-up. */
export function makeWakeCallHandler(store: AppData, l10n: AppLocalizations): WakeCallHandler {
  return async (method, args) => {
    if (method !== 'sendPacket') {
      const answer = `Unknowm method ${method}`;
      log(answer);
      return answer;
    }
    log(`sendPacket : arguments = ${describe(args)}`);
    const items = store.items;
    try {
      if (args === -1) {
        const { summary, outcomes } = await Utils.wakeAll(items);
        log(outcomes.map(woke));
        // As the list screen judges it: nothing woken is a failure, not a partial one.
        if (summary === 'all') return ALL_OK + l10n.send_all_ok;
        if (summary === 'some') return SOME_NG + l10n.send_all_ng;
        return NG + l10n.send_ng;
      }
      if (typeof args !== 'number' || !Number.isInteger(args)) {
        throw new TypeError(`sendPacket needs an integer position, got ${describe(args)}`);
      }
      if (args < 0 || args >= items.length) {
        throw new RangeError(`Index out of range: ${args} (list length ${items.length})`);
      }
      return (await Utils.wakeUp(items[args])) ? ONE_OK + l10n.send_ok : NG + l10n.send_ng;
    } catch (e) {
      log(e);
      return NG + l10n.send_ng;
    }
  };
}
