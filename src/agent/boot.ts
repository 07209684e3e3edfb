// Was it a fresh boot or a resume, and how long was the computer away? Linux tells both apart:
// /proc/sys/kernel/random/boot_id changes at every boot and not at a resume, and the boot-time
// clock (which counts sleep) moves ahead of the monotonic one (which does not) by the time slept.
// Elsewhere the wall clock stands in for the boot-time clock, which a clock step can fool.
import type { Awake } from './messages';

export interface AgentClocks {
  /** Milliseconds since 1970. */
  wallMs(): number;
  /** A clock that stops while the computer sleeps. */
  monotonicMs(): number;
  /** Time since boot, sleep included (Linux: /proc/uptime); null where there is none. */
  boottimeMs(): number | null;
}

/** What the agent keeps between its runs (in a 0600 file of its own). */
export interface SavedBoot {
  bootId: string;
  /** The last time the agent knew the computer up, on the wall clock. */
  lastUp: number;
}

/**
 * How the computer came to be up when the agent starts: the same boot id as last time means the
 * agent alone was started again; another one (or none known) a boot, at the wall time less the
 * time since boot, away from the last time it was known up.
 */
export function startAwake(
  bootId: string | null,
  saved: SavedBoot | null,
  clocks: AgentClocks,
): Awake {
  const now = clocks.wallMs();
  if (bootId !== null && saved !== null && saved.bootId === bootId)
    return { kind: 'started', at: now, awayMs: null };
  const sinceBoot = clocks.boottimeMs();
  const at = sinceBoot === null ? now : Math.round(now - sinceBoot);
  const awayMs = saved !== null && saved.lastUp <= at ? Math.round(at - saved.lastUp) : null;
  return { kind: bootId === null && sinceBoot === null ? 'started' : 'boot', at, awayMs };
}

/** Reads a saved boot; null for anything but one. */
export function parseSavedBoot(text: string | null): SavedBoot | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as Partial<SavedBoot> | null;
    return typeof o?.bootId === 'string' && typeof o.lastUp === 'number'
      ? { bootId: o.bootId, lastUp: o.lastUp }
      : null;
  } catch {
    return null;
  }
}

/** Sleeps shorter than this are not told (a busy machine's late timer is not a sleep). */
export const MIN_SLEEP_MS = 1500;

/**
 * Notices a resume while the agent runs: the gap between the clock that counts sleep and the
 * one that does not grows by the time slept. A late check (a loaded machine) changes no gap, so
 * it is never taken for a sleep.
 */
export class ResumeWatch {
  private gap: number;

  constructor(
    private readonly clocks: AgentClocks,
    private readonly minMs = MIN_SLEEP_MS,
  ) {
    this.gap = this.currentGap();
  }

  private currentGap(): number {
    const counting = this.clocks.boottimeMs() ?? this.clocks.wallMs();
    return counting - this.clocks.monotonicMs();
  }

  /** A resume since the last check, with how long it slept; null when there was none. */
  check(): Awake | null {
    const gap = this.currentGap();
    const grown = gap - this.gap;
    // A wall clock stepped back (no boot-time clock) only moves the baseline.
    if (grown < this.minMs) {
      if (grown < 0) this.gap = gap;
      return null;
    }
    this.gap = gap;
    return { kind: 'resume', at: this.clocks.wallMs(), awayMs: Math.round(grown) };
  }
}
