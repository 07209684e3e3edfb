/*
 * Pins down the device record's stored form and the behaviour of the store built on it. Off iOS
 * the store keeps its list as JSON text in the preferences; on iOS it goes through the channel to
 * a native list, and the same operations are tested on both. A change travels from memory to
 * storage and is checked in three places: the items in memory, what is stored, and the number of
 * notifications. Later groups let two stores share one preference file, make reads or writes fail,
 * and recover from a list that cannot be read. Each test sets up fresh services, so stored data
 * does not carry over.
 */
import {
  AppData,
  AppDataItem,
  APPDATA_BACKUP_KEY,
  APPDATA_KEY,
  SelectedAppDataItem,
  decodeItems,
  encodeItems,
} from '../src/data/data';
import { Channel } from '../src/data/channel';
import { SimulatedNativeSide } from '../src/platform/channel/simulated';
import { overrideServices } from '../src/platform/services';
import { captureLog, setupNodeServices } from './helpers';

/**
 * The exact text of a new device, key order included. It also serves as the template from which
 * later tests make faulty lists by replacing a single part.
 */
const NEW_DEVICE_JSON =
  '{"active":true,"autoip":false,"broadcast":true,"ip":"255.255.255.255","mac":null,"name":"[NO NAME]","note":null,"port":9,"time":null,"host":null,"ping":null,"icon":0}';

/**
 * Every stored field differs from its value in a new device, so a field dropped or reset while
 * copying, writing or reading shows up in a comparison.
 */
const full = new AppDataItem({
  active: false,
  autoip: true,
  broadcast: false,
  ip: 'pc.lan',
  mac: '00:11:22:33:44:55',
  name: 'PC',
  port: 7,
  icon: 39,
  note: 'n',
  time: 3,
  host: 'h',
  ping: 'pc.lan',
  alive: true,
});

/**
 * Spreading keeps alive, which toObject leaves out, so the tests can see when that flag is
 * cleared.
 */
const fields = (i: AppDataItem) => ({ ...i });

