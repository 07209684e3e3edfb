/*
 * Checks how a wake-up is confirmed by ping, from the pure calculation outwards. confirmState
 * turns a start time, a limit and observed pings into a state, and confirmText puts that state
 * into words. WakeWatch applies this over time to a feed of ping results, and WakeWatches keeps
 * such watches for the devices of a store, fed by the results written with setAlive. Most of the
 * timing tests run on a fake clock, so elapsed times are exact and each step happens only when the
 * test advances it. The last groups cover a ping session shared by several listeners and the
 * stored limit.
 */
import { AppData, AppDataItem, APPDATA_KEY, SelectedAppDataItem } from '../src/data/data';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import type { PingResult, StartPing } from '../src/platform/ping/types';
import { services } from '../src/platform/services';
import {
  confirmState,
  confirmText,
  openPingFeed,
  WakeWatch,
  WakeWatches,
  type ConfirmState,
  type PingFeed,
} from '../src/wol/confirm';
import {
  CONFIRM_SETTINGS_KEY,
  DEFAULT_CONFIRM_LIMIT_SEC,
  loadConfirmSettings,
  saveConfirmSettings,
} from '../src/wol/confirm_settings';
import { setupNodeServices } from './helpers';

const en = new AppLocalizationsEn();
const ja = new AppLocalizationsJa();

describe('confirmState', () => {
  const input = { wakeAt: 1000, limitMs: 180_000, answeredBefore: false };
  // Times are absolute and the wake is at 1000, so an answer at 24,000 gives afterMs 23,000. The
  // limit falls at 181,000: at that moment the state is already noAnswer, and an answer at 181,001
  // no longer counts. An answer at 500 came before the wake and is ignored.
  it.each<[string, Partial<typeof input>, [number, boolean][], number, ConfirmState]>([
    ['nothing yet', {}, [], 13_500, { kind: 'waking', elapsedMs: 12_500 }],
    ['only errors', {}, [[4000, false]], 20_000, { kind: 'waking', elapsedMs: 19_000 }],
    [
      'the first answer',
      {},
      [
        [4000, false],
        [24_000, true],
        [27_000, true],
      ],
      30_000,
      { kind: 'up', afterMs: 23_000 },
    ],
    [
      'an answer from before the wake does not count',
      {},
      [[500, true]],
      2000,
      { kind: 'waking', elapsedMs: 1000 },
    ],
    ['the limit passes', {}, [[5000, false]], 181_000, { kind: 'noAnswer', limitMs: 180_000 }],
    [
      'an answer after the limit is too late',
      {},
      [[181_001, true]],
      182_000,
      { kind: 'noAnswer', limitMs: 180_000 },
    ],
    ['answered before', { answeredBefore: true }, [], 1000, { kind: 'alreadyUp' }],
  ])('%s', (_, change, results, now, expected) => {
    const obs = results.map(([at, up]) => ({ at, up }));
    expect(confirmState({ ...input, ...change }, obs, now)).toEqual(expected);
  });
});

describe('texts', () => {
  // Seconds are cut off, not rounded: 12,900 ms reads as 12 s. Short times are given in seconds,
  // as with 30 s, while 75 s becomes 1:15 and 180 s becomes 3:00.
  it.each<[ConfirmState, string, string]>([
    [{ kind: 'waking', elapsedMs: 12_900 }, 'waking… 12 s', '起動中… 12秒'],
    [{ kind: 'up', afterMs: 23_400 }, 'up after 23 s', '23秒後に応答しました'],
    [{ kind: 'up', afterMs: 75_000 }, 'up after 1:15', '1:15後に応答しました'],
    [
      { kind: 'noAnswer', limitMs: 180_000 },
      'no answer after 3:00',
      '3:00待っても応答がありません',
    ],
    [{ kind: 'noAnswer', limitMs: 30_000 }, 'no answer after 30 s', '30秒待っても応答がありません'],
    [
      { kind: 'alreadyUp' },
      'already answered before the wake',
      '起動信号を送る前から応答していました',
    ],
  ])('%j', (state, english, japanese) => {
    expect(confirmText(en, state)).toBe(english);
    expect(confirmText(ja, state)).toBe(japanese);
  });
});

/** A feed the test drives by hand. */
function handFeed() {
  // The set is returned along with the feed so that a test can see from its size whether a watch
  // has unsubscribed.
  const listeners = new Set<(up: boolean) => void>();
  const feed: PingFeed = (l) => {
    listeners.add(l);
    return () => void listeners.delete(l);
  };
  return { feed, send: (up: boolean) => listeners.forEach((l) => l(up)), listeners };
}

