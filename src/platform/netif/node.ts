import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

import type { InterfaceKind, NetInterface, NetworkInterfaces } from './types';

/** What networkInterfaces() answers (family is a number on some Node 18 releases). */
export type NodeInterfaceTable = NodeJS.Dict<
  readonly (Omit<NetworkInterfaceInfo, 'family'> & { family: string | number })[]
>;

/**
 * The kind, guessed from the name: Node does not say. Linux names wireless links wl*, wired ones
 * en* or eth*; Windows uses the words; on macOS en0 may be either, so it stays "other".
 */
export function kindOfName(
  name: string,
  platform: NodeJS.Platform = process.platform,
): InterfaceKind {
  if (/^(wl|ath)|wi-?fi|wireless/i.test(name)) return 'wifi';
  if (/^(wwan|rmnet|ccmni|pdp_ip)|cellular|mobile broadband/i.test(name)) return 'cellular';
  if (/ethernet/i.test(name) || /^eth\d/.test(name)) return 'ethernet';
  if (platform !== 'darwin' && /^en[a-z0-9]/.test(name)) return 'ethernet';
  return 'other';
}

function prefixOf(info: { cidr: string | null; netmask: string }): number | null {
  const fromCidr = info.cidr ? Number(info.cidr.slice(info.cidr.lastIndexOf('/') + 1)) : NaN;
  if (Number.isInteger(fromCidr)) return fromCidr;
  // No cidr means the mask is not contiguous; count its bits all the same.
  const bits = info.netmask.includes(':')
    ? info.netmask.split(':').map(
        (g) =>
          parseInt(g || '0', 16)
            .toString(2)
            .replaceAll('0', '').length,
      )
    : info.netmask.split('.').map((o) => Number(o).toString(2).replaceAll('0', '').length);
  const n = bits.reduce((a, b) => a + b, 0);
  return Number.isInteger(n) ? n : null;
}

/** The table networkInterfaces() gives, as our list. */
export function interfacesFromTable(
  table: NodeInterfaceTable,
  platform: NodeJS.Platform = process.platform,
): NetInterface[] {
  const list: NetInterface[] = [];
  for (const [name, infos] of Object.entries(table)) {
    for (const info of infos ?? []) {
      const family =
        info.family === 'IPv4' || info.family === 4
          ? 4
          : info.family === 'IPv6' || info.family === 6
            ? 6
            : null;
      const prefixLength = prefixOf(info);
      if (family === null || prefixLength === null) continue;
      list.push({
        name,
        family,
        address: info.address.split('%')[0],
        prefixLength,
        internal: info.internal,
        kind: info.internal ? 'other' : kindOfName(name, platform),
      });
    }
  }
  return list;
}

/** This machine's interfaces; tests hand in a fixed table instead of the system's. */
export function makeNodeNetworkInterfaces(
  read: () => NodeInterfaceTable = networkInterfaces,
  platform: NodeJS.Platform = process.platform,
): NetworkInterfaces {
  return async () => interfacesFromTable(read(), platform);
}

export const nodeNetworkInterfaces: NetworkInterfaces = makeNodeNetworkInterfaces();
