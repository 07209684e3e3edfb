import { callHost, hostToken } from '../web/api';
import { normaliseInterfaces, type NetworkInterfaces } from './types';

// A browser cannot see the networks; the packets leave from the host, so its networks are the
// ones that matter.
export const networkInterfaces: NetworkInterfaces = async () => {
  if (!hostToken()) throw new Error('The networks are not known in the browser without the host');
  const answer = await callHost<{ interfaces?: unknown }>('GET', '/api/netif');
  return normaliseInterfaces(answer.interfaces);
};
