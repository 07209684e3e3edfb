import type { AppData } from '../data/data';
import { log } from '../log';
import { services } from '../platform/services';
import { Utils } from '../wol/utils';
import { parseLink } from './uri';

export type WakeLinkHandler = (link: string | null) => Promise<void>;

const fold = (name: string) => name.normalize('NFC').toLowerCase();

/** The name a link's host stands for: hosts arrive lower-cased and percent-encoded. */
function hostName(host: string): string {
  try {
    return fold(decodeURIComponent(host));
  } catch {
    return fold(host);
  }
}

/** Carries out a wake link: host "boot" wakes every active device, another host the device of that name. */
export function makeWakeLinkHandler(store: AppData): WakeLinkHandler {
  return async (link) => {
    if (link === null) return;
    const { host, carried } = parseLink(link);
    if (host === 'boot') {
      await Utils.wakeUpAll(store.items);
    } else if (host !== '') {
      // Names with capitals, spaces or other scripts must still be reachable by a link.
      const wanted = hostName(host);
      const device = store.items.find((i) => i.name !== null && fold(i.name) === wanted);
      if (device) await Utils.wakeUp(device);
    }
    // The carried URL is opened as it was written, query and fragment included.
    if (carried !== '') {
      try {
        await services().links.openURL(carried);
      } catch (e) {
        log(e);
      }
    }
  };
}
