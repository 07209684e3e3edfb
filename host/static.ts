// How the host hands out the web build: compressed (brotli or gzip, as the browser accepts), with
// an entity tag so that a browser that has a file gets a 304 instead, and cached for a year when
// the file's name carries its content hash (the bundler's names change with every build).
import { createHash } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Types worth compressing: text, and fonts (TrueType compresses to about half). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ttf',
  '.otf',
  '.ico',
]);

/** Files held in memory (with their compressed forms); bigger ones are streamed as they are. */
export const MAX_CACHED_FILE = 16 * 1024 * 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again each time: answered 304 while it is unchanged. */
export const REVALIDATE = 'no-cache';

export const isCompressible = (file: string) => COMPRESSIBLE.has(path.extname(file).toLowerCase());

/** A name with a content hash in it (name-0123abcd...js, name.0123abcd....ttf) never changes. */
export function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/.test(path.basename(file));
}

/** The best encoding the request's Accept-Encoding allows: brotli, then gzip, else none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Whether If-None-Match names `etag` (compared weakly, as for GET it must be). */
export function matchesETag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const brotliOptions = (quality: number, size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

/** Fast enough to make while a browser waits (tens of ms per megabyte). */
const QUICK_BROTLI = 5;

export function compressSync(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br')
    return zlib.brotliCompressSync(
      body,
      brotliOptions(zlib.constants.BROTLI_MAX_QUALITY, body.length),
    );
  if (encoding === 'gzip') return zlib.gzipSync(body, { level: 9 });
  return body;
}

export interface Representation {
  body: Buffer;
  encoding: Encoding;
  /** The same for every encoding of one content: a weak tag, as encodings differ in bytes. */
  etag: string;
}

interface Entry {
  stamp: string;
  body: Buffer;
  etag: string;
  /** The best brotli, made in the background; a quick one serves until it is there. */
  best: Buffer | null;
  bestPending: Promise<void> | null;
  quick: Promise<Buffer> | null;
  gzip: Promise<Buffer> | null;
}

let bestQueue: Promise<void> = Promise.resolve();

/** The web build's files in memory, each with its tag and its compressed forms, made once. */
export class FileCache {
  private readonly entries = new Map<string, Entry>();

  /**
   * `file` as `encoding` allows. `stamp` tells the file's version (size, time, inode); `read`
   * reads it when this version is not held yet.
   */
  async get(
    file: string,
    stamp: string,
    read: () => Promise<Buffer>,
    accepted: Encoding,
  ): Promise<Representation> {
    let entry = this.entries.get(file);
    if (!entry || entry.stamp !== stamp) {
      const body = await read();
      const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      entry = { stamp, body, etag, best: null, bestPending: null, quick: null, gzip: null };
      this.entries.set(file, entry);
    }
    const { body, etag } = entry;
    // Compressing a few bytes gains nothing.
    if (accepted === 'identity' || !isCompressible(file) || body.length < 256)
      return { body, etag, encoding: 'identity' };
    if (accepted === 'gzip') {
      entry.gzip ??= gzip(body, { level: 9 });
      return { body: await entry.gzip, etag, encoding: 'gzip' };
    }
    this.makeBest(entry);
    if (entry.best) return { body: entry.best, etag, encoding: 'br' };
    entry.quick ??= brotli(body, brotliOptions(QUICK_BROTLI, body.length));
    return { body: await entry.quick, etag, encoding: 'br' };
  }

  /**
   * Queues the best brotli of `entry`. It runs on Node's file threads, seconds per megabyte, so
   * one at a time in the whole process: the other threads stay free for the files and the list.
   */
  private makeBest(entry: Entry): void {
    if (entry.best || entry.bestPending) return;
    const run = () =>
      brotli(entry.body, brotliOptions(zlib.constants.BROTLI_MAX_QUALITY, entry.body.length)).then(
        (b) => {
          entry.best = b;
          entry.quick = null;
        },
        () => {
          // The quick form goes on serving.
        },
      );
    entry.bestPending = bestQueue = bestQueue.then(run);
  }

  /** Reads and compresses `file` ahead of its first request. */
  async warm(file: string, stamp: string, read: () => Promise<Buffer>): Promise<void> {
    await this.get(file, stamp, read, 'identity');
    const entry = this.entries.get(file);
    if (entry && isCompressible(file) && entry.body.length >= 256) {
      this.makeBest(entry);
      await entry.bestPending;
    }
  }
}

/** One cache for every host of this process (tests and the benchmark start many on one build). */
export const webFiles = new FileCache();
