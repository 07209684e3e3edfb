// Relays at scale: a thousand sites on one Mosquitto (their relays run many to a process, each
// with its own connection, retained status and last will), then wake-ups at a steady rate to
// random sites, against the same load on ten sites; then the same thousand split over two
// Mosquitto brokers joined by a bridge, with the client on one of them.
import { report, reportRatios } from './pair';
import { quantile, runScale, scaleMissing, type ScaleResult } from '../test/support/relay_scale';

const SITES = 1000;
const FEW = 10;
const RATE = 100;
const SECONDS = 30;

const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const n = (x: number) => x.toLocaleString('en-US');

/** Wake-ups that failed, never arrived or arrived more than twice, against those requested. */
const lost = (r: ScaleResult) =>
  r.failures.length + r.missing + Math.max(0, r.datagrams - 2 * r.wakes) / 2;

/**
 * Goals of the latencies against few sites on one broker: p50 and p99, to the datagram and to the
 * answer. Across a bridge a message takes one more hop, and Mosquitto does not set TCP_NODELAY on
 * the connection a bridge opens itself: what the bridging broker sends over it (the answers of
 * its sites) waits for delayed ACKs, which the answers' median shows.
 */
const GOALS = { datagram: [2, 3], answer: [2, 3] };
const BRIDGED_GOALS = { datagram: [2, 3], answer: [5, 5] };

function rows(
  name: string,
  r: ScaleResult,
  base: ScaleResult,
  baseName: string,
  goals = GOALS,
): void {
  const one = (label: string, goal: number | null, x: number, note: string) =>
    reportRatios(`relay-scale: ${label}`, goal, [x], note);
  for (const [what, key] of [
    ['datagram', 'toDatagram'],
    ['answer', 'toAnswer'],
  ] as const) {
    for (const [q, goal] of [
      [0.5, goals[what][0]],
      [0.99, goals[what][1]],
    ] as const) {
      const a = quantile(r[key], q);
      const b = quantile(base[key], q);
      one(
        `p${q * 100} request to ${what}, ${name} vs ${baseName}`,
        goal,
        a / b,
        `${ms(a)} against ${ms(b)}, ${n(r.wakes)} wake-ups at ${RATE} a second each`,
      );
    }
  }
  const gone = lost(r);
  report(
    `relay-scale: wake-ups lost, ${name} vs requested`,
    0,
    { min: gone / r.wakes, median: gone / r.wakes, max: gone / r.wakes, pass: gone === 0 },
    `${r.failures.length} failed, ${r.missing} never arrived, ${r.datagrams} datagrams of ` +
      `${2 * r.wakes}${r.failures.length ? `; first failure: ${r.failures[0]}` : ''}`,
  );
  one(
    `state of all ${n(r.sites)} sites at a client that just connected, ${name}, vs 1 s`,
    1,
    r.stateSeenMs / 1000,
    `${ms(r.stateSeenMs)} (${baseName}: ${ms(base.stateSeenMs)})`,
  );
  one(
    `last wills of a killed relay process seen by the client, ${name}, vs 1 s`,
    1,
    r.willMs / 1000,
    `${r.willSites} sites offline after ${ms(r.willMs)}`,
  );
  one(
    `broker CPU while the wake-ups ran, ${name}, vs one core`,
    null,
    Math.max(...r.brokerCpu),
    `${r.brokerCpu.map((c) => `${(100 * c).toFixed(1)} %`).join(' and ')} of a core ` +
      `(${baseName}: ${base.brokerCpu.map((c) => `${(100 * c).toFixed(1)} %`).join(', ')})`,
  );
  one(
    `broker memory per site, ${name}, vs 64 KiB`,
    1,
    Math.max(...r.brokerKbPerSite) / 64,
    `${r.brokerKbPerSite.map((k) => `${k.toFixed(1)} KiB`).join(' and ')} per site ` +
      `(${baseName}: ${base.brokerKbPerSite.map((k) => k.toFixed(1)).join(', ')} KiB)`,
  );
  one(
    `relay memory per site, ${name}, vs 1 MiB`,
    1,
    r.relayKbPerSite.grown / 1024,
    `${r.relayKbPerSite.grown.toFixed(0)} KiB per site over an idle relay process ` +
      `(${r.relayKbPerSite.whole.toFixed(0)} KiB with the processes themselves, ${r.processes} ` +
      `processes)`,
  );
  if (r.warnings.length > 0)
    console.log(`    relay warnings: ${r.warnings.slice(0, 3).join('; ')}`);
}

export async function relayScaleBench(): Promise<void> {
  const missing = scaleMissing();
  if (missing) {
    console.log(`relay-scale rows: skipped (${missing})`);
    return;
  }
  const run = (sites: number, bridged = false) =>
    runScale({ sites, rate: RATE, seconds: SECONDS, bridged });
  const few = await run(FEW);
  const many = await run(SITES);
  rows(`${n(SITES)} sites`, many, few, `${FEW} sites`);
  const bridged = await run(SITES, true);
  rows(
    `${n(SITES)} sites over two bridged brokers`,
    bridged,
    few,
    `${FEW} sites on one`,
    BRIDGED_GOALS,
  );
}

if (require.main === module)
  void relayScaleBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
