// The relay client as the page runs it: bundled for browsers (mqtt's browser build over the
// browser's own WebSocket, our hashing), in Chromium, against a real Mosquitto and relay.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { brokerMissing, startBroker, type Broker } from '../support';
import { chromiumMissing, launchChromium, listener, magic } from '../support';

/**
 * Two levels up from this file. The bundle resolves './src/relay/client' from here and the relay
 * process starts here, so both run the same source tree.
 */
const ROOT = path.join(__dirname, '..', '..');
/**
 * The prefix has 17 characters, so padEnd adds 23 x's to make 40. The relay gets this key from its
 * environment and the page from settings.keys.home; the two must be equal for a signed wake-up to
 * be accepted.
 */
const KEY = 'browser-site-key-'.padEnd(40, 'x');
const USERS = { relay: 'br-relay-pass', phone: 'br-phone-pass' };

/**
 * Returns the first reason not to run, or null to run. Chromium is looked for only once the broker
 * is known to be there.
 */
function why(): string | null {
  const missing = brokerMissing();
  if (missing) return missing;
  return chromiumMissing();
}

/**
 * Source text for esbuild, not code of this process. relayTry asks for the status every 20 ms for
 * up to 10 s and returns the last one without throwing, so a relay that stays away shows up in the
 * compared result. Targets are awaited one after another, and a rejection becomes its string,
 * which keeps the outcomes in target order.
 */
const ENTRY = `
import { connect } from './src/relay/client';
window.relayTry = async (settings, site, targets) => {
  const client = connect(settings);
  const end = Date.now() + 10000;
  while (client.relayStatus(site) !== 'online' && Date.now() < end)
    await new Promise((r) => setTimeout(r, 20));
  const status = client.relayStatus(site);
  const outcomes = [];
  for (const t of targets)
    outcomes.push(await client.wakeThroughRelay(site, t).then(() => 'sent', (e) => String(e)));
  await client.close();
  return { status, outcomes, subtle: !!(globalThis.crypto && crypto.subtle) };
};
`;

const skip = why();
if (skip) console.log(`# relay browser test skipped: ${skip}`);

describe('the relay client in a browser', { skip: skip ?? false }, () => {
  let broker: Broker;
  let browser: Browser;
  let udp: Awaited<ReturnType<typeof listener>>;
  let relay: ReturnType<typeof spawn>;
  let bundle: string;

  before(async () => {
    // With write off, the bundle stays in memory as outputFiles[0]. The iife format lets a plain
    // script tag run it, and the define replaces a lookup on process, which a page does not have.
    const out = await build({
      stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      platform: 'browser',
      format: 'iife',
      write: false,
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    bundle = out.outputFiles[0].text;
    broker = await startBroker(USERS, {}, { sites: ['home'] });
    udp = await listener();
    // Started after the broker, whose URL it takes as an argument. Nothing here waits for it to
    // connect: relayTry does that in the page.
    relay = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/relay.ts', '--broker', broker.url, '--site', 'home'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          LUMORA_SITE_KEY: KEY,
          LUMORA_RELAY_USER: 'relay',
          LUMORA_RELAY_PASSWORD: USERS.relay,
        },
        stdio: 'ignore',
      },
    );
    browser = await launchChromium();
  });

  after(async () => {
    // The optional calls let the clean-up pass over whatever a set-up that failed halfway did not
    // assign.
    await browser?.close();
    relay?.kill('SIGTERM');
    await udp?.close();
    await broker?.stop();
  });

  it('wakes through the relay and reports failures as a local wake-up does', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addScriptTag({ content: bundle });
    const settings = {
      broker: broker.wsUrl,
      user: 'phone',
      password: USERS.phone,
      keys: { home: KEY },
      timeoutMs: 5000,
    };
    // Playwright sends this function to the page as text, so it cannot close over settings or udp;
    // both travel as the argument. The second target's MAC has five groups instead of six and must
    // be rejected.
    const result = await page.evaluate(
      ([s, port]) =>
        (
          window as unknown as {
            relayTry(s: unknown, site: string, t: unknown[]): Promise<unknown>;
          }
        ).relayTry(s, 'home', [
          { mac: '0c:0c:0c:0c:0c:0c', ip: '127.0.0.1', port },
          { mac: '01:23:45:67:89', ip: '127.0.0.1', port },
        ]),
      [settings, udp.port] as const,
    );
    assert.deepEqual(errors, []);
    assert.deepEqual(result, {
      status: 'online',
      outcomes: ['sent', 'Exception: Invalid MAC address'],
      // This page is no secure context, like a LAN page over plain http: it has no WebCrypto,
      // and signing works all the same.
      subtle: false,
    });
    // One accepted target gives two equal datagrams, hence waiting for 2.
    assert.deepEqual(
      (await udp.waitFor(2)).map((d) => d.toString('hex')),
      [magic('0c0c0c0c0c0c'), magic('0c0c0c0c0c0c')],
    );
    await page.close();
  });
});
