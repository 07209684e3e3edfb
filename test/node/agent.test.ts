// Agents against a real Mosquitto on 127.0.0.1: computers announced, power requests taken and
// refused, a cancel within the delay, a sleep and its resume, and "gone without a word" after
// SIGKILL. The computers are test/node/agent_machine.ts (fake facts, a fake power table) or
// `lumora-wol agent` itself where nothing is asked of its power.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { connect as mqttConnect, type MqttClient } from 'mqtt';

import { AgentClient } from '../../src/agent/client';
import {
  agentTopics,
  encodeAgentMessage,
  makePowerRequest,
  parseAnnouncement,
  type PowerAnswer,
} from '../../src/agent/messages';
import { parsePairing } from '../../src/agent/pair';
import { SeenMemory } from '../../src/data/seen';
import { setLogSink } from '../../src/log';
import { nodeServices } from '../../src/platform/node';
import { configureServices } from '../../src/platform/services';
import { siteKey, topics } from '../../src/relay/protocol';
import { saveRelaySettings, secretNames } from '../../src/relay/settings';
import {
  brokerMissing,
  lumoraWol,
  startBroker,
  tempDir,
  writePrefs,
  type Broker,
} from '../support';
import type { MachineSetup } from './agent_machine';

const ROOT = path.join(__dirname, '..', '..');
/**
 * Padded to 40 characters, well over the 16 that the command line asks for in the usage test
 * below.
 */
const KEYS = { home: 'agent-home-key-'.padEnd(40, 'h'), work: 'agent-work-key-'.padEnd(40, 'w') };
const USERS = { relay: 'agent-relay-pass', phone: 'agent-phone-pass' };
/**
 * In seconds. An MQTT broker drops a silent client after one and a half keep-alives, hence
 * KEEPALIVE * 1500 for that bound in milliseconds: 3000 here.
 */
const KEEPALIVE = 2;
const MAC = '0a:00:00:00:00:01';
const MAC2 = '0a:00:00:00:00:02';
const MAC3 = '0a:00:00:00:00:03';
/**
 * Mimics what ethtool prints; only the current setting varies. In ethtool's letters, g wakes on a
 * magic packet and d is disabled.
 */
const ETHTOOL = (wakeOn: string) =>
  `Settings for eth0:\n\tSupports Wake-on: pumbg\n\tWake-on: ${wakeOn}\n\tLink detected: yes\n`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and tests the condition before the deadline, so one that has come true passes
 * even on a late round. The error carries `what`, to show which wait ran out.
 */