describe('device record', () => {
  it('writes twelve keys in their order, absent fields as null', () => {
    // The text is compared rather than the object because toEqual pays no attention to key order.
    expect(JSON.stringify(AppDataItem.newDevice().toObject())).toBe(NEW_DEVICE_JSON);
    expect(Object.keys(full.toObject())).toEqual([
      'active',
      'autoip',
      'broadcast',
      'ip',
      'mac',
      'name',
      'note',
      'port',
      'time',
      'host',
      'ping',
      'icon',
    ]);
  });

  it('reads back what it writes, with alive false, through stored text too', () => {
    const back = AppDataItem.fromObject(full.toObject());
    expect(fields(back)).toEqual({ ...fields(full), alive: false });
    // time 3 is written as 3.0 so that it reads back as a real number
    const text = encodeItems([full]);
    expect(text).toContain('"time":3.0');
    expect(fields(decodeItems(text)[0])).toEqual({ ...fields(full), alive: false });
  });

  it('copyWith makes a new record, keeps set fields for null, clears alive unless given', () => {
    const c = full.copyWith();
    expect(c).not.toBe(full);
    expect(fields(c)).toEqual({ ...fields(full), alive: false });
    // Null means "not given" to copyWith, so it cannot be used to empty a field that is set.
    expect(full.copyWith({ mac: null }).mac).toBe('00:11:22:33:44:55');
    expect(full.copyWith({ alive: false }).copyWith({ alive: true }).alive).toBe(true);
    expect(fields(full.copyWith({ alive: true }))).toEqual(fields(full));
    // Copying a selection keeps its position and copies the item inside it, with the same clearing
    // of alive.
    const sel = new SelectedAppDataItem(full, 3).copyWith({ name: 'X' });
    expect([sel.index, sel.item.name, sel.item.alive]).toEqual([3, 'X', false]);
  });

  const base = JSON.parse(NEW_DEVICE_JSON);
  // Edits the JSON text directly. Going through JSON.stringify would turn 9.0 into 9 and lose the
  // very difference under test. The pattern replaces everything after the key up to the next comma
  // or brace.
  const stored = (key: string, raw: string) =>
    `[${NEW_DEVICE_JSON.replace(new RegExp(`"${key}":[^,}]*`), `"${key}":${raw}`)}]`;
  // The way a number is written matters here: 9.0 and 9e0 equal 9 in JavaScript yet are refused
  // for a whole-number field, and time needs a fraction, so 3 is refused too. 9007199254740993 is
  // one above 2^53 and cannot be held exactly as a double.
  it.each([
    ['"port": 9.0', stored('port', '9.0'), 'port'],
    ['"port": 9e0', stored('port', '9e0'), 'port'],
    ['"icon": "0"', stored('icon', '"0"'), 'icon'],
    ['"time": 3', stored('time', '3'), 'time'],
    ['"active": null', stored('active', 'null'), 'active'],
    ['"name": 5', stored('name', '5'), 'name'],
    ['"port" past 2^53', stored('port', '9007199254740993'), 'port'],
    ['no "icon"', '[' + NEW_DEVICE_JSON.replace(',"icon":0', '') + ']', 'icon'],
  ])('stored text with %s cannot be read', (_, text, key) => {
    // The error has to name the key at fault, whatever is wrong with it.
    expect(() => decodeItems(text)).toThrow(new RegExp(`"${key}"`));
  });

  it('reads "time": 3.5, missing optional keys, and ignores extra keys', () => {
    expect(decodeItems(stored('time', '3.5'))[0].time).toBe(3.5);
    // Takes the optional keys out so that rest holds only the required ones. The void line merely
    // uses the names, which would otherwise count as unused.
    const { mac, name, note, time, host, ping, ...rest } = base;
    void [mac, name, note, time, host, ping];
    // An alive flag in the incoming map is ignored like any extra key: the record starts with
    // false although the map says true.
    const r = AppDataItem.fromObject({ ...rest, alive: true, extra: 1 });
    expect([r.mac, r.name, r.note, r.time, r.host, r.ping, r.alive]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      false,
    ]);
  });

  // A map from the bridge holds ready-made numbers, whose written form is gone. A time of 3 is
  // therefore accepted here, though stored text needs 3.0, while a port of 9.5 and an icon given
  // as text still fail.
  it.each([
    [{ port: 9 }, true],
    [{ port: 9.5 }, false],
    [{ time: 3 }, true],
    [{ time: 3.5 }, true],
    [{ icon: '0' }, false],
  ])('a bridge map with %j reads: %s', (over, ok) => {
    const read = () => AppDataItem.fromObject({ ...base, ...over });
    if (ok) expect(read).not.toThrow();
    else expect(read).toThrow(TypeError);
  });

  it.each([null, 5, 'x', [], undefined])('%j is not a device map', (v) => {
    expect(() => AppDataItem.fromObject(v)).toThrow(TypeError);
  });
});

const dev = (name: string) => AppDataItem.newDevice().copyWith({ name });

/**
 * Counting starts when this is called, so notifications from earlier setup steps are left out. The
 * returned function reads the current count each time.
 */
function counting(store: AppData) {
  let n = 0;
  store.subscribe(() => n++);
  return () => n;
}

