// BOOT in the browser against the sleeping machine, all inside a network namespace of its own
// (the test starts this file under `unshare -n`): the machine behind a veth pair in a second
// namespace, the local host and Chromium here. Prints one JSON line with what the page showed.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import type { Browser, Page } from 'playwright-core';

import { WEB_ROOT } from '../../../host/build';
import { startHost } from '../../../host/server';
import { AppDataItem, APPDATA_KEY, encodeItems } from '../../../src/data/data';
import { setLogSink } from '../../../src/log';
import { nodeServices } from '../../../src/platform/node';
import { configureServices, services } from '../../../src/platform/services';
import { CONFIRM_SETTINGS_KEY } from '../../../src/wol/confirm_settings';
import { linkUp, moveLinkInto, withinMs } from '../../support/netns';
import { launchChromium, tempDir, tryRun } from '../../support';
import { decodePng, whiteAreas } from '../png';
import { axeFindings, smallTargets } from '../a11y_check';
import type { MachineConfig } from './sleeping_machine';

/**
 * A set skip means the surroundings could not be built and the lists are empty; error appears only
 * when the run threw, and then it is the sole field printed.
 */
export interface BrowserScenarioResult {
  skip?: string;
  error?: string;
  /** What the rows said, in order. */
  texts: Record<string, string>;
  /** Seconds from the packet to the machine's answering, as the machine saw it. */
  truthSec?: number;
  /**
   * Problems are collected here instead of thrown, so one bad state does not stop the later ones
   * from being looked at.
   */
  findings: string[];
  known: string[];
  checklist: string[];
  machine: { event: string; at: number; forMe?: boolean }[];
}

/**
 * Shared by the simulated machine and the "sim" entry; the "wrong" entry differs only in its last
 * byte, 66 instead of 55.
 */
const MAC = '00:11:22:33:44:55';

