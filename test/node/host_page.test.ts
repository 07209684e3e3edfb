// The page and a host that goes away: a restarted host has a new token, and the page goes on
// without a reload, learning the token only as its own page would.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { buildWebIfNeeded, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { AppDataItem, decodeItems, encodeItems } from '../../src/data/data';
import { chromiumMissing, launchChromium, tempDir } from '../support';

// The tests share one browser, one config directory and the host variable, and they run in order:
// the second starts with the host the first one left running. Each test closes that host and
// assigns its successor to the same variable, so the teardown closes whichever host came last.
describe('the page across a restart of its host', { skip: chromiumMissing() ?? false }, () => {
  let browser: Browser;
  let host: RunningHost;
  let config: string;

  before(async () => {
    buildWebIfNeeded(() => {});
    config = tempDir();
    host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    browser = await launchChromium();
  });
  after(async () => {
    // The optional calls cover a setup that failed before the browser or the host was assigned;
    // the teardown then adds no second error to the first.
    await browser?.close();
    await host?.close();
  });

  it('saves a change after the host restarted with a new token, without a reload', async () => {
    const page = await (
      await browser.newContext({ viewport: { width: 400, height: 800 } })
    ).newPage();
    const errors: string[] = [];
    // Both listeners are attached before the navigation, so the first load is counted too: the
    // final count of 1 means that load and no other.
    page.on('pageerror', (e) => errors.push(e.message));
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(host.url);
    await page.getByText('Lumora WOL').first().waitFor();
    const oldToken = host.token;
    const port = host.port;
    await host.close();
    // The same port keeps the page's origin, so requests from the page that is already open reach
    // the new host. The same config directory gives that host the same storage.
    host = await startHost({ webRoot: WEB_ROOT, configDir: config, port });
    // This checks the premise of the test: with equal tokens, everything below could pass without
    // the page having learnt anything.
    assert.notEqual(host.token, oldToken);

    await page.getByLabel('Add', { exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill('after restart');
    await page.getByLabel('MAC Address*', { exact: true }).fill('00:11:22:33:44:55');
    await page.getByLabel('IP or HostName*', { exact: true }).fill('127.0.0.1');
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByLabel(/^Open after restart\b/).waitFor();
    // Stored by the new host: the old token was replaced, not accepted.
    for (let i = 0; i < 100; i++) {
      // The row can appear before the host has stored the item, so the store is polled up to 100
      // times with pauses of 50 ms, about 5 s. Running out of tries does not fail here; the
      // comparison below does, and shows the names that were stored.
      const text = await host.prefs.getString('appdata');
      if (text && decodeItems(text).some((d) => d.name === 'after restart')) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const stored = decodeItems((await host.prefs.getString('appdata')) ?? '[]');
    assert.deepEqual(
      stored.map((d) => d.name),
      ['after restart'],
    );
    assert.equal(await page.getByText(/not saved/).count(), 0);
    assert.equal(loads, 1, 'no reload');
    // The page learnt the new token from the host it was served by.
    assert.equal(await page.evaluate(() => window.__LUMORA__?.token), host.token);
    assert.deepEqual(errors, []);
  });

  it('says the host is gone, claims nothing about the machines, and keeps an edit until the host is back', async () => {
    // The item is put straight into the host's storage before a page is opened, under the key the
    // first test's item was stored in, so the page starts with desk as its row.
    await host.prefs.setString(
      'appdata',
      encodeItems([
        AppDataItem.newDevice().copyWith({
          name: 'desk',
          mac: '00:11:22:33:44:66',
          ip: '127.0.0.1',
          ping: '127.0.0.1',
        }),
      ]),
    );
    const page = await (
      await browser.newContext({ viewport: { width: 400, height: 800 } })
    ).newPage();
    await page.goto(host.url);
    await page.getByLabel(/^Open desk\b/).click();
    // The details must be open before the host is closed, because the edit is to be made on a
    // screen that was loaded while the host still answered.
    await page.getByLabel('Note', { exact: true }).waitFor();
    const port = host.port;
    await host.close();

    // A locator is looked up anew at each use, so this one serves both to wait for the banner to
    // appear and, after the restart, for it to be gone.
    const banner = page.getByRole('alert').filter({ hasText: 'host cannot be reached' });
    await banner.waitFor({ timeout: 30_000 });
    await page.getByLabel('Note', { exact: true }).fill('typed while gone');
    await page.getByLabel('Back', { exact: true }).click();
    // The failed save says so; the row says nothing about the machine itself.
    await page.getByText(/The change was not saved/).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel(/^Open desk\b.*not known: the host cannot be reached/).waitFor();

    host = await startHost({ webRoot: WEB_ROOT, configDir: config, port });
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    // The kept edit is saved by the new host without the user typing it again.
    let stored: string | undefined;
    // Up to 600 rounds of 50 ms give the page about 30 s to save the edit; the loop ends as soon
    // as the note matches.
    for (let i = 0; i < 600 && stored !== 'typed while gone'; i++) {
      await new Promise((r) => setTimeout(r, 50));
      stored = decodeItems((await host.prefs.getString('appdata')) ?? '[]')[0]?.note ?? undefined;
    }
    assert.equal(stored, 'typed while gone');
    // Opening the row again checks that the page shows the same note as the store.
    await page.getByLabel(/^Open desk\b/).click();
    assert.equal(await page.getByLabel('Note', { exact: true }).inputValue(), 'typed while gone');
  });
});

describe("the page's adapters know whether their host can be reached", () => {
  it('unreachable while the host is stopped, reachable again with its new token once it is back', async () => {
    const config = tempDir();
    const web = tempDir();
    // No browser runs in this test, so a bare index.html is enough for the host to serve.
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    let host = await startHost({ webRoot: web, configDir: config });
    const port = host.port;
    // The replacement calls this saved function, which keeps it from calling itself, and the
    // finally block puts it back. Node's fetch refuses relative URLs, so a path such as /x is
    // resolved to the host's address and port first.
    const realFetch = globalThis.fetch;
    // As a browser fetches for the page: relative to it, with its Fetch Metadata.
    globalThis.fetch = (input, init) =>
      realFetch(new URL(String(input), `http://127.0.0.1:${port}`), {
        ...init,
        headers: {
          ...(init?.headers as Record<string, string>),
          'sec-fetch-site': 'same-origin',
          'sec-fetch-mode': 'cors',
          'sec-fetch-dest': 'empty',
        },
      });
    const g = globalThis as { window?: unknown };
    // The window has to exist before the dynamic import below, so that the modules find it from
    // the moment they are loaded. A static import would be evaluated before this line.
    g.window = { __LUMORA__: { token: host.token } };
    const { callRoute, hostReachable, onHostReachable } =
      await import('../../src/platform/web/api');
    const { routes } = await import('../../src/platform/web/contract');
    const heard: boolean[] = [];
    // Only changes are expected here: the first successful call leaves the state at true and adds
    // nothing, so the list ends as false, then true.
    const stop = onHostReachable((r) => heard.push(r));
    try {
      await callRoute(routes.netif);
      assert.equal(hostReachable(), true);
      await host.close();
      await assert.rejects(callRoute(routes.netif), /cannot be reached/);
      assert.equal(hostReachable(), false);
      host = await startHost({ webRoot: web, configDir: config, port });
      // The page asks by itself every 2 s while its host is gone.
      for (let i = 0; i < 200 && !hostReachable(); i++) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(heard, [false, true]);
      // The new token is put into the page's own global, and the call after this one succeeds with
      // it.
      assert.equal((g.window as Window).__LUMORA__?.token, host.token);
      await callRoute(routes.netif);
    } finally {
      stop();
      globalThis.fetch = realFetch;
      delete g.window;
      await host.close();
    }
  });
});
