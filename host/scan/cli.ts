// lumora-wol scan, seen, forget and add --from-scan: finding machines on this machine's own
// networks, the memory of those seen, and a device made from one of them.
import { AppDataItem, type AppData } from '../../src/data/data';
import { updateSeen, SeenMemory, type SeenMachine } from '../../src/data/seen';
import { normaliseMac } from '../../src/platform/neigh/types';
import { services } from '../../src/platform/services';
import { RelayAssignments } from '../../src/relay/settings';
import { bestName, type FoundMachine, type ScanReport } from '../../src/scan/found';
import { listedAs, listedMacs, pickSeen, sightingsOf, wakeRouteOf } from '../../src/scan/record';
import { ScanRefusedError } from '../../src/scan/subnets';
import { printableField } from '../printable';
import { scan, type ScanProgress, type ScanResult } from './run';

/**
 * Each command resolves to an exit code rather than ending the process, sending its results to
 * `out` and its refusals and summaries to `err`. A scan, local or through a relay, stores its
 * sightings with updateSeen, and the seen, forget and add commands work from that stored memory
 * without scanning again. A machine can therefore be added only after an earlier scan has recorded
 * it. The MAC ties a machine to the device list, and text listings are tab-separated with each
 * field passed through printableField.
 */
type Line = (line: string) => void;

export interface ScanCliContext {
  store: AppData;
  out: Line;
  err: Line;
  /** Where the progress line goes: a terminal only, never a pipe. */
  progress?: NodeJS.WriteStream | null;
}

const EXIT = { ok: 0, failed: 1, usage: 2 } as const;

