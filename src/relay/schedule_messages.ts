// Schedules kept and run by a site's relays: the signed schedule, its signed removal and the
// relay's signed run log, their topics, and the friendly forms ("every weekday at 07:30") read as
// cron expressions. Plain data and pure functions, shared by the relay, the command line and the
// screens.
//
// Topics (SITE a site name, ID 32 hex digits):
//   lumora-wol/v1/SITE/schedules/ID   the schedule, retained (a relay that starts later, or one that
//                                     replaces another, finds it there); its removal replaces it
//   lumora-wol/v1/SITE/runs/ID        the last runs of the schedule and their outcomes, retained,
//                                     written by the relays
//
// Signed like the wake requests (HMAC-SHA256 with the site key over the JSON text of an array of
// the tag "lumora-wol/1", the type and the signed fields), but without the time window: a schedule
// is retained on purpose and read long after it was made. A replay of an older version is held off
// by the revision instead: a relay takes a schedule's message only when its `rev` is above the one
// it holds.
import { Cron } from 'croner';

import {
  confirmCanonical,
  normaliseConfirm,
  parseConfirm,
  pingProblem,
  type Confirm,
} from './schedule_confirm';
import { isName, PROTOCOL_VERSION, TOPIC_ROOT, type SiteKey, type WakeTarget } from './protocol';
import { equalInConstantTime, hmacSha256, toHex, utf8 } from './sha256';

export const SCHEDULE_ACTIONS = ['wake', 'sleep', 'hibernate', 'shutdown', 'restart'] as const;
export type ScheduleAction = (typeof SCHEDULE_ACTIONS)[number];
export type PowerAction = Exclude<ScheduleAction, 'wake'>;

/** What to do about runs missed while no relay ran: nothing, or the last one if it is recent. */
export type CatchUp = 'skip' | { onceWithinMin: number };
/** The longest catch-up window: a day. */
export const MAX_CATCH_UP_MIN = 1440;

export interface Schedule extends WakeTarget {
  v: 1;
  type: 'schedule';
  site: string;
  /** 32 lower-case hex digits, chosen when the schedule is made; the same for every revision. */
  id: string;
  /** Grows with every change; a relay takes only a higher one than it holds. */
  rev: number;
  /** When it was made, ms since 1970: runs before it were never due. */
  created: number;
  /** The device's name, as shown; the MAC is what the schedule acts on. */
  name: string;
  action: ScheduleAction;
  /** Five fields: minute hour day-of-month month day-of-week. */
  cron: string;
  /** An IANA time zone, as Intl knows it. */
  zone: string;
  /** "skip" or "once:Nm". */
  catchUp: string;
  /**
   * The host whose ping answers tell the relay the woken machine is up; absent when it is not
   * watched. Signed last and only when present, so schedules made before it keep their signature.
   */
  ping?: string;
  sig: string;
}

export interface ScheduleRemoval {
  v: 1;
  type: 'unschedule';
  site: string;
  id: string;
  rev: number;
  sig: string;
}

export type RunOutcome = 'sent' | 'failed' | 'missed' | 'refused';

export interface Run {
  /** The time it was due, ms since 1970. */
  due: number;
  /** When the relay acted (or judged it missed). */
  at: number;
  relay: string;
  outcome: RunOutcome;
  /** The failure's or refusal's full text; null when it was sent or missed. */
  error: string | null;
  /** Whether the machine answered afterwards, when the relay watched it; null when not watched. */
  confirm: Confirm | null;
}

export interface RunLog {
  v: 1;
  type: 'runs';
  site: string;
  /** The schedule's id. */
  id: string;
  /** Oldest first, at most RUNS_KEPT. */
  runs: Run[];
  sig: string;
}

/** How many runs of each schedule the log keeps (fewer when their texts are long). */
export const RUNS_KEPT = 12;
/** A run's failure text is kept to this length in the log. */
const MAX_RUN_ERROR = 240;
const MAX_PAYLOAD = 4096;
const MAX_NAME = 128;
const MAX_TARGET = 512;
const ID = /^[0-9a-f]{32}$/;
const SIG = /^[0-9a-f]{64}$/;
const DOMAIN = 'lumora-wol/1';

export const scheduleTopics = {
  schedule: (site: string, id: string) => `${TOPIC_ROOT}/${site}/schedules/${id}`,
  schedules: (site: string) => `${TOPIC_ROOT}/${site}/schedules/+`,
  runs: (site: string, id: string) => `${TOPIC_ROOT}/${site}/runs/${id}`,
  allRuns: (site: string) => `${TOPIC_ROOT}/${site}/runs/+`,
};

