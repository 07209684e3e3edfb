// Agents: the confirmation an agent gives against the list's ping-based one, on the same
// simulated sleeping computer in the same run (network namespaces of its own), and a thousand
// agents announcing at once on one broker, heard by the client the app and the page use.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

import { connect as mqttConnect, type MqttClient } from 'mqtt';

import fs from 'node:fs';
import os from 'node:os';

import { buildWebIfNeeded, WEB_ROOT } from '../host/build';
import { startHost } from '../host/server';
import { AgentClient } from '../src/agent/client';
import { AppDataItem, APPDATA_KEY, encodeItems } from '../src/data/data';
import { nodeServices } from '../src/platform/node';
import { configureServices, services } from '../src/platform/services';
import { saveRelaySettings } from '../src/relay/settings';
import { chromiumMissing, launchChromium } from '../test/support/chromium';
import { agentTopics, encodeAgentMessage, makeAnnouncement } from '../src/agent/messages';
import { siteKey } from '../src/relay/protocol';
import { brokerMissing, startBroker, type Broker } from '../test/support';
import { reportRatios } from './pair';

/**
 * The scenario process's last line of output, parsed. agentBench divides resumedMs[i] by
 * pingMs[i], so both arrays must keep round order.
 */
interface ScenarioResult {
  ackMs: number[];
  resumedMs: number[];
  pingMs: number[];
  answeredAsleep: number;
}

/**
 * Sorts a copy, because agentBench still needs the round order of the arrays it passes. The index
 * is capped at the last entry: with 12 samples, p=0.5 takes index 6 and p=0.99 takes index 11, the
 * largest.
 */
const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const ms = (x: number) => `${Math.round(x)} ms`;
const spread = (xs: number[]) => `p50 ${ms(q(xs, 0.5))}, p99 ${ms(q(xs, 0.99))} (n=${xs.length})`;

/**
 * Runs the scenario under `unshare -n`, so it gets a network namespace apart from the machine's,
 * and reads its result from standard output.
 */
function scenario(rounds: number): Promise<ScenarioResult> {
  const file = path.join(__dirname, '..', 'test', 'node', 'agent_scenario.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      [
        '-n',
        '--',
        process.execPath,
        '--import',
        'tsx',
        file,
        JSON.stringify({ rounds, pingEveryMs: 3000 }),
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    // 'close' comes after the output stream has ended, so text is complete here; 'exit' could come
    // earlier.
    child.on('close', () => {
      try {
        // Just the last line counts, so earlier output does no harm. Empty output becomes '',
        // which JSON.parse refuses, and that leads to the rejection below.
        const r = JSON.parse(text.trim().split('\n').pop() ?? '') as ScenarioResult & {
          error?: string;
        };
        if (r.error) reject(new Error(r.error));
        else resolve(r);
      } catch {
        reject(new Error(`no result from the agent scenario: ${text}`));
      }
    });
  });
}

/**
 * 1,000 computers' announcements published at once: until one client has heard them all, and
 * until the page's list of their 1,000 devices shows them (its first rows, then its last row
 * after a scroll to the end).
 */
