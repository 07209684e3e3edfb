// ICMP echo for Node: the host's pings for the page and the command line's wake --confirm.
//
// Pings of one interval and family setting share one fping process (Debian's fping pings many
// hosts from one process, each at its own period), so a list of 200 pinged devices costs one
// process, not 200. Where fping is missing, or $LUMORA_PING names a ping program, each host gets
// the system ping (iputils) of its own. Either way a host's ping outlives its last session by a
// short grace: the stop-all-then-start-all of a list build finds its pings still running and takes
// them over instead of killing and respawning them.
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { parseAddress } from '../../wol/address';
import { isInvalidName } from '../resolver/types';
import { isPingableHost, type PingResult, type PingSession, type StartPing } from './types';

/** How long a ping nobody hears any more keeps running, for a start of the same host to take. */
export const PING_REUSE_MS = 1500;
/** Processes per fping group before they are merged into one. */
const MAX_GROUP_PROCESSES = 3;
/** Starts that come this close together go into one fping process. */
const BATCH_QUIET_MS = 20;
const BATCH_MAX_MS = 150;
/**
 * A process younger than this is merged into the next one of its group: the starts of a page's
 * whole list arrive as separate requests over a few hundred milliseconds.
 */
const YOUNG_MS = 1000;
/** A host fping says nothing about for its period and timeout plus this is reported unanswered. */
const SILENCE_SLACK_MS = 1000;

type Sink = (result: PingResult) => void;
type Flag = '' | '-4' | '-6';

// Loaded on first use: most commands of the command line never ping.
type ChildProcessModule = typeof import('node:child_process');
type ReadlineModule = typeof import('node:readline');
let childProcessModule: ChildProcessModule | null = null;
let readlineModule: ReadlineModule | null = null;
function spawnChild(command: string, args: string[]): ChildProcess {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  childProcessModule ??= require('node:child_process') as ChildProcessModule;
  const child = childProcessModule.spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  track(child);
  return child;
}
function lines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  readlineModule ??= require('node:readline') as ReadlineModule;
  readlineModule.createInterface({ input: stream }).on('line', onLine);
}

// Every ping process ends with this one, even when it ends without stopping its pings.
const children = new Set<ChildProcess>();
let exitHook = false;
function track(child: ChildProcess): void {
  children.add(child);
  child.once('close', () => children.delete(child));
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => children.forEach((c) => c.kill()));
  }
}

/** Ping processes of this process that are running now. */
export function pingProcessCount(): number {
  return children.size;
}

/** A child keeps this process alive only while someone hears its results. */
function hold(child: ChildProcess, on: boolean): void {
  for (const h of [child, child.stdout, child.stderr] as ({
    ref?(): void;
    unref?(): void;
  } | null)[])
    if (on) h?.ref?.();
    else h?.unref?.();
}

/** One host pinged at one interval and family setting, heard by any number of sessions. */
class Target {
  readonly sinks = new Set<Sink>();
  private grace: ReturnType<typeof setTimeout> | null = null;
  ended = false;
  /** Set by whichever backend runs it. */
  stop: () => void = () => {};
  onHoldChange: () => void = () => {};

  constructor(
    readonly key: string,
    readonly host: string,
    readonly flag: Flag,
    readonly intervalSec: number,
  ) {}

  get heard(): boolean {
    return this.sinks.size > 0;
  }

  attach(sink: Sink): void {
    if (this.grace) clearTimeout(this.grace);
    this.grace = null;
    this.sinks.add(sink);
    if (this.sinks.size === 1) this.onHoldChange();
  }

  detach(sink: Sink): void {
    if (!this.sinks.delete(sink) || this.sinks.size > 0 || this.ended) return;
    this.onHoldChange();
    this.grace = setTimeout(() => this.retire(), PING_REUSE_MS);
    this.grace.unref();
  }

  /** A reply or an error, to every session. */
  deliver(result: PingResult): void {
    if (!this.ended) [...this.sinks].forEach((s) => s(result));
  }

