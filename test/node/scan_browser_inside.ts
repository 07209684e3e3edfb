// Run by the scan namespace test inside the scanner's namespace: the real page in Debian's
// Chromium, against a host there, finds the LAN's machines with Find and adds one with a tap.
// Exits 0 when all went as a user would see it, 1 with what went wrong.
import assert from 'node:assert/strict';

import { WEB_ROOT } from '../../host/build';
import { startHost } from '../../host/server';
import { launchChromium } from '../support/chromium';

async function main(): Promise<void> {
  const [configDir, name, mac] = process.argv.slice(2);
  const host = await startHost({ webRoot: WEB_ROOT, configDir, log: () => {} });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    await page.goto(host.url);
    await page.getByLabel('Find machines').click();
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    // The progress bar shows while it runs, then the count of what was found.
    await page.getByLabel('Scan progress').waitFor({ timeout: 10_000 });
    await page.getByText(/^Done: \d+ found on 10\.66\.0\.0\/24$/).waitFor({ timeout: 60_000 });
    await page.getByLabel(`Add ${name}`).click();
    await page.getByLabel(`${name} is in the list as ${name}`).waitFor({ timeout: 10_000 });
    // Seen before: what the memory held that this scan did not find; Forget all empties it.
    await page.getByRole('button', { name: 'Forget all' }).click();
    await page.getByText('No other machine was seen.').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByLabel(new RegExp(`^Open ${name}(,|$)`)).waitFor({ timeout: 10_000 });
    const stored = JSON.parse((await host.prefs.getString('appdata')) ?? '[]') as {
      name: string;
      mac: string;
      ip: string;
    }[];
    assert.deepEqual(
      stored.filter((d) => d.name === name).map((d) => [d.mac, d.ip]),
      [[mac, '10.66.0.255']],
    );
  } finally {
    await browser.close();
    await host.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);
