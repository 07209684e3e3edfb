// The client as jest-run code sees it (the wake-up actions' tests reach it once devices are
// routed through relays): it loads, and a broker that cannot be reached fails clearly and soon.
import { RELAY_SETTINGS_KEY, reloadRelays, wakeThroughRelay } from '../src/relay';
import { connect } from '../src/relay/client';
import { setupNodeServices } from './helpers';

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

describe('stored broker URLs a hand may have edited', () => {
  afterEach(() => reloadRelays());

  it.each([
    ['mqtt://phone:s3cret-pass@127.0.0.1:1', /must not carry a user or password; set them apart$/],
    ['mqtt:/127.0.0.1:1', /the broker URL is not a URL \(like wss:/],
  ])('%s is refused with its reason, not used', async (broker, why) => {
    const { prefs } = setupNodeServices();
    await prefs.setString(
      RELAY_SETTINGS_KEY,
      JSON.stringify({ v: 1, broker, user: null, sites: ['home'], mqttVersion: 5 }),
    );
    const failure = await wakeThroughRelay('home', {
      mac: '001122334455',
      ip: '127.0.0.1',
      port: 9,
    })
      .then(() => 'sent')
      .catch((e: unknown) => String(e));
    expect(failure).toMatch(/^relay home is not set up: /);
    expect(failure).toMatch(why);
    expect(failure).not.toContain('s3cret');
  });
});
