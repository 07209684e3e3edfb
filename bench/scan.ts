// A scan of a /24 of simulated machines (network namespaces of the bench's own) against Debian's
// `nmap -sn` as root in the same namespace, in the same run, alternately, each from a cold
// neighbour table: the time each took and the machines each found.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runProcess, REPO, tryRun } from '../test/support';
import {
  addMachines,
  endAll,
  inNs,
  lanMissing,
  makeHub,
  type Holder,
  type MachineKind,
  type SimMachine,
} from '../test/support/scan_lan';
import { median, reportRatios } from './pair';

/**
 * Measured rounds for each side. With an odd number the median is one real round, and the scan
 * goes first in rounds 0, 2 and 4.
 */
const ROUNDS = 5;
/** 40 machines on the /24: a mix of what a home shows. */
const KINDS: MachineKind[] = [
  ...Array<MachineKind>(20).fill('ping'),
  ...Array<MachineKind>(10).fill('firewalled'),
  ...Array<MachineKind>(5).fill('netbios'),
  ...Array<MachineKind>(5).fill('mdns'),
];

/**
 * One run of either tool, in a shape both sides share so that the rounds can be compared by index.
 */
interface Side {
  ms: number;
  /** The MACs found (nmap's from ARP, ours from any source). */
  macs: Set<string>;
  /** Machines whose MAC came from NetBIOS or mDNS (ours only). */
  fromAnswers: number;
  names: number;
}

/**
 * Runs the command line inside the hub's network namespace (nsenter -n), after emptying the
 * bridge's neighbour table so that no MAC is known from the run before. The time includes starting
 * nsenter and Node, as a user would wait for it.
 */
async function ours(hub: Holder, dir: string): Promise<Side> {
  inNs(hub.pid, 'ip', 'neigh', 'flush', 'dev', 'br0');
  const t = performance.now();
  const r = await runProcess('nsenter', [
    '-t',
    String(hub.pid),
    '-n',
    process.execPath,
    path.join(REPO, 'bin', 'lumora-wol.js'),
    '--config-dir',
    dir,
    'scan',
    '--json',
  ]);
  // Taken before the output is parsed, so that the bench's own JSON work is not charged to the
  // scan.
  const ms = performance.now() - t;
  if (r.code !== 0) throw new Error(`lumora-wol scan: ${r.err}`);
  const report = JSON.parse(r.out) as {
    machines: { mac: string | null; macSources: string[]; name: string | null }[];
  };
  // A machine reported without a MAC is left out of every figure, since the two tools are compared
  // by MAC.
  const found = report.machines.filter((m) => m.mac !== null);
  return {
    ms,
    macs: new Set(found.map((m) => m.mac as string)),
    fromAnswers: found.filter((m) => m.macSources.some((s) => s === 'netbios' || s === 'mdns'))
      .length,
    names: found.filter((m) => m.name !== null).length,
  };
}

/**
 * The same cold start and namespace as the scan. The flags ask for host discovery without a port
 * scan (-sn), without name lookups (-n), and for XML on standard output (-oX -).
 */
async function nmap(hub: Holder): Promise<Side> {
  inNs(hub.pid, 'ip', 'neigh', 'flush', 'dev', 'br0');
  const t = performance.now();
  const r = await runProcess('nsenter', [
    '-t',
    String(hub.pid),
    '-n',
    'nmap',
    '-sn',
    '-n',
    '-oX',
    '-',
    '10.68.0.0/24',
  ]);
  const ms = performance.now() - t;
  if (r.code !== 0) throw new Error(`nmap: ${r.err}`);
  const macs = new Set(
    [...r.out.matchAll(/addrtype="mac"/g)].map((m) => {
      // The match sits on addrtype, which follows the address in the element, so the search goes
      // back to the element's start. Its opening text is 15 characters long, hence at + 15. Lower
      // case makes the MACs comparable with the scan's by plain text.
      const at = r.out.lastIndexOf('<address addr="', m.index);
      return r.out.slice(at + 15, r.out.indexOf('"', at + 15)).toLowerCase();
    }),
  );
  return { ms, macs, fromAnswers: 0, names: 0 };
}

export async function scanBench(): Promise<void> {
  const missing = lanMissing() ?? (tryRun('nmap', ['-V']) ? null : 'nmap is not installed');
  if (missing) {
    console.log(`scan rows: skipped (${missing})`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-scan-'));
  // Declared outside the try so that the finally block can end whatever was set up before a
  // failure.
  let hub: Holder | undefined;
  let sims: SimMachine[] = [];
  try {
    hub = await makeHub('10.68.0.1/24');
    // The tag is "b" and at most four digits of the process id: 123456 gives b3456.
    sims = await addMachines(hub, KINDS, {
      prefix: '10.68.0',
      first: 100,
      tag: `b${process.pid % 10000}`,
      macByte: '68',
    });
    const all = new Set(sims.map((m) => m.mac));
    // One run of each that is not kept, so that the first measured round does not pay for cold
    // files.
    await ours(hub, dir);
    await nmap(hub);
    const a: Side[] = [];
    const b: Side[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternately first, so that neither side always runs on a warmer machine.
      if (i % 2 === 0) {
        a.push(await ours(hub, dir));
        b.push(await nmap(hub));
      } else {
        b.push(await nmap(hub));
        a.push(await ours(hub, dir));
      }
    }
    // Index i is the same round on both sides: 4500 ms against 3000 ms gives 1.5, which still
    // meets the goal.
    const ratios = a.map((x, i) => x.ms / b[i].ms);
    // Counted one way only: what nmap found in that round and the scan did not. Machines that only
    // the scan found do not offset it.
    const missed = a.map((x, i) => [...b[i].macs].filter((m) => !x.macs.has(m)).length);
    reportRatios(
      `scan of a /24 (${KINDS.length} machines) vs nmap -sn, time`,
      1.5,
      ratios,
      `lumora-wol scan ${a.map((x) => x.ms.toFixed(0)).join(' / ')} ms, nmap -sn ${b
        .map((x) => x.ms.toFixed(0))
        .join(' / ')} ms (medians ${median(a.map((x) => x.ms)).toFixed(0)} / ${median(
        b.map((x) => x.ms),
      ).toFixed(0)} ms)`,
    );
    console.log(
      `    found of ${all.size}: lumora-wol scan ${a.map((x) => x.macs.size).join(' / ')}, nmap -sn ${b
        .map((x) => x.macs.size)
        .join(' / ')}; found by nmap and missed by the scan ${missed.join(' / ')}; MACs from ` +
        `NetBIOS or mDNS ${a.map((x) => x.fromAnswers).join(' / ')} (of ${KINDS.filter((k) => k === 'netbios' || k === 'mdns').length}), named ${a.map((x) => x.names).join(' / ')}`,
    );
  } finally {
    // The hub is still undefined when makeHub failed, and sims is empty when addMachines did, so
    // this also runs after a partial setup.
    await endAll([hub, ...sims.map((m) => m.proc)]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) void scanBench();
