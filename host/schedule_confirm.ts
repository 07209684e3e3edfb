// The relay's watch of a machine woken by a schedule: the schedule's ping host is pinged from just
// before the wake-up (an answer then means it was already up) until its first answer after it, or
// the bound. The bound runs on the schedules' clock; the watch runs beside the keeper's queue, and
// the keeper writes the run's entry again with the result.
import type { StartPing } from '../src/platform/ping/types';
import type { Confirm } from '../src/relay/schedule_confirm';
import { openPingFeed, pingLookup } from '../src/wol/confirm';
import { DEFAULT_CONFIRM_LIMIT_SEC } from '../src/wol/confirm_settings';
import { failureText } from '../src/wol/wol';
import type { ScheduleClock } from './schedules';

/** How long a scheduled wake-up is watched: the app's default confirm limit. */
export const SCHEDULE_CONFIRM_SEC = DEFAULT_CONFIRM_LIMIT_SEC;
/**
 * How long the first ping result is waited for before the wake-up is sent (real time: a down host
 * takes one ping's timeout to say so). It delays that one wake-up at most this long.
 */
const BEFORE_MS = 2500;

export interface WatchPorts {
  clock: ScheduleClock;
  startPing: StartPing;
  lookup(host: string): Promise<readonly string[]>;
  limitSec?: number;
}

export interface PreparedWatch {
  /** The result already (answered before, or cannot be watched): nothing follows. */
  settled: Confirm | null;
  /** From the wake-up (`wakeAt`, on the clock) to the first answer or the bound. */
  follow(wakeAt: number): Promise<Confirm>;
  /** Ends the watch; a `follow` under way completes with "unknown". */
  stop(): void;
}

const unresolvedText = (u: { host: string; detail: string }) =>
  `the ping host ${u.host} cannot be looked up (${u.detail})`;

/** Starts pinging `ping` and waits for its first result (at most BEFORE_MS), before the wake-up. */
export async function prepareWatch(ping: string, p: WatchPorts): Promise<PreparedWatch> {
  const limitSec = p.limitSec ?? SCHEDULE_CONFIRM_SEC;
  const done = (c: Confirm): PreparedWatch => ({
    settled: c,
    follow: async () => c,
    stop() {},
  });
  let opened: ReturnType<typeof openPingFeed>;
  try {
    opened = openPingFeed(p.startPing, ping, 1);
  } catch (e) {
    return done({ state: 'unknown', reason: `cannot ping ${ping}: ${failureText(e)}` });
  }
  const lookup = pingLookup(ping, (h) => p.lookup(h));
  const answers: number[] = [];
  const listeners = new Set<() => void>();
  let results = 0;
  const off = opened.feed((up) => {
    results++;
    if (up) answers.push(p.clock.now());
    listeners.forEach((l) => l());
  });
  let unresolved: Confirm | null = null;
  let looked = false;
  void lookup.then((u) => {
    looked = true;
    if (u) unresolved = { state: 'unknown', reason: unresolvedText(u) };
    listeners.forEach((l) => l());
  });
  const stop = () => {
    off();
    opened.stop();
  };
  // The first result and the look-up, a failed look-up, or the time, whichever comes first.
  await new Promise<void>((resolve) => {
    const t = setTimeout(end, BEFORE_MS);
    function end() {
      clearTimeout(t);
      listeners.delete(check);
      resolve();
    }
    function check() {
      if (unresolved || answers.length > 0 || (results > 0 && looked)) end();
    }
    listeners.add(check);
  });
  if (unresolved || answers.length > 0) {
    stop();
    return done(unresolved ?? { state: 'already up' });
  }
  let stopped: (() => void) | null = null;
  return {
    settled: null,
    stop() {
      stopped?.();
      stop();
    },
    follow: (wakeAt) =>
      new Promise<Confirm>((resolve) => {
        let cancel = () => {};
        const finish = (c: Confirm) => {
          listeners.clear();
          cancel();
          stop();
          stopped = null;
          resolve(c);
        };
        const look = () => {
          if (unresolved) return finish(unresolved);
          const first = answers.find((a) => a >= wakeAt);
          if (first !== undefined)
            finish({ state: 'up', afterSec: Math.round((first - wakeAt) / 1000) });
        };
        stopped = () => finish({ state: 'unknown', reason: 'the relay stopped watching' });
        listeners.add(look);
        // The clock may call early (the wall clock arms a minute at most): armed again until the end.
        const end = wakeAt + limitSec * 1000;
        const arm = () => {
          cancel = p.clock.after(end - p.clock.now(), () =>
            p.clock.now() >= end ? finish({ state: 'no answer', limitSec }) : arm(),
          );
        };
        arm();
        look();
      }),
  };
}
