// The device list in Chromium against a plain HTML list of the same 1,000 devices: the time from
// navigation to the first row, and the main thread's busy time over 60 scroll steps. Both pages
// fetch the same stored list over loopback; each pair runs alternately after warming both.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { type Browser, type Page } from 'playwright-core';

import { buildWebIfNeeded, WEB_ROOT } from '../host/build';
import { chromiumMissing, launchChromium } from '../test/support/chromium';
import { startHost } from '../host/server';
import { AppDataItem, encodeItems } from '../src/data/data';
import { median, pair } from './pair';

const DEVICES = 1000;
const STEPS = 60;
const STEP_PX = 120;
const VIEWPORT = { width: 1024, height: 768 };
/** What both pages call their first row. */
const FIRST_ROW = '[aria-label^="Open d0"]';

/** The stored list: every other device has a ping host, so both kinds of row are drawn. */
function storedList(): string {
  return encodeItems(
    Array.from({ length: DEVICES }, (_, i) =>
      AppDataItem.newDevice().copyWith({
        name: `d${i}`,
        ip: '127.0.0.1',
        mac: '00:11:22:33:44:55',
        icon: i % 40,
        active: i % 3 !== 0,
        ping: i % 2 === 0 ? `10.0.${(i >> 8) & 255}.${i & 255}` : null,
      }),
    ),
  );
}

/**
 * The peer: a list written as plain HTML from the same data, in a 350-px column that scrolls like
 * the app's master pane, with a checkbox, an icon circle, the name, the ping line and a chevron.
 */
const PLAIN_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>plain list</title>
<style>
html, body { height: 100%; margin: 0; font: 16px system-ui, sans-serif; }
ul { list-style: none; margin: 0; padding: 0; width: 350px; height: 100%; overflow-y: auto; }
li { display: flex; align-items: center; height: 72px; margin: 4px 8px; border-radius: 12px;
  box-shadow: 0 1px 3px rgba(0,0,0,.3); }
input { width: 20px; height: 20px; margin: 14px; }
button { flex: 1; display: flex; align-items: center; gap: 8px; height: 100%; border: 0;
  background: none; font: inherit; text-align: start; min-width: 0; }
