export type Family = 4 | 6;

/** One bound UDP socket. */
export interface DatagramSocket {
  setBroadcast(on: boolean): Promise<void>;
  /** Sends one datagram; completes with the number of bytes handed to the network. */
  send(data: Uint8Array, port: number, address: string): Promise<number>;
  close(): void;
  /** The network the sends left through, where the platform picks one (Android); read before close. */
  route?(): SendRoute | null;
}

/** The network a socket's sends left through: one chosen for the target, or the default. */
export interface SendRoute {
  kind: 'wifi' | 'ethernet' | 'cellular' | 'vpn' | 'other' | 'default';
  /** The network's interface ("wlan0"); null for the default network. */
  interface: string | null;
}

export interface Udp {
  /** Opens a socket of `family` bound to `address` and a port of the system's choosing. */
  bind(family: Family, address: string): Promise<DatagramSocket>;
}

export class SocketException extends Error {
  override name = 'SocketException';
}

/** Every implementation refuses the same ports with the same text. */
export function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SocketException(`Invalid port ${port}`);
  }
}
