// Moving one end of a veth pair into a child's network namespace, for the scenarios that run a
// simulated machine behind a link of their own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits, `ms` at most, for `done`; fails naming what did not come. */
async function until(what: string, done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms: ${what}`);
    await sleep(20);
  }
}

const netnsOf = (pid: number | string) => {
  try {
    return fs.readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
};

/**
 * Moves `link` into the network namespace of `pid`, a child started under `unshare -n`. The
 * child makes its namespace only once it runs: until then, the link would be moved into this
 * namespace, where it already is, and the child would wait for it for ever.
 */
export async function moveLinkInto(link: string, pid: number, ms = 15_000): Promise<void> {
  const mine = netnsOf('self');
  await until(
    `process ${pid} to have a network namespace of its own`,
    () => {
      const its = netnsOf(pid);
      return its !== null && its !== mine;
    },
    ms,
  );
  execFileSync('ip', ['link', 'set', link, 'netns', String(pid)]);
}

/** Waits, `ms` at most, until `link` carries traffic (both ends up). */
export function linkUp(link: string, ms = 15_000): Promise<void> {
  return until(
    `${link} to come up`,
    () => /LOWER_UP/.test(execFileSync('ip', ['-o', 'link', 'show', link], { encoding: 'utf8' })),
    ms,
  );
}

/** `ready` or a failure after `ms`, so that a machine that never says it is ready ends the run. */
export function withinMs<T>(what: string, ready: Promise<T>, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    ready,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
