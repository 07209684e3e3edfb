// The agent's messages: the retained announcement of a computer (its names, interfaces and power
// state), power requests to it and its answers. They travel on the relays' broker and are signed
// with the same site key, domain tag, time window and replay memory as wake requests.
//
// Topics (SITE and AGENT are names as in the relay protocol):
//   lumora-wol/v1/SITE/agent/AGENT     the announcement, QoS 1, retained; its last will says
//                                      "gone without a word"
//   lumora-wol/v1/SITE/power/AGENT     power requests to that agent, QoS 1
//   lumora-wol/v1/SITE/answer/TOKEN    its answers, to the one client that chose TOKEN
import { normaliseMac } from '../platform/neigh/types';
import {
  DEFAULT_WINDOW_MS,
  fieldsSignatureHolds,
  isName,
  MAX_MESSAGE_BYTES,
  MAX_TTL_MS,
  newId,
  parseTopic,
  PROTOCOL_VERSION,
  RequestGuard,
  signFields,
  TOPIC_ROOT,
  type Refusal,
  type SiteKey,
} from '../relay/protocol';

export const POWER_ACTIONS = ['sleep', 'hibernate', 'shutdown', 'restart'] as const;
export type PowerAction = (typeof POWER_ACTIONS)[number];
export type PowerVerb = PowerAction | 'cancel';

export const POWER_STATES = [
  'up',
  'going to sleep',
  'going to hibernate',
  'shutting down',
  'restarting',
  'gone without a word',
  'agent stopped',
] as const;
export type PowerState = (typeof POWER_STATES)[number];

/** The state an action puts the computer in while it is carried out (and while it waits). */
export const STATE_OF: Record<PowerAction, PowerState> = {
  sleep: 'going to sleep',
  hibernate: 'going to hibernate',
  shutdown: 'shutting down',
  restart: 'restarting',
};

export const isPowerAction = (v: unknown): v is PowerAction =>
  (POWER_ACTIONS as readonly unknown[]).includes(v);

export const agentTopics = {
  announcement: (site: string, agent: string) => `${TOPIC_ROOT}/${site}/agent/${agent}`,
  announcements: (site: string) => `${TOPIC_ROOT}/${site}/agent/+`,
  power: (site: string, agent: string) => `${TOPIC_ROOT}/${site}/power/${agent}`,
};

/** The site and agent of an announcement or power topic; null for any other topic. */
export function parseAgentTopic(
  topic: string,
): { site: string; kind: 'agent' | 'power'; agent: string } | null {
  const parts = topic.split('/');
  if (parts.length !== 5 || `${parts[0]}/${parts[1]}` !== TOPIC_ROOT) return null;
  const [, , site, kind, agent] = parts;
  if (!isName(site) || !isName(agent) || (kind !== 'agent' && kind !== 'power')) return null;
  return { site, kind, agent };
}

export interface AgentAddress {
  address: string;
  family: 4 | 6;
  prefix: number;
}

/** Whether the interface will wake the computer again, as the agent could tell. */
export interface WakeOnFact {
  /** Null when the agent could not tell. */
  armed: boolean | null;
  /** What it read ("Wake-on: g", "womp 1", ...), or why it could not read it. */
  detail: string;
  /** The command that arms it, where there is one. */
  arm: string | null;
}

export interface AgentInterface {
  name: string;
  /** Lower case, colon-separated. */
  mac: string;
  addresses: AgentAddress[];
  wakeOn: WakeOnFact | null;
}

/** How the computer came to be up: a fresh boot, a resume, or an agent started on a running one. */
export interface Awake {
  kind: 'boot' | 'resume' | 'started';
  /** When, on the agent's clock (ms since 1970). */
  at: number;
  /** How long it was away (asleep, or off before the boot), where known. */
  awayMs: number | null;
}

export interface PendingAction {
  action: PowerAction;
  /** When it will be carried out, on the agent's clock; a cancel before then stops it. */
  runsAt: number;
  /** The request that asked for it. */
  id: string;
}

