// A computer with an agent, for the tests and the bench: `lumora-wol agent` as its command line
// runs it, with the computer's facts replaced by the config's (interfaces, tool outputs, boot
// id) and a fake power table that never runs a command. Its "sleep" leaves the broker as the
// agent does, then (in a namespace of its own) ignores pings until its magic packet comes, or
// (elsewhere) waits for a "resume MS" line on its input; then the boot-time clock jumps ahead
// by the time slept, as a real resume makes it. Prints its log and JSON lines of what it did.
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import readline from 'node:readline';

import type { AgentInterface } from '../../src/agent/messages';
import { WOL } from '../../src/wol/wol';
import { agentCommand } from '../../host/agent/command';
import type { PowerRunner } from '../../host/agent/power_table';

export interface MachineSetup {
  argv: string[];
  env: Record<string, string>;
  /** The interfaces to announce (absent: this namespace's own). */
  interfaces?: Omit<AgentInterface, 'wakeOn'>[];
  /** `ethtool IFACE` output per interface (absent: the real, read-only ethtool). */
  ethtool?: Record<string, string>;
  bootId?: string;
  /** Sleep until a magic packet for this MAC arrives on UDP port 9 (in its own namespace). */
  wakeByPacket?: string;
  /** A link the test moves into this namespace, and the address to give it. */
  link?: { name: string; cidr: string };
}

const setup = JSON.parse(process.argv[2]) as MachineSetup;
const report = (event: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ ...event, at: Date.now() })}\n`);

let slept = 0;
let wake: ((ms: number) => void) | null = null;
const ICMP_IGNORE = '/proc/sys/net/ipv4/icmp_echo_ignore_all';

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  const m = /^resume (\d+)$/.exec(line.trim());
  if (m && wake) wake(Number(m[1]));
});

async function sleepUntilWoken(): Promise<void> {
  const started = performance.now();
  if (setup.wakeByPacket) {
    fs.writeFileSync(ICMP_IGNORE, '1');
    const mine = Buffer.from(WOL.magicPacket(setup.wakeByPacket));
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((r) => socket.bind(9, '0.0.0.0', r));
    report({ event: 'asleep' });
    await new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        if (!data.equals(mine)) return;
        socket.close();
        resolve();
      }),
    );
    fs.writeFileSync(ICMP_IGNORE, '0');
    slept += performance.now() - started;
  } else {
    report({ event: 'asleep' });
    slept += await new Promise<number>((r) => (wake = r));
    wake = null;
  }
  report({ event: 'woken' });
}

const runner: PowerRunner = {
  kind: 'fake',
  async run(action) {
    report({ event: 'ran', action });
    // Like a real suspend command, it returns before the sleep comes.
    if (action === 'sleep' || action === 'hibernate') void sleepUntilWoken();
  },
};

function linkExists(name: string): boolean {
  try {
    execFileSync('ip', ['link', 'show', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<number> {
  if (setup.link) {
    execFileSync('ip', ['link', 'set', 'lo', 'up']);
    fs.writeFileSync(ICMP_IGNORE, '0');
    const { name, cidr } = setup.link;
    while (!linkExists(name)) await new Promise((r) => setTimeout(r, 20));
    execFileSync('ip', ['addr', 'add', cidr, 'dev', name]);
    execFileSync('ip', ['link', 'set', name, 'up']);
  }
  return agentCommand(
    setup.argv,
    (l) => console.log(l),
    (l) => console.error(l),
    {
      env: setup.env,
      onReady: () => report({ event: 'ready' }),
      deps: (real) => ({
        ...real,
        clocks: {
          wallMs: () => Date.now(),
          monotonicMs: () => performance.now(),
          boottimeMs: () => 3_600_000 + performance.now() + slept,
        },
        bootId: () => setup.bootId ?? 'boot-1',
        interfaces: setup.interfaces ? () => setup.interfaces ?? [] : real.interfaces,
        exec: setup.ethtool
          ? async (file, args) => (file === 'ethtool' ? (setup.ethtool?.[args[0]] ?? null) : null)
          : real.exec,
        read: setup.ethtool ? () => null : real.read,
        runner,
        tickMs: 100,
      }),
    },
  );
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    report({ event: 'failed', error: String(e) });
    process.exit(1);
  },
);