async function thousand(n: number): Promise<{
  heardMs: number;
  lastMs: number;
  page: { firstMs: number; lastRowMs: number } | null;
}> {
  // The client, the page and the announcements must all use this one site key.
  const KEY = 'bench-agents-key-'.padEnd(40, 'a');
  const USERS = { relay: 'bench-agent-relay', phone: 'bench-agent-phone' };
  const broker = await startBroker(USERS, {}, { sites: ['bench'] });
  const key = siteKey(KEY);
  const publishers: MqttClient[] = [];
  const client = new AgentClient({
    broker: broker.wsUrl,
    user: 'phone',
    password: USERS.phone,
    keys: { bench: KEY },
  });
  try {
    // Connects in batches of 50, each finished before the next begins, so the broker faces at most
    // 50 new connections at a time. For n = 120 the batches are 50, 50 and 20.
    for (let i = 0; i < n; i += 50) {
      const batch = Array.from({ length: Math.min(50, n - i) }, () => {
        const c = mqttConnect(broker.url, {
          username: 'relay',
          password: USERS.relay,
          reconnectPeriod: 0,
        });
        // Kept before the connection is up, so the finally block also ends clients that never got
        // that far.
        publishers.push(c);
        return new Promise((r) => c.once('connect', r));
      });
      await Promise.all(batch);
    }
    // The client listens before the clock starts, which keeps its connection time out of heardMs.
    // The argument is a point in time, not a duration.
    await client.whenListening(Date.now() + 10_000);
    // Puts the index in the last two octets: 999 is 03e7, giving 0f:00:00:00:03:e7. The stored
    // devices and the announcements share this function, so device i and agent pc${i} have the
    // same MAC.
    const mac = (i: number) => {
      const hex = i.toString(16).padStart(4, '0');
      return `0f:00:00:00:${hex.slice(0, 2)}:${hex.slice(2)}`;
    };
    const page = chromiumMissing() ? null : await openPage(broker, KEY, USERS.phone, n, mac);
    let last = 0;
    // Subscribed before the first publish, so no notification is missed. It settles once the
    // client knows n agents.
    const all = new Promise<void>((resolve) =>
      client.subscribe(() => {
        last = performance.now();
        if (client.agents().length >= n) resolve();
      }),
    );
    // Started before the loop, so building the announcements counts towards the measured times
    // too.
    const t0 = performance.now();
    publishers.forEach((c, i) => {
      const a = makeAnnouncement(key, {
        site: 'bench',
        agent: `pc${i}`,
        time: Date.now(),
        host: `pc${i}.lan`,
        os: 'Linux 6.1.0',
        state: 'up',
        since: Date.now(),
        awake: { kind: 'boot', at: Date.now(), awayMs: null },
        pending: null,
        allow: [],
        interfaces: [
          {
            name: 'eth0',
            mac: mac(i),
            addresses: [{ address: `10.1.${i >> 8}.${i & 255}`, family: 4, prefix: 16 }],
            wakeOn: { armed: true, detail: 'eth0: Wake-on: g', arm: null },
          },
        ],
      });
      // Retained, so a client that subscribes after the publish still receives each agent's
      // announcement.
      c.publish(agentTopics.announcement('bench', `pc${i}`), encodeAgentMessage(a), {
        qos: 1,
        retain: true,
      });
    });
    // Started without awaiting, so the page is watched while the client is still hearing agents.
    // Called after `await all`, it could report no time shorter than heardMs.
    const shown = page?.shown(t0);
    await all;
    const heardMs = performance.now() - t0;
    // heardMs and lastMs are fixed before the wait for the page, so the page's slower rows don't
    // stretch them.
    return { heardMs, lastMs: last - t0, page: shown ? await shown : null };
  } finally {
    // Clients go first and the broker last, on failure as well as success.
    await client.close();
    await Promise.all(publishers.map((c) => c.endAsync()));
    await broker.stop();
  }
}

