// The local host's API, for the web build served by it. The host writes a per-start token into
// the page; without one (a plain dev server) the web build has no host and says so. Every call
// goes through `callRoute` with a route of the contract.
import {
  pathOf,
  routes,
  TOKEN_HEADER,
  type AnswerOf,
  type RequestOf,
  type Route,
} from './contract';

declare global {
  interface Window {
    /** Written by the host into the page: its token, and the device list already asked for. */
    __LUMORA__?: { token: string; devices?: Promise<Response> };
  }
}

export class HostError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The host's own data (its preference file) cannot be read. */
    readonly unreadable = false,
  ) {
    super(message);
  }
}

export function hostToken(): string | null {
  return typeof window !== 'undefined' ? (window.__LUMORA__?.token ?? null) : null;
}

// ---- Whether the host can be reached ----

let reachable = true;
const reachListeners = new Set<(reachable: boolean) => void>();
let probe: ReturnType<typeof setTimeout> | null = null;
/** How often a page whose host is gone asks whether it is back. */
const PROBE_MS = 2_000;

/** False while the host that served this page cannot be reached (stopped, or restarting). */
export function hostReachable(): boolean {
  return reachable;
}

/** Hears the host becoming unreachable (false) and reachable again (true); returns the way to stop. */
export function onHostReachable(listener: (reachable: boolean) => void): () => void {
  reachListeners.add(listener);
  return () => void reachListeners.delete(listener);
}

function setReachable(now: boolean): void {
  if (now === reachable) return;
  reachable = now;
  if (!now) scheduleProbe();
  reachListeners.forEach((l) => l(now));
}

function scheduleProbe(): void {
  if (probe !== null) return;
  probe = setTimeout(() => {
    probe = null;
    void refreshToken().then(
      () => undefined,
      () => !reachable && scheduleProbe(),
    );
  }, PROBE_MS);
}

/**
 * Asks the host for its current token (it changes when the host restarts). The host gives it only
 * to a same-origin script of the page it serves, as it gives it in the page itself.
 */
export async function refreshToken(): Promise<string | null> {
  let res: Response;
  try {
    res = await fetch(routes.session.path, { cache: 'no-store', credentials: 'same-origin' });
  } catch (e) {
    setReachable(false);
    throw e;
  }
  setReachable(true);
  if (!res.ok) return null;
  const { token } = (await res.json()) as AnswerOf<typeof routes.session>;
  if (typeof token === 'string' && window.__LUMORA__) window.__LUMORA__.token = token;
  return token;
}

const KEEPALIVE_LIMIT = 60_000;

async function fetchHost(
  method: string,
  path: string,
  text: string | undefined,
  keepalive: boolean,
): Promise<Response> {
  const token = hostToken();
  if (!token) throw new HostError('This page is not served by the Lumora WOL host', 0);
  try {
    const res = await fetch(path, {
      method,
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
      body: text,
      // A change sent as the page closes still arrives; browsers allow this for small bodies only.
      keepalive: keepalive && method !== 'GET' && (text?.length ?? 0) < KEEPALIVE_LIMIT,
    });
    setReachable(true);
    return res;
  } catch (e) {
    // No answer at all: the host is gone (a refusal is an answer).
    setReachable(false);
    throw new HostError(
      `The Lumora WOL host cannot be reached (${e instanceof Error ? e.message : String(e)})`,
      0,
    );
  }
}

/** Calls the host; its error answers ({ error }) become failures with the host's text. */
export async function callHost<T>(
  method: string,
  path: string,
  body?: unknown,
  opts: { keepalive?: boolean } = {},
): Promise<T> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const keepalive = opts.keepalive ?? true;
  const used = hostToken();
  let res = await fetchHost(method, path, text, keepalive);
  // A restarted host has a new token: learnt once, then the call is made again. Another call may
  // have learnt it meanwhile, so the token is compared with the one this call was refused with.
  if (res.status === 403) {
    const learnt = hostToken();
    const now = learnt !== used ? learnt : await refreshToken().catch(() => null);
    if (now !== null && now !== used) res = await fetchHost(method, path, text, keepalive);
  }
  return answerOf<T>(res);
}

/** Calls `route` of the contract, with its path's parameters and its body. */
export function callRoute<R extends Route<unknown, unknown>>(
  route: R,
  args: { params?: Record<string, string>; body?: RequestOf<R>; keepalive?: boolean } = {},
): Promise<AnswerOf<R>> {
  return callHost<AnswerOf<R>>(route.method, pathOf(route, args.params), args.body, {
    keepalive: args.keepalive,
  });
}

async function answerOf<T>(res: Response): Promise<T> {
  const data = (await res.json().catch(() => ({}))) as { error?: string; unreadable?: boolean };
  if (!res.ok)
    throw new HostError(data.error ?? `HTTP ${res.status}`, res.status, data.unreadable === true);
  return data as T;
}

/**
 * The device list: the first time, the answer to the request the page made while its script was
 * still loading (taken once); otherwise, or when that request failed, a request made now.
 */
export async function readDevices(): Promise<AnswerOf<typeof routes.devicesGet>> {
  const early = typeof window !== 'undefined' ? window.__LUMORA__?.devices : undefined;
  if (early) {
    delete window.__LUMORA__?.devices;
    const res = await early.catch(() => null);
    if (res && res.status !== 403) return answerOf(res);
  }
  return callRoute(routes.devicesGet);
}
