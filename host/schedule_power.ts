// A relay's power actions for its schedules ("sleep desk at 23:00"): the relay hears the site's
// retained agent announcements on its own broker connection, sends the agent that announces the
// schedule's MAC a signed power request, and waits for the agent's signed answer. Only an answer
// that says the agent took the action counts as sent; a refusal keeps the agent's reason, and no
// agent or no answer is a failure with its reason.
import type { Connection } from '../src/relay/connection';
import {
  agentTopics,
  encodeAgentMessage,
  makePowerRequest,
  parseAgentTopic,
  parseAnnouncement,
  parsePowerAnswer,
  type Announcement,
  type PowerAnswer,
} from '../src/agent/messages';
import { powerRefusalText } from '../src/agent/texts';
import { normaliseMac } from '../src/platform/neigh/types';
import { topics, type SiteKey, type WakeTarget } from '../src/relay/protocol';
import type { PowerAction } from '../src/relay/schedule_messages';
import { failureText } from '../src/wol/wol';
import type { PowerResult, PowerSender } from './schedules';

/**
 * The one answer topic of a site's relays for their power requests: the ACL grants the relay login
 * this one topic to read, not the phones' answers. Relays of one site share it and tell their own
 * answers by the request's id and signature.
 */
export const SCHEDULE_REPLY_TOKEN = 'schedules';

/** How long a run waits for the agent's answer. */
export const AGENT_ANSWER_MS = 15_000;

export interface AgentPowerPorts {
  site: string;
  key: SiteKey;
  connection: () => Connection;
  warn(line: string): void;
  /** How long to wait for the agent's answer (AGENT_ANSWER_MS by default). */
  answerMs?: number;
}

type Settle = (a: PowerAnswer | Error) => void;

export class AgentPowerSender implements PowerSender {
  /** The verified announcements heard, by agent name. */
  private readonly heard = new Map<string, Announcement>();
  private readonly pending = new Map<string, { sig: string; agent: string; settle: Settle }>();
  private readonly reply: string;
  private toldNoRead = false;

  constructor(private readonly p: AgentPowerPorts) {
    this.reply = topics.answer(p.site, SCHEDULE_REPLY_TOKEN);
  }

  /** After each connect, before the schedules: their retained announcements then come first. */
  async subscribe(client: {
    subscribeAsync(f: string[], o: { qos: 1 }): Promise<{ qos: number }[]>;
  }): Promise<void> {
    this.heard.clear();
    const filters = [agentTopics.announcements(this.p.site), this.reply];
    try {
      const granted = await client.subscribeAsync(filters, { qos: 1 });
      if (granted.some((g) => g.qos >= 128)) throw new Error('refused');
    } catch {
      if (!this.toldNoRead)
        this.p.warn(
          `this login may not read ${filters.join(' and ')}: scheduled power actions fail here`,
        );
      this.toldNoRead = true;
    }
  }

  /** Takes an announcement or an answer to one of its requests; false for any other topic. */
  take(topic: string, payload: Uint8Array): boolean {
    if (topic === this.reply) {
      this.onAnswer(payload);
      return true;
    }
    const t = parseAgentTopic(topic);
    if (t?.kind !== 'agent' || t.site !== this.p.site) return false;
    if (payload.length === 0) {
      this.heard.delete(t.agent);
      return true;
    }
    // Only the site key's word, by the agent its topic names.
    const a = parseAnnouncement(payload, this.p.key);
    if (a && a.site === t.site && a.agent === t.agent) this.heard.set(t.agent, a);
    return true;
  }

  private onAnswer(payload: Uint8Array): void {
    const parsed = parsePowerAnswer(payload, this.p.key);
    if (!parsed) return;
    const { answer, verified } = parsed;
    const p = this.pending.get(answer.id);
    if (!p || answer.req !== p.sig || answer.agent !== p.agent) return;
    // A forged answer can make a run fail, never succeed.
    if (!verified) {
      if (answer.refused === 'signature')
        p.settle(new Error(`agent ${p.agent}: the site key does not match`));
      return;
    }
    p.settle(answer);
  }

  /** The agent announcing `mac` (the newest, when two do). */
  private agentFor(mac: string): Announcement | null {
    let best: Announcement | null = null;
    for (const a of this.heard.values())
      if (a.interfaces.some((i) => i.mac === mac) && (!best || a.time > best.time)) best = a;
    return best;
  }

  async send(action: PowerAction, target: WakeTarget): Promise<PowerResult> {
    const fail = (error: string): PowerResult => ({ ok: false, refused: false, error });
    const mac = normaliseMac(target.mac);
    const found = mac === null ? null : this.agentFor(mac);
    if (mac === null || !found)
      return fail(`no agent of site ${this.p.site} announces ${target.mac}`);
    const c = this.p.connection();
    if (!c.ready) return fail('no connection to the broker');
    const agent = found.agent;
    const waitMs = this.p.answerMs ?? AGENT_ANSWER_MS;
    // On the wall clock, whatever clock the schedules run on: the agent checks it against its own.
    const request = makePowerRequest(this.p.key, {
      site: this.p.site,
      agent,
      mac,
      action,
      reply: this.reply,
      time: Date.now(),
      // Never "sleep anyway": an agent whose Wake-on-LAN is not armed refuses, and the log says why.
      force: false,
    });
    const answer = await new Promise<PowerAnswer | Error>((resolve) => {
      const settle: Settle = (a) => {
        if (!this.pending.delete(request.id)) return;
        clearTimeout(timer);
        resolve(a);
      };
      const said = found.state === 'up' ? '' : ` (it last said "${found.state}")`;
      const timer = setTimeout(
        () => settle(new Error(`agent ${agent} did not answer within ${waitMs / 1000} s${said}`)),
        waitMs,
      );
      this.pending.set(request.id, { sig: request.sig, agent, settle });
      c.client
        .publishAsync(
          agentTopics.power(this.p.site, agent),
          encodeAgentMessage({ ...request, ttl: waitMs }),
          { qos: 1 },
        )
        .catch((e: unknown) =>
          settle(new Error(`could not send to agent ${agent}: ${failureText(e)}`)),
        );
    });
    if (answer instanceof Error) return fail(answer.message);
    if (answer.outcome === 'scheduled') return { ok: true, text: `${agent}: ${answer.text}` };
    if (answer.outcome === 'refused')
      return {
        ok: false,
        refused: true,
        error: powerRefusalText(agent, answer.refused ?? 'failed', answer.text),
      };
    return fail(`agent ${agent} answered "${answer.outcome}": ${answer.text}`);
  }

  /** The relay stops: runs still waiting for an answer fail now rather than hold it up. */
  stop(): void {
    for (const p of [...this.pending.values()])
      p.settle(new Error(`the relay stopped before agent ${p.agent} answered`));
  }
}
