// The page in Debian's chromium, through the local host: BOOT to the first datagram, "BOOT
// selected items" over 1,000 devices to the last datagram, the bytes of a first load and of a
// reload, and the ping processes that 200 pinged devices cost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildWebIfNeeded, WEB_ROOT } from '../host/build';
import { chromiumMissing, launchChromium } from '../test/support/chromium';
import { startHost, type RunningHost } from '../host/server';
import { AppDataItem, encodeItems } from '../src/data/data';
import { Utils } from '../src/wol/utils';
import { median, pair, reportRatios } from './pair';
import { bareSend, epochNow, macOf, type Listener } from './udp';

/**
 * The wake-all bench and the first-load bench share this count. With two datagrams per device, a
 * complete wake-all delivers 2,000 of them.
 */
const DEVICES = 1000;
const PINGED = 200;
/**
 * 512,000 bytes, which kb() prints as 500 KB. Response headers count towards it as well as bodies.
 */
const PAGE_BUDGET = 500 * 1024;

/**
 * The result of `over` is spread last, so it can replace any of the defaults, the loopback address
 * and port included. Names start at d0, the row that firstRow looks for, so a list must hold at
 * least one device for openPage to succeed.
 */
function devices(n: number, port: number, over: (i: number) => Partial<AppDataItem> = () => ({})) {
  return Array.from({ length: n }, (_, i) =>
    AppDataItem.newDevice().copyWith({
      name: `d${i}`,
      ip: '127.0.0.1',
      port,
      mac: macOf(i),
      ...over(i),
    }),
  );
}

/**
 * Each call gets an empty config directory, so no bench sees the devices of another. The list is
 * stored before the host is handed back, which means a page opened afterwards finds it complete.
 * Closing the host is up to the caller.
 */
async function hostWith(items: AppDataItem[]): Promise<RunningHost> {
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-page-'));
  const host = await startHost({ webRoot: WEB_ROOT, configDir: config });
  await host.prefs.setString('appdata', encodeItems(items));
  // The best compression of the build is made once per process, in the background.
  await host.warmed;
  return host;
}

/** The list's first row; its name also tells whether it answers pings. */
const firstRow = (page: Page) => page.getByLabel(/^Open d0(,|$)/);

/**
 * Resolves only when the row d0 is visible, so callers may look for elements at once. The fresh
 * context shares no cache or storage with earlier ones; the caller has to close it.
 */
async function openPage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  const page = await context.newPage();
  await page.goto(url);
  await firstRow(page).waitFor({ timeout: 60_000 });
  return { context, page };
}

/** BOOT in the editor to the first datagram, against one bare send, one pair at a time. */
async function bootOne(browser: Browser, listener: Listener): Promise<void> {
  const host = await hostWith(devices(1, listener.port));
  const { context, page } = await openPage(browser, host.url);
  try {
    await firstRow(page).click();
    // The editor has to be open before a press, because the code in the page looks the BOOT button
    // up once, without waiting for it.
    await page.getByText('DELETE').waitFor();
    // The listener goes by length alone, so the bytes need not form a real magic packet. Any
    // length other than 102 would be tallied as bad and the armed count would never be reached.
    const packet = new Uint8Array(102).fill(0xff);
    const press = async () => {
      // Arming sets the listener's count back to zero, so it has to be done before the click: a
      // datagram that came first would be forgotten.
      const { reached } = await listener.arm(1);
      const pressed = await page.evaluate(() => {
        const button = document.querySelector('[aria-label="BOOT"]') as HTMLElement;
        // Read inside the page just before the click, so the round trip of evaluate stays out of
        // the measure. It is milliseconds since the epoch, the same form as the listener's `at`,
        // which lets two processes be subtracted.
        const t = performance.timeOrigin + performance.now();
        button.click();
        return t;
      });
      const ms = (await reached).at - pressed;
      // The next arm also waits for a single datagram. A straggler from this press landing after
      // it would end that measure too early.
      await new Promise((r) => setTimeout(r, 50)); // the second packet of the press
      return ms;
    };
    const bare = async () => {
      const { reached } = await listener.arm(1);
      const t = epochNow();
      await bareSend(listener.port, packet);
      return (await reached).at - t;
    };
    // With a null goal the row informs and cannot fail. The printed ratio is the median of the 30
    // ratios taken pair by pair, so it need not equal the quotient of the two medians in the note.
    await pair(
      'BOOT in the page to the first datagram vs a bare node:dgram send',
      null,
      press,
      bare,
      {
        rounds: 30,
        warm: 3,
        note: (a, b) => `median ${median(a).toFixed(2)} ms against ${median(b).toFixed(2)} ms`,
      },
    );
  } finally {
    await context.close();
    await host.close();
  }
}

