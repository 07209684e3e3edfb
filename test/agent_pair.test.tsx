// Pairing by a pasted text on the Relays screen: it fills in the broker, the site and its key,
// which are then added and saved as if typed; a text that is not one says why and fills nothing.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';

import { pairingText } from '../src/agent/pair';
import { RELAY_SETTINGS_KEY, reloadRelays, secretNames } from '../src/relay';
import { renderApp } from './test_utils';

afterEach(async () => {
  await act(() => reloadRelays());
});

const dialog = () => within(screen.getByTestId('dialog'));
const KEY = 'a-pairing-key-of-forty-characters-xxxxxx';

it('a pasted pairing text sets up the site', async () => {
  const { services: s } = await renderApp();
  fireEvent.press(screen.getByLabelText('Relays'));
  await dialog().findByLabelText('Broker URL');
  fireEvent.changeText(dialog().getByLabelText('Pairing text'), 'lumorawol://boot');
  fireEvent.press(dialog().getByText('Use pairing text'));
  expect(dialog().getByText('this is not a Lumora WOL pairing text')).toBeTruthy();
  expect(dialog().getByLabelText('Broker URL').props.value).toBe('');

  const text = pairingText({
    broker: 'wss://broker.example.org:8884/mqtt',
    site: 'home',
    key: KEY,
  });
  fireEvent.changeText(dialog().getByLabelText('Pairing text'), text);
  fireEvent.press(dialog().getByText('Use pairing text'));
  expect(dialog().getByLabelText('Broker URL').props.value).toBe(
    'wss://broker.example.org:8884/mqtt',
  );
  fireEvent.press(dialog().getByText('Add site'));
  fireEvent.press(dialog().getByText('Save'));
  expect(await dialog().findByText('Saved.')).toBeTruthy();
  expect(JSON.parse((await s.prefs.getString(RELAY_SETTINGS_KEY)) ?? '')).toMatchObject({
    broker: 'wss://broker.example.org:8884/mqtt',
    sites: ['home'],
  });
  expect(await s.secrets.get(secretNames.siteKey('home'))).toBe(KEY);
});
