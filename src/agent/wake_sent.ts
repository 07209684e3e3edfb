// When the packets for a device left, as the wake session tells it: for the agent's "resumed
// from sleep after 4 s", whether the device was woken alone or with the whole list.
import { normaliseMac } from '../platform/neigh/types';
import type { WakeNews } from '../wol/wake_session';

/** The time (this device's clock) the news says packets left for `mac`; null if it says not. */
export function wakeSentAt(news: WakeNews, mac: string | null, now = Date.now()): number | null {
  const m = mac === null ? null : normaliseMac(mac);
  if (m === null) return null;
  const mine = (item: { mac: string | null }) => normaliseMac(item.mac ?? '') === m;
  if (news.kind === 'sent') return mine(news.item) ? now : null;
  if (news.kind === 'sentAll') return news.woken.some(mine) ? news.wakeAt : null;
  return null;
}
