// `lumora-wol schedule list|add|remove` as processes, on a stored list, relay settings and keys,
// against a real Mosquitto on 127.0.0.1; the relay that runs the schedule is in this process, on a
// clock the test moves. Packets go to a UDP listener on loopback only.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { nodeServices } from '../../src/platform/node';
import { RelayAssignments, saveRelaySettings, secretNames } from '../../src/relay/settings';
import { nextDue } from '../../src/relay/schedule_runner';
import {
  brokerMissing,
  listener,
  lumoraWol,
  magic,
  startBroker,
  storedDevices,
  tempDir,
  writePrefs,
  type Broker,
} from '../support';
import { FakeClock, relayOnClock } from './schedule_support';

const KEY = 'a-key-'.padEnd(40, 'a');
const USERS = { relay: 'relay-pass-1', phone: 'phone-pass-1' };

const skip = brokerMissing();
if (skip) console.log(`# schedule command tests skipped: ${skip}`);

describe('lumora-wol schedule', { skip: skip ?? false }, () => {
  let broker: Broker;
  let udp: Awaited<ReturnType<typeof listener>>;
  // Shared by the three tests, which run in order: the first leaves no schedule behind, the second
  // relies on the route set in before(), and the last takes that route away.
  const dir = tempDir();
  const cli = (...args: string[]) => lumoraWol(['--config-dir', dir, 'schedule', ...args]);

  before(async () => {
    broker = await startBroker(USERS, {}, { sites: ['a'] });
    // The listener comes before the device list because its port is written into the stored
    // devices.
    udp = await listener();
    // d0 and d1 (MAC 00:11:22:33:44:55) wake at the listener; d0's MAC is routed through site a.
    writePrefs(dir, { appdata: storedDevices(2, udp.port) });
    // Opens the same preferences file that the command processes reach through --config-dir, so
    // what is saved here is what they read.
    const services = nodeServices({ prefsFile: path.join(dir, 'preferences.json') });
    await saveRelaySettings(services.prefs, {
      broker: broker.url,
      user: 'phone',
      sites: ['a'],
      mqttVersion: 5,
    });
    await services.secrets.set(secretNames.password, USERS.phone);
    await services.secrets.set(secretNames.siteKey('a'), KEY);
    await RelayAssignments.none.withSite('00:11:22:33:44:55', 'a').save(services.prefs);
  });

  after(async () => {
    await udp?.close();
    await broker?.stop();
  });

  it('refuses what it cannot store, naming why, and stores nothing', async () => {
    // Each row holds the arguments, the exit code and the text expected on stderr. Code 2 answers
    // a command line that is wrong in itself, and 1 a well-formed one naming a device that is not
    // in the list. --ping=-f is one argument so that the value with a leading dash stays with its
    // option.
    const cases: [string[], number, RegExp][] = [
      [[], 2, /schedule needs list, add or remove/],
      [['move'], 2, /unknown schedule command "move"/],
      [['add', 'd0', 'every blursday at 7:00'], 2, /cannot read "every blursday at 7:00"/],
      [['add', 'd0', 'at 07:30', '--zone', 'Mars/Olympus_Mons'], 2, /--zone: unknown time zone/],
      [['add', 'd0', 'at 07:30', '--catch-up', 'sometimes'], 2, /--catch-up: the catch-up rule/],
      [['add', 'd0', 'at 07:30', '--action', 'explode'], 2, /--action must be one of wake, sleep/],
      [['list', '--zone', 'UTC'], 2, /--zone goes with schedule add/],
      [['add', 'd0', 'at 07:30', '--ping=-f'], 2, /--ping: the ping host "-f" is not a host/],
      [
        ['add', 'd0', 'at 07:30', '--action', 'sleep', '--ping', 'h'],
        2,
        /--ping goes with --action wake/,
      ],
      [['add', 'd9', 'at 07:30'], 1, /No device "d9"/],
      [['remove', 'xyz'], 2, /needs an id/],
    ];
    for (const [args, code, text] of cases) {
      const r = await cli(...args);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.err}`);
      assert.match(r.err, text);
    }
    // One listing after all the refusals is enough: any schedule a refused command had stored
    // would show up here.
    const r = await cli('list');
    assert.equal(r.code, 0, r.err);
    assert.equal(r.out, 'No schedules\n');
  });

  it('adds a schedule that the relay runs, lists it with its last outcome, and removes it', async () => {
    const added = await cli(
      'add',
      'd0',
      'every weekday at 07:30',
      '--zone',
      'Europe/Berlin',
      '--catch-up',
      'once:30m',
    );
    assert.equal(added.code, 0, added.err);
    // Pins the whole output line and captures the id of 32 hex digits, which the listing and the
    // removal are checked against.
    const m =
      /^added schedule ([0-9a-f]{32}): wake, every weekday at 07:30, Europe\/Berlin, catch-up once:30m, next \d{4}-\d\d-\d\d 07:30, not run yet\n$/.exec(
        added.out,
      );
    assert.ok(m, added.out);
    const id = m[1];

    // The relay, on a clock at the moment the schedule was made, then moved to its next run.
    const now = Date.now();
    const clock = new FakeClock(now);
    const relay = relayOnClock(broker.url, 'a', 'r1', clock, KEY, USERS.relay);
    try {
      // Works out the due moment from the cron form of the same phrase and zone. On a Saturday,
      // for instance, it is Monday 07:30 in Berlin.
      const due = nextDue({ cron: '30 7 * * 1-5', zone: 'Europe/Berlin' }, now) as number;
      const armed = new Date(due).toISOString();
      // The schedule reaches the relay through the broker at no fixed time. The clock may move
      // only once the run is armed, or there would be no timer at that moment to fire.
      await until(() => clock.armed().includes(armed));
      clock.set(armed);
      // One run is expected to put two identical magic packets on the wire.
      assert.deepEqual(
        (await udp.waitFor(2)).map((d) => d.toString('hex')),
        [magic(), magic()],
      );
      let listed = '';
      // The run log travels back through the broker, so the listing is repeated until it shows the
      // outcome. The assignment inside the condition keeps the output that matched for the checks
      // below.
      await until(async () => /last sent/.test((listed = (await cli('list', 'd0')).out)));
      const fields = listed.trim().split('\t');
      assert.deepEqual(fields.slice(0, 7), [
        id,
        'a',
        'd0',
        'wake',
        'every weekday at 07:30',
        'Europe/Berlin',
        'catch-up once:30m',
      ]);
      assert.match(fields[8], /^last sent \d{4}-\d\d-\d\d 07:30$/);

      // Eight digits of the 32 are enough to name the schedule; the reply must still give the full
      // id.
      const removed = await cli('remove', id.slice(0, 8));
      assert.equal(removed.code, 0, removed.err);
      assert.match(
        removed.out,
        new RegExp(`^removed schedule ${id} \\(every weekday at 07:30, d0\\)`),
      );
      // The removal counts as done only when the running relay has heard it too, not just when the
      // command has exited.
      await until(() => /was removed/.test(relay.output()));
      assert.equal((await cli('list')).out, 'No schedules\n');
    } finally {
      // Stops the relay even after a failed assertion, while the broker it is connected to is
      // still up.
      await relay.stop();
    }
  });

  it('refuses a device that does not wake through a relay', async () => {
    // d1 shares d0's MAC, so it is routed too: take one without a route.
    const services = nodeServices({ prefsFile: path.join(dir, 'preferences.json') });
    // Saves an empty assignment over the shared one, so neither device has a route any more. A
    // test added after this one would have to set the route again.
    await RelayAssignments.none.save(services.prefs);
    const r = await cli('add', 'd1', 'at 23:00', '--action', 'sleep', '--zone', 'UTC');
    assert.equal(r.code, 1);
    assert.match(r.err, /d1 does not wake through a relay/);
  });
});

/**
 * The condition is tried before the time is looked at, so one that already holds returns at once,
 * and a slow one can overrun the limit by one evaluation. An error thrown by the condition ends
 * the wait with that error.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
