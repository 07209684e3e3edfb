// The whole app in Chromium, served by the local host, waking a UDP listener on 127.0.0.1.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { buildWebIfNeeded, ROOT, WEB_ROOT } from '../../host/build';
import { startHost, type RunningHost } from '../../host/server';
import { AppDataItem, encodeItems } from '../../src/data/data';
import { axeFindings, smallTargets } from './a11y_check';
import { launchChromium, listener, magic, storedDevices, tempDir } from '../support';
import { decodePng, whiteAreas } from './png';

const SHOTS = path.join(ROOT, 'artifacts', 'browser');

/**
 * Opens the app in a browser context of its own, so no storage is carried over from an earlier
 * page and the device list has to come from the host. Returns once the app's title shows. The
 * caller closes page.context(), which closes the page with it. Errors thrown in the page are
 * logged here but do not fail the test.
 */
async function openApp(
  browser: Browser,
  url: string,
  opts: { width: number; height: number; dark?: boolean; locale?: string },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: opts.width, height: opts.height },
    colorScheme: opts.dark ? 'dark' : 'light',
    locale: opts.locale ?? 'en-US',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  // first() because waitFor on a locator that matches several elements throws.
  await page.getByText('Lumora WOL').first().waitFor();
  return page;
}

// These tests share one host and one configuration directory and build on each other in order:
// "desk" from the phone test is expected by the three after it, and "nas" from the tablet test by
// the restart test. Run alone, the later ones would not find their devices.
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
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await host?.close();
    await udp?.close();
  });

  // Reads `host` at the time of the call, so a page opened after the restart test has replaced the
  // host goes to the new one's address.
  const open = (opts: { width: number; height: number; dark?: boolean; locale?: string }) =>
    openApp(browser, host.url, opts);

  // Fills in a new device aimed at the test's UDP listener and leaves the editor open. It does not
  // press anything to save; the callers go on to leave the editor, with Back or by opening another
  // row.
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
    // waitFor(2) is done at the second packet; the pause gives a third one time to arrive, so that
    // the comparison below really means exactly two.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      udp.received.map((d) => d.toString('hex')),
      [magic(), magic()],
    );
    // A magic packet is 6 bytes of FF and then the 6-byte MAC 16 times: 6 + 16 × 6 = 102.
    assert.equal(got[0].length, 102);
    await page.screenshot({ path: path.join(SHOTS, 'phone-editor.png') });
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByText('desk', { exact: true }).waitFor();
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
    // Drops the two packets left from the phone test; with them the comparison below would see six
    // instead of four.
    udp.received.length = 0;
    await page.getByLabel('BOOT selected items').click();
    await udp.waitFor(4);
    await new Promise((r) => setTimeout(r, 300));
    // Two packets for each of the two devices. Both sides are sorted because the order in which
    // the devices are woken is not part of what is tested.
    assert.deepEqual(
      udp.received.map((d) => d.toString('hex')).sort(),
      [magic(), magic(), magic('aabbccddeeff'), magic('aabbccddeeff')].sort(),
    );
    await page.screenshot({ path: path.join(SHOTS, 'tablet.png') });
    await page.context().close();
  });

  it('the list comes back after the host restarts', async () => {
    await host.close();
    // The same configuration directory is the one thing the new host shares with the old one, so a
    // list that comes back was read from disk.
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
    // Takes the element in the middle of the 400 × 800 window and climbs through its transparent
    // ancestors to the first one with a background of its own, since the topmost element often
    // paints none.
    const background = await page.evaluate(() => {
      const el = document.elementFromPoint(200, 400);
      let node: Element | null = el;
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)')
        node = node.parentElement;
      return node ? getComputedStyle(node).backgroundColor : '';
    });
    // Picks the numbers out of the colour text: "rgb(20, 20, 20)" gives a sum of 60, well under
    // the limit of 300. If no background was found the fallback is white, with a sum of 765, so
    // the check fails rather than passes.
    const [r, g, b] = (background.match(/\d+/g) ?? ['255', '255', '255']).map(Number);
    assert.ok(r + g + b < 3 * 100, `a dark background, got ${background}`);
    await page.screenshot({ path: path.join(SHOTS, 'dark-ja.png') });
    await page.context().close();
  });
});

