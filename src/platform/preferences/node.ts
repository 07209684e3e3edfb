import { promises as nodeFsPromises, readFile, readFileSync, watch } from 'node:fs';
import type { FSWatcher } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { TextDecoder } from 'node:util';

import {
  LockLostError,
  pidAlive,
  removeStaleLock,
  uniqueSuffix,
  withFileLock,
  type HeldLock,
} from './filelock';
import { UnreadablePreferencesError, type Preferences, type VersionedText } from './types';

/**
 * A key's revision is derived from its stored value (a digest), not kept beside it: the file keeps
 * its plain { key: text } form that every earlier version reads and writes, and a change made by
 * any writer, an older version or a text editor included, is a new revision.
 */
export function revisionOf(value: unknown): string {
  const form = value === undefined ? 'null' : JSON.stringify(value);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  cryptoModule ??= require('node:crypto') as typeof import('node:crypto');
  return cryptoModule.createHash('sha256').update(form).digest('base64url').slice(0, 22);
}

// Node's crypto and promise-based file system each load a tree of modules; a command that only
// reads the list (list, wake) needs neither, so both are taken at first use.
let cryptoModule: typeof import('node:crypto') | null = null;
const fs = () => nodeFsPromises;

/** Reads a whole file with the callback API, which is loaded already. */
function readWhole(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    readFile(file, (err, bytes) => (err ? reject(err) : resolve(bytes))),
  );
}

type Values = Map<string, unknown>;

// Node's own decoder: some hosts of this code (test runners) replace the global one.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the whole file; a missing file is an empty one, anything we cannot read is refused.
 * `inPlace` reads it at once, for a short command that waits for every read anyway: a preference
 * file is small and local, read in a fraction of a millisecond, where the callback read makes four
 * trips through libuv's thread pool and starts it (about 2.5 ms a read here). A process that
 * serves others meanwhile (the host) reads through the pool.
 */
