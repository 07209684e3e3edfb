// Wake-and-confirm against a simulated machine that sleeps: each case runs in network namespaces
// of its own, so pings and packets never leave them.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { checkCommand, wakeAndConfirm } from '../../host/confirm';
import { AppDataItem } from '../../src/data/data';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { makeNodeNetworkInterfaces } from '../../src/platform/netif/node';
import { nodeServices } from '../../src/platform/node';
import { configureServices, overrideServices } from '../../src/platform/services';
import type { ScenarioCase, ScenarioResult } from './sim/wake_scenario';
import { listener, tempDir } from '../support';

/**
 * The scenario is a program of its own, because a network namespace is entered by starting a
 * process in it.
 */
const SCENARIO = path.join(__dirname, 'sim', 'wake_scenario.ts');
const ROOT = path.join(__dirname, '..', '..');

/** How to enter a new network namespace here, or why it cannot be done. */
function namespaceCommand(): string[] | string {
  // Returns a command prefix when namespaces work and a sentence with the reason when they don't;
  // callers tell the two apart by type. The first form needs privileges, while -r maps the user to
  // root in a user namespace, so it is tried second. Running true in each shows whether it is
  // really permitted.
  if (spawnSync('ping', ['-V']).status !== 0) return 'no ping program';
  for (const cmd of [
    ['unshare', '-n'],
    ['unshare', '-rn'],
  ])
    if (spawnSync(cmd[0], [...cmd.slice(1), 'true']).status === 0) return cmd;
  return 'network namespaces cannot be made here (unshare -n and unshare -rn both fail)';
}

/**
 * Worked out while the module loads, since the skip option has to be known when the suite is
 * declared.
 */
const ns = namespaceCommand();
const skip = typeof ns === 'string' ? ns : false;
if (skip) console.log(`# skipped: ${skip}`);

