import { lookupFailure, type Resolver } from './types';

export const resolver = {
  async lookup(host: string): Promise<string[]> {
    throw lookupFailure(host, 'name lookup is not available in the browser');
  },
} satisfies Resolver;
