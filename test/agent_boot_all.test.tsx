// BOOT selected items over two devices: the one with an agent says "resumed from sleep after N s"
// once its agent tells of the resume, the one with a ping host only is confirmed by its answer.
// The agents' client is a stand-in (the real one is tested against Mosquitto in test/node):
// Jest runs no dynamic import, so the view's own client never loads here.
import { act, render, screen, waitFor } from '@testing-library/react-native';

import type { HeardAgent } from '../src/agent/client';
import type { Announcement } from '../src/agent/messages';
import { AppData } from '../src/data/data';
import { overrideServices } from '../src/platform/services';
import { AGENT_VIEW, AgentBadge } from '../src/screens/agent_state';
import { WakeSessionContext } from '../src/screens/wake_status';
import type { ConfirmState } from '../src/wol/confirm';
import { WakeSession } from '../src/wol/wake_session';
import { setupNodeServices } from './helpers';
import { listener } from './support/listener';
import { device, Providers } from './test_utils';

/** What the app's one agents' client would have heard: the view is told as the client tells it. */
function heard(a: Announcement): void {
  const client = { agents: (): HeardAgent[] => [{ announcement: a, arrivedAt: Date.now() }] };
  (AGENT_VIEW as unknown as { update(c: typeof client): void }).update(client);
}

const MAC = '0a:00:00:00:00:01';
const announcement = (state: Announcement['state'], awake: Announcement['awake']) =>
  ({
    v: 1,
    type: 'agent',
    site: 'home',
    agent: 'desk',
    time: Date.now(),
    state,
    awake,
    pending: null,
    allow: ['sleep'],
    interfaces: [{ name: 'eth0', mac: MAC, addresses: [], wakeOn: null }],
  }) as unknown as Announcement;

it('BOOT selected items: the agent confirms its device, the ping host its own', async () => {
  setupNodeServices();
  overrideServices({ startPing: () => ({ stop() {} }) });
  const udp = await listener();
  try {
    const store = new AppData();
    await store.addItem(device('desk', { mac: MAC, port: udp.port }));
    await store.addItem(
      device('nas', { mac: '0a:00:00:00:00:02', port: udp.port, ping: '127.0.0.2' }),
    );
    const session = new WakeSession(store);
    const confirmed: [string | null, ConfirmState][] = [];
    session.subscribeOutcomes(
      (n) => n.kind === 'confirm' && confirmed.push([n.item.name, n.state]),
    );
    render(
      <Providers store={store}>
        <WakeSessionContext.Provider value={session}>
          {store.items.map((i) => (
            <AgentBadge key={i.name} mac={i.mac} style={{}} />
          ))}
        </WakeSessionContext.Provider>
      </Providers>,
    );
    act(() => heard(announcement('going to sleep', { kind: 'boot', at: 0, awayMs: null })));
    expect(screen.getByText('asleep')).toBeTruthy();

    const sentAt = Date.now();
    await act(async () => void (await session.wakeUpAll(store.items)));
    await udp.waitFor(4);
    // Its resume, after the packets: the row says how soon.
    act(() => heard(announcement('up', { kind: 'resume', at: Date.now(), awayMs: 5000 })));
    const took = Math.round((Date.now() - sentAt) / 1000);
    expect(screen.getByText(/^resumed from sleep after \d+ s$/)).toHaveTextContent(
      new RegExp(`after [0-${took}] s$`),
    );
    // The other one has no agent: its ping host's answer confirms it.
    expect(confirmed).toEqual([]);
    const nas = store.items.findIndex((i) => i.name === 'nas');
    await act(async () => store.setAlive(nas, true));
    await waitFor(() =>
      expect(confirmed).toEqual([['nas', { kind: 'up', afterMs: expect.any(Number) }]]),
    );
  } finally {
    await udp.close();
  }
});
