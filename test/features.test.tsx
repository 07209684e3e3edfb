// The screens of wake-and-confirm, the checklist and relays, driven as a user drives them.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { act } from 'react';

import { APPDATA_KEY } from '../src/data/data';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import type { NetInterface } from '../src/platform/netif/types';
import { overrideServices } from '../src/platform/services';
import { RELAY_ASSIGNMENTS_KEY, RELAY_SETTINGS_KEY, reloadRelays, secretNames } from '../src/relay';
import { CONFIRM_SETTINGS_KEY } from '../src/wol/confirm_settings';
import { listener } from './support/listener';
import { device, renderApp } from './test_utils';

/**
 * The key is 40 characters long, so "Add site" accepts it. The test further down shows the five
 * characters of "short" being turned away.
 */
const KEY = 'a-site-key-of-forty-characters-xxxxxxxxx';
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
  // The relay client and routes are shared by the app; the next test starts without them.
  await act(() => reloadRelays());
});

/**
 * A function rather than a stored result, so every use looks the dialog up again and no query runs
 * against one that has since closed or been replaced.
 */
const dialog = () => within(screen.getByTestId('dialog'));
const field = (label: string) => dialog().getByLabelText(label);

/**
 * Needs an app already rendered. It resolves only when the broker field exists, so callers may use
 * field() straight away without waiting themselves.
 */
async function openRelays() {
  fireEvent.press(screen.getByLabelText('Relays'));
  await screen.findByText('Relays', { exact: true });
  // The form appears once what is stored has been read.
  await dialog().findByLabelText('Broker URL');
}

