// One wake-and-confirm run inside a network namespace of its own (the test starts this file under
// `unshare -n`). The sleeping machine gets a second namespace behind a veth pair where the kernel
// has veth, so the packet is a real directed broadcast over a link; otherwise it shares this
// namespace and everything goes over loopback. Prints one JSON line with the outcome.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { AppDataItem } from '../../../src/data/data';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en';
import { setLogSink } from '../../../src/log';
import { nodeServices } from '../../../src/platform/node';
import { configureServices } from '../../../src/platform/services';
import { wakeAndConfirm } from '../../../host/confirm';
import { tryRun } from '../../support';
import { linkUp, moveLinkInto, withinMs } from '../../support/netns';
import type { MachineConfig } from './sleeping_machine';

export interface ScenarioCase {
  machineMac: string;
  deviceMac: string;
  delayMs: number;
  awake: boolean;
  limitSec: number;
  /** Use loopback even where a veth pair could be made. */
  loopbackOnly?: boolean;
}

export interface ScenarioResult {
  skip?: string;
  topology?: 'veth' | 'loopback';
  code?: number;
  out?: string[];
  err?: string[];
  machine?: { event: string; at: number; forMe?: boolean }[];
}

const PORT = 9;

async function main(c: ScenarioCase): Promise<ScenarioResult> {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  try {
    fs.writeFileSync('/proc/sys/net/ipv4/icmp_echo_ignore_all', '0');
  } catch (e) {
    return { skip: `net.ipv4.icmp_echo_ignore_all cannot be set here (${String(e)})` };
  }
  const veth =
    !c.loopbackOnly && tryRun('ip', ['link', 'add', 'lw0', 'type', 'veth', 'peer', 'name', 'lw1']);
  const config: MachineConfig = {
    mac: c.machineMac,
    port: PORT,
    delayMs: c.delayMs,
    awake: c.awake,
    link: veth ? { name: 'lw1', cidr: '10.9.8.2/24' } : undefined,
  };
  const machineArgs = [
    '--import',
    'tsx',
    path.join(__dirname, 'sleeping_machine.ts'),
    JSON.stringify(config),
  ];
  const machine = veth
    ? spawn('unshare', ['-n', '--', process.execPath, ...machineArgs], {
        stdio: ['pipe', 'pipe', 'inherit'],
      })
    : spawn(process.execPath, machineArgs, { stdio: ['pipe', 'pipe', 'inherit'] });
  const events: { event: string; at: number; forMe?: boolean }[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: machine.stdout! }).on('line', (line) => {
      const e = JSON.parse(line) as { event: string; at: number; error?: string };
      events.push(e);
      if (e.event === 'ready') resolve();
      if (e.event === 'failed') reject(new Error(e.error));
    });
    machine.on('exit', (code) => reject(new Error(`the machine ended with ${code}`)));
  });
  try {
    if (veth) {
      // unshare replaces itself by node, so its pid is the machine's.
      await moveLinkInto('lw1', machine.pid as number);
      execFileSync('ip', ['addr', 'add', '10.9.8.1/24', 'dev', 'lw0']);
      execFileSync('ip', ['link', 'set', 'lw0', 'up']);
    }
    await withinMs('the machine to be ready', ready);
    // The link carries traffic once both ends are up (/sys would show another namespace).
    if (veth) await linkUp('lw0');

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-sim-'));
    configureServices(nodeServices({ prefsFile: path.join(dir, 'preferences.json') }));
    setLogSink(null);
    const device = new AppDataItem({
      ...AppDataItem.newDevice(),
      name: 'sim',
      ip: veth ? '10.9.8.255' : '127.0.0.1',
      port: PORT,
      mac: c.deviceMac,
      ping: veth ? '10.9.8.2' : '127.0.0.1',
    });
    const out: string[] = [];
    const err: string[] = [];
    const code = await wakeAndConfirm(
      device,
      { l10n: new AppLocalizationsEn(), limitSec: c.limitSec },
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { topology: veth ? 'veth' : 'loopback', code, out, err, machine: events };
  } finally {
    machine.stdin!.end();
    machine.kill();
  }
}

main(JSON.parse(process.argv[2]) as ScenarioCase)
  .then((r) => {
    process.stdout.write(JSON.stringify(r) + '\n');
    process.exit(0);
  })
  .catch((e: unknown) => {
    process.stdout.write(JSON.stringify({ error: String(e) }) + '\n');
    process.exit(1);
  });