// ---------------------------------------------------------------------------------------------
// Accessibility, themes and edits that must not be lost

/** The controls that BOOT's box lies over. */
function coveredByBoot(page: Page): Promise<string[]> {
  // Runs inside the page and returns the names of the overlapped controls, so an empty list means
  // BOOT is clear of them. It compares boxes, not what is painted on top.
  return page.evaluate(() => {
    const boot = document.querySelector('[aria-label="BOOT"]');
    // A missing BOOT gives a non-empty list, so a caller that expects [] fails instead of passing
    // with nothing measured.
    if (!boot) return ['no BOOT'];
    const a = boot.getBoundingClientRect();
    // BOOT itself, what it contains and what contains it are left out, as their boxes overlap by
    // nature; so are controls in inert or hidden parts, which cannot be used while BOOT is shown.
    return Array.from(document.querySelectorAll('[role=button],[role=checkbox],button,input'))
      .filter((e) => e !== boot && !boot.contains(e) && !e.contains(boot))
      .filter((e) => !e.closest('[inert],[aria-hidden="true"]'))
      .filter((e) => {
        // What is seen of the control: its box, clipped by every scrolling area around it.
        let { left, top, right, bottom } = e.getBoundingClientRect();
        // A field from 700 to 748 px in a scrolling area that ends at 720 counts as 700 to 720:
        // its lower part is cut off there, so a BOOT below 720 does not cover it.
        for (let p = e.parentElement; p; p = p.parentElement) {
          if (getComputedStyle(p).overflow === 'visible') continue;
          const c = p.getBoundingClientRect();
          [left, top, right, bottom] = [
            Math.max(left, c.left),
            Math.max(top, c.top),
            Math.min(right, c.right),
            Math.min(bottom, c.bottom),
          ];
        }
        // The first two tests drop a control that is scrolled out of sight, whose clipped box has
        // no area left. The comparisons are strict, so boxes that merely share an edge do not
        // count as overlapping.
        return (
          left < right &&
          top < bottom &&
          a.left < right &&
          left < a.right &&
          a.top < bottom &&
          top < a.bottom
        );
      })
      .map((e) => e.getAttribute('aria-label') ?? e.textContent ?? '?');
  });
}

