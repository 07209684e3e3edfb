// lumora-wol relay: the agent for an always-on machine on the LAN to be woken. It takes signed
// wake requests for its site from an MQTT broker, sends the two magic packets with the app's own
// sender, and answers each request with the outcome.
import os from 'node:os';
import { parseArgs } from 'node:util';

import type { MqttClient } from 'mqtt';

import { setLogSink } from '../src/log';
import { nodeServices } from '../src/platform/node';
import { configureServices } from '../src/platform/services';
import { Connection } from '../src/relay/connection';
import { printable } from '../src/relay/printable';
import { handleCheck, isCheck } from '../src/relay/ready_messages';
import { nodePortProbe } from '../src/platform/probe/node';
import { localCheck } from '../src/wol/ready';
import { RefusalLog } from '../src/relay/refusal_log';
import { StallWatch } from '../src/relay/stall';
import {
  DEFAULT_TTL_MS,
  DEFAULT_WINDOW_MS,
  encode,
  isName,
  makeAnswer,
  makeStatus,
  parseRequest,
  parseStatus,
  peekReply,
  RequestGuard,
  siteKey,
  topics,
  parseBrokerUrl,
  shownUrl,
  type BrokerUrl,
  type Refusal,
} from '../src/relay/protocol';
import { scanTopics } from '../src/relay/scan_messages';
import { Utils } from '../src/wol/utils';
import { failureText } from '../src/wol/wol';
import { BROKER_OPTIONS, checkBrokerOptions, readBrokerSecrets } from './broker_options';
import { AgentPowerSender } from './schedule_power';
import { relayKeeper, type RelayScheduleOptions, type ScheduleKeeper } from './schedules';

export const RELAY_HELP = `Usage: lumora-wol relay --broker URL --site NAME [options]

Waits for wake requests for site NAME on the MQTT broker and sends them on this machine's LAN.

  --broker URL       mqtt://, mqtts://, ws:// or wss:// (no user or password in it)
  --site NAME        the site this relay serves (A-Z a-z 0-9 . _ -)
  --name NAME        this relay's name within the site (default: the host name); unique per site
  --mqtt VERSION     5 (default) or 3.1.1
  --keepalive SEC    MQTT keep-alive (default 30); a relay that vanishes without a word shows
                     offline within 1.5 times it and a few seconds (51 s at 30 with Mosquitto)
  --window SEC       how far a request's time may be from this clock (default 30)
  --ca FILE          CA certificate(s) for an mqtts:// or wss:// broker with its own CA
  --help             this text

Environment (never on the command line, never printed):
  LUMORA_SITE_KEY        the site's key (required; at least 16 characters, e.g. openssl rand -hex 32)
  LUMORA_RELAY_USER      the broker user name, if the broker needs one
  LUMORA_RELAY_PASSWORD  the broker password, if the broker needs one

Stops cleanly on SIGTERM or SIGINT (exit code 0); exit code 2 for a usage error.`;

class UsageError extends Error {}

function seconds(text: string | undefined, fallback: number, name: string, max: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > max)
    throw new UsageError(`--${name} must be a whole number of seconds from 1 to ${max}`);
  return n;
}

function defaultName(): string {
  const name = os
    .hostname()
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .slice(0, 64);
  return isName(name) ? name : 'relay';
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

export interface RelayRunOptions {
  /** Where the variables come from (process.env by default). */
  env?: Record<string, string | undefined>;
  /** Stops the relay as SIGTERM does; for running it inside another process. */
  signal?: AbortSignal;
  /** Called once the relay serves its site (connected, subscribed, online published). */
  onReady?(): void;
  /** The schedules' clock and power actions (the wall clock, and the site's agents, by default). */
  schedules?: RelayScheduleOptions;
}

/** What the command line and the environment ask of one relay, checked. */
interface RelaySetup {
  site: string;
  relay: string;
  broker: string;
  keyText: string;
  windowMs: number;
  keepalive: number;
  mqttVersion: 4 | 5;
  ca: Buffer | undefined;
  user: string | null;
  password: string | null;
}

/** Reads the options and the environment; an exit code (help, usage) when there is nothing to run. */
function readSetup(
  argv: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
): RelaySetup | number {
  let parsed;
  let named: { broker: string; site: string };
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        ...BROKER_OPTIONS,
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
    if (parsed.help) {
      out(RELAY_HELP);
      return 0;
    }
    named = checkBrokerOptions(parsed);
  } catch (e) {
    err(e instanceof Error ? e.message : String(e));
    err('Try lumora-wol relay --help');
    return 2;
  }
  try {
    const keepalive = seconds(parsed.keepalive, 30, 'keepalive', 3600);
    const windowMs = seconds(parsed.window, DEFAULT_WINDOW_MS / 1000, 'window', 600) * 1000;
    const broker = readBrokerSecrets({ ...parsed, ...named }, env);
    return {
      site: broker.site,
      relay: broker.name ?? defaultName(),
      broker: broker.broker,
      keyText: broker.keyText,
      windowMs,
      keepalive,
      mqttVersion: broker.mqttVersion,
      ca: broker.ca,
      user: broker.user,
      password: broker.password,
    };
  } catch (e) {
    err(e instanceof Error ? e.message : String(e));
    return 2;
  }
}

