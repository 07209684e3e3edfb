import type dgram from 'node:dgram';

import { checkPort, SocketException, type DatagramSocket, type Family, type Udp } from './types';

class NodeSocket implements DatagramSocket {
  constructor(private readonly socket: dgram.Socket) {}

  async setBroadcast(on: boolean): Promise<void> {
    this.socket.setBroadcast(on);
  }

  send(data: Uint8Array, port: number, address: string): Promise<number> {
    checkPort(port);
    return new Promise((resolve, reject) => {
      this.socket.send(data, port, address, (err, bytes) => {
        if (err) reject(new SocketException(err.message));
        else resolve(bytes);
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}

// Loaded at the first socket: commands that send nothing (a list) never read it.
let dgramModule: typeof dgram | null = null;
let dnsModule: typeof import('node:dns') | null = null;

/**
 * The sockets' look-up: an address literal is taken as it is, and only a name goes to node:dns.
 * dgram's own look-up loads node:dns (and reads resolv.conf) at every socket, even for the
 * literals a wake-up sends to.
 */
const lookup: dgram.SocketOptions['lookup'] = (address, options, callback) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with dgram's bind
  const { isIP } = require('node:net') as typeof import('node:net');
  const family = isIP(address);
  if (family !== 0) {
    process.nextTick(callback, null, address, family);
    return;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  dnsModule ??= require('node:dns') as typeof import('node:dns');
  dnsModule.lookup(address, options, callback);
};

export const nodeUdp = {
  bind(family: Family, address: string): Promise<DatagramSocket> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
    dgramModule ??= require('node:dgram') as typeof dgram;
    const { createSocket } = dgramModule;
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: family === 6 ? 'udp6' : 'udp4', lookup });
      let bound = false;
      // One listener for the socket's life: it fails the bind, and later errors of a one-shot
      // socket must not crash the process.
      socket.on('error', (err) => {
        if (bound) return;
        socket.close();
        reject(new SocketException(err.message));
      });
      socket.bind(0, address, () => {
        bound = true;
        resolve(new NodeSocket(socket));
      });
    });
  },
} satisfies Udp;
