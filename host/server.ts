// The local host: serves the exported web build and gives it what a browser lacks (UDP, name
// lookup, ping, a preference file) over a small same-origin API.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { FilePreferences } from '../src/platform/preferences/node';
import { nodePing } from '../src/platform/ping/node';
import type { PingSession } from '../src/platform/ping/types';
import { nodeResolver } from '../src/platform/resolver/node';
import { nodeUdp } from '../src/platform/udp/node';
import { parseAddress } from '../src/wol/address';
import { WOL } from '../src/wol/wol';

export interface HostOptions {
  /** The exported web build (dist/web). */
  webRoot: string;
  /** Where preferences.json lives. */
  configDir: string;
  port?: number;
  /** 127.0.0.1 unless LAN access is asked for, which needs a password. */
  listen?: string;
  password?: string;
}

export interface RunningHost {
  url: string;
  port: number;
  /** Exposed for tests and the benchmark; never printed. */
  token: string;
  prefs: FilePreferences;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;
const MAX_PINGS = 512;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A magic packet and nothing else: six 0xFF, then one MAC sixteen times, 102 bytes. */
export function isMagicPacket(data: Buffer): boolean {
  if (data.length !== 102) return false;
  const mac = data.subarray(6, 12).toString('hex');
  return Buffer.from(WOL.magicPacket(mac)).equals(data);
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (size > MAX_BODY) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'Malformed JSON'));
      }
    });
    req.on('error', reject);
  });
}

