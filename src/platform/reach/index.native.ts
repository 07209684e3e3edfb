import type { HostReach } from './types';

// The app needs no host.
export const hostReach = {
  reachable: () => true,
  subscribe: () => () => {},
} satisfies HostReach;