describe('device store off iOS', () => {
  let s: ReturnType<typeof setupNodeServices>;
  let store: AppData;
  beforeEach(() => {
    s = setupNodeServices({ os: 'android' });
    store = new AppData();
  });
  const storedText = () => s.prefs.getString(APPDATA_KEY);

  it('on a first start loads nothing, notifies nobody and registers the handler', async () => {
    const count = counting(store);
    await store.init(async () => 'answer');
    expect(store.items).toEqual([]);
    expect(count()).toBe(0);
    // The handler is registered even though no list was found.
    expect(await s.nativeSide.callApp('sendPacket', 0)).toBe('answer');
  });

  it('adds at the front, stores the list, and reloads it in a new store', async () => {
    const log = captureLog();
    await store.addItem(dev('a'));
    // Not awaited on purpose: the new device must show in memory at once, before the write has
    // finished.
    const adding = store.addItem(dev('b'));
    expect(store.items[0].name).toBe('b'); // before the first wait
    await adding;
    await store.addItem(dev('c'));
    expect(store.items.map((i) => i.name)).toEqual(['c', 'b', 'a']);
    expect(JSON.parse((await storedText())!).map((m: { name: string }) => m.name)).toEqual([
      'c',
      'b',
      'a',
    ]);
    // A second store shares nothing with the first but the stored text, so equal names prove that
    // the order was saved.
    const again = new AppData();
    await again.loadItems();
    expect(again.items.map((i) => i.name)).toEqual(['c', 'b', 'a']);
    expect(log).toContain('addItem');
    expect(log).toContain('loadItems');
  });

  it('stores one new device in the exact text form', async () => {
    await store.addItem(AppDataItem.newDevice());
    expect(await storedText()).toBe(`[${NEW_DEVICE_JSON}]`);
  });

  it('removes, stores "[]", and clears the selection', async () => {
    await store.addItem(dev('a'));
    store.selectedItem = new SelectedAppDataItem(store.items[0], 0);
    await store.removeItem(0);
    expect(await storedText()).toBe('[]');
    expect(store.selectedItem).toBeNull();
  });

  it('setAlive changes one element in place and writes nothing', async () => {
    await store.addItem(dev('b'));
    await store.addItem(dev('a'));
    const list = store.items;
    const before = await storedText();
    const count = counting(store);
    store.setAlive(1, true);
    // The array must be the same object, not an equal copy, since only one element is replaced in
    // it.
    expect(store.items).toBe(list);
    expect(store.items.map((i) => i.alive)).toEqual([false, true]);
    expect(count()).toBe(1);
    expect(await storedText()).toBe(before);
  });

  it('updateItem stores the change and every device comes back with alive false', async () => {
    await store.addItem(dev('b'));
    await store.addItem(dev('a'));
    store.setAlive(0, true);
    store.setAlive(1, true);
    // Only device 1 is changed, and yet device 0 loses its alive flag as well: alive is not among
    // the stored keys, so it does not survive the reading back.
    await store.updateItem(new SelectedAppDataItem(store.items[1], 1).copyWith({ note: 'x' }));
    expect(store.items.map((i) => [i.note, i.alive])).toEqual([
      [null, false],
      ['x', false],
    ]);
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"a":1}'],
    ['an element without "icon"', '[' + NEW_DEVICE_JSON.replace(',"icon":0', '') + ']'],
    ['"port": 9.0', '[' + NEW_DEVICE_JSON.replace('"port":9', '"port":9.0') + ']'],
    ['"time": 3', '[' + NEW_DEVICE_JSON.replace('"time":null', '"time":3') + ']'],
  ])('a stored list that is %s fails the load and changes nothing', async (_, bad) => {
    await store.addItem(dev('kept'));
    // The array itself is remembered, so the check below would notice even a new list with equal
    // content.
    const list = store.items;
    await s.prefs.setString(APPDATA_KEY, bad);
    const count = counting(store);
    await expect(store.loadItems()).rejects.toThrow();
    expect(store.items).toBe(list);
    expect(count()).toBe(0);
    expect(await storedText()).toBe(bad);
  });

  it('a failing load ends init before the handler is registered', async () => {
    // This text is not JSON, so init fails at the load. The native call below then gets the answer
    // for a handler that was never set.
    await s.prefs.setString(APPDATA_KEY, 'nope');
    await expect(store.init(async () => 'x')).rejects.toThrow();
    await expect(s.nativeSide.callApp('sendPacket', 0)).rejects.toThrow('No implementation');
  });

  it('a preference write that fails reaches the caller', async () => {
    await store.addItem(dev('a'));
    const kept = await storedText();
    overrideServices({
      preferences: async () => ({
        // Reading still works and returns the list with device a, so the failure can come only
        // from the write.
        getString: async () => kept,
        setString: async () => Promise.reject(new Error('disk full')),
        remove: async () => {},
      }),
    });
    await expect(store.addItem(dev('b'))).rejects.toThrow('disk full');
    await expect(store.updateItem(new SelectedAppDataItem(dev('c'), 0))).rejects.toThrow(
      'disk full',
    );
  });

  // The store holds one device, so 0 is the only valid position. setAlive is wrapped in an async
  // function to turn its direct throw into a rejection like those of the others.
  it.each([
    ['updateItem', (st: AppData) => st.updateItem(new SelectedAppDataItem(dev('x'), 5))],
    ['removeItem', (st: AppData) => st.removeItem(-1)],
    ['setAlive', async (st: AppData) => st.setAlive(1, true)],
  ])('%s outside the list is a range error before anything changes', async (_, op) => {
    await store.addItem(dev('a'));
    const before = await storedText();
    const count = counting(store);
    await expect(op(store)).rejects.toThrow(RangeError);
    expect(count()).toBe(0);
    expect(await storedText()).toBe(before);
  });
});

