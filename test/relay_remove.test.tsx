// Removing a site on the Relays screen says what becomes of the devices routed through it, and
// then does just that: the key goes, the routes stay, and a wake-up through it fails at once.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';

import {
  RELAY_ASSIGNMENTS_KEY,
  RELAY_SETTINGS_KEY,
  reloadRelays,
  secretNames,
  wakeThroughRelay,
} from '../src/relay';
import { device, renderApp } from './test_utils';

// Runs inside act because reloading the relays can update components that are still mounted.
afterEach(async () => {
  await act(() => reloadRelays());
});

const dialog = () => within(screen.getByTestId('dialog'));

// The second column is the start of the expected notice; null means that removing the site must
// show none.
it.each([
  [2, '2 devices wake through relay home. After Save, waking them fails'],
  [0, null],
])('with %i devices routed through it', async (count, told) => {
  const { services: s } = await renderApp({ devices: [device('pc')] });
  await s.prefs.setString(
    RELAY_SETTINGS_KEY,
    JSON.stringify({ v: 1, broker: '', user: null, sites: ['home', 'office'], mqttVersion: 5 }),
  );
  const routes = { '001122334455': 'home', '001122334466': 'home', '001122334477': 'office' };
  // With count 2, slice(0) keeps both home routes and the office one; with 0, slice(2) leaves
  // office alone. The keys begin with 0, so they are not integer-like and keep their written
  // order, which the slice relies on.
  const devices = Object.fromEntries(Object.entries(routes).slice(2 - count));
  await s.prefs.setString(RELAY_ASSIGNMENTS_KEY, JSON.stringify({ v: 1, devices }));
  await s.secrets.set(secretNames.siteKey('home'), 'a-site-key-of-forty-characters-xxxxxxxxx');
  // The settings, routes and key went straight into storage, so the relays must be read again
  // before the screen is opened.
  await act(() => reloadRelays());
  fireEvent.press(screen.getByLabelText('Relays'));
  await dialog().findByLabelText('Broker URL');

  fireEvent.press(dialog().getByLabelText('Remove site home'));
  if (told) expect(dialog().getByRole('alert')).toHaveTextContent(new RegExp(`^${told}`));
  else expect(dialog().queryByTestId('removed-home')).toBeNull();
  fireEvent.press(dialog().getByText('Save'));
  // Saving is asynchronous; waiting for this text keeps the storage checks below from running too
  // early.
  expect(await dialog().findByText('Saved.')).toBeTruthy();
  expect(await s.secrets.get(secretNames.siteKey('home'))).toBeNull();
  // Both home routes must survive the save unchanged, although their site is gone.
  expect(JSON.parse((await s.prefs.getString(RELAY_ASSIGNMENTS_KEY)) ?? '').devices).toEqual(
    devices,
  );
  if (count > 0)
    await expect(
      wakeThroughRelay('home', { mac: '001122334455', ip: '127.0.0.1', port: 9 }),
    ).rejects.toThrow(/^relay home is not set up/);
});

it('adding the site again takes the notice back', async () => {
  const { services: s } = await renderApp();
  await s.prefs.setString(
    RELAY_SETTINGS_KEY,
    JSON.stringify({ v: 1, broker: '', user: null, sites: ['home'], mqttVersion: 5 }),
  );
  await s.prefs.setString(
    RELAY_ASSIGNMENTS_KEY,
    JSON.stringify({ v: 1, devices: { '001122334455': 'home' } }),
  );
  await act(() => reloadRelays());
  fireEvent.press(screen.getByLabelText('Relays'));
  await dialog().findByLabelText('Broker URL');
  fireEvent.press(dialog().getByLabelText('Remove site home'));
  // One route gives the singular wording, unlike the plural form in the table above.
  expect(dialog().getByTestId('removed-home')).toHaveTextContent(/^1 device wakes through/);
  fireEvent.changeText(dialog().getByLabelText('Site name'), 'home');
  fireEvent.changeText(
    dialog().getByLabelText('Site key'),
    'a-site-key-of-forty-characters-xxxxxxxxx',
  );
  fireEvent.press(dialog().getByText('Add site'));
  // The notice goes as soon as the site is added, before any Save.
  expect(dialog().queryByTestId('removed-home')).toBeNull();
});
