// A scan's bounds in time and its cancel, on loopback only: the interface list handed in is a
// /30 of 127.0.0.0/8, so every probe goes to 127.0.0.2 on this machine.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { scan } from '../../host/scan/run';
import type { NetInterface } from '../../src/platform/netif/types';

const LOOPBACK_30: NetInterface[] = [
  { name: 'lo', family: 4, address: '127.0.0.1', prefixLength: 30, internal: false, kind: 'other' },
];
const options = {
  interfaces: async () => LOOPBACK_30,
  neighbours: async () => [],
  fping: null,
  // Long enough that only the bound under test can end the scan early.
  answerWaitMs: 20_000,
};

describe('a scan stops', () => {
  it('at its time limit, with what it found by then', async () => {
    const started = Date.now();
    const phases: string[] = [];
    const result = await scan({
      ...options,
      timeLimitMs: 300,
      onProgress: (p) => phases.push(p.phase),
    });
    const took = Date.now() - started;
    assert.equal(result.timedOut, true);
    assert.equal(result.cancelled, false);
    assert.equal(result.probed, 1);
    assert.deepEqual(
      result.networks.map((n) => n.network),
      ['127.0.0.0/30'],
    );
    // Bounded by the limit, not by the 20 s answer wait (generous for a loaded machine).
    assert.ok(took < 10_000, `took ${took} ms`);
    assert.equal(phases.at(-1), 'done');
  });

  it('when cancelled, and says so', async () => {
    const abort = new AbortController();
    const started = Date.now();
    const running = scan({
      ...options,
      timeLimitMs: 60_000,
      signal: abort.signal,
      onProgress: (p) => {
        if (p.phase === 'listen') abort.abort();
      },
    });
    const result = await running;
    assert.equal(result.cancelled, true);
    assert.equal(result.timedOut, false);
    assert.ok(Date.now() - started < 10_000);
  });
});
