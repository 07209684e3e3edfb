// The whole app in Chromium, served by the local host, waking a UDP listener on 127.0.0.1.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildWebIfNeeded, chromiumPath, ROOT, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { listener, magic, tempDir } from './util';

const SHOTS = path.join(ROOT, 'artifacts', 'browser');

describe('the app in a browser', () => {
  let browser: Browser;
  let host: RunningHost;
  let config: string;
  let udp: Awaited<ReturnType<typeof listener>>;

  before(async () => {
    buildWebIfNeeded(() => {});
    fs.mkdirSync(SHOTS, { recursive: true });
    config = tempDir();
    host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    udp = await listener();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });
  after(async () => {
    await browser?.close();
    await host?.close();
    await udp?.close();
  });

  async function open(opts: {
    width: number;
    height: number;
    dark?: boolean;
    locale?: string;
  }): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: opts.width, height: opts.height },
      colorScheme: opts.dark ? 'dark' : 'light',
      locale: opts.locale ?? 'en-US',
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.url);
    await page.getByText('Lumora WOL').first().waitFor();
    return page;
  }

  async function addDevice(page: Page, name: string, mac: string): Promise<void> {
    await page.getByLabel('Add', { exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill(name);
    await page.getByLabel('IP or HostName*', { exact: true }).fill('127.0.0.1');
    await page.getByLabel('MAC Address*', { exact: true }).fill(mac);
    await page.getByLabel('Port*', { exact: true }).fill(String(udp.port));
  }

  it('phone layout: adds a device and BOOT sends exactly two magic packets for its MAC', async () => {
    const page = await open({ width: 400, height: 800 });
    await addDevice(page, 'desk', '00:11:22:33:44:55');
    await page.getByLabel('BOOT', { exact: true }).click();
    const got = await udp.waitFor(2);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      udp.received.map((d) => d.toString('hex')),
      [magic(), magic()],
    );
    assert.equal(got[0].length, 102);
    await page.screenshot({ path: path.join(SHOTS, 'phone-editor.png') });
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByText('desk').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'phone-list.png') });
    await page.context().close();
  });

  it('tablet layout: two ticked devices are woken by "BOOT selected items"', async () => {
    const page = await open({ width: 1024, height: 768 });
    await page.getByText('desk').waitFor();
    await addDevice(page, 'nas', 'aa:bb:cc:dd:ee:ff');
    await page.getByText('DELETE').waitFor();
    // Opening another row saves the editor, so the list holds both devices as typed.
    await page.getByLabel('Open desk').click();
    await page.getByLabel('Open nas').waitFor();
    udp.received.length = 0;
    await page.getByLabel('BOOT selected items').click();
    await udp.waitFor(4);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      udp.received.map((d) => d.toString('hex')).sort(),
      [magic(), magic(), magic('aabbccddeeff'), magic('aabbccddeeff')].sort(),
    );
    await page.screenshot({ path: path.join(SHOTS, 'tablet.png') });
    await page.context().close();
  });

  it('the list comes back after the host restarts', async () => {
    await host.close();
    host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    const page = await open({ width: 1024, height: 768 });
    await page.getByLabel('Open desk').waitFor();
    await page.getByLabel('Open nas').waitFor();
    await page.context().close();
  });

  it('dark mode and Japanese', async () => {
    const page = await open({ width: 400, height: 800, dark: true, locale: 'ja-JP' });
    await page.getByLabel('Open desk').click();
    await page.getByText('識別名').waitFor();
    await page.getByText('一般的に7か9番を使用します').waitFor();
    await page.waitForTimeout(500); // the editor page slides in
    const background = await page.evaluate(() => {
      const el = document.elementFromPoint(200, 400);
      let node: Element | null = el;
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)')
        node = node.parentElement;
      return node ? getComputedStyle(node).backgroundColor : '';
    });
    const [r, g, b] = (background.match(/\d+/g) ?? ['255', '255', '255']).map(Number);
    assert.ok(r + g + b < 3 * 100, `a dark background, got ${background}`);
    await page.screenshot({ path: path.join(SHOTS, 'dark-ja.png') });
    await page.context().close();
  });
});
