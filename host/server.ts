// The local host: serves the exported web build and gives it what a browser lacks (UDP, name
// lookup, ping, a preference file) over a small same-origin API. Its parts: http/ (body, reply,
// failures, who may ask), routes/ (one file per group, each route one entry of the contract's),
// files.ts and page.ts (the build and the page), all state per host.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { APPDATA_KEY } from '../src/data/keys';
import { FilePreferences, removeStaleTemps } from '../src/platform/preferences/node';
import { FileSecrets } from '../src/platform/secrets/node';
import { TOKEN_HEADER } from '../src/platform/web/contract';
import { WebFiles } from './files';
import { hostAllowed, passwordCheck, same, type GuardOptions } from './http/auth';
import { errno, HttpError } from './http/errors';
import { reply, replyFailure } from './http/reply';
import { makePage } from './page';
import { EventStreams } from './routes/events';
import { networkRoutes, SocketSlots } from './routes/network';
import { probeRoutes } from './routes/probe';
import { sessionRoute } from './routes/session';
import { ListRevision, storeRoutes } from './routes/store';
import { secretsRoutes } from './routes/secrets';
import { dispatch, find, type AnyEntry } from './routes/table';
import { scanRoutes } from './scan/routes';

export { clientKey, type GuardOptions } from './http/auth';
export { isMagicPacket } from './routes/network';

export interface HostOptions {
  /** The exported web build (dist/web). */
  webRoot: string;
  /** Where preferences.json lives. */
  configDir: string;
  port?: number;
  /** 127.0.0.1 unless LAN access is asked for ('::', every interface), which needs a password. */
  listen?: string;
  password?: string;
  guard?: GuardOptions;
  /** Where the host's own lines go (wrong passwords); console.error by default. */
  log?: (line: string) => void;
  /** Limits, for tests: the defaults are those of a normal start. */
  limits?: {
    headersMs?: number;
    requestMs?: number;
    keepAliveMs?: number;
    maxPings?: number;
    maxStreams?: number;
  };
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

/** Event streams open at once per host: each holds a connection and a file handle. */
const MAX_STREAMS = 100;

function webRootOf(dir: string): { webRoot: string; indexFile: string } {
  let webRoot: string;
  try {
    webRoot = fs.realpathSync(path.resolve(dir));
  } catch {
    throw new Error(`No web build in ${path.resolve(dir)}`);
  }
  const indexFile = path.join(webRoot, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error(`No web build in ${webRoot}`);
  return { webRoot, indexFile };
}

/** Listens on `address`; every interface means IPv6 and IPv4 both, or IPv4 where there is no IPv6. */
async function listen(server: http.Server, port: number, address: string): Promise<void> {
  const attempt = (on: string) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: on, ipv6Only: false }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await attempt(address);
  } catch (e) {
    const code = errno(e);
    if (address !== '::' || (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL')) throw e;
    await attempt('0.0.0.0');
  }
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const listenOn = opts.listen ?? '127.0.0.1';
  const loopback = listenOn === '127.0.0.1' || listenOn === '::1' || listenOn === 'localhost';
  if (!loopback && !opts.password)
    throw new Error('Listening beyond this machine needs a password');
  const say = opts.log ?? ((line: string) => console.error(line));
  const limits = opts.limits ?? {};
  const token = randomBytes(24).toString('base64url');
  const prefs = new FilePreferences(path.join(opts.configDir, 'preferences.json'));
  // What killed writers left behind goes now, before anything else writes.
  try {
    fs.mkdirSync(opts.configDir, { recursive: true, mode: 0o700 });
  } catch {
    // A folder that cannot be made is reported by the first write, with its reason.
  }
  await removeStaleTemps(prefs.file);
  const { webRoot, indexFile } = webRootOf(opts.webRoot);
  const page = makePage(webRoot, indexFile, token);
  const files = new WebFiles(webRoot, indexFile, page, prefs);
  const passwordOk = passwordCheck(opts.password, opts.guard, say);

  const list = new ListRevision(prefs);
  const streams = new EventStreams(list, limits.maxStreams ?? MAX_STREAMS, limits.maxPings ?? 512);
  const secrets = new FileSecrets(path.join(path.resolve(opts.configDir), 'secrets.json'));
  const table: AnyEntry[] = [
    ...storeRoutes(prefs, list),
    ...networkRoutes(new SocketSlots()),
    ...streams.routes(),
    ...secretsRoutes(secrets),
    sessionRoute(token),
    ...scanRoutes(prefs),
    ...probeRoutes(),
  ];
  // Every change of the stored list, whoever made it (a page through this host, the command line,
  // another host on the same folder), is announced to every page.
  const unwatch =
    prefs.versioned(APPDATA_KEY).subscribe?.(() => streams.listChanged()) ?? (() => {});
  let port = 0;

  async function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const found = (() => {
      try {
        return find(table, req.method, url.pathname);
      } catch (e) {
        return e as HttpError;
      }
    })();
    // Only a route that proves the page in its own way goes without the token; every other
    // answer, a 404 included, needs it.
    if (found instanceof HttpError || !found.entry.route.open) {
      const given =
        (req.headers[TOKEN_HEADER] as string | undefined) ?? url.searchParams.get('token') ?? '';
      if (!same(given, token)) throw new HttpError(403, 'Forbidden');
    }
    if (found instanceof HttpError) throw found;
    return dispatch(found, req, res, url);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-frame-options', 'DENY');
    res.setHeader('content-security-policy', page.basePolicy);
    const host = req.headers.host;
    const origin = req.headers.origin;
    // DNS rebinding and cross-site requests: only our own Host, and our own Origin if any.
    if (
      !hostAllowed(host, port, !loopback) ||
      (origin !== undefined && origin !== `http://${host}`)
    )
      return reply(res, 403, { error: 'Forbidden' });
    if (!(await passwordOk(req, res))) return;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      throw new HttpError(400, 'Bad request');
    }
    if (url.pathname.startsWith('/api/')) return api(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new HttpError(405, 'Method not allowed');
    return files.serve(req, res, url.pathname);
  }

  // Timeouts are checked this often (Node's default is every 30 s).
  const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    handle(req, res).catch((e: unknown) => replyFailure(req, res, e));
  });
  // Slow or stalled clients cannot hold connections open: headers in 10 s, a whole request
  // (a big list from a phone included) in 2 minutes, idle keep-alive connections for 5 s.
  server.headersTimeout = limits.headersMs ?? 10_000;
  server.requestTimeout = limits.requestMs ?? 120_000;
  server.keepAliveTimeout = limits.keepAliveMs ?? 5_000;

  await listen(server, opts.port ?? 0, listenOn);
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  const warmed = files.warm();
  const shownHost = listenOn.includes(':') ? `[${listenOn}]` : listenOn;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    token,
    warmed,
    prefs,
    close: () =>
      new Promise<void>((resolve) => {
        files.stop();
        unwatch();
        passwordOk.stop();
        streams.closeAll();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
