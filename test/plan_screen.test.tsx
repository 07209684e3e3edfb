import net from 'node:net';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppData, SelectedAppDataItem } from '../src/data/data';
import { SeenMemory } from '../src/data/seen';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import type { NetInterface } from '../src/platform/netif/types';
import { overrideServices } from '../src/platform/services';
import { DetailsScreen } from '../src/screens/details';
import { WakeSessionContext } from '../src/screens/wake_status';
import { ReadySettings } from '../src/wol/ready';
import { WakeSession } from '../src/wol/wake_session';
import { setupNodeServices } from './helpers';
import { listener } from './support/listener';
import { device, Providers } from './test_utils';

const en = new AppLocalizationsEn();
const wlan: NetInterface = {
  name: 'wlan0',
  family: 4,
  address: '192.168.1.23',
  prefixLength: 24,
  internal: false,
  kind: 'wifi',
};

/**
 * The editor over a device; with `lan`, this device is on 192.168.1.0/24 and the machine was seen
 * there (nothing is sent in those tests: only loopback is ever sent to).
 */
async function renderEditor(
  item = device('pc', { ip: '192.168.1.255' }),
  plan?: string,
  lan = true,
) {
  const s = setupNodeServices({ os: 'android' });
  overrideServices({
    networkInterfaces: async () => (lan ? [wlan] : []),
    startPing: () => ({ stop() {} }),
  });
  if (lan)
    await SeenMemory.empty
      .record([
        {
          mac: '00:11:22:33:44:55',
          addresses: [{ address: '192.168.1.40', family: 4 }],
          source: 'neigh',
        },
      ])
      .save(s.prefs);
  const store = new AppData();
  await store.addItem(item);
  store.selectedItem = new SelectedAppDataItem(store.items[0], 0);
  const session = new WakeSession(store);
  render(
    <Providers store={store}>
      <WakeSessionContext.Provider value={session}>
        <DetailsScreen twoPane />
      </WakeSessionContext.Provider>
    </Providers>,
  );
  await screen.findByText(
    plan ?? 'from here: its target 192.168.1.255:9, then its last address 192.168.1.40',
  );
  return { s, store, session };
}

describe('the editor’s wake plan', () => {
  it('keeps delivery and open-when-ready settings in bounds, by MAC, and opens the link', async () => {
    const { s } = await renderEditor();
    // Folded until asked for: the editor's Tab order stays short.
    expect(screen.queryByLabelText(en.delivery_count)).toBeNull();
    fireEvent.press(screen.getByText(en.plan_settings_show));
    fireEvent.changeText(screen.getByLabelText(en.delivery_count), '11');
    fireEvent.press(screen.getByText(en.ready_save));
    expect(
      await screen.findByText(/packet count must be a whole number from 1 to 10/),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(en.delivery_count), '3');
    fireEvent.changeText(screen.getByLabelText(en.delivery_extra_port), '7');
    fireEvent.changeText(screen.getByLabelText(en.ready_link), 'rdp://desk/');
    expect(screen.getByText(`${en.ready_port}: 3389`)).toBeTruthy();
    fireEvent.press(screen.getByText(en.ready_save));
    expect(await screen.findByText(en.ready_saved)).toBeTruthy();
    expect(JSON.parse((await s.prefs.getString('wake_delivery')) ?? '')).toEqual({
      v: 1,
      devices: { '001122334455': { count: 3, intervalMs: 0, extraPort: 7, iface: null } },
    });
    expect(JSON.parse((await s.prefs.getString('open_when_ready')) ?? '')).toEqual({
      v: 1,
      devices: { '001122334455': { url: 'rdp://desk/', port: 3389, limitSec: 180 } },
    });
    // The stored list keeps its own format: nothing of this is in it.
    expect(await s.prefs.getString('appdata')).not.toMatch(/rdp|wake_delivery/);
    fireEvent.press(screen.getByText(en.ready_open));
    await waitFor(() => expect(s.links.opened).toEqual(['rdp://desk/']));
  });

  it('after BOOT says which way it went, and opens the link the moment the port accepts', async () => {
    const udp = await listener();
    const server = net.createServer((c) => c.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const tcpPort = (server.address() as net.AddressInfo).port;
    try {
      const { s, store, session } = await renderEditor(
        device('pc', { port: udp.port }),
        `from here: its target 127.0.0.1:${udp.port}`,
        false,
      );
      await ReadySettings.none
        .with('00:11:22:33:44:55', {
          url: `https://127.0.0.1:${tcpPort}/`,
          port: tcpPort,
          limitSec: 10,
        })
        .save(s.prefs);
      await act(async () => {
        await session.wakeUp(store.selectedItem!);
      });
      expect(await screen.findByText('sent by its target 127.0.0.1:' + udp.port)).toBeTruthy();
      await waitFor(() => expect(s.links.opened).toEqual([`https://127.0.0.1:${tcpPort}/`]));
      expect(await screen.findByText(/^HTTPS ready after \d+ s → opened https:/)).toBeTruthy();
    } finally {
      await udp.close();
      await new Promise((r) => server.close(r));
    }
  });
});
