// The Schedules screen against a real Mosquitto on 127.0.0.1 (the Relays screen opens it): it
// adds a schedule for a device that wakes through a relay (signed, retained on the broker), shows
// it with its next run, refuses a form it cannot store, and removes it.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { connect as mqttConnect } from 'mqtt';
import { act } from 'react';

import { AppData, APPDATA_KEY, encodeItems } from '../src/data/data';
import { reloadRelays, RELAY_ASSIGNMENTS_KEY, RELAY_SETTINGS_KEY, secretNames } from '../src/relay';
import { siteKey } from '../src/relay/protocol';
import { openScheduleBoard, ScheduleBoard } from '../src/relay/schedule_board';
import { encodeSchedule, makeRunLog, scheduleTopics } from '../src/relay/schedule_messages';
import { RelayView } from '../src/screens/relay_state';
import { SchedulesScreen } from '../src/screens/schedules';
import { setupNodeServices } from './helpers';
import { brokerMissing, startBroker, type Broker } from './support';
import { device, Providers } from './test_utils';

const KEY = 'a-site-key-of-forty-characters-xxxxxxxxx';
const USERS = { phone: 'phone-pass-1', relay: 'relay-pass-1' };
/**
 * Worked out while the file loads, because describe or describe.skip has to be picked before any
 * hook runs. A reason text instead of null skips the whole suite, so beforeAll never tries to
 * start a broker.
 */
const missing = brokerMissing();
const maybe = missing ? describe.skip : describe;