/** The page, served by the host, with `n` devices whose MACs the agents will announce. */
async function openPage(
  broker: Broker,
  key: string,
  password: string,
  n: number,
  mac: (i: number) => string,
) {
  buildWebIfNeeded(() => {});
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-agents-'));
  // The preferences file lies in the directory the host is given below, so the list and relay
  // settings written here are what the host starts with.
  configureServices(nodeServices({ prefsFile: path.join(config, 'preferences.json') }));
  const prefs = await services().preferences();
  await prefs.setString(
    APPDATA_KEY,
    encodeItems(
      Array.from({ length: n }, (_, i) =>
        AppDataItem.newDevice().copyWith({ name: `pc${i}`, mac: mac(i), ip: '127.0.0.1' }),
      ),
    ),
  );
  await saveRelaySettings(prefs, {
    broker: broker.wsUrl,
    user: 'phone',
    sites: ['bench'],
    mqttVersion: 5,
  });
  const host = await startHost({ webRoot: WEB_ROOT, configDir: config });
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  // An init script runs before the page's own scripts, so both secrets are in localStorage when
  // the app first looks for them. They are not among the relay settings saved above.
  await page.addInitScript(
    ([p, k]) => {
      localStorage.setItem('lumora-wol.secret:relay.password', p);
      localStorage.setItem('lumora-wol.secret:relay.site.bench.key', k);
    },
    [password, key] as const,
  );
  await page.goto(host.url);
  // Matches the row by the start of its label, since no agent has announced itself yet; shown()
  // waits for the longer label with the agent's state.
  await page.getByLabel(/^Open pc0/).waitFor({ timeout: 30_000 });
  // The page's client subscribes once its rows are drawn; give it the time to connect.
  await page.waitForTimeout(1500);
  return {
    async shown(t0: number) {
      try {
        await page.getByLabel('Open pc0, agent pc0: up').waitFor({ timeout: 30_000 });
        const firstMs = performance.now() - t0;
        // The End key takes the list to its last row, pc999 for 1,000 devices, which has to be on
        // the page before its label can be found.
        await page.getByLabel(/^Open pc0/).press('End');
        const last = `pc${n - 1}`;
        await page.getByLabel(`Open ${last}, agent ${last}: up`).waitFor({ timeout: 30_000 });
        // Both times count from t0, so lastRowMs includes firstMs, the key press and the scroll.
        return { firstMs, lastRowMs: performance.now() - t0 };
      } finally {
        // The browser and the host end here, even after a timeout, so shown() can be used once and
        // must be called for them to close.
        await browser.close();
        await host.close();
      }
    },
  };
}

export async function agentBench(): Promise<void> {
  const missing = brokerMissing();
  if (missing) {
    console.log(`agent rows: skipped (${missing})`);
    return;
  }
  // Tries an empty namespace first. A missing command gives status null, which also counts as a
  // failure; just the confirm rows are skipped, and the thousand agents still run.
  if (spawnSync('unshare', ['-n', 'true']).status !== 0) {
    console.log('agent confirm rows: skipped (unshare -n fails here)');
  } else {
    const r = await scenario(12);
    console.log(
      `agent: power request to the agent's answer: ${spread(r.ackMs)}\n` +
        `agent: magic packet to "resumed" (agent): ${spread(r.resumedMs)}\n` +
        `agent: magic packet to the first ping answer (list pings every 3 s): ${spread(r.pingMs)}` +
        (r.answeredAsleep ? `\n    ${r.answeredAsleep} pings answered while asleep` : ''),
    );
    // One ratio per round, below 1 where the agent was faster: 400 ms against 2000 ms gives 0.2.
    // The divisor is at least 1, so a ping time of 0 can't give Infinity.
    reportRatios(
      'agent confirm vs ping confirm (time from the magic packet)',
      1,
      r.resumedMs.map((x, i) => x / Math.max(1, r.pingMs[i])),
    );
  }
  const n = 1000;
  const t = await thousand(n);
  // Applies to the client's time and to the page's last row. Exceeding it prints FAIL but doesn't
  // throw.
  const bound = 5000;
  console.log(
    `agent: ${n} agents announcing at once, all heard by one client in ${ms(t.heardMs)} (bound ${ms(bound)}: ${t.heardMs <= bound ? 'PASS' : 'FAIL'})`,
  );
  if (t.page)
    console.log(
      `agent: the page's list of ${n} agent devices: first rows "up" after ${ms(t.page.firstMs)}, its last row after ${ms(t.page.lastRowMs)} (with a key press to the end; bound ${ms(bound)}: ${t.page.lastRowMs <= bound ? 'PASS' : 'FAIL'})`,
    );
  else console.log('agent: the page rows: skipped (no Chromium)');
}
