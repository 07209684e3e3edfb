import type dns from 'node:dns';

import { isInvalidName, lookupFailure, type Resolver } from './types';

// Loaded at the first look-up: most wake-ups name an address, not a host.
let dnsModule: typeof dns | null = null;

export const nodeResolver = {
  lookup(host: string): Promise<string[]> {
    if (isInvalidName(host)) return Promise.reject(lookupFailure(host, 'ENOTFOUND'));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
    dnsModule ??= require('node:dns') as typeof dns;
    const { lookup } = dnsModule;
    return new Promise((resolve, reject) => {
      lookup(host, { all: true, verbatim: true }, (err, addresses) => {
        if (err) reject(lookupFailure(host, err.code));
        else resolve(addresses.map((a) => a.address));
      });
    });
  },
} satisfies Resolver;
