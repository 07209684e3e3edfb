// The agent on the computer to be woken: it connects outward to the broker only, announces the
// computer (retained, signed, with a last will), and takes signed power requests for its own MACs
// and the actions its owner allowed, after a delay the user sees and can cancel.
import type { MqttClient } from 'mqtt';

import { ResumeWatch, startAwake, type AgentClocks, type SavedBoot } from '../../src/agent/boot';
import {
  agentTopics,
  encodeAgentMessage,
  makeAnnouncement,
  makePowerAnswer,
  parsePowerRequest,
  PowerGuard,
  STATE_OF,
  type AgentInterface,
  type Announcement,
  type Awake,
  type PendingAction,
  type PowerAction,
  type PowerAnswer,
  type PowerRequest,
  type PowerState,
} from '../../src/agent/messages';
import { awakeText } from '../../src/agent/texts';
import { wakeOnProblem } from '../../src/agent/wake_on';
import { normaliseMac } from '../../src/platform/neigh/types';
import { Connection } from '../../src/relay/connection';
import { printable } from '../../src/relay/printable';
import { RefusalLog } from '../../src/relay/refusal_log';
import { peekReply, shownUrl, siteKey, type SiteKey } from '../../src/relay/protocol';
import { withWakeOn, type Exec, type ReadText } from './facts';
import type { PowerRunner } from './power_table';

/**
 * Settings fixed for the agent's whole life. windowMs is how far a request's time may lie from
 * this computer's clock, keepalive is in seconds, and delayMs applies when a request names no
 * delay of its own.
 */
export interface AgentSetup {
  site: string;
  agent: string;
  broker: string;
  keyText: string;
  windowMs: number;
  keepalive: number;
  mqttVersion: 4 | 5;
  ca: Buffer | undefined;
  user: string | null;
  password: string | null;
  allow: PowerAction[];
  delayMs: number;
}

/** What the agent takes from its computer; the command line hands in the real ones. */
export interface AgentDeps {
  platform: NodeJS.Platform;
  clocks: AgentClocks;
  /**
   * Null when the boot cannot be told apart; nothing is saved then.
   */
  bootId(): string | null;
  loadBoot(): SavedBoot | null;
  saveBoot(b: SavedBoot): void;
  host(): string;
  os(): string;
  interfaces(): Omit<AgentInterface, 'wakeOn'>[];
  exec: Exec;
  read: ReadText;
  /**
   * A runner of kind "told" does not really act, so the agent refuses power actions with it.
   */
  runner: PowerRunner;
  /** How often it looks for a resume and changed interfaces (1 s). */
  tickMs?: number;
  /** How long after a sleep command it waits for the sleep before saying it did not come. */
  sleepGraceMs?: number;
}

/**
 * Wording for the answers a person reads; the log lines use the action's own name.
 */
const ACTION_TEXT: Record<PowerAction, string> = {
  sleep: 'sleep',
  hibernate: 'hibernate',
  shutdown: 'shut down',
  restart: 'restart',
};

/**
 * One connection, one state and at most one pending action. Messages go through handle(), which
 * schedules carryOut(); the tick notices resumes, sleeps that failed to come and changed
 * interfaces. Whatever changes the state sets since with it and then publishes or reconnects, so
 * the retained announcement follows.
 */