describe('Relays screen', () => {
  it('stores the broker and sites as preferences, the password and keys as secrets, and shows them kept', async () => {
    const { services: s } = await renderApp({ devices: [device('pc')] });
    // The text of the device list is kept before anything is typed, so that the comparison after
    // saving catches even a rewrite that changes only its formatting.
    const listBefore = await s.prefs.getString(APPDATA_KEY);
    await openRelays();
    fireEvent.changeText(field('Broker URL'), 'ws://127.0.0.1:9');
    fireEvent.changeText(field('User'), 'phone');
    fireEvent.changeText(field('Password'), 'pw-1');
    fireEvent.changeText(field('Site name'), 'home');
    fireEvent.changeText(field('Site key'), KEY);
    fireEvent.press(dialog().getByText('Add site'));
    // The new site's key field is the sign that the site was accepted into the form. Save is
    // pressed only after that.
    expect(await dialog().findByLabelText('Key for home')).toBeTruthy();
    fireEvent.changeText(field('Wait for an answer (s)'), '240');
    fireEvent.press(dialog().getByText('Save'));
    // Saving is asynchronous, so the stores are read only once the dialog reports the end of it.
    expect(await dialog().findByText('Saved.')).toBeTruthy();

    const stored = (await s.prefs.getString(RELAY_SETTINGS_KEY)) ?? '';
    // The whole object is compared, so an extra field such as a password or the waiting limit
    // would fail here. The test never types mqttVersion; 5 is what the form writes by itself.
    expect(JSON.parse(stored)).toEqual({
      v: 1,
      broker: 'ws://127.0.0.1:9',
      user: 'phone',
      sites: ['home'],
      mqttVersion: 5,
    });
    // Secrets never reach the preferences; the device list keeps its text.
    expect(stored).not.toContain('pw-1');
    expect(stored).not.toContain(KEY);
    expect(await s.secrets.get(secretNames.password)).toBe('pw-1');
    expect(await s.secrets.get(secretNames.siteKey('home'))).toBe(KEY);
    // The limit has its own preference key, apart from the relay settings. The raw string is
    // compared, and 240 is stored as a number although it was typed as text.
    expect(await s.prefs.getString(CONFIRM_SETTINGS_KEY)).toBe('{"limitSec":240}');
    expect(await s.prefs.getString(APPDATA_KEY)).toBe(listBefore);

    // Opened again: nothing secret is shown, only that it is kept; the site has a state.
    fireEvent.press(dialog().getByText('Close'));
    await openRelays();
    expect(field('Password').props.value).toBe('');
    expect(dialog().getByText('A password is kept. Type a new one to replace it.')).toBeTruthy();
    expect(dialog().getByText('key kept')).toBeTruthy();
    expect(dialog().getByTestId('site-state-home')).toHaveTextContent('state unknown');

    // Removing the site and forgetting the password take the secrets away.
    fireEvent.press(dialog().getByLabelText('Remove site home'));
    // Both removals are made in the form first and checked after Save, when each secret must read
    // as null and not as an empty string.
    fireEvent.press(dialog().getByText('Forget password'));
    fireEvent.press(dialog().getByText('Save'));
    expect(await dialog().findByText('Saved.')).toBeTruthy();
    expect(await s.secrets.get(secretNames.password)).toBeNull();
    expect(await s.secrets.get(secretNames.siteKey('home'))).toBeNull();
  });

  // Each row holds a title for %s, the fields to type by label, and a piece of the expected
  // reason. The limit of 5 fails because it lies below the lower bound of 10.
  it.each([
    ['a broker that is not WebSocket', { 'Broker URL': 'mqtt://127.0.0.1:1883' }, 'WebSocket'],
    ['a limit out of range', { 'Wait for an answer (s)': '5' }, 'from 10 to 3600'],
  ])('refuses %s, says why, and stores nothing', async (_, typed, why) => {
    const { services: s } = await renderApp();
    await openRelays();
    for (const [label, text] of Object.entries(typed)) fireEvent.changeText(field(label), text);
    fireEvent.press(dialog().getByText('Save'));
    // The reason may stand in more than one place in the dialog. findAllByText accepts that, while
    // findByText would fail on a second match.
    expect((await dialog().findAllByText(new RegExp(why))).length).toBeGreaterThan(0);
    expect(dialog().getByText(/^Not saved: /)).toBeTruthy();
    // Both keys are checked in both cases, because a save is all or nothing: a bad broker must
    // also hold back a good limit, and a bad limit a good broker.
    expect(await s.prefs.getString(RELAY_SETTINGS_KEY)).toBeNull();
    expect(await s.prefs.getString(CONFIRM_SETTINGS_KEY)).toBeNull();
  });

  // Both inputs are wrong at once, the name for its space and the key for its length, and both
  // complaints must show together instead of the first hiding the second.
  it('will not add a site with a short key or a bad name', async () => {
    await renderApp();
    await openRelays();
    fireEvent.changeText(field('Site name'), 'my home');
    fireEvent.changeText(field('Site key'), 'short');
    fireEvent.press(dialog().getByText('Add site'));
    expect(await dialog().findByText(/site name "my home"/)).toBeTruthy();
    expect(dialog().getByText(/16/)).toBeTruthy();
    // queryByLabelText returns null when nothing matches, where getByLabelText would throw, so it
    // is the form to use for proving absence.
    expect(dialog().queryByLabelText('Key for my home')).toBeNull();
  });
});

