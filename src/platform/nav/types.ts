/** The browser history as the shell's editor page uses it; without a browser it does nothing. */
export interface EditorHistory {
  /** An editor page was opened: it gets a history entry of its own (one, however many opens). */
  opened(): void;
  /** Whether the current history entry is the editor page's, so that going back is the browser's. */
  owns(): boolean;
  /** Goes back one entry; `subscribe`'s listener then closes the editor. */
  back(): void;
  /** Calls `onLeave` whenever the browser leaves the editor page's entry (its back button). */
  subscribe(onLeave: () => void): () => void;
}

/** What the window the app runs in is told beyond what it draws: only a page has these. */
export interface PageShell {
  /** The page's language, for its screen reader and its hyphenation. */
  setLanguage(tag: string): void;
  /** The title the browser's tab and history show. */
  setTitle(title: string): void;
  /** Loads the page anew (settings that only a fresh start takes). */
  reload(): void;
}
