/** One device as a wake from outside the app sees it (the module's NativeWakeFact). */
export interface WakeFact {
  name: string;
  mac: string;
  /** The address or host name, and the port, the app sends to. */
  ip: string;
  port: number;
  /** Takes part in "Wake all". */
  active: boolean;
  /** The last ping result; null when not pinged or not known yet. */
  alive: boolean | null;
  /** The native side may send this device's packet itself (false: the app must, e.g. by relay). */
  direct: boolean;
  /** The Quick Settings tile (1 to 3) that shows the device, or null. */
  tile: 1 | 2 | 3 | null;
}

/**
 * Quick Settings tiles, device shortcuts and automation apps' wake requests (Android). They wake
 * without the app running, from facts the app hands over whenever its list or a device's state
 * changes, in list order.
 */
export interface Tiles {
  /** Whether this platform has them at all. */
  readonly supported: boolean;
  /** Keeps `facts` for them; fails when one is malformed. */
  setFacts(facts: readonly WakeFact[]): Promise<void>;
  /** Asks the launcher to pin a shortcut for the device at `index`; false where it cannot. */
  pinShortcut(index: number): Promise<boolean>;
}
