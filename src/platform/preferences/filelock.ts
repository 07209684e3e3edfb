// A lock file shared by every process that writes one file (the host, any number of command-line
// runs, another host on the same folder). Taken by creating `<file>.lock` exclusively; it names
// its holder (pid, machine, a nonce) so that a holder that crashed can be told from a live one
// at once, and its age is refreshed while held so that a holder on another machine, or one whose
// pid was reused, is given up on after STALE_MS.
import { promises } from 'node:fs';
import type { Stats } from 'node:fs';
import { hostname } from 'node:os';
import { basename } from 'node:path';

// Loaded when a lock is first taken: a command that only reads never takes one.
const fs = () => promises;
function randomBytes(n: number): Buffer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  return (require('node:crypto') as typeof import('node:crypto')).randomBytes(n);
}

/** A lock not refreshed for this long is given up on, whoever holds it. */
export const STALE_MS = 10_000;
const REFRESH_MS = 2_000;
/** A lock with no readable holder yet is being written; after this, its writer died. */
const UNWRITTEN_MS = 2_000;
/** How long a writer waits for a live holder before failing. */
const WAIT_MS = 30_000;

interface Holder {
  pid: number;
  host: string;
  nonce: string;
}

/** Nonces of the locks this process is taking or holding: a lock naming our pid is live only then. */
const ours = new Set<string>();

export class LockBusyError extends Error {
  override name = 'LockBusyError';
}

/** The lock was broken by another process while held (we were frozen past STALE_MS). */
export class LockLostError extends Error {
  override name = 'LockLostError';
}

export function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, it is just not ours.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseHolder(text: string): Holder | null {
  try {
    const h = JSON.parse(text) as Partial<Holder>;
    if (typeof h.pid === 'number' && typeof h.host === 'string' && typeof h.nonce === 'string')
      return h as Holder;
  } catch {
    // An empty or half-written lock: judged by its age.
  }
  return null;
}

const code = (e: unknown) => (e as NodeJS.ErrnoException).code;

/** The unique suffix of the files a process makes beside the one it writes: `.<pid>.<random>`. */
export function uniqueSuffix(): string {
  return `.${process.pid}.${randomBytes(6).toString('hex')}`;
}

export interface HeldLock {
  /** Fails with LockLostError when the lock is no longer ours; call right before committing. */
  verify(): Promise<void>;
}

async function isStale(text: string, mtimeMs: number): Promise<boolean> {
  const age = Date.now() - mtimeMs;
  const holder = parseHolder(text);
  if (!holder) return age > UNWRITTEN_MS;
  if (age > STALE_MS) return true;
  if (holder.host !== hostname()) return false;
  // Our own pid with a nonce we never made: left by an earlier process that had our pid.
  if (holder.pid === process.pid) return !ours.has(holder.nonce);
  return !pidAlive(holder.pid);
}

/**
 * Removes a stale lock, and only that one: it is moved aside first (atomic), and if what was
 * moved turns out to be a newer lock that replaced the stale one meanwhile, it is put back.
 */
async function breakStale(lockPath: string, seen: { ino: number; text: string }): Promise<void> {
  const aside = `${lockPath}${uniqueSuffix()}.stale`;
  try {
    await fs().rename(lockPath, aside);
  } catch (e) {
    if (code(e) === 'ENOENT') return;
    throw e;
  }
  try {
    const [st, text] = await Promise.all([fs().stat(aside), fs().readFile(aside, 'utf8')]);
    if (st.ino !== seen.ino || text !== seen.text) {
      // Not the one we judged: give it back to its holder unless a third lock exists by now (its
      // holder then finds the lock gone when it verifies, and retries).
      await fs()
        .link(aside, lockPath)
        .catch(() => {});
    }
  } finally {
    await fs()
      .unlink(aside)
      .catch(() => {});
  }
}

