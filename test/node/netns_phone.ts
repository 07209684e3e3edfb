// The phone in the two-network test: run inside its own namespace, it wakes each device given on
// the command line (SITE=MAC@IP:PORT) through the relays and prints one JSON line per outcome;
// with --watch SITE SECONDS it prints the site's state at every change instead.
// The broker's password and the site keys come from the environment, as they would from storage.
import { connect } from '../../src/relay/client';

async function main(): Promise<void> {
  const [broker, ...wakes] = process.argv.slice(2);
  const watch = wakes[0] === '--watch' ? { site: wakes[1], ms: Number(wakes[2]) * 1000 } : null;
  const keys = JSON.parse(process.env.PHONE_KEYS ?? '{}') as Record<string, string>;
  const client = connect({
    broker,
    user: 'phone',
    password: process.env.PHONE_PASSWORD ?? null,
    keys,
    timeoutMs: 5000,
  });
  if (watch) {
    let last = '';
    const show = () => {
      const state = client.relayStatus(watch.site);
      if (state !== last) console.log(JSON.stringify({ state, at: Date.now() }));
      last = state;
    };
    client.subscribe(show);
    show();
    await new Promise((r) => setTimeout(r, watch.ms));
    await client.close();
    return;
  }
  const end = Date.now() + 10_000;
  while (Object.keys(keys).some((s) => client.relayStatus(s) !== 'online') && Date.now() < end)
    await new Promise((r) => setTimeout(r, 20));
  for (const w of wakes) {
    const m = /^([^=]+)=([^@]+)@([^:]+):(\d+)$/.exec(w);
    if (!m) throw new Error(`bad wake ${w}`);
    const [, site, mac, ip, port] = m;
    const outcome = await client.wakeThroughRelay(site, { mac, ip, port: Number(port) }).then(
      () => 'sent',
      (e: unknown) => String(e),
    );
    console.log(JSON.stringify({ site, mac, outcome }));
  }
  await client.close();
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(String(e));
    process.exit(1);
  },
);
