// "BOOT selected items" over a long list in the real page: the sends of one turn travel to the
// host together, yet every device gets its two packets and every send its own outcome.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { buildWebIfNeeded, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { AppDataItem, encodeItems } from '../../src/data/data';
import { launchChromium, listener, tempDir, writePrefs } from '../support';

const N = 450;
/**
 * The index is spread over the last two bytes, which keeps the addresses distinct up to 65,535.
 * For i = 449, 449 >> 8 is 1 and 449 & 255 is 193, giving 02:00:00:00:01:c1.
 */
const mac = (i: number) =>
  `02:00:00:00:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;

describe('waking a long list from the page', () => {
  let browser: Browser;
  let udp: Awaited<ReturnType<typeof listener>>;
  const hosts: RunningHost[] = [];

  before(async () => {
    buildWebIfNeeded(() => {});
    // A full run sends 900 datagrams in a burst, and UDP drops what doesn't fit in the receive
    // buffer, so a large one is requested to keep the counts exact.
    udp = await listener({ recvBufferSize: 16 * 1024 * 1024 });
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    for (const h of hosts) await h.close();
    await udp?.close();
  });

  // Each call gets its own config directory and host, so the tests share no device list. The host
  // is closed in `after`, but the caller must close the returned context.
  async function wakeAll(items: AppDataItem[]) {
    const config = tempDir();
    writePrefs(config, { appdata: encodeItems(items) });
    const host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    hosts.push(host);
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    const bodies: number[] = [];
    // Records how many sends each request carries. `bodies` keeps filling after this function
    // returns, so read it once the packets have arrived.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/send')) bodies.push(JSON.parse(r.postData() ?? '{}').sends.length);
    });
    await page.goto(host.url);
    await page.getByLabel(/^Open d0(,|$)/).waitFor({ timeout: 60_000 });
    // The listener is shared by the tests, so earlier datagrams are cleared just before the click
    // that starts the new sends.
    udp.received.length = 0;
    await page.getByLabel('BOOT selected items').click();
    return { page, context, bodies };
  }

  const devices = (port: number) =>
    Array.from({ length: N }, (_, i) =>
      AppDataItem.newDevice().copyWith({ name: `d${i}`, ip: '127.0.0.1', port, mac: mac(i) }),
    );

  it(`${N} devices: two packets each, in a few requests, and no failure shown`, async () => {
    const { page, context, bodies } = await wakeAll(devices(udp.port));
    const got = await udp.waitFor(2 * N, 30_000);
    // The extra pause gives surplus packets time to arrive, so that a device woken three times
    // would break the exact count below.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(got.length, 2 * N);
    const perMac = new Map<string, number>();
    for (const d of got) {
      // A magic packet starts with six 0xFF bytes followed by repeats of the MAC, so bytes 6 to 11
      // are its first copy.
      const m = d.subarray(6, 12).toString('hex');
      perMac.set(m, (perMac.get(m) ?? 0) + 1);
    }
    assert.equal(perMac.size, N, 'every device');
    assert.deepEqual(new Set(perMac.values()), new Set([2]), 'two packets each');
    // 900 sends must fit in at most 112 requests, since 450 / 4 is 112.5. With the cap of 200 per
    // request, five is the fewest possible.
    assert.ok(bodies.length < N / 4, `${bodies.length} requests for ${2 * N} sends`);
    assert.ok(Math.max(...bodies) <= 200, 'within the host limit per request');
    assert.equal(await page.getByText('Some wakeup signals could not be sent').count(), 0);
    await context.close();
  });

  it('a send that fails among many fails alone, and the page says some could not be sent', async () => {
    // Port 0 is refused by the socket layer: those sends fail on the host, the others go out.
    const items = devices(udp.port).map((d, i) => (i % 100 === 7 ? d.copyWith({ port: 0 }) : d));
    // Indexes 7, 107, 207, 307 and 407 get port 0, so five devices fail and the other 445 should
    // produce 890 packets.
    const bad = items.filter((d) => d.port === 0).length;
    const { page, context } = await wakeAll(items);
    await page.getByText('Some wakeup signals could not be sent').waitFor({ timeout: 30_000 });
    const got = await udp.waitFor(2 * (N - bad), 10_000);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(got.length, 2 * (N - bad));
    const macs = new Set(got.map((d) => d.subarray(6, 12).toString('hex')));
    assert.equal(macs.size, N - bad);
    // The captured addresses are bare hex, so the colons are removed before comparing:
    // 02:00:00:00:00:07 becomes 020000000007.
    assert.ok(!macs.has(mac(7).replace(/:/g, '')), 'not the refused ones');
    await context.close();
  });
});
