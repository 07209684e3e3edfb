// The phone of the home-and-away test, run inside its own network namespace: it wakes one device
// by its plan (and, with "open", waits for its link's port and opens it with the recording
// opener), then prints one JSON line: the outcome, the ways it went out by, and what was opened.
import { AppDataItem } from '../../src/data/data';
import { setLogSink } from '../../src/log';
import { nodeServices } from '../../src/platform/node';
import { configureServices } from '../../src/platform/services';
import { reloadRelays } from '../../src/relay';
import { wakeAndOpen } from '../../src/wol/ready_run';

async function main(): Promise<void> {
  const [prefsFile, mac, ip, port] = process.argv.slice(2);
  const services = nodeServices({ prefsFile });
  configureServices(services);
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  const item = AppDataItem.newDevice().copyWith({ mac, ip, port: Number(port) });
  const { outcome, ready } = await wakeAndOpen(item, (u) => services.links.openURL(u));
  await reloadRelays();
  console.log(
    JSON.stringify({
      status: outcome.status,
      ways: outcome.status === 'sent' ? outcome.ways?.map((w) => w.kind) : [],
      failure: outcome.status === 'failed' ? outcome.failure.text : null,
      ready: ready?.kind ?? null,
      afterMs: ready && 'afterMs' in ready ? ready.afterMs : null,
      opened: services.links.opened,
      log: lines,
    }),
  );
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(String(e));
    process.exit(1);
  },
);
