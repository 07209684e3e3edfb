// One broken set-up against the sleeping machine, inside a network namespace of its own (the
// test starts this file under `unshare -n`): the machine behind a veth pair in a second
// namespace, and `lumora-wol` run here as a user runs it, on a list of its own. Each command runs
// in a mount namespace whose resolv.conf points at this namespace's loopback, so no name is ever
// asked of the machine's resolver. Prints one JSON line with what each command printed.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { AppDataItem, APPDATA_KEY, encodeItems } from '../../../src/data/data';
import { SeenMemory } from '../../../src/data/seen';
import { setLogSink } from '../../../src/log';
import { nodeServices } from '../../../src/platform/node';
import { configureServices, services } from '../../../src/platform/services';
import { REPO, runProcess, tempDir, tryRun } from '../../support';
import { linkUp, moveLinkInto, withinMs } from '../../support/netns';
import type { MachineConfig } from './sleeping_machine';

export interface CauseCase {
  /** The machine's own MAC, and whether it is awake, or awake and blocking pings. */
  machine: { mac: string; awake: boolean; blocksPing?: boolean; wolOff?: boolean };
  /** The device as the list has it. */
  device: { mac: string; ip: string; ping: string };
  /** Machines a scan saw before, an hour ago. */
  seen?: { mac: string; address: string }[];
  /** The commands to run, in order: each is lumora-wol's arguments after --config-dir. */
  commands: string[][];
  /** Runs the commands in a namespace of their own with loopback only: no network at all. */
  noNetwork?: boolean;
}

export interface CommandRun {
  args: string[];
  code: number | null;
  out: string[];
  err: string[];
  ms: number;
}

export interface CauseResult {
  skip?: string;
  error?: string;
  runs: CommandRun[];
  machine: { event: string; at: number; forMe?: boolean }[];
}

const lines = (text: string) => text.split('\n').filter((l) => l !== '');

async function main(c: CauseCase): Promise<CauseResult> {
  const result: CauseResult = { runs: [], machine: [] };
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  try {
    fs.writeFileSync('/proc/sys/net/ipv4/icmp_echo_ignore_all', '0');
  } catch (e) {
    return { ...result, skip: `net.ipv4.icmp_echo_ignore_all cannot be set here (${String(e)})` };
  }
  if (!tryRun('ip', ['link', 'add', 'lw0', 'type', 'veth', 'peer', 'name', 'lw1']))
    return { ...result, skip: 'no veth pairs here' };
  const config: MachineConfig = {
    mac: c.machine.mac,
    port: 9,
    delayMs: 500,
    awake: c.machine.awake,
    blocksPing: c.machine.blocksPing,
    wolOff: c.machine.wolOff,
    link: { name: 'lw1', cidr: '10.9.8.2/24' },
  };
  const machine = spawn(
    'unshare',
    [
      '-n',
      '--',
      process.execPath,
      '--import',
      'tsx',
      path.join(__dirname, 'sleeping_machine.ts'),
      JSON.stringify(config),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const ready = new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: machine.stdout! }).on('line', (line) => {
      const e = JSON.parse(line) as { event: string; at: number; forMe?: boolean; error?: string };
      result.machine.push(e);
      if (e.event === 'ready') resolve();
      if (e.event === 'failed') reject(new Error(e.error));
    });
    machine.on('exit', (code) => reject(new Error(`the machine ended with ${code}`)));
  });
  try {
    await moveLinkInto('lw1', machine.pid as number);
    execFileSync('ip', ['addr', 'add', '10.9.8.1/24', 'dev', 'lw0']);
    execFileSync('ip', ['link', 'set', 'lw0', 'up']);
    await withinMs('the machine to be ready', ready);
    await linkUp('lw0');

    const dir = tempDir();
    setLogSink(null);
    configureServices(nodeServices({ prefsFile: path.join(dir, 'preferences.json') }));
    const prefs = await services().preferences();
    await prefs.setString(
      APPDATA_KEY,
      encodeItems([AppDataItem.newDevice().copyWith({ name: 'sim', port: 9, ...c.device })]),
    );
    if (c.seen) {
      const hourAgo = Date.now() - 3_600_000;
      const sightings = c.seen.map((s) => ({
        mac: s.mac,
        addresses: [{ address: s.address, family: 4 as const, prefixLength: 24 }],
        source: 'neigh',
      }));
      await SeenMemory.empty.record(sightings, hourAgo).save(prefs);
    }
    const resolv = path.join(dir, 'resolv.conf');
    fs.writeFileSync(resolv, 'nameserver 127.0.0.1\n');
    for (const args of c.commands) {
      const inner = [
        ...(c.noNetwork ? ['ip link set lo up &&'] : []),
        `mount --bind "$0" /etc/resolv.conf && exec "$@"`,
      ].join(' ');
      const started = Date.now();
      const done = await runProcess(
        'unshare',
        [
          ...(c.noNetwork ? ['-n'] : []),
          '-m',
          '--',
          'sh',
          '-c',
          inner,
          resolv,
          process.execPath,
          path.join(REPO, 'bin', 'lumora-wol.js'),
          '--config-dir',
          dir,
          ...args,
        ],
        { env: { ...process.env, LANG: 'en_US.UTF-8' } },
      );
      result.runs.push({
        args,
        code: done.code,
        out: lines(done.out),
        err: lines(done.err),
        ms: Date.now() - started,
      });
    }
  } finally {
    machine.stdin!.end();
    machine.kill();
  }
  return result;
}

main(JSON.parse(process.argv[2]) as CauseCase)
  .then((r) => {
    process.stdout.write(JSON.stringify(r) + '\n');
    process.exit(0);
  })
  .catch((e: unknown) => {
    process.stdout.write(
      JSON.stringify({ error: String(e instanceof Error ? e.stack : e) }) + '\n',
    );
    process.exit(1);
  });