/** Runs the relay until SIGTERM, SIGINT or `opts.signal`; completes with the exit code. */
export async function relayCommand(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
  opts: RelayRunOptions = {},
): Promise<number> {
  const setup = readSetup(argv, opts.env ?? process.env, out, err);
  if (typeof setup === 'number') return setup;
  // The sender's services; the relay keeps no preferences.
  setLogSink(null);
  configureServices(nodeServices({ prefsFile: '/nonexistent/lumora-relay/preferences.json' }));
  const agent = new RelayAgent(setup, out, err, opts.onReady, opts.schedules);
  agent.start();
  await stopSignal(opts.signal);
  await agent.stop();
  return 0;
}

/** Completes at SIGTERM, SIGINT or the abort of `signal`, whichever comes first. */
function stopSignal(signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      resolve();
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
  });
}

type AnswerFields = {
  id: string;
  req: string;
  ok: boolean;
  error: string | null;
  refused: Refusal | null;
};

/** One relay's life on the broker: its status, the requests it takes and their answers. */
class RelayAgent {
  private readonly key;
  private readonly guard;
  private readonly refusals;
  private readonly connection: Connection;
  private readonly inFlight = new Set<Promise<void>>();
  // When a request reached us, on a clock of our own: its `ttl` is measured from there.
  private readonly stalls = new StallWatch();
  private stopping = false;
  // The "online" this process published last, to tell it from a twin's (a relay of the same
  // name: two boards of one image share a host name). The last word on the name would otherwise
  // be whoever spoke last, and a twin's stop would show the site offline while this one runs.
  private mine: string | null = null;
  // This process's own last will, which the broker may publish while it is already back.
  private readonly will: string;
  private toldTwin = false;
  private toldNoWatch = false;
  private readonly schedules: ScheduleKeeper;

  constructor(
    private readonly setup: RelaySetup,
    private readonly out: (line: string) => void,
    private readonly err: (line: string) => void,
    private readonly onReady?: () => void,
    schedules: RelayRunOptions['schedules'] = {},
  ) {
    this.key = siteKey(setup.keyText);
    this.guard = new RequestGuard(this.key, setup.windowMs);
    this.refusals = new RefusalLog((l) => this.warn(l));
    this.schedules = relayKeeper(
      {
        ...{ site: setup.site, relay: setup.relay, key: this.key, log: (l) => this.log(l) },
        ...{ warn: (l) => this.warn(l), refused: (l) => this.refusals.refused(l) },
      },
      () => this.connection,
      {
        power: new AgentPowerSender({
          ...{ site: setup.site, key: this.key, connection: () => this.connection },
          warn: (l) => this.warn(l),
        }),
        ...schedules,
      },
    );
    this.will = this.status('offline');
    const { site, relay, broker, user, password, ca } = setup;
    const { host, scheme } = parseBrokerUrl(broker) as BrokerUrl;
    if (password && (scheme === 'mqtt:' || scheme === 'ws:') && !isLoopback(host))
      this.warn(`the broker password goes unencrypted over ${scheme}//; use mqtts:// or wss://`);
    this.connection = new Connection({
      url: broker,
      user,
      password,
      // Unique per process: two relays of the same name must not take each other's session over.
      clientId: `lumora-wol-relay-${site}-${relay}-${Math.random().toString(36).slice(2, 8)}`.slice(
        0,
        100,
      ),
      mqttVersion: setup.mqttVersion,
      keepaliveSec: setup.keepalive,
      will: { topic: topics.status(site, relay), payload: this.will, qos: 1, retain: true },
      extra: ca ? { ca } : undefined,
      log: (l) => this.warn(l),
      onConnect: (client) => this.onConnect(client),
      onChange: (up) => {
        if (up) {
          this.log(`online at ${shownUrl(broker)}`);
          this.onReady?.();
        } else if (!this.stopping) this.warn('connection to the broker lost');
      },
    });
  }

