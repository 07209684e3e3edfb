// The one body reader of the host, and the checks of the fields in a body.
import type http from 'node:http';

import type { BodySize } from '../../src/platform/web/contract';
import { HttpError } from './errors';

export const SMALL_BODY = 64 * 1024;
/** A list of 10,000 devices is about 2.5 MB of text; this leaves room for far more. */
export const LIST_BODY = 32 * 1024 * 1024;
/** One secret of at most 2,048 characters, each up to two bytes of UTF-8, with room for the JSON. */
export const SECRET_BODY = 2048 * 2 + 256;

export const LIMITS: Record<BodySize, number> = {
  none: SMALL_BODY,
  small: SMALL_BODY,
  list: LIST_BODY,
  secret: SECRET_BODY,
};

/** The JSON body, at most `limit` bytes (413 beyond, 400 when it is not JSON); none is {}. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = () => new HttpError(413, 'Request body too large');
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (size > limit) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'Malformed JSON'));
      }
    });
    req.on('error', reject);
  });
}

/** `body[key]` when `check` holds for it; otherwise 400 saying what it must be. */
export function field<T>(
  body: unknown,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
): T {
  const v =
    body !== null && typeof body === 'object' && Object.hasOwn(body, key)
      ? (body as Record<string, unknown>)[key]
      : undefined;
  if (!check(v)) throw new HttpError(400, `"${key}" must be ${what}`);
  return v;
}

export const isString = (v: unknown): v is string => typeof v === 'string';
export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