async function until(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

interface Machine {
  child: ChildProcess;
  output: () => string;
  events: () => { event: string; action?: string; at: number }[];
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Joins stdout and stderr into one text, which keeps the log at hand for failure messages.
 */
function watchOutput(child: ChildProcess): Machine {
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  return {
    child,
    output: () => text,
    // Parsed anew from the text so far at each call. Lines starting with "{" are taken as the
    // machine's events, the others as plain log.
    events: () =>
      text
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { event: string; at: number }),
    exited: new Promise((r) => child.once('exit', (code) => r(code))),
  };
}

const agentEnv = (site: keyof typeof KEYS) => ({
  LUMORA_SITE_KEY: KEYS[site],
  LUMORA_RELAY_USER: 'relay',
  LUMORA_RELAY_PASSWORD: USERS.relay,
});

/**
 * Starts a fake computer in a process of its own, with a fresh state folder and a 2 s delay before
 * a power action. `extra` replaces whole fields of the setup, so a test that passes ethtool has to
 * give the complete table.
 */
function startMachine(
  broker: Broker,
  name: string,
  extra: Partial<MachineSetup> = {},
  mac = MAC,
): Machine {
  const setup: MachineSetup = {
    argv: [
      '--broker',
      broker.url,
      '--site',
      'home',
      '--name',
      name,
      '--keepalive',
      String(KEEPALIVE),
      '--state-dir',
      tempDir('lumora-agent-state-'),
      '--allow',
      'sleep,shutdown',
      '--delay',
      '2',
    ],
    env: agentEnv('home'),
    interfaces: [
      { name: 'eth0', mac, addresses: [{ address: '10.9.7.20', family: 4, prefix: 24 }] },
    ],
    ethtool: { eth0: ETHTOOL('g') },
    ...extra,
  };
  // The setup travels as one JSON argument, and tsx lets Node run the TypeScript file directly.
  // stdin is a pipe because the sleep test writes its resume command there.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'agent_machine.ts'), JSON.stringify(setup)],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return watchOutput(child);
}

/**
 * Worked out while the file loads, because describe needs it as an option. A text skips the suite
 * and gives the reason; nothing missing means it runs.
 */
const skip = brokerMissing();
if (skip) console.log(`# agent tests skipped: ${skip}`);

// The tests build on each other and need their order: "desk" is started by the first one and must
// still be up for most of the later ones.
describe('agents through Mosquitto', { skip: skip ?? false }, () => {
  let broker: Broker;
  let phone: AgentClient;
  let raw: MqttClient;
  const machines: Machine[] = [];
  const answers = new Map<string, PowerAnswer>();
  const TOKEN = 'rawtoken12345678';

  // The phone's latest word on an agent, or undefined until its first announcement has arrived,
  // which is why callers use `?.` inside until.
  const heard = (agent: string) =>
    phone.agents().find((h) => h.announcement.agent === agent)?.announcement;

  before(async () => {
    setLogSink(null);
    broker = await startBroker(USERS, {}, { sites: ['home', 'work'] });
    // The phone goes through the client code under test, over WebSocket and with the keys of both
    // sites.
    phone = new AgentClient({
      broker: broker.wsUrl,
      user: 'phone',
      password: USERS.phone,
      keys: KEYS,
      timeoutMs: 5000,
    });
    // A second connection without that client, so that tests can send requests the client would
    // not make. It does not reconnect, so a lost connection shows up as a failure and is not
    // papered over.
    raw = mqttConnect(broker.url, { username: 'phone', password: USERS.phone, reconnectPeriod: 0 });
    await new Promise((r) => raw.once('connect', r));
    // Subscribed before the first request goes out, or an early answer would be lost.
    await raw.subscribeAsync(topics.answer('home', TOKEN), { qos: 1 });
    raw.on('message', (_t, payload) => {
      const a = JSON.parse(payload.toString()) as PowerAnswer;
      answers.set(a.id, a);
    });
  });

  after(async () => {
    // Kills what still runs, so that a test that failed halfway leaves no process behind.
    for (const m of machines) if (m.child.exitCode === null) m.child.kill('SIGKILL');
    // The agents are gone before the clients and the broker close, so none of them is left trying
    // to reconnect.
    await Promise.all(machines.map((m) => m.exited));
    await phone.close();
    await raw.endAsync();
    await broker.stop();
  });

  /** Sends a request as a phone would, signed with `key`, and waits for its answer. */
  async function rawPower(
    agent: string,
    fields: Partial<Parameters<typeof makePowerRequest>[1]>,
    key = siteKey(KEYS.home),
    again = false,
  ): Promise<PowerAnswer> {
    // `fields` comes last and overrides the defaults before the request is signed. A changed MAC
    // or time is therefore covered by the signature, and the refusal concerns the field itself.
    const r = makePowerRequest(key, {
      site: 'home',
      agent,
      mac: MAC,
      action: 'sleep',
      reply: topics.answer('home', TOKEN),
      time: Date.now(),
      ...fields,
    });
    await raw.publishAsync(agentTopics.power('home', agent), encodeAgentMessage(r), { qos: 1 });
    if (again) {
      // For a replay, the first answer is awaited and removed before the same request goes out
      // again. Both answers carry the same id, so without the delete the wait below would end on
      // the old one.
      await until('the first answer', () => answers.has(r.id));
      answers.delete(r.id);
      await raw.publishAsync(agentTopics.power('home', agent), encodeAgentMessage(r), { qos: 1 });
    }
    await until(`the answer to ${r.id}`, () => answers.has(r.id));
    return answers.get(r.id) as PowerAnswer;
  }

  it('announces its computer, signed, with its MAC, addresses and how it came up', async () => {
    const m = startMachine(broker, 'desk');
    machines.push(m);
    await until('desk announced', () => heard('desk')?.state === 'up');
    const a = heard('desk');
    assert.deepEqual(a?.interfaces[0], {
      name: 'eth0',
      mac: MAC,
      addresses: [{ address: '10.9.7.20', family: 4, prefix: 24 }],
      wakeOn: { armed: true, detail: 'eth0: Wake-on: g', arm: null },
    });
    assert.deepEqual(a?.allow, ['sleep', 'shutdown']);
    // A fresh state folder: this boot is news to it.
    assert.equal(a?.awake.kind, 'boot');
    // Looked up in upper case although it was announced in lower case: the spelling of a MAC must
    // not matter.
    assert.equal(phone.agentFor(MAC.toUpperCase())?.announcement.agent, 'desk');
  });

  it('refuses what it must, each with its reason', async () => {
    // Each row changes one thing in a request that is otherwise in order, so the reason given can
    // only come from that change.
    const cases: [string, Partial<Parameters<typeof makePowerRequest>[1]>, string][] = [
      ['another MAC', { mac: '0a:00:00:00:00:99' }, 'not-mine'],
      ['an action not allowed', { action: 'restart' }, 'not-allowed'],
      ['a cancel with nothing pending', { action: 'cancel' }, 'nothing-pending'],
      ['a time outside the window', { time: Date.now() - 120_000 }, 'time'],
    ];
    for (const [what, fields, refused] of cases) {
      const a = await rawPower('desk', fields);
      assert.equal(a.outcome, 'refused', what);
      assert.equal(a.refused, refused, `${what}: ${a.text}`);
    }
    // Another site's key (the ACL lets this phone write both sites' topics).
    const wrongKey = await rawPower('desk', {}, siteKey(KEYS.work));
    assert.equal(wrongKey.refused, 'signature');
    // undefined picks the default key. The first sending is refused for having nothing to cancel,
    // yet its id must still be remembered, so that the second is refused as a replay.
    const replay = await rawPower('desk', { action: 'cancel' }, undefined, true);
    assert.equal(replay.refused, 'replay');
    // After all these refusals the computer must not have begun to go to sleep.
    assert.equal(heard('desk')?.state, 'up');
  });

  it('a sleep waits its delay, shows it, and a cancel within it stops it', async () => {
    const desk = machines[0];
    const asked = await phone.power('home', 'desk', MAC, 'sleep');
    assert.equal(asked.outcome, 'scheduled', asked.text);
    assert.match(asked.text, /^going to sleep in 2 s; Wake-on-LAN is armed/);
    await until('going to sleep', () => heard('desk')?.state === 'going to sleep');
    assert.equal(heard('desk')?.pending?.action, 'sleep');
    const cancelled = await phone.power('home', 'desk', MAC, 'cancel');
    assert.equal(cancelled.outcome, 'cancelled', cancelled.text);
    await until('up again', () => heard('desk')?.state === 'up');
    // Past the time it would have run (on the agent's clock, plus a loaded machine's margin).
    const runsAt = asked.runsAt ?? 0;
    // Waits until 1.5 s after the planned time; checking at once would pass even if the cancel had
    // merely been answered and not obeyed.
    await until('the delay to pass', () => Date.now() > runsAt + 1500, 10_000);
    // The machine reports "ran" when a power command is carried out, so its absence shows that the
    // timer was really stopped.
    assert.ok(!desk.events().some((e) => e.event === 'ran'), desk.output());
  });

  it('not armed: refused with the reason and the command, unless "sleep anyway"', async () => {
    // The d setting means not armed, and a MAC of its own keeps this computer apart from desk.
    const m = startMachine(broker, 'nowol', { ethtool: { eth0: ETHTOOL('d') } }, MAC2);
    machines.push(m);
    await until('nowol announced', () => heard('nowol')?.state === 'up');
    const refused = await phone.power('home', 'nowol', MAC2, 'shutdown');
    assert.equal(refused.refused, 'not-armed');
    assert.match(refused.text, /not armed \(eth0: Wake-on: d\).*sudo ethtool -s eth0 wol g/);
    // force gets past the Wake-on-LAN check and delay 0 replaces the 2 s of the setup, so the fake
    // shutdown follows without a wait.
    const anyway = await phone.power('home', 'nowol', MAC2, 'shutdown', { force: true, delay: 0 });
    assert.equal(anyway.outcome, 'scheduled', anyway.text);
    assert.match(anyway.text, /anyway, though Wake-on-LAN is not armed/);
    await until('the fake shutdown', () => m.events().some((e) => e.action === 'shutdown'));
    await until('shutting down', () => heard('nowol')?.state === 'shutting down');
    // Stopped by the system on the way down: the word stays "shutting down".
    m.child.kill('SIGTERM');
    assert.equal(await m.exited, 0);
    // Leaves time for a late goodbye or last will to arrive, which would change the state checked
    // next.
    await sleep(300);
    assert.equal(heard('nowol')?.state, 'shutting down');
  });

  it('sleeps: leaves the broker with "going to sleep", then tells the resume and its length', async () => {
    const m = startMachine(broker, 'napper', {}, MAC3);
    machines.push(m);
    await until('napper announced', () => heard('napper')?.state === 'up');
    const asked = await phone.power('home', 'napper', MAC3, 'sleep', { delay: 0 });
    assert.equal(asked.outcome, 'scheduled');
    await until('asleep', () => m.events().some((e) => e.event === 'asleep'));
    // It said goodbye: no last will replaces "going to sleep" past the keep-alive bound.
    const wentAt = Date.now();
    // 2 * 1500 + 2000 makes 5 s: the 3 s after which a broker gives up on a silent client, and 2 s
    // to spare.
    await until('the keep-alive bound', () => Date.now() > wentAt + KEEPALIVE * 1500 + 2000);
    assert.equal(heard('napper')?.state, 'going to sleep');
    // Wakes the fake computer through its stdin, as if it had been away for 5000 ms.
    m.child.stdin?.write('resume 5000\n');
    await until('resumed', () => heard('napper')?.awake.kind === 'resume');
    const a = heard('napper');
    assert.equal(a?.state, 'up');
    // The length is measured, not copied, so it may be off by just under a second either way.
    assert.ok(Math.abs((a?.awake.awayMs ?? 0) - 5000) < 1000, JSON.stringify(a?.awake));
  });

  it('gone without a word within the keep-alive bound after SIGKILL', async (t) => {
    // The real command line, as a service runs it, without real power commands.
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'bin/lumora-wol.js'),
        'agent',
        '--broker',
        broker.url,
        '--site',
        'home',
        '--name',
        'killed',
        '--keepalive',
        String(KEEPALIVE),
        '--state-dir',
        tempDir('lumora-agent-state-'),
        '--allow',
        'sleep',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, ...agentEnv('home') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const m = watchOutput(child);
    machines.push(m);
    await until('killed announced', () => heard('killed')?.state === 'up', 15_000);
    // The site key comes in through the environment and must not turn up in what the agent prints.
    assert.doesNotMatch(m.output(), new RegExp(KEYS.home));
    // Allowed, but this process has no real power commands: refused, never "going to sleep".
    const off = await rawPower('killed', { mac: heard('killed')?.interfaces[0]?.mac ?? MAC });
    assert.equal(off.refused, heard('killed')?.interfaces.length ? 'failed' : 'not-mine', off.text);
    assert.match(
      m.output(),
      /power requests are refused: power commands run only with LUMORA_AGENT_POWER=real/,
    );
    const killedAt = Date.now();
    child.kill('SIGKILL');
    await until('gone without a word', () => heard('killed')?.state === 'gone without a word');
    const took = Date.now() - killedAt;
    t.diagnostic(`gone without a word ${took} ms after SIGKILL, keep-alive ${KEEPALIVE} s`);
    // A killed process's socket closes at once, so the broker tells its will straight away.
    assert.ok(took <= KEEPALIVE * 1500 + 6000, `after ${took} ms`);
  });

  it('lumora-wol agents and power, through the stored relay settings', async () => {
    const dir = tempDir('lumora-agent-cli-');
    // This process and the commands it starts meet in this folder: the settings and secrets stored
    // here are what `--config-dir` lets them read.
    const services = nodeServices({ prefsFile: writePrefs(dir, {}) });
    configureServices(services);
    await saveRelaySettings(await services.preferences(), {
      broker: broker.url,
      user: 'phone',
      sites: ['home'],
      mqttVersion: 5,
    });
    await services.secrets.set(secretNames.password, USERS.phone);
    await services.secrets.set(secretNames.siteKey('home'), KEYS.home);
    const cli = (...args: string[]) => lumoraWol(['--config-dir', dir, ...args]);
    const listed = await cli('agents');
    assert.equal(listed.code, 0, listed.err);
    assert.match(listed.out, /^home\/desk\t.*\tup\t/m);
    // The dots of the address are escaped because the text becomes a regular expression, and \t
    // keeps the match to whole columns.
    assert.match(listed.out, new RegExp(`\teth0\t${MAC}\t10\\.9\\.7\\.20/24\twakes`));
    // The preferences file is JSON whose values are strings, so seen_machines has to be parsed a
    // second time by its own reader.
    const seen = SeenMemory.parse(
      (
        JSON.parse(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')) as Record<
          string,
          string
        >
      ).seen_machines,
    );
    assert.deepEqual(seen.get(MAC)?.sources, ['agent:home']);
    // Nothing typed: its MAC, its subnet's broadcast, and (not on this machine's networks) the
    // site's relay route.
    const added = await cli('agents', '--add', 'desk');
    assert.equal(added.code, 0, added.err);
    assert.equal(
      added.out.trim(),
      `added desk (${MAC}) at 10.9.7.255:9 through relay home, agent home/desk`,
    );
    const listedDevices = await cli('list');
    // The whole output is compared, so this also shows that the add stored exactly one device.
    assert.equal(listedDevices.out, `0\t[x]\tdesk\t10.9.7.255:9\t${MAC}\n`);
    // The checklist hears what the agent says of its own Wake-on settings.
    const checked = await cli('check', 'desk');
    assert.match(checked.out, /^OK\s+Wake-on-LAN is armed on desk \(/m);
    const slept = await cli('power', 'desk', 'sleep');
    assert.equal(slept.code, 0, slept.err);
    assert.match(slept.out, /^desk: going to sleep in 2 s/);
    // The cancel has to reach desk within its 2 s delay, so nothing slow belongs between this
    // command and the sleep.
    const cancelled = await cli('power', 'desk', 'cancel');
    assert.equal(cancelled.code, 0, cancelled.err);
    const notAllowed = await cli('power', 'desk', 'restart');
    // Exit code 1 means that the request was made and refused, while the unknown action below ends
    // with 2, a usage error.
    assert.equal(notAllowed.code, 1);
    assert.match(notAllowed.err, /restart is not allowed on this computer/);
    const usage = await cli('power', 'desk', 'explode');
    assert.equal(usage.code, 2);
  });

  it('agent --pair prints the pairing text with a warning; usage errors name the problem', async () => {
    const args = ['agent', '--broker', 'wss://broker.example.org/mqtt', '--site', 'home'];
    const pair = await lumoraWol([...args, '--pair'], { LUMORA_SITE_KEY: KEYS.home });
    assert.equal(pair.code, 0, pair.err);
    // The warning goes to stderr, so that stdout can be piped on without it.
    assert.match(pair.err, /holds the site key/);
    // Just the last line of the output is parsed, whatever is printed before it; reading it back
    // shows that broker, site and key survive the round trip.
    assert.deepEqual(parsePairing(pair.out.trim().split('\n').pop() ?? ''), {
      broker: 'wss://broker.example.org/mqtt',
      site: 'home',
      key: KEYS.home,
    });
    // Each row gives the extra arguments, the environment and the text that the error must
    // contain; "short" has 5 characters where 16 are needed.
    for (const [extra, env, said] of [
      [['--allow', 'format'], { LUMORA_SITE_KEY: KEYS.home }, /--allow: "format" is none of/],
      [['--delay', '-1'], { LUMORA_SITE_KEY: KEYS.home }, /--delay/],
      [[], { LUMORA_SITE_KEY: '' }, /LUMORA_SITE_KEY is not set/],
      [[], { LUMORA_SITE_KEY: 'short' }, /at least 16 characters/],
    ] as const) {
      const r = await lumoraWol([...args, ...extra], env);
      assert.equal(r.code, 2, r.err);
      assert.match(r.err, said);
      // An error may name the variable, but it must not print the key.
      assert.doesNotMatch(r.out + r.err, new RegExp(KEYS.home));
    }
  });

  it('the announcement is refused when signed with another key', async () => {
    // Anyone the broker lets write there could try: the client only takes the site key's word.
    const pub = mqttConnect(broker.url, {
      username: 'relay',
      password: USERS.relay,
      reconnectPeriod: 0,
    });
    await new Promise((r) => pub.once('connect', r));
    const desk = heard('desk');
    assert.ok(desk);
    // Takes desk's real announcement and changes its state without signing it again, so no
    // signature made for the old content can fit the new one.
    const forged = { ...desk, state: 'gone without a word' };
    await pub.publishAsync(agentTopics.announcement('home', 'desk'), JSON.stringify(forged), {
      qos: 1,
    });
    // Nothing visible happens when a message is dropped, so there is no condition to wait for; a
    // fixed pause gives it time to arrive.
    await sleep(300);
    // Checks the parser directly, so the test does not rest on the message having reached the
    // phone within the pause.
    assert.equal(parseAnnouncement(JSON.stringify(forged), siteKey(KEYS.home)), null);
    assert.equal(heard('desk')?.state, 'up');
    await pub.endAsync();
  });
});
