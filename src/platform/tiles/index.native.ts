import LumoraNative from '../../../modules/lumora-native';
import type { Tiles } from './types';

// Only the Android module has them; on iOS the functions are absent.
const { setWakeFacts, pinShortcut } = LumoraNative;

export const tiles = {
  supported: typeof setWakeFacts === 'function',
  async setFacts(facts) {
    await setWakeFacts?.call(LumoraNative, [...facts]);
  },
  async pinShortcut(index) {
    return (await pinShortcut?.call(LumoraNative, index)) ?? false;
  },
} satisfies Tiles;
