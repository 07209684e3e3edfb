// The rows of devices whose computers have agents, in the page as users run it: the local host
// serves the app, the page hears the agents through a real Mosquitto over WebSocket, and each
// row shows its computer's power state as it changes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { buildWebIfNeeded, ROOT, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { AgentClient } from '../../src/agent/client';
import { AppDataItem, APPDATA_KEY, encodeItems } from '../../src/data/data';
import { setLogSink } from '../../src/log';
import { nodeServices } from '../../src/platform/node';
import { configureServices, services } from '../../src/platform/services';
import { saveRelaySettings, secretNames } from '../../src/relay/settings';
import { brokerMissing, chromiumMissing, launchChromium, listener, magic } from '../support';
import { startBroker, tempDir, type Broker, type Listener } from '../support';
import type { MachineSetup } from './agent_machine';

const SHOTS = path.join(ROOT, 'artifacts', 'browser');
/**
 * The computers, the phone client, the host's secrets and the page are all given this one key,
 * padded to 40 characters.
 */
const KEY = 'agent-browser-key-'.padEnd(40, 'b');
const USERS = { relay: 'agb-relay-pass', phone: 'agb-phone-pass' };
/**
 * A name's position here is the last digit of its computer's MAC (see macOf) and its index in
 * `children`. "asleep" is at index 2, so its MAC is 0e:00:00:00:00:02, which the BOOT check near
 * the end spells out as a literal; if the name moves, the literal must follow.
 */
const NAMES = ['up', 'pending', 'asleep', 'off', 'gone', 'stopped'] as const;
/**
 * The digit is pasted after a 0, so indexes 0 to 9 give a well-formed address; 10 would put three
 * digits in the last byte.
 */
const macOf = (i: number) => `0e:00:00:00:00:0${i}`;

function why(): string | null {
  return brokerMissing() ?? chromiumMissing();
}

const skip = why();
if (skip) console.log(`# agent browser test skipped: ${skip}`);

