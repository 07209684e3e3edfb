// The one failure a route throws: its status, its text and any fields the answer adds.
import { LockBusyError } from '../../src/platform/preferences/filelock';
import { UnreadablePreferencesError } from '../../src/platform/preferences/types';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const errno = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The answer to a failed read or write of a stored file. Only a file whose content cannot be read
 * is "unreadable"; the host's own trouble (no memory, no file handles, a full disk) is said as such.
 */
export function storeFailure(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const message = messageOf(e);
  if (e instanceof UnreadablePreferencesError)
    return new HttpError(500, message, { unreadable: true });
  if (e instanceof LockBusyError) return new HttpError(503, message);
  const code = errno(e);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new HttpError(507, message);
  if (code === 'EMFILE' || code === 'ENFILE' || e instanceof RangeError)
    return new HttpError(503, `The host is out of resources: ${message}`);
  return new HttpError(500, message);
}
