import { requireNativeModule } from 'expo-modules-core';

/** The JavaScript face of the native module; ios/ and android/ implement it. */
export interface LumoraNativeModule {
  /** Opens a UDP socket bound to `address` (0.0.0.0 or ::) and a system-chosen port. */
  udpBind(family: 4 | 6, address: string): Promise<number>;
  udpSetBroadcast(socket: number, on: boolean): Promise<void>;
  /** Sends one datagram; answers the byte count the system accepted. */
  udpSend(socket: number, data: Uint8Array, port: number, address: string): Promise<number>;
  udpClose(socket: number): void;
  /** Addresses of any family, in the resolver's order; rejects when the name does not resolve. */
  lookup(host: string): Promise<string[]>;
}

export default requireNativeModule<LumoraNativeModule>('LumoraNative');
