/** A file the user picked: its name (which tells CSV from JSON) and its text. */
export interface PickedFile {
  name: string;
  text: string;
}

/**
 * Handing a file to the user and taking one from them: a download and a file chooser on the web,
 * the share sheet and the document picker on phones.
 */
export interface Files {
  /** Hands `text` over as a file named `name`; completes once it is handed over (not necessarily kept). */
  save(name: string, text: string, mimeType: string): Promise<void>;
  /** Lets the user choose a file; null when they chose none. */
  pick(): Promise<PickedFile | null>;
}

/** Larger than any device list; a bigger file is surely something else, and is not read. */
export const MAX_PICKED_FILE = 32 * 1024 * 1024;

export const TOO_BIG = 'The file is too big to be a device list';