  // Lines carry texts from requests: never a control character as it is.
  private log(line: string): void {
    this.out(
      `${new Date().toISOString()} relay ${this.setup.site}/${this.setup.relay}: ${printable(line)}`,
    );
  }

  private warn(line: string): void {
    this.err(
      `${new Date().toISOString()} relay ${this.setup.site}/${this.setup.relay}: ${printable(line)}`,
    );
  }

  private status(state: 'online' | 'offline'): string {
    const { site, relay } = this.setup;
    return encode(makeStatus(this.key, { site, relay, state, time: Date.now() }));
  }

  private async publishOnline(client: MqttClient): Promise<void> {
    const text = this.status('online');
    this.mine = text;
    const { site, relay } = this.setup;
    await client.publishAsync(topics.status(site, relay), text, { qos: 1, retain: true });
  }

  private async onConnect(client: MqttClient): Promise<void> {
    const { site, relay } = this.setup;
    // Relays of one site share the requests: each request goes to one of them.
    await client.subscribeAsync(topics.sharedWake(site), { qos: 1 });
    // Scans of this LAN for phones elsewhere; a broker whose ACL lacks the topic only refuses it.
    await client.subscribeAsync(scanTopics.sharedScan(site), { qos: 1 }).catch(() => {});
    await this.publishOnline(client);
    await this.schedules.subscribe(client);
    try {
      const granted = await client.subscribeAsync(topics.status(site, relay), { qos: 1 });
      if (granted.some((g) => g.qos >= 128)) throw new Error('refused');
    } catch {
      if (!this.toldNoWatch)
        this.warn(
          `this login may not read lumora-wol/v1/${site}/status/+: a second relay named ${relay} would go unnoticed`,
        );
      this.toldNoWatch = true;
    }
  }

  start(): void {
    this.stalls.start();
    this.connection.client.on('message', (topic, payload, packet) => {
      const { site, relay } = this.setup;
      if (topic === topics.status(site, relay)) return this.onOwnStatus(payload.toString());
      if (topic === scanTopics.scan(site)) return this.track(this.scanFor(payload));
      if (this.schedules.take(topic, payload)) return;
      if (topic !== topics.wake(site)) return;
      const expiry = packet.properties?.messageExpiryInterval;
      const job = this.handle(payload, this.stalls.arrival(), expiry).catch((e: unknown) =>
        this.warn(failureText(e)),
      );
      this.inFlight.add(job);
      void job.finally(() => this.inFlight.delete(job));
    });
    this.log(`connecting to ${shownUrl(this.setup.broker)}`);
  }

