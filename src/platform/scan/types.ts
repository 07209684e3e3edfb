// Scans of the LAN and the memory of machines seen, for the Find screen. Only a machine that may
// read its own network can scan: on the web that is the page's host; a phone may not (Android
// hides the neighbour table from apps, iOS answers every read with the same fake MAC).
import type { SeenMachine } from '../../data/seen';
import type { ScanStatus } from '../../scan/found';

export interface Scanner {
  /** Starts a scan (or joins the one running); its id. */
  start(): Promise<string>;
  status(id: string): Promise<ScanStatus>;
  cancel(id: string): Promise<void>;
  /** The machines seen before, the newest first. */
  seen(): Promise<SeenMachine[]>;
  /** Forgets one machine, or every one with null. */
  forget(mac: string | null): Promise<void>;
}
