import { callHost, hostToken } from '../web/api';
import { lookupFailure, type Resolver } from './types';

export const resolver = {
  async lookup(host: string): Promise<string[]> {
    if (!hostToken()) throw lookupFailure(host, 'name lookup is not available in the browser');
    try {
      return (await callHost<{ addresses: string[] }>('POST', '/api/lookup', { host })).addresses;
    } catch (e) {
      throw lookupFailure(host, e instanceof Error ? e.message : undefined);
    }
  },
} satisfies Resolver;
