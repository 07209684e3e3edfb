// Relays against a real Mosquitto on 127.0.0.1, with the agent started as a user starts it and the
// app's client over WebSockets. Every datagram goes to a UDP listener on loopback.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { connect as mqttConnect, type MqttClient } from 'mqtt';

import { relayCommand } from '../../host/relay';
import { AppDataItem } from '../../src/data/data';
import { setLogSink } from '../../src/log';
import { RelayAssignments, saveRelaySettings, secretNames } from '../../src/relay/settings';
import { nodeServices } from '../../src/platform/node';
import { configureServices } from '../../src/platform/services';
import { connect, type RelayClient } from '../../src/relay/client';
import {
  answerRefusalText,
  encode,
  makeAnswer,
  makeRequest,
  parseAnswer,
  siteKey,
  topics,
} from '../../src/relay/protocol';
import { Utils } from '../../src/wol/utils';
import { failureText } from '../../src/wol/wol';
import {
  brokerMissing,
  documentedMaxPacketSize,
  listener,
  magic,
  startBroker,
  tempDir,
  type Broker,
} from '../support';

/**
 * The relay is started from here, both from its source and through the command line's entry in
 * `bin`.
 */
const ROOT = path.join(__dirname, '..', '..');
/**
 * One key for each site, all different, so that a request signed for one site can't pass at
 * another. The property names also serve as the type of the site names `startRelay` accepts.
 */
const KEYS = {
  a: 'a-key-'.padEnd(40, 'a'),
  b: 'b-key-'.padEnd(40, 'b'),
  s: 's-key-'.padEnd(40, 's'),
  f: 'f-key-'.padEnd(40, 'f'),
  t: 't-key-'.padEnd(40, 't'),
};
/**
 * The logins the broker is started with. 'phone-a' is confined to site a in the set-up below,
 * while 'phone' may use the other sites too.
 */
const USERS = { relay: 'relay-pass-1', phone: 'phone-pass-1', 'phone-a': 'phone-a-pass-1' };
/**
 * In seconds, and short on purpose: a broker gives up on a silent client after 1.5 times this,
 * here 3 s, so the tests of vanished relays needn't wait long.
 */
const KEEPALIVE = 2;
type Env = Record<string, string | undefined>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and throws with the name of what was awaited, so a hang becomes a readable
 * failure. The condition is tested before the clock, so one that came true during the last sleep
 * still counts.
 */
