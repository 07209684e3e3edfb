// lumora-wol power NAME ACTION and lumora-wol agents: through the broker and site keys of the
// stored relay settings, as the app's Relays screen keeps them.
import { AgentClient, powerAnswerText, type HeardAgent } from '../../src/agent/client';
import { isPowerAction, type PowerVerb } from '../../src/agent/messages';
import { awakeText, powerStateText } from '../../src/agent/texts';
import { wakeOnChecklist } from '../../src/agent/wake_on';
import { adoption, linkAgent } from '../../src/agent/adopt';
import { AppDataItem, type AppData } from '../../src/data/data';
import { SeenMemory } from '../../src/data/seen';
import { services } from '../../src/platform/services';
import { assignRelay } from '../../src/relay';
import { finding, type Finding } from '../../src/wol/diagnose';
import { loadRelaySettings, relaySettingsProblems, secretNames } from '../../src/relay/settings';
import { printableField } from '../printable';

/** How long `agents` and `power` listen for the retained announcements after subscribing. */
const SETTLE_MS = 300;

export class AgentUsageError extends Error {}

async function openClient(timeoutMs: number): Promise<AgentClient> {
  const prefs = await services().preferences();
  const settings = await loadRelaySettings(prefs);
  if (!settings.broker)
    throw new Error('No broker is set up (the app\'s Relays screen, or "relay_settings")');
  const problems = relaySettingsProblems(settings);
  if (problems.length > 0) throw new Error(problems.join('; '));
  const { secrets } = services();
  const keys: Record<string, string> = {};
  for (const site of settings.sites) {
    const key = await secrets.get(secretNames.siteKey(site));
    if (key !== null) keys[site] = key;
  }
  if (Object.keys(keys).length === 0) throw new Error('No site has a site key here');
  const client = new AgentClient({
    broker: settings.broker,
    user: settings.user,
    password: await secrets.get(secretNames.password),
    keys,
    mqttVersion: settings.mqttVersion,
    timeoutMs,
  });
  if (!(await client.whenListening(Date.now() + timeoutMs))) {
    const why = client.lastError;
    await client.close();
    throw new Error(`no connection to the broker${why ? ` (${why})` : ''}`);
  }
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  return client;
}

/** Records what agents announced into the memory of machines seen. */
async function remember(heard: readonly HeardAgent[]): Promise<void> {
  const prefs = await services().preferences();
  const seen = await SeenMemory.load(prefs);
  const next = seen.record(
    heard.flatMap(({ announcement: a }) =>
      a.interfaces.map((i) => ({
        mac: i.mac,
        names: [a.agent, a.host],
        addresses: i.addresses.map((x) => ({
          address: x.address,
          family: x.family,
          prefixLength: x.prefix,
          iface: i.name,
        })),
        source: `agent:${a.site}`,
      })),
    ),
  );
  await next.save(prefs);
}

/** One line per agent: site/agent, host, state, how it came up, then one line per interface. */
export function agentLines(heard: readonly HeardAgent[], now = Date.now()): string[] {
  return [...heard]
    .sort((x, y) =>
      `${x.announcement.site}/${x.announcement.agent}`.localeCompare(
        `${y.announcement.site}/${y.announcement.agent}`,
      ),
    )
    .flatMap(({ announcement: a }) => [
      [
        `${a.site}/${a.agent}`,
        a.host,
        powerStateText(a, now),
        awakeText(a.awake),
        a.os,
        a.allow.length ? `allows ${a.allow.join(',')}` : 'announces only',
      ]
        .map((f) => printableField(f))
        .join('\t'),
      ...a.interfaces.map((i) =>
        [
          '',
          i.name,
          i.mac,
          i.addresses.map((x) => `${x.address}/${x.prefix}`).join(' ') || '-',
          i.wakeOn
            ? `${i.wakeOn.armed === true ? 'wakes' : i.wakeOn.armed === false ? 'does not wake' : 'wake unknown'} (${i.wakeOn.detail})`
            : '',
        ]
          .map((f) => printableField(f))
          .join('\t'),
      ),
    ]);
}

