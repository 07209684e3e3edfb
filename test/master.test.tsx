/*
 * Renders the app over made-up device lists and checks what rows show and do, what a wake-up
 * sends, and how much work an update costs. Presses go in by accessibility label, and results are
 * read back from the screen, the returned store or a local UDP listener. Redraws are read from
 * mockDrawn, an array the tests share, so a test empties it just before the step it measures.
 * Store subscriptions are counted by wrapping subscribe on the store handed to the app.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { FlatList, type FlatListProps } from 'react-native';

import { AppData } from '../src/data/data';
import { captureLog } from './helpers';
import { listener } from './support/listener';
import { device, hidden, renderApp } from './test_utils';

// Icons report each drawing, so a test can tell which parts of the screen were redrawn.
const mockDrawn: string[] = [];
// Jest hoists this call above the imports, so the factory loads its modules with requireActual
// instead of using imported names. mockDrawn is touched when an Icon renders, by which time the
// array exists.
jest.mock('../src/screens/icon', () => {
  const { Text } = jest.requireActual('react-native');
  function Icon(p: { name: string; testID?: string }) {
    // The test id wins because it names the row as well: a bulb is recorded as "bulb-on-5", while
    // an icon without an id leaves just its name.
    mockDrawn.push(p.testID ?? p.name);
    return <Text testID={p.testID}>{`icon:${p.name}`}</Text>;
  }
  // The module's other exports stay real; Icon comes last in the spread so that it replaces the
  // real one.
  return { ...jest.requireActual('../src/screens/icon'), Icon };
});

describe('device list', () => {
  it('draws names, "[NO NAME]", the ping line only with a ping host, and unknown icons safely', async () => {
    await renderApp({
      devices: [
        device('pc', { ping: '127.0.0.1' }),
        device(null),
        device('', { ping: '' }),
        device('odd', { icon: 99 }),
      ],
    });
    expect(screen.getByText('pc')).toBeTruthy();
    // Two matches, because a null name and an empty one both fall back to the placeholder.
    expect(screen.getAllByText('[NO NAME]')).toHaveLength(2);
    expect(screen.getByText('127.0.0.1')).toBeTruthy();
    // One bulb for four devices: a ping host of '' counts as no host, just like a missing one.
    expect(screen.getAllByTestId(/^bulb-/, hidden)).toHaveLength(1);
    expect(screen.getByText('icon:device-unknown', hidden)).toBeTruthy();
  });

  it('the checkbox changes the store without opening the row; a row tap opens the editor', async () => {
    const { store } = await renderApp({ devices: [device('pc')] });
    fireEvent.press(screen.getByLabelText('Wake pc with all'));
    await waitFor(() => expect(store.items[0].active).toBe(false));
    await waitFor(() => expect(screen.getByLabelText('Wake pc with all')).not.toBeChecked());
    // A string label must match in full, so this finds the editor's button and not "BOOT selected
    // items" in the list.
    expect(screen.queryByLabelText('BOOT')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open pc'));
    expect(await screen.findByLabelText('BOOT')).toBeTruthy();
    expect(store.selectedItem?.index).toBe(0);
  });

  it('the checkbox is a control of its own beside the row button, and says whether it is ticked', async () => {
    await renderApp({ devices: [device('pc', { active: false })] });
    const box = screen.getByRole('checkbox', { name: 'Wake pc with all' });
    expect(box).not.toBeChecked();
    // Climbs from the checkbox to the root, looking at both spellings of the role. Screen readers
    // tend to present a button as one element, which would hide a checkbox nested in it.
    for (let e = box.parent; e; e = e.parent)
      expect(e.props.role ?? e.props.accessibilityRole).not.toBe('button');
    fireEvent.press(box);
    await waitFor(() =>
      expect(screen.getByRole('checkbox', { name: 'Wake pc with all' })).toBeChecked(),
    );
    expect(screen.queryByLabelText('BOOT')).toBeNull();
  });

  describe('wake all', () => {
    let udp: Awaited<ReturnType<typeof listener>>;
    beforeEach(async () => (udp = await listener()));
    afterEach(() => udp.close());

    // The columns are name, devices, dialog text, pulse shown and packets expected. The devices
    // are functions because the table is built while udp is still unset; calling them inside the
    // test reads the port of that test's listener. A device that can be sent to accounts for two
    // packets, so two good ones give 4 and one good beside one failing gives 2.
    it.each([
      ['an empty list', () => [], 'Failed to send wake-up signal', false, 0],
      [
        'every box cleared',
        () => [device('a', { active: false, port: udp.port })],
        'Failed to send wake-up signal',
        false,
        0,
      ],
      [
        'one of two failing',
        () => [device('a', { port: udp.port }), device('b', { ip: 'nohost.invalid' })],
        'Some wakeup signals could not be sent',
        true,
        2,
      ],
      [
        'all succeeding',
        () => [device('a', { port: udp.port }), device('b', { port: udp.port })],
        null,
        true,
        4,
      ],
    ])('with %s', async (_, devices, dialog, pulse, packets) => {
      await renderApp({ devices: devices() });
      fireEvent.press(screen.getByLabelText('BOOT selected items'));
      // The pulse starts from I/O outside React's act; let it commit.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(screen.queryAllByTestId('pulse', { includeHiddenElements: true })).toHaveLength(
        pulse ? 1 : 0,
      );
      if (dialog) expect(await screen.findByText(dialog)).toBeTruthy();
      // With no dialog expected there is no text to look for, so the absence of its OK button
      // stands in.
      if (!dialog) expect(screen.queryByText('OK')).toBeNull();
      await act(() => udp.waitFor(packets));
      // An exact count, so a packet too many that has arrived by now fails the test as well.
      expect(udp.received).toHaveLength(packets);
    });
  });

  it('500 devices: only the rows in view are built', async () => {
    await renderApp({ devices: Array.from({ length: 500 }, (_, i) => device(`pc${i}`)) });
    const rows = screen.getAllByLabelText(/^Open pc/).length;
    // The bounds are loose because the number of rows built depends on the list's window; the
    // lower one shows that the list did render.
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(100);
  });
});

describe('list cost', () => {
  /** Renders the app over these devices; how many store listeners it holds once shown. */
  async function listeners(devices: ReturnType<typeof device>[]) {
    let live = 0;
    const app = await renderApp({
      width: 1024,
      devices,
      makeStore: () => {
        const store = new AppData();
        // Bound before the replacement below, so the wrapper reaches the original method with its
        // own store as `this`.
        const subscribe = store.subscribe.bind(store);
        // Counts up on subscribing and down on unsubscribing, so `live` is what is held now, not
        // how many subscriptions were ever made.
        store.subscribe = (l) => {
          live++;
          const unsubscribe = subscribe(l);
          return () => {
            live--;
            unsubscribe();
          };
        };
        return store;
      },
    });
    const bulbs = screen.queryAllByTestId(/^bulb-/, hidden).length;
    const rows = screen.queryAllByRole('checkbox').length;
    const list = screen.UNSAFE_getByType(FlatList).props as FlatListProps<unknown>;
    // Copied before unmounting, since the clean-up then runs the unsubscribe functions and lowers
    // `live`.
    const shown = { live, bulbs, rows, list };
    app.unmount();
    return shown;
  }

  it('rows hear the store only for their bulbs, and the list places them without measuring', async () => {
    // The baseline: what the app subscribes to with no rows at all, subtracted below.
    const none = await listeners([]);
    const plain = await listeners(Array.from({ length: 40 }, (_, i) => device(`pc${i}`)));
    // Odd indices get a ping host, so rows with and without a bulb are mixed in one list.
    const pinged = await listeners(
      Array.from({ length: 40 }, (_, i) => device(`pc${i}`, i % 2 ? { ping: `h${i}` } : {})),
    );
    expect(plain.rows).toBeGreaterThan(5);
    expect(pinged.bulbs).toBeGreaterThan(2);
    // A row draws its fields from the list; only a bulb (and the name that tells it) listens.
    expect(plain.live).toBe(none.live);
    expect(pinged.live - none.live).toBe(pinged.bulbs);
    const layout = pinged.list.getItemLayout?.(null, 7);
    expect(layout?.length).toBeGreaterThan(0);
    // Row 7 must start at seven row lengths, for example 420 if a row were 60 high. Anything of
    // another height between the rows would break this sum.
    expect(layout).toEqual({ index: 7, length: layout?.length, offset: 7 * (layout?.length ?? 0) });
  });
});

