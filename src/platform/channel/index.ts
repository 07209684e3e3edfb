import { preferences } from '../preferences';
import { SimulatedNativeSide } from './simulated';
import type { NativeChannel } from './types';

// Until the native module carries the channel, an in-process native side keeps the list,
// persisted under its own key so that nothing is lost between runs.
const sides = new Map<string, SimulatedNativeSide>();

export function openChannel(name: string): NativeChannel {
  let side = sides.get(name);
  if (!side) {
    side = new SimulatedNativeSide([], { prefs: preferences, key: `native:${name}` });
    sides.set(name, side);
  }
  return side;
}
