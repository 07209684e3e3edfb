import type { EditorHistory, PageShell } from './types';

// Each open editor page is one browser history entry, so that the browser's back button closes
// it (and saves it) as the app's own back does, instead of leaving the app.
const MARK = 'lumoraEditor';

const isEditorEntry = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;

export const editorHistory: EditorHistory = {
  opened() {
    // Opening another device replaces the editor's entry: back still returns to the list.
    if (isEditorEntry(window.history.state)) window.history.replaceState({ [MARK]: true }, '');
    else window.history.pushState({ [MARK]: true }, '');
  },
  owns: () => isEditorEntry(window.history.state),
  back: () => window.history.back(),
  subscribe(onLeave) {
    const listener = () => {
      if (!isEditorEntry(window.history.state)) onLeave();
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};

export const pageShell: PageShell = {
  setLanguage(tag) {
    document.documentElement.lang = tag;
  },
  setTitle(title) {
    document.title = title;
  },
  reload: () => window.location.reload(),
};
