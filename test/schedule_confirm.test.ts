// The relay's watch of a scheduled wake-up, before the wake-up is sent: a ping host that answers
// already, or whose name cannot be looked up, settles the confirm at once (the rest is tested
// with a relay and a broker in test/node/schedule_relay.test.ts).
import { prepareWatch } from '../host/schedule_confirm';
import type { PingResult, StartPing } from '../src/platform/ping/types';
import { FakeClock } from './node/schedule_support';

const pingGiving =
  (first: PingResult): StartPing =>
  (_request, on) => {
    queueMicrotask(() => on(first));
    return { stop() {} };
  };

it.each([
  ['answers already', pingGiving({ kind: 'reply' }), ['192.0.2.1'], { state: 'already up' }],
  [
    'cannot be looked up',
    pingGiving({ kind: 'error', detail: 'Name or service not known' }),
    null,
    { state: 'unknown', reason: 'the ping host desk.lan cannot be looked up (ENOTFOUND)' },
  ],
  ['does not answer yet', pingGiving({ kind: 'error' }), ['192.0.2.1'], null],
])('a ping host that %s', async (_, startPing, addresses, settled) => {
  const lookup = async (host: string) => {
    if (addresses) return addresses;
    throw new Error(`Failed host lookup: '${host}' (ENOTFOUND)`);
  };
  const clock = new FakeClock(0);
  const w = await prepareWatch('desk.lan', { clock, startPing, lookup });
  expect(w.settled).toEqual(settled);
  w.stop();
});
