import type { AppData } from '../data/data';
import { log } from '../log';
import { services } from '../platform/services';
import { Utils } from '../wol/utils';
import { parseLink } from './uri';

export type WakeLinkHandler = (link: string | null) => Promise<void>;

/** Carries out a wake link: host "boot" wakes every active device, another host the device of that name. */
export function makeWakeLinkHandler(store: AppData): WakeLinkHandler {
  return async (link) => {
    if (link === null) return;
    const { host, path } = parseLink(link);
    if (host === 'boot') {
      await Utils.wakeUpAll(store.items);
    } else if (host !== '') {
      const device = store.items.find((i) => i.name === host);
      if (device) await Utils.wakeUp(device);
    }
    if (path !== '') {
      try {
        await services().links.openURL(path.replace('/', ''));
      } catch (e) {
        log(e);
      }
    }
  };
}
