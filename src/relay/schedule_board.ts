// The requesting side of schedules, for the command line and the screens: reads the sites'
// retained schedules and run logs from the broker, checks them with the site keys, and stores a
// new schedule or a removal, signed, retained.
import { services } from '../platform/services';
import { Connection } from './connection';
import { isName, newId, siteKey, type SiteKey, type WakeTarget } from './protocol';
import {
  encodeSchedule,
  makeRemoval,
  makeSchedule,
  parseRunLog,
  parseScheduleMessage,
  parseScheduleTopic,
  scheduleTopics,
  type Run,
  type Schedule,
  type ScheduleAction,
} from './schedule_messages';
import { nextDue } from './schedule_runner';
import { loadRelaySettings, relaySettingsProblems, secretNames } from './settings';

export interface BoardSettings {
  broker: string;
  user: string | null;
  password: string | null;
  /** The site keys of the sites to read and write. */
  keys: Readonly<Record<string, string>>;
  mqttVersion?: 4 | 5;
  extra?: ConstructorParameters<typeof Connection>[0]['extra'];
}

export interface ScheduleView {
  schedule: Schedule;
  /** Oldest first. */
  runs: readonly Run[];
  /** The next due time from `now`, or null. */
  next: number | null;
}

export interface NewSchedule extends WakeTarget {
  site: string;
  name: string;
  action: ScheduleAction;
  cron: string;
  zone: string;
  catchUp: string;
  /** The ping host the relay watches after a wake-up; none when absent. */
  ping?: string;
}

type Client = Parameters<ConstructorParameters<typeof Connection>[0]['onConnect']>[0];

/** Retained messages come right after the subscription: quiet this long means all are in. */
const QUIET_MS = 300;

export class ScheduleBoard {
  private readonly connection: Connection;
  private readonly keys = new Map<string, SiteKey>();
  private readonly held = new Map<
    string,
    { schedule: Schedule | null; rev: number; runs: Run[] }
  >();
  private readonly listeners = new Set<() => void>();
  /** Messages on a schedule topic that were not signed with the site key, or malformed. */
  refusedCount = 0;
  private loaded = false;
  private lastMessage = 0;

  constructor(settings: BoardSettings) {
    for (const [site, text] of Object.entries(settings.keys))
      if (isName(site)) this.keys.set(site, siteKey(text));
    this.connection = new Connection({
      url: settings.broker,
      user: settings.user,
      password: settings.password,
      clientId: `lumora-wol-schedules-${newId().slice(0, 16)}`,
      mqttVersion: settings.mqttVersion,
      extra: settings.extra,
      onConnect: (client) => this.setUp(client),
      onChange: () => this.notify(),
    });
    this.connection.client.on('message', (topic, payload) => this.onMessage(topic, payload));
  }

  private async setUp(client: Client): Promise<void> {
    const filters = [...this.keys.keys()].flatMap((s) => [
      scheduleTopics.schedules(s),
      scheduleTopics.allRuns(s),
    ]);
    if (filters.length === 0) return;
    const granted = await client.subscribeAsync(filters, { qos: 1 });
    if (granted.some((g) => g.qos > 2))
      throw new Error('the broker refused the subscription to the schedules');
    this.lastMessage = Date.now();
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    const t = parseScheduleTopic(topic);
    const key = t ? this.keys.get(t.site) : undefined;
    if (!t || !key) return;
    this.lastMessage = Date.now();
    const h = this.held.get(t.id) ?? { schedule: null, rev: 0, runs: [] };
    this.held.set(t.id, h);
    if (t.kind === 'runs') {
      const log = payload.length === 0 ? null : parseRunLog(payload, key);
      h.runs = log && log.site === t.site && log.id === t.id ? log.runs : [];
    } else if (payload.length === 0) {
      h.schedule = null;
    } else {
      const m = parseScheduleMessage(payload, key);
      if ('refused' in m || m.id !== t.id || m.site !== t.site) {
        this.refusedCount++;
        return;
      }
      if (m.rev < h.rev) return;
      h.rev = m.rev;
      h.schedule = m.type === 'schedule' ? m : null;
    }
    this.notify();
  }

