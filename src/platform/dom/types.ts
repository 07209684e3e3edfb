/** A key press as the page's document hears it. */
export interface PageKey {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * The page's elements behind the views (react-native-web hands them out as refs), for what the
 * views have no props for: the focus, `inert`, the document's keys. Without a page every call
 * finds nothing and does nothing.
 */
export interface PageDom {
  /** The element behind a view, or null. */
  node(view: unknown): HTMLElement | null;
  /** The element that has the focus, if it is not the page itself. */
  focused(): HTMLElement | null;
  /** Takes the view's content out of (or back into) the keyboard's reach. */
  setInert(view: unknown, inert: boolean): void;
  /** The elements of the view that Tab reaches, in order. */
  tabbables(view: unknown): HTMLElement[];
  /**
   * Focuses the view's first control (or the view itself); false when there was nothing. With
   * `stay`, the page does not scroll to it (a page still sliding in).
   */
  focusFirst(view: unknown, opts?: { stay?: boolean }): boolean;
  /**
   * Draws the ring of the control that has the keyboard's focus, in `colour`, outside the control
   * (so that its surroundings are what it stands against), whatever the control draws itself.
   */
  setFocusRing(colour: string): void;
  /**
   * Hears every key pressed in the page before any control does; the listener may prevent its
   * default action. Listeners hear a key in the order they were added.
   */
  listenKeys(listener: (key: PageKey) => void): () => void;
}
