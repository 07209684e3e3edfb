import type { Links } from './types';

// A page is not started by a custom-scheme link; URLs open in a new tab.
export const links = {
  getInitialLink: async () => null,
  subscribe() {},
  async openURL(url) {
    const w = window.open(url, '_blank', 'noopener');
    if (w === null && !url.startsWith('http')) throw new Error(`Cannot open ${url}`);
  },
} satisfies Links;
