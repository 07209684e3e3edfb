import dgram from 'node:dgram';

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

export const nodeUdp = {
  bind(family: Family, address: string): Promise<DatagramSocket> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket(family === 6 ? 'udp6' : 'udp4');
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
