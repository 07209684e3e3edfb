import type { PingSession, StartPing } from './types';

// A browser cannot send ICMP: no pings, and every bulb stays as it is.
export const startPing: StartPing = (): PingSession => ({ stop() {} });
