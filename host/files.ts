// The web build's files: only a regular file whose real path lies inside the web root is served;
// any other path that names nothing is a page of the app (its history), so the app's page.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

import type { Preferences } from '../src/platform/preferences/types';
import { errno, HttpError } from './http/errors';
import type { Page } from './page';
import {
  chooseEncoding,
  IMMUTABLE,
  isCompressible,
  isHashedName,
  matchesETag,
  MAX_CACHED_FILE,
  REVALIDATE,
  webFiles,
} from './static';

const MAX_PATH = 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/** Opens `real` for reading only if it is a regular file (a FIFO swapped in is refused). */
async function openRegular(real: string): Promise<{ handle: fsp.FileHandle; opened: fs.Stats }> {
  let handle: fsp.FileHandle;
  try {
    // Non-blocking, so that a FIFO swapped in after the check cannot hold a thread.
    handle = await fsp.open(real, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (e) {
    const code = errno(e);
    throw new HttpError(code === 'EACCES' || code === 'EPERM' ? 403 : 500, 'Cannot read file');
  }
  const opened = await handle.stat().catch(() => null);
  if (!opened?.isFile()) {
    await handle.close();
    throw new HttpError(404, 'Not found');
  }
  return { handle, opened };
}

const stampOf = (st: fs.Stats) => `${st.size}:${st.mtimeMs}:${st.ino}`;

export class WebFiles {
  private closing = false;

  constructor(
    private readonly webRoot: string,
    private readonly indexFile: string,
    private readonly page: Page,
    private readonly prefs: Preferences,
  ) {}

  /** The page carries the token: never stored by the browser, fetched anew each time. */
  async sendIndex(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The page reaches its relay broker itself; nothing else beyond this host.
    res.setHeader('content-security-policy', await this.page.policy(this.prefs));
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const body = this.page.forms.get(encoding) as Buffer;
    res.writeHead(200, {
      'content-type': TYPES['.html'],
      'cache-control': 'no-store',
      'content-length': String(body.length),
      vary: 'accept-encoding',
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The real path inside the web root that `urlPath` names, or null for the app's page. */
  private async resolve(urlPath: string): Promise<string | null> {
    if (urlPath.length > MAX_PATH) throw new HttpError(414, 'Path too long');
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      throw new HttpError(400, 'Bad path');
    }
    if (rel.includes('\0')) throw new HttpError(400, 'Bad path');
    const root = this.webRoot;
    const inside = (p: string) => p === root || p.startsWith(root + path.sep);
    const wanted = path.resolve(root, '.' + rel);
    if (!inside(wanted)) throw new HttpError(404, 'Not found');
    let real: string;
    try {
      real = await fsp.realpath(wanted);
    } catch {
      // Nothing there: a page of the app (the browser's history), so the app itself.
      return null;
    }
    if (!inside(real)) throw new HttpError(404, 'Not found');
    const st = await fsp.stat(real).catch(() => null);
    if (!st || st.isDirectory() || real === this.indexFile) return null;
    if (!st.isFile()) throw new HttpError(404, 'Not found');
    return real;
  }

  async serve(req: http.IncomingMessage, res: http.ServerResponse, urlPath: string) {
    const real = await this.resolve(urlPath);
    if (real === null) return this.sendIndex(req, res);
    const { handle, opened } = await openRegular(real);
    const type = TYPES[path.extname(real)] ?? 'application/octet-stream';
    const caching = isHashedName(real) ? IMMUTABLE : REVALIDATE;
    if (opened.size > MAX_CACHED_FILE) return this.stream(req, res, handle, opened, type, caching);
    let rep;
    try {
      rep = await webFiles.get(
        real,
        stampOf(opened),
        () => handle.readFile(),
        chooseEncoding(req.headers['accept-encoding']),
      );
    } catch {
      throw new HttpError(500, 'Cannot read file');
    } finally {
      await handle.close().catch(() => {});
    }
    const common = {
      etag: rep.etag,
      'cache-control': caching,
      ...(isCompressible(real) ? { vary: 'accept-encoding' } : {}),
    };
    if (matchesETag(req.headers['if-none-match'], rep.etag)) {
      res.writeHead(304, common);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...common,
      'content-type': type,
      'content-length': String(rep.body.length),
      ...(rep.encoding === 'identity' ? {} : { 'content-encoding': rep.encoding }),
    });
    res.end(req.method === 'HEAD' ? undefined : rep.body);
  }

  /** A file too big to hold, streamed as it is. */
  private async stream(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    handle: fsp.FileHandle,
    opened: fs.Stats,
    type: string,
    caching: string,
  ): Promise<void> {
    res.writeHead(200, {
      'content-type': type,
      'content-length': String(opened.size),
      'cache-control': caching,
    });
    if (req.method === 'HEAD') {
      await handle.close();
      res.end();
      return;
    }
    const stream = handle.createReadStream();
    // A read error half-way can only end the answer early; it must not end the host.
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  /** Reads and compresses the build's files ahead of their first request, one at a time. */
  async warm(dir = this.webRoot): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (this.closing) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await this.warm(full);
      else if (entry.isFile() && full !== this.indexFile) {
        try {
          const { handle, opened } = await openRegular(full);
          try {
            if (opened.size <= MAX_CACHED_FILE)
              await webFiles.warm(full, stampOf(opened), () => handle.readFile());
          } finally {
            await handle.close().catch(() => {});
          }
        } catch {
          // Served (or refused) as usual when asked for.
        }
      }
    }
  }

  stop(): void {
    this.closing = true;
  }
}
