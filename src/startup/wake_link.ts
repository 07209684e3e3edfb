import type { AppData } from '../data/data';
import { services } from '../platform/services';
import { wakeLink } from '../wol/wake';

export type WakeLinkHandler = (link: string | null) => Promise<void>;

/**
 * Carries out a wake link: host "boot" wakes every active device, another host the device of that
 * name. It answers nothing and shows nothing; an unreadable link fails the handler.
 */
export function makeWakeLinkHandler(store: AppData): WakeLinkHandler {
  return async (link) => {
    if (link === null) return;
    await wakeLink(link, store.items, (url) => services().links.openURL(url));
  };
}
