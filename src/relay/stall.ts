// When did a message really reach us? Normally when it is read. But a process that was stopped
// (SIGSTOP, a hung machine) reads, when it goes on, what reached its socket meanwhile: those
// messages may be as old as the stop. A steady tick tells such a stop from the gap it leaves.

export interface StallWatchOptions {
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  tickMs?: number;
  /** A gap between ticks longer than this is a stall. */
  stallMs?: number;
  /** Messages read this soon after a stall are taken to be from before it. */
  afterMs?: number;
}

export class StallWatch {
  private readonly now: () => number;
  private readonly tickMs: number;
  private readonly stallMs: number;
  private readonly afterMs: number;
  private last: number;
  private stall: { from: number; until: number } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(opts: StallWatchOptions = {}) {
    this.now = opts.now ?? (() => performance.now());
    this.tickMs = opts.tickMs ?? 100;
    this.stallMs = opts.stallMs ?? 1000;
    this.afterMs = opts.afterMs ?? 250;
    this.last = this.now();
  }

  start(): void {
    this.last = this.now();
    this.timer ??= setInterval(() => this.tick(), this.tickMs);
    // The watch alone does not keep a process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  tick(): void {
    const t = this.now();
    if (t - this.last > this.stallMs) this.stall = { from: this.last, until: t };
    this.last = t;
  }

  /** The earliest time (on `now`'s clock) a message read now may have reached us. */
  arrival(): number {
    const t = this.now();
    // Read before the first tick after a stall, or just after it.
    if (t - this.last > this.stallMs) return this.last;
    if (this.stall && t - this.stall.until <= this.afterMs) return this.stall.from;
    return t;
  }
}
