// A relay's side of scans through it: a signed scan request for its site is checked as a wake
// request is (signature, time window, replay), its LAN is scanned, and what was found goes back
// signed, to the requester's answer topic only.
import type { SiteKey, RequestGuard } from '../../src/relay/protocol';
import {
  makeScanAnswer,
  MAX_SCAN_ANSWER_BYTES,
  parseScanRequest,
  type RelayMachine,
} from '../../src/relay/scan_messages';
import { bestName } from '../../src/scan/found';
import { scan, type ScanOptions } from './run';

export interface RelayScanContext {
  key: SiteKey;
  site: string;
  relay: string;
  guard: RequestGuard;
  publish(topic: string, text: string): Promise<void>;
  log(line: string): void;
  warn(line: string): void;
  /** For tests: the scan's own options. */
  options?: ScanOptions;
}

let running: Promise<void> | null = null;

/** The machines of a scan as a relay reports them, within the answer's size. */
function reported(machines: Awaited<ReturnType<typeof scan>>['machines']): RelayMachine[] {
  const out: RelayMachine[] = [];
  let bytes = 0;
  for (const m of machines) {
    if (m.mac === null) continue;
    const r: RelayMachine = {
      mac: m.mac,
      name: bestName(m),
      addresses: m.addresses.map((a) => ({
        address: a.address,
        family: a.family,
        ...(a.prefixLength !== undefined ? { prefixLength: a.prefixLength } : {}),
      })),
      sources: [...new Set([...m.macSources, ...m.addresses.flatMap((a) => a.sources)])],
    };
    bytes += JSON.stringify(r).length + 1;
    if (bytes > MAX_SCAN_ANSWER_BYTES - 4096) break;
    out.push(r);
  }
  return out;
}

/** Handles one message of the site's scan topic. */
export async function answerScanRequest(payload: Buffer, c: RelayScanContext): Promise<void> {
  const parsed = parseScanRequest(payload, c.key, c.site);
  if (!parsed) {
    c.warn('refused a malformed scan request');
    return;
  }
  const { request, signed } = parsed;
  const refused = c.guard.checkSigned(request, signed, Date.now());
  if (refused) {
    // Not answered: only a request signed with the site key gets anything back.
    c.warn(`refused scan request ${request.id}: ${refused}`);
    return;
  }
  const base = { site: c.site, relay: c.relay, id: request.id, req: request.sig };
  if (running) {
    await c.publish(
      request.reply,
      JSON.stringify(
        makeScanAnswer(c.key, { ...base, machines: [], error: 'A scan is running here already' }),
      ),
    );
    return;
  }
  const job = (async () => {
    let text: string;
    try {
      const result = await scan(c.options);
      const machines = reported(result.machines);
      c.log(`scanned for request ${request.id}: ${machines.length} machines`);
      text = JSON.stringify(makeScanAnswer(c.key, { ...base, machines, error: null }));
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      c.warn(`scan for request ${request.id} failed: ${error}`);
      text = JSON.stringify(makeScanAnswer(c.key, { ...base, machines: [], error }));
    }
    await c.publish(request.reply, text);
  })();
  running = job;
  try {
    await job;
  } finally {
    running = null;
  }
}
