import { SocketException } from '../udp/types';

export interface Resolver {
  /** Addresses of any family for `host`, in the order the system resolver gives them. */
  lookup(host: string): Promise<string[]>;
}

export function lookupFailure(host: string, detail?: string): SocketException {
  return new SocketException(`Failed host lookup: '${host}'` + (detail ? ` (${detail})` : ''));
}

/**
 * Names under "invalid" never resolve (RFC 6761): they are answered at once, without asking the
 * system's resolver, as the RFC asks of resolver libraries.
 */
export function isInvalidName(host: string): boolean {
  return /(^|\.)invalid\.?$/i.test(host);
}
