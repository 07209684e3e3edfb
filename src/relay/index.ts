// The app's one relay client and routes, built from the stored settings and secrets. A wake-up
// asks `relaySiteFor(item)` first; for a site it calls `wakeThroughRelay`, whose failures carry
// the same texts as a local send's, so the same failure handling serves both.
import { services } from '../platform/services';
import type { RelayClient } from './client';
import { RelayError } from './errors';
import type { WakeTarget } from './protocol';
import {
  loadRelaySettings,
  RelayAssignments,
  relaySettingsProblems,
  secretNames,
} from './settings';

// The client (and with it mqtt) is loaded on first use only: start-up and the many callers that
// never use a relay do not pay for it. Screens that show relays import './client' themselves.
export type { RelayClient, SiteState, RelayClientSettings } from './client';
export { RelayError, remoteFailure } from './errors';
export { type WakeTarget, topics, PROTOCOL_VERSION } from './protocol';
export * from './settings';

let assignments: Promise<RelayAssignments> | null = null;
let client: Promise<RelayClient | null> | null = null;

async function buildClient(): Promise<RelayClient | null> {
  const prefs = await services().preferences();
  const settings = await loadRelaySettings(prefs);
  if (!settings.broker) return null;
  // Settings are stored in the clear and may have been edited by hand: a broker URL with a
  // password in it, or none at all, is refused with its reason, never used (nor shown).
  const problems = relaySettingsProblems(settings);
  if (problems.length > 0) throw new RelayError(problems.join('; '));
  const { secrets } = services();
  const keys: Record<string, string> = {};
  for (const site of settings.sites) {
    const key = await secrets.get(secretNames.siteKey(site));
    if (key !== null) keys[site] = key;
  }
  const { connect } = await import('./client');
  return connect({
    broker: settings.broker,
    user: settings.user,
    password: await secrets.get(secretNames.password),
    keys,
    mqttVersion: settings.mqttVersion,
  });
}

/** The shared client, connected on first use; null when no broker is set. */
export function relayClient(): Promise<RelayClient | null> {
  if (!client) {
    client = buildClient();
    // A failed read is not kept: the next call tries again.
    client.catch(() => (client = null));
  }
  return client;
}

/** The site `item` wakes through, or null for a local wake-up. */
export async function relaySiteFor(item: { mac: string | null }): Promise<string | null> {
  if (!assignments) {
    assignments = services()
      .preferences()
      .then((p) => RelayAssignments.load(p));
    assignments.catch(() => (assignments = null));
  }
  return (await assignments).siteFor(item.mac);
}

/** Wakes `target` through the shared client's relay of `site`. */
export async function wakeThroughRelay(site: string, target: WakeTarget): Promise<void> {
  const c = await relayClient().catch((e: unknown) => {
    throw e instanceof RelayError ? new RelayError(`relay ${site} is not set up: ${e.message}`) : e;
  });
  if (!c) throw new RelayError(`relay ${site} is not set up: no broker`);
  await c.wakeThroughRelay(site, target);
}

/** Routes `mac` through `site` (null: local again) and stores it. */
export async function assignRelay(mac: string, site: string | null): Promise<void> {
  const prefs = await services().preferences();
  const next = (await RelayAssignments.load(prefs)).withSite(mac, site);
  await next.save(prefs);
  assignments = Promise.resolve(next);
}

/** After the settings or secrets changed: the next use reads them again and reconnects. */
export async function reloadRelays(): Promise<void> {
  const old = client;
  client = null;
  assignments = null;
  const c = await old?.catch(() => null);
  await c?.close();
}
