import { SocketException } from '../udp/types';

export interface Resolver {
  /** Addresses of any family for `host`, in the order the system resolver gives them. */
  lookup(host: string): Promise<string[]>;
}

export function lookupFailure(host: string, detail?: string): SocketException {
  return new SocketException(`Failed host lookup: '${host}'` + (detail ? ` (${detail})` : ''));
}
