// Port checks through a relay, for open-when-ready: a device woken from away is ready when a port
// of it accepts on its own LAN, which only the relay can see. Two signed messages, beside the
// wake request and its answer and built the same way (HMAC-SHA256 with the site key over the
// JSON of a domain tag, the type and the signed fields in order):
//
//   check  app → relay, on SITE/wake   site, id, time, host, port, wait, reply
//   ready  relay → app, on the answer  site, relay, id, req, open, refused
//
// The relay knocks at host:port every 250 ms for at most `wait` ms (30 s at most) and answers as
// soon as it accepts, or with open false when the wait is over; the app asks again until its own
// limit. Checks share the relay's time window and replay guard with wake requests.
import { RelayError, relayTexts } from './errors';
import {
  MAX_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  isName,
  newId,
  parseAnswer,
  parseTopic,
  refusalText,
  type Refusal,
  type RequestGuard,
  type SiteKey,
} from './protocol';
import { equalInConstantTime, hmacSha256, toHex, utf8 } from './sha256';

const DOMAIN = 'lumora-wol/1';
export const MAX_CHECK_WAIT_MS = 30_000;
const MAX_HOST = 253;
const ID = /^[0-9a-f]{32}$/;
const SIG = /^[0-9a-f]{64}$/;
const TOKEN = /^[A-Za-z0-9_-]{8,64}$/;

export interface CheckRequest {
  v: 1;
  type: 'check';
  site: string;
  id: string;
  time: number;
  host: string;
  port: number;
  /** How long the relay may knock, in ms (1 to 30,000). */
  wait: number;
  reply: string;
  sig: string;
}

export interface ReadyAnswer {
  v: 1;
  type: 'ready';
  site: string;
  relay: string;
  id: string;
  req: string;
  /** The port accepted within the wait. */
  open: boolean;
  refused: Refusal | null;
  sig: string;
}

type Body<T> = Omit<T, 'v' | 'sig'>;

function canonical(m: Body<CheckRequest> | Body<ReadyAnswer>): string {
  return m.type === 'check'
    ? JSON.stringify([DOMAIN, m.type, m.site, m.id, m.time, m.host, m.port, m.wait, m.reply])
    : JSON.stringify([DOMAIN, m.type, m.site, m.relay, m.id, m.req, m.open, m.refused]);
}

const sign = (key: SiteKey, m: Body<CheckRequest> | Body<ReadyAnswer>) =>
  toHex(hmacSha256(key, utf8(canonical(m))));

export function makeCheck(
  key: SiteKey,
  f: { site: string; host: string; port: number; wait: number; reply: string; time: number },
): CheckRequest {
  const body = { type: 'check' as const, ...f, id: newId() };
  const ordered = {
    type: body.type,
    site: body.site,
    id: body.id,
    time: body.time,
    host: body.host,
    port: body.port,
    wait: body.wait,
    reply: body.reply,
  };
  return { v: PROTOCOL_VERSION, ...ordered, sig: sign(key, ordered) };
}

export function makeReadyAnswer(
  key: SiteKey,
  f: Omit<ReadyAnswer, 'v' | 'type' | 'sig'>,
): ReadyAnswer {
  const body = { type: 'ready' as const, ...f };
  return { v: PROTOCOL_VERSION, ...body, sig: sign(key, body) };
}

function parseObject(payload: Uint8Array | string): Record<string, unknown> | null {
  if (payload.length > MAX_MESSAGE_BYTES) return null;
  try {
    const text = typeof payload === 'string' ? payload : new TextDecoder().decode(payload);
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Whether a message on the wake topic is a port check (then it is ours, not a wake request). */
export function isCheck(payload: Uint8Array | string): boolean {
  return parseObject(payload)?.type === 'check';
}

/** Reads a check's shape; null when it is not one. The guard judges signature, time and id. */
export function parseCheck(payload: Uint8Array | string): CheckRequest | null {
  const o = parseObject(payload);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'check') return null;
  const { site, id, time, host, port, wait, reply, sig } = o;
  if (!isName(site) || typeof id !== 'string' || !ID.test(id) || !isInt(time)) return null;
  if (
    typeof host !== 'string' ||
    host === '' ||
    host.length > MAX_HOST ||
    /[\s\0-\x1f/]/.test(host)
  )
    return null;
  if (!isInt(port) || port < 1 || port > 65535) return null;
  if (!isInt(wait) || wait < 1 || wait > MAX_CHECK_WAIT_MS) return null;
  if (typeof reply !== 'string' || typeof sig !== 'string' || !SIG.test(sig)) return null;
  const r = parseTopic(reply);
  if (!r || r.kind !== 'answer' || r.site !== site || !TOKEN.test(r.leaf ?? '')) return null;
  return { v: 1, type: 'check', site, id, time, host, port, wait, reply, sig };
}

export function checkSignatureHolds(key: SiteKey, c: CheckRequest): boolean {
  return equalInConstantTime(sign(key, c), c.sig);
}

export function parseReadyAnswer(
  payload: Uint8Array | string,
  key: SiteKey,
): { answer: ReadyAnswer; verified: boolean } | null {
  const o = parseObject(payload);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'ready') return null;
  const { site, relay, id, req, open, refused, sig } = o;
  if (!isName(site) || !isName(relay) || typeof id !== 'string' || !ID.test(id)) return null;
  if (typeof req !== 'string' || !SIG.test(req) || typeof open !== 'boolean') return null;
  const refusals: unknown[] = ['malformed', 'signature', 'time', 'replay', 'busy'];
  if (refused !== null && !refusals.includes(refused)) return null;
  if (typeof sig !== 'string' || !SIG.test(sig)) return null;
  const answer: ReadyAnswer = {
    v: 1,
    type: 'ready',
    site,
    relay,
    id,
    req,
    open,
    refused: refused as Refusal | null,
    sig,
  };
  return { answer, verified: equalInConstantTime(sign(key, answer), sig) };
}

