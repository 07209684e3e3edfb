// A list of 10,000 devices through the page, the host and the command line, and the page under
// the host's Content-Security-Policy.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { buildWebIfNeeded, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { decodeItems } from '../../src/data/data';
import {
  launchChromium,
  listener,
  lumoraWol,
  REPO,
  storedDevices,
  tempDir,
  writePrefs,
} from '../support';

/** `lumora-wol list` into a pipe: every line it wrote. */
function listThroughPipe(dir: string): Promise<{ code: number | null; lines: string[] }> {
  // The promise never rejects on a bad exit: the code is resolved beside the lines, so the caller
  // has to assert it. Stdout must be a pipe here, since a long list written to a pipe is what this
  // exercises, while stderr goes straight to the test's own output.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [path.join(REPO, 'bin', 'lumora-wol.js'), '--config-dir', dir, 'list'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    child.stdout.on('data', (c) => (text += c));
    // 'close' comes after stdout has ended, whereas 'exit' could come with data still in the pipe
    // and cut the list short. The filter drops the empty string that split leaves after the last
    // newline, so the length equals the number of rows.
    child.on('close', (code) => resolve({ code, lines: text.split('\n').filter(Boolean) }));
  });
}

describe('10,000 devices in the browser', () => {
  let browser: Browser;
  let host: RunningHost;
  let config: string;
  let udp: Awaited<ReturnType<typeof listener>>;

  before(async () => {
    buildWebIfNeeded(() => {});
    // The order matters: the listener's port goes into the stored devices, and the preferences are
    // written before the host that serves them starts.
    udp = await listener();
    config = tempDir();
    writePrefs(config, { appdata: storedDevices(10_000, udp.port) });
    host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    browser = await launchChromium();
  });
  after(async () => {
    // The optional calls let the cleanup run when `before` failed halfway and some of these were
    // never assigned.
    await browser?.close();
    await host?.close();
    await udp?.close();
  });

  it('round-trips through the page, the host and the command line, under the CSP', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    const violations: string[] = [];
    const errors: string[] = [];
    // Violations are gathered from the console, from the browser's own messages and from those the
    // init script below logs. Both listeners must be in place before `goto`, or problems during
    // the first load would be missed.
    page.on('console', (m) => {
      if (/Content[- ]Security[- ]Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    // An init script runs in each new document before the page's own scripts, so it also covers
    // the reload further down.
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Content-Security-Policy: ${e.violatedDirective} ${e.blockedURI}`),
      ),
    );
    await page.goto(host.url);
    await page.getByLabel('Open d0', { exact: true }).waitFor({ timeout: 60_000 });

    // A change made in the page reaches the stored list whole.
    await page.getByLabel('Add', { exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill('from-page');
    await page.getByLabel('IP or HostName*', { exact: true }).fill('127.0.0.1');
    await page.getByLabel('MAC Address*', { exact: true }).fill('00:11:22:33:44:66');
    await page.getByLabel('Port*', { exact: true }).fill(String(udp.port));
    // Opening another device saves the editor.
    await page.getByLabel('Open d0', { exact: true }).click();
    await page.getByLabel('Open from-page', { exact: true }).waitFor();
    let stored: string[] = [];
    // The name showing in the page doesn't prove that it is stored yet, so the list is polled up
    // to 100 times with a 100 ms pause. Running out of tries doesn't throw here; the assertions
    // after the loop then fail with the last list read.
    for (let i = 0; i < 100; i++) {
      const list = await listThroughPipe(config);
      assert.equal(list.code, 0);
      stored = list.lines;
      if (stored.length === 10_001 && stored[0].includes('from-page')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(stored.length, 10_001);
    // The new device sits at index 0 and pushes the others down by one, so d9999 moves from row
    // 9999 to row 10000. Checking both ends shows that the pipe delivered the list from its first
    // row to its last.
    assert.match(stored[0], /^0\t\[x\]\tfrom-page\t127.0.0.1:\d+\t00:11:22:33:44:66$/);
    assert.match(stored[10_000], /^10000\t\[x\]\td9999\t/);

    // A change made by the command line reaches the page.
    const add = await lumoraWol([
      '--config-dir',
      config,
      'add',
      '--name',
      'from-cli',
      '--mac',
      '001122334477',
      '--ip',
      '127.0.0.1',
    ]);
    assert.equal(add.code, 0, add.err);
    await page.reload();
    await page.getByLabel('Open from-cli', { exact: true }).waitFor({ timeout: 60_000 });
    const res = await (
      await fetch(`${host.url}api/devices`, { headers: { 'x-lumora-token': host.token } })
    ).json();
    // 10,000 stored devices, plus from-page, plus from-cli.
    assert.equal(decodeItems(res.text).length, 10_002);
    assert.deepEqual(violations, []);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