/** Removes the lock at `lockPath` if its holder is gone; a live holder's lock is kept. */
export async function removeStaleLock(lockPath: string): Promise<boolean> {
  try {
    const [st, text] = await Promise.all([fs().stat(lockPath), fs().readFile(lockPath, 'utf8')]);
    if (!(await isStale(text, st.mtimeMs))) return false;
    await breakStale(lockPath, { ino: st.ino, text });
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the lock with its holder already in it: written to a file of its own, then linked to the
 * lock's name (atomic, and fails when a lock exists), so that no lock is ever seen half-written.
 * Where links cannot be made, the lock is created exclusively and written.
 */
async function createLock(lockPath: string, holder: string): Promise<number> {
  const tmp = `${lockPath}${uniqueSuffix()}.tmp`;
  try {
    await fs().writeFile(tmp, holder, { flag: 'wx' });
    let linked = false;
    try {
      await fs().link(tmp, lockPath);
      linked = true;
    } catch (e) {
      if (code(e) === 'EEXIST') throw e;
    }
    if (linked) {
      const { ino } = await fs().stat(tmp);
      await fs().unlink(tmp);
      return ino;
    }
  } catch (e) {
    await fs()
      .unlink(tmp)
      .catch(() => {});
    throw e;
  }
  await fs()
    .unlink(tmp)
    .catch(() => {});
  const handle = await fs().open(lockPath, 'wx');
  try {
    await handle.writeFile(holder, 'utf8');
    return (await handle.stat()).ino;
  } catch (e) {
    // A lock we could not write (full disk) must not stay behind looking half-made.
    await handle.close().catch(() => {});
    await fs()
      .unlink(lockPath)
      .catch(() => {});
    throw e;
  } finally {
    await handle.close().catch(() => {});
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `fn` while holding the lock file `lockPath`. Fails with the file system's own error when
 * the lock cannot be made (read-only folder, full disk), or LockBusyError after WAIT_MS.
 */
export async function withFileLock<T>(
  lockPath: string,
  fn: (lock: HeldLock) => Promise<T>,
): Promise<T> {
  const me: Holder = {
    pid: process.pid,
    host: hostname(),
    nonce: randomBytes(9).toString('hex'),
  };
  const deadline = Date.now() + WAIT_MS;
  ours.add(me.nonce);
  try {
    return await acquireAndRun(lockPath, me, deadline, fn);
  } finally {
    ours.delete(me.nonce);
  }
}

async function acquireAndRun<T>(
  lockPath: string,
  me: Holder,
  deadline: number,
  fn: (lock: HeldLock) => Promise<T>,
): Promise<T> {
  const mine = JSON.stringify(me);
  let delay = 1;
  let lastHolder = '';
  for (;;) {
    let ino: number;
    try {
      ino = await createLock(lockPath, mine);
    } catch (e) {
      if (code(e) !== 'EEXIST') throw e;
      let st: Stats;
      let text: string;
      try {
        [st, text] = await Promise.all([fs().stat(lockPath), fs().readFile(lockPath, 'utf8')]);
      } catch (e2) {
        if (code(e2) === 'ENOENT') continue;
        throw e2;
      }
      lastHolder = text;
      if (await isStale(text, st.mtimeMs)) {
        await breakStale(lockPath, { ino: st.ino, text });
        continue;
      }
      if (Date.now() > deadline) {
        const pid = parseHolder(lastHolder)?.pid;
        throw new LockBusyError(
          `${basename(lockPath)} is held${pid ? ` by process ${pid}` : ''} for too long`,
        );
      }
      await sleep(delay + Math.random() * delay);
      delay = Math.min(delay * 2, 50);
      continue;
    }
    const refresh = setInterval(() => {
      const now = new Date();
      void fs()
        .utimes(lockPath, now, now)
        .catch(() => {});
    }, REFRESH_MS);
    refresh.unref();
    const lock: HeldLock = {
      async verify() {
        let ok = false;
        try {
          const [st, text] = await Promise.all([
            fs().stat(lockPath),
            fs().readFile(lockPath, 'utf8'),
          ]);
          ok = st.ino === ino && text === mine;
        } catch {
          ok = false;
        }
        if (!ok) throw new LockLostError(`${basename(lockPath)} was taken over meanwhile`);
      },
    };
    try {
      return await fn(lock);
    } finally {
      clearInterval(refresh);
      // Remove it only while it is still ours.
      try {
        const [st, text] = await Promise.all([
          fs().stat(lockPath),
          fs().readFile(lockPath, 'utf8'),
        ]);
        if (st.ino === ino && text === mine) await fs().unlink(lockPath);
      } catch {
        // Already gone, or taken over: nothing of ours to remove.
      }
    }
  }
}
