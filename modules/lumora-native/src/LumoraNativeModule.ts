import { requireNativeModule, type EventSubscription } from 'expo-modules-core';

export interface PingEvent {
  id: number;
  kind: 'reply' | 'error' | 'summary';
  detail?: string;
}

export interface AppCallEvent {
  callId: number;
  method: string;
  args: unknown;
}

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

  /** Starts pinging `host` every `intervalSec`; results arrive as "onPing" events with this id. */
  pingStart(id: number, host: string, ipv6: boolean, intervalSec: number): void;
  pingStop(id: number): void;

  /** A call to the native side of the app channel ("getAppData" and the others, on iOS). */
  channelInvoke(method: string, args: unknown): Promise<unknown>;
  /** Tells the native side whether the app answers its calls yet. */
  channelSetReceiving(on: boolean): void;
  /** The app's answer to an "onAppCall" event. */
  channelAnswer(callId: number, answer: unknown, error: string | null): void;

  addListener(event: 'onPing', listener: (e: PingEvent) => void): EventSubscription;
  addListener(event: 'onAppCall', listener: (e: AppCallEvent) => void): EventSubscription;
}

export default requireNativeModule<LumoraNativeModule>('LumoraNative');
