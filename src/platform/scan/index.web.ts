import { callRoute } from '../web/api';
import { routes } from '../web/contract';
import { pageHasHost } from '../web/mode';
import type { Scanner } from './types';

// The host scans its own networks for the page; without a host there is nothing to scan with.
export const scanner: Scanner | null = pageHasHost
  ? {
      start: async () => (await callRoute(routes.scanStart, { body: {} })).id,
      status: (id) => callRoute(routes.scanStatus, { params: { id } }),
      cancel: async (id) => {
        await callRoute(routes.scanCancel, { params: { id } });
      },
      seen: async () => (await callRoute(routes.seenGet)).machines,
      forget: async (mac) => {
        if (mac === null) await callRoute(routes.seenForgetAll);
        else await callRoute(routes.seenForget, { params: { mac } });
      },
    }
  : null;
