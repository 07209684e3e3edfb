import { preferences } from '../preferences';
import { SimulatedNativeSide } from './simulated';
import type { NativeChannel } from './types';

// A browser has no native side: an in-process one stands in, keeping its list under its own key.
const sides = new Map<string, SimulatedNativeSide>();

export function openChannel(name: string): NativeChannel {
  let side = sides.get(name);
  if (!side) {
    side = new SimulatedNativeSide([], { prefs: preferences, key: `native:${name}` });
    sides.set(name, side);
  }
  return side;
}
