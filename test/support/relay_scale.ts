// Many relay sites on real Mosquitto brokers, for the scale bench and test. The relays are the
// real agent (relayCommand of host/relay.ts), many to a process: each has its own connection,
// shared subscription, retained "online" and last will, as if each ran on its own machine. A
// client with every site's key then wakes random sites at a steady rate, and every wake-up has a
// MAC of its own, so a lost or doubled one shows at the loopback listener.
//
// Run as a child process (with --pool-worker) this file is one such process of relays.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { connect as mqttConnect } from 'mqtt';

import { brokerMissing, documentedAcl, findMosquitto, freePort } from './broker';

export const SCALE_USERS = {
  relay: 'scale-relay-pw',
  phone: 'scale-phone-pw',
  bridge: 'scale-bridge-pw',
} as const;

/** Relay connections per process: enough that a thousand sites need eight processes. */
const PER_PROCESS = 125;

// ---------------------------------------------------------------------------------------------
// Brokers

/** Why the scale runs cannot run here, or null when they can: the broker tests' own reasons. */
export const scaleMissing = brokerMissing;

/** The documented per-site ACL for the relay and phone logins, and a bridge that carries the tree. */
function acl(sites: readonly string[]): string {
  return `${documentedAcl({ relay: sites, phone: sites })}\nuser bridge\ntopic readwrite lumora-wol/v1/#\n`;
}

export interface ScaleBroker {
  name: string;
  port: number;
  url: string;
  /** The broker process's resident memory, in KiB. */
  rssKb(): number;
  /** The CPU time it has used, in seconds. */
  cpuSec(): number;
  log(): string;
  stop(): Promise<void>;
}