describe('agent states on the rows of the page', { skip: skip ?? false }, () => {
  let broker: Broker;
  let browser: Browser;
  let host: RunningHost;
  let phone: AgentClient;
  let udp: Listener;
  const machines: ChildProcess[] = [];

  // Starts a computer as a child process, with its whole setup as one JSON argument. As the setup
  // has no wakeByPacket, the computer's sleep ends when a resume line comes on its stdin, hence
  // the pipe; the given ethtool text replaces a run of the tool. The child is kept in `machines`
  // so that `after` can kill it.
  const startMachine = (name: string, mac: string): ChildProcess => {
    const setup: MachineSetup = {
      argv: [
        ...['--broker', broker.url, '--site', 'home', '--name', name, '--keepalive', '2'],
        ...['--allow', 'sleep,shutdown', '--state-dir', tempDir('lumora-agent-state-')],
      ],
      env: { LUMORA_SITE_KEY: KEY, LUMORA_RELAY_USER: 'relay', LUMORA_RELAY_PASSWORD: USERS.relay },
      interfaces: [
        { name: 'eth0', mac, addresses: [{ address: '10.9.6.2', family: 4, prefix: 24 }] },
      ],
      ethtool: { eth0: 'Settings for eth0:\n\tSupports Wake-on: g\n\tWake-on: g\n' },
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'agent_machine.ts'), JSON.stringify(setup)],
      { cwd: ROOT, stdio: ['pipe', 'ignore', 'inherit'] },
    );
    machines.push(child);
    return child;
  };

  before(async () => {
    // The order matters: the broker's address and the listener's port go into the stored settings
    // and devices, services() is used after configureServices, and the host starts on the same
    // directory once everything is written there.
    buildWebIfNeeded(() => {});
    fs.mkdirSync(SHOTS, { recursive: true });
    broker = await startBroker(USERS, {}, { sites: ['home'] });
    udp = await listener();
    const config = tempDir();
    setLogSink(null);
    configureServices(nodeServices({ prefsFile: path.join(config, 'preferences.json') }));
    const prefs = await services().preferences();
    await prefs.setString(
      APPDATA_KEY,
      encodeItems(
        NAMES.map((name, i) =>
          AppDataItem.newDevice().copyWith({
            name,
            mac: macOf(i),
            // Every magic packet goes to the test's own listener on loopback.
            ip: '127.0.0.1',
            port: udp.port,
            // Loopback answers: pinged while its agent says it is up, not once it sleeps.
            ...(name === 'asleep' ? { ping: '127.0.0.1' } : {}),
          }),
        ),
      ),
    );
    await saveRelaySettings(prefs, {
      broker: broker.wsUrl,
      user: 'phone',
      sites: ['home'],
      mqttVersion: 5,
    });
    await services().secrets.set(secretNames.password, USERS.phone);
    await services().secrets.set(secretNames.siteKey('home'), KEY);
    host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    browser = await launchChromium();
    phone = new AgentClient({
      broker: broker.url,
      user: 'phone',
      password: USERS.phone,
      keys: { home: KEY },
    });
  });

  after(async () => {
    await phone?.close();
    await browser?.close();
    await host?.close();
    // exitCode is also null for a computer that was ended by a signal, such as "gone"; killing it
    // again does nothing.
    for (const m of machines) if (m.exitCode === null) m.kill('SIGKILL');
    await udp?.close();
    await broker?.stop();
  });

  it('shows up, a countdown, asleep, off, gone without a word and agent stopped', async () => {
    const children = NAMES.map((n, i) => startMachine(n, macOf(i)));
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // As after the Relays screen: the page keeps its own copy of the secrets it was given.
    await page.addInitScript(
      ([password, key]) => {
        // Runs in the page ahead of the app's own scripts, so both secrets are in place at the
        // app's first read.
        localStorage.setItem('lumora-wol.secret:relay.password', password);
        localStorage.setItem('lumora-wol.secret:relay.site.home.key', key);
      },
      [USERS.phone, KEY] as const,
    );
    await page.goto(host.url);
    const row = (name: string, state: string | RegExp) =>
      page
        .getByLabel(
          typeof state === 'string'
            ? `Open ${name}, agent ${name}: ${state}`
            : new RegExp(`^Open ${name}, agent ${name}: ${state.source}`),
        )
        .waitFor({ timeout: 15_000 })
        .catch(async (e: unknown) => {
          // On a timeout, leaves a picture, the labels the rows really had and the page's console,
          // then throws again so that the test still fails.
          await page.screenshot({ path: path.join(SHOTS, 'agent-rows-failed.png') });
          const labels = await page
            .locator('[aria-label^="Open "]')
            .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
          console.log(`# rows: ${labels.join(' | ')}\n# console: ${consoleLines.join('\n# ')}`);
          throw e;
        });
    // The computers must be seen as up before the requests go out, or a later state could not be
    // told from a late start. The optional group lets the pinged row "asleep" through as well.
    for (const n of NAMES) await row(n, /up(, 127\.0\.0\.1, answers ping)?$/);
    await row('asleep', 'up, 127.0.0.1, answers ping');
    await page.getByTestId('agent-up').getByText('up', { exact: true }).waitFor();
    // Settles once the agent has accepted the request; whether it was carried out is for row() to
    // see.
    const ask = (n: (typeof NAMES)[number], action: 'sleep' | 'shutdown', delay: number) =>
      phone.power('home', n, macOf(NAMES.indexOf(n)), action, { delay }).then((a) => {
        assert.equal(a.outcome, 'scheduled', a.text);
      });
    // Sixty seconds keep this countdown running while the other rows are checked; the two requests
    // with a delay of 0 are due at once.
    await ask('pending', 'sleep', 60);
    await ask('asleep', 'sleep', 0);
    await ask('off', 'shutdown', 0);
    // SIGKILL ends the process with no chance to say goodbye, while SIGTERM can be caught; the two
    // rows must tell these ends apart.
    children[NAMES.indexOf('gone')].kill('SIGKILL');
    children[NAMES.indexOf('stopped')].kill('SIGTERM');
    await row('pending', /going to sleep in \d+ s$/);
    await row('asleep', 'asleep, 127.0.0.1, no answer to ping');
    const asleepAt = Date.now();
    await row('off', 'off');
    await row('gone', 'gone without a word');
    await row('stopped', 'agent stopped');
    await row('up', 'up');
    await page
      .getByTestId('agent-pending')
      .getByText(/^going to sleep in \d+ s$/)
      .waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'agent-rows.png') });

    // From the editor: a sleep the row counts down, then a cancel within the delay.
    await page.getByLabel(/^Open up, agent up: up/).click();
    await page
      .getByTestId('agent-power')
      .getByText(/agent up: up/)
      .waitFor();
    await page.getByRole('button', { name: 'Sleep', exact: true }).click();
    await row('up', /going to sleep in \d+ s$/);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await row('up', 'up');
    // More than one ping period (3 s) after it fell asleep: still unpinged, though loopback answers.
    await page.waitForTimeout(Math.max(0, asleepAt + 4000 - Date.now()));
    // count() looks once and does not wait, so this is the label at this moment, not one that may
    // still come.
    assert.equal(
      await page
        .getByLabel('Open asleep, agent asleep: asleep, 127.0.0.1, no answer to ping')
        .count(),
      1,
    );

    // BOOT for the sleeping one: its packets leave, it resumes, and its row says how soon.
    await page.getByLabel(/^Open asleep, agent asleep: asleep/).click();
    await page.getByLabel('BOOT', { exact: true }).click();
    assert.equal((await udp.waitFor(2))[0].toString('hex'), magic('0e0000000002'));
    // The packets went to the test's listener, so the computer is woken by hand. Its boot-time
    // clock jumps 60000 ms ahead and its monotonic clock does not, as after a minute of sleep.
    children[NAMES.indexOf('asleep')].stdin?.write('resume 60000\n');
    await row('asleep', /resumed from sleep after \d+ s/);
    await page
      .getByTestId('agent-asleep')
      .getByText(/^resumed from sleep after \d+ s$/)
      .waitFor();
    assert.deepEqual(errors, []);
    await page.close();
  });
});