function field<T>(body: unknown, key: string, check: (v: unknown) => v is T, what: string): T {
  const v = (body as Record<string, unknown> | null)?.[key];
  if (!check(v)) throw new HttpError(400, `"${key}" must be ${what}`);
  return v;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const listenOn = opts.listen ?? '127.0.0.1';
  const loopback = listenOn === '127.0.0.1' || listenOn === '::1' || listenOn === 'localhost';
  if (!loopback && !opts.password)
    throw new Error('Listening beyond this machine needs a password');
  const token = randomBytes(24).toString('base64url');
  const prefs = new FilePreferences(path.join(opts.configDir, 'preferences.json'));
  const webRoot = path.resolve(opts.webRoot);
  const indexFile = path.join(webRoot, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error(`No web build in ${webRoot}`);
  const index = fs
    .readFileSync(indexFile, 'utf8')
    .replace('</head>', `<script>window.__LUMORA__=${JSON.stringify({ token })}</script></head>`);

  interface Stream {
    res: http.ServerResponse;
    pings: Map<number, PingSession>;
  }
  const streams = new Map<string, Stream>();
  const pingOwner = new Map<number, Stream>();
  let nextPing = 1;
  let port = 0;

  const allowedHost = (host: string | undefined): boolean => {
    if (!host) return false;
    if ([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host)) return true;
    // On the LAN, only address literals: a name could be rebound to this machine by anyone.
    if (!loopback) {
      const m = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(host);
      return !!m && m[3] === String(port) && parseAddress(m[1] ?? m[2]) !== null;
    }
    return false;
  };

  const passwordOk = (req: http.IncomingMessage): boolean => {
    if (!opts.password) return true;
    const m = /^Basic (.+)$/.exec(req.headers.authorization ?? '');
    if (!m) return false;
    const decoded = Buffer.from(m[1], 'base64').toString('utf8');
    return same(decoded.slice(decoded.indexOf(':') + 1), opts.password);
  };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  async function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const given =
      (req.headers['x-lumora-token'] as string | undefined) ?? url.searchParams.get('token') ?? '';
    if (!same(given, token)) throw new HttpError(403, 'Forbidden');
    const route = `${req.method} ${url.pathname}`;

    if (route === 'POST /api/send') {
      const body = await readBody(req);
      const family = field(body, 'family', (v): v is 4 | 6 => v === 4 || v === 6, '4 or 6');
      const address = field(body, 'address', isString, 'an address');
      const parsed = parseAddress(address);
      if (!parsed || parsed.family !== family) throw new HttpError(400, 'Invalid target address');
      const port = field(body, 'port', isNumber, 'a number');
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new HttpError(400, `Invalid port ${port}`);
      const hex = field(body, 'data', isString, 'hexadecimal text');
      const data = /^[0-9a-fA-F]*$/.test(hex) ? Buffer.from(hex, 'hex') : Buffer.alloc(0);
      if (!isMagicPacket(data)) throw new HttpError(400, 'Not a magic packet');
      const socket = await nodeUdp.bind(family, family === 4 ? '0.0.0.0' : '::');
      try {
        await socket.setBroadcast(true);
        return send(res, 200, { bytes: await socket.send(data, port, address) });
      } catch (e) {
        throw new HttpError(502, e instanceof Error ? e.message : String(e));
      } finally {
        socket.close();
      }
    }

    if (route === 'POST /api/lookup') {
      const host = field(await readBody(req), 'host', isString, 'a host name');
      try {
        return send(res, 200, { addresses: await nodeResolver.lookup(host) });
      } catch (e) {
        throw new HttpError(404, e instanceof Error ? e.message : String(e));
      }
    }

    if (route === 'GET /api/events') {
      const id = randomBytes(12).toString('base64url');
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(`event: hello\ndata: ${JSON.stringify({ stream: id })}\n\n`);
      const stream: Stream = { res, pings: new Map() };
      streams.set(id, stream);
      // Pings belong to the page that asked for them: they end with its stream.
      req.on('close', () => {
        streams.delete(id);
        for (const [pid, p] of stream.pings) {
          p.stop();
          pingOwner.delete(pid);
        }
      });
      return;
    }

    if (route === 'POST /api/ping/start') {
      const body = await readBody(req);
      const stream = streams.get(field(body, 'stream', isString, 'a stream id'));
      if (!stream) throw new HttpError(404, 'No such event stream');
      const host = field(body, 'host', isString, 'a host');
      const ipv6 = field(body, 'ipv6', (v): v is boolean => typeof v === 'boolean', 'a boolean');
      const intervalSec = field(body, 'intervalSec', isNumber, 'a number');
      if (intervalSec < 0.2 || intervalSec > 3600)
        throw new HttpError(400, 'intervalSec must be 0.2 to 3600');
      if (pingOwner.size >= MAX_PINGS) throw new HttpError(429, 'Too many pings');
      const id = nextPing++;
      const session = nodePing({ host, ipv6, intervalSec }, (r) => {
        if (!stream.res.writableEnded)
          stream.res.write(`event: ping\ndata: ${JSON.stringify({ id, ...r })}\n\n`);
      });
      stream.pings.set(id, session);
      pingOwner.set(id, stream);
      return send(res, 200, { id });
    }

    if (route === 'POST /api/ping/stop') {
      const id = field(await readBody(req), 'id', isNumber, 'a ping id');
      const owner = pingOwner.get(id);
      owner?.pings.get(id)?.stop();
      owner?.pings.delete(id);
      pingOwner.delete(id);
      return send(res, 200, {});
    }

    const pref = /^\/api\/prefs\/([^/]+)$/.exec(url.pathname);
    if (pref) {
      const key = decodeURIComponent(pref[1]);
      if (req.method === 'GET') return send(res, 200, { value: await prefs.getString(key) });
      if (req.method === 'PUT') {
        const value = field(await readBody(req), 'value', isString, 'a text');
        await prefs.setString(key, value);
        return send(res, 200, {});
      }
      if (req.method === 'DELETE') {
        await prefs.remove(key);
        return send(res, 200, {});
      }
    }
    throw new HttpError(404, 'Not found');
  }

  function serveFile(res: http.ServerResponse, urlPath: string): void {
    const file = path.resolve(webRoot, '.' + decodeURIComponent(urlPath));
    const inside = file.startsWith(webRoot + path.sep);
    if (!inside || !fs.existsSync(file) || fs.statSync(file).isDirectory() || file === indexFile) {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(index);
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  }

  const server = http.createServer((req, res) => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-frame-options', 'DENY');
    const host = req.headers.host;
    const origin = req.headers.origin;
    // DNS rebinding and cross-site requests: only our own Host, and our own Origin if any.
    if (!allowedHost(host) || (origin !== undefined && origin !== `http://${host}`)) {
      return send(res, 403, { error: 'Forbidden' });
    }
    if (!passwordOk(req)) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="Lumora WOL", charset="UTF-8"' });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      return send(res, 400, { error: 'Bad request' });
    }
    if (!url.pathname.startsWith('/api/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return send(res, 405, { error: 'Method not allowed' });
      return serveFile(res, url.pathname);
    }
    api(req, res, url).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      const message = e instanceof Error ? e.message : String(e);
      if (!res.headersSent) send(res, status, { error: message });
      else res.end();
      // The rest of an oversized body is read and dropped, up to a point.
      if (status === 413) {
        let drained = 0;
        req.on('data', (c: Buffer) => {
          drained += c.length;
          if (drained > 64 * 1024 * 1024) req.socket.destroy();
        });
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, listenOn, () => resolve());
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = listenOn.includes(':') ? `[${listenOn}]` : listenOn;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    token,
    prefs,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of streams.values()) {
          s.pings.forEach((p) => p.stop());
          s.res.end();
        }
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
