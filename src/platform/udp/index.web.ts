import { pageHasHost } from '../web/mode';
import { callRoute } from '../web/api';
import { routes, type SendRequest, type SendResult } from '../web/contract';
import { checkPort, SocketException, type DatagramSocket, type Family, type Udp } from './types';

const hex = (data: Uint8Array) => Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');

interface Queued {
  send: SendRequest & { family: Family };
  resolve(bytes: number): void;
  reject(e: Error): void;
}

/** Sends per request: about 300 bytes each, well under the host's limits (64 KiB, 200 sends). */
const MAX_BATCH = 192;
/** Requests under way at once; sends issued meanwhile wait and go together in the next one. */
const MAX_IN_FLIGHT = 4;

let queue: Queued[] = [];
let scheduled = false;
let inFlight = 0;

// The end of this turn: every send issued in it (waking a whole list issues many) is queued by
// then. A message is the shortest turn a browser has; a zero timer is clamped to 4 ms once nested.
const afterThisTurn: (run: () => void) => void =
  typeof MessageChannel === 'function'
    ? (() => {
        const channel = new MessageChannel();
        let waiting: (() => void)[] = [];
        channel.port1.onmessage = () => {
          const run = waiting;
          waiting = [];
          run.forEach((r) => r());
        };
        return (run) => {
          waiting.push(run);
          if (waiting.length === 1) channel.port2.postMessage(null);
        };
      })()
    : (run) => setTimeout(run, 0);

function schedule(): void {
  if (scheduled || queue.length === 0 || inFlight >= MAX_IN_FLIGHT) return;
  scheduled = true;
  afterThisTurn(flush);
}

function flush(): void {
  scheduled = false;
  while (queue.length > 0 && inFlight < MAX_IN_FLIGHT) {
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(MAX_BATCH);
    inFlight++;
    void deliver(batch).finally(() => {
      inFlight--;
      schedule();
    });
  }
}

/** One request for the batch; each send gets its own byte count or its own failure. */
async function deliver(batch: Queued[]): Promise<void> {
  try {
    const answer = await callRoute(routes.send, {
      body: { sends: batch.map((q) => q.send) },
      // Many sends at once would overrun the browser's allowance for requests that outlive the
      // page; a wake-up is sent while the page is open.
      keepalive: false,
    });
    const results: SendResult[] = 'results' in answer ? answer.results : [];
    batch.forEach((q, i) => {
      const r = results[i];
      if (r && 'bytes' in r && typeof r.bytes === 'number') q.resolve(r.bytes);
      else q.reject(new SocketException(r && 'error' in r ? r.error : 'No answer for this send'));
    });
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    batch.forEach((q) => q.reject(new SocketException(text)));
  }
}

// A browser cannot send UDP: the host that serves the page sends each datagram for it, on a socket
// of its own. Sends issued in the same turn travel to the host in one request.
export const udp = {
  async bind(family: Family): Promise<DatagramSocket> {
    if (!pageHasHost) throw new SocketException('UDP is not available in the browser');
    return {
      async setBroadcast() {},
      async send(data, port, address) {
        checkPort(port);
        return new Promise<number>((resolve, reject) => {
          queue.push({ send: { family, address, port, data: hex(data) }, resolve, reject });
          schedule();
        });
      },
      close() {},
    };
  },
} satisfies Udp;
