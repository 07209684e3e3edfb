// Scheduled power actions, against a real Mosquitto on 127.0.0.1: the relay (in this process, on a
// clock the test moves) asks the agent that announces the schedule's MAC and logs what the agent
// answered. The agents are test/node/agent_machine.ts, whose power table is a fake that never
// runs a command.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { connect as mqttConnect, type MqttClient } from 'mqtt';

import { AgentPowerSender } from '../../host/schedule_power';
import { agentTopics, encodeAgentMessage, makeAnnouncement } from '../../src/agent/messages';
import { Connection } from '../../src/relay/connection';
import { newId, siteKey } from '../../src/relay/protocol';
import {
  encodeSchedule,
  makeSchedule,
  parseRunLog,
  parseScheduleTopic,
  scheduleTopics,
  type RunLog,
  type ScheduleFields,
} from '../../src/relay/schedule_messages';
import { brokerMissing, REPO, startBroker, tempDir, type Broker } from '../support';
import type { MachineSetup } from './agent_machine';
import { FakeClock, relayOnClock } from './schedule_support';

const KEY = 'power-key-'.padEnd(40, 'p');
const USERS = { relay: 'relay-pass-2', phone: 'phone-pass-2' };
const at = (iso: string) => Date.parse(iso);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Both machines report the same supported modes, including g for the magic packet. Only the
 * current setting differs: g is armed, d is disabled.
 */
const ETHTOOL = (wakeOn: string) =>
  `Settings for eth0:\n\tSupports Wake-on: pumbg\n\tWake-on: ${wakeOn}\n\tLink detected: yes\n`;

/**
 * Names what it waited for in the error, since several waits in one test would otherwise fail with
 * the same words. The condition is tried every 20 ms and at least once.
 */
