// What the page and the local host say to each other: every route, with the body it takes and
// the answer it gives. The host's route table and the page's adapters are both built on these
// entries, so a path or a field cannot differ between the two sides. No runtime dependencies:
// the host (Node) and the page (browser) import it alike.
import type { SeenMachine } from '../../data/seen';
import type { ScanStatus } from '../../scan/found';
import type { NetInterface } from '../netif/types';

export type Method = 'GET' | 'PUT' | 'POST' | 'DELETE';

/** How much body a route reads; every request beyond it is answered 413. */
export type BodySize = 'none' | 'small' | 'list' | 'secret';

/** One route. `Req` and `Res` exist only for the type checker (the body and the answer). */
export interface Route<Req, Res> {
  readonly method: Method;
  /** A path; a segment `:name` stands for one percent-encoded parameter. */
  readonly path: string;
  readonly body: BodySize;
  /** One line for docs/host.md. */
  readonly doc: string;
  /** Answered without the page token (it proves the page otherwise). */
  readonly open?: true;
  /** Phantom members, never set. */
  readonly _req?: Req;
  readonly _res?: Res;
}

export type RequestOf<R> = R extends Route<infer Q, unknown> ? Q : never;
export type AnswerOf<R> = R extends Route<unknown, infer A> ? A : never;

const route = <Req, Res>(
  method: Method,
  path: string,
  body: BodySize,
  doc: string,
  open?: true,
): Route<Req, Res> => (open ? { method, path, body, doc, open } : { method, path, body, doc });

/** The stored device list as the host gives it; the revision names this exact text. */
export interface VersionedList {
  text: string | null;
  revision: string;
}

/** A write that lost the race: the latest list, to make the change again on. */
export interface ListConflict extends VersionedList {
  error: string;
}

export interface SendRequest {
  family: 4 | 6;
  address: string;
  port: number;
  /** The magic packet as hexadecimal text. */
  data: string;
}
export type SendResult = { bytes: number } | { error: string };

export interface PingStart {
  /** The id of the page's event stream, whose end stops the ping. */
  stream: string;
  host: string;
  ipv6: boolean;
  intervalSec: number;
}

/** Events of `GET /api/events`, by name. */
export interface HostEvents {
  hello: { stream: string };
  /**
   * The stored list changed (or is named as the stream opens). `revision` null: it could not be
   * read; `unreadable` says that the file itself is the problem, `error` that the host failed.
   */
  devices: { revision: string | null; unreadable?: true; error?: string };
  ping: { id: number; kind: 'reply' | 'error' | 'summary'; detail?: string };
}

/** Every answer that is not 2xx has this body (and some add fields of their own). */
export interface ErrorAnswer {
  error: string;
  unreadable?: boolean;
}