.i { width: 44px; height: 44px; border-radius: 22px; background: #2196f3; flex: none; }
.t { flex: 1; min-width: 0; }
.t div { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
hr { margin: 4px 0; border: 0; border-top: 1px solid #ccc; }
.b { display: inline-block; width: 12px; height: 12px; border-radius: 6px; background: #9e9e9e; }
.c { width: 24px; text-align: center; color: #9e9e9e; }
</style></head>
<body><ul id="list"></ul>
<script>
const esc = (s) => String(s).replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
fetch('/devices.json').then((r) => r.json()).then((devices) => {
  document.getElementById('list').innerHTML = devices.map((d) => {
    const name = esc(d.name || '[NO NAME]');
    const ping = d.ping ? '<hr><div><span class="b"></span> ' + esc(d.ping) + '</div>' : '';
    return '<li><input type="checkbox" aria-label="Wake ' + name + ' with all"' +
      (d.active ? ' checked' : '') + '><button aria-label="Open ' + name + '">' +
      '<span class="i"></span><span class="t"><div>' + name + '</div>' + ping + '</span>' +
      '<span class="c">&rsaquo;</span></button></li>';
  }).join('');
});
</script></body></html>`;

function startPlain(list: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/devices.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(list);
    } else {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(PLAIN_PAGE);
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    }),
  );
}

/** When the first row is in the page's document, and when the frame that draws it is done. */
interface FirstRow {
  inDocument: number;
  onScreen: number;
}

/**
 * A fresh page (empty cache), its first row timed from navigation: a mutation observer notes when
 * the row is in the document, and a task queued from the next animation frame notes when that
 * frame (style, layout, paint) is done, which is when the row can be seen.
 */
async function openTimed(browser: Browser, url: string): Promise<{ page: Page; first: FirstRow }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript((selector: string) => {
    const w = window as unknown as { __firstRow?: Partial<FirstRow> };
    const seen = new MutationObserver(() => {
      if (w.__firstRow || !document.querySelector(selector)) return;
      const first: Partial<FirstRow> = { inDocument: performance.now() };
      w.__firstRow = first;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => (first.onScreen = performance.now())));
    });
    seen.observe(document, { childList: true, subtree: true });
  }, FIRST_ROW);
  await page.goto(url, { waitUntil: 'commit' });
  // Both run in the page, so each names the window's note itself.
  await page.waitForFunction(
    () => (window as { __firstRow?: Partial<FirstRow> }).__firstRow?.onScreen !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  const first = (await page.evaluate(
    () => (window as { __firstRow?: Partial<FirstRow> }).__firstRow,
  )) as FirstRow;
  return { page, first };
}

const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );

/** Main-thread task time (ms) over 60 wheel steps down the list, read through the DevTools protocol. */
async function scrollTime(browser: Browser, url: string): Promise<number> {
  const { page } = await openTimed(browser, url);
  try {
    // The page settles first: the rest of the list's first batches, the refused pings.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const box = await page.locator(FIRST_ROW).boundingBox();
    await page.mouse.move((box?.x ?? 0) + 100, VIEWPORT.height / 2);
    const before = await busy();
    for (let i = 0; i < STEPS; i++) {
      await page.mouse.wheel(0, STEP_PX);
      await frames(page);
    }
    // Work the list put off (rows drawn in later batches) belongs to the scroll too.
    await page.waitForTimeout(500);
    const spent = (await busy()) - before;
    const moved = await page.evaluate(() =>
      Math.max(...Array.from(document.querySelectorAll('*'), (e) => e.scrollTop)),
    );
    if (moved < STEPS * STEP_PX * 0.9) throw new Error(`${url} scrolled only ${moved} px`);
    return spent;
  } finally {
    await page.context().close();
  }
}

async function firstRowTime(browser: Browser, url: string, which: keyof FirstRow): Promise<number> {
  const { page, first } = await openTimed(browser, url);
  await page.context().close();
  return first[which];
}

export async function listBench(): Promise<void> {
  if (chromiumMissing()) {
    console.log('list: skipped, no chromium on PATH');
    return;
  }
  buildWebIfNeeded(() => {});
  const list = storedList();
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-list-'));
  // No ping runs: the host refuses them all, so the machine's load is the pages' alone.
  const host = await startHost({ webRoot: WEB_ROOT, configDir: config, limits: { maxPings: 0 } });
  await host.prefs.setString('appdata', list);
  const plain = await startPlain(JSON.stringify(JSON.parse(list)));
  const browser = await launchChromium(['--disable-smooth-scrolling']);
  // Each side's own figures, for the line under the ratio.
  const kept = (into: number[], measure: () => Promise<number>) => async () => {
    const x = await measure();
    into.push(x);
    return x;
  };
  const detail = (app: number[], peer: number[]) =>
    console.log(
      `    medians: app ${median(app.slice(1)).toFixed(1)} ms, plain HTML ${median(peer.slice(1)).toFixed(1)} ms`,
    );
  try {
    const [shownApp, shownPeer, inDocApp, inDocPeer, scrollApp, scrollPeer] = Array.from(
      { length: 6 },
      (): number[] => [],
    );
    // On screen: the first frame that draws the row (the app's shell then starts its 300-ms fade-in).
    await pair(
      `list: navigation to the first row on screen, ${DEVICES} devices, app / plain HTML`,
      2.5,
      kept(shownApp, () => firstRowTime(browser, host.url, 'onScreen')),
      kept(shownPeer, () => firstRowTime(browser, plain.url, 'onScreen')),
    );
    detail(shownApp, shownPeer);
    // The same navigations stopped earlier, at the row's arrival in the document: the plain page
    // has then yet to lay out its 1,000 rows; the app has yet to lay out the few it drew.
    await pair(
      `list: navigation to the first row in the document (not yet drawn), app / plain HTML`,
      2.5,
      kept(inDocApp, () => firstRowTime(browser, host.url, 'inDocument')),
      kept(inDocPeer, () => firstRowTime(browser, plain.url, 'inDocument')),
    );
    detail(inDocApp, inDocPeer);
    await pair(
      `list: main-thread time of ${STEPS} scroll steps, ${DEVICES} devices, app / plain HTML`,
      2.5,
      kept(scrollApp, () => scrollTime(browser, host.url)),
      kept(scrollPeer, () => scrollTime(browser, plain.url)),
    );
    detail(scrollApp, scrollPeer);
  } finally {
    await browser.close();
    await host.close();
    await plain.close();
    fs.rmSync(config, { recursive: true, force: true });
  }
}

if (require.main === module) void listBench();