/**
 * The exact match is needed: by substring, "Name" would also find "IP or HostName*" and the "Clear
 * Name" button.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

describe('pings while the page loses its host for a while', () => {
  it('the bulb goes out while the event stream is gone and lights again once it is back', async () => {
    buildWebIfNeeded(() => {});
    const config = tempDir();
    const host = await startHost({ webRoot: WEB_ROOT, configDir: config });
    const browser = await launchChromium();
    try {
      const device = AppDataItem.newDevice().copyWith({
        name: 'pinged',
        ip: '127.0.0.1',
        mac: '00:11:22:33:44:55',
        ping: '127.0.0.1',
      });
      // Stored through the running host before the page is opened, so the device is there at the
      // first load and the editor is not involved.
      await host.prefs.setString('appdata', encodeItems([device]));
      const page = await openApp(browser, host.url, { width: 1024, height: 768 });
      await page.getByLabel(/^Open pinged.*answers ping/).waitFor();
      // The connection breaks under the open stream (the host's side of every connection is cut,
      // as a network that drops does): the host ends that stream's pings.
      const cut = () =>
        (process as unknown as { _getActiveHandles(): unknown[] })
          ._getActiveHandles()
          .filter((h): h is net.Socket => h instanceof net.Socket && h.localPort === host.port)
          .forEach((socket) => socket.destroy());
      // The host runs in this very process, so its ends of the connections are among the process's
      // active handles, known by their local port. The handles are looked up at the moment of the
      // call, when the event stream is open.
      cut();
      // Loopback goes on answering pings throughout, so the change in the label can come only from
      // the lost stream. The wait for the light's return is longer, as it takes in the browser's
      // delay before it reconnects.
      await page.getByLabel(/^Open pinged.*no answer to ping/).waitFor({ timeout: 10_000 });
      // The browser reconnects the stream by itself; the pings start again on the new one.
      await page.getByLabel(/^Open pinged.*answers ping/).waitFor({ timeout: 15_000 });
      await page.context().close();
    } finally {
      await browser.close();
      await host.close();
    }
  });
});

describe('accessibility, themes and kept edits in a browser', () => {
  let browser: Browser;
  // Filled by freshHost and closed in `after`, so a test that fails midway leaves no host running.
  const hosts: RunningHost[] = [];
  // Handed to axeFindings at each check. What it gathers does not fail a test but is written to a
  // text file at the end; being a set, it holds a finding met in several states once if the text
  // is the same.
  const known = new Set<string>();

  before(async () => {
    buildWebIfNeeded(() => {});
    fs.mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    for (const h of hosts) await h.close();
    if (known.size > 0)
      fs.writeFileSync(
        path.join(SHOTS, 'axe-known-contrast.txt'),
        [...known].sort().join('\n') + '\n',
      );
  });

  /** A host of its own, with an empty device list. */
  async function freshHost(): Promise<RunningHost> {
    const h = await startHost({ webRoot: WEB_ROOT, configDir: tempDir() });
    hosts.push(h);
    return h;
  }

  // Leaves the IP field as it is and the editor open, so the caller decides how the editor is
  // left: by Back, by the browser's history, by a resize or by a reload.
  async function addDevice(page: Page, name: string): Promise<void> {
    await page.getByLabel('Add', { exact: true }).click();
    await field(page, 'Name').fill(name);
    await field(page, 'MAC Address*').fill('00:11:22:33:44:55');
  }

  // Both runs find nearly everything by the same English labels, which the Japanese run shows too;
  // the ping answer is the one name chosen by language. Translating another label used below means
  // choosing it by `lang` here as well.
  for (const [theme, locale, lang] of [
    ['light', 'en-US', 'en'],
    ['dark', 'ja-JP', 'ja'],
  ] as const) {
    it(`every main state, ${theme} and ${lang}: nothing serious for axe-core, targets of 48 px${theme === 'dark' ? ', no white' : ''}`, async () => {
      const h = await freshHost();
      const page = await openApp(browser, h.url, {
        width: 400,
        height: 800,
        dark: theme === 'dark',
        locale,
      });
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
      // Problems are gathered over the whole walk and compared with [] at the end, so one run
      // reports them for every state instead of stopping at the first.
      const findings: string[] = [];
      // Examines the page as it stands; `state` names the screenshot and starts the text of what
      // is found. The same screenshot is then searched for white areas in the dark run.
      const check = async (state: string) => {
        await page.waitForTimeout(400); // pages slide and dialogs settle
        const shot = await page.screenshot({
          path: path.join(SHOTS, `${theme}-${lang}-${state}.png`),
        });
        findings.push(...(await axeFindings(page, state, known)));
        findings.push(...(await smallTargets(page)).map((t) => `${state}: small target ${t}`));
        // Icon glyphs (private-use characters) never reach what a screen reader reads.
        const tree = await page.locator('body').ariaSnapshot();
        // The ranges are the private-use area of the basic plane and everything from U+F0000 up,
        // the two private-use planes; the u flag makes the second range count whole code points
        // instead of surrogate halves.
        if (/[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/u.test(tree))
          findings.push(`${state}: an icon glyph in the accessibility tree`);
        if (theme === 'dark') {
          const white = whiteAreas(decodePng(shot));
          if (white.length > 0)
            findings.push(`${state}: white shows at ${JSON.stringify(white.slice(0, 5))}`);
        }
      };
      // Waits until no dialog is left in the document, so the next step does not press on
      // something still behind a closing one.
      const dialogClosed = () => page.locator('[role=dialog]').waitFor({ state: 'detached' });

      await check('empty-list');
      await page.getByLabel('BOOT selected items').click();
      await page.locator('[role=dialog]').waitFor();
      await check('dialog-send-ng');
      await page.getByRole('button', { name: 'OK' }).click();
      await dialogClosed();

      await page.getByLabel('About', { exact: true }).click();
      await page.getByText('View licenses').waitFor();
      await check('dialog-about');
      await page.getByText('View licenses').click();
      await page.getByText('Licenses', { exact: true }).waitFor();
      await check('dialog-licenses');
      // Two presses, because the licences were opened from within the About dialog; dialogClosed
      // then wants both gone.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await dialogClosed();

      await addDevice(page, 'desk');
      await check('editor');
      // Not a MAC address, so BOOT answers with a dialog and the editor shows its errors. The good
      // address is put back afterwards, as the device is used by the states that follow.
      await field(page, 'MAC Address*').fill('zz');
      await page.getByLabel('BOOT', { exact: true }).click();
      await page.locator('[role=dialog]').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await dialogClosed();
      await check('editor-errors');
      await field(page, 'MAC Address*').fill('00:11:22:33:44:55');

      await page.getByLabel('Change icon').click();
      await page.getByText('Pick an icon').waitFor();
      await check('icon-picker');
      await page.keyboard.press('Escape');
      await dialogClosed();

      // Cancelled, not confirmed: the list and tablet states below still need the device.
      await page.getByLabel('Delete', { exact: true }).click();
      await page.getByRole('button', { name: 'Cancel' }).waitFor();
      await check('dialog-delete');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await dialogClosed();

      // The phone's list page under the editor is out of reach.
      assert.ok(
        await page.getByTestId('master-pane').evaluate((e) => !!e.closest('[inert]')),
        'the list under the editor page is inert',
      );
      await field(page, 'IP or HostName for Ping').fill('127.0.0.1');
      await page.getByLabel('Back', { exact: true }).click();
      // The bulb's answer is in the row's name, in the catalogue's language.
      await page.getByLabel(lang === 'ja' ? 'Pingに応答あり' : 'answers ping').waitFor();
      await check('list');

      await page.setViewportSize({ width: 1024, height: 768 });
      await page.getByText('DELETE').waitFor({ state: 'detached' });
      await check('tablet-list');
      // A pattern instead of the plain name, as the row's label now goes on with the answer to the
      // ping.
      await page.getByLabel(/^Open desk/).click();
      await page.getByText('DELETE').waitFor();
      await check('tablet-editor');

      assert.deepEqual(findings, []);
      await page.context().close();
    });
  }

  it('keyboard: Space and Enter tick the checkbox without opening the editor; dialogs hold the focus and close on Escape', async () => {
    const h = await freshHost();
    const page = await openApp(browser, h.url, { width: 400, height: 800 });
    await addDevice(page, 'kb');
    await page.getByLabel('Back', { exact: true }).click();
    const box = page.getByRole('checkbox', { name: 'Wake kb with all' });
    await box.waitFor();
    assert.equal(await box.getAttribute('aria-checked'), 'true');
    // Presses Tab until the checkbox has the focus, at most 20 times, so a checkbox out of reach
    // ends in the assertion below and not in an endless loop.
    for (let i = 0; i < 20 && !(await box.evaluate((e) => e === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    assert.ok(await box.evaluate((e) => e === document.activeElement), 'Tab reaches the checkbox');
    await page.keyboard.press('Space');
    await page.waitForFunction(
      () => document.querySelector('[role=checkbox]')?.getAttribute('aria-checked') === 'false',
    );
    // BOOT belongs to the editor, so none on the page means the key did not reach the row's
    // button. The exact match keeps the list's "BOOT selected items" out of the count.
    assert.equal(await page.getByLabel('BOOT', { exact: true }).count(), 0, 'no editor opened');
    // Enter presses it as it presses any control.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[role=checkbox]')?.getAttribute('aria-checked') === 'true',
    );
    assert.equal(await page.getByLabel('BOOT', { exact: true }).count(), 0, 'no editor opened');
    // The row's own button opens the editor with Enter.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await field(page, 'Name').waitFor();
    // Each field is one Tab stop.
    await field(page, 'Name').focus();
    // Its clear button follows it while it holds text: after it, not a stop of the Tab order.
    const clear = page.getByLabel('Clear Name', { exact: true });
    assert.equal(await clear.getAttribute('tabindex'), '-1');
    // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the button
    // comes later in the document than the input. `!!button` covers a null handle.
    assert.ok(
      await field(page, 'Name').evaluate(
        (input, button) =>
          !!button && !!(input.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING),
        await clear.elementHandle(),
      ),
      'the clear button comes after its field',
    );
    // One press goes from Name straight to the next field; landing on the clear button would show
    // that it had become a Tab stop.
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'IP or HostName*',
    );
    await page.getByLabel('Back', { exact: true }).click();

    const about = page.getByLabel('About', { exact: true });
    // The dialog is opened from the keyboard with the focus on About, so that the end of this test
    // can check that the focus returns there.
    await about.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[role=dialog][aria-modal=true]');
    await dialog.waitFor();
    const focusInDialog = () =>
      page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'));
    assert.ok(await focusInDialog(), 'the dialog takes the focus');
    // Follows aria-labelledby to the element it names and compares that text. The id is looked up
    // as an attribute, so characters such as a colon need no escaping as they would after #.
    assert.equal(
      await dialog
        .getAttribute('aria-labelledby')
        .then((id) => page.locator(`[id="${id}"]`).textContent()),
      'Lumora WOL',
    );
    // Checked after each press and not just at the end, since the focus could slip out for one
    // step and come back in.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.ok(await focusInDialog(), `focus stays in the dialog after ${key}`);
    }
    assert.ok(
      await page.evaluate(
        () => !!document.querySelector('[data-testid=layout-one-pane]')?.closest('[inert]'),
      ),
      'what is behind is inert',
    );
    assert.equal(await page.getByTestId('dialog-barrier').getAttribute('tabindex'), '-1');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the focus may move back a little after the dialog has left the document.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'About',
    );
    await page.context().close();
  });

  it('the browser back button closes the editor, keeps what was typed and stays in the app', async () => {
    const h = await freshHost();
    const page = await openApp(browser, h.url, { width: 400, height: 800 });
    await addDevice(page, 'backed');
    // Straight from the open editor, so leaving through the history has to save what was typed,
    // just as the Back button does.
    await page.goBack();
    await page.getByLabel('Open backed').waitFor();
    assert.equal(page.url(), h.url);
    // The reload throws away what the page held in memory, so the row found afterwards comes from
    // the stored list.
    await page.reload();
    await page.getByLabel('Open backed').waitFor();
    // Two panes: back closes the editor in the right pane.
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.getByLabel('Open backed').click();
    await field(page, 'Note').fill('two panes');
    await page.goBack();
    await page.getByText('DELETE').waitFor({ state: 'detached' });
    await page.reload();
    await page.getByLabel('Open backed').click();
    assert.equal(await field(page, 'Note').inputValue(), 'two panes');
    await page.context().close();
  });

  for (const [from, to] of [
    [1024, 400],
    [400, 1024],
  ]) {
    it(`crossing the breakpoint from ${from} to ${to} px keeps what was typed and saves it`, async () => {
      const h = await freshHost();
      const page = await openApp(browser, h.url, { width: from, height: 768 });
      await addDevice(page, 'turned');
      await field(page, 'Note').fill('typed before');
      await page.setViewportSize({ width: to, height: 768 });
      await page.waitForTimeout(300);
      assert.equal(await field(page, 'Note').inputValue(), 'typed before');
      // Time for the save to reach the host before the reload; a reload right after typing is the
      // subject of the next tests.
      await page.waitForTimeout(300);
      await page.reload();
      await page.getByLabel('Open turned').click();
      assert.equal(await field(page, 'Note').inputValue(), 'typed before');
      await page.context().close();
    });
  }

  for (const leave of ['reload', 'close'] as const) {
    it(`a ${leave} of the page while editing keeps the edit`, async () => {
      const h = await freshHost();
      const page = await openApp(browser, h.url, { width: 400, height: 800 });
      await addDevice(page, 'left');
      // Saves the new device first, so what is at stake below is the edit of the note alone.
      await page.getByLabel('Back', { exact: true }).click();
      await page.getByLabel('Open left').click();
      await field(page, 'Note').fill('not lost');
      let next = page;
      if (leave === 'reload') await page.reload();
      else {
        // By default close() skips the page's beforeunload handlers; with this option they run, as
        // when a user closes the tab, but close() then does not wait for the page to be gone.
        await page.close({ runBeforeUnload: true });
        // The context outlives its page, so this is a new tab in the same browser profile.
        next = await page.context().newPage();
        await next.goto(h.url);
      }
      await next.getByLabel('Open left').click();
      assert.equal(await field(next, 'Note').inputValue(), 'not lost');
      await next.context().close();
    });
  }

  it('BOOT covers no other control, at 600 px and on a tablet; the phone has no pane divider', async () => {
    const h = await freshHost();
    const page = await openApp(browser, h.url, { width: 400, height: 800 });
    await addDevice(page, 'covered');
    // The divider is the right border of the list's pane, so its computed width tells whether
    // there is one.
    const divider = () =>
      page.getByTestId('master-pane').evaluate((e) => getComputedStyle(e).borderRightWidth);
    assert.equal(await divider(), '0px');
    for (const [width, height] of [
      [600, 600],
      [600, 900],
      [1024, 768],
      [1366, 1024],
    ]) {
      await page.setViewportSize({ width, height });
      await page.getByText('DELETE').waitFor();
      assert.notEqual(await divider(), '0px');
      assert.deepEqual(await coveredByBoot(page), [], `at ${width}x${height}`);
      await page.getByText('DELETE').scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(200);
      // Measured again because a control that was clear of BOOT can move under it when the editor
      // scrolls.
      assert.deepEqual(await coveredByBoot(page), [], `at ${width}x${height}, scrolled down`);
    }
    await page.context().close();
  });

  it('every row is as high as the next, whatever it shows, and shows all of it', async () => {
    // The list places rows by a fixed height without measuring them: a row that grew with what
    // it shows would overlap the next one, or leave a gap.
    const h = await freshHost();
    // Copies a stored device and replaces its name and ping, so the four rows differ in just what
    // they show. The list is written as plain JSON, which allows a null name.
    const row = (name: string | null, ping: string | null) => ({
      ...JSON.parse(storedDevices(1)).at(0),
      name,
      ping,
    });
    await h.prefs.setString(
      'appdata',
      JSON.stringify([
        row('pinged', '127.0.0.1'),
        row('plain', null),
        row(null, ''),
        row('a long name that will not fit in the row however wide it is', 'a.long.ping.host.name'),
      ]),
    );
    const page = await openApp(browser, h.url, { width: 400, height: 800 });
    await page.getByLabel(/^Open pinged/).waitFor();
    // The card is taken to be the checkbox's direct parent; an element put between them would be
    // measured in its place. `cut` is the height of content that does not fit in the card, 0 when
    // nothing is cut off.
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[role=checkbox]'), (box) => {
        const card = box.parentElement as HTMLElement;
        const r = card.getBoundingClientRect();
        return { top: r.top, height: r.height, cut: card.scrollHeight - card.clientHeight };
      }),
    );
    assert.equal(rows.length, 4);
    // Distances between the tops of neighbouring rows; after slice(1), index i is the row before
    // r. Tops of 100, 172, 244 and 316 give 72, 72, 72, a set of one. Rounding absorbs fractions
    // of a pixel.
    const steps = rows.slice(1).map((r, i) => Math.round(r.top - rows[i].top));
    assert.deepEqual(new Set(steps).size, 1, `rows ${JSON.stringify(rows)}`);
    assert.deepEqual(
      rows.map((r) => Math.round(r.height)),
      rows.map(() => Math.round(rows[0].height)),
    );
    assert.deepEqual(
      rows.map((r) => r.cut),
      [0, 0, 0, 0],
    );
    await page.context().close();
  });

  it('a failed save is shown with its text, and the list shows what is stored', async (t) => {
    const h = await freshHost();
    const page = await openApp(browser, h.url, { width: 400, height: 800 });
    await addDevice(page, 'stored');
    await page.getByLabel('Back', { exact: true }).click();
    const box: Locator = page.getByRole('checkbox', { name: 'Wake stored with all' });
    await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
    // Set up after the device was stored, or adding it would fail too. Reads still go to the host,
    // so the page can fetch the stored list; writes get a 500 whose error text must turn up in the
    // message.
    await page.route('**/api/{devices,prefs/**}', (route) =>
      route.request().method() === 'GET'
        ? route.continue()
        : route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'disk full' }),
          }),
    );
    await box.click();
    await page.getByText('The change was not saved: disk full').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'save-failed.png') });
    await page.getByRole('button', { name: 'OK' }).click();
    // The click had unticked the box, but that was not stored, so the box must be ticked again.
    assert.equal(await box.getAttribute('aria-checked'), 'true');
    await page.context().close();
  });
});
