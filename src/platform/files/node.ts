import type { Files, PickedFile } from './types';

/** Files for tests and the command line: what was saved is kept, what is picked is handed in. */
export class NodeFiles implements Files {
  readonly saved: { name: string; text: string; mimeType: string }[] = [];
  /** The answers of the next picks, in order; none left means the user chose nothing. */
  readonly toPick: (PickedFile | null)[] = [];

  async save(name: string, text: string, mimeType: string): Promise<void> {
    this.saved.push({ name, text, mimeType });
  }

  async pick(): Promise<PickedFile | null> {
    return this.toPick.shift() ?? null;
  }
}
