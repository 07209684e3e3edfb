// The Schedules screen in the page as users run it: the local host serves the app, the page reaches
// a real Mosquitto over WebSocket, and a run log signed with the site key (as a relay writes it)
// shows up in the schedule's row. Driven by keyboard where users would, and checked with axe.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { connect as mqttConnect, type MqttClient } from 'mqtt';
import type { Browser } from 'playwright-core';

import { buildWebIfNeeded, ROOT, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { AppDataItem, APPDATA_KEY, encodeItems } from '../../src/data/data';
import { setLogSink } from '../../src/log';
import { nodeServices } from '../../src/platform/node';
import { configureServices, services } from '../../src/platform/services';
import { siteKey } from '../../src/relay/protocol';
import {
  encodeSchedule,
  makeRunLog,
  parseScheduleMessage,
  parseScheduleTopic,
  scheduleTopics,
  type Schedule,
} from '../../src/relay/schedule_messages';
import { nextDue } from '../../src/relay/schedule_runner';
import { axeFindings, smallTargets } from './a11y_check';
import { brokerMissing, chromiumMissing, launchChromium, startBroker, tempDir } from '../support';
import type { Broker } from '../support';

/**
 * Screenshots go under the repository's artifacts directory, not a temporary one, so they are
 * still there after the test ends.
 */
const SHOTS = path.join(ROOT, 'artifacts', 'browser');
/**
 * The 21 characters of the prefix are padded with 19 k's to a key of 40. The same text is typed
 * into the page and passed to siteKey here, so both sides sign and check alike.
 */
const KEY = 'schedule-browser-key-'.padEnd(40, 'k');
const USERS = { relay: 'sb-relay-pass', phone: 'sb-phone-pass' };

/**
 * The first reason found wins: with no broker, Chromium is not looked for. A null here becomes
 * skip: false below, and the suite runs.
 */
const skip = brokerMissing() ?? chromiumMissing();
if (skip) console.log(`# schedule browser test skipped: ${skip}`);

describe('schedules from the page', { skip: skip ?? false }, () => {
  let broker: Broker;
  let browser: Browser;
  let host: RunningHost;
  let relayLogin: MqttClient;
  // Filled by the relay login's message handler, by schedule id. A schedule means it is stored,
  // null means a signed removal took its place, and a missing id means nothing valid was heard
  // yet.
  const stored = new Map<string, Schedule | null>();

  before(async () => {
    buildWebIfNeeded(() => {});
    fs.mkdirSync(SHOTS, { recursive: true });
    broker = await startBroker(USERS, {}, { sites: ['home'] });
    const config = tempDir();
    setLogSink(null);
    // Services must be configured before services().preferences() is used below. The preferences
    // file lies in the same directory that startHost gets, so the device has to be saved before
    // the host starts.
    configureServices(nodeServices({ prefsFile: path.join(config, 'preferences.json') }));
    await (
      await services().preferences()
    ).setString(
      APPDATA_KEY,
      encodeItems([
        AppDataItem.newDevice().copyWith({ name: 'far', mac: '0e:0e:0e:0e:0e:0e', port: 9 }),
      ]),
    );
    host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    browser = await launchChromium();
    // What the site's relays read: the retained schedules, checked with the key.
    relayLogin = mqttConnect(broker.url, {
      username: 'relay',
      password: USERS.relay,
      reconnectPeriod: 0,
    });
    // The listener is added in the same turn as mqttConnect, so the event cannot fire before
    // anyone listens. With reconnectPeriod 0 the client makes one attempt and does not retry.
    await new Promise((r) => relayLogin.once('connect', r));
    // Attached before the subscription below, because the broker sends retained messages as soon
    // as it accepts one. An empty payload, which is how MQTT clears a retained topic, is ignored,
    // and a message refused under the key leaves the map as it was.
    relayLogin.on('message', (topic, payload) => {
      const t = parseScheduleTopic(topic);
      if (!t || payload.length === 0) return;
      const m = parseScheduleMessage(payload, siteKey(KEY));
      if (!('refused' in m)) stored.set(t.id, m.type === 'schedule' ? m : null);
    });
    await relayLogin.subscribeAsync(scheduleTopics.schedules('home'), { qos: 1 });
  });

  // The optional calls let the teardown get through when before() failed halfway and left some of
  // these unset. Clients go first and the broker last, so that nothing loses its connection while
  // closing.
  after(async () => {
    await relayLogin?.endAsync();
    await browser?.close();
    await host?.close();
    await broker?.stop();
  });

  it('adds a schedule, shows the run a relay logged, and removes it', async () => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    // Uncaught exceptions in the page do not fail a Playwright test by themselves. They are
    // gathered here and compared with an empty list at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    const findings: string[] = [];
    const known = new Set<string>();
    // Waits 400 ms for the page to settle, then takes the picture and collects the findings
    // instead of asserting at once. One failure at the end thus reports the empty and the with-run
    // states together.
    const check = async (state: string) => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOTS, `schedule-${state}.png`) });
      findings.push(...(await axeFindings(page, state, known)));
      findings.push(...(await smallTargets(page)).map((t) => `${state}: small target ${t}`));
    };
    // Without exact, getByLabel matches any label containing the text, ignoring case, and a short
    // one such as User or When could hit several elements.
    const field = (label: string) => page.getByLabel(label, { exact: true });
    const openRelays = async () => {
      await page.getByLabel('Relays', { exact: true }).click();
      await field('Broker URL').waitFor();
    };

    // The site, and the device routed through it, as a user sets them up.
    await openRelays();
    // A page cannot open a plain TCP connection, so it gets the WebSocket address, while the Node
    // client above uses broker.url.
    await field('Broker URL').fill(broker.wsUrl);
    await field('User').fill('phone');
    await field('Password').fill(USERS.phone);
    await field('Site name').fill('home');
    await field('Site key').fill(KEY);
    await page.getByRole('button', { name: 'Add site' }).click();
    await field('Key for home').waitFor();
    // The wait is created before the click: saving reloads the page, and a load event that fired
    // before the wait began would be missed.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Save' }).click();
    await reloaded;
    await page.getByLabel(/^Open far/).click();
    await page.getByRole('radio', { name: /^relay home/ }).click();
    // The click can return before the page has drawn the new choice, so the test goes on only once
    // the radio reports itself checked.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role=radio][aria-label^="relay home"]')
          ?.getAttribute('aria-checked') === 'true',
    );

    await openRelays();
    await page.getByRole('button', { name: 'Schedules' }).click();
    await page.getByText('No schedules yet.').waitFor({ timeout: 10_000 });
    await check('empty');

    // By keyboard: Space chooses the device, typing fills the fields.
    await page.getByRole('radio', { name: 'far (relay home)' }).focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role=radio][aria-label="far (relay home)"]')
          ?.getAttribute('aria-checked') === 'true',
    );
    await field('When').fill('every weekday at 07:30');
    await field('Time zone').fill('Europe/Berlin');
    await field('Missed runs').fill('once:30m');
    await page.getByRole('button', { name: 'Add schedule' }).click();
    await page.getByText('Added: wake far, every weekday at 07:30.').waitFor();
    // Polls for at most 200 times 20 ms, about 4 s. The page may show "Added" before the relay
    // login has received the message.
    for (let i = 0; i < 200 && stored.size === 0; i++) await page.waitForTimeout(20);
    const [s] = [...stored.values()] as Schedule[];
    // Compares what a relay decodes from the signed message, not what the page shows. The typed
    // phrase must have become minute 30, hour 7, Monday to Friday: 30 7 * * 1-5.
    assert.deepEqual(
      [s.name, s.mac, s.action, s.cron, s.zone, s.catchUp],
      ['far', '0e:0e:0e:0e:0e:0e', 'wake', '30 7 * * 1-5', 'Europe/Berlin', 'once:30m'],
    );

    // A relay ran it: its signed run log appears in the row.
    const due = nextDue(s, Date.now()) as number;
    // The run is dated 12 ms after the next due moment, which still reads as 07:30. That moment is
    // in the future, as the page only has to show the log.
    const log = makeRunLog(siteKey(KEY), {
      site: 'home',
      id: s.id,
      runs: [{ due, at: due + 12, relay: 'pi', outcome: 'sent', error: null, confirm: null }],
    });
    await relayLogin.publishAsync(scheduleTopics.runs('home', s.id), encodeSchedule(log), {
      qos: 1,
      retain: true,
    });
    // The hour must be that of the schedule's zone: in winter 07:30 in Berlin is 06:30 UTC, so a
    // time printed in UTC would not match.
    await page.getByText(/^Last run \d{4}-\d\d-\d\d 07:30: sent$/).waitFor({ timeout: 10_000 });
    await check('with-run');

    await page
      .getByRole('button', {
        name: 'Remove schedule: wake far, every weekday at 07:30 (Europe/Berlin)',
      })
      .click();
    await page.getByText('Removed: far, every weekday at 07:30.').waitFor();
    // Waits for null exactly. The entry still holds the schedule until a signed removal arrives,
    // and an emptied topic would not end the wait, because the handler skips empty payloads.
    for (let i = 0; i < 200 && stored.get(s.id) !== null; i++) await page.waitForTimeout(20);
    assert.equal(stored.get(s.id), null, 'the removal is retained in its place');

    // Escape leaves the Schedules screen for the Relays screen under it.
    await page.keyboard.press('Escape');
    // The Schedules screen must be gone from the DOM before the Relays field is looked for;
    // otherwise a field lying under an open screen could satisfy the check.
    await page.getByText('Add a schedule').waitFor({ state: 'detached' });
    await field('Broker URL').waitFor();

    assert.deepEqual(errors, []);
    assert.deepEqual(findings, []);
    await page.close();
  });
});
