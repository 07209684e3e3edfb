/**
 * Whether this page was served by the Lumora WOL host, which writes its token into the page, or
 * runs alone (the bundler's development server), where nothing can be sent, looked up or pinged.
 * Decided once, as the page loads: a restarted host gives a new token, never none.
 */
export const pageHasHost: boolean =
  typeof window !== 'undefined' && Boolean(window.__LUMORA__?.token);
