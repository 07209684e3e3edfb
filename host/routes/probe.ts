// Open when ready from the page: whether a port of the device accepts, knocked at by the host
// (a browser cannot open a TCP connection). One knock per request, bounded in time.
import { nodePortProbe } from '../../src/platform/probe/node';
import { routes } from '../../src/platform/web/contract';
import { field, isNumber, isString } from '../http/body';
import { HttpError } from '../http/errors';
import { entry } from './table';

const MAX_TIMEOUT_MS = 5000;

export function probeRoutes() {
  return [
    entry(routes.probe, async ({ body }) => {
      const host = field(body, 'host', isString, 'a host');
      const port = field(body, 'port', isNumber, 'a number');
      const timeoutMs = field(body, 'timeoutMs', isNumber, 'a number');
      if (host === '' || host.length > 253 || /[\s\0-\x1f/]/.test(host))
        throw new HttpError(400, 'Invalid host');
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new HttpError(400, `Invalid port ${port}`);
      if (!(timeoutMs > 0)) throw new HttpError(400, 'Invalid timeoutMs');
      return { open: await nodePortProbe(host, port, Math.min(timeoutMs, MAX_TIMEOUT_MS)) };
    }),
  ];
}