describe('redraw cost', () => {
  it('a ping result redraws exactly one bulb; typing in the editor does not redraw the list', async () => {
    const devices = Array.from({ length: 200 }, (_, i) =>
      device(`pc${i}`, { ping: `host${i}.invalid` }),
    );
    const { store } = await renderApp({ width: 1024, devices });
    // The comma ends the name, so pc30 to pc39 do not match too.
    fireEvent.press(screen.getByLabelText(/^Open pc3,/));
    await screen.findByText('DELETE');
    const lines = captureLog();
    // Emptied in place, because the mocked Icon keeps pushing to this same array.
    mockDrawn.length = 0;
    act(() => store.setAlive(5, true));
    expect(mockDrawn).toEqual(['bulb-on-5']);
    expect(lines).toEqual([]);

    mockDrawn.length = 0;
    fireEvent.changeText(screen.getByLabelText('Note'), 'typing');
    expect(mockDrawn).toEqual([]);
    // The editor holds what is typed; nothing around it is built again.
    expect(lines.filter((l) => l.endsWith('_build') && l !== 'DetailsScreen_build')).toEqual([]);
  });

  it("a confirm watch: its ticks and its result redraw only its row's status; other rows' ping results only their bulbs", async () => {
    const udp = await listener();
    try {
      // Only index 5 is active, so the wake-up goes to pc5 alone and a single watch starts.
      const devices = Array.from({ length: 50 }, (_, i) =>
        // Loopback literals: a name that cannot be looked up would end the watch at once.
        device(`pc${i}`, { ping: `127.0.0.${i + 1}`, port: udp.port, active: i === 5 }),
      );
      const { store } = await renderApp({ width: 1024, devices });
      fireEvent.press(screen.getByLabelText('BOOT selected items'));
      expect(await screen.findByText('waking… 0 s')).toBeTruthy();
      expect(screen.getByTestId('confirm-5')).toHaveTextContent('waking… 0 s');
      await act(() => udp.waitFor(2));
      // The pulse of the wake-up is over (600 ms), so that its end redraws nothing below.
      await waitFor(() => expect(screen.queryByTestId('pulse', hidden)).toBeNull());

      mockDrawn.length = 0;
      act(() => store.setAlive(7, true));
      expect(mockDrawn).toEqual(['bulb-on-7']);

      // The watch's next tick, however late a busy machine brings it: only its status redraws.
      mockDrawn.length = 0;
      await waitFor(() =>
        expect(screen.getByTestId('confirm-5')).toHaveTextContent(/^waking… [1-9]\d* s$/),
      );
      // Reduced to distinct names, since more than one tick may have passed on a slow machine.
      expect([...new Set(mockDrawn)]).toEqual(['confirm-icon-5']);

      mockDrawn.length = 0;
      // The watch tells its rows at the end of the turn.
      await act(async () => store.setAlive(5, true));
      // Sorted, as the order of the two drawings does not matter; a second drawing of either would
      // still fail.
      expect([...mockDrawn].sort()).toEqual(['bulb-on-5', 'confirm-icon-5']);
      expect(screen.getByTestId('confirm-5')).toHaveTextContent(/^up after \d s$/);
      expect(screen.getByLabelText(/^Open pc5, up after \d s, answers ping$/)).toBeTruthy();
    } finally {
      await udp.close();
    }
  });
});
