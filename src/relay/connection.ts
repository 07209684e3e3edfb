// One MQTT connection that comes back by itself: after a drop it reconnects with growing pauses
// (0.5 s doubling to 30 s, with jitter, so that many clients do not return in step after a broker
// restart), and runs `onConnect` again each time, since sessions are clean.
import { connect as mqttConnect, type IClientOptions, type MqttClient } from 'mqtt';

import { MAX_PACKET_BYTES, PacketSizeGuard } from './framing';

export interface ConnectionOptions {
  url: string;
  user: string | null;
  password: string | null;
  clientId: string;
  /** 5 (the default) or 4 for MQTT 3.1.1. */
  mqttVersion?: 4 | 5;
  keepaliveSec?: number;
  will?: IClientOptions['will'];
  /** Runs after every successful connect; a failure is reported and the connection dropped. */
  onConnect(client: MqttClient): Promise<void>;
  /** Called whenever the connection comes up (true) or goes down (false). */
  onChange?(up: boolean): void;
  log?(line: string): void;
  backoff?: { initialMs: number; maxMs: number };
  /** Passed on to mqtt as they are (TLS settings on Node, for example). */
  extra?: Partial<IClientOptions>;
}

/** The text of a connection failure, never the credentials (mqtt's texts do not carry them). */
export function connectionFailureText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && !e.message.includes(code)
    ? `${e.message} (${code})`
    : e.message;
}

type Stream = MqttClient['stream'];

/** The longest pause between tries while the broker refuses the login. */
const REFUSED_MAX_MS = 5 * 60_000;

