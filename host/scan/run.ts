// A scan of this machine's own networks: the neighbour table, a paced sweep that fills it (ICMP
// echo through fping, a datagram to a closed UDP port, a NetBIOS node status query), and mDNS
// questions for the services whose answers name machines. Every probe goes to an address of the
// plan, which is made from the interfaces alone; answers from elsewhere are dropped.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

import makeMdns from 'multicast-dns';

import type { Neighbour, ReadNeighbours } from '../../src/platform/neigh/types';
import type { NetworkInterfaces } from '../../src/platform/netif/types';
import { services } from '../../src/platform/services';
import {
  mergeFacts,
  type Fact,
  type FoundMachine,
  type ScanPhase,
  type ScanProgress,
  type ScanReport,
} from '../../src/scan/found';
import { readMdnsAnswer, SCAN_SERVICES } from '../../src/scan/mdns';
import {
  machineName,
  NETBIOS_PORT,
  nodeStatusQuery,
  parseNodeStatus,
} from '../../src/scan/netbios';
import { onLink, scanPlan, subnetOf, type ScanPlan } from '../../src/scan/subnets';

/** A port nothing listens on (traceroute's first): its datagram only makes the kernel resolve ARP. */
export const CLOSED_PORT = 33434;

export type { ScanPhase, ScanProgress, ScannedNetwork } from '../../src/scan/found';

export interface ScanOptions {
  interfaces?: NetworkInterfaces;
  neighbours?: ReadNeighbours;
  signal?: AbortSignal;
  onProgress?: (p: ScanProgress) => void;
  /** The whole scan's limit; what was found by then is the result. */
  timeLimitMs?: number;
  /** Addresses probed per second (each gets one datagram of each kind and one echo request). */
  ratePerSec?: number;
  /** How long answers are waited for after the last probe. */
  answerWaitMs?: number;
  /** How long entries the kernel is still checking (delay, probe) are waited for at most. */
  settleMs?: number;
  /** The fping to use; null for none. Default: $LUMORA_FPING, else fping on the PATH. */
  fping?: string | null;
}

export interface ScanResult extends Omit<ScanReport, 'machines'> {
  machines: FoundMachine[];
  /** Addresses probed. */
  probed: number;
}

export const SCAN_DEFAULTS = {
  timeLimitMs: 30_000,
  ratePerSec: 500,
  answerWaitMs: 1500,
  settleMs: 8000,
};

function findFping(): string | null {
  const given = process.env.LUMORA_FPING;
  if (given !== undefined) return given || null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, 'fping');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

const CONFIRMED = new Set(['reachable', 'permanent', 'noarp']);
const CHECKING = new Set(['delay', 'probe']);

