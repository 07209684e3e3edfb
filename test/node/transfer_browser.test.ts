// Export and import on the page: a download, an upload, the plan, then the list.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildWebIfNeeded, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { AppDataItem, decodeItems, encodeItems } from '../../src/data/data';
import { chromiumMissing, launchChromium, tempDir, writePrefs } from '../support';

/**
 * Kept as the exact stored text, so a test can show that nothing was written by comparing strings.
 * The last byte of each MAC, 55 for desk and 66 for nas, is what the CSV rows further down match
 * on.
 */
const LISTED = encodeItems([
  AppDataItem.newDevice().copyWith({ name: 'desk', mac: '00:11:22:33:44:55', ip: '127.0.0.1' }),
  AppDataItem.newDevice().copyWith({ name: 'nas', mac: '00:11:22:33:44:66', ip: '127.0.0.1' }),
]);

async function openTransfer(page: Page): Promise<void> {
  await page.getByLabel('Export and import', { exact: true }).click();
  await page.getByRole('dialog').getByText('Export and import').waitFor();
}

async function upload(page: Page, name: string, text: string): Promise<void> {
  // The wait has to start before the click and must not be awaited yet: a chooser that opens at
  // once would otherwise be missed, and awaiting first would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from a file' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
}

// All tests share one page and one host and run in order, so each must close its dialog to leave
// the list reachable for the next. The test that really imports comes last because the earlier
// ones rely on LISTED being stored unchanged.
describe('export and import on the page', { skip: chromiumMissing() ?? false }, () => {
  let browser: Browser;
  let host: RunningHost;
  let config: string;
  let page: Page;

  before(async () => {
    buildWebIfNeeded(() => {});
    config = tempDir();
    writePrefs(config, { appdata: LISTED });
    host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width: 1000, height: 800 },
      acceptDownloads: true,
    });
    page = await context.newPage();
    await page.goto(host.url);
    // Seeing nas proves that the stored list has reached the page, so no test starts on an empty
    // one.
    await page.getByLabel(/^Open nas\b/).waitFor();
  });
  after(async () => {
    // Either variable is still undefined if the set-up failed before assigning it, hence the
    // optional calls.
    await browser?.close();
    await host?.close();
  });

  it('downloads the list without secrets', async () => {
    await openTransfer(page);
    const download = page.waitForEvent('download');
    // Names match as substrings by default, so without exact this would also fit the "Export and
    // import" button.
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const file = await (await download).path();
    const text = fs.readFileSync(file, 'utf8');
    const parsed = JSON.parse(text) as { kind: string; devices: unknown[]; secrets?: unknown };
    assert.equal(parsed.kind, 'lumora-wol devices');
    assert.equal(parsed.devices.length, 2);
    // JSON cannot hold undefined, so this proves that the key is absent, not merely empty.
    assert.equal(parsed.secrets, undefined);
    await page.getByText('Exported 2 devices.').waitFor();
    // Taken back in, it changes nothing, and there is nothing to press.
    await upload(page, 'lumora-wol-devices.json', text);
    await page.getByText('0 to add, 0 to change, 2 to leave as they are').waitFor();
    await page.getByText(/^Nothing to import/).waitFor();
    assert.ok(await page.getByRole('button', { name: 'Import', exact: true }).isDisabled());
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  });

  it("shows a device's wake link as a QR code", async () => {
    await page.getByLabel(/^Open desk\b/).click();
    await page.getByRole('button', { name: 'QR code' }).click();
    // The link is checked through the image's accessible name; the drawn code itself is not
    // decoded.
    await page.getByRole('img', { name: 'QR code of this device: lumorawol://desk' }).waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  });

  it('refuses a CSV with a bad line, naming it, and writes nothing', async () => {
    await openTransfer(page);
    await upload(
      page,
      'bad.csv',
      'name,mac,address,port\nok,00:11:22:33:44:77,127.0.0.1,9\nbad,zz,127.0.0.1,9\n',
    );
    await page.getByText(/line 3: the MAC "zz" is not valid/).waitFor();
    assert.equal(await host.prefs.getString('appdata'), LISTED);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  });

  it('uploads a CSV, shows the plan, imports it, and the list shows the devices', async () => {
    await openTransfer(page);
    await upload(
      page,
      'list.csv',
      'name,mac,address,port\nlab,00:11:22:33:44:77,127.0.0.1,9\n,00:11:22:33:44:55,,7\nnas,00:11:22:33:44:66,127.0.0.1,9\n"a, b",,127.0.0.1,9\n',
    );
    await page.getByText('Import this list?').waitFor();
    // Traced by row: lab has a new MAC and is added; the nameless row matches desk by MAC and
    // changes its port to 7; nas is identical and left; "a, b" has no MAC and is added.
    assert.equal(
      await page.getByTestId('transfer-counts').textContent(),
      '2 to add, 1 to change, 1 to leave as they are',
    );
    await page.getByText('desk: port').waitFor();
    await page.getByText('1 of the added has no MAC address, so it matched nothing.').waitFor();
    assert.equal(await host.prefs.getString('appdata'), LISTED, 'nothing written before Import');
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText('Imported: 2 added, 1 changed.').waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByLabel(/^Open lab\b/).waitFor();
    await page.getByLabel(/^Open a, b\b/).waitFor();
    const stored = decodeItems((await host.prefs.getString('appdata')) as string);
    // Known devices keep their places and added ones follow in file order. Desk keeps its name
    // because an empty CSV cell changes nothing.
    assert.deepEqual(
      stored.map((d) => [d.name, d.port]),
      [
        ['desk', 7],
        ['nas', 9],
        ['lab', 9],
        ['a, b', 9],
      ],
    );
  });
});
