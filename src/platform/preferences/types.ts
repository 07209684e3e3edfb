/** A key-value store of texts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The text under `key` with a revision, for stores that several processes or pages share: a
   * change is written only while the revision it was made from still holds. Undefined for keys
   * the store keeps no revision of.
   */
  versioned?(key: string): VersionedText | undefined;
}

export interface VersionedText {
  /** The stored text (null when there is none) and its revision, an opaque text. */
  read(): Promise<{ text: string | null; revision: string }>;
  /**
   * Writes `text` if the stored revision is still `revision`, in one atomic step. Completes with
   * the new revision, or with null when the text was changed meanwhile (nothing is written then).
   */
  write(text: string, revision: string): Promise<string | null>;
  /** Calls `listener` after the text was changed by someone else (another process or page). */
  subscribe?(listener: () => void): () => void;
}

/** The store's own data cannot be read (not JSON, not UTF-8, not an object): it is left as it is. */
export class UnreadablePreferencesError extends Error {
  override name = 'UnreadablePreferencesError';
}