describe('device store on iOS', () => {
  let side: SimulatedNativeSide;
  let store: AppData;
  beforeEach(() => {
    // The test keeps hold of the native side it passes in, so it can inspect both the list and the
    // calls made.
    side = new SimulatedNativeSide();
    setupNodeServices({ os: 'ios', nativeSide: side });
    store = new AppData();
  });

  it('keeps the list on the native side, new devices at position 0', async () => {
    await store.addItem(dev('a'));
    await store.addItem(dev('b'));
    await store.updateItem(new SelectedAppDataItem(store.items[1], 1).copyWith({ name: 'A' }));
    await store.removeItem(0);
    expect(store.items.map((i) => i.name)).toEqual(['A']);
    expect(side.list).toEqual([dev('A').toObject()]);
    // Each change is followed by a getAppData, so memory is refilled from the native list instead
    // of being trusted to match it.
    expect(side.calls.map((c) => c.method)).toEqual([
      'addAppData',
      'getAppData',
      'addAppData',
      'getAppData',
      'updateAppData',
      'getAppData',
      'removeAppData',
      'getAppData',
    ]);
  });

  it('logs and swallows native failures; removeItem still clears the selection', async () => {
    const log = captureLog();
    side.failNext('addAppData');
    // Off iOS a failed write rejects; here the call completes and the failure goes to the log. The
    // list stays empty because the native side never took the device.
    await store.addItem(dev('a'));
    expect(store.items).toEqual([]);
    expect(log).toContain('PlatformException: addAppData failed');
    store.selectedItem = new SelectedAppDataItem(dev('a'), 0);
    // There is nothing to remove in the empty list, yet the call completes and the selection is
    // cleared.
    await store.removeItem(0);
    expect(store.selectedItem).toBeNull();
  });

  it('init loads once when the native side has a list', async () => {
    side = new SimulatedNativeSide([dev('a').toObject()]);
    setupNodeServices({ os: 'ios', nativeSide: side });
    store = new AppData();
    await store.init(async () => '');
    // A single call shows that a list with devices does not start the retries.
    expect(side.calls.map((c) => c.method)).toEqual(['getAppData']);
  });

  it('init retries an empty list three times, a second apart, then registers the handler', async () => {
    jest.useFakeTimers();
    try {
      let done = false;
      void store.init(async () => 'h').then(() => (done = true));
      // Three waits of one second end at 3000 ms, so init must still be pending at 2999. The async
      // form of the advance lets promises settle between timers, which each retry needs before it
      // can set the next wait.
      await jest.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // The first attempt plus three retries.
      expect(side.calls.filter((c) => c.method === 'getAppData')).toHaveLength(4);
      expect(await side.callApp('sendPacket', 0)).toBe('h');
    } finally {
      // Runs even when a check above fails, so the fake clock does not leak into later tests.
      jest.useRealTimers();
    }
  });

  it('a null getAppData answer fails the load with a type error', async () => {
    const channel = new Channel({ invokeMethod: async () => null, setMethodCallHandler: () => {} });
    await expect(new AppData(channel).loadItems()).rejects.toThrow(TypeError);
  });
});

