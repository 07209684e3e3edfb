import type { Banner } from './types';

// The web build shows no advertisement.
export const banner = {
  initialize() {},
  async load() {},
  View: () => null,
} satisfies Banner;
