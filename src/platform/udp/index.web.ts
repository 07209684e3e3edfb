import { callHost, hostToken } from '../web/api';
import { checkPort, SocketException, type DatagramSocket, type Family, type Udp } from './types';

const hex = (data: Uint8Array) => Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');

// A browser cannot send UDP: the host that serves the page sends each datagram for it.
export const udp = {
  async bind(family: Family): Promise<DatagramSocket> {
    if (!hostToken()) throw new SocketException('UDP is not available in the browser');
    return {
      async setBroadcast() {},
      async send(data, port, address) {
        checkPort(port);
        try {
          const { bytes } = await callHost<{ bytes: number }>('POST', '/api/send', {
            family,
            address,
            port,
            data: hex(data),
          });
          return bytes;
        } catch (e) {
          throw new SocketException(e instanceof Error ? e.message : String(e));
        }
      },
      close() {},
    };
  },
} satisfies Udp;