  /** The ping ended by itself (no such host, the program failed): a summary to every session. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.grace) clearTimeout(this.grace);
    if (targets.get(this.key) === this) targets.delete(this.key);
    const sinks = [...this.sinks];
    this.sinks.clear();
    sinks.forEach((s) => s({ kind: 'summary' }));
  }

  /** Nobody took it over within the grace: it stops. */
  private retire(): void {
    this.ended = true;
    if (targets.get(this.key) === this) targets.delete(this.key);
    this.stop();
  }
}

const targets = new Map<string, Target>();

// ---- The system ping, one process per host -------------------------------------------------

/**
 * The system ping (iputils), spawned with an argument list, never through a shell. "-O" makes it
 * report every unanswered request, so a silent host turns into error results.
 */
function runIputils(target: Target, program: string): void {
  const { host, flag, intervalSec } = target;
  const args = [
    '-n',
    '-O',
    '-i',
    String(intervalSec),
    '-W',
    String(Math.max(1, intervalSec)),
    ...(flag ? [flag] : []),
    '--',
    host,
  ];
  const child = spawnChild(program, args);
  let stopped = false;
  let failed = false;
  lines(child.stdout as NodeJS.ReadableStream, (line) => {
    if (/bytes from/.test(line)) target.deliver({ kind: 'reply' });
    else if (/no answer yet|Unreachable|Time to live exceeded/i.test(line))
      target.deliver({ kind: 'error', detail: line });
  });
  lines(child.stderr as NodeJS.ReadableStream, (line) => {
    failed = true;
    target.deliver({ kind: 'error', detail: line });
  });
  child.on('error', (e) => {
    failed = true;
    target.deliver({ kind: 'error', detail: e.message });
  });
  child.on('close', (code) => {
    if (stopped) return;
    if (!failed && code !== 0)
      target.deliver({ kind: 'error', detail: `ping exited with ${code}` });
    target.end();
  });
  target.stop = () => {
    stopped = true;
    child.kill('SIGINT');
  };
  target.onHoldChange = () => hold(child, target.heard);
  hold(child, target.heard);
}

// ---- fping, many hosts per process ---------------------------------------------------------

interface Group {
  key: string;
  flag: Flag;
  intervalSec: number;
  procs: Set<FpingProcess>;
  pending: Set<Target>;
  flushTimer: ReturnType<typeof setTimeout> | null;
  firstPending: number;
}

interface FpingProcess {
  child: ChildProcess;
  /** Every host the process pings; null for one nobody hears any more. */
  hosts: Map<string, Target | null>;
  /** When each host's next result is due at the latest. */
  due: Map<Target, number>;
  idle: number;
  retired: boolean;
  merge: boolean;
  born: number;
  watchdog: ReturnType<typeof setInterval>;
}

const groups = new Map<string, Group>();
let fpingPath: string | null | undefined;

/** The fping to use, or null: $LUMORA_FPING (empty for none), else fping on the PATH. */
function findFping(): string | null {
  const given = process.env.LUMORA_FPING;
  if (given !== undefined) return given || null;
  if (fpingPath === undefined) {
    fpingPath = null;
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const file = join(dir, 'fping');
      try {
        accessSync(file, constants.X_OK);
        fpingPath = file;
        break;
      } catch {
        // not here
      }
    }
  }
  return fpingPath;
}

const periodMs = (intervalSec: number) => Math.max(10, Math.round(intervalSec * 1000));
/** fping's own reply timeout in loop mode: the period, at most 2 s. */
const timeoutMs = (intervalSec: number) => Math.min(periodMs(intervalSec), 2000);

/** The longest a host's results may stay away: its period, its timeout and some slack. */
const silenceMs = (intervalSec: number) =>
  periodMs(intervalSec) + timeoutMs(intervalSec) + SILENCE_SLACK_MS;

function groupOf(target: Target): Group {
  // An address literal of the family asked for needs no family option; the others keep theirs.
  const parsed = parseAddress(target.host);
  const consistent = parsed !== null && target.flag === (parsed.family === 6 ? '-6' : '-4');
  const flag: Flag = consistent ? '' : target.flag;
  const key = `${target.intervalSec}|${flag}`;
  let group = groups.get(key);
  if (!group) {
    group = {
      key,
      flag,
      intervalSec: target.intervalSec,
      procs: new Set(),
      pending: new Set(),
      flushTimer: null,
      firstPending: 0,
    };
    groups.set(key, group);
  }
  return group;
}

