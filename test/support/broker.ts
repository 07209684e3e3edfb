// A real Mosquitto for tests: on 127.0.0.1, a free port for MQTT and one for WebSockets, a
// password file made with mosquitto_passwd, no anonymous access, nothing kept on disk, and the
// packet bound and per-site ACL of docs/relays.md.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { tempDir } from './files';

const CANDIDATES = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto', '/usr/local/sbin/mosquitto'];

export function findMosquitto(): string | null {
  for (const c of CANDIDATES) if (fs.existsSync(c)) return c;
  try {
    return execFileSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Why broker tests cannot run here, or null when they can. */
export function brokerMissing(): string | null {
  if (!findMosquitto()) return 'mosquitto is not installed (apt-get install mosquitto)';
  try {
    execFileSync('sh', ['-c', 'command -v mosquitto_passwd'], { stdio: 'ignore' });
  } catch {
    return 'mosquitto_passwd is not installed (apt-get install mosquitto)';
  }
  return null;
}

/** Where the kernel takes the local ports of outgoing connections (and of listen(0)) from. */
function ephemeralLow(): number {
  try {
    const low = Number(
      fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 12_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A port that is free now, for a listener a test starts later (or again after a stop). It is
 * taken below the ephemeral range: a port the kernel handed out there can be the local port of
 * any process's next outgoing connection by the time the listener starts, which on a busy
 * machine it sometimes is (EADDRINUSE).
 */
export async function freePort(): Promise<number> {
  const low = 10_000;
  const high = ephemeralLow() - 1;
  for (let tries = 0; ; tries++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    const free = await new Promise<boolean>((resolve, reject) => {
      const s = net.createServer();
      s.once('error', (e: NodeJS.ErrnoException) =>
        e.code === 'EADDRINUSE' || e.code === 'EACCES' ? resolve(false) : reject(e),
      );
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
    if (tries > 100) throw new Error(`no free port between ${low} and ${high}`);
  }
}

async function accepting(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => (c.destroy(), resolve(true)));
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`mosquitto did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Broker {
  port: number;
  wsPort: number;
  url: string;
  wsUrl: string;
  users: Record<string, string>;
  /** Mosquitto's own log so far. */
  log(): string;
  stop(): Promise<void>;
  /** Starts it again on the same ports after `stop`. */
  start(): Promise<void>;
}

export interface BrokerPlace {
  /** A network namespace the test made, to run the broker in (127.0.0.1 otherwise). */
  netns?: string;
  /** Or the pid of a process in a network namespace the test made with unshare -n. */
  pid?: number;
  /** The address to listen on inside it. */
  address?: string;
  /** Or the process that holds an anonymous namespace (`unshare -n`): the broker joins it. */
  netnsPid?: number;
}

const DOC = path.join(__dirname, '..', '..', 'docs', 'relays.md');

function documentedBlock(marker: string): string {
  const m = new RegExp(`<!-- ${marker} -->\\s*\`\`\`text\\n([\\s\\S]*?)\`\`\``).exec(
    fs.readFileSync(DOC, 'utf8'),
  );
  if (!m) throw new Error(`docs/relays.md has no ${marker} block`);
  return m[1];
}

/** The broker's packet bound as the documented configuration gives it. */
export function documentedMaxPacketSize(): number {
  const m = /^max_packet_size (\d+)$/m.exec(documentedBlock('broker'));
  if (!m) throw new Error('the documented broker configuration sets no max_packet_size');
  return Number(m[1]);
}

/**
 * The ACL file as the documented one for the site "home", given for each login its own sites: a
 * login whose name starts with "relay" gets the relay's lines, any other the phone's.
 */
export function documentedAcl(logins: Record<string, readonly string[]>): string {
  const roles: Record<string, string[]> = {};
  let role: string | null = null;
  for (const line of documentedBlock('acl').split('\n')) {
    const user = /^user (relay|phone)-home$/.exec(line);
    if (user) roles[(role = user[1])] = [];
    else if (role && line.startsWith('topic ')) roles[role].push(line);
  }
  if (!roles.relay?.length || !roles.phone?.length)
    throw new Error('the documented ACL has no relay-home and phone-home blocks');
  return Object.entries(logins)
    .map(([user, sites]) =>
      [
        `user ${user}`,
        ...sites.flatMap((site) =>
          roles[user.startsWith('relay') ? 'relay' : 'phone'].map((l) =>
            l.replace('/home/', `/${site}/`),
          ),
        ),
        '',
      ].join('\n'),
    )
    .join('\n');
}

export interface BrokerSetup {
  /** The sites every login may use, unless `logins` names its own. */
  sites?: readonly string[];
  logins?: Record<string, readonly string[]>;
  /** The broker's max_packet_size: the documented one unless given; null for none. */
  maxPacketSize?: number | null;
}

export async function startBroker(
  users: Record<string, string>,
  place: BrokerPlace = {},
  setup: BrokerSetup = {},
): Promise<Broker> {
  const address = place.address ?? '127.0.0.1';
  const bin = findMosquitto();
  if (!bin) throw new Error('mosquitto is not installed');
  const dir = tempDir('lumora-broker-');
  const passwd = path.join(dir, 'passwd');
  for (const [i, [user, pass]] of Object.entries(users).entries())
    execFileSync('mosquitto_passwd', [...(i === 0 ? ['-c'] : []), '-b', passwd, user, pass], {
      stdio: 'ignore',
    });
  // Inside a namespace of its own every port is free.
  const inside =
    place.netns !== undefined || place.pid !== undefined || place.netnsPid !== undefined;
  const port = inside ? 1883 : await freePort();
  const wsPort = inside ? 8080 : await freePort();
  const conf = path.join(dir, 'mosquitto.conf');
  const acl = path.join(dir, 'acl');
  const logins = Object.fromEntries(
    Object.keys(users).map((u) => [u, setup.logins?.[u] ?? setup.sites ?? []]),
  );
  fs.writeFileSync(acl, documentedAcl(logins), { mode: 0o600 });
  const maxPacket =
    setup.maxPacketSize === undefined ? documentedMaxPacketSize() : setup.maxPacketSize;
  fs.writeFileSync(
    conf,
    [
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${acl}`,
      'persistence false',
      // Small messages leave at once instead of waiting for an ACK (Nagle's algorithm).
      'set_tcp_nodelay true',
      ...(maxPacket !== null ? [`max_packet_size ${maxPacket}`] : []),
      // Run as whoever starts it (root in CI) so it can read its files in the temp directory.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      `listener ${port} ${address}`,
      'protocol mqtt',
      `listener ${wsPort} ${address}`,
      'protocol websockets',
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
      '',
    ].join('\n'),
  );
  fs.chmodSync(passwd, 0o600);
  let child: ChildProcess | null = null;
  let output = '';
  const start = async () => {
    const [cmd, args] = place.netns
      ? ['ip', ['netns', 'exec', place.netns, bin, '-c', conf]]
      : (place.pid ?? place.netnsPid) !== undefined
        ? ['nsenter', ['-t', String(place.pid ?? place.netnsPid), '-n', bin, '-c', conf]]
        : [bin, ['-c', conf]];
    const from = output.length;
    child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<never>((_, reject) =>
      child?.once('exit', (code) => reject(new Error(`mosquitto exited (${code}): ${output}`))),
    );
    exited.catch(() => {});
    // From outside a namespace its ports cannot be tried: its own word that it runs must do.
    const ready = inside
      ? (async () => {
          const end = Date.now() + 5000;
          while (!output.slice(from).includes(' running')) {
            if (Date.now() > end) throw new Error(`mosquitto did not start: ${output}`);
            await new Promise((r) => setTimeout(r, 20));
          }
        })()
      : Promise.all([accepting(port, 5000), accepting(wsPort, 5000)]);
    await Promise.race([ready, exited]);
  };
  await start();
  return {
    port,
    wsPort,
    url: `mqtt://${address}:${port}`,
    wsUrl: `ws://${address}:${wsPort}`,
    users,
    log: () => output,
    start,
    stop: () =>
      new Promise<void>((resolve) => {
        const c = child as ChildProcess | null;
        if (!c || c.exitCode !== null) return resolve();
        c.removeAllListeners('exit');
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
      }),
  };
}