/** "BOOT selected items" over 1,000 devices in the page against Utils.wakeUpAll in Node. */
async function bootAll(browser: Browser, listener: Listener): Promise<void> {
  const items = devices(DEVICES, listener.port);
  const host = await hostWith(items);
  const { context, page } = await openPage(browser, host.url);
  const macs: number[] = [];
  let short = 0;
  // `start` triggers one wake-all and returns the epoch time just before it; the end is the
  // listener's stamp on datagram 2,000. Both sides go through here, so they differ only in who
  // sends.
  const timed = async (start: () => Promise<number>) => {
    const { reached } = await listener.arm(2 * DEVICES);
    const t = await start();
    // UDP may drop datagrams, and then the armed count is never reached. The race gives up after
    // 60 seconds instead of hanging the bench.
    const got = await Promise.race([
      reached,
      new Promise<null>((r) => setTimeout(() => r(null), 60_000)),
    ]);
    if (!got) {
      short++;
      return NaN;
    }
    macs.push(got.macs);
    await new Promise((r) => setTimeout(r, 700)); // the pulse of the list
    return got.at - t;
  };
  try {
    const button = page.getByLabel('BOOT selected items');
    await button.waitFor();
    await pair(
      `"BOOT selected items" in the page vs Utils.wakeUpAll in Node, ${DEVICES} devices, to the last datagram`,
      3,
      () =>
        timed(() =>
          page.evaluate(() => {
            const b = document.querySelector('[aria-label="BOOT selected items"]') as HTMLElement;
            const t = performance.timeOrigin + performance.now();
            b.click();
            return t;
          }),
        ),
      () =>
        timed(async () => {
          const t = epochNow();
          // Not awaited, because the measure ends with the last datagram at the listener and not
          // when this call settles.
          void Utils.wakeUpAll(items);
          return t;
        }),
      {
        // The arm counts datagrams, not devices, so fewer than 1,000 distinct MACs in a round
        // would show that repeats had filled the places of lost ones. The warm-up wake-alls are
        // part of these figures.
        note: (a, b) =>
          `median ${median(a).toFixed(0)} ms against ${median(b).toFixed(0)} ms; distinct MACs per wake-all ${Math.min(...macs)} to ${Math.max(...macs)} of ${DEVICES}${short ? `; ${short} wake-alls did not deliver all ${2 * DEVICES} datagrams` : `, all ${2 * DEVICES} datagrams every time`}`,
      },
    );
  } finally {
    await context.close();
    await host.close();
  }
}

/**
 * One response. `bytes` starts at what had come in with the response head, grows with each chunk
 * and is replaced by the final total on completion; `headers` keeps the starting value. With a
 * head of 300 and chunks of 5,000 and 2,000, `bytes` stands at 7,300 before the total arrives.
 */
interface Moved {
  url: string;
  requestId: string;
  bytes: number;
  headers: number;
  finished: boolean;
  cached: boolean;
}

