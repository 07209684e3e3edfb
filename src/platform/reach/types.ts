/**
 * Whether the host the app depends on can be reached: on the web, the local host that served the
 * page (stopped or restarting, it cannot); elsewhere there is none, so always true. A screen shows
 * a banner while it is false, and keeps unsaved edits until it is true again.
 */
export interface HostReach {
  reachable(): boolean;
  /** Hears each change (false: gone, true: back); returns the way to stop. */
  subscribe(listener: (reachable: boolean) => void): () => void;
}