async function readValues(file: string, inPlace = false): Promise<Values> {
  let bytes: Buffer;
  try {
    bytes = inPlace ? readFileSync(file) : await readWhole(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new UnreadablePreferencesError(`Preference file ${file} is not UTF-8 text`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new UnreadablePreferencesError(`Preference file ${file} is not valid JSON`);
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new UnreadablePreferencesError(`Preference file ${file} does not hold an object`);
  }
  // JSON.parse makes own properties even of "__proto__"; a Map keeps every name an ordinary key.
  return new Map(Object.entries(data));
}

function encodeValues(values: Values): string {
  const fields = [...values].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${fields.join(',')}}`;
}

function textOf(file: string, values: Values, key: string): string | null {
  const value = values.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new UnreadablePreferencesError(`Preference "${key}" in ${file} is not a text`);
  return value;
}

/** Temp files this process is writing right now; every other one of our pid is left over. */
const writing = new Set<string>();
/** A temp file older than this is left over whoever made it (its pid may have been reused). */
const TEMP_MAX_AGE_MS = 10 * 60_000;

/**
 * Removes what killed or failed writers left beside `file`: temp files, moved-aside locks and the
 * lock itself when their processes no longer run (temp files also when older than ten minutes).
 * The host calls it when it starts; every store calls it before its first write.
 */
export async function removeStaleTemps(file: string): Promise<string[]> {
  const dir = dirname(file);
  const base = basename(file);
  let names: string[];
  try {
    names = await fs().readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  if (names.includes(`${base}.lock`) && (await removeStaleLock(`${file}.lock`)))
    removed.push(`${base}.lock`);
  for (const name of names) {
    if (!name.startsWith(`${base}.`)) continue;
    const m = /^(?:lock\.)?(\d+)\.[0-9A-Za-z_-]+\.(?:tmp|stale)$/.exec(name.slice(base.length + 1));
    if (!m) continue;
    const full = join(dir, name);
    const pid = Number(m[1]);
    let old = false;
    try {
      old = Date.now() - (await fs().stat(full)).mtimeMs > TEMP_MAX_AGE_MS;
    } catch {
      continue;
    }
    const live = pid === process.pid ? writing.has(full) : pidAlive(pid);
    if (live && !old) continue;
    try {
      await fs().unlink(full);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

async function fsyncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; some systems cannot open a folder for this.
  try {
    const h = await fs().open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // Best effort.
  }
}

/** Writes `text` to a temp file beside `file`, flushes it and renames it over `file`. */
async function writeAtomically(file: string, text: string, lock: HeldLock): Promise<void> {
  const tmp = `${file}${uniqueSuffix()}.tmp`;
  writing.add(tmp);
  // Owner-only, as the secrets are: an older file's group and other bits go with this write.
  let mode = 0o600;
  try {
    mode = (await fs().stat(file)).mode & 0o700 || 0o600;
  } catch {
    // A new file.
  }
  let handle: FileHandle | null = null;
  try {
    handle = await fs().open(tmp, 'wx', mode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    await lock.verify();
    await fs().rename(tmp, file);
  } catch (e) {
    // A failed write leaves nothing behind: a full disk must get its space back at once.
    await handle?.close().catch(() => {});
    await fs()
      .unlink(tmp)
      .catch(() => {});
    throw e;
  } finally {
    writing.delete(tmp);
  }
  await fsyncDir(dirname(file));
}

export type CompareAndSet =
  { ok: true; revision: string } | { ok: false; text: string | null; revision: string };

interface Subscription {
  key: string;
  listener: () => void;
  /** The baseline of the VersionedText it belongs to. */
  seen: Seen;
}

interface Seen {
  revision?: string;
  /** Revisions of the texts this view is writing: a notice of one of them is not news. */
  writing: Map<string, number>;
}

const POLL_MS = 1000;

/**
 * Preferences kept as one JSON object of texts in a file, shared by every process on the machine
 * (the host, command-line runs): each write is a read, change and atomic replace of the file done
 * under one lock file, so no process's change is lost to another's. A file that cannot be read
 * (not UTF-8, not JSON, not an object) is refused and never written over.
 */
export class FilePreferences implements Preferences {
  private chain: Promise<unknown> = Promise.resolve();
  private cleaned = false;
  private dirReady = false;
  private readonly subs = new Set<Subscription>();
  private watcher: FSWatcher | null = null;
  private poller: ReturnType<typeof setInterval> | null = null;
  private lastStat = '';
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private checking = false;
  private recheck = false;

  /** `readInPlace`: reads block the process, for a command line that waits for each of them. */
  constructor(
    readonly file: string,
    private readonly opts: { readInPlace?: boolean } = {},
  ) {}

  private readValues(): Promise<Values> {
    return readValues(this.file, this.opts.readInPlace);
  }

  get lockFile(): string {
    return `${this.file}.lock`;
  }

  async getString(key: string): Promise<string | null> {
    await this.chain.catch(() => {});
    return textOf(this.file, await this.readValues(), key);
  }

  /** Runs `change` on the latest stored values under the lock; it returns the new values or null. */
  private update<T>(change: (values: Values) => { write: Values | null; result: T }): Promise<T> {
    // In-process writers queue here rather than poll the lock file.
    const next = this.chain
      .catch(() => {})
      .then(async () => {
        for (let attempt = 0; ; attempt++) {
          if (!this.dirReady) {
            await fs().mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
            this.dirReady = true;
          }
          try {
            return await withFileLock(this.lockFile, async (lock) => {
              if (!this.cleaned) {
                this.cleaned = true;
                await removeStaleTemps(this.file);
              }
              const { write, result } = change(await this.readValues());
              if (write) await writeAtomically(this.file, encodeValues(write), lock);
              return result;
            });
          } catch (e) {
            // Our lock was broken while we were stopped: nothing was written, so try again.
            if (e instanceof LockLostError && attempt < 3) continue;
            // The folder went away since we made it.
            if ((e as NodeJS.ErrnoException).code === 'ENOENT' && attempt < 3) {
              this.dirReady = false;
              continue;
            }
            throw e;
          }
        }
      });
    this.chain = next;
    return next;
  }

  setString(key: string, value: string): Promise<void> {
    return this.update((values) => {
      values.set(key, value);
      return { write: values, result: undefined };
    });
  }

  remove(key: string): Promise<void> {
    return this.update((values) => {
      if (!values.has(key)) return { write: null, result: undefined };
      values.delete(key);
      return { write: values, result: undefined };
    });
  }

  /** The text under `key` and its revision. */
  async readVersioned(key: string): Promise<{ text: string | null; revision: string }> {
    await this.chain.catch(() => {});
    const text = textOf(this.file, await this.readValues(), key);
    // Worked out when first asked: a command that only reads the list never needs it.
    let revision: string | undefined;
    return {
      text,
      get revision() {
        return (revision ??= revisionOf(text ?? undefined));
      },
    };
  }

  /**
   * Writes `text` under `key` if its revision is still `revision`; otherwise writes nothing and
   * gives the latest text and revision, read under the same lock.
   */
  compareAndSet(key: string, text: string, revision: string): Promise<CompareAndSet> {
    return this.update<CompareAndSet>((values) => {
      const current = textOf(this.file, values, key);
      const now = revisionOf(current ?? undefined);
      if (now !== revision)
        return { write: null, result: { ok: false, text: current, revision: now } };
      const next = revisionOf(text);
      // The same text again changes nothing, so nothing is written.
      if (current === text) return { write: null, result: { ok: true, revision: next } };
      values.set(key, text);
      return { write: values, result: { ok: true, revision: next } };
    });
  }

  versioned(key: string): VersionedText {
    // What this view last read or wrote: its subscribers hear only of other changes.
    const seen: Seen = { writing: new Map() };
    return {
      read: async () => {
        const r = await this.readVersioned(key);
        // Taken from the read only when a change notice or a write needs it.
        Object.defineProperty(seen, 'revision', {
          configurable: true,
          enumerable: true,
          get: () => r.revision,
          set: (v: string) =>
            Object.defineProperty(seen, 'revision', {
              value: v,
              writable: true,
              configurable: true,
              enumerable: true,
            }),
        });
        return r;
      },
      write: async (text, revision) => {
        // The file's notice can come before this write has returned; it must not read as another's.
        const next = revisionOf(text);
        seen.writing.set(next, (seen.writing.get(next) ?? 0) + 1);
        try {
          const r = await this.compareAndSet(key, text, revision);
          if (!r.ok) return null;
          seen.revision = r.revision;
          return r.revision;
        } finally {
          const left = (seen.writing.get(next) ?? 1) - 1;
          if (left > 0) seen.writing.set(next, left);
          else seen.writing.delete(next);
        }
      },
      subscribe: (listener) => this.subscribeKey({ key, listener, seen }),
    };
  }

  private subscribeKey(sub: Subscription): () => void {
    this.subs.add(sub);
    if (sub.seen.revision === undefined) {
      void this.readVersioned(sub.key).then(
        (r) => void (sub.seen.revision ??= r.revision),
        () => void (sub.seen.revision ??= 'unreadable'),
      );
    }
    this.startWatching();
    return () => {
      this.subs.delete(sub);
      if (this.subs.size === 0) this.stopWatching();
    };
  }

  private startWatching(): void {
    if (this.poller) return;
    const base = basename(this.file);
    try {
      this.watcher = watch(dirname(this.file), (_event, name) => {
        if (name === null || name === base) this.scheduleCheck();
      });
      this.watcher.on('error', () => this.watcher?.close());
      this.watcher.unref();
    } catch {
      // No folder yet, or a file system without notices: the poll below still sees changes.
      this.watcher = null;
    }
    this.poller = setInterval(() => {
      fs()
        .stat(this.file)
        .then(
          (st) => this.statSeen(`${st.ino}:${st.size}:${st.mtimeMs}`),
          () => this.statSeen('none'),
        );
    }, POLL_MS);
    this.poller.unref();
  }

  private statSeen(key: string): void {
    if (key !== this.lastStat) {
      this.lastStat = key;
      this.scheduleCheck();
    }
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    if (this.checkTimer) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  private scheduleCheck(): void {
    if (this.checkTimer) return;
    // A burst of notices for one rename becomes one check.
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      void this.check();
    }, 15);
    this.checkTimer.unref();
  }

  private async check(): Promise<void> {
    if (this.checking) {
      this.recheck = true;
      return;
    }
    this.checking = true;
    try {
      let values: Values | null = null;
      try {
        values = await this.readValues();
      } catch {
        values = null;
      }
      for (const sub of [...this.subs]) {
        let revision: string;
        try {
          revision = values
            ? revisionOf(textOf(this.file, values, sub.key) ?? undefined)
            : 'unreadable';
        } catch {
          revision = 'unreadable';
        }
        if (sub.seen.revision === undefined || sub.seen.writing.has(revision)) {
          sub.seen.revision = revision;
        } else if (sub.seen.revision !== revision) {
          sub.seen.revision = revision;
          try {
            sub.listener();
          } catch {
            // A listener's failure is its own.
          }
        }
      }
    } finally {
      this.checking = false;
      if (this.recheck) {
        this.recheck = false;
        this.scheduleCheck();
      }
    }
  }
}
