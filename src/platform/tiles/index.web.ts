import type { Tiles } from './types';

// A browser has no Quick Settings and no launcher shortcuts.
export const tiles = {
  supported: false,
  async setFacts() {},
  pinShortcut: async () => false,
} satisfies Tiles;
