import type { EditorHistory } from './nav_history_types';

// The native platforms have no browser history: their back action reaches the shell directly.
export const editorHistory: EditorHistory = {
  opened() {},
  owns: () => false,
  back() {},
  subscribe: () => () => {},
};
