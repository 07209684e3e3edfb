import dns from 'node:dns';

import { isInvalidName, lookupFailure, type Resolver } from './types';

export const nodeResolver = {
  lookup(host: string): Promise<string[]> {
    if (isInvalidName(host)) return Promise.reject(lookupFailure(host, 'ENOTFOUND'));
    return new Promise((resolve, reject) => {
      dns.lookup(host, { all: true, verbatim: true }, (err, addresses) => {
        if (err) reject(lookupFailure(host, err.code));
        else resolve(addresses.map((a) => a.address));
      });
    });
  },
} satisfies Resolver;