  private notify(): void {
    this.listeners.forEach((l) => l());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get connected(): boolean {
    return this.connection.ready;
  }

  get lastError(): string | null {
    return this.connection.lastError;
  }

  /**
   * Waits until connected and the retained messages are in (none came for a moment), or until
   * `deadline` (a Date.now() time); true when loaded.
   */
  async whenLoaded(deadline: number): Promise<boolean> {
    if (!(await this.connection.whenReady(deadline))) return false;
    while (!this.loaded) {
      const quietFor = Date.now() - this.lastMessage;
      if (quietFor >= QUIET_MS) this.loaded = true;
      else if (Date.now() > deadline) return false;
      else await new Promise((r) => setTimeout(r, QUIET_MS - quietFor));
    }
    return true;
  }

  /** Every schedule, by site, then device name, then next run. */
  schedules(now: number): ScheduleView[] {
    const views: ScheduleView[] = [];
    for (const h of this.held.values()) {
      if (!h.schedule) continue;
      views.push({ schedule: h.schedule, runs: h.runs, next: nextDue(h.schedule, now) });
    }
    return views.sort(
      (a, b) =>
        a.schedule.site.localeCompare(b.schedule.site) ||
        a.schedule.name.localeCompare(b.schedule.name) ||
        (a.next ?? Infinity) - (b.next ?? Infinity),
    );
  }

  private key(site: string): SiteKey {
    const key = this.keys.get(site);
    if (!key) throw new Error(`relay ${site} is not set up: no site key`);
    return key;
  }

  private async publish(topic: string, text: string): Promise<void> {
    if (!(await this.connection.whenReady(Date.now() + 10_000)))
      throw new Error(
        `no connection to the broker${this.connection.lastError ? ` (${this.connection.lastError})` : ''}`,
      );
    await this.connection.client.publishAsync(topic, text, { qos: 1, retain: true });
  }

  /** Signs and stores a new schedule; it is kept by the broker for the site's relays. */
  async add(fields: NewSchedule, now = Date.now()): Promise<Schedule> {
    const s = makeSchedule(this.key(fields.site), {
      ...fields,
      id: newId(),
      rev: now,
      created: now,
    });
    await this.publish(scheduleTopics.schedule(s.site, s.id), encodeSchedule(s));
    this.held.set(s.id, { schedule: s, rev: s.rev, runs: [] });
    this.notify();
    return s;
  }

  /**
   * Stores a signed removal in the schedule's place (so that a relay that starts later, too, holds
   * off a replay of the schedule), and clears its run log.
   */
  async remove(site: string, id: string, now = Date.now()): Promise<void> {
    const h = this.held.get(id);
    const rev = Math.max(now, (h?.rev ?? 0) + 1);
    const removal = makeRemoval(this.key(site), { site, id, rev });
    await this.publish(scheduleTopics.schedule(site, id), encodeSchedule(removal));
    await this.publish(scheduleTopics.runs(site, id), '');
    this.held.set(id, { schedule: null, rev, runs: [] });
    this.notify();
  }

  async close(): Promise<void> {
    await this.connection.close();
  }
}

/**
 * A board on the stored relay settings and secrets (as the wake-ups through a relay use them):
 * every site with a key kept. The reason when no broker is set or the settings are unsound.
 */
export async function openScheduleBoard(
  extra?: BoardSettings['extra'],
): Promise<{ board: ScheduleBoard; sites: string[] } | { problem: string }> {
  const prefs = await services().preferences();
  const settings = await loadRelaySettings(prefs);
  if (!settings.broker) return { problem: 'no broker is set up (see Relays)' };
  const problems = relaySettingsProblems(settings);
  if (problems.length > 0) return { problem: problems.join('; ') };
  const { secrets } = services();
  const keys: Record<string, string> = {};
  for (const site of settings.sites) {
    const key = await secrets.get(secretNames.siteKey(site));
    if (key !== null) keys[site] = key;
  }
  const board = new ScheduleBoard({
    broker: settings.broker,
    user: settings.user,
    password: await secrets.get(secretNames.password),
    keys,
    mqttVersion: settings.mqttVersion,
    extra,
  });
  return { board, sites: Object.keys(keys) };
}