function addToFping(target: Target, program: string): void {
  const group = groupOf(target);
  target.stop = () => removeFromFping(group, target);
  // A process that still pings this host (nobody heard it for a while) takes it up again.
  for (const proc of group.procs) {
    if (proc.retired || proc.hosts.get(target.host) !== null) continue;
    proc.hosts.set(target.host, target);
    proc.idle--;
    proc.due.set(target, Date.now() + silenceMs(group.intervalSec));
    bindTarget(proc, target);
    return;
  }
  group.pending.add(target);
  target.onHoldChange = () => {};
  const now = Date.now();
  if (group.flushTimer === null) group.firstPending = now;
  else clearTimeout(group.flushTimer);
  const wait = Math.min(BATCH_QUIET_MS, Math.max(0, group.firstPending + BATCH_MAX_MS - now));
  group.flushTimer = setTimeout(() => flush(group, program), wait);
}

function removeFromFping(group: Group, target: Target): void {
  if (group.pending.delete(target)) return;
  for (const proc of group.procs) {
    if (proc.hosts.get(target.host) !== target) continue;
    proc.hosts.set(target.host, null);
    proc.due.delete(target);
    proc.idle++;
    const live = proc.hosts.size - proc.idle;
    if (live === 0) retire(group, proc);
    else {
      refreshHold(proc);
      // Mostly pinging hosts nobody wants: its live hosts move to a new process.
      if (proc.idle > live) {
        proc.merge = true;
        scheduleFlush(group);
      }
    }
  }
}

function scheduleFlush(group: Group): void {
  if (group.flushTimer !== null) return;
  group.firstPending = Date.now();
  group.flushTimer = setTimeout(() => flush(group, findFping() ?? 'fping'), BATCH_QUIET_MS);
}

function liveTargets(proc: FpingProcess): Target[] {
  return [...proc.hosts.values()].filter((t): t is Target => t !== null);
}

function flush(group: Group, program: string): void {
  group.flushTimer = null;
  const fresh = [...group.pending].filter((t) => !t.ended);
  group.pending.clear();
  const now = Date.now();
  let old = [...group.procs].filter(
    (p) => p.merge || (fresh.length > 0 && now - p.born < YOUNG_MS),
  );
  if (group.procs.size - old.length + (fresh.length > 0 ? 1 : 0) > MAX_GROUP_PROCESSES)
    old = [...group.procs];
  const all = [...old.flatMap(liveTargets), ...fresh];
  // The new process first, so that the group lives on while the old ones are let go.
  if (all.length > 0) spawnFping(group, all, program);
  old.forEach((p) => retire(group, p));
}

function retire(group: Group, proc: FpingProcess): void {
  proc.retired = true;
  clearInterval(proc.watchdog);
  group.procs.delete(proc);
  proc.child.kill();
  if (group.procs.size === 0 && group.pending.size === 0 && group.flushTimer === null)
    groups.delete(group.key);
}

function refreshHold(proc: FpingProcess): void {
  hold(
    proc.child,
    liveTargets(proc).some((t) => t.heard),
  );
}

function bindTarget(proc: FpingProcess, target: Target): void {
  target.onHoldChange = () => refreshHold(proc);
  refreshHold(proc);
}

