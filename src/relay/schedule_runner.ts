// When a schedule is due, on the platform's time-zone data (croner over Intl), and what a relay
// does about the runs it finds past: run the latest once, or log them as missed. Pure: the caller
// gives the times, so tests run under any clock.
//
// Daylight saving time, as croner reads a zone's wall clock (and as tested in both directions):
//   - a time that does not exist that day (02:30 when 02:00 jumps to 03:00) runs once, at the
//     moment the clock jumps to (03:00);
//   - a time that comes twice (02:30 in Berlin, 01:30 in New York, when the clock goes back) runs
//     once, at its first coming (still summer time).
import { Cron } from 'croner';

import { parseCatchUp, type Schedule } from './schedule_messages';

/** A run found this late after its time is still run as due, whatever the catch-up rule. */
export const ON_TIME_MS = 60_000;

function cronOf(s: Pick<Schedule, 'cron' | 'zone'>): Cron {
  return new Cron(s.cron, { timezone: s.zone, paused: true });
}

/** The first time `s` is due after `after` (ms since 1970), or null if never again. */
export function nextDue(s: Pick<Schedule, 'cron' | 'zone'>, after: number): number | null {
  const next = cronOf(s).nextRun(new Date(after));
  return next ? next.getTime() : null;
}

/** The next `n` due times after `after`. */
export function nextDues(s: Pick<Schedule, 'cron' | 'zone'>, after: number, n: number): number[] {
  return cronOf(s)
    .nextRuns(n, new Date(after))
    .map((d) => d.getTime());
}

/** Due times in (`from`, `to`], the latest `max` of them, oldest first. */
export function duesBetween(
  s: Pick<Schedule, 'cron' | 'zone'>,
  from: number,
  to: number,
  max: number,
): number[] {
  // From the end backwards: a relay down for a year over a schedule of every minute costs no more.
  const latest = cronOf(s).previousRuns(max, new Date(to + 1));
  return latest
    .map((d) => d.getTime())
    .filter((t) => t > from && t <= to)
    .sort((a, b) => a - b);
}

export interface Decision {
  /** The due time to run now, or null. */
  run: number | null;
  /** Due times that are past and will not run, oldest first. */
  missed: number[];
}

/**
 * What to do at `now` about the runs of `s` due after `since` (the latest run logged, or the
 * schedule's creation): the latest runs when it is on time (within ON_TIME_MS), or, under
 * "once:Nm", when it is at most N minutes late; every other past run is missed. At most `keep`
 * missed runs are named (the latest).
 */
export function decide(s: Schedule, since: number, now: number, keep = 12): Decision {
  const past = duesBetween(s, since, now, keep + 1);
  if (past.length === 0) return { run: null, missed: [] };
  const latest = past[past.length - 1];
  const rule = parseCatchUp(s.catchUp);
  // "skip" (and a rule this relay cannot read) runs only what is on time.
  const within =
    typeof rule === 'object' && 'onceWithinMin' in rule
      ? Math.max(ON_TIME_MS, rule.onceWithinMin * 60_000)
      : ON_TIME_MS;
  const earlier = past.slice(0, -1).slice(-keep);
  if (now - latest <= within) return { run: latest, missed: earlier };
  return { run: null, missed: [...earlier, latest].slice(-keep) };
}
