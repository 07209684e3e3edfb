import { callRoute } from '../web/api';
import { routes } from '../web/contract';
import { pageHasHost } from '../web/mode';
import type { PortProbe } from './types';

// A browser cannot open a TCP connection: the host knocks for the page. Never fails: a host that
// cannot be reached is "not yet".
export const portProbe: PortProbe | undefined = pageHasHost
  ? async (host, port, timeoutMs) => {
      try {
        return (await callRoute(routes.probe, { body: { host, port, timeoutMs } })).open;
      } catch {
        return false;
      }
    }
  : undefined;
