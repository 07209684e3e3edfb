// What a list row shows of a device whose computer has an agent: its power state as the agent
// announces it ("up", "going to sleep in 8 s", "asleep", "off", "gone without a word"), beside
// the ping bulb. The agents are heard through one client for the whole app, made from the stored
// relay settings when the first row asks and let go when the last row is gone.
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { AgentClient, HeardAgent } from '../agent/client';
import type { Announcement, PowerAnswer, PowerVerb } from '../agent/messages';
import { confirmByAnnouncement, pingWanted } from '../agent/texts';
import { AppDataItem } from '../data/data';
import type { AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { normaliseMac } from '../platform/neigh/types';
import { services } from '../platform/services';
import { loadRelaySettings, relaySettingsProblems, secretNames } from '../relay/settings';
import { useAnnounce } from './announce';
import { useL10n } from './context';
import { Icon } from './icon';
import type { IconName } from './icons';
import { useStore } from './store';
import { palette } from './theme';
import { WakeSessionContext } from './wake_status';
import { wakeSentAt } from '../agent/wake_sent';

export class AgentView {
  private client: AgentClient | null = null;
  private byMac = new Map<string, HeardAgent>();
  private readonly listeners = new Set<() => void>();
  private users = 0;
  private opening: Promise<void> | null = null;

  forMac(mac: string | null): HeardAgent | null {
    const m = mac === null ? null : normaliseMac(mac);
    return m === null ? null : (this.byMac.get(m) ?? null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.users++ === 0) this.open();
    return () => {
      this.listeners.delete(listener);
      if (--this.users === 0) this.close();
    };
  };

  private open(): void {
    const run = (this.opening ?? Promise.resolve()).then(() => this.connect());
    this.opening = run.catch((e: unknown) => log(e));
  }

  private async connect(): Promise<void> {
    if (this.users === 0 || this.client) return;
    const prefs = await services().preferences();
    const settings = await loadRelaySettings(prefs);
    if (!settings.broker || relaySettingsProblems(settings).length > 0) return;
    const { secrets } = services();
    const keys: Record<string, string> = {};
    for (const site of settings.sites) {
      const key = await secrets.get(secretNames.siteKey(site));
      if (key !== null) keys[site] = key;
    }
    if (Object.keys(keys).length === 0 || this.users === 0) return;
    // Loaded on first use: a list without agents never pays for the MQTT client.
    const { AgentClient } = await import('../agent/client');
    const client = new AgentClient({
      broker: settings.broker,
      user: settings.user,
      password: await secrets.get(secretNames.password),
      keys,
      mqttVersion: settings.mqttVersion,
    });
    client.subscribe(() => this.update(client));
    this.client = client;
    if (this.users === 0) this.close();
  }

  private update(client: AgentClient): void {
    // A new map only for the MACs whose agent changed, so each row redraws for its own only.
    const next = new Map<string, HeardAgent>();
    for (const h of client.agents())
      for (const i of h.announcement.interfaces) {
        const old = next.get(i.mac);
        if (!old || h.announcement.time > old.announcement.time) next.set(i.mac, h);
      }
    this.byMac = next;
    this.listeners.forEach((l) => l());
  }

  /** The MACs whose agents say their computers sleep or are off, as one text (a stable value). */
  quietMacs = (): string =>
    [...this.byMac]
      .filter(([, h]) => !pingWanted(h.announcement))
      .map(([mac]) => mac)
      .sort()
      .join(' ');

  /** A power request through the shared client; fails when no client is connected. */
  async power(
    a: Pick<Announcement, 'site' | 'agent'>,
    mac: string,
    action: PowerVerb,
    force = false,
  ): Promise<PowerAnswer> {
    if (!this.client) throw new Error(`agent ${a.agent}: no connection to the broker`);
    return this.client.power(a.site, a.agent, mac, action, { force });
  }

  private close(): void {
    const c = this.client;
    this.client = null;
    this.byMac = new Map();
    void c?.close().catch((e: unknown) => log(e));
  }
}

export const AGENT_VIEW = new AgentView();
const VIEW = AGENT_VIEW;

/** The announcement of the agent whose computer has `mac`; null without one. */
export function useAgentFor(mac: string | null): Announcement | null {
  return useSyncExternalStore(
    VIEW.subscribe,
    () => VIEW.forMac(mac)?.announcement ?? null,
    () => null,
  );
}

/** The announcement with when it arrived; null without one. */
function useHeardFor(mac: string | null): HeardAgent | null {
  return useSyncExternalStore(
    VIEW.subscribe,
    () => VIEW.forMac(mac),
    () => null,
  );
}

/** When this screen last sent the magic packets for `mac` (BOOT, or BOOT of the list), or null. */
function useWakeSentAt(mac: string | null): number | null {
  const session = useContext(WakeSessionContext);
  const [sentAt, setSentAt] = useState<number | null>(null);
  useEffect(
    () =>
      session?.subscribeOutcomes((news) => {
        const at = wakeSentAt(news, mac);
        if (at !== null) setSentAt(at);
      }),
    [session, mac],
  );
  return sentAt;
}

/**
 * Wake-and-confirm by announcement: "resumed from sleep after 4 s", "booted after 38 s", once
 * the agent tells of a wake-up after this screen's packets; null until then.
 */
export function useAgentConfirm(mac: string | null): string | null {
  const heard = useHeardFor(mac);
  const sentAt = useWakeSentAt(mac);
  if (sentAt === null || heard === null) return null;
  return confirmByAnnouncement(heard.announcement, sentAt, heard.arrivedAt);
}

/**
 * The list as the ping monitor gets it: without the ping host of a device whose agent says it
 * sleeps or is off, so that no ping keeps it awake and "off" is not told as "no answer". The same
 * list while nothing of that changes.
 */
export function usePingable(items: readonly AppDataItem[]): readonly AppDataItem[] {
  const quiet = useSyncExternalStore(VIEW.subscribe, VIEW.quietMacs, () => '');
  const store = useStore();
  // Its last ping answer is no longer news: the bulb goes out with the pings.
  useEffect(() => {
    if (quiet === '') return;
    const macs = new Set(quiet.split(' '));
    store.items.forEach((i, index) => {
      const mac = i.mac === null ? null : normaliseMac(i.mac);
      if (i.alive && mac !== null && macs.has(mac)) store.setAlive(index, false);
    });
  }, [quiet, store]);
  return useMemo(() => {
    if (quiet === '') return items;
    const macs = new Set(quiet.split(' '));
    return items.map((i) => {
      const mac = i.mac === null ? null : normaliseMac(i.mac);
      return i.ping && mac !== null && macs.has(mac) ? new AppDataItem({ ...i, ping: null }) : i;
    });
  }, [items, quiet]);
}

/** The state as a row says it, counted down while an action waits. */
export function agentStateText(l10n: AppLocalizations, a: Announcement, now: number): string {
  if (a.pending && a.state !== 'up' && a.pending.runsAt > now)
    return l10n.agent_pending({
      action: a.pending.action,
      seconds: Math.ceil((a.pending.runsAt - now) / 1000),
    });
  switch (a.state) {
    case 'up':
      return l10n.agent_up;
    case 'going to sleep':
      return l10n.agent_asleep;
    case 'going to hibernate':
      return l10n.agent_hibernating;
    case 'shutting down':
      return l10n.agent_off;
    case 'restarting':
      return l10n.agent_restarting;
    case 'gone without a word':
      return l10n.agent_gone;
    case 'agent stopped':
      return l10n.agent_stopped;
  }
}

const MARK: Record<Announcement['state'], { icon: IconName; colour: string }> = {
  up: { icon: 'power-settings-new', colour: palette.up },
  // The icon font holds the screens' glyphs only: the words tell the states apart.
  'going to sleep': { icon: 'power-settings-new', colour: palette.muted },
  'going to hibernate': { icon: 'power-settings-new', colour: palette.muted },
  'shutting down': { icon: 'power-settings-new', colour: palette.muted },
  restarting: { icon: 'hourglass-empty', colour: palette.muted },
  'gone without a word': { icon: 'error-outline', colour: palette.danger },
  'agent stopped': { icon: 'info-outline', colour: palette.muted },
};

/** Ticks once a second while an action waits, for its countdown. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [ticking]);
  return ticking ? now : 0;
}

/** The row's words for its screen reader: "agent desk: asleep", or null without an agent. */
export function useAgentRowText(mac: string | null): string | null {
  const l10n = useL10n();
  const a = useAgentFor(mac);
  const confirmed = useAgentConfirm(mac);
  const now = useNow(a?.pending !== null && a?.pending !== undefined);
  if (!a) return null;
  return l10n.agent_member({ agent: a.agent, state: confirmed ?? agentStateText(l10n, a, now) });
}

/** Beside the name: the power mark and the agent's word, for a device that has an agent. */
export function AgentBadge({ mac, style }: { mac: string | null; style: TextStyle }) {
  const l10n = useL10n();
  const a = useAgentFor(mac);
  const confirmed = useAgentConfirm(mac);
  const announce = useAnnounce();
  const now = useNow(a?.pending !== null && a?.pending !== undefined);
  useEffect(() => {
    if (confirmed && a) announce(l10n.agent_member({ agent: a.agent, state: confirmed }));
    // Said once, when the confirmation comes; the agent's later words are the row's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [confirmed]);
  if (!a) return null;
  const mark = MARK[a.state];
  return (
    <View style={styles.badge} testID={`agent-${a.agent}`}>
      <Icon name={mark.icon} size={16} color={mark.colour} />
      <Text style={[style, styles.shrink]} numberOfLines={1}>
        {confirmed ?? agentStateText(l10n, a, now)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { flexDirection: 'row', alignItems: 'center', gap: 2, flexShrink: 1, minWidth: 0 },
  shrink: { flexShrink: 1 },
});