async function until(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * The output function returns stdout and stderr gathered so far, so each call can see more. The
 * exit promise gives null when a signal ended the process.
 */
interface Agent {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** An agent allowing sleep and shutdown after 600 s, with the fake power table. */
function startAgent(broker: Broker, name: string, mac: string, wakeOn: string): Agent {
  // The whole machine is described here and handed over as one JSON argument. Restart is left out
  // of --allow on purpose: one of the cases below needs it refused. The delay of 600 s comes back
  // in the agent's answers as "in 600 s".
  const setup: MachineSetup = {
    argv: [
      ...['--broker', broker.url, '--site', 'a', '--name', name],
      ...['--state-dir', tempDir('lumora-agent-state-'), '--allow', 'sleep,shutdown'],
      ...['--delay', '600'],
    ],
    env: { LUMORA_SITE_KEY: KEY, LUMORA_RELAY_USER: 'relay', LUMORA_RELAY_PASSWORD: USERS.relay },
    interfaces: [
      { name: 'eth0', mac, addresses: [{ address: '10.9.8.20', family: 4, prefix: 24 }] },
    ],
    ethtool: { eth0: ETHTOOL(wakeOn) },
  };
  // Runs the TypeScript file directly through tsx, with the repository as working directory so
  // that the package is found there.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'agent_machine.ts'), JSON.stringify(setup)],
    { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  return {
    child,
    output: () => text,
    exited: new Promise((r) => child.once('exit', (code) => r(code))),
  };
}

const skip = brokerMissing();
if (skip) console.log(`# schedule power tests skipped: ${skip}`);

describe('scheduled power actions through the agent', { skip: skip ?? false }, () => {
  let broker: Broker;
  let phone: MqttClient;
  const agents: Agent[] = [];
  // Latest valid run log for each schedule id. A newer log replaces the older one, and one that
  // does not parse under the site key is dropped.
  const logs = new Map<string, RunLog>();

  before(async () => {
    broker = await startBroker(USERS, {}, { sites: ['a'] });
    phone = mqttConnect(broker.url, {
      username: 'phone',
      password: USERS.phone,
      reconnectPeriod: 0,
    });
    await new Promise((r) => phone.once('connect', r));
    // Added before the subscription, so no log sent right after it can be missed.
    phone.on('message', (topic, payload) => {
      const t = parseScheduleTopic(topic);
      const log = t?.kind === 'runs' ? parseRunLog(payload, siteKey(KEY)) : null;
      if (t && log) logs.set(t.id, log);
    });
    await phone.subscribeAsync(scheduleTopics.allRuns('a'), { qos: 1 });
  });

  after(async () => {
    // An exitCode of null means the process has not exited by itself, so only those get the
    // signal.
    for (const a of agents) if (a.child.exitCode === null) a.child.kill('SIGTERM');
    // Each exit promise was made at spawn, so an agent that ended earlier is already settled and
    // cannot hang this wait. The broker is stopped only after the agents are gone.
    await Promise.all(agents.map((a) => a.exited));
    await phone?.endAsync();
    await broker?.stop();
  });

  it('sent only on the agent\'s "yes"; refused with its reason; failed with no agent', async () => {
    agents.push(startAgent(broker, 'desk', '0a:00:00:00:01:01', 'g'));
    agents.push(startAgent(broker, 'nowol', '0a:00:00:00:01:02', 'd'));
    // The relay can only ask agents whose announcements exist, so both must be online before any
    // run fires. The longer limit allows for starting two processes.
    await until(
      'both agents online',
      () => agents.every((a) => /online at/.test(a.output())),
      30_000,
    );
    // 23:00 in Berlin is 22:00 UTC.
    const clock = new FakeClock(at('2026-12-21T21:50:00Z'));
    // Columns are MAC, action, expected outcome and error text. A sent run has no error, which the
    // check turns into an empty string for the first pattern. The last MAC belongs to neither
    // agent.
    const cases: [string, ScheduleFields['action'], string, RegExp][] = [
      ['0a:00:00:00:01:01', 'sleep', 'sent', /^$/],
      [
        '0a:00:00:00:01:01',
        'restart',
        'refused',
        /^agent desk refused the request: restart is not allowed on this computer/,
      ],
      // Never "sleep anyway" from a schedule.
      [
        '0a:00:00:00:01:02',
        'sleep',
        'refused',
        /^agent nowol refused the request: Wake-on-LAN is not armed \(eth0: Wake-on: d\).*sudo ethtool -s eth0 wol g/,
      ],
      ['0a:00:00:00:01:99', 'sleep', 'failed', /^no agent of site a announces 0a:00:00:00:01:99$/],
    ];
    const ids: string[] = [];
    // Ids are collected in the order of the cases, and the checks after the run rely on it: ids[2]
    // is the schedule of the third row.
    for (const [mac, action] of cases) {
      const s = makeSchedule(siteKey(KEY), {
        ...{ site: 'a', id: newId(), rev: 1, created: at('2026-12-21T20:00:00Z'), name: 'pc' },
        ...{ mac, ip: '127.0.0.1', port: 9, action, cron: '0 23 * * *' },
        ...{ zone: 'Europe/Berlin', catchUp: 'skip' },
      });
      // Retained, so that the relay, which starts only afterwards, still receives each schedule
      // when it subscribes.
      await phone.publishAsync(scheduleTopics.schedule('a', s.id), encodeSchedule(s), {
        qos: 1,
        retain: true,
      });
      ids.push(s.id);
    }
    const relay = relayOnClock(broker.url, 'a', 'r1', clock, KEY, USERS.relay);
    try {
      // The four runs share one due moment but count as four timers. Waiting for the full number
      // keeps a schedule that arrives late from being passed over when the clock moves.
      await until('every run armed', () => clock.armed().length === cases.length);
      // A single step of ten minutes, from 21:50 to 22:00 UTC, brings all four runs due together.
      clock.set('2026-12-21T22:00:00Z');
      // Asks for exactly one run in each log, so a log with two entries would not pass.
      await until('every run logged', () => ids.every((id) => logs.get(id)?.runs.length === 1));
      cases.forEach(([mac, action, outcome, error], i) => {
        const run = logs.get(ids[i])?.runs[0];
        assert.equal(run?.outcome, outcome, `${action} ${mac}: ${run?.error}`);
        assert.match(run?.error ?? '', error, `${action} ${mac}`);
      });
      // The agent took it, and said so to the relay.
      assert.match(agents[0].output(), /sleep in 600 s/);
      // The relay repeats the agent's own answer, which shows that "sent" rests on a reply and not
      // merely on a published request.
      assert.match(
        relay.output(),
        /asked 0a:00:00:00:01:01 to sleep: desk: going to sleep in 600 s; Wake-on-LAN is armed/,
      );
    } finally {
      await relay.stop();
    }
  });

  it('an announced agent that does not answer: failed after the bound, with its last word', async () => {
    const key = siteKey(KEY);
    const ghostTopic = agentTopics.announcement('a', 'ghost');
    // A computer whose agent is gone: its retained will is all that is left of it.
    const will = makeAnnouncement(key, {
      ...{ site: 'a', agent: 'ghost', time: Date.now(), host: 'ghost', os: 'Linux' },
      ...{ state: 'gone without a word', since: null, pending: null, allow: ['sleep'] },
      awake: { kind: 'boot', at: Date.now(), awayMs: null },
      interfaces: [{ name: 'eth0', mac: '0a:00:00:00:01:03', addresses: [], wakeOn: null }],
    });
    const warned: string[] = [];
    // The sender and the connection need each other: the connection subscribes through the sender,
    // and the sender publishes over the connection. The sender therefore gets a function that is
    // called later, when this variable is set.
    let connection: Connection | null = null;
    // The bound is cut to 500 ms so the test need not wait long; it is the "0.5 s" in the expected
    // error.
    const sender = new AgentPowerSender({
      site: 'a',
      key,
      connection: () => connection as Connection,
      warn: (l) => warned.push(l),
      answerMs: 500,
    });
    connection = new Connection({
      ...{ url: broker.url, user: 'relay', password: USERS.relay, clientId: 'sched-power-test' },
      onConnect: (client) => sender.subscribe(client),
    });
    // Hooked up in the same turn as the connection is made, before any message can arrive.
    connection.client.on('message', (topic, payload) => sender.take(topic, payload));
    try {
      // Takes a moment in time, not a duration, hence Date.now() plus 10 s. On failure the
      // assertion shows the connection's last error.
      assert.ok(await connection.whenReady(Date.now() + 10_000), connection.lastError ?? '');
      // The agents' login may write announcements; the sender hears it on its subscription.
      await connection.client.publishAsync(ghostTopic, encodeAgentMessage(will), {
        qos: 1,
        retain: true,
      });
      const started = Date.now();
      let r = await sender.send('sleep', { mac: '0a:00:00:00:01:03', ip: '127.0.0.1', port: 9 });
      // The announcement has to come back from the broker before the sender knows the ghost. Until
      // then the answer starts with "no agent", and the request is repeated every 50 ms for up to
      // 5 s. Any other result ends the loop and is the one checked.
      while (!r.ok && /^no agent/.test(r.error) && Date.now() - started < 5000) {
        await sleep(50);
        r = await sender.send('sleep', { mac: '0a:00:00:00:01:03', ip: '127.0.0.1', port: 9 });
      }
      // Silence is a failure and not a refusal, so refused stays false. The quoted text is the
      // state from the retained will, which tells the user what was last known of that computer.
      assert.deepEqual(r, {
        ok: false,
        refused: false,
        error: 'agent ghost did not answer within 0.5 s (it last said "gone without a word")',
      });
      assert.deepEqual(warned, []);
    } finally {
      // An empty retained message deletes the ghost's announcement from the broker that this suite
      // shares. It is skipped when the connection is down, where the publish could not be
      // confirmed.
      if (connection.ready)
        await connection.client.publishAsync(ghostTopic, '', { qos: 1, retain: true });
      await connection.close();
    }
  });
});
