// The page's event stream and the pings whose results it carries. A stream costs the host a
// connection and a file handle, so each host keeps at most `maxStreams` open; pings belong to the
// stream of the page that started them and end with it.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';

import { nodePing } from '../../src/platform/ping/node';
import { isPingableHost, type PingSession } from '../../src/platform/ping/types';
import { routes, type HostEvents } from '../../src/platform/web/contract';
import { field, isBoolean, isNumber, isString } from '../http/body';
import { HttpError } from '../http/errors';
import type { ListRevision } from './store';
import { ANSWERED, entry } from './table';

interface Stream {
  res: http.ServerResponse;
  pings: Map<number, PingSession>;
}

export class EventStreams {
  private readonly streams = new Map<string, Stream>();
  private readonly pingOwner = new Map<number, Stream>();
  private nextPing = 1;

  constructor(
    private readonly list: ListRevision,
    private readonly maxStreams: number,
    private readonly maxPings: number,
  ) {}

  private event<K extends keyof HostEvents>(stream: Stream, name: K, data: HostEvents[K]): void {
    if (!stream.res.writableEnded && !stream.res.destroyed)
      stream.res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** The list changed: every page hears its revision, read once for all of them. */
  listChanged(): void {
    this.list.changed();
    void this.list
      .now()
      .then((news) => this.streams.forEach((s) => this.event(s, 'devices', news)));
  }

  open(req: http.IncomingMessage, res: http.ServerResponse): typeof ANSWERED {
    if (this.streams.size >= this.maxStreams)
      throw new HttpError(
        503,
        `Too many event streams are open (at most ${this.maxStreams}); close other pages of this host`,
        {},
        { 'retry-after': '10' },
      );
    const id = randomBytes(12).toString('base64url');
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    const stream: Stream = { res, pings: new Map() };
    this.event(stream, 'hello', { stream: id });
    // The list as it is now: a page whose stream was closed for a while learns what it missed.
    void this.list.now().then((news) => this.event(stream, 'devices', news));
    this.streams.set(id, stream);
    req.on('close', () => {
      this.streams.delete(id);
      for (const [pid, p] of stream.pings) {
        p.stop();
        this.pingOwner.delete(pid);
      }
    });
    return ANSWERED;
  }

  startPing(body: unknown): { id: number } {
    const stream = this.streams.get(field(body, 'stream', isString, 'a stream id'));
    if (!stream) throw new HttpError(404, 'No such event stream');
    const host = field(body, 'host', isString, 'a host');
    const ipv6 = field(body, 'ipv6', isBoolean, 'a boolean');
    const intervalSec = field(body, 'intervalSec', isNumber, 'a number');
    if (intervalSec < 0.2 || intervalSec > 3600)
      throw new HttpError(400, 'intervalSec must be 0.2 to 3600');
    // A host that cannot be pinged is refused here and takes no place among the running pings.
    if (!isPingableHost(host)) throw new HttpError(400, `not a host: ${JSON.stringify(host)}`);
    if (this.pingOwner.size >= this.maxPings) throw new HttpError(429, 'Too many pings');
    const id = this.nextPing++;
    const session = nodePing({ host, ipv6, intervalSec }, (r) => {
      this.event(stream, 'ping', { id, ...r });
      // The ping has ended by itself (no such host, no permission): its place is free again.
      if (r.kind === 'summary') {
        stream.pings.delete(id);
        this.pingOwner.delete(id);
      }
    });
    stream.pings.set(id, session);
    this.pingOwner.set(id, stream);
    return { id };
  }

  stopPing(body: unknown): Record<string, never> {
    const id = field(body, 'id', isNumber, 'a ping id');
    const owner = this.pingOwner.get(id);
    owner?.pings.get(id)?.stop();
    owner?.pings.delete(id);
    this.pingOwner.delete(id);
    return {};
  }

  closeAll(): void {
    for (const s of this.streams.values()) {
      s.pings.forEach((p) => p.stop());
      s.res.end();
    }
  }

  routes() {
    return [
      entry(routes.events, async ({ req, res }) => this.open(req, res)),
      entry(routes.pingStart, async ({ body }) => this.startPing(body)),
      entry(routes.pingStop, async ({ body }) => this.stopPing(body)),
    ];
  }
}