describe('the editor', () => {
  // The settings are written after rendering, because the preferences belong to the services
  // renderApp returns. The app may thus have read its settings before the site existed, and a test
  // has to make it read them again.
  async function withSite() {
    const app = await renderApp({ devices: [device('pc', { ping: '192.168.1.40' })] });
    await app.services.prefs.setString(
      RELAY_SETTINGS_KEY,
      JSON.stringify({ v: 1, broker: '', user: null, sites: ['home'], mqttVersion: 5 }),
    );
    return app;
  }

  it('"Wake through" routes the device by its MAC under a key of its own, and back', async () => {
    const { services: s } = await withSite();
    const listBefore = await s.prefs.getString(APPDATA_KEY);
    // The view reads the settings when the Relays screen saves; here the editor reads them anew.
    await openRelays();
    fireEvent.press(dialog().getByText('Close'));
    fireEvent.press(screen.getByLabelText(/^Open pc/));
    const group = await screen.findByLabelText('Wake through');
    expect(within(group).getByRole('radio', { name: 'this network' })).toBeChecked();
    fireEvent.press(within(group).getByRole('radio', { name: /^relay home/ }));
    // The choice is confirmed after an asynchronous write, so the radio is looked up afresh until
    // it is checked. Only then is the stored assignment read.
    await waitFor(() => expect(screen.getByRole('radio', { name: /^relay home/ })).toBeChecked());
    // The assignment is keyed by the MAC as twelve hex digits without separators, not by the
    // device's name or place in the list, so renaming or reordering does not enter into it.
    expect(JSON.parse((await s.prefs.getString(RELAY_ASSIGNMENTS_KEY)) ?? '')).toEqual({
      v: 1,
      devices: { '001122334455': 'home' },
    });
    expect(await s.prefs.getString(APPDATA_KEY)).toBe(listBefore);
    fireEvent.press(screen.getByRole('radio', { name: 'this network' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'this network' })).toBeChecked());
    // Going back to "this network" deletes the device's entry instead of storing a value for it,
    // which leaves an empty map and not a missing key.
    expect(JSON.parse((await s.prefs.getString(RELAY_ASSIGNMENTS_KEY)) ?? '')).toEqual({
      v: 1,
      devices: {},
    });
  });

  it('"Check" shows the checklist; a fix changes the device, the editor shows it, the checklist runs again', async () => {
    const { store } = await renderApp({
      width: 1024,
      devices: [device('pc', { ip: '192.168.1.40', ping: '192.168.1.40' })],
    });
    // Set after renderApp and before "Check" is pressed, so the checklist works on this fixed
    // network and not on that of the machine running the test.
    overrideServices({ networkInterfaces: async () => WLAN });
    fireEvent.press(screen.getByLabelText(/^Open pc/));
    fireEvent.press(await screen.findByText('Check'));
    await screen.findByTestId('dialog');
    expect(await dialog().findByText('Check: pc')).toBeTruthy();
    expect(
      await dialog().findByText(/The target 192\.168\.1\.40 is one machine on 192\.168\.1\.0\/24/),
    ).toBeTruthy();
    expect(dialog().getAllByText('Warning: ').length).toBeGreaterThan(0);
    fireEvent.press(dialog().getByText('Use 192.168.1.255'));
    const done = await dialog().findByText('Done: Use 192.168.1.255. Checked again below.');
    // Said by a polite live region that was there before the fix, inside the dialog.
    let region: typeof done | null = done;
    // Climbs from the message to the nearest ancestor marked polite. If there is none, region ends
    // as null, its role reads as undefined and the next expectation fails.
    while (region && region.props['aria-live'] !== 'polite') region = region.parent;
    expect(region?.props.role).toBe('status');
    expect(
      await dialog().findByText(/The target 192\.168\.1\.255 is the broadcast address/),
    ).toBeTruthy();
    // The fix must reach the store itself, not just the dialog's text. The editor field is checked
    // separately, after the dialog has closed.
    expect(store.items[0].ip).toBe('192.168.1.255');
    fireEvent.press(dialog().getByText('Close'));
    await waitFor(() =>
      expect(screen.getByLabelText('IP or HostName*').props.value).toBe('192.168.1.255'),
    );
  });

  it('on iOS, a send the system refused is explained with its text and "Open Settings"', async () => {
    await renderApp({ os: 'ios', devices: [device('pc')], l10n: new AppLocalizationsJa() });
    overrideServices({
      networkInterfaces: async () => WLAN,
      udp: {
        // Binding, enabling broadcast and closing all succeed, so the refusal can come from send
        // alone. No packet leaves the machine.
        bind: async () => ({
          setBroadcast: async () => {},
          send: async () =>
            Promise.reject(new Error('SocketException: No route to host (errno 65)')),
          close() {},
        }),
      },
    });
    fireEvent.press(screen.getByLabelText(/^Open pc/));
    // BOOT has to come before "Check": the checklist can quote the system's error only once a send
    // has failed.
    fireEvent.press(await screen.findByLabelText('BOOT'));
    fireEvent.press(await screen.findByText('OK'));
    fireEvent.press(await screen.findByText('Check'));
    await screen.findByTestId('dialog');
    expect(await dialog().findByText(/No route to host \(errno 65\)/)).toBeTruthy();
    // The Japanese catalogue is in use, so this is the "Open Settings" button and the next text
    // marks a problem, not a warning.
    expect(dialog().getByText('設定を開く')).toBeTruthy();
    expect(dialog().getAllByText('問題: ').length).toBeGreaterThan(0);
  });
});

