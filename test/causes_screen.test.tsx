// The checklist screen with the causes: the cause comes first, and a checklist with nothing wrong
// says what it could not check, marked as a note, in both languages.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';

import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import type { Neighbour } from '../src/platform/neigh/types';
import type { NetInterface } from '../src/platform/netif/types';
import { overrideServices } from '../src/platform/services';
import { reloadRelays } from '../src/relay';
import { device, renderApp } from './test_utils';

const WLAN: NetInterface[] = [
  {
    name: 'wlan0',
    family: 4,
    address: '192.168.1.23',
    prefixLength: 24,
    internal: false,
    kind: 'wifi',
  },
];

afterEach(async () => {
  await act(() => reloadRelays());
});

const dialog = () => within(screen.getByTestId('dialog'));

async function openChecklist(neighbours: Neighbour[] | undefined, ja = false) {
  await renderApp({
    width: 1024,
    devices: [device('pc', { ip: '192.168.1.40', ping: '192.168.1.40' })],
    ...(ja ? { l10n: new AppLocalizationsJa() } : {}),
  });
  // Phones have no neighbour table; the host's is given here as the table would read.
  overrideServices({
    networkInterfaces: async () => WLAN,
    neighbours: neighbours && (async () => neighbours),
  });
  fireEvent.press(screen.getByLabelText(/^Open pc/));
  fireEvent.press(await screen.findByText('Check'));
  await screen.findByTestId('dialog');
}

it('puts a unicast that cannot leave first, with its fix', async () => {
  await openChecklist([
    { address: '192.168.1.40', family: 4, mac: null, iface: 'wlan0', state: 'failed' },
  ]);
  await dialog().findByText(/Nothing was sent to 192\.168\.1\.40/);
  expect(dialog().getAllByTestId(/^finding-/)[0]).toHaveTextContent(
    /Problem: Nothing was sent to 192\.168\.1\.40/,
  );
  expect(dialog().getAllByText('Use 192.168.1.255').length).toBeGreaterThan(0);
});

it('where nothing it checked is wrong, ends with a note on what it could not check', async () => {
  await openChecklist(undefined, true);
  fireEvent.press(await dialog().findByText('192.168.1.255を使う'));
  const note = await dialog().findByTestId('finding-info');
  expect(note).toHaveTextContent(
    /補足: ここで確認した項目はすべて問題ありません。.*高速スタートアップ/,
  );
  const all = dialog().getAllByTestId(/^finding-/);
  expect(all.at(-1)).toBe(note);
});
