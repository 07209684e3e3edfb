// Schedules on a relay, against a real Mosquitto on 127.0.0.1, with the relay in this process on a
// clock the test moves: no test waits for the real minutes. Every packet goes to a UDP listener on
// loopback; no agent announces the MACs, so power actions reach no machine.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { connect as mqttConnect, type MqttClient } from 'mqtt';

import { newId, siteKey } from '../../src/relay/protocol';
import { confirmText } from '../../src/relay/schedule_confirm';
import {
  encodeSchedule,
  makeRemoval,
  makeSchedule,
  parseRunLog,
  parseScheduleTopic,
  scheduleTopics,
  type RunLog,
  type ScheduleFields,
} from '../../src/relay/schedule_messages';
import { brokerMissing, listener, magic, startBroker, type Broker } from '../support';
import { FakeClock, FakePing, relayOnClock } from './schedule_support';

const KEY = 'a-key-'.padEnd(40, 'a');
const USERS = { relay: 'relay-pass-1', phone: 'phone-pass-1' };
const at = (iso: string) => Date.parse(iso);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const skip = brokerMissing();
if (skip) console.log(`# schedule relay tests skipped: ${skip}`);

describe('schedules on a relay', { skip: skip ?? false }, () => {
  let broker: Broker;
  let udp: Awaited<ReturnType<typeof listener>>;
  let phone: MqttClient;
  const logs = new Map<string, RunLog>();

  const fields = (over: Partial<ScheduleFields>): ScheduleFields => ({
    site: 'a',
    id: newId(),
    rev: 1,
    // Made this morning: no run was due before.
    created: at('2026-12-21T05:00:00Z'),
    name: 'desk',
    mac: '00:11:22:33:44:55',
    ip: '127.0.0.1',
    port: udp.port,
    action: 'wake',
    cron: '30 7 * * 1-5',
    zone: 'Europe/Berlin',
    catchUp: 'skip',
    ...over,
  });

  /** Stores a schedule as the app does: signed, retained on its topic. */
  const publish = async (f: ScheduleFields, key = KEY) => {
    const s = makeSchedule(siteKey(key), f);
    await phone.publishAsync(scheduleTopics.schedule('a', s.id), encodeSchedule(s), {
      qos: 1,
      retain: true,
    });
    return s;
  };

  const packetsOf = (mac: string) =>
    udp.received.filter((d) => d.toString('hex') === magic(mac)).length;

  const outcomes = (id: string) =>
    (logs.get(id)?.runs ?? []).map(
      (r) => `${new Date(r.due).toISOString()} ${r.outcome} ${r.relay}`,
    );

  const startRelay = (name: string, clock: FakeClock, ping?: FakePing) =>
    relayOnClock(broker.url, 'a', name, clock, KEY, USERS.relay, ping);

  before(async () => {
    broker = await startBroker(USERS, {}, { sites: ['a'] });
    udp = await listener();
    await connectPhone();
  });

  /** The app's side: stores schedules, and reads the run logs. */
  const connectPhone = async () => {
    phone = mqttConnect(broker.url, {
      username: 'phone',
      password: USERS.phone,
      reconnectPeriod: 0,
    });
    await new Promise((r) => phone.once('connect', r));
    phone.on('message', (topic, payload) => {
      const t = parseScheduleTopic(topic);
      const log = t?.kind === 'runs' ? parseRunLog(payload, siteKey(KEY)) : null;
      if (t && log) logs.set(t.id, log);
    });
    await phone.subscribeAsync(scheduleTopics.allRuns('a'), { qos: 1 });
  };

  after(async () => {
    await phone?.endAsync();
    await udp?.close();
    await broker?.stop();
  });

  // Monday 21 December 2026 in Berlin (UTC+1): 07:30 there is 06:30 UTC.
  const clock = new FakeClock(at('2026-12-21T06:00:00Z'));
  const ids: Record<string, string> = {};

  it('fires at its time, and refuses a schedule signed with another key', async () => {
    const good = await publish(fields({ mac: '00:00:00:00:00:01' }));
    const forged = await publish(
      fields({ mac: '00:00:00:00:00:02' }),
      'not-the-site-key-'.padEnd(40, 'x'),
    );
    ids.weekday = good.id;
    const r1 = startRelay('r1', clock);
    await until('the next run armed', () => clock.armed().length > 0);
    await until('the refusal', () =>
      new RegExp(`refused schedule ${forged.id}: signature`).test(r1.output()),
    );
    assert.deepEqual(clock.armed(), ['2026-12-21T06:30:00.000Z']);

    clock.set('2026-12-21T06:30:00Z');
    await udp.waitFor(2);
    await until('the run logged', () => outcomes(good.id).length === 1);
    assert.deepEqual(outcomes(good.id), ['2026-12-21T06:30:00.000Z sent r1']);
    assert.equal(packetsOf('000000000001'), 2);
    assert.equal(packetsOf('000000000002'), 0);
    assert.match(r1.output(), /woke 00:00:00:00:00:01 at 127\.0\.0\.1:\d+/);
    // The next run is armed: tomorrow, 07:30 in Berlin.
    assert.deepEqual(clock.armed(), ['2026-12-22T06:30:00.000Z']);
    await r1.stop();
    assert.deepEqual(clock.armed(), []);
  });

  it('a relay down over the run time applies each catch-up rule when another one starts', async () => {
    udp.received.length = 0;
    // Due at 08:00 in Berlin (07:00 UTC), stored while no relay runs.
    const eight = { cron: '0 8 * * 1-5' };
    const s = {
      skip: await publish(fields({ ...eight, mac: '00:00:00:00:00:11', catchUp: 'skip' })),
      once: await publish(fields({ ...eight, mac: '00:00:00:00:00:12', catchUp: 'once:30m' })),
      short: await publish(fields({ ...eight, mac: '00:00:00:00:00:13', catchUp: 'once:5m' })),
      sleep: await publish(
        fields({ ...eight, mac: '00:00:00:00:00:14', catchUp: 'once:30m', action: 'sleep' }),
      ),
    };
    // The relay comes back 20 minutes after the time, as another machine ("a replaced relay").
    clock.set('2026-12-21T07:20:00Z');
    const r2 = startRelay('r2', clock);
    await until('the catch-up logged', () =>
      Object.values(s).every((x) => outcomes(x.id).length === 1),
    );
    assert.deepEqual(outcomes(s.skip.id), ['2026-12-21T07:00:00.000Z missed r2']);
    assert.deepEqual(outcomes(s.once.id), ['2026-12-21T07:00:00.000Z sent r2']);
    assert.deepEqual(outcomes(s.short.id), ['2026-12-21T07:00:00.000Z missed r2']);
    assert.deepEqual(outcomes(s.sleep.id), ['2026-12-21T07:00:00.000Z failed r2']);
    assert.equal(
      logs.get(s.sleep.id)?.runs[0].error,
      'no agent of site a announces 00:00:00:00:00:14',
    );
    assert.equal(packetsOf('000000000012'), 2);
    assert.equal(udp.received.length, 2);
    // The weekday schedule's run at 07:30 is in its retained log: not missed, not run again.
    assert.deepEqual(outcomes(ids.weekday), ['2026-12-21T06:30:00.000Z sent r1']);
    assert.ok(clock.armed().includes('2026-12-22T06:30:00.000Z'));

    // The replaced relay runs the schedule it found retained, at its next time.
    clock.set('2026-12-22T06:30:00Z');
    await until('the run logged', () => outcomes(ids.weekday).length === 2);
    assert.deepEqual(outcomes(ids.weekday).slice(-1), ['2026-12-22T06:30:00.000Z sent r2']);
    assert.equal(packetsOf('000000000001'), 2);

    // A signed removal ends it; a replay of the old revision is refused and arms nothing.
    const armedBefore = clock.armed().length;
    const removal = makeRemoval(siteKey(KEY), { site: 'a', id: ids.weekday, rev: 2 });
    const topic = scheduleTopics.schedule('a', ids.weekday);
    await phone.publishAsync(topic, encodeSchedule(removal), { qos: 1, retain: true });
    await until('the removal', () => /was removed/.test(r2.output()));
    assert.equal(clock.armed().length, armedBefore - 1);
    await publish(fields({ id: ids.weekday, mac: '00:00:00:00:00:01' }));
    await until('the replay refused', () => /revision 1 is not newer than 2/.test(r2.output()));
    assert.equal(clock.armed().length, armedBefore - 1);
    await r2.stop();
  });

  it('runs on time while the broker is down, and logs the run when it is back', async () => {
    udp.received.length = 0;
    const c = new FakeClock(at('2026-12-23T06:00:00Z'));
    const s = await publish(
      fields({ cron: '15 7 * * *', mac: '00:00:00:00:00:21', created: at('2026-12-23T05:00:00Z') }),
    );
    const r3 = startRelay('r3', c);
    await until('armed', () => c.armed().includes('2026-12-23T06:15:00.000Z'));
    await broker.stop();
    await until('the relay to notice', () => /connection to the broker lost/.test(r3.output()));
    c.set('2026-12-23T06:15:00Z');
    await udp.waitFor(2);
    assert.equal(packetsOf('000000000021'), 2);
    // Mosquitto keeps nothing here over a restart: what the relay holds is what it runs.
    await broker.start();
    await phone.endAsync(true);
    await connectPhone();
    await until('the run logged', () => outcomes(s.id).length === 1, 20_000);
    assert.deepEqual(outcomes(s.id), ['2026-12-23T06:15:00.000Z sent r3']);
    // Judged again after the reconnection: nothing missed, nothing run twice.
    await until('held again', () => r3.output().split('schedules:').length > 2, 20_000);
    assert.equal(packetsOf('000000000021'), 2);
    assert.deepEqual(outcomes(s.id), ['2026-12-23T06:15:00.000Z sent r3']);
    await r3.stop();
  });
  it('watches the ping host of a woken machine and logs whether it answered', async () => {
    const c = new FakeClock(at('2026-12-24T05:59:00Z'));
    const ping = new FakePing();
    // 07:00 in Berlin; two watched (one answers, one never does), one without a ping host.
    const seven = { cron: '0 7 * * *', created: at('2026-12-24T05:00:00Z') };
    const s = {
      up: await publish(fields({ ...seven, mac: '00:00:00:00:00:31', ping: '127.0.0.31' })),
      silent: await publish(fields({ ...seven, mac: '00:00:00:00:00:32', ping: '127.0.0.32' })),
      none: await publish(fields({ ...seven, mac: '00:00:00:00:00:33' })),
    };
    const r4 = startRelay('r4', c, ping);
    await until('armed', () => c.armed().includes('2026-12-24T06:00:00.000Z'));
    c.set('2026-12-24T06:00:00Z');
    const confirm = (id: string) => logs.get(id)?.runs[0]?.confirm;
    const said = (id: string) => {
      const run = logs.get(id)?.runs[0];
      return run?.confirm ? confirmText(run.confirm, run.at, c.now()) : null;
    };
    await until(
      'the runs logged, two of them watched',
      () =>
        Object.values(s).every((x) => outcomes(x.id).length === 1) &&
        confirm(s.up.id)?.state === 'watching' &&
        confirm(s.silent.id)?.state === 'watching',
    );
    assert.equal(confirm(s.none.id), null);
    assert.deepEqual(ping.running().sort(), ['127.0.0.31', '127.0.0.32']);

    c.set('2026-12-24T06:00:02Z');
    ping.answer('127.0.0.31');
    await until('the answer logged', () => confirm(s.up.id)?.state === 'up');
    assert.deepEqual(confirm(s.up.id), { state: 'up', afterSec: 2 });
    assert.equal(said(s.up.id), 'up after 2 s');
    assert.equal(confirm(s.silent.id)?.state, 'watching');

    // The bound: three minutes after the wake-up.
    c.set('2026-12-24T06:03:00Z');
    await until('no answer logged', () => confirm(s.silent.id)?.state === 'no answer');
    assert.equal(said(s.silent.id), 'no answer after 3:00');
    assert.deepEqual(outcomes(s.up.id), ['2026-12-24T06:00:00.000Z sent r4']);
    assert.equal(confirm(s.none.id), null);
    assert.deepEqual(ping.running(), []);
    await r4.stop();
  });
});