async function main(shots: string): Promise<BrowserScenarioResult> {
  const result: BrowserScenarioResult = {
    texts: {},
    findings: [],
    known: [],
    checklist: [],
    machine: [],
  };
  // A new network namespace starts with loopback down, and the browser reaches the host over
  // 127.0.0.1.
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  try {
    // Where /proc/sys is read-only this write fails, and the scenario ends as skipped before any
    // link or process has been made.
    fs.writeFileSync('/proc/sys/net/ipv4/icmp_echo_ignore_all', '0');
  } catch (e) {
    return { ...result, skip: `net.ipv4.icmp_echo_ignore_all cannot be set here (${String(e)})` };
  }
  // What enters one end of a veth pair leaves at the other. lw0 stays in this namespace; lw1 is
  // handed to the machine below.
  if (!tryRun('ip', ['link', 'add', 'lw0', 'type', 'veth', 'peer', 'name', 'lw1']))
    return { ...result, skip: 'no veth pairs here' };
  // The 4 s delay lies well inside the 10 s limit set below, so a wake-up with the right MAC can
  // be confirmed before the page gives up.
  const config: MachineConfig = {
    mac: MAC,
    port: 9,
    delayMs: 4000,
    awake: false,
    link: { name: 'lw1', cidr: '10.9.8.2/24' },
  };
  // unshare replaces itself with node, so the child's pid is the machine's own and names the
  // namespace lw1 has to move into. Its stderr is inherited, which leaves stdout to the JSON
  // events.
  const machine = spawn(
    'unshare',
    [
      '-n',
      '--',
      process.execPath,
      '--import',
      'tsx',
      path.join(__dirname, 'sleeping_machine.ts'),
      JSON.stringify(config),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Settles once, on ready, failure or exit, whichever is first; the exit caused by the clean-up
  // then has no effect. Events are still recorded after ready, and the timing further down depends
  // on them.
  const ready = new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: machine.stdout! }).on('line', (line) => {
      const e = JSON.parse(line) as { event: string; at: number; forMe?: boolean; error?: string };
      result.machine.push(e);
      if (e.event === 'ready') resolve();
      if (e.event === 'failed') reject(new Error(e.error));
    });
    machine.on('exit', (code) => reject(new Error(`the machine ended with ${code}`)));
  });
  const known = new Set<string>();
  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  let browser: Browser | null = null;
  try {
    // The link moves before ready is awaited, because the machine's config names lw1, which is not
    // in its namespace until then. A veth end has carrier only when both ends are up, so lw0 is
    // checked last.
    await moveLinkInto('lw1', machine.pid as number);
    execFileSync('ip', ['addr', 'add', '10.9.8.1/24', 'dev', 'lw0']);
    execFileSync('ip', ['link', 'set', 'lw0', 'up']);
    await withinMs('the machine to be ready', ready);
    await linkUp('lw0');

    // The list the page will show: the machine, and one with a wrong MAC that never wakes it.
    const configDir = tempDir();
    setLogSink(null);
    // The preferences go into the folder the host is then started on, so the list and the limit
    // must be written before the page loads.
    configureServices(nodeServices({ prefsFile: path.join(configDir, 'preferences.json') }));
    const prefs = await services().preferences();
    const at = { ip: '10.9.8.255', port: 9, ping: '10.9.8.2' };
    await prefs.setString(
      APPDATA_KEY,
      encodeItems([
        AppDataItem.newDevice().copyWith({ name: 'sim', mac: MAC, ...at }),
        AppDataItem.newDevice().copyWith({
          name: 'wrong',
          mac: '00:11:22:33:44:66',
          active: false,
          ...at,
        }),
      ]),
    );
    await prefs.setString(CONFIRM_SETTINGS_KEY, JSON.stringify({ limitSec: 10 }));
    host = await startHost({ webRoot: WEB_ROOT, configDir });
    browser = await launchChromium();

    // Notes what it finds for one named state and never fails on a finding. The short pause lets
    // the page settle before the screenshot; the search for white areas is for dark pages and
    // reports at most five.
    const check = async (page: Page, state: string, dark = false) => {
      await page.waitForTimeout(400);
      const shot = await page.screenshot({ path: path.join(shots, `confirm-${state}.png`) });
      result.findings.push(...(await axeFindings(page, state, known)));
      result.findings.push(...(await smallTargets(page)).map((t) => `${state}: small target ${t}`));
      if (dark) {
        const white = whiteAreas(decodePng(shot));
        if (white.length > 0)
          result.findings.push(`${state}: white shows at ${JSON.stringify(white.slice(0, 5))}`);
      }
    };
    // Rows count from 0 in stored order: "sim" is 0 and "wrong" is 1.
    const status = (page: Page, index: number) => page.getByTestId(`confirm-${index}`);

    // Light, English, two panes: the wrong MAC ends in "no answer" and "Why?" explains.
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => result.findings.push(`page error: ${e.message}`));
    await page.goto(host.url);
    await page.getByLabel(/^Open wrong/).click();
    await page.getByText('DELETE').waitFor();
    // Without exact, the label would also match "BOOT selected items".
    await page.getByLabel('BOOT', { exact: true }).click();
    await page.getByText(/^waking… \d+ s$/).waitFor();
    result.texts.waking = (await status(page, 1).textContent()) ?? '';
    await check(page, 'waking');
    await page.getByText('no answer after 10 s').waitFor({ timeout: 20_000 });
    result.texts.noAnswer = (await status(page, 1).textContent()) ?? '';
    await check(page, 'no-answer');
    await page.getByRole('button', { name: 'Why? wrong' }).click();
    await page.getByText('Check: wrong').waitFor();
    await page.getByTestId('finding-ok').first().waitFor();
    result.checklist = await page.locator('[data-testid^=finding-]').allTextContents();
    await check(page, 'checklist');
    await page.getByRole('button', { name: 'Close' }).click();
    // Waits until the dialog has left the page, so that it cannot cover the row clicked next.
    await page.locator('[role=dialog]').waitFor({ state: 'detached' });

    // The right MAC: the row says when the machine first answered.
    await page.getByLabel(/^Open sim/).click();
    await page.getByText('DELETE').waitFor();
    await page.getByLabel('BOOT', { exact: true }).click();
    await page.getByText(/^up after /).waitFor({ timeout: 20_000 });
    result.texts.up = (await status(page, 0).textContent()) ?? '';
    await check(page, 'up');
    // The wake-up for the wrong MAC went to the same broadcast address earlier, so forMe is needed
    // to pick the right packet. With times in milliseconds, a packet at 1000 and awake at 5000
    // give 4 s; if either event is absent, truthSec stays unset.
    const packet = result.machine.find((e) => e.event === 'packet' && e.forMe)?.at;
    const awake = result.machine.find((e) => e.event === 'awake')?.at;
    if (packet && awake) result.truthSec = (awake - packet) / 1000;
    await context.close();

    // Dark, Japanese, one pane: "BOOT selected items" on a machine that already answers.
    const dark = await browser.newContext({
      viewport: { width: 400, height: 800 },
      colorScheme: 'dark',
      locale: 'ja-JP',
    });
    // Relies on the machine still being awake from the part before. The row must show that it
    // answers pings before BOOT is pressed, or the page could report a fresh wake-up instead of
    // one that was already up.
    const ja = await dark.newPage();
    await ja.goto(host.url);
    await ja.getByLabel(/^Open sim, 10\.9\.8\.2, Pingに応答あり/).waitFor({ timeout: 15_000 });
    await ja.getByLabel('BOOT selected items').click();
    await ja.getByText('起動信号を送る前から応答していました').waitFor();
    result.texts.alreadyUp = (await status(ja, 0).textContent()) ?? '';
    await check(ja, 'already-up-dark-ja', true);
    await dark.close();
  } finally {
    // Set in the finally block on the same object that is returned, so the sorted list is in the
    // result.
    result.known = [...known].sort();
    await browser?.close();
    await host?.close();
    // The machine goes last, after the browser and host that talk to it; it gets end of input and
    // then a signal.
    machine.stdin!.end();
    machine.kill();
  }
  return result;
}

// A skip also exits with 0; only a thrown error gives 1. JSON escapes the line breaks of a stack
// trace, so the output is one line either way.
main(process.argv[2])
  .then((r) => {
    process.stdout.write(JSON.stringify(r) + '\n');
    process.exit(0);
  })
  .catch((e: unknown) => {
    process.stdout.write(
      JSON.stringify({ error: String(e instanceof Error ? e.stack : e) }) + '\n',
    );
    process.exit(1);
  });
