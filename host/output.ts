// The command line writes its lines straight to the standard descriptors: process.stdout and
// process.stderr are streams whose modules cost a short command more than its own work.
import { writeSync } from 'node:fs';

let pause: Int32Array | null = null;

/**
 * Writes all of `text` to `fd`, waiting out a full non-blocking pipe. False when the reader has
 * gone away (EPIPE): the rest cannot be delivered.
 */
export function writeAll(fd: number, text: string): boolean {
  let bytes = Buffer.from(text, 'utf8');
  while (bytes.length > 0) {
    try {
      bytes = bytes.subarray(writeSync(fd, bytes));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EPIPE') return false;
      if (code !== 'EAGAIN') throw e;
      // A pipe another process made non-blocking: give the reader a moment.
      pause ??= new Int32Array(new SharedArrayBuffer(4));
      Atomics.wait(pause, 0, 0, 2);
    }
  }
  return true;
}
