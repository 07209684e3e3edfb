/*
 * Opens a TCP connection and lets the first of connect, error or timeout decide the answer.
 */
import type net from 'node:net';

import type { PortProbe } from './types';

export const nodePortProbe: PortProbe = (host, port, timeoutMs) =>
  new Promise<boolean>((resolve) => {
    // connect throws on a port like 70000, which would reject the promise instead of giving false.
    if (!Number.isInteger(port) || port < 1 || port > 65535) return resolve(false);
    // Loaded at the first knock: most commands never open a TCP connection.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { connect } = require('node:net') as typeof net;
    const socket = connect({ host, port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      // Also ends an attempt still pending at the timeout.
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), Math.max(1, timeoutMs));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
