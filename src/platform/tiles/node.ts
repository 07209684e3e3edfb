import type { Tiles, WakeFact } from './types';

/** Tiles for tests: the facts last handed over and the shortcuts asked for are recorded. */
export class NodeTiles implements Tiles {
  readonly supported = true;
  facts: readonly WakeFact[] = [];
  readonly pinned: number[] = [];

  async setFacts(facts: readonly WakeFact[]): Promise<void> {
    this.facts = facts.map((f) => ({ ...f }));
  }

  async pinShortcut(index: number): Promise<boolean> {
    if (!Number.isInteger(index) || index < 0 || index >= this.facts.length) return false;
    this.pinned.push(index);
    return true;
  }
}
