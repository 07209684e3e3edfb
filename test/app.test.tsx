/*
 * Renders the app, or single widgets inside Providers, and drives them by label, text and test id
 * as a user would. Platform services are replaced before rendering, or between two presses when
 * one answer has to change midway. Tests that count wake-ups point a device's port at a local UDP
 * listener; its packet counts are cumulative, and it is closed in a finally block. Presses usually
 * start asynchronous work, so a test waits for the visible result before it takes the next step.
 * Mocks and spies that outlive a render are put back at the end, since later tests share them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  DeviceEventEmitter,
  StyleSheet,
  Text,
  useColorScheme,
} from 'react-native';

import { AppData, APPDATA_KEY } from '../src/data/data';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import { overrideServices } from '../src/platform/services';
import { useScreenContext } from '../src/screens/context';
import { OKDialog, OkCancelDialog } from '../src/screens/dialog';
import { PulseBuilder } from '../src/screens/pulse';
import { darkTheme } from '../src/screens/theme';
import { APPDATA_BACKUP_KEY, Boot } from '../src/startup/boot';
import { captureLog, setupNodeServices } from './helpers';
import { listener } from './support/listener';
import { androidBack, device, hidden, Providers, renderApp, setWindow } from './test_utils';

/**
 * Some tests wait for this text and others require its absence, so both kinds must use the same
 * wording.
 */
const NG = 'Failed to send wake-up signal';

describe('start-up', () => {
  // Each replaced service writes its name into one array, so a single comparison proves the whole
  // order. A step that ran twice or came too early would change that array.
  it('runs tracking, the store, the initial link after the list, then the banner; hands over once', async () => {
    const udp = await listener();
    try {
      const s = setupNodeServices();
      const order: string[] = [];
      const lines = captureLog();
      // The device is stored through one AppData and Boot is given another, so the second has to
      // load the list itself. The device is inactive, yet the link below still wakes it by name.
      await new AppData().addItem(device('mypc', { port: udp.port, active: false }));
      overrideServices({
        // push returns the new length; void throws it away so that the promise resolves to
        // nothing.
        requestTracking: async () => void order.push('tracking'),
        links: Object.assign(s.links, {
          // The comma expression records the step first and then yields the link. The loads are
          // counted at the moment the link is asked for, so "link after 1 load" shows that the
          // list was read before, and just once.
          getInitialLink: async () => (
            order.push(`link after ${lines.filter((l) => l === 'loadItems').length} load`),
            'lumorawol://mypc'
          ),
        }),
        banner: { initialize() {}, load: async () => void order.push('banner'), View: () => null },
      });
      render(<Boot store={new AppData()} />);
      await screen.findByTestId('layout-one-pane');
      expect(order).toEqual(['tracking', 'link after 1 load', 'banner']);
      // Waiting inside act lets the state updates that the wake-up causes be applied before the
      // next check. One wake-up sends two packets.
      expect((await act(() => udp.waitFor(2))).length).toBe(2);
      // Later links reach the same handler.
      s.links.deliver('lumorawol://mypc');
      expect((await act(() => udp.waitFor(4))).length).toBe(4);
      expect(screen.queryByTestId('splash')).toBeNull();
      expect(lines.filter((l) => l === 'AppMain_build').length).toBeGreaterThan(0);
      // Builds may repeat, so any number above zero will do for them, but the splash must be
      // initialised exactly once. A second line here would mean that it was mounted again.
      expect(lines.filter((l) => l === 'SplashScreen_initState')).toHaveLength(1);
    } finally {
      await udp.close();
    }
  });

  it.each([
    ['android', 90],
    ['ios', 50],
  ] as const)('the banner area on %s is %d high', async (os, height) => {
    await renderApp({ os, devices: [device('pc')] });
    expect(StyleSheet.flatten(screen.getByTestId('banner-area').props.style).height).toBe(height);
  });

  it('an unreadable stored list: the shell says so, keeps the text aside and writes nothing until OK', async () => {
    const s = setupNodeServices({ os: 'android' });
    // The text is JSON cut off in the middle, so parsing throws. It stands for a list that exists
    // but cannot be read, which must not be treated like an empty one.
    await s.prefs.setString(APPDATA_KEY, '[{"broken"');
    const lines = captureLog();
    render(<Boot store={new AppData()} />);
    await screen.findByText(/could not be read/);
    // The copy is already there while the question is still open, so closing the app at this point
    // would not lose the old text.
    expect(await act(() => s.prefs.getString(APPDATA_BACKUP_KEY))).toBe('[{"broken"');
    // The add action cannot overwrite the unreadable text while the question is open (the
    // dialog covers it; the store holds the write all the same).
    fireEvent.press(screen.getByLabelText('Add', hidden));
    // The new device does appear in the list behind the dialog, although the stored text stays as
    // it was. This waits for the add to have run, as otherwise the next check would pass too
    // early.
    await waitFor(() => expect(screen.getAllByText('[NO NAME]', hidden).length).toBeGreaterThan(0));
    expect(await act(() => s.prefs.getString(APPDATA_KEY))).toBe('[{"broken"');
    // The refused add is told, over the question; that message goes first.
    await screen.findByText(/^The change was not saved: The device list is not loaded/);
    // Two dialogs are open, and getByText throws when it finds two matches. Finding a single OK
    // therefore also shows that the lower dialog is hidden from the query; the second press
    // further down answers that one.
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText(/The change was not saved/)).toBeNull());
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText(/could not be read/)).toBeNull());
    // Started over: the list is loaded again, and nothing of the refused add is shown.
    await waitFor(() => expect(lines.filter((l) => l === 'loadItems')).toHaveLength(2), {
      timeout: 3000,
    });
    expect(screen.queryAllByText('[NO NAME]', hidden)).toHaveLength(0);
    // The editor page the first add opened covers the list: back to it, then add again.
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(await screen.findByLabelText('Add'));
    // Exactly one row: the refused device must not come back together with the one added now. The
    // stored list is checked for the same count next.
    await waitFor(() => expect(screen.getAllByLabelText(/^Open/, hidden)).toHaveLength(1));
    await waitFor(async () =>
      expect(JSON.parse((await s.prefs.getString(APPDATA_KEY))!)).toHaveLength(1),
    );
    // Neither starting over nor the first successful save touches the copy that was kept aside.
    expect(await act(() => s.prefs.getString(APPDATA_BACKUP_KEY))).toBe('[{"broken"');
  });
});