function bar(p: ScanProgress): string {
  const width = 24;
  // With no targets 0/0 would be NaN and both repeats below would draw nothing, so the bar counts
  // as full. Otherwise 127 of 254 gives 0.5, which is 12 of the 24 cells filled.
  const share = p.total === 0 ? 1 : p.done / p.total;
  const filled = Math.round(share * width);
  const phase = {
    sweep: 'probing',
    listen: 'listening',
    neigh: 'reading the neighbour table',
    done: 'done',
  }[p.phase];
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${p.done}/${p.total} ${phase}, ${p.found} found`;
}

/** The report of `scan --json` and of the host's answer. */
export function reportOf(result: ScanResult): ScanReport {
  // Taking `probed` out by name keeps it from the report while every other field of the result
  // passes through.
  const { probed: _probed, ...rest } = result;
  return { ...rest, machines: result.machines.map((m) => ({ ...m, name: bestName(m) })) };
}

/** The report with each machine's name in the list, where it is there already. */
export function scanJson(result: ScanResult, items: AppData['items']) {
  const listed = listedMacs(items);
  const report = reportOf(result);
  return {
    ...report,
    machines: report.machines.map((m) => ({ ...m, listedAs: listedAs(listed, m.mac) })),
  };
}

function machineLine(m: FoundMachine, listed: ReadonlyMap<string, string>): string {
  const v4 = m.addresses.filter((a) => a.family === 4).map((a) => a.address);
  const v6 = m.addresses.filter((a) => a.family === 6).map((a) => a.address);
  // The Set keeps the first of each source in order: a MAC from neigh with an address from ping
  // and neigh prints "neigh,ping".
  const from = [...new Set([...m.macSources, ...m.addresses.flatMap((a) => a.sources)])];
  const as = listedAs(listed, m.mac);
  // The first four columns are there for every machine, with a placeholder where nothing is known,
  // so their positions hold. The fifth appears only for a machine in the list.
  return [
    m.mac ?? '(no MAC)',
    [...v4, ...v6].join(',') || '-',
    bestName(m) ?? '-',
    from.join(','),
    ...(as !== null ? [`in the list as ${as}`] : []),
  ]
    .map(printableField)
    .join('\t');
}

/** `lumora-wol scan --site SITE [--json]`: the LAN of SITE, scanned by its relay. */
async function remoteScan(c: ScanCliContext, site: string, json: boolean): Promise<number> {
  // Loaded here, on demand, so a scan of the local networks does not load the relay scan through
  // this module.
  const { scanThroughRelay } = await import('./remote');
  const { relaySightings } = await import('../../src/relay/scan_messages');
  let answer;
  try {
    answer = await scanThroughRelay(site);
  } catch (e) {
    c.err(e instanceof Error ? e.message : String(e));
    return EXIT.failed;
  }
  // A relay that could not scan still sends a valid answer, for example when another scan is
  // running there. That does not reject above, so it needs its own check.
  if (answer.error !== null) {
    c.err(`relay ${site}: ${answer.error}`);
    return EXIT.failed;
  }
  const sightings = relaySightings(answer);
  if (sightings.length > 0)
    await updateSeen(await services().preferences(), (m) => m.record(sightings));
  const listed = listedMacs(c.store.items);
  if (json)
    c.out(
      JSON.stringify({
        site,
        relay: answer.relay,
        machines: answer.machines.map((m) => ({ ...m, listedAs: listedAs(listed, m.mac) })),
      }),
    );
  else {
    for (const m of answer.machines) {
      const as = listedAs(listed, m.mac);
      c.out(
        [
          m.mac,
          m.addresses.map((a) => a.address).join(',') || '-',
          m.name ?? '-',
          m.sources.join(','),
          ...(as !== null ? [`in the list as ${as}`] : []),
        ]
          .map(printableField)
          .join('\t'),
      );
    }
    // The count goes to `err`, which leaves `out` with nothing but machine lines.
    c.err(`${answer.machines.length} found by relay ${site} (${answer.relay})`);
  }
  return EXIT.ok;
}

/** `lumora-wol scan [--json]`: 0 when it ran (whatever it found), 1 refused, failed or cancelled. */
export async function scanCommand(
  c: ScanCliContext,
  json: boolean,
  site?: string,
): Promise<number> {
  // This returns before the SIGINT handler is set, so the cancelling below applies to local scans
  // only.
  if (site !== undefined) return remoteScan(c, site, json);
  const abort = new AbortController();
  const onSignal = () => abort.abort();
  // An interrupt aborts the scan, which then resolves with what it has found instead of rejecting.
  // `once` drops the handler after the first signal, so it does not absorb a second one.
  process.once('SIGINT', onSignal);
  const tty = c.progress ?? null;
  let result: ScanResult;
  try {
    result = await scan({
      signal: abort.signal,
      onProgress: tty ? (p) => tty.write(`\r\x1b[K${bar(p)}`) : undefined,
    });
  } catch (e) {
    if (e instanceof ScanRefusedError) {
      c.err(e.message);
      return EXIT.failed;
    }
    // Only a refusal becomes an exit code here; other failures reach the caller, after the cleanup
    // in `finally`.
    throw e;
  } finally {
    // If no signal came, the handler is still registered and would swallow a later interrupt.
    process.removeListener('SIGINT', onSignal);
    tty?.write('\r\x1b[K');
  }
  const prefs = await services().preferences();
  const sightings = sightingsOf(result.machines);
  // This comes before the check for cancellation, so the finds of a cancelled or timed-out scan
  // are remembered too.
  if (sightings.length > 0) await updateSeen(prefs, (m) => m.record(sightings));
  // The JSON report carries the refused networks and the notes itself, so they go to `err` only in
  // the text form.
  if (json) {
    c.out(JSON.stringify(scanJson(result, c.store.items)));
  } else {
    const listed = listedMacs(c.store.items);
    result.machines.forEach((m) => c.out(machineLine(m, listed)));
    result.refused.forEach((r) => c.err(r));
    result.notes.forEach((n) => c.err(n));
    const nets = result.networks.map((n) => `${n.network} (${n.iface})`).join(', ');
    c.err(
      `${result.machines.length} found on ${nets} in ${(result.elapsedMs / 1000).toFixed(1)} s`,
    );
  }
  // A cancelled scan exits with 1 although its finds were printed and stored; one that ran out of
  // time still exits with 0.
  if (result.cancelled) {
    c.err('The scan was cancelled; what it found by then is above');
    return EXIT.failed;
  }
  if (result.timedOut) c.err('The scan reached its time limit; what it found by then is above');
  return EXIT.ok;
}

function seenLine(m: SeenMachine, listed: ReadonlyMap<string, string>): string {
  const as = listedAs(listed, m.mac);
  return [
    m.mac,
    m.addresses.map((a) => a.address).join(',') || '-',
    m.names[0] ?? '-',
    new Date(m.lastSeen).toISOString(),
    m.sources.join(','),
    ...(as !== null ? [`in the list as ${as}`] : []),
  ]
    .map(printableField)
    .join('\t');
}

/** `lumora-wol seen [--json]`: every machine remembered, the newest first. */
export async function seenCommand(c: ScanCliContext, json: boolean): Promise<number> {
  const memory = await SeenMemory.load(await services().preferences());
  const listed = listedMacs(c.store.items);
  if (json)
    c.out(JSON.stringify(memory.all().map((m) => ({ ...m, listedAs: listedAs(listed, m.mac) }))));
  else memory.all().forEach((m) => c.out(seenLine(m, listed)));
  return EXIT.ok;
}

/** `lumora-wol forget MAC` or `forget --all`. */
export async function forgetCommand(c: ScanCliContext, which: string | null): Promise<number> {
  const prefs = await services().preferences();
  // Null stands for --all.
  if (which === null) {
    await updateSeen(prefs, (m) => m.forgetAll());
    c.out('forgot every machine seen');
    return EXIT.ok;
  }
  const mac = normaliseMac(which);
  if (mac === null) {
    // JSON.stringify quotes the argument and escapes its control characters before it is shown.
    c.err(`lumora-wol: forget needs a MAC address or --all, not ${JSON.stringify(which)}`);
    return EXIT.usage;
  }
  let known = false;
  await updateSeen(prefs, (m) => {
    // Must be read before the removal, after which the machine would be unknown in any case.
    known = m.get(mac) !== null;
    return m.forget(mac);
  });
  if (!known) {
    c.err(`No machine ${mac} was seen`);
    return EXIT.failed;
  }
  c.out(`forgot ${mac}`);
  return EXIT.ok;
}

/**
 * `lumora-wol add --from-scan NAME|MAC`: a device made from a remembered machine, woken by the
 * directed broadcast of the subnet it was seen on, or through the relay of the site that saw it.
 * A machine already in the list is not added again.
 */
export async function addFromScan(
  c: ScanCliContext,
  which: string,
  save: (change: () => Promise<void>, done: string) => Promise<number>,
): Promise<number> {
  const prefs = await services().preferences();
  const memory = await SeenMemory.load(prefs);
  const matches = pickSeen(memory.all(), which);
  if (matches.length === 0) {
    c.err(
      `No machine "${which}" was seen (lumora-wol scan finds them, lumora-wol seen lists them)`,
    );
    return EXIT.failed;
  }
  // From here on exactly one machine matches; a name shared by several is refused rather than
  // guessed at.
  if (matches.length > 1) {
    c.err(
      `Several machines were seen as "${which}": ${matches.map((m) => m.mac).join(', ')}; give the MAC`,
    );
    return EXIT.failed;
  }
  const m = matches[0];
  const as = listedAs(listedMacs(c.store.items), m.mac);
  if (as !== null) {
    c.err(`${m.mac} is already in the list as ${as}`);
    return EXIT.failed;
  }
  const route = wakeRouteOf(m);
  if (route.kind === 'none') {
    c.err(`${m.mac} cannot be woken from here: ${route.why}`);
    return EXIT.failed;
  }
  // A machine that gave no name is listed under its MAC.
  const name = m.names[0] ?? m.mac;
  const item = AppDataItem.newDevice().copyWith({
    name,
    mac: m.mac,
    ip: route.kind === 'broadcast' ? route.address : '255.255.255.255',
    port: 9,
  });
  // Nothing is stored before this point: both writes are in the function given to `save`, whose
  // result is the exit code.
  return save(
    async () => {
      // The relay assignment is saved first, so if that fails the device is not added without its
      // route.
      if (route.kind === 'relay') {
        const assignments = await RelayAssignments.load(prefs);
        await assignments.withSite(m.mac, route.site).save(prefs);
      }
      await c.store.addItem(item);
    },
    `added ${name} at 0 (${m.mac}, ${route.kind === 'broadcast' ? `${route.address}:9, the broadcast of ${route.network}` : `through relay ${route.site}`})`,
  );
}
