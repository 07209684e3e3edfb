// What the schedule tests share: a clock they move by hand, so that none waits for the real
// minutes, and the relay on it in the test's own process.
import assert from 'node:assert/strict';

import { relayCommand } from '../../host/relay';
import type { ScheduleClock } from '../../host/schedules';
import type { PingResult, StartPing } from '../../src/platform/ping/types';

/** A clock that stands still until the test sets it; due timers then fire in order. */
export class FakeClock implements ScheduleClock {
  private readonly timers = new Set<{ at: number; fn: () => void }>();
  constructor(private t: number) {}
  now = () => this.t;
  after(ms: number, fn: () => void) {
    const e = { at: this.t + Math.max(0, ms), fn };
    this.timers.add(e);
    return () => void this.timers.delete(e);
  }
  set(iso: string): void {
    this.t = Date.parse(iso);
    for (const e of [...this.timers].sort((a, b) => a.at - b.at)) {
      if (e.at > this.t) break;
      this.timers.delete(e);
      e.fn();
    }
  }
  /** The times timers are armed for, as ISO texts. */
  armed(): string[] {
    return [...this.timers].map((e) => new Date(e.at).toISOString()).sort();
  }
}

/**
 * A ping facility the test answers by hand: every ping says "no answer" when it starts, and
 * `answer(host)` gives each running ping of the host a reply.
 */
export class FakePing {
  private readonly sessions = new Set<{ host: string; on: (r: PingResult) => void }>();
  start: StartPing = (request, on) => {
    const s = { host: request.host, on };
    this.sessions.add(s);
    queueMicrotask(() => this.sessions.has(s) && on({ kind: 'error', detail: 'no answer' }));
    return { stop: () => void this.sessions.delete(s) };
  };
  answer(host: string): void {
    for (const s of [...this.sessions]) if (s.host === host) s.on({ kind: 'reply' });
  }
  /** The hosts pinged now. */
  running(): string[] {
    return [...this.sessions].map((s) => s.host);
  }
}

/** The relay as `lumora-wol relay` runs it, in this process, on `clock`. */
export function relayOnClock(
  broker: string,
  site: string,
  name: string,
  clock: FakeClock,
  key: string,
  password: string,
  ping?: FakePing,
) {
  const stop = new AbortController();
  let text = '';
  const line = (l: string) => void (text += `${l}\n`);
  const done = relayCommand(
    ['--broker', broker, '--site', site, '--name', name, '--keepalive', '5'],
    line,
    line,
    {
      env: { LUMORA_SITE_KEY: key, LUMORA_RELAY_USER: 'relay', LUMORA_RELAY_PASSWORD: password },
      signal: stop.signal,
      schedules: { clock, ...(ping ? { startPing: ping.start } : {}) },
    },
  );
  return {
    output: () => text,
    stop: async () => {
      stop.abort();
      assert.equal(await done, 0);
    },
  };
}