function spawnFping(group: Group, list: Target[], program: string): void {
  const period = periodMs(group.intervalSec);
  // Every host once per period: the requests to different hosts are spread over it.
  const spacing = Math.max(1, Math.min(10, Math.floor(period / (list.length + 1))));
  const args = [
    '-l',
    '-p',
    String(period),
    '-i',
    String(spacing),
    ...(group.flag ? [group.flag] : []),
    '--',
    ...list.map((t) => t.host),
  ];
  const child = spawnChild(program, args);
  const start = Date.now() + spacing * list.length + timeoutMs(group.intervalSec);
  const proc: FpingProcess = {
    child,
    hosts: new Map(list.map((t) => [t.host, t])),
    due: new Map(list.map((t) => [t, start + SILENCE_SLACK_MS])),
    idle: 0,
    retired: false,
    merge: false,
    born: Date.now(),
    watchdog: setInterval(
      () => {
        // fping reports nothing for a request it could not send (no route): that is no answer too.
        const now = Date.now();
        for (const [target, due] of proc.due)
          if (now > due) {
            proc.due.set(target, now + period);
            target.deliver({ kind: 'error', detail: `${target.host}: no answer` });
          }
      },
      Math.min(period, 1000),
    ),
  };
  proc.watchdog.unref();
  group.procs.add(proc);
  list.forEach((t) => bindTarget(proc, t));
  const silence = silenceMs(group.intervalSec);

  lines(child.stdout as NodeJS.ReadableStream, (line) => {
    // "HOST : [SEQ], 64 bytes, 0.05 ms (...)" or "HOST : [SEQ], timed out (...)"
    const m = /^(\S+)\s+: \[\d+\], (.*)$/.exec(line);
    const target = m && !proc.retired ? proc.hosts.get(m[1]) : null;
    if (!m || !target) return;
    proc.due.set(target, Date.now() + silence);
    if (m[2].startsWith('timed out')) target.deliver({ kind: 'error', detail: line });
    else if (/\bbytes\b/.test(m[2])) target.deliver({ kind: 'reply' });
  });
  let failure: string | null = null;
  let missing = false;
  lines(child.stderr as NodeJS.ReadableStream, (line) => {
    if (proc.retired) return;
    // "HOST: Name or service not known": that host's ping ends; the others go on.
    const named = /^(\S+): (.*)$/.exec(line)?.[1];
    const target = named === undefined ? undefined : proc.hosts.get(named);
    if (named !== undefined && target !== undefined) {
      proc.hosts.delete(named);
      if (target) {
        proc.due.delete(target);
        target.deliver({ kind: 'error', detail: line });
        target.end();
      } else proc.idle--;
      if (proc.hosts.size === proc.idle) retire(group, proc);
      return;
    }
    // ICMP errors ("ICMP Host Unreachable from ...") are followed by a timeout of that request.
    if (!/^ICMP /.test(line)) failure = line;
  });
  child.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT' && process.env.LUMORA_FPING === undefined) {
      fpingPath = null;
      missing = true;
    } else failure = e.message;
  });
  child.on('close', (code) => {
    if (proc.retired) return;
    retire(group, proc);
    for (const target of liveTargets(proc)) {
      if (target.ended) continue;
      if (missing) {
        // fping went away: the system ping takes over.
        runIputils(target, 'ping');
        continue;
      }
      target.deliver({ kind: 'error', detail: failure ?? `fping exited with ${code}` });
      target.end();
    }
  });
}

// ---- The facility --------------------------------------------------------------------------

export const nodePing: StartPing = ({ host, ipv6, intervalSec }, onResult) => {
  if (!isPingableHost(host)) {
    queueMicrotask(() =>
      onResult({ kind: 'error', detail: `not a host: ${JSON.stringify(host)}` }),
    );
    return { stop() {} };
  }
  if (isInvalidName(host)) {
    // It can never resolve: an error, and the end, as a ping that could not resolve it gives.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      onResult({ kind: 'summary' });
    };
    queueMicrotask(() => {
      if (ended) return;
      onResult({ kind: 'error', detail: `${host}: Name or service not known` });
      end();
    });
    return { stop: () => queueMicrotask(end) };
  }
  // A name is pinged over whichever family it resolves to (some resolve to IPv6 only).
  const flag: Flag = parseAddress(host) ? (ipv6 ? '-6' : '-4') : '';
  const key = `${intervalSec}|${flag}|${host}`;
  let target = targets.get(key);
  if (!target) {
    target = new Target(key, host, flag, intervalSec);
    targets.set(key, target);
    const ping = process.env.LUMORA_PING;
    const fping = ping === undefined ? findFping() : null;
    if (fping) addToFping(target, fping);
    else runIputils(target, ping ?? 'ping');
  }
  const running = target;
  let heard = true;
  const sink: Sink = (r) => {
    if (r.kind === 'summary') heard = false;
    onResult(r);
  };
  running.attach(sink);
  const session: PingSession = {
    stop() {
      if (!heard) return;
      heard = false;
      running.detach(sink);
      // The ping may go on for another start of this host; this session ends here.
      queueMicrotask(() => onResult({ kind: 'summary' }));
    },
  };
  return session;
};
