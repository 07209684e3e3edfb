// Wake-and-confirm against a simulated machine that sleeps: each case runs in network namespaces
// of its own, so pings and packets never leave them.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { ScenarioCase, ScenarioResult } from './sim/wake_scenario';

const SCENARIO = path.join(__dirname, 'sim', 'wake_scenario.ts');
const ROOT = path.join(__dirname, '..', '..');

/** How to enter a new network namespace here, or why it cannot be done. */
function namespaceCommand(): string[] | string {
  if (spawnSync('ping', ['-V']).status !== 0) return 'no ping program';
  for (const cmd of [
    ['unshare', '-n'],
    ['unshare', '-rn'],
  ])
    if (spawnSync(cmd[0], [...cmd.slice(1), 'true']).status === 0) return cmd;
  return 'network namespaces cannot be made here (unshare -n and unshare -rn both fail)';
}

const ns = namespaceCommand();
const skip = typeof ns === 'string' ? ns : false;
if (skip) console.log(`# skipped: ${skip}`);

function run(c: ScenarioCase): Promise<ScenarioResult> {
  const cmd = ns as string[];
  return new Promise((resolve, reject) => {
    const child = spawn(
      cmd[0],
      [...cmd.slice(1), '--', process.execPath, '--import', 'tsx', SCENARIO, JSON.stringify(c)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.on('error', reject);
    child.on('close', () => {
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
const at = (r: ScenarioResult, event: string, forMe?: boolean) =>
  r.machine?.find((e) => e.event === event && (forMe === undefined || e.forMe === forMe))?.at;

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
      const truth = ((at(r, 'awake') ?? NaN) - (at(r, 'packet', true) ?? NaN)) / 1000;
      t.diagnostic(`reported ${reported} s, truth ${truth} s`);
      assert.ok(Math.abs(reported - truth) <= 1, `reported ${reported} s, truth ${truth} s`);
      assert.deepEqual(r.err, []);
      assert.deepEqual(r.out?.slice(0, 2), [
        'Wake-up signal have been sent',
        `Waiting for ${r.topology === 'veth' ? '10.9.8.2' : '127.0.0.1'} to answer (up to 15 s)…`,
      ]);
    });

  it('ends in "no answer" with the checklist when the MAC is wrong', async (t) => {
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
    const checklist = r.out?.slice(2) ?? [];
    assert.ok(
      checklist.some((l) => l.includes('The MAC address 00:11:22:33:44:66')),
      checklist.join('\n'),
    );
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