function run(c: ScenarioCase): Promise<ScenarioResult> {
  // The cast holds because the suite that calls this is skipped whenever ns is a reason instead of
  // a command.
  const cmd = ns as string[];
  return new Promise((resolve, reject) => {
    // The case travels as one JSON argument, and ROOT as working directory lets Node find tsx.
    // stderr is passed through so that a crash in the scenario can be read in the test output.
    const child = spawn(
      cmd[0],
      [...cmd.slice(1), '--', process.execPath, '--import', 'tsx', SCENARIO, JSON.stringify(c)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.on('error', reject);
    child.on('close', () => {
      // The last line of stdout is the result; anything printed before it is ignored. A result
      // with an error field rejects, and so does a last line that is not JSON, with the whole text
      // in the message.
      const last = text.trim().split('\n').pop() ?? '';
      try {
        const r = JSON.parse(last) as ScenarioResult & { error?: string };
        if (r.error) reject(new Error(r.error));
        else resolve(r);
      } catch {
        reject(new Error(`no result from the scenario: ${text}`));
      }
    });
  });
}

const MAC = '00:11:22:33:44:55';
/**
 * Time of the first matching event, or undefined when there was none. Leaving out forMe accepts
 * packets for any machine; passing false finds those addressed to another MAC.
 */
const at = (r: ScenarioResult, event: string, forMe?: boolean) =>
  r.machine?.find((e) => e.event === event && (forMe === undefined || e.forMe === forMe))?.at;

// The cases can overlap because each has its own namespaces, and most of their time is spent
// waiting.
describe('wake-and-confirm against a sleeping machine', { skip, concurrency: true }, () => {
  for (const loopbackOnly of [false, true])
    it(`reports "up after N s" within a second of the truth${loopbackOnly ? ' (loopback)' : ''}`, async (t) => {
      const r = await run({
        machineMac: MAC,
        deviceMac: MAC,
        delayMs: 2500,
        awake: false,
        limitSec: 15,
        loopbackOnly,
      });
      if (r.skip) return t.skip(r.skip);
      t.diagnostic(`topology: ${r.topology}`);
      assert.equal(r.code, 0, JSON.stringify(r));
      const line = r.out?.find((l) => l.startsWith('up after '));
      const reported = Number(/^up after (\d+) s$/.exec(line ?? '')?.[1]);
      // Measured from the first packet meant for the machine to its waking, in seconds. With a
      // delay of 2500 ms that is about 2.5, so a report of 2 or 3 passes and 4 does not. A missing
      // event or report gives NaN, which fails the comparison below.
      const truth = ((at(r, 'awake') ?? NaN) - (at(r, 'packet', true) ?? NaN)) / 1000;
      t.diagnostic(`reported ${reported} s, truth ${truth} s`);
      assert.ok(Math.abs(reported - truth) <= 1, `reported ${reported} s, truth ${truth} s`);
      assert.deepEqual(r.err, []);
      // The scenario may run over a veth pair or over loopback alone, and the address waited for
      // follows from that.
      assert.deepEqual(r.out?.slice(0, 2), [
        'Wake-up signal have been sent',
        `Waiting for ${r.topology === 'veth' ? '10.9.8.2' : '127.0.0.1'} to answer (up to 15 s)…`,
      ]);
    });

  it('ends in "no answer" with the checklist when the MAC is wrong', async (t) => {
    // Only the last byte of the MAC differs, so the packets are sent and delivered normally but
    // are not meant for this machine. The short limit keeps the wait for an answer that never
    // comes to 4 seconds.
    const r = await run({
      machineMac: MAC,
      deviceMac: '00:11:22:33:44:66',
      delayMs: 500,
      awake: false,
      limitSec: 4,
    });
    if (r.skip) return t.skip(r.skip);
    assert.equal(r.code, 1);
    assert.deepEqual(r.err, ['no answer after 4 s']);
    // The packets arrived, for another machine; this one slept on.
    assert.ok(at(r, 'packet', false) !== undefined);
    assert.equal(at(r, 'awake'), undefined);
    // The first two lines announce the wake-up and the wait; the checklist starts after them.
    const checklist = r.out?.slice(2) ?? [];
    assert.ok(
      checklist.some((l) => l.includes('The MAC address 00:11:22:33:44:66')),
      checklist.join('\n'),
    );
    // Over veth the target lies in a real subnet and the network checks pass, leaving the MAC as
    // the suspect. On loopback the target is this device itself, which the checklist reports as a
    // failure of its own.
    if (r.topology === 'veth') {
      assert.ok(checklist.some((l) => /^OK +.*broadcast address of 10\.9\.8\.0\/24/.test(l)));
      assert.ok(checklist.some((l) => /^OK +This device is on lw0: 10\.9\.8\.1\/24/.test(l)));
      assert.ok(
        checklist.some((l) => /^OK +The ping host 10\.9\.8\.2 is on 10\.9\.8\.0\/24/.test(l)),
      );
    } else {
      assert.ok(
        checklist.some((l) => l.startsWith('FAIL  The target 127.0.0.1 is this device itself')),
      );
    }
  });

  it('says so when the device answered before the wake', async (t) => {
    const r = await run({ machineMac: MAC, deviceMac: MAC, delayMs: 0, awake: true, limitSec: 10 });
    if (r.skip) return t.skip(r.skip);
    assert.equal(r.code, 0);
    assert.equal(r.out?.at(-1), 'already answered before the wake');
  });
});

describe('check and confirmed wake, without a machine', () => {
  let dir: string;
  let udp: Awaited<ReturnType<typeof listener>>;
  const en = new AppLocalizationsEn();
  const lines = () => ({ out: [] as string[], err: [] as string[] });
  // The port is read when a device is made, so this may be called only after before has opened the
  // listener. The overrides come last, which lets ping: null replace the default.
  const device = (f: Partial<Pick<AppDataItem, 'ip' | 'mac' | 'port' | 'ping'>>) =>
    new AppDataItem({
      ...AppDataItem.newDevice(),
      mac: MAC,
      ip: '127.0.0.1',
      port: udp.port,
      ...f,
    });

  before(async () => {
    dir = tempDir();
    udp = await listener();
  });
  after(() => udp.close());
  beforeEach(() => {
    // Emptied in place, since the listener keeps adding to this same array; a wake-up from an
    // earlier case would otherwise be counted in the next.
    udp.received.length = 0;
    configureServices(
      nodeServices({
        prefsFile: path.join(dir, 'preferences.json'),
        networkInterfaces: makeNodeNetworkInterfaces(
          () => ({
            wlan0: [
              {
                address: '192.168.1.23',
                netmask: '255.255.255.0',
                family: 'IPv4',
                mac: '02:00:00:00:00:01',
                internal: false,
                cidr: '192.168.1.23/24',
              },
            ],
          }),
          'linux',
        ),
      }),
    );
    // The devices' networks are made up: the check must not ping into them, nor read this
    // machine's real neighbour table as theirs.
    overrideServices({ neighbours: undefined });
  });

  it('check exits 0 when nothing fails and 1 when something does', async () => {
    const a = lines();
    const ok = device({ ip: '192.168.1.255', port: 9, ping: '192.168.1.40' });
    assert.equal(await checkCommand(ok, (l) => a.out.push(l), { l10n: en }), 0);
    // With nothing wrong, it ends by saying what it could not check.
    assert.deepEqual(
      a.out.map((l) => l.slice(0, 4)),
      ['OK  ', 'OK  ', 'OK  ', 'OK  ', 'OK  ', 'NOTE'],
    );
    const b = lines();
    // The lowest bit of a MAC's first byte marks a group address. Here that byte is 01, so the bit
    // is set and the address cannot belong to a single machine.
    assert.equal(
      await checkCommand(device({ mac: '01:00:5e:00:00:01' }), (l) => b.out.push(l), { l10n: en }),
      1,
    );
    assert.ok(
      b.out.some((l) => l.startsWith('FAIL  The MAC address 01:00:5e:00:00:01 is a group')),
    );
  });

  it('a wake that could not be sent fails, even while the ping host answers', async () => {
    const r = lines();
    // The ping host is loopback, which answers at once. The failed send must still decide the
    // result, or an awake machine would pass for a woken one.
    const code = await wakeAndConfirm(
      device({ mac: '00:11', ping: '127.0.0.1' }),
      { l10n: en, limitSec: 10 },
      (l) => r.out.push(l),
      (l) => r.err.push(l),
    );
    assert.equal(code, 1);
    assert.deepEqual(r.err, ['Failed to send wake-up signal: Exception: Invalid MAC address']);
    // The checklist comes first in the output, with no line claiming that a signal was sent, and
    // it opens with the failed send.
    assert.equal(
      r.out[0],
      'FAIL  The last wake-up could not be sent: Exception: Invalid MAC address',
    );
    assert.ok(r.out.some((l) => l.startsWith('FAIL  The MAC address "00:11" cannot be read')));
  });

  it('without a ping host, wakes but cannot confirm', async () => {
    const r = lines();
    const code = await wakeAndConfirm(
      device({ ping: null }),
      { l10n: en, limitSec: 10 },
      (l) => r.out.push(l),
      (l) => r.err.push(l),
    );
    assert.equal(code, 1);
    // Both packets still go out: a missing ping host prevents the confirmation, not the wake-up,
    // and the exit code 1 stands for the former.
    assert.equal((await udp.waitFor(2)).length, 2);
    assert.equal(r.out[0], 'Wake-up signal have been sent');
    assert.deepEqual(r.err, ['No ping host is set, so the wake-up cannot be confirmed.']);
    assert.ok(r.out.some((l) => l.startsWith('WARN  No ping host is set')));
  });
});
