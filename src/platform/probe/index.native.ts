import type { PortProbe } from './types';

// The native module has no TCP connection yet: a phone checks a port through the device's relay.
export const portProbe: PortProbe | undefined = undefined;
