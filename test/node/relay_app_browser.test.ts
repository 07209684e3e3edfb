// The Relays screen and a wake-up through a relay, in the page as users run it: the local host
// serves the app, the page reaches a real Mosquitto over WebSocket, the relay agent runs as its
// own process, and its packets go to a UDP listener on 127.0.0.1.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { buildWebIfNeeded, ROOT, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { AppDataItem, APPDATA_KEY, encodeItems } from '../../src/data/data';
import { setLogSink } from '../../src/log';
import { nodeServices } from '../../src/platform/node';
import { configureServices, services } from '../../src/platform/services';
import { axeFindings, smallTargets } from './a11y_check';
import { brokerMissing, startBroker, type Broker } from '../support';
import { chromiumMissing, launchChromium, listener, magic, tempDir } from '../support';

const SHOTS = path.join(ROOT, 'artifacts', 'browser');
/**
 * The 21-character prefix is padded with 19 k's to 40 characters. The relay process and the site
 * form both receive this one value, so the two ends hold the same key.
 */
const KEY = 'app-browser-site-key-'.padEnd(40, 'k');
/**
 * Two separate broker logins: the relay process signs in as relay, and the page is given the phone
 * user in its form.
 */
const USERS = { relay: 'ab-relay-pass', phone: 'ab-phone-pass' };
/**
 * The same address appears below in two other spellings, without colons for magic() and literally
 * in the pattern for the relay's output. Change them together.
 */
const MAC = '0d:0d:0d:0d:0d:0d';

/**
 * Returns the first missing requirement, broker before browser, or null when the suite can run.
 */
function why(): string | null {
  const missing = brokerMissing();
  if (missing) return missing;
  return chromiumMissing();
}

const skip = why();
if (skip) console.log(`# relay app browser test skipped: ${skip}`);

/**
 * The script path is relative, so the child needs ROOT as its working directory, and tsx lets Node
 * load the TypeScript directly. The key and password travel in the environment, while the
 * arguments carry only the broker, site and name.
 */
function startRelay(broker: string): { child: ChildProcess; output: () => string } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/relay.ts', '--broker', broker, '--site', 'home', '--name', 'pi'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        LUMORA_SITE_KEY: KEY,
        LUMORA_RELAY_USER: 'relay',
        LUMORA_RELAY_PASSWORD: USERS.relay,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams land in one string, which keeps growing while the child runs. That is why callers
  // get a function: each call to output() returns the text so far.
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  return { child, output: () => text };
}

