// Renders the exported web build in Chromium and saves screenshots under artifacts/look/.
import fs from 'node:fs';
import path from 'node:path';

import { buildWebIfNeeded, WEB_ROOT } from '../host/build';
import { launchChromium } from '../test/support/chromium';
import { startHost } from '../host/server';

const OUT = path.join(__dirname, '..', 'artifacts', 'look');

/**
 * Three rows that stretch the list in different ways: a plain one on a loopback address, one with
 * neither name nor ping host, and one whose name and ping host are far too long for a narrow row.
 * Names under .invalid are reserved and never resolve. It is a string because the store is filled
 * through setString.
 */
const DEVICES = JSON.stringify([
  {
    active: true,
    autoip: false,
    broadcast: true,
    ip: '127.0.0.20',
    mac: '00:11:22:33:44:55',
    name: 'Workstation',
    note: null,
    port: 9,
    time: null,
    host: null,
    ping: '127.0.0.20',
    icon: 2,
  },
  {
    active: false,
    autoip: false,
    broadcast: true,
    ip: '255.255.255.255',
    mac: '00:11:22:33:44:66',
    name: null,
    note: null,
    port: 9,
    time: null,
    host: null,
    ping: null,
    icon: 7,
  },
  {
    active: true,
    autoip: false,
    broadcast: true,
    ip: 'nas.invalid',
    mac: 'aa:bb:cc:dd:ee:ff',
    name: 'A very long device name that should not overflow the row of the list',
    note: 'n',
    port: 7,
    time: null,
    host: null,
    ping: 'nas.a.very.long.ping.host.name.invalid',
    icon: 99,
  },
]);

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  buildWebIfNeeded();
  // The host gets a new, empty settings folder on each run, so nothing saved by an earlier run
  // shows up in the pictures. mkdtempSync needs its parent to exist, which is why OUT is made
  // first.
  const server = await startHost({
    webRoot: WEB_ROOT,
    configDir: fs.mkdtempSync(path.join(OUT, 'config-')),
  });
  // Stored before a page is opened; the click on "Workstation" below relies on this row.
  await server.prefs.setString('appdata', DEVICES);
  const browser = await launchChromium();
  try {
    for (const scheme of ['light', 'dark'] as const) {
      for (const [w, h] of [
        [400, 800],
        [1024, 768],
      ]) {
        const page = await browser.newPage({
          viewport: { width: w, height: h },
          colorScheme: scheme,
        });
        page.on('pageerror', (e) => console.error('pageerror', e.message));
        await page.goto(server.url);
        await page.getByText('Lumora WOL').first().waitFor();
        await page.waitForTimeout(600);
        // Two schemes by two sizes by four screens make sixteen pictures, such as
        // light-400x800-list.png.
        const name = `${scheme}-${w}x${h}`;
        await page.screenshot({ path: path.join(OUT, `${name}-list.png`) });
        await page.getByText('Workstation').first().click();
        await page.waitForTimeout(600);
        await page.screenshot({ path: path.join(OUT, `${name}-editor.png`) });
        // Two bytes where a MAC address has six, so that pressing OK shows how the editor answers
        // bad input.
        await page.getByLabel('MAC Address*').fill('00-11');
        await page.getByLabel('BOOT', { exact: true }).click();
        await page.getByText('OK', { exact: true }).click();
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(OUT, `${name}-invalid.png`) });
        await page.getByLabel('Change icon').click();
        await page.getByText('Pick an icon').waitFor();
        await page.screenshot({ path: path.join(OUT, `${name}-picker.png`) });
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