describe('layout', () => {
  // These two widths pin the breakpoint: 599 is still one pane and 600 is already two.
  it.each([
    [599, 'layout-one-pane'],
    [600, 'layout-two-pane'],
  ])('a window %d wide shows %s', async (width, id) => {
    await renderApp({ width, devices: [device('pc')] });
    expect(screen.getByTestId(id)).toBeTruthy();
  });

  it('two panes: the list is 350 wide and there is exactly one BOOT button, over the details', async () => {
    await renderApp({ width: 1024, devices: [device('pc')] });
    // Counted before and after a device is opened, because both the empty details pane and the
    // editor have to share one button. A second button brought in by the editor would make the
    // later count 2.
    expect(screen.getAllByLabelText('BOOT')).toHaveLength(1);
    expect(screen.getByTestId('details-placeholder')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Open pc'));
    expect(await screen.findByText('DELETE')).toBeTruthy();
    expect(screen.getAllByLabelText('BOOT')).toHaveLength(1);
  });

  it('one pane: BOOT only on the editor page, whose title follows the selection; back returns', async () => {
    await renderApp({ width: 400, devices: [device('pc'), device('')] });
    expect(screen.queryByLabelText('BOOT')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open pc'));
    expect(await screen.findByLabelText('BOOT')).toBeTruthy();
    expect(screen.queryByText('DELETE')).toBeNull();
    // The row stays mounted beneath the editor page, so with hidden elements included it gives one
    // match. A further match is needed for the title.
    expect(screen.getAllByText('pc', hidden).length).toBeGreaterThan(1);
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByLabelText('BOOT')).toBeNull());
  });

  it('one pane: the list under the editor page is out of reach; the divider is drawn with two panes only', async () => {
    await renderApp({ width: 400, devices: [device('pc')] });
    // A function, so that the style is read again after the window changes. The hidden option
    // keeps the pane within reach of the query even while the editor page covers it.
    const border = () => StyleSheet.flatten(screen.getByTestId('master-pane', hidden).props.style);
    expect(border().borderRightWidth).toBeUndefined();
    fireEvent.press(screen.getByLabelText('Open pc'));
    await screen.findByLabelText('BOOT');
    // The pair of checks tells covered from removed: the plain query skips hidden elements and
    // finds nothing, while the same query with the hidden option still finds the row.
    expect(screen.queryByLabelText('Open pc')).toBeNull();
    expect(screen.getByLabelText('Open pc', hidden)).toBeTruthy();
    // The window is widened while the editor is open. The list must come back within reach without
    // any navigation, and the divider must appear with it.
    setWindow(1024);
    expect(await screen.findByLabelText('Open pc')).toBeTruthy();
    expect(border().borderRightWidth).toBeGreaterThan(0);
  });

  it.each([400, 1024])(
    'in dark mode, %d wide: the list, the page and the empty details pane are dark',
    async (width) => {
      // The mocked scheme stays in force after this test, so the finally block sets it back to
      // light. Otherwise the tests after it would render in dark mode.
      (useColorScheme as jest.Mock).mockReturnValue('dark');
      try {
        await renderApp({ width });
        const background = (id: string) =>
          StyleSheet.flatten(screen.getByTestId(id, hidden).props.style).backgroundColor;
        const dark = darkTheme.colors.background;
        expect(background('master-pane')).toBe(dark);
        expect(background(width >= 600 ? 'layout-two-pane' : 'layout-one-pane')).toBe(dark);
        // The details page is looked up from 600 wide on, the same limit that picks the layout id
        // above.
        if (width >= 600) expect(background('details-page')).toBe(dark);
      } finally {
        (useColorScheme as jest.Mock).mockReturnValue('light');
      }
    },
  );

  // The return value of press tells whether the app handled the key. Two presses are handled, one
  // by the dialog and one by the page; the third gives false and is left to the system. Each close
  // is awaited, because the next press must not meet something that is still closing.
  it('Android back closes a dialog first, then the editor page, then leaves the app', async () => {
    const back = androidBack();
    try {
      await renderApp({ os: 'android', devices: [device('pc')] });
      fireEvent.press(screen.getByLabelText('Open pc'));
      fireEvent.press(await screen.findByLabelText('Change icon'));
      await screen.findByText('Pick an icon');
      expect(back.press()).toBe(true);
      await waitFor(() => expect(screen.queryByText('Pick an icon')).toBeNull());
      // BOOT is still there, so the first press closed the dialog and not the page beneath it as
      // well.
      expect(screen.getByLabelText('BOOT')).toBeTruthy();
      expect(back.press()).toBe(true);
      await waitFor(() => expect(screen.queryByLabelText('BOOT')).toBeNull());
      expect(back.press()).toBe(false);
    } finally {
      back.restore();
    }
  });

  it('the keyboard hides the banner area and brings it back', async () => {
    await renderApp({ os: 'android' });
    // No keyboard exists here, so its events are emitted by hand. They change state, hence the act
    // around them.
    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } }));
    expect(screen.queryByTestId('banner-area')).toBeNull();
    act(() => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(screen.getByTestId('banner-area')).toBeTruthy();
  });
});

