import type { EditorHistory, PageShell } from './types';

// The native platforms have no browser history: their back action reaches the shell directly.
export const editorHistory: EditorHistory = {
  opened() {},
  owns: () => false,
  back() {},
  subscribe: () => () => {},
};

// An app's window has no language, title or reload of its own to set.
export const pageShell: PageShell = {
  setLanguage() {},
  setTitle() {},
  reload() {},
};
