// The local host: serves the exported web build and gives it what a browser lacks (UDP, name
// lookup, ping, a preference file) over a small same-origin API.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { LockBusyError } from '../src/platform/preferences/filelock';
import { FilePreferences, removeStaleTemps } from '../src/platform/preferences/node';
import { UnreadablePreferencesError } from '../src/platform/preferences/types';
import { nodePing } from '../src/platform/ping/node';
import { isPingableHost, type PingSession } from '../src/platform/ping/types';
import { nodeResolver } from '../src/platform/resolver/node';
import { nodeUdp } from '../src/platform/udp/node';
import { RELAY_SETTINGS_KEY } from '../src/relay/settings';
import { parseAddress } from '../src/wol/address';
import { WOL } from '../src/wol/wol';
import { NETIF_ROUTE, netifAnswer } from './netif_route';
import { handleSecretsRoute } from './secrets_route';
import {
  chooseEncoding,
  compressSync,
  IMMUTABLE,
  isCompressible,
  isHashedName,
  matchesETag,
  MAX_CACHED_FILE,
  REVALIDATE,
  webFiles,
  type Encoding,
} from './static';

/** How wrong passwords are slowed down, per client address. */
export interface GuardOptions {
  /** Failures are counted over this window (default one minute). */
  windowMs?: number;
  /** After this many failures in the window, every try is refused with 429 (default 10). */
  maxFailures?: number;
  /** The answer to the n-th failure waits first × 2^(n-1), at most `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export interface HostOptions {
  /** The exported web build (dist/web). */
  webRoot: string;
  /** Where preferences.json lives. */
  configDir: string;
  port?: number;
  /** 127.0.0.1 unless LAN access is asked for, which needs a password. */
  listen?: string;
  password?: string;
  guard?: GuardOptions;
  /** Where the host's own lines go (wrong passwords); console.error by default. */
  log?: (line: string) => void;
  /** Limits, for tests: the defaults are those of a normal start. */
  limits?: { headersMs?: number; requestMs?: number; keepAliveMs?: number; maxPings?: number };
}

export interface RunningHost {
  url: string;
  port: number;
  /** Exposed for tests and the benchmark; never printed. */
  token: string;
  /** Completes once the web build's files are read and compressed at their best. */
  warmed: Promise<void>;
  prefs: FilePreferences;
  close(): Promise<void>;
}

/** The stored device list's key; its changes are announced on the event stream. */
const DEVICES_KEY = 'appdata';
const SMALL_BODY = 64 * 1024;
/** Sends per request; about 300 bytes each, so a full request fits in SMALL_BODY. */
const MAX_SENDS = 200;
/** A list of 10,000 devices is about 2.5 MB of text; this leaves room for far more. */
const LIST_BODY = 32 * 1024 * 1024;
const MAX_PATH = 1024;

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
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The web paths of the build's font files, which the page is sure to draw with. */
function fontsOf(webRoot: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory() && depth < 8) walk(full, depth + 1);
      else if (e.isFile() && /\.(ttf|otf|woff2?)$/i.test(e.name))
        found.push(
          path
            .relative(webRoot, full)
            .split(path.sep)
            .map((part) => encodeURIComponent(part))
            .join('/'),
        );
    }
  };
  walk(path.join(webRoot, 'assets'), 0);
  return found.map((f) => `/${f}`);
}