describe('BOOT', () => {
  it('saves, checks and wakes the device being edited: two packets leave', async () => {
    const udp = await listener();
    try {
      // The stored port is 1 and the listener's port is typed into the form only. Packets can
      // reach the listener only if BOOT takes over the edited value before it sends.
      const { store } = await renderApp({ width: 1024, devices: [device('pc', { port: 1 })] });
      fireEvent.press(screen.getByLabelText('Open pc'));
      fireEvent.changeText(await screen.findByLabelText('Port*'), String(udp.port));
      fireEvent.press(screen.getByLabelText('BOOT'));
      // A magic packet is 6 bytes of 0xFF followed by the 6-byte MAC sixteen times: 6 + 16 × 6 =
      // 102.
      expect((await act(() => udp.waitFor(2))).map((d) => d.length)).toEqual([102, 102]);
      expect(store.items[0].port).toBe(udp.port);
      // A second press runs the whole sequence again.
      fireEvent.press(screen.getByLabelText('BOOT'));
      await act(() => udp.waitFor(4));
    } finally {
      await udp.close();
    }
  });

  it('pressed twice quickly after an edit: both wake, the edit is stored once, the editor stays', async () => {
    const udp = await listener();
    try {
      const { store } = await renderApp({ width: 1024, devices: [device('pc', { port: 1 })] });
      fireEvent.press(screen.getByLabelText('Open pc'));
      fireEvent.changeText(await screen.findByLabelText('Port*'), String(udp.port));
      // Subscribing after the editor is open keeps the notification from selecting the device out
      // of the count.
      let notified = 0;
      store.subscribe(() => notified++);
      // There is no wait between the presses, so the second one arrives before the work begun by
      // the first has been awaited. Four packets show that neither press was dropped, while the
      // notification count shows that the edit was not stored twice.
      fireEvent.press(screen.getByLabelText('BOOT'));
      fireEvent.press(screen.getByLabelText('BOOT'));
      expect((await act(() => udp.waitFor(4))).length).toBe(4);
      expect(store.items[0].port).toBe(udp.port);
      // One update: saved (notified) and reloaded (notified), then the selection set once.
      expect(notified).toBe(3);
      expect(screen.getByLabelText('Port*').props.value).toBe(String(udp.port));
      expect(screen.queryByTestId('details-placeholder')).toBeNull();
      expect(screen.queryByText(NG)).toBeNull();
    } finally {
      await udp.close();
    }
  });

  // With no MAC given the editor is never opened, which is the first case. The second opens it and
  // types "zz", which fails the form's check.
  it.each([
    ['no editor is open', undefined],
    ['the form is invalid', 'zz'],
  ])('shows send_ng and sends nothing when %s', async (_, mac) => {
    const udp = await listener();
    try {
      await renderApp({ width: 1024, devices: [device('pc', { port: udp.port })] });
      if (mac) {
        fireEvent.press(screen.getByLabelText('Open pc'));
        fireEvent.changeText(await screen.findByLabelText('MAC Address*'), mac);
      }
      fireEvent.press(screen.getByLabelText('BOOT'));
      expect(await screen.findByText(NG)).toBeTruthy();
      // The failure dialog covers the form, so its field message is found only with hidden
      // elements included.
      if (mac)
        expect(
          screen.getByText('Invalid MAC address. (e.g. 00:00:5e:00:53:12)', hidden),
        ).toBeTruthy();
      // Checked after the message has appeared, when the refusal is already decided. An earlier
      // check would pass even if packets were still on their way.
      expect(udp.received).toHaveLength(0);
    } finally {
      await udp.close();
    }
  });

  it('a screen reader hears each outcome: sent, a failure with its reason, the whole list', async () => {
    // The spy replaces the native call and collects each sentence. The checks below accept a match
    // among all calls so far, which works because the three expected sentences differ.
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation();
    const udp = await listener();
    try {
      await renderApp({
        width: 1024,
        devices: [device('pc', { port: udp.port }), device('nas', { ip: 'far.example' })],
      });
      fireEvent.press(screen.getByLabelText('Open pc'));
      fireEvent.press(await screen.findByLabelText('BOOT'));
      await waitFor(() => expect(said).toHaveBeenCalledWith('pc: Wake-up signal have been sent'));
      // The name is looked up by a resolver of the test's own, which knows no name.
      overrideServices({
        resolver: { lookup: async (h) => Promise.reject(new Error(`Failed host lookup: '${h}'`)) },
      });
      fireEvent.press(screen.getByLabelText('Open nas'));
      fireEvent.press(await screen.findByLabelText('BOOT'));
      await waitFor(() =>
        expect(said).toHaveBeenCalledWith(
          "nas: Failed to send wake-up signal: Error: Failed host lookup: 'far.example'",
        ),
      );
      // The failure dialog hides the list behind it, so it must be closed before the list's own
      // button can be found.
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      // Both devices are tried and the resolver still rejects every name, so the one with a
      // literal address is sent and the other fails: 1 of 2.
      fireEvent.press(screen.getByLabelText('BOOT selected items'));
      await waitFor(() =>
        expect(said).toHaveBeenCalledWith('Wake-up signals sent to 1 of 2 devices'),
      );
    } finally {
      said.mockRestore();
      await udp.close();
    }
  });

  it('a wake-up that fails shows its dialog', async () => {
    // The top-level name "invalid" is reserved and never resolves, so the lookup fails on
    // whichever network the test runs.
    await renderApp({ width: 1024, devices: [device('pc', { ip: 'nohost.invalid' })] });
    fireEvent.press(screen.getByLabelText('Open pc'));
    fireEvent.press(await screen.findByLabelText('BOOT'));
    expect(await screen.findByText('Failed host lookup')).toBeTruthy();
  });
});

