import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

import { SimulatedNativeSide } from './channel/simulated';
import { NodeFiles } from './files/node';
import type { LifecycleState } from './lifecycle/types';
import { NodeLinks } from './links/node';
import type { ReadNeighbours } from './neigh/types';
import { nodeNetworkInterfaces } from './netif/node';
import type { NetworkInterfaces } from './netif/types';
import type { StartPing } from './ping/types';
import type { OS } from './os/types';
import type { Tiles } from './tiles/types';
import { FilePreferences } from './preferences/node';
import { nodePortProbe } from './probe/node';
import { nodeResolver } from './resolver/node';
import type { FileSecrets } from './secrets/node';
import type { Services } from './services';
import { appDescription } from './version';
import { nodeUdp } from './udp/node';

export interface NodeServicesOptions {
  /** The preference file; defaults to the user's config directory. */
  prefsFile?: string;
  /** The owner-only secrets file; defaults to secrets.json beside the preference file. */
  secretsFile?: string;
  /** Preference reads block (a command line, which waits for each of them anyway). */
  readInPlace?: boolean;
  /** Which OS's behaviour to take; Node itself is neither iOS nor Android. */
  os?: OS;
  /** The far end of the native channel. */
  nativeSide?: SimulatedNativeSide;
  /** This machine's networks; tests hand in fixed lists. */
  networkInterfaces?: NetworkInterfaces;
  /** Tiles and shortcuts; tests hand in a recording one. */
  tiles?: Tiles;
  /** The neighbour table; tests hand in fixed tables. */
  neighbours?: ReadNeighbours;
}

let systemLocale: string | null = null;
const intlLocale = () => (systemLocale ??= Intl.DateTimeFormat().resolvedOptions().locale);

export function defaultPrefsFile(): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'lumora-wol', 'preferences.json');
}

// What a list or a wake-up does not use (pings, secrets, the neighbour table) is loaded at its
// first use, so that the command line reads and compiles less at start. (The native side's
// stand-in is not: every list opens its channel.)
/* eslint-disable @typescript-eslint/no-require-imports -- loaded at first use */
const later = {
  ping: () => (require('./ping/node') as typeof import('./ping/node')).nodePing,
  secrets: () => (require('./secrets/node') as typeof import('./secrets/node')).FileSecrets,
  neighbours: () => (require('./neigh/node') as typeof import('./neigh/node')).nodeNeighbours,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Real sockets, the system resolver and a file-backed store. */
export function nodeServices(opts: NodeServicesOptions = {}): Services & {
  prefs: FilePreferences;
  secrets: FileSecrets;
  nativeSide: SimulatedNativeSide;
  links: NodeLinks;
  files: NodeFiles;
  /** Delivers a lifecycle change to every subscriber, as the platform would. */
  lifecycle(state: LifecycleState): void;
} {
  const lifecycleListeners = new Set<(s: LifecycleState) => void>();
  const prefs = new FilePreferences(opts.prefsFile ?? defaultPrefsFile(), {
    readInPlace: opts.readInPlace,
  });
  let secrets: FileSecrets | null = null;
  const nativeSide = opts.nativeSide ?? new SimulatedNativeSide();
  const startPing: StartPing = (what, onResult) => later.ping()(what, onResult);
  return {
    os: opts.os ?? 'node',
    udp: nodeUdp,
    resolver: nodeResolver,
    preferences: async () => prefs,
    get secrets() {
      return (secrets ??= new (later.secrets())(
        opts.secretsFile ?? join(dirname(prefs.file), 'secrets.json'),
      ));
    },
    openChannel: () => nativeSide,
    requestTracking: async () => 'unsupported',
    // No advertisement outside a device.
    banner: { initialize() {}, async load() {}, View: () => null },
    links: new NodeLinks(),
    startPing,
    subscribeLifecycle: (l) => (lifecycleListeners.add(l), () => void lifecycleListeners.delete(l)),
    lifecycle: (state) => lifecycleListeners.forEach((l) => l(state)),
    // LANG first: asking Intl builds its locale data (over 10 ms), which most commands never need.
    preferredLocales: () => [process.env.LANG?.split('.')[0] || intlLocale()],
    appDescription,
    networkInterfaces: opts.networkInterfaces ?? nodeNetworkInterfaces,
    tiles: opts.tiles,
    neighbours: opts.neighbours ?? ((...args) => later.neighbours()(...args)),
    files: new NodeFiles(),
    portProbe: nodePortProbe,
    prefs,
    nativeSide,
  };
}