describe('notifications', () => {
  const ops: [string, (st: AppData) => Promise<unknown>][] = [
    ['loadItems', (st) => st.loadItems()],
    ['addItem', (st) => st.addItem(dev('n'))],
    ['updateItem', (st) => st.updateItem(new SelectedAppDataItem(dev('u'), 0))],
    ['removeItem', (st) => st.removeItem(0)],
    ['setAlive', async (st) => st.setAlive(0, true)],
    ['selectedItem', async (st) => (st.selectedItem = null)],
  ];
  // Each pair gives the number of notifications on iOS first and on Android second. The counts are
  // exact, so a notification dropped or added on either path fails the test.
  const expected: Record<string, [number, number]> = {
    loadItems: [1, 1],
    addItem: [1, 1],
    updateItem: [1, 2],
    removeItem: [2, 3],
    setAlive: [1, 1],
    selectedItem: [1, 1],
  };
  it.each(
    ops.flatMap(([name, op]) => (['ios', 'android'] as const).map((os) => [name, os, op] as const)),
  )('%s on %s', async (name, os, op) => {
    const side = new SimulatedNativeSide([dev('a').toObject()]);
    setupNodeServices({ os, nativeSide: side });
    const store = new AppData();
    // The simulated native side already starts with a device. Off iOS the preferences start empty,
    // so the same device has to be added to give both paths one entry.
    if (os !== 'ios') await store.addItem(dev('a'));
    await store.loadItems();
    // Counting begins only after the setup, whose own notifications would otherwise be included.
    const count = counting(store);
    await op(store);
    expect(count()).toBe(expected[name][os === 'ios' ? 0 : 1]);
  });

  it('off iOS, loading with nothing stored notifies nobody', async () => {
    setupNodeServices({ os: 'android' });
    const store = new AppData();
    const count = counting(store);
    await store.loadItems();
    expect(count()).toBe(0);
  });
});

describe('changes that others make meanwhile', () => {
  // Two stores over one preference file stand for the page and the command line.
  let s: ReturnType<typeof setupNodeServices>;
  let mine: AppData;
  let theirs: AppData;
  beforeEach(async () => {
    s = setupNodeServices({ os: 'android' });
    mine = new AppData();
    // Each device goes to the front, so adding c, b, a gives the order a, b, c.
    for (const n of ['c', 'b', 'a']) await mine.addItem(dev(n));
    theirs = new AppData();
    await theirs.loadItems();
  });
  const stored = async () =>
    decodeItems((await s.prefs.getString(APPDATA_KEY))!).map((i) => i.name);

  it('an add elsewhere is kept, and changes follow their device to where it moved', async () => {
    await theirs.addItem(dev('x'));
    // This store still shows a, b, c: "b" is at 1 here and at 2 in the stored list.
    await mine.updateItem(new SelectedAppDataItem(mine.items[1].copyWith({ name: 'B' }), 1));
    // The change landed on b at its stored position 2. Writing to position 1 would have
    // overwritten a, and saving this store's own list would have lost x.
    expect(await stored()).toEqual(['x', 'a', 'B', 'c']);
    expect(mine.items.map((i) => i.name)).toEqual(['x', 'a', 'B', 'c']);
    await theirs.removeItem(1); // "a", at the same place in both
    await mine.addItem(dev('y'));
    await theirs.removeItem(2); // "c" as that store last saw it, now at 3
    expect(await stored()).toEqual(['y', 'x', 'B']);
  });

  it('a change to a device removed elsewhere is refused, told, and the list shows what is stored', async () => {
    const failures: string[] = [];
    mine.subscribeFailures((f) => failures.push(String(f)));
    // After this the stored list is a, c, while the first store still shows b at position 1. A
    // write by position alone would turn c into the changed b.
    await theirs.removeItem(1);
    await expect(
      mine.updateItem(new SelectedAppDataItem(mine.items[1].copyWith({ port: 7 }), 1)),
    ).rejects.toThrow('The device was changed or removed elsewhere');
    // The caller gets a rejection and the failure listeners are told as well, once for the one
    // refused change.
    expect(failures).toEqual(['Error: The device was changed or removed elsewhere']);
    expect(mine.items.map((i) => i.name)).toEqual(['a', 'c']);
    expect(await stored()).toEqual(['a', 'c']);
  });

  it('resolve follows a record through updates, ping results and reloads', async () => {
    // The record is held as it was at the start. The steps below put other records in its place,
    // and resolve has to lead from this old one to its successor.
    const b = mine.items[1];
    mine.setAlive(1, true);
    await theirs.addItem(dev('x')); // moves b to position 2, seen at the next load
    await mine.updateItem(new SelectedAppDataItem(mine.items[1].copyWith({ note: 'n' }), 1));
    expect(mine.resolve(b)).toMatchObject({ index: 2, item: { name: 'b', note: 'n' } });
    // An edit made elsewhere, in place: the record at that position is what b became.
    await theirs.loadItems();
    await theirs.updateItem(new SelectedAppDataItem(theirs.items[2].copyWith({ port: 7 }), 2));
    await mine.loadItems();
    // The new port from the other store and the note from this one are both there, so neither edit
    // undid the other.
    expect(mine.resolve(b)).toMatchObject({ index: 2, item: { port: 7, note: 'n' } });
    await theirs.removeItem(2);
    await mine.loadItems();
    // Once the device is gone, resolve gives null rather than whatever now stands at its former
    // position.
    expect(mine.resolve(b)).toBeNull();
  });
});