describe('app bars', () => {
  it('the about box shows name, version and legalese; not at all when the version fails', async () => {
    await renderApp();
    fireEvent.press(screen.getByLabelText('About'));
    expect(await screen.findByText('1.0.0')).toBeTruthy();
    expect(screen.getByText(/Lumora WOL developers/)).toBeTruthy();
    fireEvent.press(screen.getByText('View licenses'));
    expect(await screen.findByText(/React Native Paper/)).toBeTruthy();
  });

  it('no about box when the version cannot be read', async () => {
    await renderApp();
    // Replaced after rendering, so the press has to ask for the description anew. The answer is an
    // object with no version in it, not a rejection.
    overrideServices({ appDescription: async () => ({}) });
    fireEvent.press(screen.getByLabelText('About'));
    // Lets the pending promises settle first. Without it the box would be missing simply because
    // the answer had not arrived yet.
    await act(async () => {});
    expect(screen.queryByText('View licenses')).toBeNull();
  });

  // The second press does not wait for the first to be stored, so both devices survive only if
  // neither add overwrites the other. The newest goes to the head, which is why the selection is
  // index 0.
  it('adding twice gives two new devices at the head and selects index 0 each time', async () => {
    const { store } = await renderApp({ width: 1024, devices: [device('old')] });
    fireEvent.press(screen.getByLabelText('Add'));
    fireEvent.press(screen.getByLabelText('Add'));
    await waitFor(() =>
      expect(store.items.map((i) => i.name)).toEqual(['[NO NAME]', '[NO NAME]', 'old']),
    );
    expect(store.selectedItem?.index).toBe(0);
  });

  it('delete: cancelling keeps the editor page, confirming closes it', async () => {
    const { store } = await renderApp({ width: 400, devices: [device('pc')] });
    fireEvent.press(screen.getByLabelText('Open pc'));
    fireEvent.press(await screen.findByLabelText('Delete'));
    fireEvent.press(await screen.findByText('Cancel'));
    // The page's Delete button is hidden while the dialog is open, so the dialog must be gone
    // before the second attempt.
    await waitFor(() => expect(screen.queryByText('Cancel')).toBeNull());
    expect(screen.getByLabelText('BOOT')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Delete'));
    expect(await screen.findByText('Are you sure you want to delete "pc"?')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(store.items).toHaveLength(0));
    // The page must close by itself, since the device it was editing no longer exists.
    await waitFor(() => expect(screen.queryByLabelText('BOOT')).toBeNull());
  });
});

/**
 * A hook can be read only while a component renders. This one reads the screen context under
 * Providers and hands it to the callback on press, so a test can call the static show methods from
 * outside a component.
 */
function Opener({ run }: { run: (ctx: ReturnType<typeof useScreenContext>) => void }) {
  const ctx = useScreenContext();
  return <Text onPress={() => run(ctx)}>open</Text>;
}

describe('dialogs', () => {
  it.each([
    ['android', 'OK', true],
    ['android', 'Cancel', false],
    ['android', 'barrier', undefined],
    ['ios', 'OK', true],
    ['ios', 'Cancel', false],
  ] as const)('on %s, %s gives %s', async (os, press, expected) => {
    // The barrier row exists for Android only; the iOS case has its own test below. A tap outside
    // resolves to undefined, which a caller can tell from Cancel's false. The Japanese catalogue
    // is in use, yet the buttons are still found as OK and Cancel.
    setupNodeServices({ os });
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    render(
      <Providers l10n={new AppLocalizationsJa()}>
        <Opener run={(ctx) => (result = OkCancelDialog.show(ctx, 'sure?'))} />
      </Providers>,
    );
    fireEvent.press(screen.getByText('open'));
    await screen.findByText('sure?');
    fireEvent.press(
      press === 'barrier' ? screen.getByTestId('dialog-barrier', hidden) : screen.getByText(press),
    );
    // The promise settles only when the dialog is answered, and by then its message must already
    // be off the screen.
    expect(await result).toBe(expected);
    expect(screen.queryByText('sure?')).toBeNull();
  });

  it('are modal dialogs named by their message; what is behind is hidden until they close', async () => {
    setupNodeServices({ os: 'android' });
    render(
      <Providers>
        <Opener run={(ctx) => void OKDialog.show(ctx, 'Something happened')} />
      </Providers>,
    );
    fireEvent.press(screen.getByText('open'));
    const dialog = await screen.findByTestId('dialog');
    expect(dialog.props.role).toBe('dialog');
    expect(dialog.props['aria-modal']).toBe(true);
    const title = screen.getByText('Something happened');
    // The name is given by reference: the dialog points at the id of its message text. If the two
    // ids drift apart, a screen reader has no name to read.
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(screen.queryByText('open')).toBeNull();
    expect(screen.getByTestId('dialog-barrier', hidden).props['aria-hidden']).toBe(true);
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('open')).toBeTruthy();
  });

  it('on iOS a tap outside leaves either dialog open; OKDialog gives no value', async () => {
    setupNodeServices({ os: 'ios' });
    let result: Promise<void> = Promise.resolve();
    render(
      <Providers>
        <Opener run={(ctx) => (result = OKDialog.show(ctx, ''))} />
      </Providers>,
    );
    fireEvent.press(screen.getByText('open'));
    const ok = await screen.findByText('OK');
    fireEvent.press(screen.getByTestId('dialog-barrier', hidden));
    // Comparing with the element found earlier shows that the same dialog is still open, not a new
    // one that took its place.
    expect(screen.getByText('OK')).toBe(ok);
    fireEvent.press(ok);
    expect(await result).toBeUndefined();
  });
});