/** The site, kind and id of a schedule or run-log topic; null for any other topic. */
export function parseScheduleTopic(
  topic: string,
): { site: string; kind: 'schedules' | 'runs'; id: string } | null {
  const p = topic.split('/');
  if (p.length !== 5 || `${p[0]}/${p[1]}` !== TOPIC_ROOT || !isName(p[2])) return null;
  if ((p[3] !== 'schedules' && p[3] !== 'runs') || !ID.test(p[4])) return null;
  return { site: p[2], kind: p[3], id: p[4] };
}

// ---- checks of the parts ----

/** Null when `zone` is a time zone this platform's Intl knows, the reason otherwise. */
export function zoneProblem(zone: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/.test(zone) || zone.length > 64)
    return `"${zone}" is not a time zone name (like Europe/Berlin)`;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return null;
  } catch {
    return `unknown time zone "${zone}"`;
  }
}

/** Null when `cron` is five fields croner reads, the reason otherwise. */
export function cronProblem(cron: string): string | null {
  if (cron.length > 128 || cron.trim().split(/\s+/).length !== 5)
    return `"${cron}" is not a cron expression of five fields (minute hour day month weekday)`;
  try {
    // Read in UTC: the check does not depend on a zone. One that matches no day ever (31 February)
    // has no run from 1970 on.
    if (new Cron(cron, { paused: true, timezone: 'UTC' }).nextRun(new Date(0)) === null)
      return `"${cron}" never comes (no such day)`;
    return null;
  } catch (e) {
    return `"${cron}" is not a cron expression: ${e instanceof Error ? e.message : String(e)}`;
  }
}

export function parseCatchUp(text: string): CatchUp | { problem: string } {
  if (text === 'skip') return 'skip';
  const m = /^once:(\d{1,4})m$/.exec(text);
  const n = m ? Number(m[1]) : NaN;
  if (n >= 1 && n <= MAX_CATCH_UP_MIN) return { onceWithinMin: n };
  const problem = `the catch-up rule must be skip or once:Nm (N minutes, 1 to ${MAX_CATCH_UP_MIN}), not "${text}"`;
  return { problem };
}

export function catchUpText(c: CatchUp): string {
  return c === 'skip' ? 'skip' : `once:${c.onceWithinMin}m`;
}

// ---- friendly forms ----

const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

function dayNumber(word: string): number | null {
  const w = word.toLowerCase().replace(/s$/, '');
  if (w.length < 3) return null;
  const i = DAYS.findIndex((d) => d.startsWith(w));
  return i < 0 ? null : i;
}

function clockTime(text: string): { h: number; m: number } | null {
  const t = /^(\d{1,2})(?::(\d{2}))?\s*(am|pm)?$/i.exec(text.trim());
  if (!t || (t[2] === undefined && t[3] === undefined)) return null;
  let h = Number(t[1]);
  const m = t[2] === undefined ? 0 : Number(t[2]);
  if (t[3]) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (t[3].toLowerCase() === 'pm' ? 12 : 0);
  }
  return h <= 23 && m <= 59 ? { h, m } : null;
}

/**
 * The cron expression of "when": a friendly form ("every weekday at 07:30", "at 23:00", "every
 * day at 6pm", "every monday and friday at 7:00", "every weekend at 09:00") or five cron fields as
 * they are. The reason when it is neither.
 */
export function parseWhen(when: string): string | { problem: string } {
  const text = when.trim().replace(/\s+/g, ' ');
  if (/^[0-9*]/.test(text)) {
    const problem = cronProblem(text);
    return problem ? { problem } : text;
  }
  const m = /^(?:(?:every|each|on) )?(.*?) ?at (.+)$/i.exec(text);
  const time = m ? clockTime(m[2]) : null;
  const help = `cannot read "${when}": write it like "every weekday at 07:30", "at 23:00", "every monday and friday at 7:00", or as five cron fields`;
  if (!m || !time) return { problem: help };
  const days = m[1].toLowerCase();
  let dow: string | null;
  if (days === '' || days === 'day' || days === 'daily' || days === 'every day') dow = '*';
  else if (days === 'weekday' || days === 'weekdays') dow = '1-5';
  else if (days === 'weekend' || days === 'weekends') dow = '0,6';
  else {
    const words = days.split(/ ?, ?| and | /).filter((w) => w !== '');
    const nums = words.map(dayNumber);
    if (nums.some((n) => n === null)) return { problem: help };
    dow = [...new Set(nums as number[])].sort((a, b) => a - b).join(',');
  }
  return `${time.m} ${time.h} * * ${dow}`;
}

