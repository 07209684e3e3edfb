// What the Relays screen edits and the wake-ups read: the broker and the sites (stored as
// preferences, in the clear), and which devices wake through which site. The broker password and
// the site keys are secrets and live in the platform's secret store, never here.
import type { Preferences } from '../platform/preferences/types';
import type { Secrets } from '../platform/secrets/types';
import { checkSiteKey, isName, parseBrokerUrl } from './protocol';

/** Preference key of the relay settings (broker, user, sites). */
export const RELAY_SETTINGS_KEY = 'relay_settings';
/** Preference key of the devices' relay assignments; the stored device list stays as it is. */
export const RELAY_ASSIGNMENTS_KEY = 'relay_assignments';

/** Secret names: the broker password, and one key per site. */
export const secretNames = {
  password: 'relay.password',
  siteKey: (site: string) => `relay.site.${site}.key`,
};

export interface RelaySettings {
  /** The broker's URL, without user or password in it; empty when no broker is set. */
  broker: string;
  user: string | null;
  sites: readonly string[];
  mqttVersion: 4 | 5;
}

export const NO_RELAYS: RelaySettings = { broker: '', user: null, sites: [], mqttVersion: 5 };

export class UnreadableRelayDataError extends Error {
  override name = 'UnreadableRelayDataError';
}

/** Problems of `s`, one text per problem; empty when it can be saved. */
export function relaySettingsProblems(
  s: RelaySettings,
  opts: { websocketOnly?: boolean } = {},
): string[] {
  const problems: string[] = [];
  if (s.broker !== '') {
    const url = parseBrokerUrl(s.broker);
    if (typeof url === 'string') problems.push(url);
    else {
      if (opts.websocketOnly && url.scheme !== 'ws:' && url.scheme !== 'wss:')
        problems.push('the broker URL must start with ws://, wss:// here (WebSocket)');
      if (url.userinfo !== null)
        problems.push('the broker URL must not carry a user or password; set them apart');
    }
  }
  const seen = new Set<string>();
  for (const site of s.sites) {
    if (!isName(site)) problems.push(`site name "${site}": use 1 to 64 of A-Z a-z 0-9 . _ -`);
    else if (seen.has(site)) problems.push(`site name "${site}" is given twice`);
    seen.add(site);
  }
  if (s.user !== null && s.user.length > 256) problems.push('the user name is too long');
  return problems;
}

export async function loadRelaySettings(prefs: Preferences): Promise<RelaySettings> {
  const text = await prefs.getString(RELAY_SETTINGS_KEY);
  if (text === null) return NO_RELAYS;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new UnreadableRelayDataError(`The relay settings ("${RELAY_SETTINGS_KEY}") are not JSON`);
  }
  const m = o as Record<string, unknown> | null;
  const ok =
    m !== null &&
    typeof m === 'object' &&
    m.v === 1 &&
    typeof m.broker === 'string' &&
    (m.user === null || typeof m.user === 'string') &&
    Array.isArray(m.sites) &&
    m.sites.every((x) => typeof x === 'string') &&
    (m.mqttVersion === 4 || m.mqttVersion === 5);
  if (!ok)
    throw new UnreadableRelayDataError(
      `The relay settings ("${RELAY_SETTINGS_KEY}") are malformed`,
    );
  return {
    broker: m.broker as string,
    user: m.user as string | null,
    sites: m.sites as string[],
    mqttVersion: m.mqttVersion as 4 | 5,
  };
}

export async function saveRelaySettings(prefs: Preferences, s: RelaySettings): Promise<void> {
  const problems = relaySettingsProblems(s);
  if (problems.length > 0) throw new Error(problems.join('; '));
  const { broker, user, sites, mqttVersion } = s;
  await prefs.setString(
    RELAY_SETTINGS_KEY,
    JSON.stringify({ v: 1, broker, user, sites, mqttVersion }),
  );
}

/** Stores a site key after checking it; null removes it. */
export async function setSiteKey(
  secrets: Secrets,
  site: string,
  key: string | null,
): Promise<void> {
  if (!isName(site)) throw new Error(`site name "${site}": use 1 to 64 of A-Z a-z 0-9 . _ -`);
  if (key === null) return secrets.remove(secretNames.siteKey(site));
  const problem = checkSiteKey(key);
  if (problem) throw new Error(problem);
  await secrets.set(secretNames.siteKey(site), key);
}

/** A change made on the Relays screen. */
export interface RelaySetup {
  broker: string;
  user: string | null;
  /** A new broker password; null forgets the one kept; undefined keeps it. */
  password?: string | null;
  /** The sites, each with a new key when one was typed (null keeps the one kept). */
  sites: readonly { name: string; key: string | null }[];
}