export class PowerAgent {
  private readonly key: SiteKey;
  private readonly guard: PowerGuard;
  private readonly refusals: RefusalLog;
  /**
   * Null before start() and from the moment a sleep is carried out until the agent connects again.
   */
  private connection: Connection | null = null;
  private state: PowerState = 'up';
  private since: number;
  private awake: Awake;
  /**
   * The action waiting for its delay. A new request replaces it, a cancel clears it, and the timer
   * must be cleared in both cases or the old action would still run.
   */
  private pending: (PendingAction & { timer: ReturnType<typeof setTimeout> }) | null = null;
  /**
   * The last reading, with Wake-on-LAN facts. Requests are matched against these MACs.
   */
  private interfaces: AgentInterface[] = [];
  private tick: ReturnType<typeof setInterval> | null = null;
  private readonly watch: ResumeWatch;
  /** Set while a sleep was asked of the system and the resume is awaited. */
  private sleeping: { until: number } | null = null;
  /**
   * Keeps the expected loss of the connection during stop() from being logged as a fault.
   */
  private stopping = false;
  /**
   * The interfaces as last seen by the tick, as JSON; empty until the first tick.
   */
  private lastShape = '';
  private lastSaved = 0;
  /**
   * Requests still being handled, so that stop() can let them answer before the connection closes.
   */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly setup: AgentSetup,
    private readonly deps: AgentDeps,
    private readonly out: (line: string) => void,
    private readonly err: (line: string) => void,
    private readonly onReady?: () => void,
  ) {
    this.key = siteKey(setup.keyText);
    this.guard = new PowerGuard(this.key, setup.windowMs);
    this.refusals = new RefusalLog((l) => this.warn(l));
    this.watch = new ResumeWatch(deps.clocks);
    this.awake = startAwake(deps.bootId(), deps.loadBoot(), deps.clocks);
    // A fresh start counts as up from now; in the other cases the state dates from the moment the
    // awake record gives.
    this.since = this.awake.kind === 'started' ? deps.clocks.wallMs() : this.awake.at;
  }

  private line(text: string): string {
    // The text passes through printable because it can carry words from a request or an error.
    return `${new Date(this.deps.clocks.wallMs()).toISOString()} agent ${this.setup.site}/${this.setup.agent}: ${printable(text)}`;
  }
  private log(text: string): void {
    this.out(this.line(text));
  }
  private warn(text: string): void {
    this.err(this.line(text));
  }

  /** The announcement of the computer as it is now; `state` for the last will. */
  announcement(state: PowerState = this.state): Announcement {
    const { site, agent, allow } = this.setup;
    // The will is composed at connect time but sent by the broker much later. A start time or a
    // pending action in it would be stale by then, so both are null.
    const will = state === 'gone without a word';
    return makeAnnouncement(this.key, {
      site,
      agent,
      time: this.deps.clocks.wallMs(),
      host: this.deps.host().slice(0, 256),
      os: this.deps.os(),
      state,
      since: will ? null : this.since,
      awake: this.awake,
      pending:
        this.pending && !will
          ? { action: this.pending.action, runsAt: this.pending.runsAt, id: this.pending.id }
          : null,
      allow,
      interfaces: this.interfaces,
    });
  }

  /**
   * The interfaces are read before connecting, because both the will and the first announcement
   * carry them.
   */
  async start(): Promise<void> {
    this.interfaces = await this.readInterfaces();
    this.log(
      `${awakeText(this.awake)}; ${this.interfaces.length} interface(s): ${this.interfaces.map((i) => `${i.name} ${i.mac}`).join(', ') || 'none with a MAC'}`,
    );
    this.log(
      this.setup.allow.length === 0
        ? 'announces only: no power action allowed (--allow)'
        : `allows ${this.setup.allow.join(', ')} after ${this.setup.delayMs / 1000} s; power commands: ${this.deps.runner.kind}`,
    );
    if (this.setup.allow.length > 0 && this.deps.runner.kind === 'told')
      this.warn(
        'power requests are refused: power commands run only with LUMORA_AGENT_POWER=real in the environment (see the service files in the README)',
      );
    this.connect();
    this.tick = setInterval(() => void this.onTick(), this.deps.tickMs ?? 1000);
    this.saveBoot();
  }

  private async readInterfaces(): Promise<AgentInterface[]> {
    const { platform, exec, read } = this.deps;
    return withWakeOn(platform, this.deps.interfaces(), exec, read);
  }

  private saveBoot(): void {
    const id = this.deps.bootId();
    if (id === null) return;
    // Set before the attempt, so a write that fails is tried again after a minute and not on every
    // tick.
    this.lastSaved = this.deps.clocks.wallMs();
    try {
      this.deps.saveBoot({ bootId: id, lastUp: this.lastSaved });
    } catch (e) {
      this.warn(`could not keep the boot id: ${(e as Error).message}`);
    }
  }

  private connect(): void {
    const { site, agent, broker, user, password, ca, keepalive, mqttVersion } = this.setup;
    // Signed now and fixed for this connection: the broker holds these bytes and cannot make or
    // sign newer ones.
    const will = encodeAgentMessage(this.announcement('gone without a word'));
    const connection = new Connection({
      url: broker,
      user,
      password,
      clientId: `lumora-wol-agent-${site}-${agent}-${Math.random().toString(36).slice(2, 8)}`.slice(
        0,
        100,
      ),
      mqttVersion,
      keepaliveSec: keepalive,
      will: { topic: agentTopics.announcement(site, agent), payload: will, qos: 1, retain: true },
      extra: ca ? { ca } : undefined,
      log: (l) => this.warn(l),
      // Subscribed first, then announced: whoever reacts to the announcement at once finds the
      // agent already listening. The announcement also replaces a retained will from an earlier
      // loss.
      onConnect: async (client) => {
        await client.subscribeAsync(agentTopics.power(site, agent), { qos: 1 });
        await this.publish(client);
      },
      onChange: (up) => {
        if (up) {
          this.log(`online at ${shownUrl(broker)}`);
          // Called each time the connection comes up, not just the first time.
          this.onReady?.();
        } else if (!this.stopping && !this.sleeping) this.warn('connection to the broker lost');
      },
    });
    connection.client.on('message', (topic, payload) => {
      if (topic !== agentTopics.power(site, agent)) return;
      // Not awaited, so several requests can be in progress together. The catch means a job never
      // rejects, which the wait in stop() relies on.
      const job = this.handle(payload).catch((e: unknown) => this.warn(String(e)));
      this.inFlight.add(job);
      void job.finally(() => this.inFlight.delete(job));
    });
    this.connection = connection;
  }

  private async publish(client?: MqttClient): Promise<void> {
    // A client handed in is used as it is, for the moments of connecting and closing. Without one,
    // nothing is sent while offline, and onConnect announces the current state later.
    const c = client ?? (this.connection?.ready ? this.connection.client : null);
    if (!c) return;
    const { site, agent } = this.setup;
    await c.publishAsync(
      agentTopics.announcement(site, agent),
      encodeAgentMessage(this.announcement()),
      { qos: 1, retain: true },
    );
  }

  /**
   * The state changes even if the announcement fails; that failure is logged and does not reject,
   * so callers go on.
   */
  private setState(state: PowerState): Promise<void> {
    this.state = state;
    this.since = this.deps.clocks.wallMs();
    return this.publish().catch((e: unknown) =>
      this.warn(`could not announce "${state}": ${(e as Error).message}`),
    );
  }

  private async onTick(): Promise<void> {
    // Checked before the sleep's deadline: after a long sleep the wall clock is past that deadline
    // as well, and the resume would be taken for a sleep that never came.
    const resumed = this.watch.check();
    if (resumed) return this.onResume(resumed);
    // With the default grace, a sleep asked for at 12:00:00 is given up on after 12:02:00. The
    // connection was closed for it, so a new one is needed.
    if (this.sleeping && this.deps.clocks.wallMs() > this.sleeping.until) {
      this.warn('the sleep did not come: up again');
      this.sleeping = null;
      this.state = 'up';
      this.since = this.deps.clocks.wallMs();
      this.connect();
      return;
    }
    // Nothing to save or announce while the sleep is awaited and the connection is closed.
    if (this.sleeping) return;
    if (this.deps.clocks.wallMs() - this.lastSaved > 60_000) this.saveBoot();
    // Addresses come and go (DHCP, a cable): announce the new ones.
    const shape = JSON.stringify(this.deps.interfaces());
    if (shape !== this.lastShape) {
      // The first tick only records the shape, as start() has just read the interfaces.
      // Wake-on-LAN settings are not part of the shape, so a change in them alone does not
      // announce anything here.
      const first = this.lastShape === '';
      this.lastShape = shape;
      if (!first) {
        this.interfaces = await this.readInterfaces();
        await this.publish().catch(() => {});
      }
    }
  }

  private async onResume(awake: Awake): Promise<void> {
    this.awake = awake;
    this.state = 'up';
    this.since = awake.at;
    this.log(awakeText(awake));
    this.saveBoot();
    // A sleep asked through the agent closed the connection, so the interfaces are read again for
    // the new will and a new connection is opened.
    if (this.sleeping || !this.connection) {
      this.sleeping = null;
      this.interfaces = await this.readInterfaces();
      this.connect();
    } else {
      // It slept without being asked through us (a lid, a timer): say how it came back.
      await this.publish().catch(() => {});
    }
  }

  private answer(
    request: PowerRequest,
    fields: Pick<PowerAnswer, 'outcome' | 'refused' | 'text' | 'runsAt'>,
  ) {
    const { site, agent } = this.setup;
    // The answer carries the request's signature as well as its id, which ties it to that very
    // request.
    const a = makePowerAnswer(this.key, {
      site,
      agent,
      id: request.id,
      req: request.sig,
      ...fields,
    });
    const c = this.connection?.client;
    if (!c) return Promise.resolve();
    return c.publishAsync(request.reply, encodeAgentMessage(a), { qos: 1 }).then(
      () => {},
      (e: unknown) => this.warn(`could not answer request ${request.id}: ${(e as Error).message}`),
    );
  }

  private refuse(
    request: PowerRequest,
    refused: NonNullable<PowerAnswer['refused']>,
    text: string,
  ): Promise<void> {
    this.refusals.refused(`refused ${request.action} ${request.id}: ${refused}: ${text}`);
    return this.answer(request, { outcome: 'refused', refused, text, runsAt: null });
  }

  /**
   * The checks run in a fixed order: form and addressee, then the guard, then the MAC, then cancel
   * or the action's own conditions. A request that fails one is refused there and changes no
   * state.
   */
  private async handle(payload: Buffer): Promise<void> {
    const { site, agent, allow, delayMs, windowMs } = this.setup;
    const request = parsePowerRequest(payload);
    if (!request || request.site !== site || request.agent !== agent) {
      // Even a request that does not parse may show where to reply. If so the sender is told; if
      // not, the refusal is only logged.
      const peek = peekReply(payload, site);
      this.refusals.refused(`refused a malformed power request${peek ? ` ${peek.id}` : ''}`);
      if (peek && this.connection) {
        const a = makePowerAnswer(this.key, {
          site,
          agent,
          id: peek.id,
          req: peek.req,
          outcome: 'refused',
          refused: 'malformed',
          text: 'the request is malformed',
          runsAt: null,
        });
        await this.connection.client
          .publishAsync(peek.reply, encodeAgentMessage(a), { qos: 1 })
          .catch(() => {});
      }
      return;
    }
    // Read once: the guard and the moment of the action both count from the request's arrival.
    const now = this.deps.clocks.wallMs();
    const refused = this.guard.check(request, now);
    if (refused) {
      const why = {
        signature: 'the site key does not match',
        time: `the request's time is more than ${windowMs / 1000} s from this computer's clock`,
        replay: 'the request was a repeat',
        busy: 'the agent is busy',
        malformed: 'the request is malformed',
      }[refused];
      return this.refuse(request, refused, why);
    }
    // Normalised so that another spelling of the same MAC still matches.
    const mac = normaliseMac(request.mac);
    const iface = this.interfaces.find((i) => i.mac === mac);
    if (!iface)
      return this.refuse(
        request,
        'not-mine',
        `${request.mac} is not a MAC of this computer (${this.setup.agent}: ${this.interfaces.map((i) => i.mac).join(', ') || 'none'})`,
      );
    // Handled before the list of allowed actions, so a cancel needs no permission of its own
    // there.
    if (request.action === 'cancel') {
      if (!this.pending) return this.refuse(request, 'nothing-pending', 'nothing is pending');
      const was = this.pending.action;
      clearTimeout(this.pending.timer);
      this.pending = null;
      this.log(`cancelled ${was} (${request.id})`);
      await this.setState('up');
      return this.answer(request, {
        outcome: 'cancelled',
        refused: null,
        text: `${ACTION_TEXT[was]} cancelled: ${this.setup.agent} stays up`,
        runsAt: null,
      });
    }
    const action = request.action;
    if (!allow.includes(action))
      return this.refuse(
        request,
        'not-allowed',
        `${ACTION_TEXT[action]} is not allowed on this computer (its agent allows ${allow.length ? allow.join(', ') : 'no power action'}; --allow)`,
      );
    // Without real power commands (LUMORA_AGENT_POWER), saying "going to sleep" would be a lie.
    if (this.deps.runner.kind === 'told')
      return this.refuse(
        request,
        'failed',
        `power commands are off on this computer: its agent runs without LUMORA_AGENT_POWER=real`,
      );
    // What the interface says now, not at start: someone may have armed it since.
    const fresh = (await this.readInterfaces()).find((i) => i.mac === mac) ?? iface;
    // Keeps the fresh reading for later announcements. If the interface has vanished meanwhile,
    // the reading from before stands in for it.
    this.interfaces = this.interfaces.map((i) => (i.mac === mac ? fresh : i));
    const problem = wakeOnProblem(action, fresh);
    // A forced request goes on although the computer may not wake again; the answer then says so.
    if (problem && !request.force) return this.refuse(request, 'not-armed', problem);
    // Looked at after the interfaces were awaited, since another request may have scheduled
    // something meanwhile. The later one wins.
    if (this.pending) {
      clearTimeout(this.pending.timer);
      this.log(`${this.pending.action} replaced by ${action}`);
    }
    // A request's delay is in seconds and 0 is valid: 0 means at once, 30 means 30,000 ms, and
    // only null takes the agent's own delay.
    const delay = request.delay !== null ? request.delay * 1000 : delayMs;
    // Preparing and answering come out of the delay: with 5 s asked and 1.2 s spent, the timer
    // below is set for 3.8 s.
    const runsAt = now + delay;
    // The empty timer only fills the field until the real one is set. The entry must be in place
    // during the awaits below, so that a cancel or a newer request can displace it; the identity
    // check afterwards then leaves the displaced action unstarted.
    const pending = { action, runsAt, id: request.id, timer: setTimeout(() => {}, 0) };
    this.pending = pending;
    this.log(`${action} in ${delay / 1000} s (${request.id})`);
    await this.setState(STATE_OF[action]);
    const wake = fresh.wakeOn;
    // A problem that gets this far was overridden by force.
    const note =
      problem !== null
        ? ' anyway, though Wake-on-LAN is not armed'
        : wake?.armed
          ? `; Wake-on-LAN is armed (${wake.detail})`
          : '';
    await this.answer(request, {
      outcome: 'scheduled',
      refused: null,
      text: `${STATE_OF[action]} in ${Math.round(delay / 1000)} s${note}`,
      runsAt,
    });
    // Started once the answer is out: a sleep without delay would otherwise leave before it.
    if (this.pending === pending)
      pending.timer = setTimeout(
        () => void this.carryOut(action),
        Math.max(0, runsAt - this.deps.clocks.wallMs()),
      );
  }

  private async carryOut(action: PowerAction): Promise<void> {
    // From here a cancel finds nothing pending, and the announcement no longer lists the action.
    this.pending = null;
    this.state = STATE_OF[action];
    this.since = this.deps.clocks.wallMs();
    const goesAway = action === 'sleep' || action === 'hibernate';
    if (goesAway) {
      // Said and left cleanly, so that the broker keeps "going to sleep" instead of the will.
      const connection = this.connection;
      // Set before the connection closes, so that onChange does not report the loss as a fault.
      this.sleeping = { until: this.deps.clocks.wallMs() + (this.deps.sleepGraceMs ?? 120_000) };
      // Dropped before the close is awaited, so nothing else publishes over it; the closing
      // connection sends the last announcement through the client it is handed.
      this.connection = null;
      await connection?.close(async (client) => this.publish(client));
    } else await this.publish().catch(() => {});
    this.log(`carrying out ${action}`);
    try {
      await this.deps.runner.run(action);
    } catch (e) {
      this.warn(`${action} failed: ${(e as Error).message}`);
      // Cleared so that the tick does not later report a missing sleep and connect a second time.
      this.sleeping = null;
      this.state = 'up';
      this.since = this.deps.clocks.wallMs();
      // A failed sleep has no connection left and needs a new one, whose onConnect announces "up";
      // a failed shutdown or restart still has its own.
      if (!this.connection) this.connect();
      else await this.publish().catch(() => {});
    }
  }

  /**
   * A clean stop: "shutting down" or "restarting" stays the word when this agent started one;
   * otherwise "agent stopped" (the computer may be up, but nobody speaks for it).
   */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.tick) clearInterval(this.tick);
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    // These two keep their own since, because the stop is part of what was announced.
    if (this.state !== 'shutting down' && this.state !== 'restarting') {
      this.state = 'agent stopped';
      this.since = this.deps.clocks.wallMs();
    }
    this.log('stopping');
    const { site, agent } = this.setup;
    // The order matters: no new requests, then the running ones finish and answer, then the final
    // state goes out last so that none of them can overwrite it.
    await this.connection?.close(async (client) => {
      await client.unsubscribeAsync(agentTopics.power(site, agent));
      await Promise.all(this.inFlight);
      await this.publish(client);
    });
    this.refusals.flush();
    this.saveBoot();
    this.log('stopped');
  }
}