describe('a change that cannot be saved', () => {
  // Preferences that fail on cue, by default on writing, with the given text as the error message.
  const failing = (text: string, failOn: 'write' | 'read' = 'write') => {
    let kept: string | null = null;
    return {
      getString: async () => {
        if (failOn === 'read') throw new Error(text);
        return kept;
      },
      setString: async (_: string, v: string) => {
        if (failOn === 'write') throw new Error(text);
        kept = v;
      },
      remove: async () => {},
      // Puts text in place without going through setString, so a list can be seeded even while
      // writes fail.
      set: (v: string) => (kept = v),
    };
  };

  it.each([
    ['addItem', (st: AppData) => st.addItem(dev('n'))],
    ['updateItem', (st: AppData) => st.updateItem(new SelectedAppDataItem(dev('u'), 1))],
    ['removeItem', (st: AppData) => st.removeItem(0)],
  ])(
    '%s: rejected, told to the failure listeners, and memory stays what is stored',
    async (_, op) => {
      setupNodeServices({ os: 'android' });
      const prefs = failing('ENOSPC: no space left on device');
      prefs.set(encodeItems([dev('a'), dev('b')]));
      overrideServices({ preferences: async () => prefs });
      const store = new AppData();
      await store.loadItems();
      const failures: Error[] = [];
      store.subscribeFailures((f) => failures.push(f));
      await expect(op(store)).rejects.toThrow('ENOSPC');
      expect(failures.map(String)).toEqual(['Error: ENOSPC: no space left on device']);
      // addItem shows its device before the write is done, so after a failed write it has to be
      // taken out again. Otherwise the list would show something that is not stored.
      expect(store.items.map((i) => i.name)).toEqual(['a', 'b']);
    },
  );

  it('on iOS: the call completes as before, but the failure is told; held writes never reach the native side', async () => {
    const side = new SimulatedNativeSide([dev('a').toObject()]);
    setupNodeServices({ os: 'ios', nativeSide: side });
    const store = new AppData();
    await store.loadItems();
    const failures: string[] = [];
    store.subscribeFailures((f) => failures.push(String(f)));
    side.failNext('updateAppData');
    // The call itself resolves, so the failure listeners are the only place in this test where the
    // failure can be noticed.
    await expect(store.updateItem(new SelectedAppDataItem(dev('A'), 0))).resolves.toBeUndefined();
    // From here on writes are held back, and the text given becomes the failure that is told. The
    // add must stop before the channel, so addAppData does not appear among the calls.
    store.holdWrites('held for the test');
    await store.addItem(dev('b'));
    expect(failures).toEqual([
      'PlatformException: updateAppData failed',
      'Error: held for the test',
    ]);
    expect(side.calls.map((c) => c.method)).not.toContain('addAppData');
    expect(side.list.map((m) => m.name)).toEqual(['a']);
  });
});

