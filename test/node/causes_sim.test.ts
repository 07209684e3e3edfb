// The broken set-ups a user meets, against a simulated sleeping machine: `lumora-wol check` and
// `lumora-wol wake --confirm` run as processes, in network namespaces of their own, and each must
// name the cause in its checklist's first line.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { CauseCase, CauseResult, CommandRun } from './sim/cause_scenario';
import { REPO } from '../support';

const SCENARIO = path.join(__dirname, 'sim', 'cause_scenario.ts');

/**
 * Holds either the reason to skip or false. A program that can't be started gives a null status,
 * which also differs from 0 and so counts as absent.
 */
const skip =
  spawnSync('ping', ['-V']).status !== 0
    ? 'no ping program'
    : spawnSync('unshare', ['-n', '-m', 'true']).status !== 0
      ? 'network and mount namespaces cannot be made here (unshare -n -m needs root)'
      : false;
if (skip) console.log(`# skipped: ${skip}`);

/**
 * Runs one case in a fresh network namespace and resolves with what the scenario reports. The case
 * travels as a JSON argument, so it can hold plain data only; regular expressions and functions
 * stay in the SetUp around it.
 */
function run(c: CauseCase): Promise<CauseResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      ['-n', '--', process.execPath, '--import', 'tsx', SCENARIO, JSON.stringify(c)],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    // Raised when `unshare` itself can't be started. Should 'close' follow, its reject has no
    // effect on a promise that is already settled.
    child.on('error', reject);
    child.on('close', () => {
      try {
        // The result is the last line of stdout, so anything printed before it is ignored. With no
        // output at all, parsing the empty string throws and the catch below rejects.
        const r = JSON.parse(text.trim().split('\n').pop() ?? '') as CauseResult;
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
 * Each mark is padded to four characters and followed by two spaces. Advice lines, which are
 * indented by six spaces and start with an arrow, therefore don't count as checklist lines.
 */
const MARK = /^(OK {2}|WARN|FAIL|NOTE) {2}/;
/** The checklist's lines in what a command printed (the wake's own lines come before them). */
const checklistOf = (r: CommandRun) => r.out.filter((l) => MARK.test(l));
/**
 * Used as the assertion message, so a failure shows the command, its exit code, its duration and
 * all it printed.
 */
const show = (r: CommandRun) =>
  `lumora-wol ${r.args.join(' ')} → ${r.code} in ${r.ms} ms\n${[...r.err, ...r.out].join('\n')}`;

const CHECK = ['check', 'sim'];
const confirm = (limit: number) => ['wake', '--confirm', 'sim', '--limit', String(limit)];
const device = (f: Partial<CauseCase['device']> = {}) => ({
  mac: MAC,
  ip: '10.9.8.255',
  ping: '10.9.8.2',
  ...f,
});
const asleep = { mac: MAC, awake: false };

interface SetUp {
  name: string;
  case: CauseCase;
  /** The first line of every command's checklist. */
  first: RegExp;
  /** Each command's exit code, when not 1. */
  codes?: number[];
  /** Further checks on each command's run. */
  also?: (r: CommandRun, result: CauseResult) => void;
}

/**
 * `first` and `also` apply to each command of a case, while `codes` is matched to `commands` by
 * position, so reordering the commands means reordering the codes too.
 */
const SETUPS: SetUp[] = [
  {
    name: 'a wrong MAC',
    case: {
      machine: asleep,
      device: device({ mac: '00:11:22:33:44:66' }),
      seen: [{ mac: MAC, address: '10.9.8.2' }],
      commands: [CHECK, confirm(4)],
    },
    first:
      /^FAIL {2}The MAC address is likely wrong: the machine at 10\.9\.8\.2 has the MAC 00:11:22:33:44:55 .*00:11:22:33:44:66 was never seen on 10\.9\.8\.0\/24/,
  },
  {
    name: 'a machine that is up but blocks ping',
    case: {
      machine: { mac: MAC, awake: true, blocksPing: true },
      device: device(),
      commands: [CHECK, confirm(4)],
    },
    first:
      /^FAIL {2}The ping host 10\.9\.8\.2 is up: it answers ARP \(as 00:11:22:33:44:55\) but not ping/,
  },
  {
    name: 'a ping host that cannot be looked up',
    case: { machine: asleep, device: device({ ping: 'sim.invalid' }), commands: [confirm(120)] },
    first: /^FAIL {2}The ping host "sim\.invalid" cannot be resolved \(ENOTFOUND\)/,
    also: (r, result) => {
      // The wait ended at once, for a machine that did wake.
      assert.ok(r.ms < 30_000, `waited ${r.ms} ms of a 120 s limit`);
      assert.ok(
        r.err.includes(
          'the ping host sim.invalid cannot be looked up (ENOTFOUND), so the wake-up cannot be confirmed',
        ),
      );
      // The packet did reach the machine, so the failure lies in confirming the wake-up and not in
      // sending the signal.
      assert.ok(result.machine.some((e) => e.event === 'packet' && e.forMe));
    },
  },
  {
    name: 'a unicast whose ARP failed',
    case: { machine: asleep, device: device({ ip: '10.9.8.2' }), commands: [confirm(120), CHECK] },
    first:
      /^FAIL {2}Nothing was sent to 10\.9\.8\.2: no machine answers ARP for that address \(its neighbour entry is (FAILED|INCOMPLETE)\).*sudo ip neigh replace 10\.9\.8\.2 lladdr 00:11:22:33:44:55 dev lw0 nud permanent$/,
    also: (r, result) => {
      const list = checklistOf(r);
      // The advice is not a checklist line itself, so it is looked up in the full output, directly
      // below the first checklist line.
      assert.equal(r.out[r.out.indexOf(list[0]) + 1], '      → Use 10.9.8.255');
      // The machine's events belong to the whole case, so this covers both commands on each call.
      assert.ok(!result.machine.some((e) => e.event === 'packet'), 'a packet reached the machine');
      // The rest applies to `wake` alone: it must give up long before its limit, and must not
      // claim to have sent a signal that never left.
      if (r.args[0] === 'wake') {
        assert.ok(r.ms < 30_000, `waited ${r.ms} ms of a 120 s limit`);
        assert.ok(!r.out.includes('Wake-up signal have been sent'), r.out.join('\n'));
        assert.equal(
          r.err[0],
          'Failed to send wake-up signal: nothing left this machine: no machine answers ARP for 10.9.8.2',
        );
      }
    },
  },
  {
    name: 'a target outside every network, with the ping host on this one',
    case: {
      machine: asleep,
      device: device({ ip: '192.168.77.255' }),
      commands: [CHECK, confirm(4)],
    },
    first:
      /^FAIL {2}The target 192\.168\.77\.255 is on none of this device's networks, but the ping host 10\.9\.8\.2 is on 10\.9\.8\.0\/24/,
    also: (r) => {
      const list = checklistOf(r);
      assert.equal(r.out[r.out.indexOf(list[0]) + 1], '      → Use 10.9.8.255');
    },
  },
  {
    name: 'no network at all',
    case: { machine: asleep, device: device(), commands: [CHECK, confirm(4)], noNetwork: true },
    first: /^FAIL {2}This device is on no Wi-Fi or LAN network\./,
    also: (r) => assert.ok(!r.out.some((l) => /router/.test(l)), r.out.join('\n')),
  },
  {
    // Everything the checklist can see is in order: it says so, and what it cannot see.
    name: 'Wake-on-LAN off in the machine',
    case: { machine: { ...asleep, wolOff: true }, device: device(), commands: [confirm(4), CHECK] },
    first: /^WARN {2}The ping host 10\.9\.8\.2 answers neither ping nor ARP/,
    codes: [1, 0],
    also: (r) => {
      const list = checklistOf(r);
      assert.match(list[1], /^NOTE {2}Everything checked here is fine\. .*Fast Startup on Windows/);
      // After the warning and the note, each remaining line must be OK; another warning there
      // would contradict the note.
      assert.ok(
        list.slice(2).every((l) => l.startsWith('OK')),
        list.join('\n'),
      );
    },
  },
];

// The cases can run side by side because each has a network namespace of its own, so their
// identical addresses don't clash.
describe('each broken set-up names its cause first', { skip, concurrency: true }, () => {
  for (const s of SETUPS)
    it(s.name, async (t) => {
      const result = await run(s.case);
      // The scenario can also ask to be skipped once it is running, for a reason the test above
      // didn't find.
      if (result.skip) return t.skip(result.skip);
      for (const [i, r] of result.runs.entries()) {
        t.diagnostic(`${r.args.join(' ')}: exit ${r.code} after ${r.ms} ms`);
        const list = checklistOf(r);
        assert.equal(r.code, s.codes?.[i] ?? 1, show(r));
        // An output without a checklist becomes an empty string, which fails the match and so
        // reports the whole run.
        assert.match(list[0] ?? '', s.first, show(r));
        s.also?.(r, result);
      }
    });
});