/** Scans; rejects only when there is nothing it may scan (ScanRefusedError) or no interface list. */
export async function scan(opts: ScanOptions = {}): Promise<ScanResult> {
  const started = Date.now();
  const o = { ...SCAN_DEFAULTS, ...opts };
  const plan = scanPlan(await (opts.interfaces ?? services().networkInterfaces)());
  const readNeighbours = opts.neighbours ?? services().neighbours;
  const fping = opts.fping === undefined ? findFping() : opts.fping;
  const targets = plan.subnets.flatMap((s) => s.targets);
  const facts: Fact[] = [];
  const notes: string[] = [];
  const live = new Set<string>();
  const deadline = started + o.timeLimitMs;
  let timedOut = false;
  let done = 0;

  // One stop for everything: the caller's signal or the time limit.
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  if (opts.signal?.aborted) stop.abort();
  const limit = setTimeout(() => {
    timedOut = true;
    stop.abort();
  }, o.timeLimitMs);
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (stop.signal.aborted || ms <= 0) return resolve();
      const t = setTimeout(finish, Math.min(ms, Math.max(0, deadline - Date.now())));
      function finish() {
        clearTimeout(t);
        stop.signal.removeEventListener('abort', finish);
        resolve();
      }
      stop.signal.addEventListener('abort', finish, { once: true });
    });
  const found = () => mergeFacts(facts).length;
  const progress = (phase: ScanPhase) =>
    opts.onProgress?.({ phase, done, total: targets.length, found: found() });
  const fact = (f: Fact) => {
    facts.push(f);
    if (f.address) live.add(f.address);
  };

  const closers: (() => void)[] = [];
  try {
    // NetBIOS answers come back to the socket that asked; so may ICMP errors of the closed port.
    const probe = dgram.createSocket('udp4');
    probe.on('error', (e) => notes.push(`UDP probes: ${e.message}`));
    const ids = new Map<string, number>();
    probe.on('message', (data, from) => {
      if (from.port !== NETBIOS_PORT || subnetOf(plan, from.address) === null) return;
      const status = parseNodeStatus(data);
      if (!status || ids.get(from.address) !== status.id) return;
      const name = machineName(status);
      fact({
        source: 'netbios',
        address: from.address,
        mac: status.mac,
        ...(name ? { name, nameKind: 'netbios' as const } : {}),
      });
    });
    await new Promise<void>((r) => probe.bind(0, r));
    closers.push(() => probe.close());

    for (const s of plan.subnets) startMdns(plan, s.address, fact, notes, closers);
    const pinging =
      fping && targets.length > 0
        ? runFping(fping, targets, o.ratePerSec, stop.signal, plan, fact, notes)
        : Promise.resolve();
    if (!fping) notes.push('fping is not installed: no ICMP echo sweep');
    const linkPings = plan.links.map((l) => pingLink(l.iface, stop.signal));

    // The sweep, paced: a few addresses every 10 ms.
    progress('sweep');
    const perTick = Math.max(1, Math.round(o.ratePerSec / 100));
    let id = (Math.random() * 0xffff) | 0;
    let lastTold = 0;
    while (done < targets.length && !stop.signal.aborted) {
      for (let k = 0; k < perTick && done < targets.length; k++, done++) {
        const address = targets[done];
        id = (id + 1) & 0xffff;
        ids.set(address, id);
        probe.send(nodeStatusQuery(id), NETBIOS_PORT, address);
        probe.send(new Uint8Array(0), CLOSED_PORT, address);
      }
      if (Date.now() - lastTold >= 100) {
        lastTold = Date.now();
        progress('sweep');
      }
      await wait(10);
    }
    progress('listen');
    await Promise.all([pinging, wait(o.answerWaitMs)]);
    // A second round of mDNS questions was sent meanwhile; answers of both are in.
    progress('neigh');
    await readTable(
      plan,
      readNeighbours,
      live,
      fact,
      notes,
      o.settleMs,
      wait,
      () => stop.signal.aborted,
      (address) => probe.send(new Uint8Array(0), CLOSED_PORT, address),
    );
    await Promise.all(linkPings);
    // The waits end at the limit by themselves, sometimes just before its timer does.
    if (!stop.signal.aborted && Date.now() >= deadline) timedOut = true;
  } finally {
    clearTimeout(limit);
    opts.signal?.removeEventListener('abort', onAbort);
    stop.abort();
    for (const c of closers) {
      try {
        c();
      } catch {
        // already closed
      }
    }
  }
  const machines = withNetworks(mergeFacts(facts), plan);
  const result: ScanResult = {
    machines,
    networks: plan.subnets.map((s) => ({
      iface: s.iface,
      network: s.network,
      prefixLength: s.prefixLength,
      broadcast: s.broadcast,
    })),
    refused: plan.refused,
    notes,
    cancelled: opts.signal?.aborted === true,
    timedOut,
    elapsedMs: Date.now() - started,
    probed: done,
  };
  opts.onProgress?.({ phase: 'done', done, total: targets.length, found: machines.length });
  return result;
}

/** Each IPv4 address with the prefix and interface of the subnet it was found on. */
function withNetworks(machines: FoundMachine[], plan: ScanPlan): FoundMachine[] {
  return machines.map((m) => ({
    ...m,
    addresses: m.addresses.map((a) => {
      const s = a.family === 4 ? subnetOf(plan, a.address) : null;
      return s ? { ...a, prefixLength: s.prefixLength, iface: s.iface } : a;
    }),
  }));
}

function startMdns(
  plan: ScanPlan,
  own: string,
  fact: (f: Fact) => void,
  notes: string[],
  closers: (() => void)[],
): void {
  // From a port of its own, not 5353: responders answer such a question straight back to it
  // (RFC 6762, 6.7), and a responder of this machine keeps its port.
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const mdns = makeMdns({ socket, bind: false, multicast: false });
  mdns.on('warning', (e: Error) => notes.push(`mDNS: ${e.message}`));
  mdns.on('error', (e: Error) => notes.push(`mDNS: ${e.message}`));
  mdns.on('response', (packet, from) => {
    if (subnetOf(plan, from.address) === null && !onLink(plan, from.address)) return;
    const f = readMdnsAnswer(packet as never, from.address);
    if (!f) return;
    const addresses = [
      from.address,
      ...f.addresses.filter((a) => subnetOf(plan, a) || onLink(plan, a)),
    ];
    for (const address of new Set(addresses)) fact({ source: 'mdns', address, mac: f.mac });
    f.names.forEach((name, i) =>
      fact({
        source: 'mdns',
        address: from.address,
        name,
        nameKind: f.mac && i === 0 ? 'workstation' : i === 0 ? 'host' : 'service',
      }),
    );
  });
  const ask = () =>
    mdns.query(
      { questions: SCAN_SERVICES.map((name) => ({ name, type: 'PTR' as const })) },
      (e) => {
        if (e) notes.push(`mDNS on ${own}: ${e.message}`);
      },
    );
  let pinned = false;
  socket.bind(0, own, () => {
    try {
      socket.setMulticastInterface(own);
      pinned = true;
    } catch (e) {
      // Unpinned, the question could leave by another interface: it is not asked at all.
      notes.push(`mDNS on ${own}: ${(e as Error).message}`);
      return;
    }
    ask();
  });
  const again = setTimeout(() => pinned && ask(), 1000);
  closers.push(() => {
    clearTimeout(again);
    mdns.destroy();
  });
}

