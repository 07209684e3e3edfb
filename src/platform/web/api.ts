// The local host's API, for the web build served by it. The host writes a per-start token into
// the page; without one (a plain dev server) the web build has no host and says so.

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

const KEEPALIVE_LIMIT = 60_000;

/** Calls the host; its error answers ({ error }) become failures with the host's text. */
export async function callHost<T>(
  method: string,
  path: string,
  body?: unknown,
  opts: { keepalive?: boolean } = {},
): Promise<T> {
  const token = hostToken();
  if (!token) throw new HostError('This page is not served by the Lumora WOL host', 0);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const res = await fetch(path, {
    method,
    headers: { 'content-type': 'application/json', 'x-lumora-token': token },
    body: text,
    // A change sent as the page closes still arrives; browsers allow this for small bodies only.
    keepalive:
      (opts.keepalive ?? true) && method !== 'GET' && (text?.length ?? 0) < KEEPALIVE_LIMIT,
  });
  return answerOf<T>(res);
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
export async function readDevices<T>(): Promise<T> {
  const early = typeof window !== 'undefined' ? window.__LUMORA__?.devices : undefined;
  if (early) {
    delete window.__LUMORA__?.devices;
    const res = await early.catch(() => null);
    if (res) return answerOf<T>(res);
  }
  return callHost<T>('GET', '/api/devices');
}
