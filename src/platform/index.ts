import { banner } from './banner';
import { broadcastAllowed } from './broadcast';
import { openChannel } from './channel';
import { files } from './files';
import { subscribeLifecycle } from './lifecycle';
import { links } from './links';
import { networkInterfaces } from './netif';
import { preferredLocales } from './locale';
import { os } from './os';
import { startPing } from './ping';
import { preferences } from './preferences';
import { portProbe } from './probe';
import { hostReach } from './reach';
import { resolver } from './resolver';
import { secrets } from './secrets';
import { tiles } from './tiles';
import type { Services } from './services';
import { requestTracking } from './tracking';
import { udp } from './udp';
import { appDescription } from './version';

/** The facilities of the target this bundle runs on. */
export const platformServices = {
  os,
  udp,
  resolver,
  preferences,
  secrets,
  openChannel,
  requestTracking,
  banner,
  links,
  startPing,
  subscribeLifecycle,
  preferredLocales,
  appDescription,
  networkInterfaces,
  hostReach,
  tiles,
  broadcastAllowed,
  files,
  portProbe,
} satisfies Services;
