// The page's scans and the memory of machines seen. A browser cannot scan: the host scans its own
// networks for it, one scan at a time, and the page asks for its progress until it is done.
import { randomBytes } from 'node:crypto';

import { SeenMemory, updateSeen } from '../../src/data/seen';
import { nodeNeighbours } from '../../src/platform/neigh/node';
import { normaliseMac } from '../../src/platform/neigh/types';
import { nodeNetworkInterfaces } from '../../src/platform/netif/node';
import type { Preferences } from '../../src/platform/preferences/types';
import { routes } from '../../src/platform/web/contract';
import type { ScanStatus } from '../../src/scan/found';
import { sightingsOf } from '../../src/scan/record';
import { HttpError, messageOf, storeFailure } from '../http/errors';
import { entry } from '../routes/table';
import { reportOf } from './cli';
import { scan, type ScanOptions } from './run';

/** How long a finished scan's report is kept for the page to fetch. */
const KEEP_MS = 10 * 60_000;

interface Running {
  status: ScanStatus;
  abort: AbortController;
  finished: number | null;
}

/** The scan routes of one host. `options` are for tests (interfaces, the table, limits). */
export function scanRoutes(prefs: Preferences, options: ScanOptions = {}) {
  const scans = new Map<string, Running>();
  const prune = () => {
    for (const [id, s] of scans)
      if (s.finished !== null && Date.now() - s.finished > KEEP_MS) scans.delete(id);
  };
  const running = () => [...scans.values()].find((s) => s.finished === null) ?? null;
  const get = (id: string) => {
    const s = scans.get(id);
    if (!s) throw new HttpError(404, 'No such scan');
    return s;
  };
  const guarded = async <T>(work: () => Promise<T>) => {
    try {
      return await work();
    } catch (e) {
      throw storeFailure(e);
    }
  };

  return [
    entry(routes.scanStart, async () => {
      prune();
      // One at a time: two sweeps of one network would only double its traffic.
      const busy = running();
      if (busy) return { id: busy.status.id };
      const id = randomBytes(9).toString('base64url');
      const abort = new AbortController();
      const s: Running = {
        status: {
          id,
          progress: { phase: 'sweep', done: 0, total: 0, found: 0 },
          report: null,
          error: null,
        },
        abort,
        finished: null,
      };
      scans.set(id, s);
      void scan({
        interfaces: nodeNetworkInterfaces,
        neighbours: nodeNeighbours,
        ...options,
        signal: abort.signal,
        onProgress: (p) => (s.status = { ...s.status, progress: p }),
      })
        .then(async (result) => {
          const sightings = sightingsOf(result.machines);
          if (sightings.length > 0) await updateSeen(prefs, (m) => m.record(sightings));
          s.status = { ...s.status, report: reportOf(result) };
        })
        .catch((e: unknown) => {
          s.status = { ...s.status, error: messageOf(e) };
        })
        .finally(() => (s.finished = Date.now()));
      return { id };
    }),
    entry(routes.scanStatus, async ({ params }) => get(params.id).status),
    entry(routes.scanCancel, async ({ params }) => {
      get(params.id).abort.abort();
      return {};
    }),
    entry(routes.seenGet, () =>
      guarded(async () => ({ machines: (await SeenMemory.load(prefs)).all() })),
    ),
    entry(routes.seenForget, async ({ params }) => {
      const mac = normaliseMac(params.mac);
      if (mac === null) throw new HttpError(400, `Not a MAC address: ${params.mac}`);
      await guarded(() => updateSeen(prefs, (m) => m.forget(mac)));
      return {};
    }),
    entry(routes.seenForgetAll, async () => {
      await guarded(() => updateSeen(prefs, (m) => m.forgetAll()));
      return {};
    }),
  ];
}
