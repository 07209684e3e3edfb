/** One record of a running ping: an echo reply, an error (no reply, no such host...), or the summary at its end. */
export interface PingResult {
  kind: 'reply' | 'error' | 'summary';
  detail?: string;
}

export interface PingRequest {
  host: string;
  ipv6: boolean;
  /** Seconds between echo requests; the ping runs until stopped. */
  intervalSec: number;
}

export interface PingSession {
  stop(): void;
}

/** Starts a ping; every result goes to `onResult`, in order, as it comes. */
export type StartPing = (
  request: PingRequest,
  onResult: (result: PingResult) => void,
) => PingSession;

/** Host texts that can be handed to a ping facility: no options, spaces or shell characters. */
export function isPingableHost(host: string): boolean {
  return /^[A-Za-z0-9._:%-]+$/.test(host) && !host.startsWith('-') && host.length <= 253;
}
