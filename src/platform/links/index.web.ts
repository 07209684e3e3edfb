import type { Links } from './types';

// A page is not started by a custom-scheme link; URLs open in a new tab.
export const links = {
  getInitialLink: async () => null,
  subscribe() {},
  async openURL(url) {
    const w = window.open(url, '_blank');
    if (w === null) throw new Error(`The browser did not open ${url}`);
    // The opened page gets no handle on this one.
    w.opener = null;
  },
} satisfies Links;