/** Everything the page moves over the network while `action` runs, per response (CDP's count). */
async function measure(page: Page, action: () => Promise<void>): Promise<Moved[]> {
  const cdp = await page.context().newCDPSession(page);
  // Both the enabling and the handlers below must be in place before `action` runs, or the first
  // responses would go uncounted. The map is new on each call, so a reload does not inherit the
  // first load's entries.
  await cdp.send('Network.enable');
  const moved = new Map<string, Moved>();
  cdp.on('Network.responseReceived', (e) => {
    moved.set(e.requestId, {
      url: e.response.url,
      requestId: e.requestId,
      bytes: e.response.encodedDataLength,
      headers: e.response.encodedDataLength,
      finished: false,
      cached: Boolean(e.response.fromDiskCache || e.response.fromServiceWorker),
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const m = moved.get(e.requestId);
    if (m && !m.finished) m.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const m = moved.get(e.requestId);
    if (m) {
      // The total covers the whole request, so it replaces the running sum instead of adding to
      // it. A response that stays open, such as an event stream, never gets here and keeps its
      // sum.
      m.bytes = e.encodedDataLength;
      m.finished = true;
    }
  });
  await action();
  // Fonts and the list come in after the first row is drawn.
  await page.waitForLoadState('networkidle').catch(() => {});
  await new Promise((r) => setTimeout(r, 500));
  const list = [...moved.values()];
  // The same responses gzipped (level 9), with the same headers: what plain compression gives.
  for (const m of list) {
    // Skipped entries get no `gzipped` value, and pageBytes then falls back to their moved bytes,
    // so they weigh the same on both sides of the ratio.
    if (!m.finished || m.cached) continue;
    try {
      const body = await cdp.send('Network.getResponseBody', { requestId: m.requestId });
      const raw = Buffer.from(body.body, body.base64Encoded ? 'base64' : 'utf8');
      (m as Moved & { gzipped?: number }).gzipped =
        m.headers + zlib.gzipSync(raw, { level: 9 }).length;
    } catch {
      // No body (a 304, the event stream).
    }
  }
  // Only after the loop, since the response bodies are fetched through this session.
  await cdp.detach();
  return list;
}

const sum = (ms: Moved[], f: (m: Moved) => number) => ms.reduce((a, m) => a + f(m), 0);
const isApi = (m: Moved) => new URL(m.url).pathname.startsWith('/api/');
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** The bytes of a first load (against the same page gzipped and the budget) and of a reload. */
async function pageBytes(browser: Browser, listener: Listener): Promise<void> {
  const host = await hostWith(devices(DEVICES, listener.port));
  const first: { bytes: number; gzipped: number; api: number }[] = [];
  const reload: { other: number; page: number; api: number; count: number }[] = [];
  try {
    for (let round = 0; round < 6; round++) {
      // A new context starts with an empty cache, which makes the goto a first load. The reload
      // below runs in the same context and can use what that load cached.
      const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
      const page = await context.newPage();
      const load = await measure(page, async () => {
        await page.goto(host.url);
        await firstRow(page).waitFor({ timeout: 60_000 });
      });
      const again = await measure(page, async () => {
        await page.reload();
        await firstRow(page).waitFor({ timeout: 60_000 });
      });
      await context.close();
      if (round === 0) continue; // warm-up
      first.push({
        bytes: sum(load, (m) => m.bytes),
        gzipped: sum(load, (m) => (m as Moved & { gzipped?: number }).gzipped ?? m.bytes),
        api: sum(load.filter(isApi), (m) => m.bytes),
      });
      // The document is kept apart from the other files because it is the base of the reload
      // ratio. API traffic is in neither, only in the note.
      const doc = again.find((m) => new URL(m.url).pathname === '/');
      reload.push({
        page: doc?.bytes ?? 0,
        other: sum(
          again.filter((m) => m !== doc && !isApi(m)),
          (m) => m.bytes,
        ),
        api: sum(again.filter(isApi), (m) => m.bytes),
        count: again.filter((m) => m !== doc && !isApi(m) && m.bytes > 0).length,
      });
    }
    const bytes = first.map((f) => f.bytes);
    reportRatios(
      'page, first load: bytes moved vs the same responses gzipped',
      1,
      first.map((f) => f.bytes / f.gzipped),
      `median ${kb(median(bytes))} moved (the device list of ${DEVICES}: ${kb(median(first.map((f) => f.api)))}) against ${kb(median(first.map((f) => f.gzipped)))} gzipped`,
    );
    reportRatios(
      `page, first load: bytes moved vs a budget of ${kb(PAGE_BUDGET)}`,
      1,
      bytes.map((b) => b / PAGE_BUDGET),
    );
    // A goal of 1 is met only when the median reload moves nothing but the page and API traffic. A
    // page of 2,048 bytes with 512 bytes of other files gives 1.25x and fails.
    reportRatios(
      'page, reload: bytes of the page and its files vs the page alone',
      1,
      reload.map((r) => (r.page + r.other) / r.page),
      `the page ${kb(median(reload.map((r) => r.page)))}, other files ${median(reload.map((r) => r.other))} bytes in ${median(reload.map((r) => r.count))} responses; the device list and events ${kb(median(reload.map((r) => r.api)))}`,
    );
  } finally {
    await host.close();
  }
}

/** Ping processes that are children of this process (the host runs here). */
function pingChildren(): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The stat line reads pid, name in parentheses, state, parent pid. The greedy match for the
      // name copes with spaces and parentheses inside it. With this process as 4000, "4321 (ping)
      // S 4000" yields 4321; zombies (Z) and grandchildren are left out.
      const m = /^(\d+) \((.*)\) (\S) (\d+)/.exec(fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (m && Number(m[4]) === process.pid && /ping/.test(m[2]) && m[3] !== 'Z')
        pids.push(Number(m[1]));
    } catch {
      // gone
    }
  }
  return pids;
}

