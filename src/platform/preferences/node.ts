import fs from 'node:fs/promises';
import path from 'node:path';

import type { Preferences } from './types';

/**
 * Preferences kept as one JSON object in a file. Writes go to a temp file that is renamed over the
 * old one, so a crash mid-write leaves the previous contents. A file that cannot be read is an
 * error, never silently replaced.
 */
export class FilePreferences implements Preferences {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  private async readAll(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error(`Preference file ${this.file} is not valid JSON`);
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new Error(`Preference file ${this.file} does not hold an object`);
    }
    return data as Record<string, unknown>;
  }

  async getString(key: string): Promise<string | null> {
    await this.chain.catch(() => {});
    const value = (await this.readAll())[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}" is not a text`);
    return value;
  }

  private update(change: (data: Record<string, unknown>) => void): Promise<void> {
    // Writes are serialised so that two quick changes cannot lose one another.
    const next = this.chain
      .catch(() => {})
      .then(async () => {
        const data = await this.readAll();
        change(data);
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        const tmp = `${this.file}.${process.pid}.${Date.now()}.tmp`;
        await fs.writeFile(tmp, JSON.stringify(data), 'utf8');
        await fs.rename(tmp, this.file);
      });
    this.chain = next;
    return next;
  }

  setString(key: string, value: string): Promise<void> {
    return this.update((data) => {
      data[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.update((data) => {
      delete data[key];
    });
  }
}