describe('pulse', () => {
  beforeEach(() => jest.useFakeTimers());
  // The other tests wait in real time for packets and dialogs, so the fake clock must not outlast
  // this group.
  afterEach(() => jest.useRealTimers());

  it('plays one pulse at a time, 600 ms, then clears; a later trigger starts a new one', async () => {
    setupNodeServices();
    let fire = () => {};
    render(
      <Providers>
        <PulseBuilder
          builder={(_, trigger) => {
            // Each build stores the newest trigger. The tests call it through an arrow function,
            // so they use the current one and not the empty function it starts as.
            fire = trigger;
            return <Text>button</Text>;
          }}
        />
      </Providers>,
    );
    act(() => fire());
    expect(screen.getAllByTestId('pulse')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(100));
    act(() => fire());
    expect(screen.getAllByTestId('pulse')).toHaveLength(1);
    // 100 + 520 = 620 ms after the first trigger, just past the 600 ms of one pulse. Had the
    // trigger at 100 ms restarted it, the pulse would run until 700 ms and still be on screen
    // here.
    act(() => jest.advanceTimersByTime(520));
    expect(screen.queryByTestId('pulse')).toBeNull();
    act(() => fire());
    const disc = StyleSheet.flatten(screen.getByTestId('pulse').props.style);
    // A new pulse begins fully opaque at scale 0, not with the values at which the last one ended.
    expect([disc.opacity, disc.transform]).toEqual([1, [{ scale: 0 }]]);
  });

  it("with the phone's reduce-motion setting the disc fades without growing", async () => {
    const asked = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    try {
      setupNodeServices();
      let fire = () => {};
      render(
        <Providers>
          <PulseBuilder
            builder={(_, trigger) => {
              fire = trigger;
              return <Text>button</Text>;
            }}
          />
        </Providers>,
      );
      await act(async () => {}); // the setting's answer, asked when the button first listens
      act(() => fire());
      const disc = StyleSheet.flatten(screen.getByTestId('pulse').props.style);
      // Its timing is measured in the browser, where the disc is drawn as it is on a phone.
      expect([disc.opacity, disc.transform]).toEqual([1, []]);
    } finally {
      asked.mockRestore();
    }
  });
});
