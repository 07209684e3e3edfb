import type { BroadcastAllowed } from './types';

// The host sends the page's packets, and a computer sends broadcasts freely.
export const broadcastAllowed: BroadcastAllowed = () => true;