export interface RelayCheckContext {
  site: string;
  relay: string;
  key: SiteKey;
  guard: RequestGuard;
  /** Knocks at host:port until it accepts or `waitMs` passes. */
  knock(host: string, port: number, waitMs: number): Promise<boolean>;
  publish(topic: string, text: string): Promise<void>;
  log(line: string): void;
}

/** The relay's side: checks the request as a wake request is checked, knocks, answers. */
export async function handleCheck(payload: Uint8Array, ctx: RelayCheckContext): Promise<void> {
  const c = parseCheck(payload);
  if (!c || c.site !== ctx.site) return ctx.log('refused a malformed port check');
  const refused = ctx.guard.checkSigned(c, checkSignatureHolds(ctx.key, c), Date.now());
  const answer = (open: boolean, why: Refusal | null) =>
    ctx.publish(
      c.reply,
      JSON.stringify(
        makeReadyAnswer(ctx.key, {
          site: ctx.site,
          relay: ctx.relay,
          id: c.id,
          req: c.sig,
          open,
          refused: why,
        }),
      ),
    );
  if (refused) {
    ctx.log(`refused port check ${c.id}: ${refused}`);
    return answer(false, refused);
  }
  const open = await ctx.knock(c.host, c.port, c.wait);
  ctx.log(`port ${c.port} of ${c.host} ${open ? 'accepts' : 'did not accept'} (${c.id})`);
  return answer(open, null);
}

/** The relay cannot check ports at all: asking again will not help. */
export class CheckUnsupported extends RelayError {
  readonly final = true;
}

/** What the app needs of its relay client for a check (RelayClient.side). */
export interface SideChannel {
  side(
    site: string,
    deadline: number,
    onAnswer: (payload: Uint8Array) => void,
  ): Promise<{ key: SiteKey; reply: string; publish(text: string): void; stop(): void }>;
}

/** The app's side: one check; true when the port accepted within `waitMs` on the relay's LAN. */
export async function checkThroughRelay(
  client: SideChannel,
  site: string,
  target: { host: string; port: number },
  waitMs: number,
  answerSlackMs = 10_000,
): Promise<boolean> {
  const wait = Math.max(1, Math.min(MAX_CHECK_WAIT_MS, Math.round(waitMs)));
  const deadline = Date.now() + wait + answerSlackMs;
  let settle: (r: boolean | Error) => void = () => {};
  const result = new Promise<boolean | Error>((r) => (settle = r));
  let request: CheckRequest | null = null;
  let key: SiteKey | null = null;
  const channel = await client.side(site, deadline, (payload) => {
    if (!request || !key) return;
    // A relay of an older version takes a check for a malformed wake request, and says so.
    const old = parseAnswer(payload, key);
    if (old?.verified && old.answer.id === request.id && old.answer.refused === 'malformed')
      return settle(new CheckUnsupported(`relay ${site} cannot check ports (an older version)`));
    const parsed = parseReadyAnswer(payload, key);
    if (!parsed || parsed.answer.id !== request.id || parsed.answer.req !== request.sig) return;
    // An answer that is not signed with our key can only make the check fail, never succeed.
    if (!parsed.verified) return settle(new RelayError(refusalText(site, 'signature')));
    if (parsed.answer.refused)
      return settle(new RelayError(refusalText(site, parsed.answer.refused)));
    settle(parsed.answer.open);
  });
  key = channel.key;
  request = makeCheck(channel.key, {
    site,
    ...target,
    wait,
    reply: channel.reply,
    time: Date.now(),
  });
  const timer = setTimeout(
    () => settle(new RelayError(relayTexts.noAnswer(site))),
    Math.max(0, deadline - Date.now()),
  );
  try {
    channel.publish(JSON.stringify(request));
    const r = await result;
    if (r instanceof Error) throw r;
    return r;
  } finally {
    clearTimeout(timer);
    channel.stop();
  }
}
