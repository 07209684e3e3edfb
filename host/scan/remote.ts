// lumora-wol scan --site SITE: a scan of another LAN, by the relay of that site, asked for with a
// request signed with the site key; the broker and the secrets are the stored relay settings.
import { secretNames, loadRelaySettings, relaySettingsProblems } from '../../src/relay/settings';
import { Connection, connectionFailureText } from '../../src/relay/connection';
import { newId, siteKey, topics } from '../../src/relay/protocol';
import {
  makeScanRequest,
  parseScanAnswer,
  scanTopics,
  type ScanAnswer,
} from '../../src/relay/scan_messages';
import { services } from '../../src/platform/services';

/** A relay's scan takes up to its 30 s limit; the answer may take a little longer to come. */
const WAIT_MS = 45_000;

/** The relay's answer, its parts joined; rejects with a readable text. */
export async function scanThroughRelay(site: string, waitMs = WAIT_MS): Promise<ScanAnswer> {
  const prefs = await services().preferences();
  const settings = await loadRelaySettings(prefs);
  if (!settings.broker) throw new Error('No relay broker is set (see docs/relays.md)');
  const problems = relaySettingsProblems(settings);
  if (problems.length > 0) throw new Error(problems.join('; '));
  if (!settings.sites.includes(site)) throw new Error(`relay ${site} is not set up`);
  const { secrets } = services();
  const keyText = await secrets.get(secretNames.siteKey(site));
  if (keyText === null) throw new Error(`relay ${site} is not set up: it has no key`);
  const key = siteKey(keyText);
  const token = newId();
  const reply = topics.answer(site, token);
  const connection = new Connection({
    url: settings.broker,
    user: settings.user,
    password: await secrets.get(secretNames.password),
    clientId: `lumora-wol-scan-${token.slice(0, 16)}`,
    mqttVersion: settings.mqttVersion,
    onConnect: async (client) => {
      const granted = await client.subscribeAsync(reply, { qos: 1 });
      if (granted.some((g) => g.qos > 2)) throw new Error(`the broker refused ${reply}`);
    },
  });
  const deadline = Date.now() + waitMs;
  try {
    if (!(await connection.whenReady(deadline)))
      throw new Error(
        `relay ${site}: the broker cannot be reached${connection.lastError ? ` (${connection.lastError})` : ''}`,
      );
    const request = makeScanRequest(key, { site, reply, time: Date.now() });
    const parts = new Map<number, ScanAnswer>();
    return await new Promise<ScanAnswer>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`relay ${site} did not answer the scan within ${waitMs / 1000} s`)),
        Math.max(0, deadline - Date.now()),
      );
      connection.client.on('message', (_topic, payload) => {
        const answer = parseScanAnswer(payload, key, request.sig);
        if (!answer) return;
        parts.set(answer.part, answer);
        if (parts.size < answer.parts) return;
        clearTimeout(timer);
        const all = [...parts.values()].sort((a, b) => a.part - b.part);
        resolve({ ...all[0], machines: all.flatMap((a) => a.machines) });
      });
      connection.client.publish(scanTopics.scan(site), JSON.stringify(request), { qos: 1 }, (e) => {
        if (e) {
          clearTimeout(timer);
          reject(new Error(`relay ${site}: ${connectionFailureText(e)}`));
        }
      });
    });
  } finally {
    await connection.close();
  }
}
