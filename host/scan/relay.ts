// A relay's side of scans through it: a signed scan request for its site is checked as a wake
// request is (signature, time window, replay), its LAN is scanned, and what was found goes back
// signed, to the requester's answer topic only.
import type { SiteKey, RequestGuard } from '../../src/relay/protocol';
import {
  answerParts,
  makeScanAnswer,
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

/** The machines of a scan as a relay reports them. */
function reported(machines: Awaited<ReturnType<typeof scan>>['machines']): RelayMachine[] {
  return machines.flatMap((m) =>
    m.mac === null
      ? []
      : [
          {
            mac: m.mac,
            name: bestName(m),
            addresses: m.addresses.map((a) => ({
              address: a.address,
              family: a.family,
              ...(a.prefixLength !== undefined ? { prefixLength: a.prefixLength } : {}),
            })),
            sources: [...new Set([...m.macSources, ...m.addresses.flatMap((a) => a.sources)])],
          },
        ],
  );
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
        makeScanAnswer(c.key, {
          ...base,
          machines: [],
          error: 'A scan is running here already',
          part: 1,
          parts: 1,
        }),
      ),
    );
    return;
  }
  const job = (async () => {
    let texts: string[];
    try {
      const result = await scan(c.options);
      const machines = reported(result.machines);
      const parts = answerParts(machines);
      c.log(`scanned for request ${request.id}: ${machines.length} machines`);
      texts = parts.map((p, i) =>
        JSON.stringify(
          makeScanAnswer(c.key, {
            ...base,
            machines: p,
            error: null,
            part: i + 1,
            parts: parts.length,
          }),
        ),
      );
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      c.warn(`scan for request ${request.id} failed: ${error}`);
      texts = [
        JSON.stringify(makeScanAnswer(c.key, { ...base, machines: [], error, part: 1, parts: 1 })),
      ];
    }
    for (const text of texts) await c.publish(request.reply, text);
  })();
  running = job;
  try {
    await job;
  } finally {
    running = null;
  }
}
