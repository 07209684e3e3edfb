import { constants, promises as nodeFsPromises } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

import { checkSecretName, checkSecretValue, type Secrets } from './types';

// Loaded at first use: most commands never read a secret.
const fs = () => nodeFsPromises;

/** The secrets file can be read by others, or is not ours: it is not read. */
export class UnsafeSecretsFileError extends Error {
  override name = 'UnsafeSecretsFileError';
}

/**
 * Secrets kept as one JSON object in a file only its owner can read or write (mode 0600, in a
 * directory made 0700 when it is created here). A file that others can read, that another user
 * owns or that is not a plain file is refused, not read: whatever is in it may already be known.
 * Writes go to a new owner-only file renamed over the old one, one at a time.
 */
export class FileSecrets implements Secrets {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  private async readAll(): Promise<Record<string, string>> {
    let handle: FileHandle;
    try {
      // No symlinks followed: the file's mode is what we check.
      handle = await fs().open(this.file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      if (code === 'ELOOP')
        throw new UnsafeSecretsFileError(`${this.file} is a symbolic link; not read`);
      throw e;
    }
    try {
      const st = await handle.stat();
      if (!st.isFile())
        throw new UnsafeSecretsFileError(`${this.file} is not a plain file; not read`);
      if (typeof process.getuid === 'function' && st.uid !== process.getuid())
        throw new UnsafeSecretsFileError(`${this.file} belongs to another user; not read`);
      if ((st.mode & 0o077) !== 0) {
        const mode = (st.mode & 0o777).toString(8).padStart(3, '0');
        throw new UnsafeSecretsFileError(
          `${this.file} can be read or changed by others (mode ${mode}); not read. Check who may have seen it, change the keys in it, then: chmod 600 ${this.file}`,
        );
      }
      const text = await handle.readFile('utf8');
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        throw new Error(`Secrets file ${this.file} is not valid JSON`);
      }
      if (
        data === null ||
        typeof data !== 'object' ||
        Array.isArray(data) ||
        !Object.values(data).every((v) => typeof v === 'string')
      )
        throw new Error(`Secrets file ${this.file} does not hold an object of texts`);
      return data as Record<string, string>;
    } finally {
      await handle.close();
    }
  }

  async get(name: string): Promise<string | null> {
    checkSecretName(name);
    await this.chain.catch(() => {});
    const all = await this.readAll();
    return Object.prototype.hasOwnProperty.call(all, name) ? all[name] : null;
  }

  private update(change: (data: Record<string, string>) => void): Promise<void> {
    const next = this.chain
      .catch(() => {})
      .then(async () => {
        const data = await this.readAll();
        change(data);
        const dir = dirname(this.file);
        await fs().mkdir(dir, { recursive: true, mode: 0o700 });
        const tmp = `${this.file}.${process.pid}.${Date.now()}.tmp`;
        // Created owner-only from the start: the secret is never in a readable file, not even briefly.
        const handle = await fs().open(tmp, 'wx', 0o600);
        try {
          try {
            await handle.writeFile(JSON.stringify(data), 'utf8');
            await handle.sync();
          } finally {
            await handle.close();
          }
          await fs().rename(tmp, this.file);
        } catch (e) {
          // A failed write leaves nothing behind (a full disk gets its space back; a restart
          // would otherwise keep the half-written copy forever).
          await fs()
            .unlink(tmp)
            .catch(() => {});
          throw e;
        }
      });
    this.chain = next;
    return next;
  }

  async set(name: string, value: string): Promise<void> {
    checkSecretName(name);
    checkSecretValue(value);
    return this.update((data) => {
      data[name] = value;
    });
  }

  async remove(name: string): Promise<void> {
    checkSecretName(name);
    return this.update((data) => {
      delete data[name];
    });
  }
}
