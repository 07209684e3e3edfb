// What the agent tells of its computer: host name, operating system, interfaces (MAC, addresses
// and prefix) and, per interface, whether Wake-on-LAN is armed, read with the system's own tools.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

import type { AgentInterface, WakeOnFact } from '../../src/agent/messages';
import { linuxWakeOn, macWakeOn, windowsWakeOn } from '../../src/agent/wake_on';
import { normaliseMac } from '../../src/platform/neigh/types';

/** Runs a read-only tool; its output, or null when it could not be run or failed. */
export type Exec = (file: string, args: readonly string[]) => Promise<string | null>;
export type ReadText = (file: string) => string | null;

export const realExec: Exec = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: 5000, maxBuffer: 256 * 1024 }, (e, stdout) =>
      resolve(e ? null : stdout),
    );
  });

export const readText: ReadText = (file) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

type Raw = ReturnType<typeof os.networkInterfaces>;

/** Virtual interfaces go last: an announcement that must be cut keeps the physical ones. */
const VIRTUAL = /^(docker|veth|br-|virbr|vmnet|vboxnet|tun|tap|wg|zt|utun|awdl|llw|bridge)/;

/** The interfaces that have a MAC, physical ones first, each with its addresses. */
export function interfacesOf(raw: Raw): Omit<AgentInterface, 'wakeOn'>[] {
  const out: Omit<AgentInterface, 'wakeOn'>[] = [];
  for (const [name, addresses] of Object.entries(raw)) {
    for (const a of addresses ?? []) {
      const mac = normaliseMac(a.mac);
      if (a.internal || mac === null || mac === '00:00:00:00:00:00') continue;
      let entry = out.find((i) => i.name === name && i.mac === mac);
      if (!entry) out.push((entry = { name, mac, addresses: [] }));
      const prefix = Number((a.cidr ?? '').split('/')[1]);
      entry.addresses.push({
        address: a.address.split('%')[0],
        family: a.family === 'IPv6' ? 6 : 4,
        prefix: Number.isInteger(prefix) ? prefix : a.family === 'IPv6' ? 64 : 24,
      });
    }
  }
  return out.sort((a, b) => Number(VIRTUAL.test(a.name)) - Number(VIRTUAL.test(b.name)));
}

/** Whether each interface wakes the computer, as this system's tools tell it. */
export async function withWakeOn(
  platform: NodeJS.Platform,
  interfaces: readonly Omit<AgentInterface, 'wakeOn'>[],
  exec: Exec,
  read: ReadText,
): Promise<AgentInterface[]> {
  // macOS and Windows say it for the whole computer: ask once.
  let whole: Promise<WakeOnFact | null> = Promise.resolve(null);
  if (platform === 'darwin') whole = exec('pmset', ['-g']).then(macWakeOn);
  if (platform === 'win32')
    whole = exec('powercfg', ['/devicequery', 'wake_armed']).then(windowsWakeOn);
  const shared = await whole;
  return Promise.all(
    interfaces.map(async (i) => {
      if (platform !== 'linux') return { ...i, wakeOn: shared };
      // The name comes from the system's own list; it is passed as one argument, never a shell.
      const ethtool = await exec('ethtool', [i.name]);
      const wakeup = read(`/sys/class/net/${i.name}/device/power/wakeup`);
      return { ...i, wakeOn: linuxWakeOn(i.name, ethtool, wakeup) };
    }),
  );
}

export function osText(): string {
  return `${os.type()} ${os.release()}`.slice(0, 128);
}