/** One echo request (one retry) to each target, paced at `rate`; replies are facts. */
function runFping(
  program: string,
  targets: readonly string[],
  rate: number,
  signal: AbortSignal,
  plan: ScanPlan,
  fact: (f: Fact) => void,
  notes: string[],
): Promise<void> {
  const interval = Math.max(1, Math.floor(1000 / rate));
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(
        program,
        ['-a', '-q', '-r', '1', '-t', '500', '-i', String(interval), '-f', '-'],
        {
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
    } catch (e) {
      notes.push(`fping: ${(e as Error).message}`);
      resolve();
      return;
    }
    const kill = () => child.kill();
    signal.addEventListener('abort', kill, { once: true });
    let rest = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) {
        const address = l.trim();
        if (subnetOf(plan, address)) fact({ source: 'ping', address });
      }
    });
    let said = '';
    child.stderr?.on('data', (c: Buffer) => (said += c.toString()));
    child.on('error', (e) => {
      notes.push(`fping: ${e.message}`);
    });
    child.on('close', (code) => {
      signal.removeEventListener('abort', kill);
      // fping exits 1 when some targets did not answer; only other codes are failures.
      if (code !== null && code > 1 && !signal.aborted)
        notes.push(`fping: ${said.trim().split('\n')[0] || `exit ${code}`}`);
      resolve();
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(targets.join('\n') + '\n');
  });
}

/** Two echo requests to the link's all-nodes group: every IPv6 host there answers, filling the table. */
function pingLink(iface: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('ping', ['-6', '-c', '2', '-i', '0.5', '-w', '2', `ff02::1%${iface}`], {
      stdio: 'ignore',
    });
    const kill = () => child.kill();
    signal.addEventListener('abort', kill, { once: true });
    child.on('error', () => resolve());
    child.on('close', () => {
      signal.removeEventListener('abort', kill);
      resolve();
    });
  });
}

/**
 * The neighbour table's answers inside the plan. An entry the kernel is not sure of (its machine
 * may have gone to sleep since it was last seen) counts only once the kernel has checked it
 * again, or when its address answered something else in this scan: a stale IPv4 entry gets one
 * more datagram to the closed port, which makes the kernel check it. IPv6 entries, which the
 * sweep does not reach one by one, count when their MAC was confirmed over IPv4.
 */
async function readTable(
  plan: ScanPlan,
  read: ReadNeighbours | undefined,
  live: ReadonlySet<string>,
  fact: (f: Fact) => void,
  notes: string[],
  settleMs: number,
  wait: (ms: number) => Promise<void>,
  stopped: () => boolean,
  reprobe: (address: string) => void,
): Promise<void> {
  if (!read) {
    notes.push('The neighbour table cannot be read here');
    return;
  }
  const mine = (n: Neighbour) =>
    n.mac !== null &&
    (n.family === 4 ? subnetOf(plan, n.address) !== null : onLink(plan, n.address));
  const taken = new Set<string>();
  const macs = new Set<string>();
  const reprobed = new Set<string>();
  const unsure: Neighbour[] = [];
  const take = (n: Neighbour) => {
    taken.add(n.address);
    macs.add(n.mac as string);
    fact({ source: 'neigh', address: n.address, mac: n.mac });
  };
  const end = Date.now() + settleMs;
  for (;;) {
    let table: Neighbour[];
    try {
      table = (await read()).filter(mine);
    } catch (e) {
      notes.push((e as Error).message);
      return;
    }
    let checking = 0;
    unsure.length = 0;
    for (const n of table) {
      if (taken.has(n.address)) continue;
      if (CONFIRMED.has(n.state) || live.has(n.address)) take(n);
      else if (n.family === 6) unsure.push(n);
      else if (CHECKING.has(n.state)) checking++;
      else if (n.state === 'stale' && !reprobed.has(n.address)) {
        reprobed.add(n.address);
        reprobe(n.address);
        checking++;
      }
    }
    if (checking === 0 || Date.now() >= end || stopped()) break;
    await wait(Math.min(250, end - Date.now()));
    if (stopped()) break;
  }
  for (const n of unsure) if (macs.has(n.mac as string)) take(n);
}