maybe('the Schedules screen', () => {
  let broker: Broker;
  beforeAll(async () => {
    // Both logins get site a. The ACL lines follow the login name: "relay" starts with relay and
    // gets the relay's topics, "phone" gets the phone's.
    broker = await startBroker(USERS, {}, { sites: ['a'] });
  });
  // The optional call covers a broker that failed to start, where the variable was never assigned.
  afterAll(() => broker?.stop());
  afterEach(async () => {
    await act(() => reloadRelays());
  });

  /** What a second reader of the broker finds: the retained schedules of site a. */
  const stored = async () => {
    // Each call opens a board and connection of its own, so the answer comes from what the broker
    // retains and not from the state the screen holds.
    const b = new ScheduleBoard({
      broker: broker.url,
      user: 'phone',
      password: USERS.phone,
      keys: { a: KEY },
    });
    try {
      // The wait takes a point in time, not a duration: here five seconds from now.
      await b.whenLoaded(Date.now() + 5000);
      return b.schedules(Date.now()).map((v) => v.schedule);
    } finally {
      await b.close();
    }
  };

  it('adds, shows and removes a schedule of a device routed through a relay', async () => {
    const s = setupNodeServices();
    // Preferences and secrets are all written before loadItems and view.load below, which read the
    // prepared state.
    await s.prefs.setString(
      APPDATA_KEY,
      encodeItems([
        device('pc', { mac: '00:11:22:33:44:55', ping: 'pc.lan' }),
        device('nas', { mac: null }),
      ]),
    );
    await s.prefs.setString(
      RELAY_SETTINGS_KEY,
      JSON.stringify({ v: 1, broker: broker.url, user: 'phone', sites: ['a'], mqttVersion: 5 }),
    );
    await s.prefs.setString(
      RELAY_ASSIGNMENTS_KEY,
      JSON.stringify({ v: 1, devices: { '001122334455': 'a' } }),
    );
    await s.secrets.set(secretNames.password, USERS.phone);
    await s.secrets.set(secretNames.siteKey('a'), KEY);
    // A schedule signed with another key is left out, and said to be.
    const forger = new ScheduleBoard({
      broker: broker.url,
      user: 'phone',
      password: USERS.phone,
      keys: { a: 'not-the-site-key-'.padEnd(40, 'x') },
    });
    await forger.whenLoaded(Date.now() + 5000);
    await forger.add({
      ...{ site: 'a', name: 'pc', mac: '00:11:22:33:44:55', ip: '127.0.0.1', port: 9 },
      ...{ action: 'shutdown', cron: '* * * * *', zone: 'UTC', catchUp: 'skip' },
    });
    await forger.close();
    const store = new AppData();
    await store.loadItems();
    const view = new RelayView();
    await view.load();
    const close = jest.fn();
    let opened: ScheduleBoard | null = null;
    // Wraps the real opener to keep hold of the board the screen uses, which the run log step
    // polls later. A result without a board is passed on unchanged.
    const open = () =>
      openScheduleBoard().then((o) => {
        if ('board' in o) opened = o.board;
        return o;
      });
    render(
      <Providers store={store}>
        <SchedulesScreen view={view} close={close} open={open} />
      </Providers>,
    );
    // The list is empty although the broker holds the forger's message, which shows up only in the
    // count checked next.
    expect(await screen.findByText('No schedules yet.', {}, { timeout: 8000 })).toBeTruthy();
    expect(
      screen.getByText('1 schedule message(s) not signed with the site key were left out.'),
    ).toBeTruthy();

    // Only the routed device is offered; nothing is stored before one is chosen.
    expect(screen.queryByLabelText(/^nas/)).toBeNull();
    // One press must report both faults, the missing device and the bad zone, so the form does not
    // stop at the first.
    fireEvent.changeText(screen.getByLabelText('Time zone'), 'Mars/Olympus_Mons');
    fireEvent.press(screen.getByText('Add schedule'));
    expect(screen.getByText('Choose a device')).toBeTruthy();
    expect(screen.getByText('unknown time zone "Mars/Olympus_Mons"')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('pc (relay a)'));
    expect(screen.getByRole('radio', { name: 'pc (relay a)' })).toBeChecked();
    // The device's ping host is offered for a wake-up, and checked.
    expect(screen.getByLabelText('Ping host').props.value).toBe('pc.lan');
    fireEvent.changeText(screen.getByLabelText('Ping host'), '-f');
    fireEvent.press(screen.getByText('Add schedule'));
    expect(screen.getByText('the ping host "-f" is not a host name or address')).toBeTruthy();
    // The ping field was last given "-f", which has just blocked a wake-up. The same press of Add
    // schedule now succeeds, so that entry does not hold back a sleep.
    fireEvent.press(screen.getByLabelText('sleep'));
    fireEvent.changeText(screen.getByLabelText('When'), 'at 23:00');
    fireEvent.changeText(screen.getByLabelText('Time zone'), 'Europe/Berlin');
    fireEvent.changeText(screen.getByLabelText('Missed runs'), 'once:15m');
    fireEvent.press(screen.getByText('Add schedule'));
    expect(await screen.findByText('Added: sleep pc, every day at 23:00.')).toBeTruthy();
    // The date depends on the day the test runs, so only its shape is matched; the time must be
    // 23:00.
    const row = await screen.findByLabelText(
      /^sleep pc, every day at 23:00 \(Europe\/Berlin\)\. Next run \d{4}-\d\d-\d\d 23:00\. Not run yet$/,
    );
    expect(row).toBeTruthy();

    // The first entry can be taken as the new one because the forged schedule is not listed for a
    // reader with the right key. The typed "at 23:00" is stored as cron "0 23 * * *".
    const [kept] = await stored();
    expect(kept).toMatchObject({
      site: 'a',
      name: 'pc',
      mac: '00:11:22:33:44:55',
      action: 'sleep',
      cron: '0 23 * * *',
      zone: 'Europe/Berlin',
      catchUp: 'once:15m',
    });

    fireEvent.press(
      screen.getByLabelText('Remove schedule: sleep pc, every day at 23:00 (Europe/Berlin)'),
    );
    expect(await screen.findByText('Removed: pc, every day at 23:00.')).toBeTruthy();
    expect(screen.getByText('No schedules yet.')).toBeTruthy();
    // Retried because a second reader may still find the schedule for a moment after the screen
    // has dropped it. Each attempt reads the broker anew.
    await waitFor(async () => expect(await stored()).toEqual([]));

    // A watched wake-up, with the confirm its relay logged beside the outcome.
    fireEvent.press(screen.getByLabelText('wake'));
    fireEvent.changeText(screen.getByLabelText('Ping host'), '127.0.0.1');
    fireEvent.press(screen.getByText('Add schedule'));
    expect(await screen.findByText('Added: wake pc, every day at 23:00.')).toBeTruthy();
    const [wake] = await stored();
    expect(wake.ping).toBe('127.0.0.1');
    // The run log goes out under the relay's login, whose ACL lines differ from those of the phone
    // login the boards use.
    const relay = mqttConnect(broker.url, { username: 'relay', password: USERS.relay });
    const confirm = { state: 'up', afterSec: 2 } as const;
    // Signed with the key derived from the same KEY and tied to the id read back from the broker,
    // so the log belongs to the wake-up just added.
    const log = makeRunLog(siteKey(KEY), {
      site: 'a',
      id: wake.id,
      runs: [{ due: 0, at: 0, relay: 'pi', outcome: 'sent', error: null, confirm }],
    });
    const topic = scheduleTopics.runs('a', wake.id);
    // The screen's board hears it while the test waits for it.
    await act(async () => {
      await relay.publishAsync(topic, encodeSchedule(log), { qos: 1, retain: true });
      await relay.endAsync();
      const end = Date.now() + 8000;
      while (!opened?.schedules(Date.now()).some((v) => v.runs.length > 0) && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20));
    });
    // Outcome "sent" and a confirm of state "up" with afterSec 2 are joined into "sent, up after 2
    // s".
    expect(screen.getByText(/^Last run .*: sent, up after 2 s$/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/^Remove schedule: wake pc/));
    expect(await screen.findByText('No schedules yet.')).toBeTruthy();

    fireEvent.press(screen.getByText('Close'));
    expect(close).toHaveBeenCalled();
    // The close handler given to the screen is a mock, so the test has to close the view itself.
    view.close();
  });
});
