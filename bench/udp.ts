// The benchmarks' loopback listener (in a process of its own, see listener.js) and the bare
// node:dgram send every sender is measured against.
import { fork, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import path from 'node:path';

export interface Listener {
  port: number;
  /** Datagrams of 102 bytes since the last reset, once nothing more is arriving. */
  count(): Promise<number>;
  /** Distinct MACs since the last reset. */
  macs(): Promise<number>;
  reset(): void;
  /**
   * Resets and waits for the n-th magic packet from now; completes once the listener is ready,
   * with `reached`: the n-th packet's arrival, its time and the MACs seen by then.
   */
  arm(n: number): Promise<{ reached: Promise<{ at: number; macs: number }> }>;
  stop(): void;
}

type Message = { port?: number; count?: number; macs?: number; reached?: number; at?: number };

export async function startListener(): Promise<Listener> {
  const child: ChildProcess = fork(path.join(__dirname, 'listener.js'));
  const waiting: ((m: Message) => void)[] = [];
  let onReached: ((m: Message) => void) | null = null;
  child.on('message', (m: Message) => {
    if (m.reached !== undefined) {
      onReached?.(m);
      onReached = null;
    } else waiting.shift()?.(m);
  });
  const next = () => new Promise<Message>((r) => waiting.push(r));
  const first = await next();
  const ask = async () => {
    const reply = next();
    child.send('count');
    return reply;
  };
  return {
    port: first.port as number,
    async count() {
      // Let the listener drain what is still in flight before asking.
      let last = -1;
      for (;;) {
        await new Promise((r) => setTimeout(r, 100));
        const n = (await ask()).count as number;
        if (n === last) return n;
        last = n;
      }
    },
    macs: async () => (await ask()).macs as number,
    reset: () => child.send('reset'),
    async arm(n) {
      const reached = new Promise<{ at: number; macs: number }>((resolve) => {
        onReached = (m) => resolve({ at: m.at as number, macs: m.macs as number });
      });
      const ready = next();
      child.send({ arm: n });
      await ready;
      return { reached };
    },
    stop: () => child.send('stop'),
  };
}

/** The floor: one datagram from a fresh socket, as bare as node:dgram allows. */
export function bareSend(port: number, packet: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '0.0.0.0', () => {
      s.setBroadcast(true);
      s.send(packet, port, '127.0.0.1', (err) => {
        s.close();
        if (err) reject(err);
        else resolve();
      });
    });
  });
}

/** A MAC of its own for device i, so that each wake-up can be told apart at the listener. */
export const macOf = (i: number) =>
  `02:00:00:${[(i >> 16) & 255, (i >> 8) & 255, i & 255]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join(':')}`;

/** Milliseconds since the epoch, to the microsecond: comparable with the listener and the page. */
export const epochNow = () => performance.timeOrigin + performance.now();