async function waitFor(what: string, ms: number, ok: () => boolean | Promise<boolean>) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** User and system time of a process, in seconds (at Linux's 100 ticks a second). */
function cpuSecOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssKbOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/**
 * One Mosquitto on 127.0.0.1 with the documented ACL. `bridgeTo` makes it a bridge to that
 * broker, with Mosquitto's own bridging: the whole topic tree both ways, so that a client on
 * either broker reaches the relays of both.
 */
async function startBroker(
  dir: string,
  name: string,
  sites: readonly string[],
  bridgeTo?: ScaleBroker,
): Promise<ScaleBroker> {
  const bin = findMosquitto();
  if (!bin) throw new Error('mosquitto is not installed');
  const passwd = path.join(dir, 'passwd');
  if (!fs.existsSync(passwd)) {
    for (const [i, [user, pass]] of Object.entries(SCALE_USERS).entries())
      execFileSync('mosquitto_passwd', [...(i === 0 ? ['-c'] : []), '-b', passwd, user, pass], {
        stdio: 'ignore',
      });
    fs.chmodSync(passwd, 0o600);
    fs.writeFileSync(path.join(dir, 'acl'), acl(sites), { mode: 0o600 });
  }
  const port = await freePort();
  const conf = path.join(dir, `${name}.conf`);
  fs.writeFileSync(
    conf,
    [
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${path.join(dir, 'acl')}`,
      'persistence false',
      'set_tcp_nodelay true',
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      `listener ${port} 127.0.0.1`,
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      ...(bridgeTo
        ? [
            `connection lumora-bridge-${name}`,
            `address 127.0.0.1:${bridgeTo.port}`,
            `remote_clientid lumora-bridge-${name}`,
            'remote_username bridge',
            `remote_password ${SCALE_USERS.bridge}`,
            'bridge_protocol_version mqttv50',
            'cleansession true',
            'try_private true',
            'restart_timeout 1',
            'topic lumora-wol/v1/# both 1',
          ]
        : []),
      '',
    ].join('\n'),
  );
  const child = spawn(bin, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) =>
      reject(new Error(`mosquitto ${name} exited (${code}): ${output}`)),
    ),
  );
  exited.catch(() => {});
  const accepting = () =>
    new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => (c.destroy(), resolve(true)));
      c.once('error', () => resolve(false));
    });
  await Promise.race([waitFor(`mosquitto ${name} listening`, 10_000, accepting), exited]);
  return {
    name,
    port,
    url: `mqtt://127.0.0.1:${port}`,
    rssKb: () => rssKbOf(child.pid as number),
    cpuSec: () => cpuSecOf(child.pid as number),
    log: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A plain MQTT client of the test's own (not the app's), for probing the bridge. */
function probeClient(url: string, user: keyof typeof SCALE_USERS) {
  return mqttConnect(url, {
    username: user,
    password: SCALE_USERS[user],
    protocolVersion: 5,
    reconnectPeriod: 200,
  });
}

/** Waits until messages cross the bridge both ways: relay topics out of B, wake topics into B. */
async function bridgeWorks(a: ScaleBroker, b: ScaleBroker): Promise<void> {
  const onA = probeClient(a.url, 'phone');
  const onB = probeClient(b.url, 'relay');
  try {
    let outSeen = false;
    let inSeen = false;
    onA.on('message', () => (outSeen = true));
    onB.on('message', () => (inSeen = true));
    await onA.subscribeAsync('lumora-wol/v1/bridge-probe/status/+', { qos: 1 });
    await onB.subscribeAsync('lumora-wol/v1/bridge-probe/wake', { qos: 1 });
    await waitFor('the bridge between the brokers', 20_000, async () => {
      if (!outSeen) await onB.publishAsync('lumora-wol/v1/bridge-probe/status/p', 'x');
      if (!inSeen) await onA.publishAsync('lumora-wol/v1/bridge-probe/wake', 'x');
      await new Promise((r) => setTimeout(r, 50));
      return outSeen && inSeen;
    });
  } finally {
    await Promise.all([onA.endAsync(true), onB.endAsync(true)]);
  }
}

// ---------------------------------------------------------------------------------------------
// Processes of relays

export interface PoolSite {
  site: string;
  key: string;
  broker: string;
}

type ToWorker = { start: PoolSite[] } | 'memory' | 'stop';
type FromWorker =
  | { ready: number; rssKb: number; baseKb: number; warnings: string[] }
  | { rssKb: number }
  | { stopped: true; warnings: string[] }
  | { failed: string };

interface PoolWorker {
  child: ChildProcess;
  sites: PoolSite[];
  ask(m: ToWorker): Promise<FromWorker>;
}

export interface RelayPool {
  workers: PoolWorker[];
  /** What the workers' relays grew by, over an idle worker, in KiB; and their total resident size. */
  memory(): Promise<{ grownKb: number; rssKb: number }>;
  /** Kills one worker without a word (SIGKILL): its relays' last wills must speak for them. */
  kill(index: number): Promise<PoolSite[]>;
  stop(): Promise<string[]>;
}

/** Starts the relays of `sites`, `PER_PROCESS` to a process; completes when every one is online. */
export async function startRelayPool(
  sites: PoolSite[],
  perProcess = PER_PROCESS,
): Promise<RelayPool> {
  // Each process serves sites of one broker only, as a machine on a site's LAN would.
  const chunks: PoolSite[][] = [];
  for (const broker of new Set(sites.map((s) => s.broker))) {
    const mine = sites.filter((s) => s.broker === broker);
    for (let i = 0; i < mine.length; i += perProcess) chunks.push(mine.slice(i, i + perProcess));
  }
  const baseKb: number[] = [];
  const workers = chunks.map((chunk): PoolWorker => {
    const child = fork(__filename, ['--pool-worker'], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const waiting: ((m: FromWorker) => void)[] = [];
    child.on('message', (m: FromWorker) => waiting.shift()?.(m));
    const gone = new Promise<never>((_, reject) =>
      child.once('exit', (code, signal) =>
        reject(new Error(`a relay process ended (${code ?? signal})`)),
      ),
    );
    gone.catch(() => {});
    return {
      child,
      sites: chunk,
      ask: (m) => {
        const reply = new Promise<FromWorker>((resolve) => waiting.push(resolve));
        child.send(m);
        return Promise.race([reply, gone]);
      },
    };
  });
  try {
    const started = await Promise.all(workers.map((w) => w.ask({ start: w.sites })));
    for (const r of started) {
      if ('failed' in r) throw new Error(r.failed);
      if ('ready' in r) baseKb.push(r.baseKb);
    }
  } catch (e) {
    workers.forEach((w) => w.child.kill('SIGKILL'));
    throw e;
  }
  let alive = workers.map(() => true);
  return {
    workers,
    async memory() {
      let grownKb = 0;
      let rssKb = 0;
      for (const [i, w] of workers.entries()) {
        if (!alive[i]) continue;
        const r = await w.ask('memory');
        if ('rssKb' in r) {
          rssKb += r.rssKb;
          grownKb += r.rssKb - baseKb[i];
        }
      }
      return { grownKb, rssKb };
    },
    async kill(index) {
      const w = workers[index];
      alive = alive.map((a, i) => a && i !== index);
      await new Promise((r) => {
        w.child.once('exit', r);
        w.child.kill('SIGKILL');
      });
      return w.sites;
    },
    async stop() {
      const warnings: string[] = [];
      await Promise.all(
        workers.map(async (w, i) => {
          if (!alive[i]) return;
          const r = await w.ask('stop');
          if ('stopped' in r) warnings.push(...r.warnings);
          await new Promise((resolve) =>
            w.child.exitCode !== null ? resolve(null) : w.child.once('exit', resolve),
          );
        }),
      );
      alive = workers.map(() => false);
      return warnings;
    },
  };
}

/** One process of relays: the real agent, once per site, stopped as SIGTERM would stop it. */
async function poolWorker(): Promise<void> {
  // Each relay listens for the signals; a process of many relays has as many listeners.
  process.setMaxListeners(0);
  const { relayCommand } = await import('../../host/relay');
  const gc = (globalThis as { gc?: () => void }).gc;
  const rss = () => {
    gc?.();
    return Math.round(process.memoryUsage().rss / 1024);
  };
  const stop = new AbortController();
  setMaxListeners(0, stop.signal);
  const warnings: string[] = [];
  let running: Promise<number>[] = [];
  const send = (m: FromWorker) => process.send?.(m);
  process.on('message', async (m: ToWorker) => {
    if (m === 'memory') return send({ rssKb: rss() });
    if (m === 'stop') {
      stop.abort();
      const codes = await Promise.all(running);
      if (codes.some((c) => c !== 0)) warnings.push(`relay exit codes ${codes.join(',')}`);
      send({ stopped: true, warnings });
      process.disconnect();
      return;
    }
    const baseKb = rss();
    let ready = 0;
    const all = new Promise<void>((resolve) => {
      running = m.start.map(({ site, key, broker }) =>
        relayCommand(
          ['--broker', broker, '--site', site, '--name', 'r1'],
          () => {},
          (line) => warnings.push(line),
          {
            env: {
              LUMORA_SITE_KEY: key,
              LUMORA_RELAY_USER: 'relay',
              LUMORA_RELAY_PASSWORD: SCALE_USERS.relay,
            },
            signal: stop.signal,
            onReady: () => {
              if (++ready === m.start.length) resolve();
            },
          },
        ),
      );
      // A relay that ends before it was ready (a usage error) never will be.
      void Promise.all(running).then(() => {
        if (!stop.signal.aborted) send({ failed: `relays ended: ${warnings.join('; ')}` });
      });
    });
    await all;
    send({ ready, rssKb: rss(), baseKb, warnings: warnings.splice(0) });
  });
}

if (require.main === module && process.argv.includes('--pool-worker')) void poolWorker();

// ---------------------------------------------------------------------------------------------
// The run

export interface ScaleOptions {
  sites: number;
  /** Wake-ups a second, spread over random sites. */
  rate: number;
  seconds: number;
  /** The sites split over two brokers joined by a bridge; the client on the first. */
  bridged?: boolean;
  /** Say what is going on (the bench does; the test does not). */
  progress?(line: string): void;
}

export interface ScaleResult {
  sites: number;
  processes: number;
  wakes: number;
  /** Milliseconds from the request to the first datagram at the listener, and to the answer. */
  toDatagram: number[];
  toAnswer: number[];
  /** Requests that failed, with their texts. */
  failures: string[];
  /** Wake-ups whose datagram never came, and all datagrams received against the 2 each sent. */
  missing: number;
  datagrams: number;
  /** From the client's start to its having every site's state (online). */
  stateSeenMs: number;
  /** Per broker: its share of one core while the wake-ups ran (1 is a whole core). */
  brokerCpu: number[];
  /** Per broker: what it grew by once the relays were connected, per site of it, in KiB. */
  brokerKbPerSite: number[];
  /** What the relay processes grew by, per site, and their whole resident size per site (KiB). */
  relayKbPerSite: { grown: number; whole: number };
  /** From the kill of one relay process to the client's seeing all its sites offline. */
  willMs: number;
  willSites: number;
  /** Warnings of the relays (reconnects, refusals): none in a sound run. */
  warnings: string[];
}

/** A listener that notes when the first datagram of each MAC arrived, and counts them all. */
async function arrivals() {
  const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 16 * 1024 * 1024 });
  const first = new Map<string, number>();
  let datagrams = 0;
  socket.on('message', (m) => {
    datagrams++;
    const mac = m.subarray(6, 12).toString('hex');
    if (!first.has(mac)) first.set(mac, performance.now());
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  return {
    port: socket.address().port,
    first,
    datagrams: () => datagrams,
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}

/** Deterministic random numbers, so that two runs wake the same sites in the same order. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const macOf = (i: number) =>
  `0a:${[(i >> 24) & 255, (i >> 16) & 255, (i >> 8) & 255, i & 255, 1]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join(':')}`;

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export async function runScale(opts: ScaleOptions): Promise<ScaleResult> {
  const say = opts.progress ?? (() => {});
  // The app's relay client, loaded here so that a machine without the broker never loads it.
  const { setLogSink } = await import('../../src/log');
  const { connect } = await import('../../src/relay/client');
  setLogSink(null);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-scale-'));
  const brokers: ScaleBroker[] = [];
  let pool: RelayPool | null = null;
  let client: ReturnType<typeof connect> | null = null;
  const listener = await arrivals();
  try {
    const names = Array.from({ length: opts.sites }, (_, i) => `site${String(i).padStart(4, '0')}`);
    // The bridge's probe speaks as a site of its own.
    const acl = [...names, 'bridge-probe'];
    brokers.push(await startBroker(dir, 'a', acl));
    if (opts.bridged) {
      brokers.push(await startBroker(dir, 'b', acl, brokers[0]));
      await bridgeWorks(brokers[0], brokers[1]);
    }
    const idleKb = brokers.map((b) => b.rssKb());
    const sites: PoolSite[] = names.map((site, i) => ({
      site,
      key: randomBytes(16).toString('hex'),
      broker: brokers[i % brokers.length].url,
    }));
    say(`starting ${opts.sites} relays on ${brokers.length} broker(s)`);
    pool = await startRelayPool(sites);
    const processes = pool.workers.length;
    const brokerKbPerSite = brokers.map(
      (b, i) => (b.rssKb() - idleKb[i]) / sites.filter((s) => s.broker === b.url).length,
    );
    const memory = await pool.memory();

    // A client that has just connected: how long until it knows every site's state.
    const keys = Object.fromEntries(sites.map((s) => [s.site, s.key]));
    const started = performance.now();
    client = connect({
      broker: brokers[0].url,
      user: 'phone',
      password: SCALE_USERS.phone,
      keys,
      timeoutMs: 30_000,
    });
    const c = client;
    await waitFor('the state of every site', 60_000, () =>
      sites.every((s) => c.relayStatus(s.site) === 'online'),
    );
    const stateSeenMs = performance.now() - started;
    say(`all ${opts.sites} sites online at the client after ${stateSeenMs.toFixed(0)} ms`);

    const target = (i: number) => ({ mac: macOf(i), ip: '127.0.0.1', port: listener.port });
    const pick = random(opts.sites);
    // Warm-up: every path once, not counted.
    const warm = Math.min(50, opts.sites);
    await Promise.all(
      Array.from({ length: warm }, (_, i) => c.wakeThroughRelay(sites[i].site, target(1e8 + i))),
    );

    const wakes = opts.rate * opts.seconds;
    const sentAt: number[] = new Array(wakes);
    const toAnswer: number[] = [];
    const failures: string[] = [];
    const jobs: Promise<void>[] = [];
    say(`${wakes} wake-ups at ${opts.rate} a second`);
    const cpuBefore = brokers.map((b) => b.cpuSec());
    const begin = performance.now();
    for (let i = 0; i < wakes; i++) {
      // Open loop: each request at its time, whether the earlier ones were answered or not.
      const due = begin + (i * 1000) / opts.rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const site = sites[Math.floor(pick() * sites.length)].site;
      sentAt[i] = performance.now();
      jobs.push(
        c.wakeThroughRelay(site, target(i)).then(
          () => void toAnswer.push(performance.now() - sentAt[i]),
          (e: unknown) => void failures.push(`${site}: ${(e as Error).message}`),
        ),
      );
    }
    await Promise.all(jobs);
    const loadSec = (performance.now() - begin) / 1000;
    const brokerCpu = brokers.map((b, i) => (b.cpuSec() - cpuBefore[i]) / loadSec);
    // Every answer is in, so every relay has sent both datagrams; let the last ones arrive.
    const expected = 2 * (wakes + warm);
    await waitFor('the last datagrams', 10_000, () => listener.datagrams() >= expected).catch(
      () => {},
    );
    const toDatagram: number[] = [];
    let missing = 0;
    for (let i = 0; i < wakes; i++) {
      const at = listener.first.get(macOf(i).replace(/:/g, ''));
      if (at === undefined) missing++;
      else toDatagram.push(at - sentAt[i]);
    }

    // The last will: one process of relays dies without a word.
    // The last one: with two brokers, its wills cross the bridge to reach the client.
    const t = performance.now();
    const killed = await pool.kill(pool.workers.length - 1);
    await waitFor('the last wills of a killed relay process', 60_000, () =>
      killed.every((s) => c.relayStatus(s.site) === 'offline'),
    );
    const willMs = performance.now() - t;
    const warnings = await pool.stop();
    pool = null;
    return {
      sites: opts.sites,
      processes,
      wakes,
      toDatagram,
      toAnswer,
      failures,
      missing,
      // Beyond the two of each counted wake-up and warm-up: doubled ones.
      datagrams: listener.datagrams() - 2 * warm,
      stateSeenMs,
      brokerCpu,
      brokerKbPerSite,
      relayKbPerSite: { grown: memory.grownKb / opts.sites, whole: memory.rssKb / opts.sites },
      willMs,
      willSites: killed.length,
      warnings,
    };
  } finally {
    await client?.close();
    await pool?.stop().catch(() => {});
    await listener.close();
    await Promise.all(brokers.map((b) => b.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
