// The relay protocol: topics, the three messages (wake request, answer, status) and their
// signatures. Everything here is plain data and pure functions, shared by the app, the page, the
// command line and the relay agent.
//
// Topics (SITE and RELAY are names of [A-Za-z0-9._-], 1 to 64 characters):
//   lumora-wol/v1/SITE/wake            wake requests, QoS 1; relays of a site share them through
//                                      the shared subscription $share/lumora-wol/lumora-wol/v1/SITE/wake
//   lumora-wol/v1/SITE/answer/TOKEN    answers, QoS 1, to the one client that chose TOKEN
//   lumora-wol/v1/SITE/status/RELAY    retained "online" of each relay, and its last will "offline"
//
// Every message is JSON with "v": 1 and a "sig": the HMAC-SHA256, with the site key, of the
// message's canonical form: the JSON text of an array of a domain tag and the signed fields in a
// fixed order (see `canonical`). Unknown fields are ignored and not signed.
import { equalInConstantTime, hmacSha256, toHex, utf8 } from './sha256';

export const PROTOCOL_VERSION = 1;
/** Broker URL schemes; the app and browsers reach brokers over WebSocket only (ws:, wss:). */
export const SUPPORTED_SCHEMES = ['mqtt:', 'mqtts:', 'ws:', 'wss:'] as const;

export interface BrokerUrl {
  scheme: (typeof SUPPORTED_SCHEMES)[number];
  /** User information written into the URL; refused by the settings (secrets go apart). */
  userinfo: string | null;
  host: string;
  port: number | null;
  path: string;
}

