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
  fs.rmSync(dir, { recursive: true, force: true });
}
