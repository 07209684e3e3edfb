/*
 * Resolves names by asking the page's host over its API. Both a page without a host and a failed
 * call reach the caller as a lookupFailure.
 */
import { pageHasHost } from '../web/mode';
import { callRoute } from '../web/api';
import { routes } from '../web/contract';
import { lookupFailure, type Resolver } from './types';

export const resolver = {
  async lookup(host: string): Promise<string[]> {
    if (!pageHasHost) throw lookupFailure(host, 'name lookup is not available in the browser');
    try {
      return (await callRoute(routes.lookup, { body: { host } })).addresses;
    } catch (e) {
      throw lookupFailure(host, e instanceof Error ? e.message : undefined);
    }
  },
} satisfies Resolver;
