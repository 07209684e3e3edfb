// `lumora-wol wake NAME` as a whole process against Debian's wakeonlan sending to the same
// listener, both without NODE_EXTRA_CA_CERTS (see cleanEnv).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppDataItem, encodeItems } from '../src/data/data';
import { median, pair, timeProcess } from './pair';
import type { Listener } from './udp';

const ROOT = path.join(__dirname, '..');
const MAC = '01:23:45:67:89:ab';

export async function cliBench(listener: Listener): Promise<void> {
  const label = 'lumora-wol wake NAME vs wakeonlan, whole process';
  try {
    execFileSync('sh', ['-c', 'command -v wakeonlan'], { stdio: 'ignore' });
  } catch {
    console.log(`${label}: skipped (no wakeonlan: apt-get install wakeonlan)`);
    return;
  }
  // The command line as installed: built from the sources as they are now.
  const built = spawnSync(process.execPath, [path.join(ROOT, 'host', 'build_cli.js')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the command line could not be built');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-cli-'));
  const device = AppDataItem.newDevice().copyWith({
    name: 'pc',
    ip: '127.0.0.1',
    port: listener.port,
    mac: MAC,
  });
  fs.writeFileSync(
    path.join(dir, 'preferences.json'),
    JSON.stringify({ appdata: encodeItems([device]) }),
  );
  const bin = path.join(ROOT, 'bin', 'lumora-wol.js');
  const ours = () => timeProcess(process.execPath, [bin, '--config-dir', dir, 'wake', 'pc']);
  const theirs = () =>
    timeProcess('wakeonlan', ['-i', '127.0.0.1', '-p', String(listener.port), MAC]);
  const rounds = 15;
  listener.reset();
  await pair(label, 3, ours, theirs, {
    rounds,
    warm: 2,
    note: (a, b) =>
      `median ${median(a).toFixed(1)} ms against ${median(b).toFixed(1)} ms over ${rounds} pairs`,
  });
  // Two packets per wake-up of ours, one per wakeonlan, warm-up included.
  const expected = (rounds + 2) * 3;
  const got = await listener.count();
  if (got !== expected) console.log(`    datagrams received ${got} of ${expected}`);
  await floorRows(dir, listener);
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The least any Node wake-up of a stored device does: read the list, find the device, send two
 * magic packets with node:dgram. What it costs over `node -e 0` is Node's own (the dgram module
 * loads cluster and child_process to bind), not the command line's.
 */
const BARE_WAKE = `
const fs = require('node:fs');
const dgram = require('node:dgram');
const [dir, name] = process.argv.slice(1);
const prefs = JSON.parse(fs.readFileSync(dir + '/preferences.json', 'utf8'));
const d = JSON.parse(prefs.appdata).find((x) => x.name === name);
const mac = Buffer.from(d.mac.replace(/:/g, ''), 'hex');
const packet = Buffer.concat([Buffer.alloc(6, 255), ...Array(16).fill(mac)]);
const send = (done) => {
  const s = dgram.createSocket('udp4');
  s.bind(0, () => s.send(packet, d.port, d.ip, () => (s.close(), done())));
};
send(() => send(() => process.stdout.write('sent\\n')));
`;

/**
 * The command as a user runs it day to day (a link to the script, started by its #! line, as
 * `npm link` and `npm install --global` make it) against Node's own start, `node -e 0`.
 */
async function floorRows(dir: string, listener: Listener): Promise<void> {
  const link = path.join(dir, 'lumora-wol');
  fs.symlinkSync(path.join(ROOT, 'bin', 'lumora-wol.js'), link);
  const node = () => timeProcess(process.execPath, ['-e', '0']);
  // A start of about 30 ms varies by several here: more pairs than elsewhere keep the median put.
  const rounds = 31;
  listener.reset();
  await pair(
    'bare Node wake-up (read the list, two dgram sends) vs node -e 0, whole process',
    null,
    () => timeProcess(process.execPath, ['-e', BARE_WAKE, dir, 'pc']),
    node,
    {
      rounds,
      warm: 2,
      note: (a, b) => `median ${median(a).toFixed(1)} ms against ${median(b).toFixed(1)} ms`,
    },
  );
  for (const [command, args] of [
    ['wake NAME', ['wake', 'pc']],
    ['list', ['list']],
  ] as const) {
    if (command === 'list') {
      // Two packets per wake-up, warm-up included.
      const expected = (rounds + 2) * 2;
      const got = await listener.count();
      if (got !== expected) console.log(`    datagrams received ${got} of ${expected}`);
    }
    listener.reset();
    await pair(
      `lumora-wol ${command} (linked) vs node -e 0, whole process`,
      1.3,
      () => timeProcess(link, ['--config-dir', dir, ...args]),
      node,
      {
        rounds,
        warm: 2,
        note: (a, b) =>
          `median ${median(a).toFixed(1)} ms against ${median(b).toFixed(1)} ms over ${rounds} pairs`,
      },
    );
  }
}
