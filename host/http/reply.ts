// The one reply helper: JSON, never cached; a big answer (the device list) compressed as the
// browser accepts.
import type http from 'node:http';
import zlib from 'node:zlib';

import { chooseEncoding } from '../static';
import { HttpError, messageOf } from './errors';

export function reply(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  req?: http.IncomingMessage,
): void {
  const text = Buffer.from(JSON.stringify(body));
  const head = { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers };
  const encoding =
    req && text.length > 1024 ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
  if (encoding === 'identity') {
    res.writeHead(status, head);
    res.end(text);
    return;
  }
  // Compressed on the file threads, quickly.
  const done = (e: Error | null, packed: Buffer) => {
    if (res.destroyed) return;
    if (e) {
      res.writeHead(status, head);
      res.end(text);
      return;
    }
    res.writeHead(status, {
      ...head,
      'content-encoding': encoding,
      'content-length': String(packed.length),
      vary: 'accept-encoding',
    });
    res.end(packed);
  };
  if (encoding === 'br')
    zlib.brotliCompress(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }, done);
  else zlib.gzip(text, { level: 6 }, done);
}

/**
 * Answers a failure as { error, ...extra } with its status; once an answer has begun, the
 * connection is cut instead. The rest of an oversized body is read and dropped, up to a point, so
 * that the client hears the 413.
 */
export function replyFailure(req: http.IncomingMessage, res: http.ServerResponse, e: unknown) {
  const status = e instanceof HttpError ? e.status : 500;
  if (!res.headersSent) {
    const extra = e instanceof HttpError ? e.extra : {};
    const headers = e instanceof HttpError ? e.headers : {};
    reply(res, status, { error: messageOf(e), ...extra }, headers);
  } else res.destroy();
  if (status === 413) {
    let drained = 0;
    req.on('data', (c: Buffer) => {
      drained += c.length;
      if (drained > 64 * 1024 * 1024) req.socket.destroy();
    });
    req.resume();
  }
}
