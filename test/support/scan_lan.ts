// A LAN of simulated machines for the scan test and bench: a scanner's namespace holding a bridge,
// and each machine in a network namespace of its own (unshare -n) joined to it by a veth. Nothing
// outside these namespaces is reached; they end with their processes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import { moveLinkInto } from './netns';
import { REPO, tryRun } from './process';

export interface Holder {
  child: ChildProcess;
  pid: number;
  out: () => string;
  exited: Promise<unknown>;
}

/** Why namespaces cannot be made here, or null. */
export function lanMissing(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!tryRun('unshare', ['-n', 'true'])) return 'unshare -n is not allowed here';
  if (!tryRun('ip', ['-V'])) return 'iproute2 (ip) is missing';
  return null;
}

/** A process in a network namespace of its own; `argv` starts once "go" is written to it. */
export function holder(argv: string[]): Holder {
  const child = spawn('unshare', ['-n', 'sh', '-c', 'read go; exec "$@"', 'sh', ...argv], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  return {
    child,
    pid: child.pid as number,
    out: () => text,
    exited: new Promise((r) => child.once('exit', r)),
  };
}

/** Runs a command in `pid`'s network namespace; its output. */
export const inNs = (pid: number, ...args: string[]) =>
  execFileSync('nsenter', ['-t', String(pid), '-n', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });

export async function until(what: string, cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Joins `pid`'s namespace to `bridge` in `hub`, as `eth0` with `mac` and `cidr`. */
export async function join(
  hub: number,
  bridge: string,
  pid: number,
  port: string,
  mac: string,
  cidr: string,
): Promise<void> {
  execFileSync('ip', ['link', 'add', `${port}h`, 'type', 'veth', 'peer', 'name', `${port}m`]);
  await moveLinkInto(`${port}h`, hub);
  await moveLinkInto(`${port}m`, pid);
  inNs(hub, 'ip', 'link', 'set', `${port}h`, 'master', bridge, 'up');
  inNs(pid, 'ip', 'link', 'set', 'lo', 'up');
  inNs(pid, 'ip', 'link', 'set', `${port}m`, 'name', 'eth0', 'address', mac);
  inNs(pid, 'ip', 'addr', 'add', cidr, 'dev', 'eth0');
  inNs(pid, 'ip', 'link', 'set', 'eth0', 'up');
}

/** The scanner's namespace: a bridge `br0` with `cidr`, nothing else. */
export async function makeHub(cidr: string): Promise<Holder> {
  const hub = holder(['sleep', '3600']);
  await until('the hub namespace', () => {
    try {
      return fs.readlinkSync(`/proc/${hub.pid}/ns/net`) !== fs.readlinkSync('/proc/self/ns/net');
    } catch {
      return false;
    }
  });
  inNs(hub.pid, 'ip', 'link', 'set', 'lo', 'up');
  inNs(hub.pid, 'ip', 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
  inNs(hub.pid, 'ip', 'addr', 'add', cidr, 'dev', 'br0');
  inNs(hub.pid, 'ip', 'link', 'set', 'br0', 'up');
  hub.child.stdin?.write('go\n');
  return hub;
}

export type MachineKind = 'ping' | 'firewalled' | 'netbios' | 'samba' | 'mdns' | 'asleep';

export interface SimMachine {
  kind: MachineKind;
  mac: string;
  address: string;
  name: string;
  proc: Holder;
}

/**
 * Machines of `kinds` at `prefix`.(`first` + i), MACs 02:`tag2`:00:00:00:i, each answering as its
 * kind does (test/node/scan_machine.ts); resolves once every responder listens.
 */
export async function addMachines(
  hub: Holder,
  kinds: readonly MachineKind[],
  opts: { prefix: string; first: number; tag: string; macByte: string },
): Promise<SimMachine[]> {
  const out: SimMachine[] = [];
  for (const [n, kind] of kinds.entries()) {
    const i = n + 1;
    const mac = `02:${opts.macByte}:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;
    const address = `${opts.prefix}.${opts.first + i}`;
    const name = kind === 'netbios' || kind === 'samba' ? `M${i}` : `m${i}`;
    const node = [process.execPath, '--import', 'tsx', 'test/node/scan_machine.ts'];
    const argv =
      kind === 'netbios' || kind === 'samba'
        ? [...node, kind, name, mac]
        : kind === 'mdns'
          ? [...node, kind, name, mac, address]
          : kind === 'asleep'
            ? [...node, kind]
            : ['sleep', '3600'];
    const proc = holder(argv);
    await join(hub.pid, 'br0', proc.pid, `${opts.tag}x${i}`, mac, `${address}/24`);
    if (kind === 'firewalled') inNs(proc.pid, 'sysctl', '-qw', 'net.ipv4.icmp_echo_ignore_all=1');
    proc.child.stdin?.write('go\n');
    out.push({ kind, mac, address, name, proc });
  }
  await until('the responders', () =>
    out.every((m) => ['ping', 'firewalled'].includes(m.kind) || /ready/.test(m.proc.out())),
  );
  return out;
}

/** Ends every process given and waits for them. */
export async function endAll(holders: readonly (Holder | undefined)[]): Promise<void> {
  const live = holders.filter((h): h is Holder => h !== undefined);
  for (const h of live) h.child.kill('SIGKILL');
  await Promise.all(live.map((h) => h.exited));
}
