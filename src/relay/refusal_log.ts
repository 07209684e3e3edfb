// Refused requests are logged one by one while they are few, and counted when they are many: a
// flood of bad requests must not fill the journal (or the disk) with one line each.

export interface RefusalLogOptions {
  /** Lines logged one by one in each period. */
  burst?: number;
  periodMs?: number;
  now?: () => number;
}

export class RefusalLog {
  private readonly burst: number;
  private readonly periodMs: number;
  private readonly now: () => number;
  private periodStart = -Infinity;
  private logged = 0;
  private quiet = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly write: (line: string) => void,
    opts: RefusalLogOptions = {},
  ) {
    this.burst = opts.burst ?? 10;
    this.periodMs = opts.periodMs ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  /** Logs `line`, or counts it when this period has had its share. */
  refused(line: string): void {
    const now = this.now();
    if (now - this.periodStart >= this.periodMs) {
      this.flush();
      this.periodStart = now;
      this.logged = 0;
    }
    if (this.logged < this.burst) {
      this.logged++;
      this.write(line);
      return;
    }
    this.quiet++;
    // The count is told when the period ends, also when nothing follows.
    this.timer ??= setTimeout(
      () => {
        this.timer = null;
        this.flush();
      },
      this.periodStart + this.periodMs - now,
    );
  }

  /** Tells how many went unlogged, if any did; for the period's end and for stopping. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.quiet === 0) return;
    const n = this.quiet;
    this.quiet = 0;
    this.write(
      `refused ${n} more request${n === 1 ? '' : 's'} in ${this.periodMs / 1000} s, not logged one by one`,
    );
  }
}
