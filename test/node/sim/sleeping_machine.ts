// A machine that sleeps: inside its own network namespace it ignores pings until a magic packet
// for its MAC arrives on its port, then answers after a chosen delay. Behind a link of its own it
// has that MAC and, like a sleeping adapter, answers no ARP while asleep. It reports what happens
// as JSON lines and ends when its input closes.
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';

import { WOL } from '../../../src/wol/wol';

export interface MachineConfig {
  mac: string;
  port: number;
  delayMs: number;
  /** Answers pings from the start. */
  awake: boolean;
  /** A link the test moves into this namespace, and the address to give it. */
  link?: { name: string; cidr: string };
  /** Awake, it still ignores pings (a firewall that blocks them); it answers ARP all the same. */
  blocksPing?: boolean;
  /** Wake-on-LAN is off (in its firmware or OS): magic packets arrive and change nothing. */
  wolOff?: boolean;
}

const config = JSON.parse(process.argv[2]) as MachineConfig;
const report = (event: Record<string, unknown>) =>
  process.stdout.write(JSON.stringify({ ...event, at: Date.now() }) + '\n');
const ICMP_IGNORE = '/proc/sys/net/ipv4/icmp_echo_ignore_all';

function linkExists(name: string): boolean {
  try {
    execFileSync('ip', ['link', 'show', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function main() {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  if (config.link) {
    const { name, cidr } = config.link;
    // The test moves the link in after this process has started. (/sys shows the namespace it
    // was mounted in, so ask ip.)
    while (!linkExists(name)) await new Promise((r) => setTimeout(r, 20));
    execFileSync('ip', ['link', 'set', name, 'address', config.mac]);
    execFileSync('ip', ['link', 'set', name, 'arp', config.awake ? 'on' : 'off']);
    execFileSync('ip', ['addr', 'add', cidr, 'dev', name]);
    execFileSync('ip', ['link', 'set', name, 'up']);
  }
  const answerPings = (on: boolean) =>
    fs.writeFileSync(ICMP_IGNORE, on && !config.blocksPing ? '0' : '1');
  answerPings(config.awake);
  const mine = Buffer.from(WOL.magicPacket(config.mac));
  let waking = config.awake;
  const socket = dgram.createSocket('udp4');
  socket.on('message', (data) => {
    const forMe = data.equals(mine);
    report({ event: 'packet', forMe, bytes: data.length });
    if (!forMe || waking || config.wolOff) return;
    waking = true;
    setTimeout(() => {
      if (config.link) execFileSync('ip', ['link', 'set', config.link.name, 'arp', 'on']);
      answerPings(true);
      report({ event: 'awake' });
    }, config.delayMs);
  });
  await new Promise<void>((r) => socket.bind(config.port, '0.0.0.0', r));
  report({ event: 'ready' });
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

main().catch((e: unknown) => {
  report({ event: 'failed', error: String(e) });
  process.exit(1);
});