describe('WakeWatch', () => {
  beforeEach(() => jest.useFakeTimers({ now: 100_000 }));
  afterEach(() => jest.useRealTimers());

  it('counts the seconds while waking and ends at the first answer', async () => {
    const f = handFeed();
    const watch = new WakeWatch({ feed: f.feed, limitMs: 180_000, answeredBefore: false });
    const states: ConfirmState[] = [];
    watch.subscribe((s) => states.push(s));
    jest.advanceTimersByTime(3000);
    f.send(false);
    // The clock is now 23.2 s past the start. The ticks at 4 to 23 s make the twenty generated
    // lines below, and the failed ping at 3 s adds no state of its own.
    jest.advanceTimersByTime(20_200);
    f.send(true);
    // A second answer must change nothing, since the watch ended with the first; the list below
    // has a single "up" line.
    f.send(true);
    expect(states.map((s) => confirmText(en, s))).toEqual([
      'waking… 1 s',
      'waking… 2 s',
      'waking… 3 s',
      ...Array.from({ length: 20 }, (_, i) => `waking… ${i + 4} s`),
      'up after 23 s',
    ]);
    await expect(watch.done).resolves.toEqual({ kind: 'up', afterMs: 23_200 });
    // Finished watches let go of their feed and timers.
    expect(f.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives up at the limit', async () => {
    const f = handFeed();
    const watch = new WakeWatch({ feed: f.feed, limitMs: 30_000, answeredBefore: false });
    // One millisecond short of the limit the watch must still be waking; the next millisecond ends
    // it.
    jest.advanceTimersByTime(29_999);
    expect(watch.state.kind).toBe('waking');
    jest.advanceTimersByTime(1);
    await expect(watch.done).resolves.toEqual({ kind: 'noAnswer', limitMs: 30_000 });
    expect(f.listeners.size).toBe(0);
  });

  it('says so at once when the device answered before, without listening', async () => {
    const f = handFeed();
    const watch = new WakeWatch({ feed: f.feed, limitMs: 30_000, answeredBefore: true });
    await expect(watch.done).resolves.toEqual({ kind: 'alreadyUp' });
    // No timer was advanced and nothing was sent, so the state came from answeredBefore alone.
    expect(f.listeners.size).toBe(0);
  });

  it('can be stopped while waking', async () => {
    const f = handFeed();
    const watch = new WakeWatch({ feed: f.feed, limitMs: 30_000, answeredBefore: false });
    jest.advanceTimersByTime(5000);
    watch.stop();
    // Stopping settles done with the state as it stood, here waking at 5 s, so that code awaiting
    // it does not hang. It is not reported as a missed answer.
    await expect(watch.done).resolves.toEqual({ kind: 'waking', elapsedMs: 5000 });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('watching through the list monitor', () => {
  const item = (name: string, ping: string | null) =>
    AppDataItem.newDevice().copyWith({ name, mac: '00:11:22:33:44:55', ping });

  async function storeWith(items: AppDataItem[]) {
    const s = setupNodeServices({ os: 'android' });
    const prefs = await s.preferences();
    // The list goes in as stored text and is then loaded, so the items are the store's own
    // records, read back with alive false.
    await prefs.setString(APPDATA_KEY, JSON.stringify(items.map((i) => i.toObject())));
    const store = new AppData();
    await store.loadItems();
    return { store, prefs };
  }

  beforeEach(() => jest.useFakeTimers({ now: 100_000, doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('takes the results the monitor writes, for its device only, and writes nothing', async () => {
    // The stored text is taken before the watch starts and compared at the end, which would reveal
    // a write during the wake.
    const { store, prefs } = await storeWith([item('a', '10.0.0.1'), item('b', '10.0.0.2')]);
    const stored = await prefs.getString(APPDATA_KEY);
    const watches = new WakeWatches(store);
    let notified = 0;
    store.subscribe(() => notified++);
    const watch = watches.start(new SelectedAppDataItem(store.items[1], 1), 180_000);
    expect(watches.stateAt(1)).toEqual({ kind: 'waking', elapsedMs: 0 });
    expect(watches.stateAt(0)).toBeNull();
    jest.advanceTimersByTime(3000);
    store.setAlive(1, false);
    // An answer from device a must not end the watch on device b.
    store.setAlive(0, true);
    expect(watches.stateAt(1)?.kind).toBe('waking');
    jest.advanceTimersByTime(3000);
    store.setAlive(1, true);
    // The two advances of 3 s add up to the 6000 ms between the wake and b's answer.
    expect(watches.stateAt(1)).toEqual({ kind: 'up', afterMs: 6000 });
    expect(await watch?.done).toEqual({ kind: 'up', afterMs: 6000 });
    // Only the monitor's three results notified the store; the list is stored as it was.
    expect(notified).toBe(3);
    expect(await prefs.getString(APPDATA_KEY)).toBe(stored);
  });

  it('follows the device when one is added above it', async () => {
    const { store } = await storeWith([item('a', '10.0.0.1'), item('b', '10.0.0.2')]);
    const watches = new WakeWatches(store);
    watches.start(new SelectedAppDataItem(store.items[1], 1), 180_000);
    // New devices go to the front, so b moves from position 1 to 2. Position 1 now holds a, which
    // has no watch, and the watch has to be found under b's new position.
    await store.addItem(item('new', null));
    expect(watches.stateAt(1)).toBeNull();
    expect(watches.stateAt(2)?.kind).toBe('waking');
    store.setAlive(2, true);
    expect(watches.stateAt(2)?.kind).toBe('up');
  });

  it('knows a device that answered before the wake, and skips one without a ping host', async () => {
    const { store } = await storeWith([item('a', '10.0.0.1'), item('b', null)]);
    // The earlier answer has to be in the store before start is called, because the record handed
    // to start carries it as alive.
    store.setAlive(0, true);
    const watches = new WakeWatches(store);
    watches.start(new SelectedAppDataItem(store.items[0], 0), 180_000);
    expect(watches.stateAt(0)).toEqual({ kind: 'alreadyUp' });
    expect(watches.start(new SelectedAppDataItem(store.items[1], 1), 180_000)).toBeNull();
  });

  it('replaces the watch of a device woken again', async () => {
    const { store } = await storeWith([item('a', '10.0.0.1')]);
    const watches = new WakeWatches(store);
    const first = watches.start(new SelectedAppDataItem(store.items[0], 0), 180_000);
    jest.advanceTimersByTime(10_000);
    watches.start(new SelectedAppDataItem(store.items[0], 0), 180_000);
    // Waking the device again stops the first watch, whose done settles with the 10 s it had
    // reached. The new watch counts from zero.
    expect(await first?.done).toEqual({ kind: 'waking', elapsedMs: 10_000 });
    expect(watches.stateAt(0)).toEqual({ kind: 'waking', elapsedMs: 0 });
  });
});

describe('a ping session of its own', () => {
  it('starts one ping for all listeners, ignores summaries, restarts a ping that ended, stops', () => {
    jest.useFakeTimers();
    const started: ((r: PingResult) => void)[] = [];
    let stopped = 0;
    const startPing: StartPing = (req, onResult) => {
      // This runs for each ping started, so the restarted one is held to the same request. The
      // host was given with commas and must arrive with dots.
      expect(req).toEqual({ host: '192.168.1.5', ipv6: false, intervalSec: 0.5 });
      started.push(onResult);
      return { stop: () => void stopped++ };
    };
    const session = openPingFeed(startPing, '192,168,1,5', 0.5);
    const a: boolean[] = [];
    const b: boolean[] = [];
    session.feed((up) => a.push(up));
    session.feed((up) => b.push(up));
    // An error counts as "no answer" and a reply as an answer. The summary marks the end of the
    // ping and passes nothing to the listeners.
    started[0]({ kind: 'error' });
    started[0]({ kind: 'reply' });
    started[0]({ kind: 'summary' });
    expect(started).toHaveLength(1);
    // The restart waits on a timer: right after the summary there is still one ping, and by one
    // second later a second has been started.
    jest.advanceTimersByTime(1000);
    expect(started).toHaveLength(2);
    started[1]({ kind: 'reply' });
    session.stop();
    // A reply that arrives after stop must not reach the listeners, so both lists keep three
    // entries.
    started[1]({ kind: 'reply' });
    expect(a).toEqual([false, true, true]);
    expect(b).toEqual(a);
    // Only the running ping is stopped; the one that had already ended is not stopped again.
    expect(stopped).toBe(1);
    jest.useRealTimers();
  });
});

describe('settings', () => {
  beforeEach(() => setupNodeServices());

  it('reads the default until a limit is saved, under a key of its own', async () => {
    expect(await loadConfirmSettings()).toEqual({ limitSec: DEFAULT_CONFIRM_LIMIT_SEC });
    await saveConfirmSettings({ limitSec: 300 });
    expect(await loadConfirmSettings()).toEqual({ limitSec: 300 });
    const prefs = await services().preferences();
    // The exact text is compared because this is the stored form, and the device list's key must
    // stay untouched by it.
    expect(await prefs.getString(CONFIRM_SETTINGS_KEY)).toBe('{"limitSec":300}');
    expect(await prefs.getString(APPDATA_KEY)).toBeNull();
  });

  // In turn: a number that is refused as a limit, a number given as text, text that is not JSON,
  // and JSON that is not an object. Loading falls back to the default without rewriting the stored
  // text.
  it.each(['{"limitSec":5}', '{"limitSec":"60"}', 'garbage', 'null'])(
    'reads the default for %s and leaves it alone',
    async (text) => {
      const prefs = await services().preferences();
      await prefs.setString(CONFIRM_SETTINGS_KEY, text);
      expect(await loadConfirmSettings()).toEqual({ limitSec: DEFAULT_CONFIRM_LIMIT_SEC });
      expect(await prefs.getString(CONFIRM_SETTINGS_KEY)).toBe(text);
    },
  );

  // The values 5 and 3601 lie outside the accepted range, which contains 300; 90.5 lies between
  // them but is not a whole number. Saving rejects such values, where loading falls back to the
  // default.
  it.each([5, 3601, 90.5])('refuses a limit of %d', async (limitSec) => {
    await expect(saveConfirmSettings({ limitSec })).rejects.toThrow(RangeError);
  });
});
