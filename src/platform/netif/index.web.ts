import { pageHasHost } from '../web/mode';
import { callRoute } from '../web/api';
import { routes } from '../web/contract';
import { normaliseInterfaces, type NetworkInterfaces } from './types';

// A browser cannot see the networks; the packets leave from the host, so its networks are the
// ones that matter.
export const networkInterfaces: NetworkInterfaces = async () => {
  if (!pageHasHost) throw new Error('The networks are not known in the browser without the host');
  // Checked as any list that crossed a bridge.
  const answer: { interfaces?: unknown } = await callRoute(routes.netif);
  return normaliseInterfaces(answer.interfaces);
};
