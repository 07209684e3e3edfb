// Tiles, device shortcuts and automation apps wake without the app running, from the few facts
// kept here in the native side whenever the list or a device's bulb changes.
import type { AppData, AppDataItem } from '../data/data';
import { log } from '../log';
import { services } from '../platform/services';
import type { WakeFact } from '../platform/tiles/types';
import { relaySiteFor } from '../relay';

/** Changes that come close together (a list's pings) are handed over once. */
export const FACTS_QUIET_MS = 500;

/** How many devices the Quick Settings tiles show: the first of the list, in its order. */
const TILES = 3;

/** The facts of the list, in list order: the first three devices take the three tiles. */
export async function wakeFactsOf(items: readonly AppDataItem[]): Promise<WakeFact[]> {
  return Promise.all(
    items.map(async (item, i) => ({
      name: item.name ?? '',
      mac: item.mac ?? '',
      ip: item.ip,
      port: item.port ?? 9,
      active: item.active,
      // A bulb that is off may mean "not pinged": only an answer is a known state.
      alive: item.ping ? item.alive : null,
      // A device woken by its relay needs the app (and its broker connection) to wake it.
      direct: item.mac !== null && (await relaySiteFor(item).catch(() => null)) === null,
      tile: i < TILES ? ((i + 1) as 1 | 2 | 3) : null,
    })),
  );
}

/** Keeps the native side's facts up to date with the store while the process lives. */
export function keepWakeFacts(store: AppData): () => void {
  const tiles = services().tiles;
  if (!tiles?.supported) return () => {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  const push = () => {
    timer = null;
    void wakeFactsOf(store.items)
      .then((facts) => tiles.setFacts(facts))
      .catch((e: unknown) => log(e));
  };
  push();
  const unsubscribe = store.subscribe(() => {
    timer ??= setTimeout(push, FACTS_QUIET_MS);
  });
  return () => {
    unsubscribe();
    if (timer) clearTimeout(timer);
  };
}
