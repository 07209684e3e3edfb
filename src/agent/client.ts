// The requesting side of agents: the app, the page and the command line read the computers the
// agents of their sites announce, and send them signed power requests.
import type { MqttClient } from 'mqtt';

import { normaliseMac } from '../platform/neigh/types';
import { Connection, connectionFailureText } from '../relay/connection';
import { isName, newId, siteKey, topics, type SiteKey } from '../relay/protocol';
import {
  agentTopics,
  encodeAgentMessage,
  makePowerRequest,
  parseAgentTopic,
  parseAnnouncement,
  parsePowerAnswer,
  type Announcement,
  type PowerAnswer,
  type PowerVerb,
} from './messages';

export interface AgentClientSettings {
  broker: string;
  user: string | null;
  password: string | null;
  keys: Readonly<Record<string, string>>;
  mqttVersion?: 4 | 5;
  timeoutMs?: number;
  extra?: ConstructorParameters<typeof Connection>[0]['extra'];
  log?(line: string): void;
}

/** An announcement as this client heard it, with when it arrived on this device's clock. */
export interface HeardAgent {
  announcement: Announcement;
  arrivedAt: number;
}

export class AgentError extends Error {
  override name = 'AgentError';
}

export class AgentClient {
  private readonly connection: Connection;
  private readonly keys = new Map<string, SiteKey>();
  private readonly token = newId();
  private readonly heard = new Map<string, HeardAgent>();
  private readonly pending = new Map<
    string,
    { sig: string; settle(a: PowerAnswer | Error): void }
  >();
  private readonly listeners = new Set<(changed: HeardAgent | null) => void>();
  /** Subscribed, with the retained announcements in (the broker sends them before the SUBACK). */
  private subscribed = false;

  constructor(private readonly settings: AgentClientSettings) {
    for (const [site, text] of Object.entries(settings.keys))
      if (isName(site)) this.keys.set(site, siteKey(text));
    this.connection = new Connection({
      url: settings.broker,
      user: settings.user,
      password: settings.password,
      clientId: `lumora-wol-app-${this.token.slice(0, 16)}`,
      mqttVersion: settings.mqttVersion,
      extra: settings.extra,
      log: settings.log,
      onConnect: (client) => this.setUp(client),
      onChange: () => this.notify(null),
    });
    this.connection.client.on('message', (topic, payload) => this.onMessage(topic, payload));
  }

  private async setUp(client: MqttClient): Promise<void> {
    this.subscribed = false;
    const sites = [...this.keys.keys()];
    const filters = sites.flatMap((s) => [
      agentTopics.announcements(s),
      topics.answer(s, this.token),
    ]);
    if (filters.length > 0) {
      const granted = await client.subscribeAsync(filters, { qos: 1 });
      const failed = granted.filter((g) => g.qos > 2);
      if (failed.length > 0)
        throw new Error(
          `the broker refused the subscription to ${failed.map((g) => g.topic).join(', ')}`,
        );
    }
    this.subscribed = true;
  }

  private notify(changed: HeardAgent | null): void {
    this.listeners.forEach((l) => l(changed));
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    const t = parseAgentTopic(topic);
    if (t?.kind === 'agent') {
      const key = this.keys.get(t.site);
      if (!key) return;
      const id = `${t.site}/${t.agent}`;
      if (payload.length === 0) {
        this.heard.delete(id);
        this.notify(null);
        return;
      }
      const a = parseAnnouncement(payload, key);
      // Only an announcement signed with the site key, by the agent its topic names.
      if (!a || a.site !== t.site || a.agent !== t.agent) return;
      // The last will carries the time its connection was made, before the "up" it replaces:
      // the broker's order is the order.
      const h = { announcement: a, arrivedAt: Date.now() };
      this.heard.set(id, h);
      this.notify(h);
      return;
    }
    const parts = topic.split('/');
    if (parts[3] !== 'answer' || parts[4] !== this.token) return;
    const parsed = parsePowerAnswer(payload, this.keys.get(parts[2]) ?? null);
    if (!parsed) return;
    const p = this.pending.get(parsed.answer.id);
    if (!p || parsed.answer.req !== p.sig) return;
    if (!parsed.verified) {
      // A forged answer can make a request fail, never succeed.
      if (parsed.answer.refused === 'signature')
        p.settle(new AgentError(`agent ${parsed.answer.agent}: the site key does not match`));
      return;
    }
    p.settle(parsed.answer);
  }

  get connected(): boolean {
    return this.connection.ready;
  }

  /** Waits until subscribed with the retained announcements in, or `deadline`; true when so. */
  async whenListening(deadline: number): Promise<boolean> {
    if (!(await this.connection.whenReady(deadline))) return false;
    return this.subscribed;
  }

  get lastError(): string | null {
    return this.connection.lastError;
  }

  /** Every announcing agent heard, by "SITE/AGENT". */
  agents(): HeardAgent[] {
    return [...this.heard.values()];
  }

  /** The agent announcing `mac` (the newest, when two do). */
  agentFor(mac: string): HeardAgent | null {
    const m = normaliseMac(mac);
    if (m === null) return null;
    let best: HeardAgent | null = null;
    for (const h of this.heard.values())
      if (h.announcement.interfaces.some((i) => i.mac === m))
        if (!best || h.announcement.time > best.announcement.time) best = h;
    return best;
  }

  /** Calls `listener` at every change (the changed agent, or null); returns the unsubscribe. */
  subscribe(listener: (changed: HeardAgent | null) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Sends a power request to `agent` of `site` for `mac`; completes with the agent's answer
   * (scheduled, cancelled or refused: the caller judges), fails when none came.
   */
  async power(
    site: string,
    agent: string,
    mac: string,
    action: PowerVerb,
    opts: { force?: boolean; delay?: number | null } = {},
  ): Promise<PowerAnswer> {
    const key = this.keys.get(site);
    if (!key) throw new AgentError(`site ${site} is not set up: no site key`);
    const timeoutMs = this.settings.timeoutMs ?? 10_000;
    const deadline = Date.now() + timeoutMs;
    this.connection.hurry();
    if (!(await this.connection.whenReady(deadline)))
      throw new AgentError(
        `no connection to the broker${this.connection.lastError ? ` (${this.connection.lastError})` : ''}`,
      );
    const request = makePowerRequest(key, {
      site,
      agent,
      mac,
      action,
      force: opts.force,
      delay: opts.delay,
      reply: topics.answer(site, this.token),
      time: Date.now(),
    });
    return new Promise<PowerAnswer>((resolve, reject) => {
      const timer = setTimeout(
        () => settle(new AgentError(`agent ${agent} did not answer`)),
        Math.max(0, deadline - Date.now()),
      );
      const settle = (a: PowerAnswer | Error) => {
        if (!this.pending.delete(request.id)) return;
        clearTimeout(timer);
        if (a instanceof Error) reject(a);
        else resolve(a);
      };
      this.pending.set(request.id, { sig: request.sig, settle });
      this.connection.client.publish(
        agentTopics.power(site, agent),
        encodeAgentMessage({ ...request, ttl: Math.max(1, deadline - Date.now()) }),
        { qos: 1 },
        (e) => {
          if (e)
            settle(new AgentError(`no connection to the broker (${connectionFailureText(e)})`));
        },
      );
    });
  }

  async close(): Promise<void> {
    for (const p of [...this.pending.values()]) p.settle(new AgentError('closed'));
    await this.connection.close();
  }
}

export { powerAnswerText } from './texts';