/** Equal texts, in time that depends on neither text: both are compared as fixed-size digests. */
function same(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** A magic packet and nothing else: six 0xFF, then one MAC sixteen times, 102 bytes. */
export function isMagicPacket(data: Buffer): boolean {
  if (data.length !== 102) return false;
  const mac = data.subarray(6, 12).toString('hex');
  return Buffer.from(WOL.magicPacket(mac)).equals(data);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (size > limit) return;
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
  const v =
    body !== null && typeof body === 'object' && Object.hasOwn(body, key)
      ? (body as Record<string, unknown>)[key]
      : undefined;
  if (!check(v)) throw new HttpError(400, `"${key}" must be ${what}`);
  return v;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The address a client's failures are counted under: IPv4 as it is, IPv6 by its /64 network. */
export function clientKey(address: string | undefined): string {
  if (!address) return '?';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1];
  if (!net.isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const full = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${full
    .slice(0, 4)
    .map((h) => h.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Counts wrong passwords per client; slows each next answer, then refuses for a while. */
class PasswordGuard {
  private readonly failures = new Map<string, number[]>();
  private readonly windowMs: number;
  private readonly maxFailures: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(o: GuardOptions = {}) {
    this.windowMs = o.windowMs ?? 60_000;
    this.maxFailures = o.maxFailures ?? 10;
    this.firstDelayMs = o.firstDelayMs ?? 250;
    this.maxDelayMs = o.maxDelayMs ?? 4_000;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Seconds to wait before trying again, or 0 when a try may be checked now. */
  refusedFor(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.maxFailures) return 0;
    return Math.max(
      1,
      Math.ceil((list[list.length - this.maxFailures] + this.windowMs - now) / 1000),
    );
  }

  /** Records a failure; returns how many there were in the window and how long to delay. */
  failed(key: string, now: number): { count: number; delayMs: number } {
    if (this.failures.size > 10_000) {
      for (const k of [...this.failures.keys()]) this.recent(k, now);
    }
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    const delayMs = Math.min(this.firstDelayMs * 2 ** (list.length - 1), this.maxDelayMs);
    return { count: list.length, delayMs };
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }
}

const errno = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/** The status of a failed write of the preference file. */
function writeFailure(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof UnreadablePreferencesError)
    return new HttpError(500, message, { unreadable: true });
  if (e instanceof LockBusyError) return new HttpError(503, message);
  const code = errno(e);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new HttpError(507, message);
  return new HttpError(500, message);
}

function isListText(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/** Sockets open at once for the page's sends; the rest wait their turn (file handles are few). */
const MAX_OPEN_SOCKETS = 256;
let openSockets = 0;
const waitingForSocket: (() => void)[] = [];

async function withSocketSlot<T>(work: () => Promise<T>): Promise<T> {
  if (openSockets >= MAX_OPEN_SOCKETS)
    await new Promise<void>((resolve) => waitingForSocket.push(resolve));
  openSockets++;
  try {
    return await work();
  } finally {
    openSockets--;
    waitingForSocket.shift()?.();
  }
}

/**
 * One magic packet from the page, checked, then sent on a socket of its own; completes with the
 * bytes handed over. Refusals are 400, failures of the socket 502.
 */
async function sendDatagram(body: unknown): Promise<number> {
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
  return withSocketSlot(async () => {
    let socket;
    try {
      socket = await nodeUdp.bind(family, family === 4 ? '0.0.0.0' : '::');
    } catch (e) {
      throw new HttpError(502, e instanceof Error ? e.message : String(e));
    }
    try {
      await socket.setBroadcast(true);
      return await socket.send(data, port, address);
    } catch (e) {
      throw new HttpError(502, e instanceof Error ? e.message : String(e));
    } finally {
      socket.close();
    }
  });
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const listenOn = opts.listen ?? '127.0.0.1';
  const loopback = listenOn === '127.0.0.1' || listenOn === '::1' || listenOn === 'localhost';
  if (!loopback && !opts.password)
    throw new Error('Listening beyond this machine needs a password');
  const say = opts.log ?? ((line: string) => console.error(line));
  const token = randomBytes(24).toString('base64url');
  const prefs = new FilePreferences(path.join(opts.configDir, 'preferences.json'));
  // What killed writers left behind goes now, before anything else writes.
  try {
    fs.mkdirSync(opts.configDir, { recursive: true });
  } catch {
    // A folder that cannot be made is reported by the first write, with its reason.
  }
  await removeStaleTemps(prefs.file);
  let webRoot: string;
  try {
    webRoot = fs.realpathSync(path.resolve(opts.webRoot));
  } catch {
    throw new Error(`No web build in ${path.resolve(opts.webRoot)}`);
  }
  const indexFile = path.join(webRoot, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error(`No web build in ${webRoot}`);
  // The page asks for the device list at once, while its script is still loading.
  const boot =
    `window.__LUMORA__=${JSON.stringify({ token })};` +
    `window.__LUMORA__.devices=fetch("/api/devices",{headers:{"x-lumora-token":${JSON.stringify(token)}}})`;
  const page = fs.readFileSync(indexFile, 'utf8');
  // A build without an icon: an empty one, so that the browser does not ask for /favicon.ico
  // (which would be answered with this page) on every load.
  const noIcon =
    !/<link[^>]+rel=["']?(shortcut )?icon/i.test(page) &&
    !fs.existsSync(path.join(webRoot, 'favicon.ico'));
  // The build's fonts are fetched beside the script, not after it has run.
  const preloads = fontsOf(webRoot)
    .map((f) => `<link rel="preload" href="${f}" as="font" crossorigin>`)
    .join('');
  const index = page.replace(
    '</head>',
    `${noIcon ? '<link rel="icon" href="data:,">' : ''}${preloads}<script>${boot}</script></head>`,
  );
  // The page is made once per start, so it is compressed once.
  const indexForms = new Map<Encoding, Buffer>(
    (['identity', 'gzip', 'br'] as const).map((e) => [e, compressSync(Buffer.from(index), e)]),
  );
  const files = webFiles;
  // The page's one inline script is allowed by its digest; everything else comes from here.
  // Styles may be inline: react-native-web and the icon fonts write their own style elements.
  // `extra`: the relay broker the page may reach over WebSocket, as stored when the page is loaded.
  const cspWith = (extra: string | null) =>
    [
      "default-src 'self'",
      `script-src 'self' 'sha256-${createHash('sha256').update(boot).digest('base64')}'`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      extra ? `connect-src 'self' ${extra}` : "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  const csp = cspWith(null);
  /** The origin of the stored relay broker, when it is a WebSocket URL the page can use. */
  const brokerOrigin = async (): Promise<string | null> => {
    try {
      const text = await prefs.getString(RELAY_SETTINGS_KEY);
      const broker = text === null ? null : (JSON.parse(text) as { broker?: unknown }).broker;
      if (typeof broker !== 'string' || broker === '') return null;
      const url = new URL(broker);
      return url.protocol === 'ws:' || url.protocol === 'wss:'
        ? `${url.protocol}//${url.host}`
        : null;
    } catch {
      return null;
    }
  };
  const guard = opts.password ? new PasswordGuard(opts.guard) : null;
  const limits = opts.limits ?? {};
  const maxPings = limits.maxPings ?? 512;

  interface Stream {
    res: http.ServerResponse;
    pings: Map<number, PingSession>;
  }
  const streams = new Map<string, Stream>();
  const pingOwner = new Map<number, Stream>();
  let nextPing = 1;
  let port = 0;
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const event = (stream: Stream, name: string, data: unknown) => {
    if (!stream.res.writableEnded && !stream.res.destroyed)
      stream.res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  // Every change of the stored list, whoever made it (a page through this host, the command line,
  // another host on the same folder), is announced to every page.
  const watched = prefs.versioned(DEVICES_KEY);
  const unwatch =
    watched.subscribe?.(() => {
      watched.read().then(
        ({ revision }) => streams.forEach((s) => event(s, 'devices', { revision })),
        () => streams.forEach((s) => event(s, 'devices', { revision: null, unreadable: true })),
      );
    }) ?? (() => {});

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

  const send = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
    req?: http.IncomingMessage,
  ) => {
    const text = Buffer.from(JSON.stringify(body));
    const head = {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      ...headers,
    };
    const encoding =
      req && text.length > 1024 ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
    if (encoding === 'identity') {
      res.writeHead(status, head);
      res.end(text);
      return;
    }
    // A big answer (the device list) is compressed on the file threads, quickly.
    const done = (e: Error | null, packed: Buffer) => {
      if (res.destroyed) return;
      if (e) {
        res.writeHead(status, head);
        res.end(text);
        return;
      }
      res.writeHead(status, {
        ...head,
        'content-encoding': encoding,
        'content-length': String(packed.length),
        vary: 'accept-encoding',
      });
      res.end(packed);
    };
    if (encoding === 'br')
      zlib.brotliCompress(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }, done);
    else zlib.gzip(text, { level: 6 }, done);
  };

  /** True when the request may go on; otherwise it has been answered (401 or 429). */
  async function passwordOk(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    if (!guard || !opts.password) return true;
    const challenge = { 'www-authenticate': 'Basic realm="Lumora WOL", charset="UTF-8"' };
    const m = /^basic[ \t]+([A-Za-z0-9+/=]+)[ \t]*$/i.exec(req.headers.authorization ?? '');
    if (!m) {
      // No credentials yet: the browser asks for them. Not a guess, so not counted.
      send(res, 401, { error: 'Password required' }, challenge);
      return false;
    }
    const who = clientKey(req.socket.remoteAddress);
    const now = Date.now();
    const wait = guard.refusedFor(who, now);
    if (wait > 0) {
      // Refused without looking at the password, so a locked-out guesser learns nothing.
      send(res, 429, { error: 'Too many wrong passwords' }, { 'retry-after': String(wait) });
      return false;
    }
    const decoded = Buffer.from(m[1], 'base64').toString('utf8');
    const given = decoded.slice(decoded.indexOf(':') + 1);
    if (same(given, opts.password)) {
      guard.succeeded(who);
      return true;
    }
    const { count, delayMs } = guard.failed(who, now);
    say(`Wrong password from ${who} (${count} in the last minute)`);
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        pending.delete(t);
        resolve();
      }, delayMs);
      pending.add(t);
    });
    if (!res.destroyed) send(res, 401, { error: 'Wrong password' }, challenge);
    return false;
  }

  async function devicesApi(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method === 'GET') {
      try {
        return send(res, 200, await prefs.readVersioned(DEVICES_KEY), {}, req);
      } catch (e) {
        throw writeFailure(e);
      }
    }
    if (req.method === 'PUT') {
      const body = await readBody(req, LIST_BODY);
      const text = field(body, 'text', isString, 'the JSON text of a list');
      if (!isListText(text)) throw new HttpError(400, '"text" must be the JSON text of a list');
      const revision = field(body, 'revision', isString, 'a revision');
      let result;
      try {
        result = await prefs.compareAndSet(DEVICES_KEY, text, revision);
      } catch (e) {
        throw writeFailure(e);
      }
      if (!result.ok) {
        return send(res, 409, {
          error: 'The device list was changed elsewhere',
          text: result.text,
          revision: result.revision,
        });
      }
      return send(res, 200, { revision: result.revision });
    }
    throw new HttpError(405, 'Method not allowed');
  }

  async function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const given =
      (req.headers['x-lumora-token'] as string | undefined) ?? url.searchParams.get('token') ?? '';
    if (!same(given, token)) throw new HttpError(403, 'Forbidden');
    const route = `${req.method} ${url.pathname}`;

    if (url.pathname === '/api/devices') return devicesApi(req, res);
    if (route === NETIF_ROUTE) return send(res, 200, await netifAnswer());
    if (await handleSecretsRoute(req, res, url, opts.configDir)) return;

    if (route === 'POST /api/send') {
      const body = await readBody(req, SMALL_BODY);
      if (body !== null && typeof body === 'object' && Object.hasOwn(body, 'sends')) {
        // The page's sends of one turn, in one request: each on its own socket, in list order,
        // each answered on its own.
        const sends = field(body, 'sends', Array.isArray, 'a list of sends') as unknown[];
        if (sends.length > MAX_SENDS)
          throw new HttpError(413, `At most ${MAX_SENDS} sends per request`);
        const results = await Promise.all(
          sends.map((one) =>
            sendDatagram(one).then(
              (bytes) => ({ bytes }),
              (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
            ),
          ),
        );
        return send(res, 200, { results });
      }
      return send(res, 200, { bytes: await sendDatagram(body) });
    }

    if (route === 'POST /api/lookup') {
      const host = field(await readBody(req, SMALL_BODY), 'host', isString, 'a host name');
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
      // The list as it is now: a page whose stream was closed for a while learns what it missed.
      watched.read().then(
        ({ revision }) => event(stream, 'devices', { revision }),
        () => event(stream, 'devices', { revision: null, unreadable: true }),
      );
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
      const body = await readBody(req, SMALL_BODY);
      const stream = streams.get(field(body, 'stream', isString, 'a stream id'));
      if (!stream) throw new HttpError(404, 'No such event stream');
      const host = field(body, 'host', isString, 'a host');
      const ipv6 = field(body, 'ipv6', (v): v is boolean => typeof v === 'boolean', 'a boolean');
      const intervalSec = field(body, 'intervalSec', isNumber, 'a number');
      if (intervalSec < 0.2 || intervalSec > 3600)
        throw new HttpError(400, 'intervalSec must be 0.2 to 3600');
      // A host that cannot be pinged is refused here and takes no place among the running pings.
      if (!isPingableHost(host)) throw new HttpError(400, `not a host: ${JSON.stringify(host)}`);
      if (pingOwner.size >= maxPings) throw new HttpError(429, 'Too many pings');
      const id = nextPing++;
      const session = nodePing({ host, ipv6, intervalSec }, (r) => {
        event(stream, 'ping', { id, ...r });
        // The ping has ended by itself (no such host, no permission): its place is free again.
        if (r.kind === 'summary') {
          stream.pings.delete(id);
          pingOwner.delete(id);
        }
      });
      stream.pings.set(id, session);
      pingOwner.set(id, stream);
      return send(res, 200, { id });
    }

    if (route === 'POST /api/ping/stop') {
      const id = field(await readBody(req, SMALL_BODY), 'id', isNumber, 'a ping id');
      const owner = pingOwner.get(id);
      owner?.pings.get(id)?.stop();
      owner?.pings.delete(id);
      pingOwner.delete(id);
      return send(res, 200, {});
    }

    const pref = /^\/api\/prefs\/([^/]+)$/.exec(url.pathname);
    if (pref) {
      let key: string;
      try {
        key = decodeURIComponent(pref[1]);
      } catch {
        throw new HttpError(400, 'Bad preference key');
      }
      try {
        if (req.method === 'GET') return send(res, 200, { value: await prefs.getString(key) });
        if (req.method === 'PUT') {
          // Other keys may hold a whole list too (the copy kept of an unreadable one).
          const value = field(await readBody(req, LIST_BODY), 'value', isString, 'a text');
          await prefs.setString(key, value);
          return send(res, 200, {});
        }
        if (req.method === 'DELETE') {
          await prefs.remove(key);
          return send(res, 200, {});
        }
      } catch (e) {
        throw writeFailure(e);
      }
      throw new HttpError(405, 'Method not allowed');
    }
    throw new HttpError(404, 'Not found');
  }

  // The page carries the token: never stored by the browser, fetched anew each time.
  const sendIndex = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The page reaches its relay broker itself; nothing else beyond this host.
    const broker = await brokerOrigin();
    if (broker) res.setHeader('content-security-policy', cspWith(broker));
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const body = indexForms.get(encoding) as Buffer;
    res.writeHead(200, {
      'content-type': TYPES['.html'],
      'cache-control': 'no-store',
      'content-length': String(body.length),
      vary: 'accept-encoding',
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /** Opens `real` for reading only if it is a regular file (a FIFO swapped in is refused). */
  async function openRegular(real: string): Promise<{ handle: fsp.FileHandle; opened: fs.Stats }> {
    let handle: fsp.FileHandle;
    try {
      // Non-blocking, so that a FIFO swapped in after the check cannot hold a thread.
      handle = await fsp.open(real, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    } catch (e) {
      const code = errno(e);
      throw new HttpError(code === 'EACCES' || code === 'EPERM' ? 403 : 500, 'Cannot read file');
    }
    const opened = await handle.stat().catch(() => null);
    if (!opened?.isFile()) {
      await handle.close();
      throw new HttpError(404, 'Not found');
    }
    return { handle, opened };
  }

  const stampOf = (st: fs.Stats) => `${st.size}:${st.mtimeMs}:${st.ino}`;

  /** Reads and compresses the build's files ahead of their first request, one at a time. */
  let closing = false;
  async function warmFiles(dir: string): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (closing) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await warmFiles(full);
      else if (entry.isFile() && full !== indexFile) {
        try {
          const { handle, opened } = await openRegular(full);
          try {
            if (opened.size <= MAX_CACHED_FILE)
              await files.warm(full, stampOf(opened), () => handle.readFile());
          } finally {
            await handle.close().catch(() => {});
          }
        } catch {
          // Served (or refused) as usual when asked for.
        }
      }
    }
  }

  /** A file of the web build, only when its real path is a regular file inside the web root. */
  async function serveFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    urlPath: string,
  ): Promise<void> {
    if (urlPath.length > MAX_PATH) throw new HttpError(414, 'Path too long');
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      throw new HttpError(400, 'Bad path');
    }
    if (rel.includes('\0')) throw new HttpError(400, 'Bad path');
    const wanted = path.resolve(webRoot, '.' + rel);
    if (wanted !== webRoot && !wanted.startsWith(webRoot + path.sep))
      throw new HttpError(404, 'Not found');
    let real: string;
    try {
      real = await fsp.realpath(wanted);
    } catch {
      // Nothing there: a page of the app (the browser's history), so the app itself.
      return sendIndex(req, res);
    }
    if (real !== webRoot && !real.startsWith(webRoot + path.sep))
      throw new HttpError(404, 'Not found');
    const st = await fsp.stat(real).catch(() => null);
    if (!st || st.isDirectory() || real === indexFile) return sendIndex(req, res);
    if (!st.isFile()) throw new HttpError(404, 'Not found');
    const { handle, opened } = await openRegular(real);
    const type = TYPES[path.extname(real)] ?? 'application/octet-stream';
    const caching = isHashedName(real) ? IMMUTABLE : REVALIDATE;
    if (opened.size <= MAX_CACHED_FILE) {
      let rep;
      try {
        rep = await files.get(
          real,
          stampOf(opened),
          () => handle.readFile(),
          chooseEncoding(req.headers['accept-encoding']),
        );
      } catch {
        throw new HttpError(500, 'Cannot read file');
      } finally {
        await handle.close().catch(() => {});
      }
      const common = {
        etag: rep.etag,
        'cache-control': caching,
        ...(isCompressible(real) ? { vary: 'accept-encoding' } : {}),
      };
      if (matchesETag(req.headers['if-none-match'], rep.etag)) {
        res.writeHead(304, common);
        res.end();
        return;
      }
      res.writeHead(200, {
        ...common,
        'content-type': type,
        'content-length': String(rep.body.length),
        ...(rep.encoding === 'identity' ? {} : { 'content-encoding': rep.encoding }),
      });
      res.end(req.method === 'HEAD' ? undefined : rep.body);
      return;
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': String(opened.size),
      'cache-control': caching,
    });
    if (req.method === 'HEAD') {
      await handle.close();
      res.end();
      return;
    }
    const stream = handle.createReadStream();
    // A read error half-way can only end the answer early; it must not end the host.
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-frame-options', 'DENY');
    res.setHeader('content-security-policy', csp);
    const host = req.headers.host;
    const origin = req.headers.origin;
    // DNS rebinding and cross-site requests: only our own Host, and our own Origin if any.
    if (!allowedHost(host) || (origin !== undefined && origin !== `http://${host}`)) {
      return send(res, 403, { error: 'Forbidden' });
    }
    if (!(await passwordOk(req, res))) return;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      throw new HttpError(400, 'Bad request');
    }
    if (!url.pathname.startsWith('/api/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new HttpError(405, 'Method not allowed');
      return serveFile(req, res, url.pathname);
    }
    return api(req, res, url);
  }

  // Timeouts are checked this often (Node's default is every 30 s).
  const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      const message = e instanceof Error ? e.message : String(e);
      const extra = e instanceof HttpError ? e.extra : {};
      if (!res.headersSent) send(res, status, { error: message, ...extra });
      else res.destroy();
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
  // Slow or stalled clients cannot hold connections open: headers in 10 s, a whole request
  // (a big list from a phone included) in 2 minutes, idle keep-alive connections for 5 s.
  server.headersTimeout = limits.headersMs ?? 10_000;
  server.requestTimeout = limits.requestMs ?? 120_000;
  server.keepAliveTimeout = limits.keepAliveMs ?? 5_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, listenOn, () => resolve());
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  const warmed = warmFiles(webRoot);
  const shownHost = listenOn.includes(':') ? `[${listenOn}]` : listenOn;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    token,
    warmed,
    prefs,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        unwatch();
        pending.forEach((t) => clearTimeout(t));
        for (const s of streams.values()) {
          s.pings.forEach((p) => p.stop());
          s.res.end();
        }
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
