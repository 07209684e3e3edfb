// The Find screen, over a scanner of the test's own (the page's host is not here): its progress,
// what it found, what was seen before, adding one tap at a time, and forgetting.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SeenMemory } from '../src/data/seen';
import type { Scanner } from '../src/platform/scan/types';
import type { ScanProgress, ScanReport } from '../src/scan/found';
import { device, renderApp } from './test_utils';

const ASLEEP = '02:00:00:00:00:20';
const NEW = '02:00:00:00:00:07';
const LISTED = '00:11:22:33:44:55';

/**
 * Memory and poll count live in this closure, so each call gives a scanner with its own state. The
 * remembered machine is not in the report, and the reported ones are not in memory, so a test can
 * tell which source a row came from.
 */
function fakeScanner() {
  let memory = SeenMemory.empty.record(
    [
      {
        mac: ASLEEP,
        names: ['nas'],
        addresses: [{ address: '10.0.0.20', family: 4, prefixLength: 24 }],
        source: 'neigh',
      },
    ],
    1_000,
  );
  const steps: ScanProgress[] = [
    { phase: 'sweep', done: 100, total: 253, found: 1 },
    { phase: 'neigh', done: 253, total: 253, found: 2 },
  ];
  const report: ScanReport = {
    machines: [
      {
        mac: NEW,
        macSources: ['mdns'],
        addresses: [
          { address: '10.0.0.7', family: 4, sources: ['mdns', 'neigh'], prefixLength: 24 },
        ],
        names: [{ name: 'desk', source: 'mdns', kind: 'workstation' }],
        name: 'desk',
      },
      {
        mac: LISTED,
        macSources: ['neigh'],
        addresses: [{ address: '10.0.0.9', family: 4, sources: ['neigh'], prefixLength: 24 }],
        names: [],
        name: null,
      },
    ],
    networks: [
      { iface: 'eth0', network: '10.0.0.0/24', prefixLength: 24, broadcast: '10.0.0.255' },
    ],
    refused: [],
    notes: [],
    cancelled: false,
    timedOut: false,
    elapsedMs: 2000,
  };
  let polled = 0;
  const scanner: Scanner = {
    start: async () => 'scan-1',
    // Each poll moves the scan one step on. Polls 1 and 2 give the two steps with a null report.
    // On poll 3 the index is held at 1, so the last step repeats, and polled becomes 3, above the
    // 2 steps, so the report comes with it.
    status: async (id) => {
      const progress = steps[Math.min(polled, steps.length - 1)];
      polled++;
      return { id, progress, report: polled > steps.length ? report : null, error: null };
    },
    cancel: async () => {},
    seen: async () => memory.all(),
    // A null MAC forgets everything. The memory's methods return a new value, so the result must
    // be assigned back for seen() to show it.
    forget: async (mac) => {
      memory = mac === null ? memory.forgetAll() : memory.forget(mac);
    },
  };
  return scanner;
}

let mockScanner: Scanner;
// Jest moves this call above the imports and lets the factory use an outside variable only if its
// name starts with "mock". The getter reads it at each access, so the screen gets the scanner that
// beforeEach set; a plain property would fix the value too early.
jest.mock('../src/platform/scan', () => ({
  get scanner() {
    return mockScanner;
  },
}));

const dialog = () => within(screen.getByTestId('dialog'));

beforeEach(() => {
  mockScanner = fakeScanner();
});

it('scans with progress, adds what it found once, and shows what is listed already', async () => {
  const { store } = await renderApp({ devices: [device('pc')] });
  fireEvent.press(screen.getByLabelText('Find machines'));
  expect(await dialog().findByText('nas')).toBeTruthy();
  fireEvent.press(dialog().getByText('Scan'));
  expect(await dialog().findByText('Probing: 100 of 253 addresses, 1 found')).toBeTruthy();
  expect(dialog().getByTestId('scan-progress')).toBeTruthy();
  // The report comes only with the third poll, so this wait gets longer than the library's default
  // of one second.
  expect(
    await dialog().findByText('Done: 2 found on 10.0.0.0/24', {}, { timeout: 3000 }),
  ).toBeTruthy();
  // The machine already in the list is shown as such, with no Add.
  expect(dialog().getByLabelText(`${LISTED} is in the list as pc`)).toBeTruthy();
  expect(dialog().queryByLabelText(`Add ${LISTED}`)).toBeNull();

  fireEvent.press(dialog().getByLabelText('Add desk'));
  await waitFor(() => expect(store.items.map((d) => d.name)).toEqual(['desk', 'pc']));
  expect(store.items[0]).toMatchObject({ mac: NEW, ip: '10.0.0.255', port: 9 });
  expect(await dialog().findByLabelText('desk is in the list as desk')).toBeTruthy();
});

it('adds a machine seen before, asleep now, and forgets one or all', async () => {
  const { store } = await renderApp();
  fireEvent.press(screen.getByLabelText('Find machines'));
  fireEvent.press(await dialog().findByLabelText('Add nas'));
  await waitFor(() => expect(store.items).toHaveLength(1));
  expect(store.items[0]).toMatchObject({ name: 'nas', mac: ASLEEP, ip: '10.0.0.255', port: 9 });

  fireEvent.press(dialog().getByLabelText('Forget nas'));
  expect(await dialog().findByText('No other machine was seen.')).toBeTruthy();
  // Asking the scanner itself proves that the press reached forget() and did not just hide the
  // row.
  expect(await mockScanner.seen()).toEqual([]);
});