/** A cron expression said as the friendly form it came from, when it is one; else as it is. */
export function describeCron(cron: string): string {
  const f = /^(\d{1,2}) (\d{1,2}) \* \* (\*|[0-6](?:[,-][0-6])*)$/.exec(cron);
  if (!f) return `cron ${cron}`;
  const at = `at ${f[2].padStart(2, '0')}:${f[1].padStart(2, '0')}`;
  if (f[3] === '*') return `every day ${at}`;
  if (f[3] === '1-5') return `every weekday ${at}`;
  if (f[3] === '0,6') return `every weekend ${at}`;
  if (f[3].includes('-')) return `cron ${cron}`;
  const names = f[3].split(',').map((d) => DAYS[Number(d)]);
  return `every ${names.join(' and ')} ${at}`;
}

// ---- messages ----

type Signed =
  Omit<Schedule, 'v' | 'sig'> | Omit<ScheduleRemoval, 'v' | 'sig'> | Omit<RunLog, 'v' | 'sig'>;

function canonical(m: Signed): string {
  switch (m.type) {
    case 'schedule':
      return JSON.stringify([
        DOMAIN,
        m.type,
        m.site,
        m.id,
        m.rev,
        m.created,
        m.name,
        m.mac,
        m.ip,
        m.port,
        m.action,
        m.cron,
        m.zone,
        m.catchUp,
        ...(m.ping === undefined ? [] : [m.ping]),
      ]);
    case 'unschedule':
      return JSON.stringify([DOMAIN, m.type, m.site, m.id, m.rev]);
    case 'runs':
      return JSON.stringify([
        DOMAIN,
        m.type,
        m.site,
        m.id,
        m.runs.map((r) => [
          ...[r.due, r.at, r.relay, r.outcome, r.error],
          r.confirm === null ? null : confirmCanonical(r.confirm),
        ]),
      ]);
  }
}

const sign = (key: SiteKey, m: Signed) => toHex(hmacSha256(key, utf8(canonical(m))));
const holds = (key: SiteKey, m: Signed & { sig: string }) =>
  equalInConstantTime(sign(key, m), m.sig);

export type ScheduleFields = Omit<Schedule, 'v' | 'type' | 'sig'>;

/** Every problem of a schedule's fields, one text each; empty when it may be signed. */
export function scheduleProblems(f: ScheduleFields): string[] {
  const p: string[] = [];
  if (!isName(f.site)) p.push(`site name "${f.site}": use 1 to 64 of A-Z a-z 0-9 . _ -`);
  if (!ID.test(f.id)) p.push('the id must be 32 hex digits');
  if (!Number.isSafeInteger(f.rev) || f.rev < 1) p.push('the revision must be a whole number');
  if (!Number.isSafeInteger(f.created) || f.created < 0) p.push('the creation time is not a time');
  if (f.name.length > MAX_NAME) p.push(`the name is longer than ${MAX_NAME} characters`);
  if (f.mac.length > MAX_TARGET || f.ip.length > MAX_TARGET) p.push('the target is too long');
  if (!Number.isSafeInteger(f.port)) p.push('the port must be a whole number');
  if (!(SCHEDULE_ACTIONS as readonly string[]).includes(f.action))
    p.push(`the action must be one of ${SCHEDULE_ACTIONS.join(', ')}`);
  const cron = cronProblem(f.cron);
  if (cron) p.push(cron);
  const zone = zoneProblem(f.zone);
  if (zone) p.push(zone);
  const c = parseCatchUp(f.catchUp);
  if (typeof c === 'object' && 'problem' in c) p.push(c.problem);
  const ping = f.ping === undefined ? null : pingProblem(f.ping);
  if (ping) p.push(ping);
  return p;
}

export function makeSchedule(key: SiteKey, fields: ScheduleFields): Schedule {
  const problems = scheduleProblems(fields);
  if (problems.length > 0) throw new Error(problems.join('; '));
  const { site, id, rev, created, name, mac, ip, port, action, cron, zone, catchUp } = fields;
  const body = {
    type: 'schedule' as const,
    ...{ site, id, rev, created, name, mac, ip, port, action, cron, zone, catchUp },
    ...(fields.ping === undefined ? {} : { ping: fields.ping }),
  };
  return { v: PROTOCOL_VERSION, ...body, sig: sign(key, body) };
}

export function makeRemoval(
  key: SiteKey,
  fields: { site: string; id: string; rev: number },
): ScheduleRemoval {
  const body = { type: 'unschedule' as const, site: fields.site, id: fields.id, rev: fields.rev };
  return { v: PROTOCOL_VERSION, ...body, sig: sign(key, body) };
}

export function makeRunLog(
  key: SiteKey,
  fields: { site: string; id: string; runs: readonly Run[] },
): RunLog {
  const runs = fields.runs.slice(-RUNS_KEPT).map((r) => ({
    due: r.due,
    at: r.at,
    relay: r.relay,
    outcome: r.outcome,
    error: r.error === null ? null : r.error.slice(0, MAX_RUN_ERROR),
    confirm: normaliseConfirm(r.confirm),
  }));
  for (;;) {
    const body = { type: 'runs' as const, site: fields.site, id: fields.id, runs };
    const log: RunLog = { v: PROTOCOL_VERSION, ...body, sig: sign(key, body) };
    // Every message must stay readable: the oldest runs go first.
    if (runs.length <= 1 || encodeSchedule(log).length <= MAX_PAYLOAD) return log;
    runs.shift();
  }
}

