// What the rows, the command line and wake-and-confirm say of an agent's announcement.
import type { Announcement, Awake, PowerAnswer, PowerRefusal } from './messages';

const seconds = (ms: number) => `${Math.max(0, Math.round(ms / 1000))} s`;

/** "up", "going to sleep in 10 s", "gone without a word", ...; `now` on the agent's clock. */
export function powerStateText(a: Pick<Announcement, 'state' | 'pending'>, now: number): string {
  if (a.pending && a.state !== 'up' && a.pending.runsAt > now)
    return `${a.state} in ${Math.ceil((a.pending.runsAt - now) / 1000)} s`;
  return a.state;
}

/** How it came up: "resumed from sleep after 4 s asleep", "booted", ... */
export function awakeText(awake: Awake): string {
  switch (awake.kind) {
    case 'resume':
      return awake.awayMs === null
        ? 'resumed from sleep'
        : `resumed after ${seconds(awake.awayMs)} asleep`;
    case 'boot':
      return awake.awayMs === null ? 'booted' : `booted after ${seconds(awake.awayMs)} off`;
    case 'started':
      return 'agent started';
  }
}

/**
 * Wake-and-confirm by announcement: once an agent says "up" after a resume or a boot that came
 * after the magic packet left, the confirmation is "resumed from sleep after 4 s" or "booted
 * after 38 s", counted on this device's clock from the packet to the announcement's arrival.
 * Null while the announcement does not yet tell of such a wake-up.
 */
export function confirmByAnnouncement(
  a: Pick<Announcement, 'state' | 'awake' | 'time'>,
  sentAt: number,
  arrivedAt: number,
  /** How far the agent's clock may differ from this one. */
  skewMs = 30_000,
): string | null {
  if (a.state !== 'up' || a.awake.kind === 'started') return null;
  if (a.awake.at < sentAt - skewMs || arrivedAt < sentAt) return null;
  const after = seconds(arrivedAt - sentAt);
  return a.awake.kind === 'resume' ? `resumed from sleep after ${after}` : `booted after ${after}`;
}

/** Whether a device row should still be pinged: never while its agent says it sleeps or is off. */
export function pingWanted(a: Pick<Announcement, 'state'> | null): boolean {
  return a === null || a.state === 'up' || a.state === 'agent stopped';
}

/** The requester's text for a refusal it can verify; the agent's own text for the rest. */
export function powerRefusalText(agent: string, refused: PowerRefusal, text: string): string {
  switch (refused) {
    case 'signature':
      return `agent ${agent} refused the request: the site key does not match`;
    case 'time':
      return `agent ${agent} refused the request: this device's clock and the agent's differ too much`;
    case 'replay':
      return `agent ${agent} refused the request: the request was a repeat`;
    case 'malformed':
      return `agent ${agent} refused the request: the request is malformed`;
    default:
      return `agent ${agent} refused the request: ${text}`;
  }
}

/** The user's text for an answer: the agent's own for success, a refusal text otherwise. */
export function powerAnswerText(a: PowerAnswer): string {
  return a.outcome === 'refused' && a.refused
    ? powerRefusalText(a.agent, a.refused, a.text)
    : `${a.agent}: ${a.text}`;
}
