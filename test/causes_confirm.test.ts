// A ping host whose name cannot be looked up ends the wake-and-confirm at once, on the page as
// on the command line: waiting for the limit would only end in a "no answer" that says nothing.
import { AppData, AppDataItem, APPDATA_KEY, SelectedAppDataItem } from '../src/data/data';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import { lookupFailure } from '../src/platform/resolver/types';
import {
  confirmText,
  pingLookup,
  WakeWatch,
  WakeWatches,
  type Unresolved,
} from '../src/wol/confirm';
import { setupNodeServices } from './helpers';

// Names answer on cue; the machine's resolver is never asked.
const NAMES: Record<string, string[]> = { 'pc.test': ['192.168.1.40'], 'empty.test': [] };
const lookup = async (host: string) => {
  const answer = NAMES[host];
  // An unlisted host throws a lookup failure carrying ENOTFOUND. The empty array of empty.test is
  // truthy, so it passes this check and comes back as an answer without addresses, which is the
  // second way a lookup can fail.
  if (!answer) throw lookupFailure(host, 'ENOTFOUND');
  return answer;
};

describe('pingLookup', () => {
  // Null means there is nothing to report. The comma form, the scoped IPv6 address and box.local
  // are not in NAMES, so a lookup of them would throw; their null shows that pingLookup either
  // does not ask or lets the failure pass. Otherwise detail holds the error code, or "-" when the
  // lookup answered with no address.
  it.each<[string, Unresolved | null]>([
    ['192.168.1.40', null],
    ['192,168,1,40', null],
    ['fe80::1%en0', null],
    ['pc.test', null],
    ['nope.test', { host: 'nope.test', detail: 'ENOTFOUND' }],
    ['empty.test', { host: 'empty.test', detail: '-' }],
    // A sleeping machine's own .local name is gone until it wakes: that ends nothing.
    ['box.local', null],
  ])('%s', async (ping, expected) => {
    expect(await pingLookup(ping, lookup)).toEqual(expected);
  });
});

describe('a watch whose ping host cannot be looked up', () => {
  // The clock and timers stand still until a test moves them, while setImmediate and nextTick stay
  // real so that asynchronous work waiting on them can still finish.
  beforeEach(() => jest.useFakeTimers({ now: 100_000, doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  // A feed that never reports a ping, with an unsubscribe that does nothing. A watch on it can end
  // only through the lookup or the limit.
  const quiet = () => () => {};

  it('ends at once in "no answer", saying why, and stops its timers', async () => {
    const watch = new WakeWatch({
      feed: quiet,
      limitMs: 180_000,
      answeredBefore: false,
      unresolved: pingLookup('nope.test', lookup),
    });
    // No timer has been advanced, so only the failed lookup can settle this promise. A watch that
    // waited for its 180 s would hang here.
    const final = await watch.done;
    expect(final).toEqual({
      kind: 'noAnswer',
      limitMs: 180_000,
      unresolved: { host: 'nope.test', detail: 'ENOTFOUND' },
    });
    expect(jest.getTimerCount()).toBe(0);
    expect(confirmText(new AppLocalizationsEn(), final)).toBe(
      'the ping host nope.test cannot be looked up (ENOTFOUND), so the wake-up cannot be confirmed',
    );
    expect(confirmText(new AppLocalizationsJa(), final)).toContain('nope.test');
  });

  it('a name that resolves waits as before', async () => {
    const watch = new WakeWatch({
      feed: quiet,
      limitMs: 30_000,
      answeredBefore: false,
      unresolved: pingLookup('pc.test', lookup),
    });
    // Gives queued promise callbacks a turn before the state is read; a name that resolves must
    // leave the watch waking.
    await Promise.resolve();
    expect(watch.state.kind).toBe('waking');
    jest.advanceTimersByTime(30_000);
    // An unresolved field with a value would fail this comparison, so the end here is the plain
    // one at the limit.
    expect(await watch.done).toEqual({ kind: 'noAnswer', limitMs: 30_000 });
  });

  it('the list’s watches look the name up too', async () => {
    const s = setupNodeServices({ os: 'web' });
    const item = AppDataItem.newDevice().copyWith({ mac: '00:11:22:33:44:55', ping: 'nope.test' });
    // The list has to be in the preferences before loadItems runs, because the store reads it from
    // there.
    await (await s.preferences()).setString(APPDATA_KEY, JSON.stringify([item.toObject()]));
    const store = new AppData();
    await store.loadItems();
    const watches = new WakeWatches(store, { lookup });
    const watch = watches.start(new SelectedAppDataItem(store.items[0], 0), 180_000);
    // start can return null, hence the optional access. The limit is never reached by the fake
    // clock, so the lookup ends this watch as well.
    expect(await watch?.done).toMatchObject({
      kind: 'noAnswer',
      unresolved: { host: 'nope.test' },
    });
    // A finished watch stays readable by its position in the list.
    expect(watches.stateAt(0)?.kind).toBe('noAnswer');
  });
});