function parseObject(payload: Uint8Array | string): Record<string, unknown> | null {
  if (payload.length > MAX_PAYLOAD) return null;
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
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

export type ScheduleRefusal = 'malformed' | 'signature';
export type ScheduleMessage = Schedule | ScheduleRemoval;

/**
 * Reads a schedule or a removal and checks its signature against `key`. The refusal's kind when
 * it is not a well-formed message (or names an unknown zone, a wrong cron expression...) or is
 * not signed with the site key.
 */
export function parseScheduleMessage(
  payload: Uint8Array | string,
  key: SiteKey,
): ScheduleMessage | { refused: ScheduleRefusal; reason: string } {
  const o = parseObject(payload);
  const malformed = (reason: string) => ({ refused: 'malformed' as const, reason });
  if (!o || o.v !== PROTOCOL_VERSION) return malformed('not a schedule message');
  const { site, id, rev, sig } = o;
  if (!isName(site) || typeof id !== 'string' || !ID.test(id) || !isInt(rev) || rev < 1)
    return malformed('no site, id or revision');
  if (typeof sig !== 'string' || !SIG.test(sig)) return malformed('no signature');
  let m: ScheduleMessage;
  if (o.type === 'unschedule') {
    m = { v: 1, type: 'unschedule', site, id, rev, sig };
  } else if (o.type === 'schedule') {
    const { created, name, mac, ip, port, action, cron, zone, catchUp, ping } = o;
    if (!isInt(created) || !isText(name, MAX_NAME) || !isText(mac, MAX_TARGET))
      return malformed('a field is missing or of the wrong kind');
    if (!isText(ip, MAX_TARGET) || !isInt(port) || !isText(action, 16))
      return malformed('a field is missing or of the wrong kind');
    if (!isText(cron, 128) || !isText(zone, 64) || !isText(catchUp, 16))
      return malformed('a field is missing or of the wrong kind');
    if (ping !== undefined && !isText(ping, 253))
      return malformed('a field is missing or of the wrong kind');
    m = {
      v: 1,
      type: 'schedule',
      site,
      id,
      rev,
      created,
      name,
      mac,
      ip,
      port,
      action,
      cron,
      zone,
      catchUp,
      ...(ping === undefined ? {} : { ping }),
      sig,
    } as Schedule;
  } else return malformed('not a schedule message');
  // The signature first: an unsigned message says nothing, not even what is wrong with it.
  if (!holds(key, m)) return { refused: 'signature', reason: 'the site key does not match' };
  if (m.type === 'schedule') {
    const problems = scheduleProblems(m);
    if (problems.length > 0) return malformed(problems.join('; '));
  }
  return m;
}

/** Reads a run log; null when it is malformed or not signed with `key`. */
export function parseRunLog(payload: Uint8Array | string, key: SiteKey): RunLog | null {
  const o = parseObject(payload);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'runs') return null;
  const { site, id, runs, sig } = o;
  if (!isName(site) || typeof id !== 'string' || !ID.test(id) || !Array.isArray(runs)) return null;
  if (typeof sig !== 'string' || !SIG.test(sig) || runs.length > RUNS_KEPT) return null;
  const outcomes: unknown[] = ['sent', 'failed', 'missed', 'refused'];
  const read: Run[] = [];
  for (const r of runs as Record<string, unknown>[]) {
    if (r === null || typeof r !== 'object') return null;
    const { due, at, relay, outcome, error, confirm } = r;
    if (!isInt(due) || !isInt(at) || !isName(relay) || !outcomes.includes(outcome)) return null;
    if (error !== null && !isText(error, MAX_RUN_ERROR)) return null;
    const c = parseConfirm(confirm);
    if (c === undefined) return null;
    read.push({ due, at, relay, outcome: outcome as RunOutcome, error, confirm: c });
  }
  const log: RunLog = { v: 1, type: 'runs', site, id, runs: read, sig };
  return holds(key, log) ? log : null;
}

export function encodeSchedule(m: Schedule | ScheduleRemoval | RunLog): string {
  return JSON.stringify(m);
}

/** `t` as the wall clock of `zone` shows it: "2026-12-22 07:30". */
export function localTime(t: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(t));
  const p = (type: string) => parts.find((x) => x.type === type)?.value ?? '';
  return `${p('year')}-${p('month')}-${p('day')} ${p('hour')}:${p('minute')}`;
}