/**
 * Stores a change of the relay set-up over `before` (the settings as they were read): the secrets
 * first, since settings that name a site whose key could not be kept would not work; then the
 * settings; then the keys of the sites that were removed. Routes through a removed site are kept:
 * a wake-up through it fails with "not set up" until the site is back or the device is re-routed.
 */
export async function saveRelaySetup(
  prefs: Preferences,
  secrets: Secrets,
  before: RelaySettings,
  change: RelaySetup,
): Promise<void> {
  const settings: RelaySettings = {
    broker: change.broker,
    user: change.user,
    sites: change.sites.map((s) => s.name),
    mqttVersion: before.mqttVersion,
  };
  const problems = relaySettingsProblems(settings);
  if (problems.length > 0) throw new Error(problems.join('; '));
  if (change.password) await secrets.set(secretNames.password, change.password);
  else if (change.password === null) await secrets.remove(secretNames.password);
  for (const site of change.sites) if (site.key) await setSiteKey(secrets, site.name, site.key);
  await saveRelaySettings(prefs, settings);
  for (const gone of before.sites.filter((s) => !settings.sites.includes(s)))
    await setSiteKey(secrets, gone, null);
}

/**
 * A device's identity for its assignment: the MAC's twelve hex digits in lower case, as the packet
 * builder reads them. The record has no id of its own; its position moves whenever a device is
 * added at the top or removed, and names are free text that may repeat. The MAC is what a wake-up
 * is for: two records with the same MAC wake the same machine, so they share one route too.
 */
export function deviceKey(mac: string | null): string | null {
  if (mac === null) return null;
  const digits = mac.replace(/[^0-9a-zA-Z]/g, '').toLowerCase();
  return /^[0-9a-f]{12}$/.test(digits) ? digits : null;
}

/** Which devices wake through which site. Immutable; changes are new values. */
export class RelayAssignments {
  private constructor(private readonly map: ReadonlyMap<string, string>) {}

  static readonly none = new RelayAssignments(new Map());

  static parse(text: string | null): RelayAssignments {
    if (text === null) return RelayAssignments.none;
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      throw new UnreadableRelayDataError(
        `The relay assignments ("${RELAY_ASSIGNMENTS_KEY}") are not JSON`,
      );
    }
    const m = o as { v?: unknown; devices?: unknown } | null;
    const devices = m?.devices as Record<string, unknown> | undefined;
    const ok =
      m !== null &&
      typeof m === 'object' &&
      m.v === 1 &&
      devices !== null &&
      typeof devices === 'object' &&
      !Array.isArray(devices) &&
      Object.entries(devices).every(([k, v]) => deviceKey(k) === k && isName(v));
    if (!ok)
      throw new UnreadableRelayDataError(
        `The relay assignments ("${RELAY_ASSIGNMENTS_KEY}") are malformed`,
      );
    return new RelayAssignments(new Map(Object.entries(devices as Record<string, string>)));
  }

  static async load(prefs: Preferences): Promise<RelayAssignments> {
    return RelayAssignments.parse(await prefs.getString(RELAY_ASSIGNMENTS_KEY));
  }

  async save(prefs: Preferences): Promise<void> {
    const devices = Object.fromEntries([...this.map].sort(([a], [b]) => (a < b ? -1 : 1)));
    await prefs.setString(RELAY_ASSIGNMENTS_KEY, JSON.stringify({ v: 1, devices }));
  }

  /** The site a device with `mac` wakes through, or null for a local wake-up. */
  siteFor(mac: string | null): string | null {
    const key = deviceKey(mac);
    return key === null ? null : (this.map.get(key) ?? null);
  }

  /** Routes `mac` through `site`, or back to a local wake-up with null. */
  withSite(mac: string, site: string | null): RelayAssignments {
    const key = deviceKey(mac);
    if (key === null)
      throw new Error('Only a device with a valid MAC address can wake through a relay');
    if (site !== null && !isName(site)) throw new Error(`site name "${site}" is not valid`);
    const next = new Map(this.map);
    if (site === null) next.delete(key);
    else next.set(key, site);
    return new RelayAssignments(next);
  }

  /** How many devices (by MAC) wake through `site`. */
  countFor(site: string): number {
    let n = 0;
    for (const s of this.map.values()) if (s === site) n++;
    return n;
  }

  /** Every assignment, MAC digits to site. */
  entries(): [string, string][] {
    return [...this.map];
  }
}