const BROKER_URL =
  /^([A-Za-z]+):\/\/(?:([^@/?#\s]*)@)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?(\/[^?#\s]*)?(\?[^#\s]*)?$/;

/**
 * Reads a broker URL. Our own reader, because React Native's URL only understands http and https
 * (its hostname of a wss:// URL is empty) and never refuses a malformed one.
 */
export function parseBrokerUrl(text: string): BrokerUrl | string {
  const m = BROKER_URL.exec(text.trim());
  if (!m) return 'the broker URL is not a URL (like wss://broker.example.org:8884/mqtt)';
  const scheme = `${m[1].toLowerCase()}:`;
  if (!(SUPPORTED_SCHEMES as readonly string[]).includes(scheme))
    return `the broker URL must start with ${SUPPORTED_SCHEMES.map((x) => `${x}//`).join(', ')}`;
  const port = m[4] === undefined ? null : Number(m[4]);
  if (port !== null && (port < 1 || port > 65535))
    return 'the broker URL has a port outside 1 to 65535';
  return {
    scheme: scheme as BrokerUrl['scheme'],
    userinfo: m[2] ?? null,
    host: m[3],
    port,
    path: (m[5] ?? '') + (m[6] ?? ''),
  };
}
export const TOPIC_ROOT = 'lumora-wol/v1';
export const SHARE_GROUP = 'lumora-wol';
/** How far a request's time may be from the relay's clock, by default. */
export const DEFAULT_WINDOW_MS = 30_000;
/** How long a request without a `ttl` is taken to be waited for; the client's own default. */
export const DEFAULT_TTL_MS = 10_000;
export const MAX_TTL_MS = 600_000;
/** Requests longer than this are not even parsed. */
export const MAX_MESSAGE_BYTES = 4096;

const NAME = /^[A-Za-z0-9._-]{1,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{8,64}$/;
const ID = /^[0-9a-f]{32}$/;
const SIG = /^[0-9a-f]{64}$/;
/**
 * Bounds well beyond any sound MAC text or host name (253 characters), so that a wrong one reaches
 * the relay's packet builder and resolver and fails with the same text as at home.
 */
const MAX_MAC = 512;
const MAX_TARGET = 512;
/** Site keys shorter than this are refused; `openssl rand -hex 32` gives 64. */
export const MIN_KEY_LENGTH = 16;

/** The broker URL as it may be shown: without any user information. */
export function shownUrl(url: string): string {
  const u = parseBrokerUrl(url);
  if (typeof u === 'string') return '(malformed URL)';
  return `${u.scheme}//${u.host}${u.port !== null ? `:${u.port}` : ''}${u.path}`;
}

/** A site or relay name that can stand in a topic. */
export function isName(name: unknown): name is string {
  return typeof name === 'string' && NAME.test(name) && name !== '.' && name !== '..';
}

export function checkSiteKey(key: string): string | null {
  return key.length >= MIN_KEY_LENGTH
    ? null
    : `a site key needs at least ${MIN_KEY_LENGTH} characters`;
}

export const topics = {
  wake: (site: string) => `${TOPIC_ROOT}/${site}/wake`,
  sharedWake: (site: string) => `$share/${SHARE_GROUP}/${TOPIC_ROOT}/${site}/wake`,
  answer: (site: string, token: string) => `${TOPIC_ROOT}/${site}/answer/${token}`,
  /** Every answer for `token`, whatever the site. */
  answers: (token: string) => `${TOPIC_ROOT}/+/answer/${token}`,
  status: (site: string, relay: string) => `${TOPIC_ROOT}/${site}/status/${relay}`,
  statuses: (site: string) => `${TOPIC_ROOT}/${site}/status/+`,
};

/** The parts of a topic under the root: kind "wake", "answer" or "status", and its names. */
export function parseTopic(
  topic: string,
): { site: string; kind: 'wake' | 'answer' | 'status'; leaf: string | null } | null {
  const parts = topic.split('/');
  if (parts.length < 3 || `${parts[0]}/${parts[1]}` !== TOPIC_ROOT || !isName(parts[2]))
    return null;
  const [, , site, kind, leaf] = parts;
  if (kind === 'wake' && parts.length === 4) return { site, kind, leaf: null };
  if ((kind === 'answer' || kind === 'status') && parts.length === 5) return { site, kind, leaf };
  return null;
}

export interface WakeTarget {
  mac: string;
  ip: string;
  port: number;
}

export interface WakeRequest extends WakeTarget {
  v: 1;
  type: 'wake';
  site: string;
  /** 32 lower-case hex digits, unique per request. */
  id: string;
  /** Milliseconds since 1970 on the sender's clock. */
  time: number;
  /** The answer topic. */
  reply: string;
  /**
   * How long the sender still waits for the answer, in milliseconds, as it sends the request. Not
   * signed: it gives no one a power the broker lacks (delaying or dropping a request).
   */
  ttl?: number;
  sig: string;
}

/** Why a relay refused a request before trying to send. */
export type Refusal = 'malformed' | 'signature' | 'time' | 'replay' | 'busy';

export interface WakeAnswer {
  v: 1;
  type: 'answer';
  site: string;
  relay: string;
  /** The request's id and signature: an answer belongs to exactly one request. */
  id: string;
  req: string;
  ok: boolean;
  /** The failure's full text when the send failed, exactly as a local wake-up gives it. */
  error: string | null;
  refused: Refusal | null;
  sig: string;
}

export type RelayState = 'online' | 'offline';

export interface RelayStatus {
  v: 1;
  type: 'status';
  site: string;
  relay: string;
  state: RelayState;
  time: number;
  sig: string;
}

const DOMAIN = 'lumora-wol/1';

function canonical(
  m:
    Omit<WakeRequest, 'sig' | 'v'> | Omit<WakeAnswer, 'sig' | 'v'> | Omit<RelayStatus, 'sig' | 'v'>,
): string {
  switch (m.type) {
    case 'wake':
      return JSON.stringify([DOMAIN, m.type, m.site, m.id, m.time, m.mac, m.ip, m.port, m.reply]);
    case 'answer':
      return JSON.stringify([
        DOMAIN,
        m.type,
        m.site,
        m.relay,
        m.id,
        m.req,
        m.ok,
        m.error,
        m.refused,
      ]);
    case 'status':
      return JSON.stringify([DOMAIN, m.type, m.site, m.relay, m.state, m.time]);
  }
}

/** The signing key: the UTF-8 bytes of the site key text. */
export type SiteKey = Uint8Array;
export const siteKey = (text: string): SiteKey => utf8(text);

function sign(key: SiteKey, m: Parameters<typeof canonical>[0]): string {
  return toHex(hmacSha256(key, utf8(canonical(m))));
}

function signatureHolds(key: SiteKey, m: Parameters<typeof canonical>[0] & { sig: string }) {
  return equalInConstantTime(sign(key, m), m.sig);
}

/** 128 random bits as hex; uniqueness is all that is needed, secrecy comes from the signature. */
export function newId(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return toHex(bytes);
}

export function makeRequest(
  key: SiteKey,
  fields: { site: string; target: WakeTarget; reply: string; time: number; id?: string },
): WakeRequest {
  const { mac, ip, port } = fields.target;
  const body = {
    type: 'wake' as const,
    site: fields.site,
    id: fields.id ?? newId(),
    time: fields.time,
    mac,
    ip,
    port,
    reply: fields.reply,
  };
  return { v: PROTOCOL_VERSION, ...body, sig: sign(key, body) };
}

export function makeAnswer(
  key: SiteKey,
  fields: Omit<WakeAnswer, 'v' | 'type' | 'sig'>,
): WakeAnswer {
  const body = { type: 'answer' as const, ...fields };
  return { v: PROTOCOL_VERSION, ...body, sig: sign(key, body) };
}

export function makeStatus(
  key: SiteKey,
  fields: { site: string; relay: string; state: RelayState; time: number },
): RelayStatus {
  const body = { type: 'status' as const, ...fields };
  return { v: PROTOCOL_VERSION, ...body, sig: sign(key, body) };
}

export function encode(m: WakeRequest | WakeAnswer | RelayStatus): string {
  return JSON.stringify(m);
}

function parseObject(payload: Uint8Array | string): Record<string, unknown> | null {
  if (payload.length > MAX_MESSAGE_BYTES) return null;
  try {
    const v: unknown = JSON.parse(typeof payload === 'string' ? payload : decodeUtf8(payload));
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** UTF-8 to text; malformed bytes become U+FFFD (which then fails the signature). */
function decodeUtf8(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let code = 0xfffd;
    let n = 1;
    if (b < 0x80) code = b;
    else if (b >= 0xc2 && b < 0xe0 && (bytes[i + 1] & 0xc0) === 0x80) {
      code = ((b & 31) << 6) | (bytes[i + 1] & 63);
      n = 2;
    } else if (
      b >= 0xe0 &&
      b < 0xf0 &&
      (bytes[i + 1] & 0xc0) === 0x80 &&
      (bytes[i + 2] & 0xc0) === 0x80
    ) {
      code = ((b & 15) << 12) | ((bytes[i + 1] & 63) << 6) | (bytes[i + 2] & 63);
      n = 3;
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) code = 0xfffd;
    } else if (
      b >= 0xf0 &&
      b < 0xf5 &&
      (bytes[i + 1] & 0xc0) === 0x80 &&
      (bytes[i + 2] & 0xc0) === 0x80 &&
      (bytes[i + 3] & 0xc0) === 0x80
    ) {
      code =
        ((b & 7) << 18) |
        ((bytes[i + 1] & 63) << 12) |
        ((bytes[i + 2] & 63) << 6) |
        (bytes[i + 3] & 63);
      n = 4;
      if (code < 0x10000 || code > 0x10ffff) code = 0xfffd;
    }
    s += String.fromCodePoint(code);
    i += n;
  }
  return s;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/**
 * Reads a wake request's shape. Null when it is not one (wrong kinds, sizes or names); the
 * signature, the time and the id's novelty are judged by `RequestGuard`. The MAC text and the port
 * are only checked for kind and size: the packet builder and the socket layer refuse bad ones with
 * the same texts as a local wake-up.
 */
export function parseRequest(payload: Uint8Array | string): WakeRequest | null {
  const o = parseObject(payload);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'wake') return null;
  const { site, id, time, mac, ip, port, reply, ttl, sig } = o;
  if (!isName(site) || typeof id !== 'string' || !ID.test(id) || !isInt(time)) return null;
  if (ttl !== undefined && !(isInt(ttl) && ttl >= 1 && ttl <= MAX_TTL_MS)) return null;
  if (!isText(mac, MAX_MAC) || !isText(ip, MAX_TARGET) || !isInt(port)) return null;
  if (typeof reply !== 'string' || typeof sig !== 'string' || !SIG.test(sig)) return null;
  const r = parseTopic(reply);
  if (!r || r.kind !== 'answer' || r.site !== site || !TOKEN.test(r.leaf ?? '')) return null;
  return {
    v: 1,
    type: 'wake',
    site,
    id,
    time,
    mac,
    ip,
    port,
    reply,
    ...(ttl !== undefined ? { ttl } : {}),
    sig,
  };
}

/** Reads an answer and checks its signature; null when it is not a well-formed answer. */
export function parseAnswer(
  payload: Uint8Array | string,
  key: SiteKey | null,
): { answer: WakeAnswer; verified: boolean } | null {
  const o = parseObject(payload);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'answer') return null;
  const { site, relay, id, req, ok, error, refused, sig } = o;
  if (!isName(site) || !isName(relay) || typeof id !== 'string' || !ID.test(id)) return null;
  if (typeof req !== 'string' || !SIG.test(req) || typeof ok !== 'boolean') return null;
  if (error !== null && !isText(error, MAX_MESSAGE_BYTES)) return null;
  const refusals: unknown[] = ['malformed', 'signature', 'time', 'replay', 'busy'];
  if (refused !== null && !refusals.includes(refused)) return null;
  if (typeof sig !== 'string' || !SIG.test(sig)) return null;
  const answer: WakeAnswer = {
    v: 1,
    type: 'answer',
    site,
    relay,
    id,
    req,
    ok,
    error: error as string | null,
    refused: refused as Refusal | null,
    sig,
  };
  return { answer, verified: key !== null && signatureHolds(key, answer) };
}

/** Reads a status and checks its signature; null when it is not a status signed with `key`. */
export function parseStatus(payload: Uint8Array | string, key: SiteKey): RelayStatus | null {
  const o = parseObject(payload);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'status') return null;
  const { site, relay, state, time, sig } = o;
  if (!isName(site) || !isName(relay) || (state !== 'online' && state !== 'offline')) return null;
  if (!isInt(time) || typeof sig !== 'string' || !SIG.test(sig)) return null;
  const status: RelayStatus = { v: 1, type: 'status', site, relay, state, time, sig };
  return signatureHolds(key, status) ? status : null;
}

/**
 * A relay's checks of a well-formed request, in order: signature, time window, novelty of the id.
 * Ids are remembered for twice the window (a request may be early or late by a window), so a
 * replay is refused for as long as its time would pass.
 */
export class RequestGuard {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly key: SiteKey,
    private readonly windowMs = DEFAULT_WINDOW_MS,
    private readonly maxRemembered = 100_000,
  ) {}

  check(request: WakeRequest, now: number): Refusal | null {
    return this.admit(signatureHolds(this.key, request), request.time, request.id, now);
  }

  /** The same checks for a request of another kind, whose signature its own module judged. */
  admit(signed: boolean, time: number, id: string, now: number): Refusal | null {
    if (!signed) return 'signature';
    if (Math.abs(now - time) > this.windowMs) return 'time';
    this.forget(now);
    if (this.seen.has(id)) return 'replay';
    // Forgetting early would let a replay through: refuse new work instead.
    if (this.seen.size >= this.maxRemembered) return 'busy';
    this.seen.set(id, now + 2 * this.windowMs);
    return null;
  }

  private forget(now: number): void {
    // Entries go in with ever later expiry times (the clock may step back; then they linger a bit).
    for (const [id, until] of this.seen) {
      if (until > now) break;
      this.seen.delete(id);
    }
  }
}

/** What the client tells the user for a refusal. */
export function refusalText(site: string, refused: Refusal, windowMs = DEFAULT_WINDOW_MS): string {
  const why = {
    malformed: 'the request is malformed',
    signature: 'the site key does not match',
    time: `this device's clock and the relay's differ by more than ${Math.round(windowMs / 1000)} s`,
    replay: 'the request was a repeat',
    busy: 'the relay is busy',
  }[refused];
  return `relay ${site} refused the request: ${why}`;
}

/**
 * What the client tells the user for a refused answer: a time refusal carries the relay's own
 * window in seconds in `error` (older relays send none: then `windowMs` or the default).
 */
export function answerRefusalText(site: string, answer: WakeAnswer, windowMs?: number): string {
  const refused = answer.refused ?? 'malformed';
  const own = refused === 'time' && /^\d{1,6}$/.test(answer.error ?? '');
  return refusalText(site, refused, own ? Number(answer.error) * 1000 : windowMs);
}

/**
 * The id, signature and answer topic of a message that is not a well-formed request (another
 * protocol version, say), when those three are sound: enough to tell its sender why it failed.
 */
export function peekReply(
  payload: Uint8Array | string,
  site: string,
): { id: string; req: string; reply: string } | null {
  const o = parseObject(payload);
  if (!o) return null;
  const { id, sig, reply } = o;
  if (typeof id !== 'string' || !ID.test(id) || typeof sig !== 'string' || !SIG.test(sig))
    return null;
  const r = typeof reply === 'string' ? parseTopic(reply) : null;
  if (!r || r.kind !== 'answer' || r.site !== site || !TOKEN.test(r.leaf ?? '')) return null;
  return { id, req: sig, reply: reply as string };
}