describe('relays from the page', { skip: skip ?? false }, () => {
  let broker: Broker;
  let browser: Browser;
  let host: RunningHost;
  let udp: Awaited<ReturnType<typeof listener>>;
  let relay: ReturnType<typeof startRelay>;
  let config: string;

  // The order matters: the relay needs the broker's URL, the saved device needs the UDP port, and
  // the device is stored before the host starts on the same config directory.
  before(async () => {
    buildWebIfNeeded(() => {});
    fs.mkdirSync(SHOTS, { recursive: true });
    broker = await startBroker(USERS, {}, { sites: ['home'] });
    udp = await listener();
    relay = startRelay(broker.url);
    config = tempDir();
    setLogSink(null);
    configureServices(nodeServices({ prefsFile: path.join(config, 'preferences.json') }));
    await (
      await services().preferences()
    ).setString(
      APPDATA_KEY,
      encodeItems([
        AppDataItem.newDevice().copyWith({
          name: 'far',
          mac: MAC,
          ip: '127.0.0.1',
          port: udp.port,
        }),
      ]),
    );
    host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    browser = await launchChromium();
  });

  // If setup fails partway, the later variables are still undefined, hence the optional calls. The
  // test has normally stopped the relay already; signalling an exited child again does nothing.
  after(async () => {
    await browser?.close();
    await host?.close();
    relay?.child.kill('SIGTERM');
    await udp?.close();
    await broker?.stop();
  });

  it('sets up a site in the Relays screen, shows it online, and BOOT wakes through it', async () => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    const findings: string[] = [];
    const known = new Set<string>();
    // Findings are collected and asserted once at the end, so a problem in one state does not hide
    // those in later states. The state name labels the findings and the screenshot: relays-empty
    // gives relay-relays-empty.png.
    const check = async (state: string) => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOTS, `relay-${state}.png`) });
      findings.push(...(await axeFindings(page, state, known)));
      findings.push(...(await smallTargets(page)).map((t) => `${state}: small target ${t}`));
    };
    const field = (label: string) => page.getByLabel(label, { exact: true });
    const openRelays = async () => {
      await page.getByLabel('Relays', { exact: true }).click();
      await field('Broker URL').waitFor();
    };

    await openRelays();
    await check('relays-empty');
    await field('Broker URL').fill(broker.wsUrl);
    await field('User').fill('phone');
    await field('Password').fill(USERS.phone);
    await field('Site name').fill('home');
    await field('Site key').fill(KEY);
    await page.getByRole('button', { name: 'Add site' }).click();
    await field('Key for home').waitFor();
    // The wait is registered before the click, because a load event that fired earlier would be
    // missed.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved. The page reloads to reach the new broker.').waitFor();
    await reloaded;
    // Secrets went to the host's owner-only file, not into the preferences.
    const prefsText = fs.readFileSync(path.join(config, 'preferences.json'), 'utf8');
    assert.ok(!prefsText.includes(KEY) && !prefsText.includes(USERS.phone));
    // The mask keeps the group and other permission bits. Mode 0600 gives 0 and passes; 0644 would
    // leave 044 and fail.
    assert.equal(fs.statSync(path.join(config, 'secrets.json')).mode & 0o077, 0);
    // The page may now reach that broker, and nothing else beyond the host.
    const policy = (await fetch(host.url)).headers.get('content-security-policy') ?? '';
    // The semicolon right after the URL closes the directive, so a further allowed source would
    // break the match.
    assert.match(policy, new RegExp(`connect-src 'self' ${broker.wsUrl};`));

    await openRelays();
    // On a timeout, the screenshot, relay output and broker log are saved or printed first, then
    // the error is rethrown so that the test still fails.
    await page
      .getByTestId('site-state-home')
      .getByText('online')
      .waitFor({ timeout: 10_000 })
      .catch(async (e: unknown) => {
        await page.screenshot({ path: path.join(SHOTS, 'relay-failed.png') });
        console.log(`# relay output: ${relay.output()}\n# broker: ${broker.log()}`);
        throw e;
      });
    await page.getByText('relay pi: online').waitFor();
    await check('relays-online');
    await page.getByRole('button', { name: 'Close' }).click();

    // Only the start of the label is matched, since the rest changes with the device's state, as
    // in "Open far, relay home: online".
    await page.getByLabel(/^Open far/).click();
    await page.getByRole('radio', { name: /^relay home, online/ }).click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role=radio][aria-label^="relay home"]')
          ?.getAttribute('aria-checked') === 'true',
    );
    await page.getByLabel('Open far, relay home: online').waitFor();
    await check('editor-through-relay');
    await page.getByLabel('BOOT', { exact: true }).click();
    // One BOOT is expected to deliver two identical packets to the listener, both for the device's
    // address.
    assert.deepEqual(
      (await udp.waitFor(2)).map((d) => d.toString('hex')),
      [magic('0d0d0d0d0d0d'), magic('0d0d0d0d0d0d')],
    );
    // The relay says so after it sent: its line may come a little after the packets.
    for (let i = 0; i < 200 && !/woke 0d:0d:0d:0d:0d:0d/.test(relay.output()); i++)
      await new Promise((r) => setTimeout(r, 50));
    // The loop above gives up after 200 waits of 50 ms, about 10 seconds, without failing. This
    // assertion decides the result and shows the collected output if the line never came.
    assert.match(relay.output(), /woke 0d:0d:0d:0d:0d:0d/);
    assert.equal(await page.locator('[role=dialog]').count(), 0, 'no failure was shown');

    // The relay stops: the site shows offline, and a wake-up fails as a local one is reported.
    relay.child.kill('SIGTERM');
    // BOOT is pressed only once the page shows the relay as offline; an earlier click could still
    // find it marked online.
    await page.getByLabel('Open far, relay home: offline').waitFor({ timeout: 10_000 });
    await page.getByLabel('BOOT', { exact: true }).click();
    await page.getByTestId('dialog').getByText('relay home is offline').waitFor();
    await check('relay-offline-dialog');

    // Comparing with an empty array prints the collected messages on failure, where a length check
    // would give only a number.
    assert.deepEqual(errors, []);
    assert.deepEqual(findings, []);
    await page.close();
  });
});
