import { pageHasHost } from '../web/mode';
import { hostReachable, onHostReachable } from '../web/api';
import type { HostReach } from './types';

// Learnt from every call to the host and from the event stream; a page without a host (a plain
// dev server) has nothing to lose.
export const hostReach = {
  reachable: () => !pageHasHost || hostReachable(),
  subscribe: (listener) => onHostReachable(listener),
} satisfies HostReach;