export interface Announcement {
  v: 1;
  type: 'agent';
  site: string;
  agent: string;
  time: number;
  host: string;
  os: string;
  state: PowerState;
  /** When it entered the state (null in the last will: the broker tells when). */
  since: number | null;
  awake: Awake;
  pending: PendingAction | null;
  /** The actions its owner allowed. */
  allow: PowerAction[];
  interfaces: AgentInterface[];
  sig: string;
}

export interface PowerRequest {
  v: 1;
  type: 'power';
  site: string;
  agent: string;
  id: string;
  time: number;
  mac: string;
  action: PowerVerb;
  /** "Sleep anyway": carry it out though Wake-on-LAN is not armed. */
  force: boolean;
  /** Seconds to wait before acting; null for the agent's own delay. */
  delay: number | null;
  reply: string;
  ttl?: number;
  sig: string;
}

/** Why an agent did not take a power request. */
export type PowerRefusal =
  Refusal | 'not-mine' | 'not-allowed' | 'not-armed' | 'nothing-pending' | 'failed';

export interface PowerAnswer {
  v: 1;
  type: 'power-answer';
  site: string;
  agent: string;
  id: string;
  /** The request's signature: an answer belongs to exactly one request. */
  req: string;
  outcome: 'scheduled' | 'cancelled' | 'refused';
  refused: PowerRefusal | null;
  /** What the user is told. */
  text: string;
  /** For a scheduled action: when it will be carried out, on the agent's clock. */
  runsAt: number | null;
  sig: string;
}

export const MAX_DELAY_SEC = 3600;
const MAX_INTERFACES = 16;
const MAX_ADDRESSES = 8;
const MAX_TEXT = 256;
const ID = /^[0-9a-f]{32}$/;
const SIG = /^[0-9a-f]{64}$/;
const TOKEN = /^[A-Za-z0-9_-]{8,64}$/;
const REFUSALS: readonly PowerRefusal[] = [
  'malformed',
  'signature',
  'time',
  'replay',
  'busy',
  'not-mine',
  'not-allowed',
  'not-armed',
  'nothing-pending',
  'failed',
];

type Body<T> = Omit<T, 'v' | 'sig'>;

function announcementFields(a: Body<Announcement>): unknown[] {
  return [
    a.type,
    a.site,
    a.agent,
    a.time,
    a.host,
    a.os,
    a.state,
    a.since,
    [a.awake.kind, a.awake.at, a.awake.awayMs],
    a.pending ? [a.pending.action, a.pending.runsAt, a.pending.id] : null,
    a.allow,
    a.interfaces.map((i) => [
      i.name,
      i.mac,
      i.addresses.map((x) => [x.address, x.family, x.prefix]),
      i.wakeOn ? [i.wakeOn.armed, i.wakeOn.detail, i.wakeOn.arm] : null,
    ]),
  ];
}

const requestFields = (r: Body<PowerRequest>) => [
  r.type,
  r.site,
  r.agent,
  r.id,
  r.time,
  r.mac,
  r.action,
  r.force,
  r.delay,
  r.reply,
];

const answerFields = (a: Body<PowerAnswer>) => [
  a.type,
  a.site,
  a.agent,
  a.id,
  a.req,
  a.outcome,
  a.refused,
  a.text,
  a.runsAt,
];

/**
 * The announcement, signed; interfaces beyond what fits in one message are left out (the first
 * ones are kept: the caller puts the physical ones first).
 */
export function makeAnnouncement(
  key: SiteKey,
  fields: Omit<Body<Announcement>, 'type'>,
): Announcement {
  // Texts a system may make long (Windows adapter names) are cut to what a reader accepts.
  let interfaces = fields.interfaces.slice(0, MAX_INTERFACES).map((i) => ({
    ...i,
    name: i.name.slice(0, 64),
    addresses: i.addresses.slice(0, MAX_ADDRESSES),
    wakeOn: i.wakeOn && {
      armed: i.wakeOn.armed,
      detail: i.wakeOn.detail.slice(0, MAX_TEXT),
      arm: i.wakeOn.arm && i.wakeOn.arm.slice(0, MAX_TEXT),
    },
  }));
  for (;;) {
    const body = {
      type: 'agent' as const,
      ...fields,
      host: fields.host.slice(0, MAX_TEXT),
      os: fields.os.slice(0, MAX_TEXT),
      interfaces,
    };
    const a: Announcement = {
      v: PROTOCOL_VERSION,
      ...body,
      sig: signFields(key, announcementFields(body)),
    };
    if (JSON.stringify(a).length <= MAX_MESSAGE_BYTES || interfaces.length === 0) return a;
    interfaces = interfaces.slice(0, -1);
  }
}

