import { openChannel } from './channel';
import { os } from './os';
import { preferences } from './preferences';
import { resolver } from './resolver';
import type { Services } from './services';
import { udp } from './udp';

/** The facilities of the target this bundle runs on. */
export const platformServices = { os, udp, resolver, preferences, openChannel } satisfies Services;
