// The requesting side: the app, the page and the command line publish signed wake requests and
// wait for the relay's signed answer. A failure the relay reports becomes an Error whose full text
// is exactly what a local wake-up would have given, so callers handle both alike.
import type { MqttClient } from 'mqtt';

import { Connection, connectionFailureText } from './connection';
import { RelayError, relayTexts, remoteFailure } from './errors';
import {
  answerRefusalText,
  DEFAULT_WINDOW_MS,
  encode,
  isName,
  makeRequest,
  newId,
  parseAnswer,
  parseStatus,
  parseTopic,
  refusalText,
  siteKey,
  topics,
  type RelayState,
  type SiteKey,
  type WakeTarget,
} from './protocol';

export const DEFAULT_TIMEOUT_MS = 10_000;

export interface RelayClientSettings {
  /** mqtt://, mqtts://, ws:// or wss:// (only the last two in the app and in browsers). */
  broker: string;
  user: string | null;
  password: string | null;
  /** The site keys of the sites this client may wake through. */
  keys: Readonly<Record<string, string>>;
  mqttVersion?: 4 | 5;
  /** How long to wait for an answer (and for the broker, when not connected). */
  timeoutMs?: number;
  /**
   * How long to wait for an answer before sending the request again, for another relay of the
   * site to take it (a sixth of the time, at least 1 s, by default).
   */
  retryMs?: number;
  /** The relays' time window, for the text of a time refusal. */
  windowMs?: number;
  keepaliveSec?: number;
  /** Extra mqtt options (TLS settings on Node, for example). */
  extra?: ConstructorParameters<typeof Connection>[0]['extra'];
  log?(line: string): void;
}

/** What a screen shows for a site: online when any of its relays is, unknown when not known. */
export type SiteState = RelayState | 'unknown';

interface Pending {
  site: string;
  sig: string;
  /** Copies sent so far: a relay that got a second copy refuses it as a repeat. */
  sent: number;
  settle(error: Error | null): void;
}

export class RelayClient {
  private readonly connection: Connection;
  private readonly keys = new Map<string, SiteKey>();
  /** The answer topic's last level: one per client, so answers reach only it. */
  private readonly token = newId();
  private readonly relays = new Map<string, Map<string, RelayState>>();
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<() => void>();
  private readonly sideListeners = new Set<(site: string, payload: Uint8Array) => void>();
  private readonly timeoutMs: number;
  private readonly retryMs: number;

  constructor(private readonly settings: RelayClientSettings) {
    for (const [site, text] of Object.entries(settings.keys)) {
      if (isName(site)) this.keys.set(site, siteKey(text));
    }
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.retryMs = settings.retryMs ?? Math.max(1000, this.timeoutMs / 6);
    this.connection = new Connection({
      url: settings.broker,
      user: settings.user,
      password: settings.password,
      clientId: `lumora-wol-app-${this.token.slice(0, 16)}`,
      mqttVersion: settings.mqttVersion,
      keepaliveSec: settings.keepaliveSec,
      extra: settings.extra,
      log: settings.log,
      onConnect: (client) => this.setUp(client),
      onChange: () => this.notify(),
    });
    this.connection.client.on('message', (topic, payload) => this.onMessage(topic, payload));
  }

  private async setUp(client: MqttClient): Promise<void> {
    this.relays.clear();
    // Each site by name: a per-site ACL grants no wildcard for the site.
    const sites = [...this.keys.keys()];
    const filters = sites.flatMap((s) => [topics.answer(s, this.token), topics.statuses(s)]);
    if (filters.length === 0) return;
    const granted = await client.subscribeAsync(filters, { qos: 1 });
    const failed = granted.filter((g) => g.qos > 2);
    if (failed.length > 0) {
      throw new Error(
        `the broker refused the subscription to ${failed.map((g) => g.topic).join(', ')}`,
      );
    }
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    const t = parseTopic(topic);
    if (!t) return;
    const key = this.keys.get(t.site) ?? null;
    if (t.kind === 'status' && key && t.leaf) {
      const site = this.relays.get(t.site) ?? new Map<string, RelayState>();
      this.relays.set(t.site, site);
      if (payload.length === 0) site.delete(t.leaf);
      else {
        const status = parseStatus(payload, key);
        // A status that is not signed with the site key (or is for another relay) is not ours.
        if (!status || status.site !== t.site || status.relay !== t.leaf) return;
        site.set(t.leaf, status.state);
      }
      this.notify();
      if (this.relayStatus(t.site) === 'offline') {
        for (const p of this.pending.values()) {
          if (p.site === t.site) p.settle(new RelayError(relayTexts.offline(t.site)));
        }
      }
      return;
    }
    if (t.kind !== 'answer' || t.leaf !== this.token) return;
    this.sideListeners.forEach((l) => l(t.site, payload));
    const parsed = parseAnswer(payload, key);
    if (!parsed) return;
    const { answer, verified } = parsed;
    const p = this.pending.get(answer.id);
    if (!p || p.site !== t.site || answer.site !== t.site || answer.req !== p.sig) return;
    // Another copy of the request was taken, by this relay or another; its answer counts.
    if (answer.refused === 'replay' && p.sent > 1) return;
    if (!verified) {
      // Only a relay with another key would answer unsigned-for-us: say so, and nothing else. A
      // forged answer can thus make a request fail, never succeed.
      if (answer.refused === 'signature')
        p.settle(new RelayError(refusalText(p.site, 'signature')));
      return;
    }
    if (answer.ok) p.settle(null);
    else if (answer.refused)
      p.settle(new RelayError(answerRefusalText(p.site, answer, this.settings.windowMs)));
    else p.settle(remoteFailure(answer.error ?? 'relay failure without a text'));
  }

