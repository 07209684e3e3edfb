// The client as jest-run code sees it (the wake-up actions' tests reach it once devices are
// routed through relays): it loads, and a broker that cannot be reached fails clearly and soon.
import { connect } from '../src/relay/client';

it('fails with "did not answer" and the reason when the broker cannot be reached', async () => {
  const client = connect({
    broker: 'mqtt://127.0.0.1:1',
    user: null,
    password: null,
    keys: { home: 'k'.repeat(32) },
    timeoutMs: 1500,
  });
  try {
    expect(client.relayStatus('home')).toBe('unknown');
    await expect(
      client.wakeThroughRelay('home', { mac: '001122334455', ip: '127.0.0.1', port: 9 }),
    ).rejects.toThrow(/^relay home did not answer: no connection to the broker \(.*ECONNREFUSED/);
    await expect(
      client.wakeThroughRelay('office', { mac: '001122334455', ip: '127.0.0.1', port: 9 }),
    ).rejects.toThrow('relay office is not set up: no site key');
  } finally {
    await client.close();
  }
});
