// The neighbour table for the host and the command line, through each system's own tool: reading
// it needs no rights, unlike a raw ARP socket.
import { parseArpAn, parseIpNeighJson, parseWindowsArp } from './parse';
import type { Neighbour, ReadNeighbours } from './types';

const TIMEOUT_MS = 5000;

function run(command: string, args: string[]): Promise<string> {
  // Loaded on first use: most commands never read the table.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { execFile } = require('node:child_process') as typeof import('node:child_process');
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: TIMEOUT_MS, maxBuffer: 8 << 20 }, (err, stdout) => {
      if (err) reject(new Error(`${command} ${args.join(' ')}: ${err.message}`));
      else resolve(stdout);
    });
  });
}

/** The table as `platform`'s tool prints it. */
export function neighbourReader(platform: NodeJS.Platform = process.platform): ReadNeighbours {
  return async (): Promise<Neighbour[]> => {
    if (platform === 'linux') return parseIpNeighJson(await run('ip', ['-j', 'neigh', 'show']));
    if (platform === 'win32') return parseWindowsArp(await run('arp', ['-a']));
    return parseArpAn(await run('arp', ['-an']));
  };
}

export const nodeNeighbours: ReadNeighbours = neighbourReader();
