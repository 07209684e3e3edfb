// The facilities core code takes from the platform. Each target hands in its own set at start-up
// (device, web, Node); core modules only ever see these interfaces.
import type { LocaleLike } from '../l10n/app_localizations';
import type { Banner } from './banner/types';
import type { BroadcastAllowed } from './broadcast/types';
import type { Files } from './files/types';
import type { NativeChannel } from './channel/types';
import type { SubscribeLifecycle } from './lifecycle/types';
import type { Links } from './links/types';
import type { ReadNeighbours } from './neigh/types';
import type { NetworkInterfaces } from './netif/types';
import type { OS } from './os/types';
import type { StartPing } from './ping/types';
import type { Preferences } from './preferences/types';
import type { PortProbe } from './probe/types';
import type { HostReach } from './reach/types';
import type { Resolver } from './resolver/types';
import type { Secrets } from './secrets/types';
import type { Tiles } from './tiles/types';
import type { RequestTracking } from './tracking/types';
import type { Udp } from './udp/types';

export interface Services {
  os: OS;
  udp: Udp;
  resolver: Resolver;
  preferences(): Promise<Preferences>;
  /** The broker password and site keys, apart from the preferences. */
  secrets: Secrets;
  openChannel(name: string): NativeChannel;
  requestTracking: RequestTracking;
  banner: Banner;
  links: Links;
  startPing: StartPing;
  subscribeLifecycle: SubscribeLifecycle;
  preferredLocales(): readonly LocaleLike[];
  /** The app's package description (its "version" among others). */
  appDescription(): Promise<unknown>;
  /** This device's network addresses, for the wake-up checklist. */
  networkInterfaces: NetworkInterfaces;
  /** Whether the page's host can be reached (web); absent or always true elsewhere. */
  hostReach?: HostReach;
  /** Tiles, device shortcuts and automation apps' wakes (Android); absent where there are none. */
  tiles?: Tiles;
  /** Whether broadcasts may be sent (false on an iOS build without the multicast grant). */
  broadcastAllowed?: BroadcastAllowed;
  /** This machine's neighbour table (host and command line); absent where apps cannot read it. */
  neighbours?: ReadNeighbours;
  /** Handing files to the user and taking them from the user (export and import of the list). */
  files?: Files;
  /** Whether a TCP port accepts, for open-when-ready; absent where the app cannot tell (then a relay may). */
  portProbe?: PortProbe;
}

let current: Services | null = null;

export function configureServices(next: Services): void {
  current = next;
}

export function services(): Services {
  if (!current) throw new Error('Platform services are not configured');
  return current;
}

/** Replaces some facilities of the configured set; returns a function that restores them. */
export function overrideServices(part: Partial<Services>): () => void {
  const prev = services();
  current = { ...prev, ...part };
  return () => {
    current = prev;
  };
}