/** `agents`, or `agents --add AGENT` (or SITE/AGENT): adds that computer as a device. */
export async function agentsCommand(
  store: AppData,
  add: string | undefined,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const client = await openClient(5000);
  try {
    const heard = client.agents();
    if (heard.length === 0) {
      err('No agent announces a computer on the sites set up here');
      return 1;
    }
    await remember(heard);
    if (add === undefined) {
      agentLines(heard).forEach(out);
      return 0;
    }
    const found = heard.filter(
      ({ announcement: a }) => add === a.agent || add === `${a.site}/${a.agent}`,
    );
    if (found.length !== 1) {
      err(
        found.length === 0 ? `No agent "${add}"` : `"${add}" is on several sites: name SITE/AGENT`,
      );
      return 1;
    }
    const a = found[0].announcement;
    const d = adoption(
      a,
      await services()
        .networkInterfaces()
        .catch(() => []),
    );
    if (!d) {
      err(`agent ${a.agent} announces no interface with a MAC`);
      return 1;
    }
    await store.addItem(
      AppDataItem.newDevice().copyWith({ name: d.name, mac: d.mac, ip: d.ip, port: d.port }),
    );
    const prefs = await services().preferences();
    await linkAgent(prefs, d.mac, d.agent);
    if (d.relaySite) await assignRelay(d.mac, d.relaySite);
    out(
      `added ${d.name} (${d.mac}) at ${d.ip}:${d.port}${d.relaySite ? ` through relay ${d.relaySite}` : ''}, agent ${a.site}/${a.agent}`,
    );
    return 0;
  } finally {
    await client.close();
  }
}

/** `power NAME ACTION [--anyway] [--delay SEC]` for the device NAME (or an agent's name). */
export async function powerCommand(
  items: readonly AppDataItem[],
  which: string,
  actionText: string,
  opts: { anyway: boolean; delay: string | undefined },
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  if (!isPowerAction(actionText) && actionText !== 'cancel')
    throw new AgentUsageError(
      `power needs one of sleep, hibernate, shutdown, restart, cancel (not "${actionText}")`,
    );
  const action: PowerVerb = actionText;
  let delay: number | null = null;
  if (opts.delay !== undefined) {
    if (!/^\d+$/.test(opts.delay) || Number(opts.delay) > 3600)
      throw new AgentUsageError('--delay needs a whole number of seconds from 0 to 3600');
    delay = Number(opts.delay);
  }
  const index = /^\d+$/.test(which) ? Number(which) : items.findIndex((i) => i.name === which);
  const device = index >= 0 && index < items.length ? items[index] : null;
  const client = await openClient(10_000);
  try {
    const heard = device?.mac
      ? client.agentFor(device.mac)
      : (client.agents().find((h) => h.announcement.agent === which) ?? null);
    if (!heard) {
      err(
        device
          ? `No agent announces ${device.mac ?? 'a MAC'} for "${which}" on the sites set up here`
          : `No device or agent "${which}"`,
      );
      return 1;
    }
    const { site, agent, interfaces } = heard.announcement;
    const mac = device?.mac ?? interfaces[0]?.mac;
    if (!mac) {
      err(`agent ${agent} announces no MAC`);
      return 1;
    }
    const answer = await client.power(site, agent, mac, action, { force: opts.anyway, delay });
    const text = powerAnswerText(answer);
    if (answer.outcome === 'refused') {
      err(text);
      if (answer.refused === 'not-armed') err('(lumora-wol power … --anyway goes ahead anyway)');
      return 1;
    }
    out(text);
    return 0;
  } finally {
    await client.close();
  }
}

/**
 * What the agent on the device's computer says of its own Wake-on settings, as checklist lines;
 * none where no broker is set up or no agent announces the MAC within `timeoutMs`.
 */
export async function agentFindings(mac: string | null, timeoutMs = 3000): Promise<Finding[]> {
  if (mac === null) return [];
  const settings = await loadRelaySettings(await services().preferences()).catch(() => null);
  if (!settings?.broker) return [];
  let client: AgentClient;
  try {
    client = await openClient(timeoutMs);
  } catch {
    return []; // the checklist's own lines still stand; the relay line says why a broker failed
  }
  try {
    const heard = client.agentFor(mac);
    if (!heard) return [];
    return wakeOnChecklist(heard.announcement, mac).map((l) =>
      finding(l.kind, 'diag_agent', { text: l.fix ? `${l.text}: ${l.fix}` : l.text }),
    );
  } finally {
    await client.close();
  }
}

/**
 * A client of the stored relay settings that hears the agent announcing `mac`, with that
 * announcement; null where no broker is set up, none answers within `timeoutMs`, or no agent
 * announces the MAC (then the client is closed). The caller closes the client it gets.
 */
export async function agentClientFor(
  mac: string | null,
  timeoutMs = 3000,
): Promise<{ client: AgentClient; heard: HeardAgent } | null> {
  if (mac === null) return null;
  const settings = await loadRelaySettings(await services().preferences()).catch(() => null);
  if (!settings?.broker) return null;
  let client: AgentClient;
  try {
    client = await openClient(timeoutMs);
  } catch {
    return null; // a wake-up without the agent's word is still a wake-up
  }
  const heard = client.agentFor(mac);
  if (heard) return { client, heard };
  await client.close();
  return null;
}
