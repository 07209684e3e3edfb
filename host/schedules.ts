// The relay's schedules: it reads the site's retained schedules from the broker, checks each one's
// signature and revision, runs it at its times (the wake-up through the same sender as a wake
// request, a power action through the agent's `PowerSender`), and writes each run, with its
// outcome, to the schedule's retained run log. When it starts or comes back it applies each
// schedule's catch-up rule to the runs missed since the last run logged.
import type { StartPing } from '../src/platform/ping/types';
import { services } from '../src/platform/services';
import type { Connection } from '../src/relay/connection';
import type { SiteKey, WakeTarget } from '../src/relay/protocol';
import {
  encodeSchedule,
  makeRunLog,
  parseRunLog,
  parseScheduleMessage,
  parseScheduleTopic,
  RUNS_KEPT,
  scheduleTopics,
  type PowerAction,
  type Run,
  type RunOutcome,
  type Schedule,
} from '../src/relay/schedule_messages';
import { decide, nextDue } from '../src/relay/schedule_runner';
import { confirmText } from '../src/relay/schedule_confirm';
import { Utils } from '../src/wol/utils';
import { failureText } from '../src/wol/wol';
import { prepareWatch, SCHEDULE_CONFIRM_SEC, type PreparedWatch } from './schedule_confirm';

/** The time the schedules run on; tests give one they move by hand. */
export interface ScheduleClock {
  now(): number;
  /** Calls `fn` once, about `ms` from now; returns the cancel function. */
  after(ms: number, fn: () => void): () => void;
}

/**
 * The wall clock. Timers are armed for at most a minute: after a suspend, or when the clock is set,
 * the next look at the time comes within a minute, not at a moment computed on the old clock.
 */
export const wallClock: ScheduleClock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, Math.max(0, Math.min(ms, 60_000)));
    return () => clearTimeout(t);
  },
};

export type PowerResult =
  { ok: true; text?: string } | { ok: false; refused: boolean; error: string };

/** Has the agent of the target machine carry out a power action. */
export interface PowerSender {
  send(action: PowerAction, target: WakeTarget, schedule: Schedule): Promise<PowerResult>;
  /** After each connect, before the schedules' subscriptions. */
  subscribe?(client: SubscribingClient): Promise<void>;
  /** Takes a message of its own topics; false for any other. */
  take?(topic: string, payload: Uint8Array): boolean;
  /** Ends the waits under way: the relay stops. */
  stop?(): void;
}

type SubscribingClient = {
  subscribeAsync(f: string[], o: { qos: 1 }): Promise<{ qos: number }[]>;
};

/** This relay cannot speak to agents yet: every power action is refused, with the reason. */
export const noPowerSender: PowerSender = {
  async send() {
    return { ok: false, refused: true, error: 'no agent support in this relay' };
  },
};

/** How the keeper reaches the broker and the log. */
export interface KeeperPorts {
  site: string;
  relay: string;
  key: SiteKey;
  clock: ScheduleClock;
  power: PowerSender;
  publish(topic: string, payload: string): Promise<void>;
  log(line: string): void;
  warn(line: string): void;
  /** A refusal, for the relay's bounded refusal log. */
  refused(line: string): void;
  /** Sends the two magic packets (the relay's own sender by default). */
  wake?(target: WakeTarget): Promise<void>;
  /** What a woken machine's ping host is watched with (the platform's ping and resolver by default). */
  startPing?: StartPing;
  lookup?(host: string): Promise<readonly string[]>;
}

interface Held {
  /** The highest revision seen, of a schedule or its removal: an older one is a replay. */
  rev: number;
  sig: string | null;
  schedule: Schedule | null;
  runs: Run[];
  cancel: (() => void) | null;
  /** The run log's last version is not known to be on the broker: again when it is back. */
  unsent: boolean;
  /** Writes of the run log started, to tell the latest. */
  writes: number;
}

/**
 * After the subscriptions are granted, the retained messages come in at once: the keeper waits
 * until none has come for QUIET_MS (at most SETTLE_MAX_MS) before judging missed runs, so that it
 * has each schedule's run log by then.
 */
const QUIET_MS = 300;
const SETTLE_MAX_MS = 3000;