/**
 * A power request to `agent` for the computer with `mac`. The one maker for the app, the page, the
 * command line and the relay's schedules.
 */
export function makePowerRequest(
  key: SiteKey,
  fields: {
    site: string;
    agent: string;
    mac: string;
    action: PowerVerb;
    reply: string;
    time: number;
    force?: boolean;
    delay?: number | null;
    id?: string;
  },
): PowerRequest {
  const body = {
    type: 'power' as const,
    site: fields.site,
    agent: fields.agent,
    id: fields.id ?? newId(),
    time: fields.time,
    mac: normaliseMac(fields.mac) ?? fields.mac,
    action: fields.action,
    force: fields.force ?? false,
    delay: fields.delay ?? null,
    reply: fields.reply,
  };
  return { v: PROTOCOL_VERSION, ...body, sig: signFields(key, requestFields(body)) };
}

export function makePowerAnswer(
  key: SiteKey,
  fields: Omit<Body<PowerAnswer>, 'type'>,
): PowerAnswer {
  const body = { type: 'power-answer' as const, ...fields };
  return { v: PROTOCOL_VERSION, ...body, sig: signFields(key, answerFields(body)) };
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
const isText = (v: unknown, max = MAX_TEXT): v is string =>
  typeof v === 'string' && v.length <= max;
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function readWakeOn(v: unknown): WakeOnFact | null | undefined {
  if (v === null) return null;
  if (!isObject(v)) return undefined;
  const { armed, detail, arm } = v;
  if (armed !== null && typeof armed !== 'boolean') return undefined;
  if (!isText(detail) || (arm !== null && !isText(arm))) return undefined;
  return { armed, detail, arm };
}

function readInterface(v: unknown): AgentInterface | null {
  if (!isObject(v)) return null;
  const mac = typeof v.mac === 'string' ? normaliseMac(v.mac) : null;
  if (!isText(v.name, 64) || mac === null || mac !== v.mac || !Array.isArray(v.addresses))
    return null;
  if (v.addresses.length > MAX_ADDRESSES) return null;
  const addresses: AgentAddress[] = [];
  for (const a of v.addresses) {
    if (!isObject(a) || !isText(a.address, 64) || (a.family !== 4 && a.family !== 6)) return null;
    if (!isInt(a.prefix) || a.prefix < 0 || a.prefix > (a.family === 4 ? 32 : 128)) return null;
    addresses.push({ address: a.address, family: a.family, prefix: a.prefix });
  }
  const wakeOn = readWakeOn(v.wakeOn);
  if (wakeOn === undefined) return null;
  return { name: v.name, mac, addresses, wakeOn };
}

/** Reads an announcement and checks its signature; null unless it is one signed with `key`. */
export function parseAnnouncement(payload: Uint8Array | string, key: SiteKey): Announcement | null {
  const o = parseObject(payload);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'agent') return null;
  const { site, agent, time, host, os, state, since, awake, pending, allow, interfaces, sig } = o;
  if (!isName(site) || !isName(agent) || !isInt(time) || !isText(host) || !isText(os)) return null;
  if (!(POWER_STATES as readonly unknown[]).includes(state)) return null;
  if (since !== null && !isInt(since)) return null;
  if (!isObject(awake) || !['boot', 'resume', 'started'].includes(awake.kind as string))
    return null;
  if (!isInt(awake.at) || (awake.awayMs !== null && !isInt(awake.awayMs))) return null;
  let p: PendingAction | null = null;
  if (pending !== null) {
    if (!isObject(pending) || !isPowerAction(pending.action) || !isInt(pending.runsAt)) return null;
    if (typeof pending.id !== 'string' || !ID.test(pending.id)) return null;
    p = { action: pending.action, runsAt: pending.runsAt, id: pending.id };
  }
  if (!Array.isArray(allow) || !allow.every(isPowerAction) || allow.length > 4) return null;
  if (!Array.isArray(interfaces) || interfaces.length > MAX_INTERFACES) return null;
  const ifaces: AgentInterface[] = [];
  for (const i of interfaces) {
    const r = readInterface(i);
    if (!r) return null;
    ifaces.push(r);
  }
  if (typeof sig !== 'string' || !SIG.test(sig)) return null;
  const a: Announcement = {
    v: 1,
    type: 'agent',
    site,
    agent,
    time,
    host,
    os,
    state: state as PowerState,
    since: since as number | null,
    awake: {
      kind: awake.kind as Awake['kind'],
      at: awake.at,
      awayMs: awake.awayMs as number | null,
    },
    pending: p,
    allow: allow as PowerAction[],
    interfaces: ifaces,
    sig,
  };
  return fieldsSignatureHolds(key, announcementFields(a), sig) ? a : null;
}

