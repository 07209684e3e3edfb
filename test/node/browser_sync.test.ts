// The page and the command line change one list at the same time: each sees the other's changes
// without a reload, and no change is lost.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildWebIfNeeded, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { decodeItems } from '../../src/data/data';
import { launchChromium, lumoraWol, tempDir } from '../support';

/**
 * Expects the list to be showing, and leaves it showing, so that calls can follow one another. The
 * name goes into a regular expression unescaped and must hold no special characters.
 */
async function addInPage(page: Page, name: string): Promise<void> {
  await page.getByLabel('Add', { exact: true }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('MAC Address*', { exact: true }).fill('00:11:22:33:44:55');
  await page.getByLabel('IP or HostName*', { exact: true }).fill('127.0.0.1');
  // Going back to the list saves the editor.
  await page.getByLabel('Back', { exact: true }).click();
  // The label may go on after the name, so the match is anchored at the start and ends at a word
  // boundary: page1 would not match an entry called page10.
  await page.getByLabel(new RegExp(`^Open ${name}\\b`)).waitFor();
}

describe('the page and the command line on one list', () => {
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
    await browser?.close();
    await host?.close();
  });

  it('page1, then fromcli, then page2: all three are kept and shown without a reload', async () => {
    const page = await (
      await browser.newContext({ viewport: { width: 400, height: 800 } })
    ).newPage();
    await page.goto(host.url);
    await page.getByText('Lumora WOL').first().waitFor();
    await addInPage(page, 'page1');
    const cli = await lumoraWol([
      '--config-dir',
      config,
      'add',
      '--name',
      'fromcli',
      '--mac',
      '00:11:22:33:44:66',
      '--ip',
      '127.0.0.1',
    ]);
    assert.equal(cli.code, 0, cli.err);
    // The change made elsewhere reaches the page on its event stream.
    await page.getByLabel(/^Open fromcli\b/).waitFor({ timeout: 10_000 });
    await addInPage(page, 'page2');
    // New devices go to the front, so the list grows from page1 to fromcli, page1 and then to
    // page2, fromcli, page1. If the page had saved page2 over a list it held from before the
    // command ran, fromcli would be gone.
    const stored = decodeItems((await host.prefs.getString('appdata'))!).map((d) => d.name);
    assert.deepEqual(stored, ['page2', 'fromcli', 'page1']);
    const listed = await lumoraWol(['--config-dir', config, 'list']);
    // The same list is read again by a separate process; the name is the third tab-separated field
    // of a row, after the index and the mark.
    assert.deepEqual(
      listed.out
        .trim()
        .split('\n')
        .map((l) => l.split('\t')[2]),
      ['page2', 'fromcli', 'page1'],
    );
    await page.context().close();
  });
});