export class Connection {
  readonly client: MqttClient;
  /** Up and `onConnect` done. */
  ready = false;
  lastError: string | null = null;
  /** The broker refused the connection (credentials, client id): retrying will not help soon. */
  refused = false;
  private attempt = 0;
  /** The refusal already told, so that the same one is not told at every try. */
  private toldRefusal: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly opts: ConnectionOptions) {
    const log = opts.log ?? (() => {});
    const version = opts.mqttVersion ?? 5;
    this.client = mqttConnect(opts.url, {
      clientId: opts.clientId,
      username: opts.user || undefined,
      password: opts.password || undefined,
      protocolVersion: version,
      // Every message of ours is small: the broker is told so (MQTT 5 brokers then send nothing
      // larger), and the stream is cut when it sends more anyway (MQTT 3.1.1, or a broker that
      // ignores it). Node's WebSocket keeps a whole frame before handing it on: bound that too.
      ...(version === 5 ? { properties: { maximumPacketSize: MAX_PACKET_BYTES } } : {}),
      wsOptions: { maxPayload: 16 * MAX_PACKET_BYTES },
      manualConnect: true,
      keepalive: opts.keepaliveSec ?? 30,
      clean: true,
      // Reconnection is ours (back-off); subscriptions are made again in onConnect.
      reconnectPeriod: 0,
      resubscribe: false,
      connectTimeout: 10_000,
      queueQoSZero: false,
      will: opts.will,
      // In browsers mqtt would run its keep-alive timer in a worker made from a blob, which the
      // host page's Content-Security-Policy rightly forbids; the page's own timers serve.
      timerVariant: 'native',
      ...opts.extra,
    });
    const internals = this.client as unknown as { streamBuilder: (c: MqttClient) => Stream };
    const build = internals.streamBuilder;
    internals.streamBuilder = (c) => {
      const stream = build(c);
      const guard = new PacketSizeGuard();
      const onData = (chunk: Uint8Array) => {
        const size = guard.feed(chunk);
        if (size === null) return;
        stream.off('data', onData);
        this.lastError = `the broker sent a packet of ${Number.isFinite(size) ? size : 'unknown'} bytes, over the limit of ${MAX_PACKET_BYTES}`;
        log(this.lastError);
        stream.destroy();
      };
      stream.on('data', onData);
      return stream;
    };
    this.client.connect();
    this.client.on('connect', () => {
      // Wake requests are tiny and wanted at once: without this, Nagle's algorithm meets delayed
      // ACKs and each hop waits about 40 ms. (WebSocket streams set it themselves.)
      (this.client.stream as { setNoDelay?: (on: boolean) => void } | undefined)?.setNoDelay?.(
        true,
      );
      this.attempt = 0;
      this.refused = false;
      this.toldRefusal = null;
      opts.onConnect(this.client).then(
        () => {
          this.ready = true;
          this.lastError = null;
          opts.onChange?.(true);
          this.waiters.forEach((w) => w());
        },
        (e: unknown) => {
          this.lastError = connectionFailureText(e);
          log(`set-up after connecting failed: ${this.lastError}`);
          this.client.stream?.destroy();
        },
      );
    });
    this.client.on('error', (e) => {
      this.lastError = connectionFailureText(e);
      // CONNACK refusals carry a reason code (4 and 5 in 3.1.1, 0x80 and above in 5).
      this.refused = typeof (e as { code?: unknown }).code === 'number';
      this.waiters.forEach((w) => w());
    });
    this.client.on('close', () => {
      const was = this.ready;
      this.ready = false;
      if (was) opts.onChange?.(false);
      this.waiters.forEach((w) => w());
      if (!this.stopped) this.schedule(log);
    });
  }

  private schedule(log: (line: string) => void): void {
    if (this.timer) return;
    const { initialMs, maxMs } = this.opts.backoff ?? { initialMs: 500, maxMs: 30_000 };
    // A refused login stays refused until someone changes the password: try seldom, say it once.
    const cap = this.refused ? Math.max(maxMs, REFUSED_MAX_MS) : maxMs;
    const base = Math.min(cap, initialMs * 2 ** Math.min(this.attempt, 20));
    const delay = Math.round(base * (0.8 + 0.4 * Math.random()));
    this.attempt++;
    if (!this.refused)
      log(
        `no connection to the broker${this.lastError ? ` (${this.lastError})` : ''}; retrying in ${(delay / 1000).toFixed(1)} s`,
      );
    else if (this.toldRefusal !== this.lastError) {
      this.toldRefusal = this.lastError;
      log(
        `the broker refused the login (${this.lastError}): check the user name and password; trying again with pauses growing to ${REFUSED_MAX_MS / 60_000} min, without a word until it changes`,
      );
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.stopped) this.client.reconnect();
    }, delay);
  }

  /** Tries at once instead of waiting out the back-off (a user is waiting). */
  hurry(): void {
    if (this.stopped || this.ready || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.client.reconnect();
  }

  /**
   * Waits until the connection is ready, the broker refuses it, or `deadline` (a Date.now() time)
   * passes; true when ready.
   */
  async whenReady(deadline: number): Promise<boolean> {
    while (!this.ready && !this.stopped) {
      const left = deadline - Date.now();
      if (left <= 0 || this.refused) return false;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(t);
          this.waiters.delete(done);
          resolve();
        };
        const t = setTimeout(done, left);
        this.waiters.add(done);
      });
    }
    return this.ready;
  }

  /**
   * Disconnects after `before` ran on the open connection: cleanly (no last will) when it
   * succeeded; when it failed or took over 5 s, by dropping the connection, so that the broker
   * publishes the last will instead of leaving a stale word behind.
   */
  async close(before?: (client: MqttClient) => Promise<void>): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let clean = true;
    if (before && this.client.connected) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      clean = await Promise.race([
        before(this.client).then(
          () => true,
          () => false,
        ),
        new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 5000))),
      ]);
      clearTimeout(timer);
    }
    // A connection still being made has nothing to finish: mqtt would send its goodbye after the
    // CONNECT and leave the socket open until the broker's keep-alive dropped it (45 s by
    // default), holding the process that closed it. Cut it instead.
    const force = !clean || !this.client.connected;
    // What is still unacknowledged was sent on a connection since lost (sessions are clean: no
    // broker will answer it); mqtt would wait for it before saying goodbye, for ever.
    for (const id of Object.keys(this.client.outgoing))
      this.client.removeOutgoingMessage(Number(id));
    await new Promise<void>((resolve) => this.client.end(force, {}, () => resolve()));
    this.waiters.forEach((w) => w());
  }
}
