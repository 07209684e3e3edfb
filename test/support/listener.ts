// The one UDP listener of the tests and the bench: on a loopback address, keeping every datagram
// it receives and who sent it.
import dgram from 'node:dgram';

export interface Listener {
  port: number;
  /** Every datagram's bytes, in arrival order. */
  received: Buffer[];
  /** Who sent each of `received`, at the same position. */
  senders: dgram.RemoteInfo[];
  /**
   * Resolves with `received` once `count` datagrams are in; fails, saying how many came, when
   * they are not in within `ms`.
   */
  waitFor(count: number, ms?: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

/**
 * A UDP listener on `address` (127.0.0.1 unless given; an IPv6 address makes it udp6).
 * `recvBufferSize` gives room for many packets where the sender shares this process, so the
 * socket is drained only between its sends.
 */
export async function listener(
  opts: { address?: string; recvBufferSize?: number } = {},
): Promise<Listener> {
  const address = opts.address ?? '127.0.0.1';
  const socket = dgram.createSocket({
    type: address.includes(':') ? 'udp6' : 'udp4',
    ...(opts.recvBufferSize ? { recvBufferSize: opts.recvBufferSize } : {}),
  });
  const received: Buffer[] = [];
  const senders: dgram.RemoteInfo[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data, from) => {
    received.push(data);
    senders.push(from);
    waiters.forEach((w) => w());
  });
  await new Promise<void>((r) => socket.bind(0, address, r));
  return {
    port: socket.address().port,
    received,
    senders,
    async waitFor(count, ms = 5000) {
      if (received.length >= count) return received;
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (received.length < count) return;
          done();
          resolve();
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`expected ${count} datagrams within ${ms} ms, got ${received.length}`));
        }, ms);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
      });
      return received;
    },
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}

/** The magic packet for `mac` (12 hex digits), as hex. */
export function magic(mac = '001122334455'): string {
  return 'ff'.repeat(6) + mac.repeat(16);
}