/** 200 pinged devices in the page: ping processes, and those a ticked checkbox starts. */
async function pings(browser: Browser, listener: Listener): Promise<void> {
  const host = await hostWith(
    devices(PINGED, listener.port, (i) => ({ ping: `127.0.5.${i + 1}`, active: false })),
  );
  const settle = () => new Promise((r) => setTimeout(r, 2000));
  const running: number[] = [];
  const spawned: number[] = [];
  try {
    for (let round = 0; round < 6; round++) {
      const { context, page } = await openPage(browser, host.url);
      await settle();
      const before = pingChildren();
      await page.getByRole('checkbox', { name: `Wake d${round} with all` }).click();
      await settle();
      const after = pingChildren();
      await context.close();
      // The page's pings end with it (after their grace).
      await new Promise((r) => setTimeout(r, 2500));
      if (round === 0) continue;
      running.push(before.length);
      // Compares pids and not totals, so a process that was replaced counts as started: 10 and 11
      // before, 10 and 12 after, gives 1.
      spawned.push(after.filter((p) => !before.includes(p)).length);
    }
    // The goal is 5 / 200 = 0.025, so the median may be five ping processes at most for the whole
    // list.
    reportRatios(
      `pings: ping processes for ${PINGED} pinged devices vs one per device`,
      5 / PINGED,
      running.map((n) => n / PINGED),
      `${median(running)} process(es) for ${PINGED} devices`,
    );
    // A goal of 0 passes when the median round starts no process. The note gives the maximum, so a
    // single round that did start some still shows.
    reportRatios(
      `pings: processes started by ticking a checkbox (a list build) vs one per device`,
      0,
      spawned.map((n) => n / PINGED),
      `${Math.max(...spawned)} started at most`,
    );
  } finally {
    await host.close();
  }
}

export async function pageBench(listener: Listener): Promise<void> {
  if (chromiumMissing()) {
    console.log('page rows: skipped (no chromium on PATH)');
    return;
  }
  buildWebIfNeeded(() => {});
  const browser = await launchChromium();
  // One after another, because they share a listener with a single count; wakes from two benches
  // at once would mix. The last two use only its port number.
  try {
    await bootOne(browser, listener);
    await bootAll(browser, listener);
    await pageBytes(browser, listener);
    await pings(browser, listener);
  } finally {
    await browser.close();
  }
}
