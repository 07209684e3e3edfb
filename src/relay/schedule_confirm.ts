// Whether a machine woken by a schedule answered its ping host afterwards, as a relay records it in
// the run log: the result's form in the message and in the signature, and its text. Plain data and
// pure functions, shared by the relay, the command line and the screens.
import { pingRequestFor } from '../wol/confirm';
import { isPingableHost } from '../platform/ping/types';

/**
 * "watching" while the relay still watches (the entry is written again when the watch ends); "up"
 * at the first answer after the wake-up; "already up" when it answered just before it; "no answer"
 * within the bound; "unknown" when it could not be watched (a ping host that cannot be looked up).
 */
export type Confirm =
  | { state: 'watching'; limitSec: number }
  | { state: 'up'; afterSec: number }
  | { state: 'already up' }
  | { state: 'no answer'; limitSec: number }
  | { state: 'unknown'; reason: string };

/** The longest reason kept, so that the run log stays within its size. */
export const MAX_CONFIRM_REASON = 160;
const MAX_SEC = 86_400;
const MAX_PING = 253;

/** The confirm as it is signed: [state, its one value or null]. */
export function confirmCanonical(c: Confirm): [string, number | string | null] {
  switch (c.state) {
    case 'watching':
    case 'no answer':
      return [c.state, c.limitSec];
    case 'up':
      return [c.state, c.afterSec];
    case 'already up':
      return [c.state, null];
    case 'unknown':
      return [c.state, c.reason];
  }
}

const isSec = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= MAX_SEC;

/** A run entry's `confirm` as read from a message: null for none, undefined when malformed. */
export function parseConfirm(v: unknown): Confirm | null | undefined {
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  switch (o.state) {
    case 'watching':
    case 'no answer':
      return isSec(o.limitSec) ? { state: o.state, limitSec: o.limitSec } : undefined;
    case 'up':
      return isSec(o.afterSec) ? { state: 'up', afterSec: o.afterSec } : undefined;
    case 'already up':
      return { state: 'already up' };
    case 'unknown':
      return typeof o.reason === 'string' && o.reason.length <= MAX_CONFIRM_REASON
        ? { state: 'unknown', reason: o.reason }
        : undefined;
    default:
      return undefined;
  }
}

/** The confirm with its fields in their order and its reason within bounds, for a new log. */
export function normaliseConfirm(c: Confirm | null): Confirm | null {
  if (c === null) return null;
  if (c.state === 'unknown')
    return { state: c.state, reason: c.reason.slice(0, MAX_CONFIRM_REASON) };
  return parseConfirm(c) ?? null;
}

/** Null when `ping` may be a schedule's ping host, the reason otherwise. */
export function pingProblem(ping: string): string | null {
  if (ping.length === 0 || ping.length > MAX_PING || !isPingableHost(pingRequestFor(ping, 1).host))
    return `the ping host "${ping}" is not a host name or address`;
  return null;
}

/** "2 s" under a minute, "3:00" from a minute on (as wake-and-confirm says it). */
function duration(sec: number): string {
  if (sec < 60) return `${sec} s`;
  return `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, '0')}`;
}

/**
 * The confirm as said beside a run's outcome. A watch whose entry was never written again (its
 * relay stopped) is unknown once its bound is well past (`at`: when the run was logged).
 */
export function confirmText(c: Confirm, at: number, now: number): string {
  switch (c.state) {
    case 'watching':
      return now > at + (c.limitSec + 60) * 1000
        ? 'unknown: the relay stopped watching'
        : `watching for up to ${duration(c.limitSec)}`;
    case 'up':
      return `up after ${duration(c.afterSec)}`;
    case 'already up':
      return 'already up before the wake';
    case 'no answer':
      return `no answer after ${duration(c.limitSec)}`;
    case 'unknown':
      return `unknown: ${c.reason}`;
  }
}