  private notify(): void {
    this.listeners.forEach((l) => l());
  }

  /** Online when a relay of `site` says so; unknown while this client has no broker connection. */
  relayStatus(site: string): SiteState {
    if (!this.connection.ready) return 'unknown';
    const states = [...(this.relays.get(site)?.values() ?? [])];
    if (states.includes('online')) return 'online';
    return states.length > 0 ? 'offline' : 'unknown';
  }

  /** Calls `listener` after any change of `relayStatus`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The relays of `site` and their states, for a screen that lists them. */
  relaysOf(site: string): ReadonlyMap<string, RelayState> {
    return new Map(this.relays.get(site) ?? []);
  }

  get connected(): boolean {
    return this.connection.ready;
  }

  /**
   * Has a relay of `site` send the two magic packets for `target`. Completes when it did; fails
   * with the relay's failure (the same text as a local wake-up), or with "relay SITE is offline",
   * "relay SITE did not answer" and the like.
   */
  async wakeThroughRelay(site: string, target: WakeTarget): Promise<void> {
    const key = this.keys.get(site);
    if (!key) throw new RelayError(relayTexts.notSetUp(site));
    if (this.relayStatus(site) === 'offline') throw new RelayError(relayTexts.offline(site));
    const deadline = Date.now() + this.timeoutMs;
    this.connection.hurry();
    if (!(await this.connection.whenReady(deadline))) {
      throw new RelayError(relayTexts.noBroker(site, this.connection.lastError));
    }
    if (this.relayStatus(site) === 'offline') throw new RelayError(relayTexts.offline(site));
    const request = makeRequest(key, {
      site,
      target,
      reply: topics.answer(site, this.token),
      time: Date.now(),
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => settle(new RelayError(relayTexts.noAnswer(site))),
        Math.max(0, deadline - Date.now()),
      );
      // A relay that froze (a hung machine, a pulled cable) keeps its connection, and its share
      // of the requests, until the broker notices. Without an answer the request goes again, one
      // copy for each relay of the site: the broker hands them out in turn, so that every relay,
      // the frozen one too, gets one (a relay refuses a second copy as a repeat).
      const again = setInterval(() => {
        const online = [...(this.relays.get(site)?.values() ?? [])].filter((s) => s === 'online');
        for (let i = 0; i < Math.max(1, online.length); i++) send();
      }, this.retryMs);
      const settle = (error: Error | null) => {
        if (!this.pending.delete(request.id)) return;
        clearTimeout(timer);
        clearInterval(again);
        if (error) reject(error);
        else resolve();
      };
      const pending: Pending = { site, sig: request.sig, sent: 0, settle };
      const send = () => {
        const ttl = Math.round(deadline - Date.now());
        if (ttl < 1 || !this.connection.ready) return;
        const copy = ++pending.sent;
        const options = {
          qos: 1 as const,
          // The broker does not hand on a copy that nobody waits for any more.
          ...(this.settings.mqttVersion === 4
            ? {}
            : { properties: { messageExpiryInterval: Math.ceil(ttl / 1000) } }),
        };
        this.connection.client.publish(
          topics.wake(site),
          encode({ ...request, ttl }),
          options,
          (e) => {
            if (e && copy === 1)
              settle(new RelayError(relayTexts.noBroker(site, connectionFailureText(e))));
          },
        );
      };
      this.pending.set(request.id, pending);
      send();
    });
  }

  /**
   * For signed requests of other kinds (ready_messages.ts): the site's key and this client's
   * answer topic, a publish on the site's wake topic (its relays share it), and every payload that
   * comes on the answer topic until `stop`. Fails as a wake-up does when the site has no key, is
   * offline, or the broker cannot be reached by `deadline`.
   */
  async side(
    site: string,
    deadline: number,
    onAnswer: (payload: Uint8Array) => void,
  ): Promise<{ key: SiteKey; reply: string; publish(text: string): void; stop(): void }> {
    const key = this.keys.get(site);
    if (!key) throw new RelayError(relayTexts.notSetUp(site));
    this.connection.hurry();
    if (!(await this.connection.whenReady(deadline)))
      throw new RelayError(relayTexts.noBroker(site, this.connection.lastError));
    if (this.relayStatus(site) === 'offline') throw new RelayError(relayTexts.offline(site));
    const listener = (s: string, payload: Uint8Array) => s === site && onAnswer(payload);
    this.sideListeners.add(listener);
    return {
      key,
      reply: topics.answer(site, this.token),
      publish: (text) => void this.connection.client.publish(topics.wake(site), text, { qos: 1 }),
      stop: () => void this.sideListeners.delete(listener),
    };
  }

  /** Disconnects; requests still waiting fail with "did not answer". */
  async close(): Promise<void> {
    for (const p of [...this.pending.values()])
      p.settle(new RelayError(relayTexts.noAnswer(p.site)));
    await this.connection.close();
    this.notify();
  }
}

/** Connects to the broker in the background; the client is usable at once. */
export function connect(settings: RelayClientSettings): RelayClient {
  return new RelayClient(settings);
}

export { DEFAULT_WINDOW_MS };
