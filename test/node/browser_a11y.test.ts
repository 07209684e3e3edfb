// The page as a keyboard and a screen reader use it: what is announced, where the focus goes, the
// list's own keys, the focus ring, the open row's mark and reduced motion. Real Chromium against
// the real host, waking a UDP listener on 127.0.0.1.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildWebIfNeeded, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { AppDataItem, encodeItems } from '../../src/data/data';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../../src/l10n/app_localizations_ja';
import { launchChromium, listener, tempDir } from '../support';

const mac = (i: number) =>
  `02:00:00:00:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;

/** The room the "Why?" button takes beside a row's text when its device gave no answer. */
const WHY_PX = 72;

interface Opened {
  width: number;
  height?: number;
  dark?: boolean;
  locale?: string;
  reducedMotion?: boolean;
}

describe('keyboard and screen reader in a browser', () => {
  let browser: Browser;
  let udp: Awaited<ReturnType<typeof listener>>;
  const hosts: RunningHost[] = [];

  before(async () => {
    buildWebIfNeeded(() => {});
    udp = await listener();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    for (const h of hosts) await h.close();
    await udp?.close();
  });

  /** A host of its own with `devices` stored, and the page it serves. */
  async function open(devices: AppDataItem[], opts: Opened): Promise<Page> {
    const host = await startHost({ webRoot: WEB_ROOT, configDir: tempDir() });
    hosts.push(host);
    await host.prefs.setString('appdata', encodeItems(devices));
    const context = await browser.newContext({
      viewport: { width: opts.width, height: opts.height ?? 800 },
      colorScheme: opts.dark ? 'dark' : 'light',
      locale: opts.locale ?? 'en-US',
      reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.url);
    await page.getByText('Lumora WOL').first().waitFor();
    if (devices.length > 0)
      await page
        .getByLabel(/^Open /)
        .first()
        .waitFor();
    return page;
  }

  const device = (name: string, i = 0, more: { ping?: string } = {}) =>
    AppDataItem.newDevice().copyWith({
      name,
      ip: '127.0.0.1',
      port: udp.port,
      mac: mac(i),
      ping: more.ping ?? null,
    });

  const many = (n: number) => Array.from({ length: n }, (_, i) => device(`d${i}`, i));

  /** What has the focus: its label (or its text), and whether it is the page itself. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const e = document.activeElement;
      if (!e || e === document.body) return '<body>';
      return e.getAttribute('aria-label') ?? e.textContent ?? e.tagName;
    });

  const liveTexts = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[aria-live=polite]'), (e) => e.textContent ?? ''),
    );

  it('each wake outcome is said in a polite live region; with one pane the editor shows the confirm state', async () => {
    const page = await open([device('pc', 0, { ping: '127.0.0.1' })], { width: 400 });
    const region = page.locator('[role=status][aria-live=polite]');
    assert.equal(await region.count(), 1, 'one live region, there from the start');
    await page.getByLabel(/^Open pc.*answers ping/).waitFor();
    await page.getByLabel(/^Open pc/).click();
    await page.getByLabel('BOOT', { exact: true }).click();
    // The success itself is shown by the pulse alone; the outcome is heard.
    await page.getByTestId('pulse').waitFor({ state: 'attached' });
    await page.waitForFunction(() =>
      document.querySelector('[aria-live=polite]')?.textContent?.includes('already answered'),
    );
    assert.deepEqual(await liveTexts(page), [
      'pc: Wake-up signal have been sentpc: already answered before the wake',
    ]);
    assert.match(
      (await page.getByTestId('editor-confirm').textContent()) ?? '',
      /already answered before the wake$/,
    );
    // A failure is said with its own text (a device whose MAC cannot be sent to).
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByLabel('BOOT selected items').click();
    await page.waitForFunction(() =>
      document
        .querySelector('[aria-live=polite]')
        ?.textContent?.includes('Wake-up signals sent to 1 of 1 devices'),
    );
    await page.context().close();
  });

  it('1,000 devices, keyboard only: add, save, wake and delete in under 20 key presses', async () => {
    const page = await open(many(1000), { width: 1024, height: 768 });
    let presses = 0;
    const press = async (key: string) => {
      presses++;
      await page.keyboard.press(key);
    };
    // From the page's start: the app bar, then Add.
    while ((await focused(page)) !== 'Add') await press('Tab');
    await press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Name');
    // Typing is not counted, only the keys that move around; a field reached by Tab has its text
    // selected, so typing replaces it.
    await page.keyboard.type('kb');
    while ((await focused(page)) !== 'IP or HostName*') await press('Tab');
    await page.keyboard.type('127.0.0.1');
    await press('Tab');
    assert.equal(await focused(page), 'MAC Address*');
    await page.keyboard.type('00:11:22:33:44:55');
    await press('Tab');
    assert.equal(await focused(page), 'Port*');
    await page.keyboard.type(String(udp.port));
    while ((await focused(page)) !== 'BOOT') await press('Tab');
    udp.received.length = 0;
    await press('Enter');
    await udp.waitFor(2);
    assert.equal(udp.received.length, 2, 'BOOT sent its two packets');
    while ((await focused(page)) !== 'DELETE') await press('Shift+Tab');
    await press('Enter');
    await page.getByRole('button', { name: 'OK' }).waitFor();
    while ((await focused(page)) !== 'OK') await press('Tab');
    await press('Enter');
    await page.getByLabel(/^Open kb/).waitFor({ state: 'detached' });
    assert.ok(presses < 20, `${presses} key presses`);
    console.log(`# keyboard-only add, save, wake and delete among 1,000 devices: ${presses} keys`);
    // The focus moves to the list once the row is gone, in a frame of its own on a busy machine.
    await page.waitForFunction(() => document.activeElement !== document.body, null, {
      timeout: 10_000,
    });
    await page.context().close();
  });

  it('the list is one stop of the Tab order: arrows, Home/End and typing move inside it', async () => {
    const page = await open(many(1000), { width: 1024, height: 768 });
    // From the app bar's last action.
    await page.getByLabel('Export and import', { exact: true }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Wake d0 with all');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Open d0');
    // The next Tab leaves the list.
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'BOOT selected items');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'Open d0');
    const steps: [string, string][] = [
      ['ArrowDown', 'Open d1'],
      ['ArrowDown', 'Open d2'],
      ['ArrowUp', 'Open d1'],
      ['ArrowLeft', 'Wake d1 with all'],
      ['ArrowDown', 'Wake d2 with all'],
      ['ArrowRight', 'Open d2'],
      ['End', 'Open d999'],
      ['Home', 'Open d0'],
    ];
    const lands = (want: string) =>
      page.waitForFunction((w) => document.activeElement?.getAttribute('aria-label') === w, want);
    for (const [key, want] of steps) {
      await page.keyboard.press(key);
      await lands(want);
    }
    // Type-ahead: the letters of one search are typed at once, each search after the last one's
    // 700 ms have passed (a busy machine's round trip per key could outlast them otherwise).
    for (const [text, want] of [
      ['d', 'Open d1'],
      ['d9', 'Open d9'],
      ['d99', 'Open d99'],
      ['d997', 'Open d997'],
    ]) {
      await new Promise((r) => setTimeout(r, 800));
      await page.keyboard.type(text);
      await lands(want);
    }
    // One row's controls are in the Tab order, whichever row that is.
    const stops = await page.evaluate(
      () =>
        document.querySelectorAll(
          '[role=list] [role=checkbox][tabindex="0"], [role=list] [role=button][tabindex="0"]',
        ).length,
    );
    assert.equal(stops, 2);
    // Rows are list items that say their place.
    const item = page.locator('[role=listitem]', { has: page.getByLabel('Open d997') });
    assert.equal(await item.getAttribute('aria-posinset'), '998');
    assert.equal(await item.getAttribute('aria-setsize'), '1000');
    // Enter opens the row: the editor's first field has the focus, the row is marked as open.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Name');
    assert.equal(await page.getByLabel('Open d997').getAttribute('aria-current'), 'true');
    assert.equal(await page.title(), 'Lumora WOL — d997');
    // Escape goes back, to the row that was open.
    await page.keyboard.press('Escape');
    await page.getByText('DELETE').waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'Open d997');
    assert.equal(await page.getByLabel('Open d997').getAttribute('aria-current'), null);
    assert.equal(await page.title(), 'Lumora WOL');
    // Rows scrolled away by the wheel hand the Tab stop to the first row in sight.
    const box = await page.getByLabel('Open d997').boundingBox();
    await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 20);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -10_000);
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role=list] [role=button][tabindex="0"]')
          ?.getAttribute('aria-label') === 'Open d0',
    );
    await page.getByLabel('Export and import', { exact: true }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Wake d0 with all');
    await page.context().close();
  });

  it('two panes: a skip link is the first stop and takes the focus to the editor', async () => {
    const page = await open(many(3), { width: 1024, height: 768 });
    await page.getByLabel('Open d1').click();
    await page.getByText('DELETE').waitFor();
    // The first stop of the page's Tab order, just before the app bar.
    const first = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"],a[href],button,input'))
          .find((e) => !e.closest('[inert]'))
          ?.getAttribute('aria-label') ?? null,
    );
    assert.equal(first, 'Skip to the editor');
    await page.getByLabel('About', { exact: true }).focus();
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'Skip to the editor');
    const box = await page.getByLabel('Skip to the editor').boundingBox();
    assert.ok(box && box.x >= 0 && box.width >= 48 && box.height >= 48, 'seen while focused');
    await page.keyboard.press('Enter');
    assert.equal(await focused(page), 'Name');
    await page.context().close();
  });

  it('the Relays screen opens on its first field; Escape closes it and nothing else', async () => {
    const page = await open(many(2), { width: 1024, height: 768 });
    await page.getByLabel('Open d1').click();
    await page.getByText('DELETE').waitFor();
    await page.getByLabel('Relays', { exact: true }).click();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Broker URL',
    );
    await page.keyboard.press('Escape');
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    // The focus goes back to the button that opened it; the editor behind it stays open.
    assert.equal(await focused(page), 'Relays');
    assert.equal(await page.getByText('DELETE').count(), 1);
    await page.context().close();
  });

  it('phone layout: the focus never falls to the page after Add, opening a row, Back and delete', async () => {
    const page = await open(many(3), { width: 400 });
    await page.getByLabel('Add', { exact: true }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Name');
    await page.getByLabel('Back', { exact: true }).click();
    await page.waitForFunction(() =>
      /^Open \[NO NAME\]/.test(document.activeElement?.getAttribute('aria-label') ?? ''),
    );
    await page.getByLabel('Open d1').click();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Name');
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Open d1',
    );
    await page.getByLabel('Open d1').click();
    await page.getByLabel('Delete', { exact: true }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel('Open d1').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Open d2',
    );
    await page.context().close();
  });

  /**
   * The ring of the control that has the focus: its width, its contrast against what is around it
   * (the first opaque background outside the control), and whether an ancestor clips it.
   */
  // A script's text, not a function: the test's compiler names nested functions with a helper
  // the page does not have.
  const RING = `(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return null;
    const style = getComputedStyle(e);
    const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
    const lum = (c) => {
      const [r, g, b] = rgb(c).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const width = parseFloat(style.outlineWidth);
    const reach = width + parseFloat(style.outlineOffset || '0');
    const r = e.getBoundingClientRect();
    // What the ring lies on: the first opaque surface that holds all of it.
    let behind = 'rgb(255, 255, 255)';
    for (let p = e.parentElement; p; p = p.parentElement) {
      const bg = getComputedStyle(p).backgroundColor;
      const parts = rgb(bg);
      const c = p.getBoundingClientRect();
      const holds = c.left <= r.left - reach && c.top <= r.top - reach &&
        c.right >= r.right + reach && c.bottom >= r.bottom + reach;
      if (holds && parts.length >= 3 && (parts[3] === undefined || parts[3] > 0.5)) {
        behind = bg;
        break;
      }
    }
    const [l1, l2] = [lum(style.outlineColor), lum(behind)].sort((a, b) => b - a);
    let clipped = false;
    for (let p = e.parentElement; p; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.overflow === 'visible' && !/paint|strict|content/.test(ps.contain || '')) continue;
      const c = p.getBoundingClientRect();
      if (r.left - reach < c.left - 0.5 || r.top - reach < c.top - 0.5 ||
          r.right + reach > c.right + 0.5 || r.bottom + reach > c.bottom + 0.5) {
        clipped = p.getAttribute('data-testid') || p.className.slice(0, 60) || p.tagName;
        break;
      }
    }
    return {
      name: e.getAttribute('aria-label') || e.textContent || e.tagName,
      width: style.outlineStyle === 'none' ? 0 : width,
      contrast: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 10) / 10,
      clipped,
    };
  })()`;

  /**
   * The ring of the control that has the focus: its width, its contrast against what is around it
   * (the first opaque background outside the control), and the ancestor that clips it, if any.
   */
  const ringOf = (page: Page) =>
    page.evaluate(RING) as Promise<{
      name: string;
      width: number;
      contrast: number;
      clipped: string | false;
    } | null>;

  for (const dark of [false, true]) {
    it(`the focus ring: at least 2 px and 3:1 on every control reached by Tab, ${dark ? 'dark' : 'light'}`, async () => {
      const page = await open([device('pc', 0, { ping: '127.0.0.1' }), device('nas', 1)], {
        width: 1024,
        height: 768,
        dark,
      });
      const bad: string[] = [];
      const seen = new Set<string>();
      let lowest = Infinity;
      const walk = async (state: string) => {
        for (let i = 0; i < 40; i++) {
          await page.keyboard.press('Tab');
          const ring = await ringOf(page);
          if (!ring) continue;
          if (seen.has(`${state}:${ring.name}`)) break;
          seen.add(`${state}:${ring.name}`);
          if (ring.width < 2 || ring.contrast < 3 || ring.clipped)
            bad.push(`${state}: ${ring.name} ${JSON.stringify(ring)}`);
          lowest = Math.min(lowest, ring.contrast);
        }
      };
      await page.getByLabel('About', { exact: true }).focus();
      await page.keyboard.press('Shift+Tab');
      await walk('list');
      await page.getByLabel(/^Open pc/).click();
      await page.getByText('DELETE').waitFor();
      await walk('editor');
      assert.deepEqual(bad, []);
      assert.ok(seen.size > 15, `${seen.size} controls reached`);
      console.log(
        `# focus ring, ${dark ? 'dark' : 'light'}: ${seen.size} stops, lowest ${lowest}:1`,
      );
      await page.context().close();
    });
  }

  it('two panes: the open row is marked, in colour and for assistive technology', async () => {
    const page = await open(many(3), { width: 1024, height: 768 });
    const look = (name: string) =>
      page
        .getByLabel(name)
        .evaluate((e) => getComputedStyle(e.parentElement as Element).backgroundColor);
    const plain = await look('Open d1');
    await page.getByLabel('Open d1').click();
    await page.getByText('DELETE').waitFor();
    assert.equal(await page.getByLabel('Open d1').getAttribute('aria-current'), 'true');
    assert.equal(await page.getByLabel('Open d0').getAttribute('aria-current'), null);
    assert.notEqual(await look('Open d1'), plain);
    assert.equal(await look('Open d0'), plain);
    await page.context().close();
  });

  for (const [locale, lang] of [
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
  ] as const) {
    it(`every confirm state is shown whole in the 350-px list, ${lang}; the row's name has the full text`, async () => {
      const page = await open([device('pc', 0, { ping: '127.0.0.1' })], {
        width: 1024,
        height: 768,
        locale,
      });
      await page.getByLabel(/^Open pc.*(answers ping|Pingに応答あり)/).waitFor();
      await page.getByLabel(/^Open pc/).click();
      await page.getByLabel('BOOT', { exact: true }).click();
      const shown = page.getByTestId('confirm-0');
      await shown.waitFor();
      // Every state's row text, at its longest, in the row's own place (the list pane's width);
      // "no answer" leaves room for the "Why?" beside it.
      const l10n = lang === 'ja' ? new AppLocalizationsJa() : new AppLocalizationsEn();
      const texts: [string, number][] = [
        [l10n.confirm_row_waking({ elapsed: '9:59' }), 0],
        [l10n.confirm_row_up({ after: '9:59' }), 0],
        [l10n.confirm_row_up({ after: l10n.confirm_seconds({ n: 59 }) }), 0],
        [l10n.confirm_row_already_up, 0],
        [l10n.confirm_row_no_answer, WHY_PX],
      ];
      const cut = await shown.evaluate(
        (e, all) =>
          all.filter(([text, room]) => {
            e.textContent = text;
            const range = document.createRange();
            range.selectNodeContents(e);
            return range.getBoundingClientRect().width > e.clientWidth - room;
          }),
        texts,
      );
      assert.deepEqual(cut, []);
      const full =
        lang === 'ja' ? '起動信号を送る前から応答していました' : 'already answered before the wake';
      assert.match(
        (await page.getByLabel(/^Open pc/).getAttribute('aria-label')) ?? '',
        new RegExp(full),
      );
      await page.context().close();
    });
  }

  it('reduced motion: the editor does not slide and the pulse does not grow, yet ends after 600 ms', async () => {
    const page = await open([device('pc', 0)], { width: 400, reducedMotion: true });
    await page.getByLabel(/^Open pc/).click();
    const page0 = page.getByTestId('details-page');
    await page0.waitFor();
    const moved = await page.evaluate(() => {
      const e = document.querySelector('[data-testid=details-page]') as HTMLElement;
      return e.getBoundingClientRect().left;
    });
    assert.equal(moved, 0, 'the page stands where it ends, from the start');
    const started = Date.now();
    await page.getByLabel('BOOT', { exact: true }).click();
    const pulse = page.getByTestId('pulse');
    await pulse.waitFor({ state: 'attached' });
    const transforms = await pulse.evaluate(async (e) => {
      const seen = new Set<string>();
      // Sampled while it is there: a busy machine may reach here late in its 600 ms.
      for (let i = 0; i < 10 && e.isConnected; i++) {
        seen.add(getComputedStyle(e).transform);
        await new Promise((r) => setTimeout(r, 30));
      }
      return [...seen];
    });
    assert.deepEqual(transforms, ['none']);
    await pulse.waitFor({ state: 'detached' });
    assert.ok(Date.now() - started >= 550, 'the pulse still takes its time');
    await page.context().close();
  });

  it('search in the app bar by name, address, MAC or note: list order kept, each row opens its own device', async () => {
    const devices = many(1000).map((d, i) => (i === 500 ? d.copyWith({ note: 'rack 7' }) : d));
    const page = await open(devices, { width: 1024, height: 768 });
    await page.getByLabel('Search', { exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Search' });
    assert.equal(await focused(page), 'Search', 'the field has the focus');
    const names = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[role=listitem] [role=button]'), (e) =>
          e.getAttribute('aria-label'),
        ),
      );
    await field.fill('d99');
    await page.getByLabel('Open d0').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('[role=listitem]').length === 11);
    assert.deepEqual(await names(), [
      'Open d99',
      ...Array.from({ length: 10 }, (_, i) => `Open d${990 + i}`),
    ]);
    const item = page.locator('[role=listitem]', { has: page.getByLabel('Open d995') });
    assert.equal(await item.getAttribute('aria-posinset'), '7');
    assert.equal(await item.getAttribute('aria-setsize'), '11');
    await page.waitForFunction(() =>
      document.querySelector('[aria-live=polite]')?.textContent?.includes('11 devices shown'),
    );
    // A row found opens its own device, and the list's keys move among what is shown.
    await page.getByLabel('Open d995').click();
    await page.getByText('DELETE').waitFor();
    assert.equal(await page.getByLabel('Name', { exact: true }).inputValue(), 'd995');
    await page.getByLabel('Open d995').focus();
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(page), 'Open d996');
    await page.keyboard.press('Home');
    assert.equal(await focused(page), 'Open d99');
    for (const [query, want] of [
      ['02:00:00:00:03:e7', ['Open d999']],
      ['0200000003E7', ['Open d999']],
      ['rack', ['Open d500']],
      ['127.0.0.1', null],
      ['nothing like it', []],
    ] as const) {
      await field.fill(query);
      await page.waitForFunction(
        (n) => document.querySelectorAll('[role=listitem]').length === n || n < 0,
        want === null ? -1 : want.length,
      );
      if (want !== null) assert.deepEqual(await names(), want, query);
    }
    await page.getByText('No device matches.').waitFor();
    // Escape closes the search: every device again, the focus on the search button.
    await field.focus();
    await page.keyboard.press('Escape');
    await page.getByLabel('Open d0').waitFor();
    assert.equal(await focused(page), 'Search');
    assert.equal(
      await page
        .locator('[role=listitem]', { has: page.getByLabel('Open d0') })
        .getAttribute('aria-setsize'),
      '1000',
    );
    // The editor was left open by the search's Escape.
    await page.getByText('DELETE').waitFor();
    await page.context().close();
  });

  it('two tabs: a change elsewhere comes into an untouched form, is offered over typed text, and a deletion is said', async () => {
    const a = await open(many(3), { width: 1024, height: 768 });
    const b = await a.context().newPage();
    await b.goto(a.url());
    const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
    await a.getByLabel('Open d1').click();
    await b.getByLabel('Open d1').click();
    await field(b, 'Note').fill('from b');
    await b.keyboard.press('Escape');
    await b.getByText('DELETE').waitFor({ state: 'detached' });
    // Nothing typed in a: the form shows what b saved.
    await a.waitForFunction(
      () =>
        (document.querySelector('input[aria-label="Note"]') as HTMLInputElement)?.value ===
        'from b',
    );
    // Typed in a, then changed in b: a is asked.
    await field(a, 'Note').fill('mine');
    await b.getByLabel('Open d1').click();
    await field(b, 'Name').fill('renamed');
    await b.keyboard.press('Escape');
    await a.getByTestId('elsewhere').waitFor();
    await a.waitForFunction(() =>
      document.querySelector('[aria-live=polite]')?.textContent?.includes('changed elsewhere'),
    );
    await a.getByText('Keep mine').click();
    await a.getByTestId('elsewhere').waitFor({ state: 'detached' });
    assert.equal(await field(a, 'Name').inputValue(), 'renamed');
    assert.equal(await field(a, 'Note').inputValue(), 'mine');
    await a.keyboard.press('Escape');
    await b.getByLabel('Open renamed').click();
    await b.waitForFunction(
      () =>
        (document.querySelector('input[aria-label="Note"]') as HTMLInputElement)?.value === 'mine',
    );
    // Deleted in b while open in a: a says so at once.
    await a.getByLabel('Open renamed').click();
    await b.getByText('DELETE').click();
    await b.getByRole('button', { name: 'OK' }).click();
    await a.getByText('This device was deleted elsewhere', { exact: false }).first().waitFor();
    await a.context().close();
  });
});