export class ScheduleKeeper {
  private readonly held = new Map<string, Held>();
  private settled = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private settleEnd = 0;
  private stopped = false;
  // One run or judgement at a time: they read and write the same run logs.
  private work: Promise<void> = Promise.resolve();
  /** The watches of woken machines under way, beside the queue. */
  private readonly watches = new Set<PreparedWatch>();

  constructor(private readonly p: KeeperPorts) {}

  /**
   * After each connect: subscribes to the site's run logs, then its schedules (so that each log
   * comes before its schedule), then waits for the retained messages before judging missed runs.
   * A login that may not read them runs no schedules, and says so once; wake requests go on.
   */
  async subscribe(client: SubscribingClient): Promise<void> {
    await this.p.power.subscribe?.(client);
    const filters = [scheduleTopics.allRuns(this.p.site), scheduleTopics.schedules(this.p.site)];
    try {
      const granted = await client.subscribeAsync(filters, { qos: 1 });
      if (granted.some((g) => g.qos >= 128)) throw new Error('refused');
    } catch {
      if (!this.toldNoRead)
        this.p.warn(
          `this login may not read lumora-wol/v1/${this.p.site}/schedules/+ and runs/+: schedules of the site are not run here`,
        );
      this.toldNoRead = true;
    }
    this.subscribed();
  }

  private toldNoRead = false;

  /** The broker (again): wait for the retained messages to come in, then judge and arm. */
  private subscribed(): void {
    this.settled = false;
    this.settleEnd = Date.now() + SETTLE_MAX_MS;
    this.quiet();
  }

