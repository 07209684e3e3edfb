// Adding a computer an agent announces as a device, with nothing typed: its MAC, a target that
// reaches it (its subnet's directed broadcast, sent from here when that subnet is one of this
// device's, through the site's relay otherwise) and its agent, kept beside the stored list.
import type { NetInterface } from '../platform/netif/types';
import type { Preferences } from '../platform/preferences/types';
import { deviceKey } from '../relay/settings';
import { intToIpv4, ipv4Inside, ipv4Network, ipv4ToInt } from '../wol/netmath';
import type { Announcement } from './messages';

/** Preference key of the devices' agents, keyed by the MAC's digits. */
export const AGENT_LINKS_KEY = 'agent_links';

export interface Adoption {
  name: string;
  mac: string;
  ip: string;
  port: number;
  /** The relay site to wake through; null when it is on one of this device's networks. */
  relaySite: string | null;
  agent: { site: string; agent: string };
}

/**
 * The device to add for `a`: the first interface with an IPv4 address (the first one, without
 * any), and whether it lies on one of `mine`, the networks of this device.
 */
export function adoption(a: Announcement, mine: readonly NetInterface[]): Adoption | null {
  const iface =
    a.interfaces.find((i) => i.addresses.some((x) => x.family === 4)) ?? a.interfaces[0];
  if (!iface) return null;
  const v4 = iface.addresses.find((x) => x.family === 4) ?? null;
  const net = v4 ? ipv4Network(v4.address, v4.prefix) : null;
  const local =
    net !== null &&
    mine.some(
      (m) =>
        m.family === 4 &&
        !m.internal &&
        m.prefixLength === net.prefix &&
        ipv4Inside(ipv4ToInt(m.address), net),
    );
  const ip = net?.broadcast != null ? intToIpv4(net.broadcast) : (v4?.address ?? '255.255.255.255');
  return {
    name: a.agent,
    mac: iface.mac,
    ip,
    port: 9,
    relaySite: local ? null : a.site,
    agent: { site: a.site, agent: a.agent },
  };
}

/** Links `mac` to its agent, beside the stored list. */
export async function linkAgent(
  prefs: Preferences,
  mac: string,
  agent: { site: string; agent: string },
): Promise<void> {
  const key = deviceKey(mac);
  if (key === null) return;
  let links: Record<string, { site: string; agent: string }> = {};
  try {
    const o = JSON.parse((await prefs.getString(AGENT_LINKS_KEY)) ?? '{}') as unknown;
    if (o !== null && typeof o === 'object' && !Array.isArray(o)) links = o as typeof links;
  } catch {
    // An unreadable map is replaced: it holds nothing the announcements cannot tell again.
  }
  links[key] = agent;
  await prefs.setString(AGENT_LINKS_KEY, JSON.stringify(links));
}
