import { SocketException, type DatagramSocket, type Udp } from './types';

export const udp = {
  async bind(): Promise<DatagramSocket> {
    throw new SocketException('UDP is not available in the browser');
  },
} satisfies Udp;