  private track(job: Promise<void>): void {
    const tracked = job.catch((e: unknown) => this.warn(failureText(e)));
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  private async scanFor(payload: Buffer): Promise<void> {
    const { answerScanRequest } = await import('./scan/relay');
    const { site, relay } = this.setup;
    await answerScanRequest(payload, {
      key: this.key,
      site,
      relay,
      guard: this.guard,
      publish: async (topic, text) => {
        await this.connection.client.publishAsync(topic, text, { qos: 1 });
      },
      log: (line) => this.log(line),
      warn: (line) => this.warn(line),
    });
  }

  /** What was said on this relay's own status topic: its own word, its will, or a twin's. */
  private onOwnStatus(text: string): void {
    const { site, relay } = this.setup;
    if (text === this.mine || this.stopping) return;
    // Its own last will, of a connection the broker gave up on after this one replaced it: the
    // word on its name is wrong now.
    if (text === this.will) {
      if (this.connection.ready) this.publishOnline(this.connection.client).catch(() => {});
      return;
    }
    const said = parseStatus(text, this.key);
    if (!said || said.site !== site || said.relay !== relay) return;
    if (said.state === 'online' && !this.toldTwin)
      this.warn(
        `another relay of site ${site} is named ${relay} too: give each its own --name; while this one runs its status stays "online"`,
      );
    if (said.state === 'online') this.toldTwin = true;
    if (said.state === 'offline')
      this.publishOnline(this.connection.client).catch((e: unknown) =>
        this.warn(`could not say "online" again: ${failureText(e)}`),
      );
  }

  private answer(reply: string, fields: AnswerFields): Promise<void> {
    const { site, relay } = this.setup;
    return this.connection.client
      .publishAsync(reply, encode(makeAnswer(this.key, { site, relay, ...fields })), { qos: 1 })
      .then(
        () => {},
        (e: unknown) => this.warn(`could not answer request ${fields.id}: ${failureText(e)}`),
      );
  }

  private async handle(payload: Buffer, takenAt: number, expirySec?: number): Promise<void> {
    const { site, windowMs } = this.setup;
    // Port checks for open-when-ready come on the same topic.
    if (isCheck(payload))
      return handleCheck(payload, {
        site,
        relay: this.setup.relay,
        key: this.key,
        guard: this.guard,
        knock: (host, port, waitMs) => localCheck(nodePortProbe, host, port)(waitMs),
        publish: (topic, text) =>
          this.connection.client.publishAsync(topic, text, { qos: 1 }).then(() => {}),
        log: (l) => (l.startsWith('refused') ? this.refusals.refused(l) : this.log(l)),
      });
    const request = parseRequest(payload);
    if (!request || request.site !== site) {
      const peek = peekReply(payload, site);
      this.refusals.refused(`refused a malformed request${peek ? ` ${peek.id}` : ''}`);
      if (peek)
        await this.answer(peek.reply, { ...peek, ok: false, error: null, refused: 'malformed' });
      return;
    }
    const { id, sig, mac, ip, port, reply } = request;
    const refused = this.guard.check(request, Date.now());
    if (refused) {
      this.refusals.refused(`refused request ${id}: ${refused}`);
      // A time refusal carries this relay's window, so that the sender can say by how much.
      const error = refused === 'time' ? String(windowMs / 1000) : null;
      await this.answer(reply, { id, req: sig, ok: false, error, refused });
      return;
    }
    // Its sender has given up on it (told "did not answer"), or sent it again to another relay:
    // carrying it out now would be a wake-up nobody waits for.
    const waited = Math.min(request.ttl ?? DEFAULT_TTL_MS, (expirySec ?? Infinity) * 1000);
    const late = performance.now() - (takenAt + waited);
    if (late > 0) {
      this.refusals.refused(
        `dropped request ${id}: it came ${(late / 1000).toFixed(1)} s after its sender stopped waiting`,
      );
      return;
    }
    try {
      await Utils.sendTwice(ip, port, mac);
      this.log(`woke ${mac} at ${ip}:${port} (${id})`);
      await this.answer(reply, { id, req: sig, ok: true, error: null, refused: null });
    } catch (e) {
      const text = failureText(e);
      this.warn(`wake-up of ${mac} at ${ip}:${port} failed: ${text} (${id})`);
      await this.answer(reply, { id, req: sig, ok: false, error: text, refused: null });
    }
  }

  /**
   * No new requests come once the subscription is gone; those already taken are finished and
   * answered; then "offline" replaces "online".
   */
  async stop(): Promise<void> {
    const { site, relay } = this.setup;
    this.stopping = true;
    this.log('stopping');
    await this.schedules.stop();
    await this.connection.close(async (client) => {
      await client.unsubscribeAsync(topics.sharedWake(site));
      await this.drain();
      await client.publishAsync(topics.status(site, relay), this.status('offline'), {
        qos: 1,
        retain: true,
      });
    });
    await this.drain();
    this.refusals.flush();
    this.stalls.stop();
    this.log('stopped');
  }

  private async drain(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(this.inFlight),
      new Promise((r) => (timer = setTimeout(r, 5000))),
    ]);
    // A timer left running would hold the process for the rest of the 5 s.
    clearTimeout(timer);
  }
}

if (require.main === module) {
  relayCommand(
    process.argv.slice(2),
    (l) => console.log(l),
    (l) => console.error(l),
  ).then((code) => process.exit(code));
}