  private quiet(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    const wait = Math.max(0, Math.min(QUIET_MS, this.settleEnd - Date.now()));
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.settled = true;
      const n = [...this.held.values()].filter((h) => h.schedule).length;
      this.p.log(`schedules: ${n} held`);
      for (const [id, h] of this.held) {
        if (h.unsent) void this.writeRuns(id);
        this.queue(id);
      }
    }, wait);
  }

  /** Takes a message of the schedule topics; false for any other topic. */
  take(topic: string, payload: Uint8Array): boolean {
    if (this.p.power.take?.(topic, payload)) return true;
    const t = parseScheduleTopic(topic);
    if (!t || t.site !== this.p.site) return false;
    if (this.stopped) return true;
    if (!this.settled && this.settleTimer) this.quiet();
    if (t.kind === 'runs') this.takeRuns(t.id, payload);
    else this.takeSchedule(t.id, payload);
    return true;
  }

  private entry(id: string): Held {
    let h = this.held.get(id);
    if (!h) {
      h = { rev: 0, sig: null, schedule: null, runs: [], cancel: null, unsent: false, writes: 0 };
      this.held.set(id, h);
    }
    return h;
  }

  private takeRuns(id: string, payload: Uint8Array): void {
    if (payload.length === 0) return;
    const log = parseRunLog(payload, this.p.key);
    if (!log || log.site !== this.p.site || log.id !== id) return;
    // Several relays of a site write one log: keep every run either of them knows of.
    const h = this.entry(id);
    const known = new Map(h.runs.map((r) => [`${r.due}/${r.relay}`, r]));
    // A watch's result, written by the relay that watched, replaces the entry of the watch under way.
    const settled = log.runs.filter((r) => {
      const was = known.get(`${r.due}/${r.relay}`);
      return was?.confirm?.state === 'watching' && r.confirm && r.confirm.state !== 'watching';
    });
    const added = log.runs.filter((r) => !known.has(`${r.due}/${r.relay}`));
    if (added.length + settled.length === 0) return;
    const key = (r: Run) => `${r.due}/${r.relay}`;
    const newer = new Map(settled.map((r) => [key(r), r]));
    h.runs = [...h.runs.map((r) => newer.get(key(r)) ?? r), ...added]
      .sort((a, b) => a.due - b.due || a.at - b.at)
      .slice(-RUNS_KEPT);
  }

  private takeSchedule(id: string, payload: Uint8Array): void {
    const h = this.entry(id);
    if (payload.length === 0) {
      // The retained schedule was cleared on the broker: it is gone for this relay too.
      if (h.schedule) this.p.log(`schedule ${id} was cleared`);
      this.drop(h);
      return;
    }
    const m = parseScheduleMessage(payload, this.p.key);
    if ('refused' in m) {
      this.p.refused(`refused schedule ${id}: ${m.refused} (${m.reason})`);
      return;
    }
    if (m.id !== id || m.site !== this.p.site) {
      this.p.refused(`refused schedule ${id}: it names another schedule or site`);
      return;
    }
    if (m.rev <= h.rev) {
      // The broker hands the retained message again at every connect: that is no replay.
      if (m.sig !== h.sig)
        this.p.refused(`refused schedule ${id}: revision ${m.rev} is not newer than ${h.rev}`);
      return;
    }
    h.rev = m.rev;
    h.sig = m.sig;
    if (m.type === 'unschedule') {
      if (h.schedule) this.p.log(`schedule ${id} was removed`);
      this.drop(h);
      return;
    }
    this.drop(h);
    h.schedule = m;
    this.p.log(
      `schedule ${id}: ${m.action} ${m.name} (${m.mac}) at "${m.cron}" ${m.zone}, catch-up ${m.catchUp}`,
    );
    if (this.settled) this.queue(id);
  }

  private drop(h: Held): void {
    h.cancel?.();
    h.cancel = null;
    h.schedule = null;
  }

  private queue(id: string): void {
    this.work = this.work
      .then(() => this.judge(id))
      .catch((e: unknown) => this.p.warn(failureText(e)));
  }

  /** Runs or logs as missed what is due, and arms the timer for the next time. */
  private async judge(id: string): Promise<void> {
    const h = this.held.get(id);
    const s = h?.schedule;
    if (!h || !s || this.stopped) return;
    h.cancel?.();
    h.cancel = null;
    const now = this.p.clock.now();
    const last = h.runs.reduce((m, r) => Math.max(m, r.due), -Infinity);
    const since = Math.max(last, s.created);
    const d = decide(s, since, now);
    const missed: Run[] = d.missed.map((due) => ({
      due,
      at: now,
      relay: this.p.relay,
      outcome: 'missed',
      error: null,
      confirm: null,
    }));
    if (missed.length > 0) {
      const when = missed.map((r) => new Date(r.due).toISOString()).join(', ');
      this.p.log(`schedule ${id}: missed ${when} (catch-up ${s.catchUp})`);
    }
    const done = d.run === null ? null : await this.carryOut(s, d.run);
    const ran = done ? [done.run] : [];
    if (missed.length + ran.length > 0) {
      h.runs = [...h.runs, ...missed, ...ran].slice(-RUNS_KEPT);
      // Not waited for: without a broker it waits for the next connection, and the next run
      // must not wait with it.
      void this.writeRuns(id);
    }
    if (done?.watch) this.follow(id, done.run, done.watch.prepared, done.watch.wakeAt);
    // The schedule may have been replaced or removed while it ran.
    if (h.schedule !== s || this.stopped) return;
    const next = nextDue(s, Math.max(this.p.clock.now(), d.run ?? since));
    if (next === null) return;
    h.cancel = this.p.clock.after(next - this.p.clock.now(), () => this.queue(id));
  }

  /** The platform's ping and resolver unless the ports name others, taken when first used. */
  private watchPorts() {
    const startPing: StartPing = (request, onResult) =>
      (this.p.startPing ?? services().startPing)(request, onResult);
    const lookup = (host: string) =>
      this.p.lookup ? this.p.lookup(host) : services().resolver.lookup(host);
    return { clock: this.p.clock, startPing, lookup };
  }

  private async carryOut(
    s: Schedule,
    due: number,
  ): Promise<{ run: Run; watch: { prepared: PreparedWatch; wakeAt: number } | null }> {
    const { mac, ip, port } = s;
    const target = { mac, ip, port };
    const said = `schedule ${s.id} (${s.name}, due ${new Date(due).toISOString()})`;
    let outcome: RunOutcome = 'sent';
    let error: string | null = null;
    let confirm: Run['confirm'] = null;
    let watch: { prepared: PreparedWatch; wakeAt: number } | null = null;
    if (s.action === 'wake') {
      // Pinged from before the wake-up: an answer then is no sign the wake-up worked.
      const prepared = s.ping ? await prepareWatch(s.ping, this.watchPorts()) : null;
      try {
        await (this.p.wake ?? ((t: WakeTarget) => Utils.sendTwice(t.ip, t.port, t.mac)))(target);
        this.p.log(`${said}: woke ${mac} at ${ip}:${port}`);
        if (prepared?.settled) confirm = prepared.settled;
        else if (prepared) {
          confirm = { state: 'watching', limitSec: SCHEDULE_CONFIRM_SEC };
          watch = { prepared, wakeAt: this.p.clock.now() };
        }
      } catch (e) {
        outcome = 'failed';
        error = failureText(e);
        this.p.warn(`${said}: wake-up of ${mac} at ${ip}:${port} failed: ${error}`);
      }
      if (!watch) prepared?.stop();
    } else {
      const r = await this.p.power
        .send(s.action, target, s)
        .catch((e: unknown): PowerResult => ({ ok: false, refused: false, error: failureText(e) }));
      if (r.ok) this.p.log(`${said}: asked ${mac} to ${s.action}${r.text ? `: ${r.text}` : ''}`);
      else {
        outcome = r.refused ? 'refused' : 'failed';
        error = r.error;
        this.p.warn(`${said}: ${s.action} of ${mac} ${outcome}: ${error}`);
      }
    }
    const run: Run = { due, at: this.p.clock.now(), relay: this.p.relay, outcome, error, confirm };
    return { run, watch };
  }

  /** Watches beside the queue; the run's entry is written again with the result. */
  private follow(id: string, run: Run, watch: PreparedWatch, wakeAt: number): void {
    this.watches.add(watch);
    void watch.follow(wakeAt).then((confirm) => {
      this.watches.delete(watch);
      const h = this.held.get(id);
      const i = h ? h.runs.indexOf(run) : -1;
      // A removed schedule's log was cleared with it: it is not written again.
      if (!h || i < 0 || this.stopped || !h.schedule) return;
      h.runs = h.runs.map((r) => (r === run ? { ...run, confirm } : r));
      const text = confirmText(confirm, run.at, this.p.clock.now());
      this.p.log(`schedule ${id} (due ${new Date(run.due).toISOString()}): ${text}`);
      void this.writeRuns(id);
    });
  }

  private async writeRuns(id: string): Promise<void> {
    const h = this.held.get(id);
    if (!h) return;
    const log = makeRunLog(this.p.key, { site: this.p.site, id, runs: h.runs });
    // Until the broker has it: a publish cut off by a lost connection may never be answered.
    h.unsent = true;
    const write = ++h.writes;
    try {
      await this.p.publish(scheduleTopics.runs(this.p.site, id), encodeSchedule(log));
      if (write === h.writes) h.unsent = false;
    } catch (e) {
      this.p.warn(
        `could not write the run log of schedule ${id} (again when the broker is back): ${failureText(e)}`,
      );
    }
  }

  /** Stops every timer; runs under way finish. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    for (const h of this.held.values()) h.cancel?.();
    for (const w of this.watches) w.stop();
    this.p.power.stop?.();
    await this.work;
  }
}

/** What a relay may choose of its schedules: the clock and the power actions. */
export type RelayScheduleOptions = Partial<
  Pick<KeeperPorts, 'clock' | 'power' | 'startPing' | 'lookup'>
>;

/** The keeper of a relay, on its broker connection (the wall clock and no power actions by default). */
export function relayKeeper(
  relay: Pick<KeeperPorts, 'site' | 'relay' | 'key' | 'log' | 'warn' | 'refused'>,
  connection: () => Connection,
  opts: RelayScheduleOptions = {},
): ScheduleKeeper {
  return new ScheduleKeeper({
    clock: wallClock,
    power: noPowerSender,
    ...relay,
    ...opts,
    // Never queued in mqtt while offline: the keeper writes the log again once it is back.
    async publish(topic, text) {
      const c = connection();
      if (!c.ready) throw new Error('no connection to the broker');
      await c.client.publishAsync(topic, text, { qos: 1, retain: true });
    },
  });
}
