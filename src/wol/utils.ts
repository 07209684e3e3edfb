import type { AppDataItem } from '../data/data';
import { services } from '../platform/services';
import { sendTwice, wakeActive, wakeDevice, woke } from './wake';

export const Utils = {
  /**
   * The two magic packets of a wake-up, 10 microseconds apart; fails with the sender's failure.
   * Relays send through this too, so a relayed wake-up is the same on the wire.
   */
  sendTwice,

  /** Wakes one device; the outcome says whether it was sent and, if not, why. */
  wake: wakeDevice,

  /** Wakes every active device side by side; one outcome per active device, in list order. */
  wakeAll: wakeActive,

  /** Sends the magic packet twice; false when nothing was sent (no MAC, or the send failed). */
  async wakeUp(item: AppDataItem): Promise<boolean> {
    return woke(await wakeDevice(item));
  },

  /** Wakes every active device side by side; one result per active device, in list order. */
  async wakeUpAll(items: readonly AppDataItem[]): Promise<boolean[]> {
    return (await wakeActive(items)).outcomes.map(woke);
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