/** Reads a power request's shape; its signature, time and novelty are judged by `PowerGuard`. */
export function parsePowerRequest(payload: Uint8Array | string): PowerRequest | null {
  const o = parseObject(payload);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'power') return null;
  const { site, agent, id, time, mac, action, force, delay, reply, ttl, sig } = o;
  if (!isName(site) || !isName(agent) || typeof id !== 'string' || !ID.test(id)) return null;
  if (!isInt(time) || !isText(mac, 64)) return null;
  if (!isPowerAction(action) && action !== 'cancel') return null;
  if (typeof force !== 'boolean') return null;
  if (delay !== null && !(isInt(delay) && delay >= 0 && delay <= MAX_DELAY_SEC)) return null;
  if (ttl !== undefined && !(isInt(ttl) && ttl >= 1 && ttl <= MAX_TTL_MS)) return null;
  if (typeof reply !== 'string' || typeof sig !== 'string' || !SIG.test(sig)) return null;
  const r = parseTopic(reply);
  if (!r || r.kind !== 'answer' || r.site !== site || !TOKEN.test(r.leaf ?? '')) return null;
  return {
    v: 1,
    type: 'power',
    site,
    agent,
    id,
    time,
    mac,
    action,
    force,
    delay: delay as number | null,
    reply,
    ...(ttl !== undefined ? { ttl } : {}),
    sig,
  };
}

/** Reads a power answer; `verified` tells whether it is signed with `key`. */
export function parsePowerAnswer(
  payload: Uint8Array | string,
  key: SiteKey | null,
): { answer: PowerAnswer; verified: boolean } | null {
  const o = parseObject(payload);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'power-answer') return null;
  const { site, agent, id, req, outcome, refused, text, runsAt, sig } = o;
  if (!isName(site) || !isName(agent) || typeof id !== 'string' || !ID.test(id)) return null;
  if (typeof req !== 'string' || !SIG.test(req)) return null;
  if (outcome !== 'scheduled' && outcome !== 'cancelled' && outcome !== 'refused') return null;
  if (refused !== null && !REFUSALS.includes(refused as PowerRefusal)) return null;
  if (!isText(text, 1024) || (runsAt !== null && !isInt(runsAt))) return null;
  if (typeof sig !== 'string' || !SIG.test(sig)) return null;
  const answer: PowerAnswer = {
    v: 1,
    type: 'power-answer',
    site,
    agent,
    id,
    req,
    outcome,
    refused: refused as PowerRefusal | null,
    text,
    runsAt: runsAt as number | null,
    sig,
  };
  return {
    answer,
    verified: key !== null && fieldsSignatureHolds(key, answerFields(answer), sig),
  };
}

/** The relays' checks, for power requests: signature, time window, novelty of the id. */
export class PowerGuard {
  private readonly guard: RequestGuard;

  constructor(
    private readonly key: SiteKey,
    windowMs = DEFAULT_WINDOW_MS,
  ) {
    this.guard = new RequestGuard(key, windowMs);
  }

  check(request: PowerRequest, now: number): Refusal | null {
    if (!fieldsSignatureHolds(this.key, requestFields(request), request.sig)) return 'signature';
    return this.guard.admit(request.id, request.time, now);
  }
}

export function encodeAgentMessage(m: Announcement | PowerRequest | PowerAnswer): string {
  return JSON.stringify(m);
}
