// The keyboard's way around a long list: the list is one stop of the Tab order (the current row's
// check box and button), the arrow keys move between rows and within a row, Home and End go to the
// ends, and typing goes to the next device whose name starts with what was typed. Rows register
// their controls as they are drawn; a row not drawn yet is scrolled to and focused once it is.
// Rows are counted as the list shows them (a search shows some devices only); the open device is
// known by its position in the store.
import { dom } from '../platform/dom';

/** A row's controls, left to right. */
export type Column = 0 | 1;
export const CHECK: Column = 0;
export const OPEN: Column = 1;

/** How long typed letters make one search. */
const TYPE_AHEAD_MS = 700;

export class ListFocus {
  private _current = 0;
  private _open: number | null = null;
  private count = 0;
  private pending: { index: number; column: Column } | null = null;
  private readonly controls = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();
  private scrollTo: (index: number) => void = () => {};
  private rowOf: (position: number) => number | null = (p) => p;
  /** The store position of the device a row shows. */
  deviceAt: (row: number) => number = (r) => r;
  private typed = '';
  private typedAt = 0;

  /** The row whose controls are in the Tab order (the list's one stop). */
  get current(): number {
    return Math.max(0, Math.min(this._current, this.count - 1));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The row of the device open in the editor, which is marked; null while none is. */
  get open(): number | null {
    return this._open;
  }

  setOpen(index: number | null): void {
    if (index === this._open) return;
    this._open = index;
    this.notify();
  }

  setCurrent(index: number): void {
    if (index === this._current) return;
    this._current = index;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /**
   * The list as shown: how many rows it has, how to bring a row into view, and which row shows
   * the device at a position of the store (null when it is not shown).
   */
  attach(
    count: number,
    scrollTo: (index: number) => void,
    rowOf: (position: number) => number | null = (p) => p,
    deviceAt: (row: number) => number = (r) => r,
  ): void {
    this.count = count;
    this.scrollTo = scrollTo;
    this.rowOf = rowOf;
    this.deviceAt = deviceAt;
  }

  /** Moves the focus to the row of the device at `position` in the store, or the current row. */
  focusDevice(position: number | null): boolean {
    const row = position === null ? null : this.rowOf(position);
    return this.focusRow(row ?? this.current);
  }

  /** A row's control was drawn (a view), or went (null). */
  register(index: number, column: Column, view: unknown): void {
    const key = `${index}:${column}`;
    if (view === null) {
      this.controls.delete(key);
      return;
    }
    this.controls.set(key, view);
    const p = this.pending;
    if (p && p.index === index && p.column === column) {
      this.pending = null;
      dom.focusFirst(view);
    }
  }

  /** Moves the focus to a row's control, scrolling the row into view first when it is not drawn. */
  focusRow(index: number, column: Column = OPEN): boolean {
    if (this.count === 0) return false;
    const at = Math.max(0, Math.min(index, this.count - 1));
    this.setCurrent(at);
    const view = this.controls.get(`${at}:${column}`);
    this.scrollTo(at);
    if (view !== undefined && dom.focusFirst(view)) return true;
    this.pending = { index: at, column };
    return true;
  }

  /**
   * A key pressed on a row's control (`column`): true when it moved the focus. `nameAt` reads the
   * names for the type-ahead search.
   */
  key(
    key: { key: string; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean },
    column: Column,
    nameAt: (index: number) => string,
    now = Date.now(),
  ): boolean {
    const at = this.current;
    switch (key.key) {
      case 'ArrowDown':
        return this.focusRow(at + 1, column);
      case 'ArrowUp':
        return this.focusRow(at - 1, column);
      case 'Home':
        return this.focusRow(0, column);
      case 'End':
        return this.focusRow(this.count - 1, column);
      case 'ArrowLeft':
        return this.focusRow(at, CHECK);
      case 'ArrowRight':
        return this.focusRow(at, OPEN);
    }
    if (key.key.length !== 1 || key.key === ' ' || key.altKey || key.ctrlKey || key.metaKey)
      return false;
    this.typed = now - this.typedAt > TYPE_AHEAD_MS ? key.key : this.typed + key.key;
    this.typedAt = now;
    const wanted = this.typed.toLocaleLowerCase();
    // A first letter looks from the next row on (so that a letter pressed again goes on); more
    // letters look from this row, which may still match.
    const start = this.typed.length === 1 ? at + 1 : at;
    for (let i = 0; i < this.count; i++) {
      const index = (start + i) % this.count;
      if (nameAt(index).toLocaleLowerCase().startsWith(wanted)) return this.focusRow(index, column);
    }
    return false;
  }
}