async function until(what: string, cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * `exited` is made when the process starts, so it can be awaited at any later time, even after the
 * end. It gives null for a relay ended by a signal and a number for one that stopped by itself.
 */
interface Relay {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** The agent as its users start it: its own process, secrets in the environment only. */
function startRelay(
  broker: string,
  site: keyof typeof KEYS,
  name: string,
  extra: string[] = [],
  env: Env = {},
  // As a service starts it: through the command line's own entry.
  { bin = false } = {},
) {
  // The extra arguments and variables come after the defaults, so a test can replace them:
  // `--keepalive 120` given later wins over the 2 s above, and another user or password overrides
  // the relay's.
  const child = spawn(
    process.execPath,
    [
      ...(bin
        ? [path.join(ROOT, 'bin/lumora-wol.js'), 'relay']
        : ['--import', 'tsx', path.join(ROOT, 'host/relay.ts')]),
      '--broker',
      broker,
      '--site',
      site,
      '--name',
      name,
      '--keepalive',
      String(KEEPALIVE),
      ...extra,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        LUMORA_SITE_KEY: KEYS[site],
        LUMORA_RELAY_USER: 'relay',
        LUMORA_RELAY_PASSWORD: USERS.relay,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  // Registered right after the start, so that even a relay that fails at once is not missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const relay: Relay = { child, output: () => text, exited };
  return relay;
}

/**
 * Splitting at the phrase gives one part more than there are matches, so `length > times` means at
 * least that many. With `times` 2 it waits for the second time the relay came online, that is, for
 * a reconnection.
 */
async function online(relay: Relay, times = 1): Promise<void> {
  await until('the relay to come online', () => relay.output().split('online at').length > times);
}

const skip = brokerMissing();
if (skip) console.log(`# relay tests skipped: ${skip}`);

describe('relays through Mosquitto', { skip: skip ?? false }, () => {
  let broker: Broker;
  let udpA: Awaited<ReturnType<typeof listener>>;
  let udpB: Awaited<ReturnType<typeof listener>>;
  let relayA: Relay;
  let relayB: Relay;
  let phone: RelayClient;
  // Whatever a test starts is entered in these two lists, so that the clean-up finds it even when
  // the test fails halfway.
  const relays: Relay[] = [];
  const clients: (RelayClient | MqttClient)[] = [];

  // The app's own client over WebSockets, with a login for all sites and all the keys. Options
  // passed in replace these, for instance a wrong key or a shorter timeout.
  const newPhone = (opts: Partial<Parameters<typeof connect>[0]> = {}) => {
    const c = connect({
      broker: broker.wsUrl,
      user: 'phone',
      password: USERS.phone,
      keys: KEYS,
      timeoutMs: 3000,
      ...opts,
    });
    clients.push(c);
    return c;
  };

  const raw = async (
    user: keyof typeof USERS = 'phone',
    protocolVersion: 4 | 5 = 5,
  ): Promise<MqttClient> => {
    // A plain MQTT client without the app's checks, for sending what the app would not.
    // Reconnecting is switched off, so a connection that the broker cuts stays cut and can be
    // observed.
    const c = mqttConnect(broker.url, {
      username: user,
      password: USERS[user],
      protocolVersion,
      reconnectPeriod: 0,
    });
    clients.push(c);
    await new Promise((r) => c.once('connect', r));
    return c;
  };

  before(async () => {
    setLogSink(null);
    configureServices(nodeServices({ prefsFile: path.join(tempDir(), 'prefs.json') }));
    // 'phone-a' is limited to site a, which the test on separated sites relies on. Sites s, f and
    // t start without a relay; the tests that need one start it themselves.
    broker = await startBroker(
      USERS,
      {},
      {
        sites: ['a', 'b', 's', 'f', 't'],
        logins: { 'phone-a': ['a'] },
      },
    );
    udpA = await listener();
    udpB = await listener();
    relayA = startRelay(broker.url, 'a', 'a1');
    // Site b's relay speaks MQTT 3.1.1, to show both versions meet on the same topics.
    relayB = startRelay(broker.url, 'b', 'b1', ['--mqtt', '3.1.1']);
    relays.push(relayA, relayB);
    await Promise.all([online(relayA), online(relayB)]);
    phone = newPhone();
    // A relay saying it is online and the phone having heard of it are two events. The tests ask
    // the phone, so both are awaited.
    await until('both sites online', () =>
      ['a', 'b'].every((s) => phone.relayStatus(s) === 'online'),
    );
  });

  // Each case counts its own datagrams, even after an earlier one failed midway.
  beforeEach(() => {
    // Emptied in place: the listener goes on pushing into this same array, so a new one would not
    // be filled.
    udpA.received.length = 0;
    udpB.received.length = 0;
  });

  after(async () => {
    // The list mixes both kinds of client, and the method that only the app's client has tells
    // them apart.
    for (const c of clients) await ('wakeThroughRelay' in c ? c.close() : c.endAsync());
    // SIGKILL also ends a relay that is still stopped by SIGSTOP, which SIGTERM would not. The
    // broker goes last, after everything that is connected to it.
    for (const r of relays) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    await Promise.all(relays.map((r) => r.exited));
    await udpA.close();
    await udpB.close();
    await broker.stop();
  });

  it('a wake through each site arrives at its own listener only, over MQTT 5 and 3.1.1', async () => {
    // Version 4 is the protocol number of MQTT 3.1.1; this phone also uses the plain MQTT address
    // instead of WebSockets.
    const viaTcp311 = newPhone({ broker: broker.url, mqttVersion: 4 });
    await phone.wakeThroughRelay('a', {
      mac: '0a:0a:0a:0a:0a:0a',
      ip: '127.0.0.1',
      port: udpA.port,
    });
    // The MAC is written with dashes and the address with commas, and the wake must work all the
    // same: both spellings are accepted on the way through a relay.
    await viaTcp311.wakeThroughRelay('b', {
      mac: '0b-0b-0b-0b-0b-0b',
      ip: '127,0,0,1',
      port: udpB.port,
    });
    // Each wake sends its packet twice, hence two equal datagrams from one call.
    assert.deepEqual(
      (await udpA.waitFor(2)).map((d) => d.toString('hex')),
      [magic('0a0a0a0a0a0a'), magic('0a0a0a0a0a0a')],
    );
    assert.deepEqual(
      (await udpB.waitFor(2)).map((d) => d.toString('hex')),
      [magic('0b0b0b0b0b0b'), magic('0b0b0b0b0b0b')],
    );
    // Leaves time for a stray packet to turn up, so that exactly four, two for each site, means
    // that nothing went astray.
    await sleep(200);
    assert.equal(udpA.received.length + udpB.received.length, 4);
    // Its line comes after the packets, and a busy machine may bring it later.
    await until('the relay to say it woke', () => /woke 0a:0a:0a:0a:0a:0a/.test(relayA.output()));
    // Each request is looked for in the other relay's output, in the spelling it was sent with.
    assert.doesNotMatch(relayA.output(), /0b-0b/);
    assert.doesNotMatch(relayB.output(), /0a:0a/);
    udpA.received.length = 0;
    udpB.received.length = 0;
  });

  it('fails with exactly the texts a local wake-up gives', async () => {
    // Covers MACs that are too short, not hexadecimal, too long or empty, a name that can't be
    // resolved, and ports on both sides of the valid range.
    const cases: [string, string, number][] = [
      ['01:23:45:67:89', '127.0.0.1', udpA.port],
      ['01:23:45:67:89:GG', '127.0.0.1', udpA.port],
      ['0123456789abc', '127.0.0.1', udpA.port],
      ['', '127.0.0.1', udpA.port],
      ['00:11:22:33:44:55', 'nohost.invalid', 9],
      // The target is judged before the MAC, on the relay as at home.
      ['zz', 'nohost.invalid', 9],
      ['00:11:22:33:44:55', '127.0.0.1', 70000],
      ['00:11:22:33:44:55', '127.0.0.1', -1],
      // Far too long, yet judged by the packet builder as at home.
      ['00:11:22:33:44:55:'.repeat(20), '127.0.0.1', udpA.port],
    ];
    for (const [mac, ip, port] of cases) {
      // Runs the wake from this process first and turns its failure into the text a user would
      // see; the same input then goes through the relay, and the two texts must be equal.
      const local = await Utils.sendTwice(ip, port, mac).then(
        () => 'sent',
        (e: unknown) => failureText(e),
      );
      const relayed = await phone.wakeThroughRelay('a', { mac, ip, port }).then(
        () => 'sent',
        (e: unknown) => String(e),
      );
      // Guards the comparison after it: if the local call succeeded, two equal 'sent' results
      // would prove nothing about failures.
      assert.notEqual(local, 'sent', `${mac} ${ip}:${port}`);
      assert.equal(relayed, local, `${mac} ${ip}:${port}`);
    }
    assert.equal(udpA.received.length, 0);
  });

  it('refuses a wrong key, a stale time and a replay, and sends nothing for them', async () => {
    const wrongKey = newPhone({ keys: { a: 'not-the-key-of-site-a-at-all' } });
    // Waits for the connection first, so that the refusal is about the key and not about a broker
    // that can't be reached yet.
    await until('the status', () => wrongKey.connected);
    await assert.rejects(
      wrongKey.wakeThroughRelay('a', { mac: '001122334455', ip: '127.0.0.1', port: udpA.port }),
      (e: unknown) => String(e) === 'relay a refused the request: the site key does not match',
    );

    // A raw client that holds the key, to send what the app never would.
    const c = await raw();
    const reply = topics.answer('a', 'rawclient01');
    // Subscribed before anything is published, since an answer sent while nobody listens would be
    // lost.
    await c.subscribeAsync(reply, { qos: 1 });
    const answers: ReturnType<typeof parseAnswer>[] = [];
    c.on('message', (_t, p) => answers.push(parseAnswer(p, siteKey(KEYS.a))));
    const target = { mac: '00:00:00:00:00:aa', ip: '127.0.0.1', port: udpA.port };
    const key = siteKey(KEYS.a);
    // One minute in the past and, in the next line, one minute in the future: both lie outside the
    // 30 s window, so the time is checked in both directions.
    const stale = makeRequest(key, { site: 'a', target, reply, time: Date.now() - 60_000 });
    const early = makeRequest(key, { site: 'a', target, reply, time: Date.now() + 60_000 });
    const fresh = makeRequest(key, { site: 'a', target, reply, time: Date.now() });
    // Keeps the signature of `fresh` but changes the id and the port. The new id keeps it from
    // being taken for a replay, so the signature is what must give it away.
    const tampered = { ...fresh, id: 'f'.repeat(32), port: 9 };
    // `fresh` goes out twice with the same id: the first is carried out and the second is the
    // replay.
    for (const m of [stale, early, fresh, fresh, tampered])
      await c.publishAsync(topics.wake('a'), encode(m), { qos: 1 });
    // Every one of the five gets an answer, and `verified` is true for all of them: the relay
    // signs its refusals too, even the one for a bad signature.
    await until('five answers', () => answers.length === 5);
    // Answers come as each is done, not in order: compare them as a set.
    assert.deepEqual(
      answers.map((a) => JSON.stringify([a?.verified, a?.answer.ok, a?.answer.refused])).sort(),
      [
        [true, false, 'time'],
        [true, false, 'time'],
        [true, true, null],
        [true, false, 'replay'],
        [true, false, 'signature'],
      ]
        .map((x) => JSON.stringify(x))
        .sort(),
    );
    // Only the one fresh request was sent, twice as always.
    assert.equal((await udpA.waitFor(2)).length, 2);
    // Waits for late packets, so that a replay that was sent after all would raise the count to
    // four.
    await sleep(200);
    assert.equal(udpA.received.length, 2);
    udpA.received.length = 0;
  });

  it('an answer that the site key did not sign never counts as a success', async () => {
    // Site s has no relay yet: someone with the relays' broker login but not the site key (or the
    // broker itself) answers in its place.
    const forger = await raw('relay');
    // The relays' login may read the requests of a site, so the forger sees each one as a real
    // relay would.
    await forger.subscribeAsync(topics.wake('s'), { qos: 1 });
    const fake = siteKey('some-other-key-of-the-forger');
    forger.on('message', (_t, p) => {
      // The id and signature of the request are copied into the answer, so it fits the request in
      // every way but one: it is signed with another key.
      const req = JSON.parse(p.toString()) as { id: string; sig: string; reply: string };
      const base = { site: 's', relay: 'fake', id: req.id, req: req.sig };
      void forger.publishAsync(
        req.reply,
        encode(makeAnswer(fake, { ...base, ok: true, error: null, refused: null })),
      );
    });
    // The forged answer counts for nothing, so the test has to sit out the whole timeout; 1.5 s
    // keeps that short.
    const p = newPhone({ timeoutMs: 1500 });
    await until('connected', () => p.connected);
    // The phone reports that nobody answered. It treats the forged answer as if it had never come
    // and goes on waiting, instead of failing on it.
    await assert.rejects(
      p.wakeThroughRelay('s', { mac: '001122334455', ip: '127.0.0.1', port: udpA.port }),
      (e: unknown) => String(e) === 'relay s did not answer',
    );
    await forger.endAsync();
  });

  it('a phone login of one site can neither send to another site nor hear it', async () => {
    const c = await raw('phone-a');
    const heard: string[] = [];
    c.on('message', (t) => heard.push(t));
    // Mosquitto grants the subscription and then passes nothing on (b's status is retained).
    await c
      .subscribeAsync([topics.statuses('b'), topics.answer('b', 'phoneA0001')], { qos: 1 })
      .catch(() => {});
    // It holds site b's key, even: the broker does not pass its request on.
    const target = { mac: '0b:00:00:00:00:01', ip: '127.0.0.1', port: udpB.port };
    // Signed with the right key and current in time, so relay b would carry it out if it got it.
    // What is tested is the broker's separation alone.
    const forB = makeRequest(siteKey(KEYS.b), {
      site: 'b',
      target,
      reply: topics.answer('b', 'phoneA0001'),
      time: Date.now(),
    });
    // Depending on the broker's reply the publish may fail or seem to succeed. Neither matters
    // here, so an error is dropped and the proof is left to the listener of site b.
    await c.publishAsync(topics.wake('b'), encode(forB), { qos: 1 }).catch(() => {});
    // Its own site works, and after that request the other one would have come long ago.
    await c.subscribeAsync(topics.answer('a', 'phoneA0001'), { qos: 1 });
    const forA = makeRequest(siteKey(KEYS.a), {
      site: 'a',
      target: { ...target, port: udpA.port },
      reply: topics.answer('a', 'phoneA0001'),
      time: Date.now(),
    });
    await c.publishAsync(topics.wake('a'), encode(forA), { qos: 1 });
    // The wake through site a was sent later, so once its packets and its answer are here,
    // anything from site b would have had time to arrive.
    await udpA.waitFor(2);
    await until('the answer of site a', () => heard.includes(topics.answer('a', 'phoneA0001')));
    assert.equal(udpB.received.length, 0);
    assert.doesNotMatch(relayB.output(), /0b:00:00:00:00:01/);
    // Exactly one message was heard: the answer of its own site. A status or an answer of site b
    // would appear as a further entry.
    assert.deepEqual(heard, [topics.answer('a', 'phoneA0001')]);
    udpA.received.length = 0;
  });

  it('the documented broker refuses a packet over its bound, and no relay sees it', async () => {
    // MQTT 3.1.1 is told no bound, so it sends; the broker cuts it off.
    const c = await raw('phone', 4);
    // Listens for the close before publishing, because the broker may cut the connection at any
    // moment after that.
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    const before = relayA.output().length;
    // The payload alone is as large as the bound, so the topic and the header push the packet over
    // it. The call isn't awaited, as no acknowledgement will come.
    c.publish(topics.wake('a'), Buffer.alloc(documentedMaxPacketSize(), 0x20), { qos: 1 });
    await closed;
    await sleep(200);
    // Compares just the output added since the publish: relay a must not have written a single
    // line about it.
    assert.equal(relayA.output().slice(before), '');
    // Its publish is never acknowledged: end without waiting for that.
    await c.endAsync(true);
  });

  it('a flood of badly signed requests takes a few log lines, and each is answered', async () => {
    const c = await raw();
    const reply = topics.answer('a', 'flood00001');
    await c.subscribeAsync(reply, { qos: 1 });
    let answers = 0;
    c.on('message', () => answers++);
    // Another key gives signatures that relay a can't accept, while everything else about the
    // requests is in order.
    const wrong = siteKey('not-the-key-of-site-a-but-long');
    const target = { mac: '00:00:00:00:00:ab', ip: '127.0.0.1', port: udpA.port };
    const from = relayA.output().length;
    const started = Date.now();
    // Fewer than Mosquitto queues for one client (1,000), so that every one reaches the relay.
    const N = 600;
    // Sent without waiting for each acknowledgement, so that they reach the relay as a real burst.
    for (let i = 0; i < N; i++)
      c.publish(
        topics.wake('a'),
        encode(makeRequest(wrong, { site: 'a', target, reply, time: Date.now() })),
        { qos: 1 },
      );
    await until('every refusal answered', () => answers === N, 30_000);
    // Counts the ten-second periods the run can have touched, plus one because it may begin in the
    // middle of a period. A run of 3 s gives 1 + 1 = 2.
    const periods = Math.ceil((Date.now() - started) / 10_000) + 1;
    const lines = relayA
      .output()
      .slice(from)
      .split('\n')
      .filter((l) => /refused/.test(l));
    // Allows 11 lines for each period, so a run of 3 s may write 22 lines for its 600 refusals.
    // One line per refusal would go far beyond that.
    assert.ok(lines.length <= 11 * periods, `${lines.length} lines for ${N} refusals`);
    assert.equal(udpA.received.length, 0);
  });

  it("a wrong broker password fails at once with the broker's reason", async () => {
    // The timeout is 5 s, yet the call must fail within 2 s: the reason has to come from the
    // broker's refusal and not from waiting in vain.
    const p = newPhone({ password: 'wrong', timeoutMs: 5000 });
    const t = Date.now();
    await assert.rejects(
      p.wakeThroughRelay('a', { mac: '001122334455', ip: '127.0.0.1', port: udpA.port }),
      (e: unknown) =>
        /^relay a did not answer: no connection to the broker \(.*[Nn]ot authori[sz]ed/.test(
          String(e),
        ),
    );
    assert.ok(Date.now() - t < 2000, `took ${Date.now() - t} ms`);
  });

  it('a relay whose login may not take requests says so and keeps trying', async () => {
    // The phone's login is good enough to connect, but not to receive the requests of a site. The
    // failure therefore comes after connecting, in the step that subscribes and publishes the
    // status.
    const r = startRelay(broker.url, 's', 'denied', [], {
      LUMORA_RELAY_USER: 'phone',
      LUMORA_RELAY_PASSWORD: USERS.phone,
    });
    relays.push(r);
    await until('the refusal', () => /retrying in/.test(r.output()));
    assert.match(
      r.output(),
      /set-up after connecting failed: (Subscribe|Publish) error: Not authorized/,
    );
    // It must not claim to be online when it can't receive anything; otherwise phones would send
    // their requests to it.
    assert.doesNotMatch(r.output(), /online at/);
    // Stopping must also work between two tries: it ends with code 0 like a relay that is
    // connected.
    r.child.kill('SIGTERM');
    assert.equal(await r.exited, 0);
  });

  it('two relays of one name keep their site online while either runs, and say so', async () => {
    // Both publish their status under the same name, so the "offline" of one overwrites the
    // "online" of the other until the survivor puts it right.
    const twins = [startRelay(broker.url, 't', 'twin'), startRelay(broker.url, 't', 'twin')];
    relays.push(...twins);
    await Promise.all(twins.map((r) => online(r)));
    const p = newPhone();
    await until('twin online', () => p.relaysOf('t').get('twin') === 'online');
    twins[0].child.kill('SIGTERM');
    assert.equal(await twins[0].exited, 0);
    // Its "offline" comes, and the other one's "online" again after it.
    await until('twin online again', () => p.relaysOf('t').get('twin') === 'online');
    assert.equal(p.relayStatus('t'), 'online');
    // Which of the two notices the clash isn't fixed, so their outputs are joined before
    // searching.
    assert.match(
      twins.map((r) => r.output()).join(''),
      /another relay of site t is named twin too: give each its own --name/,
    );
    twins[1].child.kill('SIGTERM');
    assert.equal(await twins[1].exited, 0);
    // With the second one gone nobody corrects the status any more, and "offline" has to stay.
    await until('twin offline', () => p.relaysOf('t').get('twin') === 'offline');
  });

  it('exits at once on SIGTERM once "offline" is out, also as a service starts it', async () => {
    // Started through the command line's entry point, so the signal must work on that path and not
    // just on the relay script.
    const r = startRelay(broker.url, 't', 'svc', [], {}, { bin: true });
    relays.push(r);
    await online(r);
    const t = Date.now();
    r.child.kill('SIGTERM');
    assert.equal(await r.exited, 0);
    // A drain timer left running used to hold it for its 5 s.
    assert.ok(Date.now() - t < 2500, `took ${Date.now() - t} ms`);
  });

  it('a wrong relay password is told once, then tried seldom and quietly', async () => {
    // Mosquitto logs each refused login, without the client's id: count them from here.
    const refusals = () => broker.log().split(/not authori[sz]ed/i).length;
    // The number of parts is one more than the number of refusals, but only differences are used
    // below, so that cancels out.
    const before = refusals();
    const r = startRelay(broker.url, 't', 'wrongpw', [], { LUMORA_RELAY_PASSWORD: 'wrong' });
    relays.push(r);
    // Three tries must happen before the output is judged; after the first alone, a single line
    // would show nothing about staying quiet.
    await until('three refused tries', () => refusals() - before >= 3, 20_000);
    // Looks for both wordings a failed login could take, so a later try that is reported in other
    // words is counted as well.
    const told = r
      .output()
      .split('\n')
      .filter((l) => /refused the login|no connection/.test(l));
    assert.equal(told.length, 1, told.join('\n'));
    assert.match(
      told[0],
      /the broker refused the login \(.*[Nn]ot authori[sz]ed.*\): check the user/,
    );
    r.child.kill('SIGTERM');
    assert.equal(await r.exited, 0);
  });

  it('tells the phone its own time window, and escapes what a request says in its log', async () => {
    // A window unlike the 30 s of the other relays, so that the text on the phone shows where its
    // number came from.
    const r = startRelay(broker.url, 't', 'w60', ['--window', '60']);
    relays.push(r);
    await online(r);
    const c = await raw();
    const reply = topics.answer('t', 'window0001');
    await c.subscribeAsync(reply, { qos: 1 });
    const answers: ReturnType<typeof parseAnswer>[] = [];
    c.on('message', (_t, p) => answers.push(parseAnswer(p, siteKey(KEYS.t))));
    const key = siteKey(KEYS.t);
    const target = { mac: '00:00:00:00:00:aa', ip: '127.0.0.1', port: udpA.port };
    // Two minutes old, and so outside the wider window of 60 s as well.
    const stale = makeRequest(key, { site: 't', target, reply, time: Date.now() - 120_000 });
    // Begins with a line break and continues like one of the relay's own log lines, then ends in a
    // terminal control sequence. Written out as it is, it would add a wake-up to the log that
    // never took place.
    const forged = '\n2026-01-01T00:00:00.000Z relay t/w60: woke 11:22:33:44:55:66 \x1b[2J';
    // Signed with the right key, so it passes the checks and fails only over its MAC. That is how
    // the text gets into the log line about the failure.
    const bad = makeRequest(key, {
      site: 't',
      target: { ...target, mac: `00:11${forged}` },
      reply,
      time: Date.now(),
    });
    for (const m of [stale, bad]) await c.publishAsync(topics.wake('t'), encode(m), { qos: 1 });
    await until('two answers', () => answers.length === 2);
    // Picked by its reason and not by its position, because answers may come in any order.
    const time = answers.find((a) => a?.answer.refused === 'time');
    assert.ok(time?.verified);
    // The 60 s in the text can come only from the relay's answer, as the phone was never told
    // about the option.
    assert.equal(
      answerRefusalText('t', time.answer),
      "relay t refused the request: this device's clock and the relay's differ by more than 60 s",
    );
    await until('the failure logged', () => /wake-up of 00:11/.test(r.output()));
    assert.ok(
      !r
        .output()
        .split('\n')
        .some((l) => l.startsWith('2026-01-01')),
    );
    assert.ok(!r.output().includes('\x1b'));
    // The line break must appear as a backslash and an n, so the whole entry stays on one line and
    // what was sent can still be read.
    assert.ok(r.output().includes('00:11\\n2026-01-01'));
    r.child.kill('SIGTERM');
    assert.equal(await r.exited, 0);
  });

  it('two relays of one site share the requests and send each once', async () => {
    const s1 = startRelay(broker.url, 's', 's1');
    const s2 = startRelay(broker.url, 's', 's2');
    relays.push(s1, s2);
    await Promise.all([online(s1), online(s2)]);
    const p = newPhone();
    await until('site s online', () => p.relayStatus('s') === 'online');
    // Twenty different addresses, with the index as two hexadecimal digits: 10 becomes `0a` and 19
    // becomes `13`. Each packet can thus be traced to its request.
    const macs = Array.from(
      { length: 20 },
      (_, i) => `02:00:00:00:00:${i.toString(16).padStart(2, '0')}`,
    );
    // All at once, so that there is enough work in flight for both relays to get a share.
    await Promise.all(
      macs.map((mac) => p.wakeThroughRelay('s', { mac, ip: '127.0.0.1', port: udpA.port })),
    );
    await udpA.waitFor(40);
    await sleep(300);
    const counts = new Map<string, number>();
    for (const d of udpA.received) {
      // A magic packet opens with six bytes of 0xff followed by the MAC repeated, so bytes 6 to 11
      // are its first copy.
      const mac = d.subarray(6, 12).toString('hex');
      counts.set(mac, (counts.get(mac) ?? 0) + 1);
    }
    assert.equal(udpA.received.length, 40);
    assert.equal(counts.size, 20);
    // Twenty requests with two packets each make 40. The total alone could hide one wake sent
    // twice and another lost, so each address is counted too.
    assert.ok([...counts.values()].every((n) => n === 2));
    // The parts minus one are the number of wakes a relay reported. Together they must come to 20,
    // and neither relay may have none.
    const served = [s1, s2].map((r) => r.output().split('woke ').length - 1);
    assert.equal(served[0] + served[1], 20);
    assert.ok(
      served.every((n) => n > 0),
      `shares ${served}`,
    );
    assert.deepEqual([...p.relaysOf('s').entries()].sort(), [
      ['s1', 'online'],
      ['s2', 'online'],
    ]);
    udpA.received.length = 0;

    // One of them stops: the site stays online through the other, which takes every request.
    s1.child.kill('SIGTERM');
    assert.equal(await s1.exited, 0);
    await until('s1 offline', () => p.relaysOf('s').get('s1') === 'offline');
    assert.equal(p.relayStatus('s'), 'online');
    // Both relays shared the load until now. With s1 gone, its share must not go to a place where
    // nobody takes it.
    await p.wakeThroughRelay('s', { mac: '02:00:00:00:00:ff', ip: '127.0.0.1', port: udpA.port });
    await udpA.waitFor(2);
    udpA.received.length = 0;
    s2.child.kill('SIGTERM');
    assert.equal(await s2.exited, 0);
    // The site counts as offline only when the last of its relays is.
    await until('site s offline', () => p.relayStatus('s') === 'offline');
  });

  it('with one of two relays frozen no wake is lost, and none is carried out late', async () => {
    // The broker drops a frozen relay after 1.5 times its keep-alive: here, long after the test.
    const frozen = startRelay(broker.url, 'f', 'f1', ['--keepalive', '120']);
    const live = startRelay(broker.url, 'f', 'f2');
    relays.push(frozen, live);
    await Promise.all([online(frozen), online(live)]);
    const TIMEOUT = 4000;
    const p = newPhone({ timeoutMs: TIMEOUT });
    await until('site f online', () => p.relayStatus('f') === 'online');
    const macs = Array.from({ length: 8 }, (_, i) => `0f:00:00:00:00:0${i}`);
    // SIGSTOP halts the process but leaves its connection open, so neither the broker nor the
    // phone gets a sign that it no longer answers.
    frozen.child.kill('SIGSTOP');
    let lost: string[];
    try {
      const sent = Date.now();
      // `allSettled` waits for every wake even if one fails, so the assertion can name all that
      // were lost.
      const results = await Promise.allSettled(
        macs.map((mac) => p.wakeThroughRelay('f', { mac, ip: '127.0.0.1', port: udpA.port })),
      );
      lost = results.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
      // Frozen until its requests' time is up (well within the 30 s window), then back.
      await sleep(Math.max(0, sent + TIMEOUT + 500 - Date.now()));
    } finally {
      // Woken up whatever happened above; a process left stopped would not react to the SIGTERM
      // further down.
      frozen.child.kill('SIGCONT');
    }
    assert.deepEqual(lost, []);
    // The thawed relay finds the requests it was handed while frozen. The phone has stopped
    // waiting for them, so it must drop them, although they are still young enough for the 30 s
    // window.
    await until('the thawed relay drops what it was handed', () =>
      /dropped request/.test(frozen.output()),
    );
    await sleep(300);
    assert.doesNotMatch(frozen.output(), /woke /);
    const counts = new Map<string, number>();
    for (const d of udpA.received) {
      const mac = d.subarray(6, 12).toString('hex');
      counts.set(mac, (counts.get(mac) ?? 0) + 1);
    }
    // Two packets for each of the eight addresses: none missing, and none sent again by the relay
    // that came back.
    assert.deepEqual(
      [...counts.entries()].sort(),
      macs.map((m) => [m.replace(/:/g, ''), 2]),
    );
    udpA.received.length = 0;
    for (const r of [frozen, live]) r.child.kill('SIGTERM');
    await Promise.all([frozen.exited, live.exited]);
  });

  it('reconnects after a broker restart; a request while it is down gets a clear answer', async () => {
    const p = newPhone({ timeoutMs: 1500 });
    await until('site a online', () => p.relayStatus('a') === 'online');
    await broker.stop();
    // Without the broker the phone can't know how the relay is, so the state becomes 'unknown' and
    // not 'offline'.
    await until('the phone notices', () => p.relayStatus('a') === 'unknown');
    await assert.rejects(
      p.wakeThroughRelay('a', { mac: '001122334455', ip: '127.0.0.1', port: udpA.port }),
      (e: unknown) => /^relay a did not answer: no connection to the broker/.test(String(e)),
    );
    await broker.start();
    // The second time online since it was started, so the first one in its output doesn't end the
    // wait too early.
    await online(relayA, 2);
    await until('site a online again', () => p.relayStatus('a') === 'online', 15_000);
    await p.wakeThroughRelay('a', { mac: '00:11:22:33:44:77', ip: '127.0.0.1', port: udpA.port });
    assert.equal((await udpA.waitFor(2)).length, 2);
    udpA.received.length = 0;
    // Site b isn't used here, but a later test needs its relay, so the test ends only when that
    // one is back as well.
    await online(relayB, 2);
  });

  it('a relay that vanishes without a word shows offline within the documented bound', async () => {
    const r = startRelay(broker.url, 't', 'vanishes');
    relays.push(r);
    await online(r);
    const p = newPhone();
    await until('it is online', () => p.relaysOf('t').get('vanishes') === 'online');
    // With a keep-alive of 2 s this is (3 + 6) × 1000 = 9000 ms: the 3 s after which the broker
    // gives up on the relay, plus 6 s on top.
    const bound = (1.5 * KEEPALIVE + 6) * 1000;
    const t = Date.now();
    // A stopped process keeps its connection and sends no goodbye, so the missing keep-alive
    // messages are all the broker has to go by.
    r.child.kill('SIGSTOP');
    try {
      await until('it shows offline', () => p.relaysOf('t').get('vanishes') === 'offline', bound);
    } finally {
      r.child.kill('SIGCONT');
    }
    assert.ok(Date.now() - t <= bound, `took ${Date.now() - t} ms`);
    r.child.kill('SIGTERM');
    assert.equal(await r.exited, 0);
  });

  it('a relay killed with SIGKILL shows offline within the keep-alive time', async () => {
    const p = newPhone();
    await until('site b online', () => p.relayStatus('b') === 'online');
    const t = Date.now();
    relayB.child.kill('SIGKILL');
    // The bound is 2 × 1500 = 3000 ms. The system closes the connection of a killed process, so
    // the broker needn't wait for silence as it does for a stopped one.
    await until('site b offline', () => p.relayStatus('b') === 'offline', KEEPALIVE * 1500);
    assert.ok(Date.now() - t <= KEEPALIVE * 1500);
    const t2 = Date.now();
    await assert.rejects(
      p.wakeThroughRelay('b', { mac: '001122334455', ip: '127.0.0.1', port: udpB.port }),
      (e: unknown) => String(e) === 'relay b is offline',
    );
    // The phone already knows the site is offline and says so without sending; its usual timeout
    // would have taken 3 s.
    assert.ok(Date.now() - t2 < 500);
    assert.equal(udpB.received.length, 0);
  });

  it('stops cleanly on SIGTERM, leaves "offline" retained, and never prints a secret', async () => {
    relayA.child.kill('SIGTERM');
    assert.equal(await relayA.exited, 0);
    // This phone connects after the relay has gone, so it can learn of the "offline" only from a
    // message the broker has kept.
    const late = newPhone();
    await until('a retained offline', () => late.relayStatus('a') === 'offline');
    // Comes last in this group, so the text covers the output of every relay the tests started,
    // together with the broker's log.
    const all = relays.map((r) => r.output()).join('\n') + broker.log();
    for (const secret of [...Object.values(KEYS), USERS.relay, USERS.phone])
      assert.ok(!all.includes(secret), 'a secret was printed');
    assert.match(relayA.output(), /stopped/);
  });
});

describe('a relay and one oversized message', { skip: skip ?? false }, () => {
  it('is bounded before it is held: its memory stays where it was, and it goes on', async () => {
    // A broker without the documented bound, so that only the relays' own bound stands.
    const broker = await startBroker(USERS, {}, { sites: ['a', 'b'], maxPacketSize: null });
    const udp = await listener();
    const relays = [
      startRelay(broker.url, 'a', 'mqtt5'),
      startRelay(broker.url, 'b', 'mqtt311', ['--mqtt', '3.1.1']),
    ];
    // Reads the resident memory from `/proc`, which gives it in kilobytes, and so needs Linux. If
    // the line were missing the result would be NaN, and the comparison below would fail instead
    // of passing.
    const rss = (r: Relay) =>
      Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${r.child.pid}/status`, 'utf8'))?.[1]) *
      1024;
    const phone = connect({
      broker: broker.wsUrl,
      user: 'phone',
      password: USERS.phone,
      keys: KEYS,
      timeoutMs: 5000,
    });
    const c = mqttConnect(broker.url, {
      username: 'phone',
      password: USERS.phone,
      protocolVersion: 5,
      reconnectPeriod: 0,
    });
    try {
      await Promise.all(relays.map((r) => online(r)));
      // The connection may have been made while the relays were awaited. Its event would not come
      // again, so the state is checked first.
      if (!c.connected) await new Promise((r) => c.once('connect', r));
      const SIZE = 32 * 1024 * 1024;
      // Measured once both are online, so that the memory used for starting up isn't counted as
      // growth.
      const before = relays.map(rss);
      for (const site of ['a', 'b'])
        await c.publishAsync(topics.wake(site), Buffer.alloc(SIZE, 0x20), { qos: 1 });
      // The MQTT 3.1.1 relay cuts its connection and comes back; the other never gets it.
      await online(relays[1], 2);
      await until('both sites online', () =>
        ['a', 'b'].every((s) => phone.relayStatus(s) === 'online'),
      );
      for (const [i, site] of ['a', 'b'].entries()) {
        // The limit is half the message, 16 MiB. A relay that had gathered all 32 MiB before
        // judging it would go well past that.
        const grown = rss(relays[i]) - before[i];
        assert.ok(grown < SIZE / 2, `relay of ${site} grew by ${grown} bytes`);
        // A small request afterwards shows that each relay still does its work and isn't merely
        // alive.
        await phone.wakeThroughRelay(site, {
          mac: '00:00:00:00:00:0' + i,
          ip: '127.0.0.1',
          port: udp.port,
        });
      }
      // One wake through each of the two sites, two packets each.
      assert.equal((await udp.waitFor(4)).length, 4);
      assert.match(
        relays[1].output(),
        /the broker sent a packet of \d+ bytes, over the limit of 8192/,
      );
      assert.ok(relays.every((r) => r.child.exitCode === null));
    } finally {
      await phone.close();
      await c.endAsync(true);
      for (const r of relays) r.child.kill('SIGKILL');
      await Promise.all(relays.map((r) => r.exited));
      await udp.close();
      await broker.stop();
    }
  });
});

describe('relay command line', () => {
  // Calls the command inside this process with an environment of its own, so the variables of the
  // machine don't matter. Normal output and errors end up in the same text.
  const run = async (args: string[], env: Env = {}) => {
    const out: string[] = [];
    const code = await relayCommand(
      args,
      (l) => out.push(l),
      (l) => out.push(l),
      { env },
    );
    return { code, text: out.join('\n') };
  };
  const key = { LUMORA_SITE_KEY: 'k'.repeat(32) };

  it('refuses what it cannot run with, before connecting', async () => {
    // Each entry breaks one thing and names the message expected for it. The addresses need no
    // broker behind them, because the refusal comes before any connection.
    const cases: [string[], Env, RegExp][] = [
      [['--site', 'home'], key, /--broker URL is required/],
      [['--broker', 'mqtt://127.0.0.1:1'], key, /--site NAME is required/],
      [['--broker', 'mqtt://127.0.0.1:1', '--site', 'a/b'], key, /--site: use 1 to 64/],
      [['--broker', 'http://x', '--site', 'a'], key, /must start with mqtt:/],
      [['--broker', 'mqtt://u:p@x', '--site', 'a'], key, /must not carry a user or password/],
      [['--broker', 'mqtt://x', '--site', 'a', '--key', 'k'], key, /Unknown option '--key'/],
      [['--broker', 'mqtt://x', '--site', 'a', 'extra'], key, /positional/],
      [['--broker', 'mqtt://x', '--site', 'a'], {}, /LUMORA_SITE_KEY is not set/],
      [['--broker', 'mqtt://x', '--site', 'a'], { LUMORA_SITE_KEY: 'short' }, /at least 16/],
      [['--broker', 'mqtt://x', '--site', 'a', '--keepalive', '0'], key, /--keepalive must be/],
      [['--broker', 'mqtt://x', '--site', 'a', '--mqtt', '4'], key, /--mqtt must be 5 or 3.1.1/],
    ];
    for (const [args, env, text] of cases) {
      const r = await run(args, env);
      // Code 2 stands for a command that can't be run as given, unlike the 1 of a wake that
      // failed.
      assert.equal(r.code, 2, args.join(' '));
      assert.match(r.text, text, args.join(' '));
      // The key is present in most of the cases and must not turn up in any message.
      assert.ok(!r.text.includes('k'.repeat(32)));
    }
    assert.equal((await run(['--help'])).code, 0);
  });

  it(
    '`lumora-wol wake` of a device routed through a site with no key fails at once',
    { skip: skip ?? false },
    async () => {
      // As after "Remove site": the route stays, the key is gone, the broker login is kept.
      const broker = await startBroker(USERS, {}, { sites: ['a'] });
      const dir = tempDir();
      const services = nodeServices({ prefsFile: path.join(dir, 'preferences.json') });
      // Runs the real command with this test's folder as its configuration, and also measures the
      // time, since failing at once is what the test is about.
      const cli = (...args: string[]) =>
        new Promise<{ code: number | null; text: string; ms: number }>((resolve) => {
          const t = Date.now();
          const child = spawn(process.execPath, [path.join(ROOT, 'bin/lumora-wol.js'), ...args], {
            env: { ...process.env, LUMORA_CONFIG_DIR: dir },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let text = '';
          child.stdout.on('data', (d: Buffer) => (text += d.toString()));
          child.stderr.on('data', (d: Buffer) => (text += d.toString()));
          child.once('exit', (code) => resolve({ code, text, ms: Date.now() - t }));
        });
      try {
        assert.equal((await cli('add', '--name', 'pc', '--mac', 'aa:bb:cc:00:11:22')).code, 0);
        // Names the site and the broker login but stores no site key, and no relay is started. The
        // command has to notice the missing key by itself.
        await saveRelaySettings(services.prefs, {
          broker: broker.url,
          user: 'phone',
          sites: ['a'],
          mqttVersion: 5,
        });
        await services.secrets.set(secretNames.password, USERS.phone);
        // Writes the route directly into the preferences, beside the device that the command above
        // has added.
        await RelayAssignments.none.withSite('aa:bb:cc:00:11:22', 'a').save(services.prefs);
        const r = await cli('wake', 'pc');
        assert.equal(r.code, 1);
        assert.match(r.text, /relay a is not set up: no site key/);
        // It used to wait for the broker to drop the half-open connection: 1.5 times the
        // keep-alive of 30 s.
        assert.ok(r.ms < 10_000, `took ${r.ms} ms`);
        // The checklist says first that the relay sends the packets.
        const check = await cli('check', 'pc');
        // The anchor matters: this must be the very first thing the checklist says. The state is
        // unknown because nothing here has asked the broker.
        assert.match(check.text, /^This device wakes through relay a \(state unknown\)/);
      } finally {
        await broker.stop();
      }
    },
  );

  it(
    'a wake-up of a device assigned to a site goes through its relay; others stay local',
    { skip: skip ?? false },
    async () => {
      const { Utils } = await import('../../src/wol/utils');
      const { setLogSink } = await import('../../src/log');
      const { assignRelay, saveRelaySettings, secretNames, reloadRelays } =
        await import('../../src/relay');
      const broker = await startBroker(USERS, {}, { sites: ['a', 'b', 's'] });
      // Two listeners tell the ways apart: packets at `local` were sent by the app itself, packets
      // at `udp` by the relay.
      const udp = await listener();
      const local = await listener();
      const dir = tempDir();
      const services = nodeServices({ prefsFile: path.join(dir, 'preferences.json') });
      configureServices(services);
      const relay = startRelay(broker.url, 'a', 'home');
      const lines: string[] = [];
      // The sink is shared by the whole process, so the previous one is kept and put back at the
      // end.
      const previous = setLogSink((l) => lines.push(l));
      try {
        await online(relay);
        await saveRelaySettings(services.prefs, {
          broker: broker.wsUrl,
          user: 'phone',
          sites: ['a'],
          mqttVersion: 5,
        });
        await services.secrets.set(secretNames.password, USERS.phone);
        await services.secrets.set(secretNames.siteKey('a'), KEYS.a);
        const device = AppDataItem.newDevice().copyWith({
          mac: 'AA:BB:CC:00:11:22',
          ip: '127.0.0.1',
          port: local.port,
        });
        // No route is stored yet, so the packets go out from here although a relay is online and
        // set up.
        assert.equal(await Utils.wakeUp(device), true);
        assert.equal((await local.waitFor(2)).length, 2);
        // Written in small letters with dashes, while the device has capitals and colons: both
        // must lead to the same route, which is stored as `aabbcc001122`.
        await assignRelay('aa-bb-cc-00-11-22', 'a');
        // The relay sends from its own network: here, to the port of its own listener.
        assert.equal(await Utils.wakeUp(device.copyWith({ port: udp.port })), true);
        assert.deepEqual(
          (await udp.waitFor(2)).map((d) => d.toString('hex')),
          [magic('aabbcc001122'), magic('aabbcc001122')],
        );
        // Still the two from the first wake: the routed one was not sent from here as well.
        assert.equal(local.received.length, 2);
        // The route belongs to the MAC, so this copy with another address also goes through the
        // relay, and the lookup fails there.
        const far = device.copyWith({ ip: 'nohost.invalid' });
        const outcome = await Utils.wake(far);
        assert.equal(outcome.status, 'failed');
        assert.ok(
          lines.includes("SocketException: Failed host lookup: 'nohost.invalid' (ENOTFOUND)"),
        );
        // The relay's failure keeps the local send's text, so the screens pick the same message.
        assert.deepEqual(outcome.status === 'failed' && outcome.failure.kind, 'lookup');
        // The stored list keeps its own key and format; the route lives beside it.
        assert.equal(await services.prefs.getString('appdata'), null);
        assert.match(
          (await services.prefs.getString('relay_assignments')) ?? '',
          /"aabbcc001122":"a"/,
        );
      } finally {
        // Put back even after a failure, so that later tests don't write into this one's list.
        setLogSink(previous);
        await reloadRelays();
        relay.child.kill('SIGTERM');
        await relay.exited;
        await udp.close();
        await local.close();
        await broker.stop();
      }
    },
  );
});
