// Many sites on real Mosquitto brokers, at a size that fits CI: a hundred relays in one process, a
// hundred wake-ups a second to random sites for ten seconds, against the same load on ten sites;
// then the hundred split over two brokers joined by a bridge (a process of relays for each). The
// bench runs the same with a thousand sites for thirty seconds (npm run bench -- relay-scale).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { quantile, runScale, scaleMissing, type ScaleResult } from '../support/relay_scale';

const SITES = 100;
const LOAD = { rate: 100, seconds: 10 };

const skip = scaleMissing();
if (skip) console.log(`# relay scale tests skipped: ${skip}`);

/** Nothing lost, nothing doubled, every site seen, and the last wills of a dead process heard. */
function sound(r: ScaleResult, what: string): void {
  assert.deepEqual(r.failures, [], `${what}: failed requests`);
  assert.equal(r.missing, 0, `${what}: wake-ups whose datagram never came`);
  assert.equal(r.datagrams, 2 * r.wakes, `${what}: two datagrams per wake-up`);
  assert.equal(r.toAnswer.length, r.wakes, `${what}: answers`);
  assert.ok(r.willSites > 0, `${what}: a relay process was killed`);
  assert.deepEqual(r.warnings, [], `${what}: relay warnings`);
}

/**
 * Many sites cost the broker and relays little per request: the latencies stay within a few times
 * those of the same load on few sites, measured in this run (plus a margin for a busy machine).
 */
function scales(r: ScaleResult, base: ScaleResult, what: string): void {
  for (const key of ['toDatagram', 'toAnswer'] as const) {
    for (const [q, margin] of [
      [0.5, 50],
      [0.99, 500],
    ] as const) {
      const got = quantile(r[key], q);
      const bound = 10 * quantile(base[key], q) + margin;
      assert.ok(got <= bound, `${what}: p${q * 100} ${key} ${got.toFixed(1)} ms > ${bound} ms`);
    }
  }
}

describe('relays at scale', { skip: skip ?? false }, () => {
  it(
    'a hundred sites on one broker, and on two bridged brokers, lose nothing',
    { timeout: 300_000 },
    async () => {
      const few = await runScale({ sites: 10, ...LOAD });
      sound(few, '10 sites');
      const many = await runScale({ sites: SITES, ...LOAD });
      sound(many, `${SITES} sites`);
      assert.equal(many.processes, 1, 'a hundred relay connections in one process');
      scales(many, few, `${SITES} sites`);
      const bridged = await runScale({ sites: SITES, ...LOAD, bridged: true });
      sound(bridged, `${SITES} sites over two brokers`);
      assert.equal(bridged.brokerKbPerSite.length, 2);
      scales(bridged, few, `${SITES} sites over two brokers`);
    },
  );
});