export const routes = {
  devicesGet: route<void, VersionedList>(
    'GET',
    '/api/devices',
    'none',
    'the stored device list and its revision',
  ),
  devicesPut: route<{ text: string; revision: string }, { revision: string }>(
    'PUT',
    '/api/devices',
    'list',
    'writes the list if it is still at `revision`; 409 with the latest list otherwise; 400 for a list the apps cannot read',
  ),
  send: route<
    SendRequest | { sends: SendRequest[] },
    { bytes: number } | { results: SendResult[] }
  >(
    'POST',
    '/api/send',
    'small',
    'sends magic packets (at most 200 per request), each answered on its own',
  ),
  lookup: route<{ host: string }, { addresses: string[] }>(
    'POST',
    '/api/lookup',
    'small',
    'looks a host name up',
  ),
  netif: route<void, { interfaces: NetInterface[] }>(
    'GET',
    '/api/netif',
    'none',
    "the host's network addresses (no MACs)",
  ),
  events: route<void, never>(
    'GET',
    '/api/events',
    'none',
    "the page's event stream (`hello`, `devices`, `ping`); 503 when the host has too many open",
  ),
  pingStart: route<PingStart, { id: number }>(
    'POST',
    '/api/ping/start',
    'small',
    'starts a ping whose results come on the named stream, and end with it',
  ),
  pingStop: route<{ id: number }, Record<string, never>>(
    'POST',
    '/api/ping/stop',
    'small',
    'stops a ping',
  ),
  prefGet: route<void, { value: string | null }>(
    'GET',
    '/api/prefs/:key',
    'none',
    'one preference (not the device list, which is `/api/devices` only)',
  ),
  prefPut: route<{ value: string }, Record<string, never>>(
    'PUT',
    '/api/prefs/:key',
    'list',
    'sets one preference (not the device list)',
  ),
  prefDelete: route<void, Record<string, never>>(
    'DELETE',
    '/api/prefs/:key',
    'none',
    'removes one preference (not the device list)',
  ),
  secretIsSet: route<void, { set: boolean }>(
    'GET',
    '/api/secrets/:name',
    'none',
    'whether a secret is kept; its value is never given out',
  ),
  secretPut: route<{ value: string }, Record<string, never>>(
    'PUT',
    '/api/secrets/:name',
    'secret',
    'sets or replaces a secret',
  ),
  secretDelete: route<void, Record<string, never>>(
    'DELETE',
    '/api/secrets/:name',
    'none',
    'removes a secret',
  ),
  session: route<void, { token: string }>(
    'GET',
    '/api/session',
    'none',
    "the current token, only to the host's own page (same-origin fetch, checked by Fetch Metadata)",
    true,
  ),
  // Finding machines: scans of the host's own networks, and the memory of machines seen.
  scanStart: route<Record<string, never>, { id: string }>(
    'POST',
    '/api/scan',
    'small',
    "starts a scan of the host's own networks (one at a time: the running one's id while it runs)",
  ),
  scanStatus: route<void, ScanStatus>(
    'GET',
    '/api/scan/:id',
    'none',
    "a scan's progress, then what it found (kept 10 minutes)",
  ),
  scanCancel: route<void, Record<string, never>>(
    'DELETE',
    '/api/scan/:id',
    'none',
    'cancels a scan',
  ),
  seenGet: route<void, { machines: SeenMachine[] }>(
    'GET',
    '/api/seen',
    'none',
    'the machines seen before, the newest first',
  ),
  seenForget: route<void, Record<string, never>>(
    'DELETE',
    '/api/seen/:mac',
    'none',
    'forgets one machine seen',
  ),
  seenForgetAll: route<void, Record<string, never>>(
    'DELETE',
    '/api/seen',
    'none',
    'forgets every machine seen',
  ),
  // Open when ready: a browser cannot open a TCP connection, the host can.
  probe: route<{ host: string; port: number; timeoutMs: number }, { open: boolean }>(
    'POST',
    '/api/probe',
    'small',
    'whether a TCP port of a host accepts within `timeoutMs` (at most 5 s); nothing is sent on it',
  ),
} as const;

export type Routes = typeof routes;
export type RouteName = keyof Routes;

/** The token header every call but `open` ones carries. */
export const TOKEN_HEADER = 'x-lumora-token';

/** `route`'s path with its parameters filled in (percent-encoded). */
export function pathOf(r: Route<unknown, unknown>, params: Record<string, string> = {}): string {
  return r.path.replace(/:([a-z]+)/g, (_, name: string) => {
    const v = params[name];
    if (v === undefined) throw new Error(`No ${name} for ${r.path}`);
    return encodeURIComponent(v);
  });
}

/** The parameters of `pathname` when it is `r`'s path, else null (not decoded). */
export function matchPath(
  r: Route<unknown, unknown>,
  pathname: string,
): Record<string, string> | null {
  const want = r.path.split('/');
  const got = pathname.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (got[i] === '') return null;
      params[want[i].slice(1)] = got[i];
    } else if (want[i] !== got[i]) return null;
  }
  return params;
}
