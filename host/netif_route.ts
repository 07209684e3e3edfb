// The host's own networks, for the web build's checklist (the host sends its packets, so its
// networks are the ones a wake-up leaves from). Addresses only, no MACs.
import { nodeNetworkInterfaces } from '../src/platform/netif/node';
import type { NetInterface, NetworkInterfaces } from '../src/platform/netif/types';

export async function netifAnswer(
  read: NetworkInterfaces = nodeNetworkInterfaces,
): Promise<{ interfaces: NetInterface[] }> {
  return { interfaces: await read() };
}
