import { log } from '../log';
import type { PingSession } from '../platform/ping/types';
import { services } from '../platform/services';
import type { AppData, AppDataItem } from '../data/data';
import { pingRequestFor } from './confirm';

const PING_INTERVAL_SEC = 3;

/** Pings every device of the list being shown; results become the devices' bulbs. */
export class PingMonitor {
  private pings: PingSession[] = [];
  constructor(private readonly store: AppData) {}

  _startPing(list: readonly AppDataItem[]): void {
    log('_startPing');
    // Described only when lines are kept: a long list is not turned into text for nothing.
    log(list);
    // Stops first, then starts, in this one turn: a ping facility can then carry on a running
    // ping of a host that is started again at once instead of ending it and starting it anew.
    this._stopPing();
    // A device's position is the first that holds its very record.
    const positions = new Map<AppDataItem, number>();
    list.forEach((item, i) => {
      if (!positions.has(item)) positions.set(item, i);
    });
    list.forEach((item, i) => {
      if (!item.ping) return;
      const index = positions.get(item) ?? i;
      let live = true;
      const session = services().startPing(pingRequestFor(item.ping, PING_INTERVAL_SEC), (r) => {
        // Summaries, results of stopped pings and positions gone from the list are dropped.
        if (r.kind === 'summary' || !live || index >= this.store.items.length) return;
        this.store.setAlive(index, r.kind === 'reply');
      });
      this.pings.push({
        stop: () => {
          live = false;
          session.stop();
        },
      });
    });
  }

  _stopPing(): void {
    log('_stopPing');
    this.pings.forEach((p) => p.stop());
    this.pings = [];
  }
}
