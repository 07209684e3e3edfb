// A monotonic clock in milliseconds. Node's `process.hrtime` where there is one: Node's global
// `performance` loads a module tree of its own at first use, which a one-shot command line would
// pay for on every wake-up.
const hrtime = typeof process === 'object' ? process.hrtime : undefined;

export const monotonicMs: () => number =
  typeof hrtime?.bigint === 'function'
    ? () => Number(hrtime.bigint()) / 1e6
    : () => performance.now();