describe('the row after BOOT', () => {
  it('says a device answered before the wake, and its watch ends when the app leaves the foreground', async () => {
    // A real UDP listener receives the wake packets, and both devices send to its port. The
    // finally block closes it even when an expectation fails, so no socket outlives the test.
    const udp = await listener();
    try {
      const { store, services: s } = await renderApp({
        width: 1024,
        devices: [
          device('pc', { ping: '192.168.1.40', port: udp.port }),
          device('other', { port: udp.port }),
        ],
      });
      // The device is marked alive before BOOT is pressed. Set afterwards, it would look like an
      // answer to the wake instead of one that came before it.
      act(() => store.setAlive(0, true));
      fireEvent.press(screen.getByLabelText(/^Open pc/));
      fireEvent.press(await screen.findByLabelText('BOOT'));
      // The row shows it short; its name says it in full.
      expect(
        await screen.findByLabelText(/^Open pc, .*already answered before the wake/),
      ).toBeTruthy();
      await act(() => udp.waitFor(2));
      // A device without a ping host is not watched.
      fireEvent.press(screen.getByLabelText(/^Open other/));
      fireEvent.press(await screen.findByLabelText('BOOT'));
      // The count runs on from the first wake: 2 after the first BOOT, 4 after the second. Waiting
      // for it ensures the wake went out before the missing watch is checked.
      await act(() => udp.waitFor(4));
      expect(screen.queryByTestId('confirm-1')).toBeNull();
      // Row 0 has a ping host and so is being watched. Leaving the foreground must remove its
      // confirm element, which happens asynchronously.
      await act(async () => s.lifecycle('inactive'));
      await waitFor(() => expect(screen.queryByTestId('confirm-0')).toBeNull());
    } finally {
      await udp.close();
    }
  });

  it('shows the route of a device that wakes through a relay, in the row and its name', async () => {
    const { services: s } = await renderApp({ devices: [device('far')] });
    await s.prefs.setString(
      RELAY_SETTINGS_KEY,
      JSON.stringify({ v: 1, broker: '', user: null, sites: ['home'], mqttVersion: 5 }),
    );
    await s.prefs.setString(
      RELAY_ASSIGNMENTS_KEY,
      JSON.stringify({ v: 1, devices: { '001122334455': 'home' } }),
    );
    // The shared relay client and routes do not follow direct writes to the preferences, so they
    // are reloaded once both keys are in place.
    await act(() => reloadRelays());
    // The Relays screen reads what is stored; closing it leaves the view up to date.
    await openRelays();
    fireEvent.press(dialog().getByText('Save'));
    expect(await dialog().findByText('Saved.')).toBeTruthy();
    fireEvent.press(dialog().getByText('Close'));
    expect(await screen.findByText('relay home: state unknown')).toBeTruthy();
    expect(screen.getByLabelText('Open far, relay home: state unknown')).toBeTruthy();
  });
});