describe('an unreadable list: kept aside, and only then replaced', () => {
  // Three levels of damage: text that does not parse, JSON of the wrong shape, and a list whose
  // element lacks a required key. All three must surface as the same kind of error.
  it.each([
    ['not JSON', '[{"broken"'],
    ['not a list', '{"a":1}'],
    ['a map without "icon"', `[${NEW_DEVICE_JSON.replace(',"icon":0', '')}]`],
  ])(
    '%s: the load is a type error, a copy is kept, and start-over writes "[]"',
    async (_, text) => {
      const s = setupNodeServices({ os: 'android' });
      await s.prefs.setString(APPDATA_KEY, text);
      const store = new AppData();
      await expect(store.loadItems()).rejects.toThrow(TypeError);
      expect(store.loadUnreadable).toBe(true);
      // The copy is made first and checked character for character, because startOver replaces the
      // damaged text with an empty list.
      expect(await store.keepUnreadable()).toBe(true);
      expect(await s.prefs.getString(APPDATA_BACKUP_KEY)).toBe(text);
      await store.startOver();
      expect(await s.prefs.getString(APPDATA_KEY)).toBe('[]');
    },
  );

  it('a list that failed to read for a passing reason is never written over', async () => {
    const s = setupNodeServices({ os: 'android' });
    await s.prefs.setString(APPDATA_KEY, encodeItems([dev('a')]));
    const real = s.prefs;
    // Only the first read fails. The counter goes below zero afterwards, so each later read
    // reaches the real preferences.
    let failReads = 1;
    overrideServices({
      preferences: async () => ({
        getString: async (k: string) => {
          if (failReads-- > 0) throw new Error('EIO: i/o error, read');
          return real.getString(k);
        },
        // Writes do go through, so a list wrongly written over would show in the final check.
        setString: (k: string, v: string) => real.setString(k, v),
        remove: (k: string) => real.remove(k),
      }),
    });
    const store = new AppData();
    await expect(store.loadItems()).rejects.toThrow('EIO');
    // A read error says nothing about the text itself, so the list does not count as unreadable
    // and there is no ground for replacing it.
    expect(store.loadUnreadable).toBe(false);
    expect(await store.keepUnreadable()).toBe(false); // it reads now: nothing to keep aside
    await expect(store.startOver()).rejects.toThrow();
    expect(decodeItems((await real.getString(APPDATA_KEY))!).map((i) => i.name)).toEqual(['a']);
  });

  it('a list that was mended between the copy and start-over is left alone', async () => {
    const s = setupNodeServices({ os: 'android' });
    await s.prefs.setString(APPDATA_KEY, '[{"broken"');
    const store = new AppData();
    await expect(store.loadItems()).rejects.toThrow();
    expect(await store.keepUnreadable()).toBe(true);
    // The stored text now differs from the one that was copied. startOver has to notice this and
    // refuse, or it would wipe out a list that can be read again.
    await s.prefs.setString(APPDATA_KEY, encodeItems([dev('mended')]));
    await expect(store.startOver()).rejects.toThrow('changed or removed elsewhere');
    expect(await s.prefs.getString(APPDATA_KEY)).toBe(encodeItems([dev('mended')]));
  });

  it('on iOS: the native list is copied aside and cleared, so start-over really starts over', async () => {
    // Only the second device is damaged, but the load fails as a whole, and the copy below must
    // hold both devices, the readable one too.
    const broken = { ...dev('x').toObject(), icon: null };
    const side = new SimulatedNativeSide([dev('a').toObject(), broken]);
    const s = setupNodeServices({ os: 'ios', nativeSide: side });
    const store = new AppData();
    await expect(store.loadItems()).rejects.toThrow(TypeError);
    expect(store.loadUnreadable).toBe(true);
    expect(await store.keepUnreadable()).toBe(true);
    expect(JSON.parse((await s.prefs.getString(APPDATA_BACKUP_KEY))!)).toEqual([
      dev('a').toObject(),
      broken,
    ]);
    await store.startOver();
    // The native list itself has to be emptied. If only memory were cleared, the next load would
    // meet the damaged device again.
    expect(side.list).toEqual([]);
    await store.loadItems();
    expect(store.items).toEqual([]);
  });
});
