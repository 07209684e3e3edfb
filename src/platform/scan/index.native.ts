import type { Scanner } from './types';

// A phone may not read MACs on its LAN (see types.ts): no scan here.
export const scanner: Scanner | null = null;
