/*
 * Checks how a device list is written out and read back as JSON or CSV, how an import is planned
 * against the listed devices, and how that plan is carried out on the stores. The first three
 * groups work on plain values: text is parsed, the parsed result is planned, and the plan is
 * applied to an array. The last group runs the same path over services from setupNodeServices,
 * where preferences, secrets and the iOS native list hold the state. There the order matters:
 * stored text goes in before the store loads, and an import is prepared before it is carried out.
 */
import { AppData, AppDataItem, APPDATA_KEY, encodeItems } from '../src/data/data';
import {
  applyPlan,
  exportText,
  parseTransfer,
  parseTransferCsv,
  parseTransferJson,
  planCounts,
  planImport,
  readCsv,
  TransferError,
  TRANSFER_KIND,
} from '../src/data/transfer';
import { carryOutImport, exportDevices, prepareImport } from '../src/data/transfer_store';
import { RELAY_ASSIGNMENTS_KEY, RelayAssignments, secretNames } from '../src/relay/settings';
import { setupNodeServices } from './helpers';

/**
 * Starts from the new-device defaults and overrides only the given fields, so dev() has no MAC and
 * equals any other dev().
 */
const dev = (f: Partial<ConstructorParameters<typeof AppDataItem>[0]> = {}) =>
  new AppDataItem({ ...AppDataItem.newDevice(), ...f });

/** A list with every kind of value the stored map can hold, `n` devices long. */
function varied(n: number): AppDataItem[] {
  // Each field changes with its own period in i, so nulls and values meet in many combinations.
  // The MAC carries i in its last three bytes, which keeps MACs distinct: i = 258 gives
  // 02:00:00:00:01:02. Index 0 of the time factors is never used, because time is null whenever i
  // % 4 is 0.
  return Array.from({ length: n }, (_, i) =>
    dev({
      active: i % 2 === 0,
      autoip: i % 3 === 0,
      broadcast: i % 5 !== 0,
      ip: i % 4 === 0 ? `192.168.${i % 256}.255` : `host-${i}.lan`,
      mac:
        i % 97 === 0
          ? null
          : `02:00:00:${[i >> 16, (i >> 8) & 255, i & 255].map((b) => b.toString(16).padStart(2, '0')).join(':')}`,
      name: i % 50 === 0 ? null : `PC ${i} "ünï" , ;\n${'x'.repeat(i % 7)}`,
      note: i % 3 === 0 ? null : `note ${i}\t\\ \u2028 😀`,
      port: i % 65536,
      time: i % 4 === 0 ? null : [3, 0.1, 1e21, -2.5e-7][i % 4] * (i + 1),
      host: i % 6 === 0 ? `h${i}` : null,
      ping: i % 2 === 0 ? null : `10.0.${i % 256}.1`,
      icon: i % 40,
    }),
  );
}

/**
 * Goes through the exported text instead of building the parsed object by hand, so the plans below
 * get what a real JSON import would hand them. withSite returns the new assignments, hence the
 * reduce from none.
 */
const file = (devices: AppDataItem[], routes: [string, string][] = []) =>
  parseTransferJson(
    exportText({
      devices,
      routes: routes.reduce((r, [m, s]) => r.withSite(m, s), RelayAssignments.none),
    }),
  );

describe('export file', () => {
  it('reads back every field of every device and the routes', () => {
    const list = varied(60);
    const routes: [string, string][] = [['020000000001', 'home']];
    const read = file(list, routes);
    // Comparing the encoded text also catches a changed device order or a number that is written
    // differently after the round trip.
    expect(encodeItems(read.devices)).toBe(encodeItems(list));
    expect(read.routes).toEqual(routes);
    expect(read.secrets).toBeNull();
  });

  it('has no secrets unless they are given', () => {
    const plain = exportText({ devices: varied(3), routes: RelayAssignments.none });
    // This works because the names and notes from varied contain none of these words; a sample
    // device with "password" in its note would fail it.
    expect(plain).not.toMatch(/secret|password|key"/);
    const withSecrets = exportText({
      devices: [],
      routes: RelayAssignments.none,
      secrets: { brokerPassword: 'pw', siteKeys: { home: 'k'.repeat(32) } },
    });
    expect(parseTransferJson(withSecrets).secrets).toEqual({
      brokerPassword: 'pw',
      siteKeys: { home: 'k'.repeat(32) },
    });
  });

  // extra is spliced in right after the devices array, so it must bring its own leading comma.
  const ours = (extra: string) => `{"kind":"${TRANSFER_KIND}","version":1,"devices":[]${extra}}`;
  it.each([
    ['not JSON', '{"kind":', /not valid JSON/],
    ['another file', '{"name":"x"}', /not a Lumora WOL device list/],
    ['a bare list', '[]', /not a Lumora WOL device list/],
    ['no version', `{"kind":"${TRANSFER_KIND}","devices":[]}`, /no valid version/],
    ['a newer format', `{"kind":"${TRANSFER_KIND}","version":2,"devices":[]}`, /newer.*format 2/],
    ['a fractional version', `{"kind":"${TRANSFER_KIND}","version":1.5,"devices":[]}`, /version/],
    ['no devices', `{"kind":"${TRANSFER_KIND}","version":1}`, /no list of devices/],
    [
      'a bad device',
      `{"kind":"${TRANSFER_KIND}","version":1,"devices":[{"active":1}]}`,
      /device 1: .*"active"/,
    ],
    ['a bad route', ours(',"relay_assignments":{"xyz":"home"}'), /relay route "xyz"/],
    ['bad secrets', ours(',"secrets":{"site_keys":[]}'), /"secrets" is malformed/],
    [
      'a short site key',
      ours(',"secrets":{"broker_password":null,"site_keys":{"home":"short"}}'),
      /the key of site home is not valid: a site key needs at least/,
    ],
  ])('refuses %s', (_, text, message) => {
    // Parsed twice because each toThrow checks one thing: first the error class, then the message.
    expect(() => parseTransferJson(text)).toThrow(TransferError);
    expect(() => parseTransferJson(text)).toThrow(message);
  });

  it('keeps extras of later builds without refusing the file', () => {
    expect(parseTransferJson(ours(',"extras":{"schedules":{"020000000001":[]}}')).extras).toEqual({
      schedules: { '020000000001': [] },
    });
  });
});

describe('CSV', () => {
  it.each([
    [
      'plain',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and no final newline',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'quotes, commas and newlines in quotes',
      '"a ""q""","x,y"\n"l1\nl2",""\n',
      [
        ['a "q"', 'x,y'],
        ['l1\nl2', ''],
      ],
    ],
    ['blank lines skipped', 'a\n\n\nb\n', [['a'], ['b']]],
    ['empty fields', ',,\n', [['', '', '']]],
  ])('reads %s', (_, text, rows) => {
    // A blank line gives no record at all, while a line of two commas gives one record with three
    // empty fields.
    expect(readCsv(text).map((r) => r.fields)).toEqual(rows);
  });

  it('counts lines from where a record starts', () => {
    expect(readCsv('h\n"a\nb"\nc\n').map((r) => r.line)).toEqual([1, 2, 4]);
  });

  it.each([
    ['an open quote', 'a\n"x\n', 'line 2: a quoted field is not closed'],
    ['a stray quote', 'a\nx"y\n', 'line 2: a quote inside a field that is not quoted'],
    ['text after quotes', 'a\n"x"y\n', 'line 2: text after a quoted field'],
  ])('refuses %s', (_, text, message) => {
    expect(() => readCsv(text)).toThrow(message);
  });

  it('reads devices with the defaults for empty fields, in any column order', () => {
    // The text starts with a byte order mark and mixes the case of its headings; both must be
    // ignored for Port to be recognised. The last row is six empty fields, which is a device made
    // of defaults and not a blank line.
    const { devices } = parseTransferCsv(
      '\uFEFFPort,Name,MAC,Address,icon,note\n7,desk,00-11-22-33-44-55,pc.lan,3,"hi, there"\n,,,,,\n',
    );
    expect(devices.map((d) => d.toObject())).toEqual([
      {
        ...AppDataItem.newDevice().toObject(),
        name: 'desk',
        mac: '00:11:22:33:44:55',
        ip: 'pc.lan',
        port: 7,
        icon: 3,
        note: 'hi, there',
      },
      AppDataItem.newDevice().toObject(),
    ]);
  });

  it('imports nothing from a file with bad lines, and names each', () => {
    const text = [
      'name,mac,address,port,ping',
      'ok,00:11:22:33:44:55,10.0.0.255,9,',
      'bad mac,00:11:22:33:44,10.0.0.255,9,',
      'ok2,00:11:22:33:44:66,10.0.0.255,9,',
      'bad port,00:11:22:33:44:77,10.0.0.255,70000,',
      'short,00:11:22:33:44:88',
      'bad both,zz,010.0.0.1,9,a b',
      '',
    ].join('\n');
    // Caught by hand because both the message and the list of problems are examined. If nothing is
    // thrown, error stays null and the instance check fails.
    let error: TransferError | null = null;
    try {
      parseTransferCsv(text);
    } catch (e) {
      error = e as TransferError;
    }
    expect(error).toBeInstanceOf(TransferError);
    expect(error?.message).toMatch(/^Nothing was imported: 6 problems/);
    expect(error?.problems).toEqual([
      'line 3: the MAC "00:11:22:33:44" is not valid',
      'line 5: the port "70000" is not a port from 0 to 65535',
      'line 6: 2 fields, but the header has 5',
      'line 7: the MAC "zz" is not valid',
      'line 7: the address "010.0.0.1" is not valid',
      'line 7: the ping host "a b" is not valid',
    ]);
  });

  it.each([
    ['no header', '', /header row is missing/],
    ['a missing column', 'name,mac,port\n', /line 1: the column address is missing/],
    ['an unknown column', 'name,mac,address,port,colour\n', /line 1: unknown column "colour"/],
    ['a column twice', 'name,mac,address,port,mac\n', /line 1: the column mac is given twice/],
    ['no devices', 'name,mac,address,port\n', /lists no devices/],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseTransferCsv(text)).toThrow(message);
  });

  it('tells a file by its name, else by its first character', () => {
    const json = exportText({ devices: [dev()], routes: RelayAssignments.none });
    expect(parseTransfer(json).devices).toHaveLength(1);
    // The name's ending is matched in any case, and leading spaces do not stop JSON from being
    // read.
    expect(parseTransfer(`  ${json}`, 'list.JSON').devices).toHaveLength(1);
    // The ending .txt settles nothing, so the first character decides: n is not the start of a
    // JSON object, and the text is read as CSV.
    expect(parseTransfer('name,mac,address,port\nx,,,\n', 'list.txt').devices).toHaveLength(1);
    // The name wins over the content: JSON text in a .csv file is read as CSV and fails at its
    // header.
    expect(() => parseTransfer(json, 'list.csv')).toThrow(/line 1/);
  });
});

describe('import plan', () => {
  const a = dev({ name: 'a', mac: '00:11:22:33:44:55' });
  const b = dev({ name: 'b', mac: '00:11:22:33:44:66' });

  it.each([
    ['a new MAC is added below', [a], [b], ['add'], [a, b]],
    ['the same device is left', [a, b], [b], ['leave'], [a, b]],
    [
      'the same MAC in another spelling matches',
      [a],
      [a.copyWith({ mac: '00-11-22-33-44-55', port: 7 })],
      ['change'],
      null,
    ],
    [
      'no MAC is added, unless the very same device is listed',
      [dev()],
      [dev({ name: 'x' }), dev()],
      ['add', 'leave'],
      null,
    ],
    ['repeated MACs match one listed device each', [a], [a, a], ['leave', 'add'], [a, a]],
  ])('%s', (_, existing, incoming, actions, result) => {
    // Each listed device can be matched once. With a listed and a, a incoming, the first takes the
    // match and is left, and the second finds none and is added.
    const plan = planImport(existing, RelayAssignments.none, file(incoming));
    expect(plan.lines.map((l) => l.action)).toEqual(actions);
    // Rows with a null result check the actions only.
    if (result) expect(encodeItems(applyPlan(existing, plan))).toBe(encodeItems(result));
  });

  it('says which fields change and counts devices without a MAC', () => {
    const plan = planImport(
      [a, b],
      RelayAssignments.none,
      file([a.copyWith({ port: 7, note: 'n' }), dev()]),
    );
    expect(plan.lines[0]).toMatchObject({ action: 'change', at: 0, fields: ['note', 'port'] });
    // noMac is counted on top of the action: the two incoming devices give one change and one add,
    // and that add is also the one without a MAC.
    expect(planCounts(plan)).toEqual({ add: 1, change: 1, leave: 0, noMac: 1 });
    expect(applyPlan([a, b], plan).map((d) => d.note)).toEqual(['n', null, null]);
  });

  it('changes only the fields a CSV line gives', () => {
    const listed = a.copyWith({ note: 'kept', icon: 5, ping: 'p.lan' });
    // The name, address and note columns are present but empty, and icon and ping have no column.
    // In both cases the listed value must survive, so port is the one change.
    const csv = parseTransferCsv('name,mac,address,port,note\n,00:11:22:33:44:55,,7,\n');
    const plan = planImport([listed], RelayAssignments.none, csv);
    expect(plan.lines[0]).toMatchObject({ action: 'change', fields: ['port'] });
    expect(plan.lines[0].device.toObject()).toEqual({ ...listed.toObject(), port: 7 });
  });

  it('plans routes: added, changed, left', () => {
    // Sites are set here with colon-separated MACs while the file uses bare hex digits; the plan
    // has to match the two spellings.
    const routes = RelayAssignments.none
      .withSite(a.mac as string, 'home')
      .withSite(b.mac as string, 'work');
    const plan = planImport(
      [],
      routes,
      file(
        [],
        [
          ['001122334455', 'home'],
          ['001122334466', 'home'],
          ['001122334477', 'x'],
        ],
      ),
    );
    expect(plan.routes.map((r) => [r.action, r.before])).toEqual([
      ['leave', 'home'],
      ['change', 'work'],
      ['add', null],
    ]);
  });
});

describe('export and import against the stores', () => {
  // Tests reassign this to move to a second, empty installation. storeWith reads it when called,
  // so reassign it before asking for the new store.
  let s: ReturnType<typeof setupNodeServices>;
  beforeEach(() => {
    s = setupNodeServices();
  });

  // null leaves the key unset, as on a first start, whereas '[]' stores an empty list. The text
  // has to be written before loadItems reads it.
  async function storeWith(text: string | null): Promise<AppData> {
    if (text !== null) await s.prefs.setString(APPDATA_KEY, text);
    const store = new AppData();
    await store.loadItems();
    return store;
  }

  it('round-trips 1,000 devices and their routes to byte-equal stored text', async () => {
    const list = varied(1000);
    const stored = encodeItems(list);
    // Written exactly as the app stores it, since the imported routes are compared with this
    // string character by character. The two MACs are those of devices 1 and 2 in the list.
    const routes = '{"v":1,"devices":{"020000000001":"home","020000000002":"work"}}';
    await s.prefs.setString(RELAY_ASSIGNMENTS_KEY, routes);
    const exported = await exportDevices(await storeWith(stored), false);

    const other = setupNodeServices();
    s = other;
    const empty = await storeWith(null);
    const prepared = await prepareImport(empty, parseTransfer(exported, 'list.json'));
    // varied leaves out the MAC at multiples of 97: 0, 97 and so on up to 970, which makes 11 of
    // 1,000.
    expect(planCounts(prepared.plan)).toEqual({ add: 1000, change: 0, leave: 0, noMac: 11 });
    await carryOutImport(empty, prepared, false);
    expect(await other.prefs.getString(APPDATA_KEY)).toBe(stored);
    expect(await other.prefs.getString(RELAY_ASSIGNMENTS_KEY)).toBe(routes);
    expect(empty.items).toHaveLength(1000);

    // Imported again onto itself: everything is left as it is, and the text stays the same.
    const again = await prepareImport(empty, parseTransfer(exported));
    // The 11 devices without a MAC now meet identical listed ones, so they are left instead of
    // added and noMac drops to 0.
    expect(planCounts(again.plan)).toEqual({ add: 0, change: 0, leave: 1000, noMac: 0 });
  });

  it('exports secrets only when asked for, and imports them only when asked for', async () => {
    await s.prefs.setString(
      'relay_settings',
      '{"v":1,"broker":"ws://127.0.0.1:1","user":null,"sites":["home"],"mqttVersion":5}',
    );
    const key = 'k'.repeat(43);
    await s.secrets.set(secretNames.siteKey('home'), key);
    await s.secrets.set(secretNames.password, 'hunter2');
    const store = await storeWith('[]');
    const plain = await exportDevices(store, false);
    expect(plain).not.toContain(key);
    expect(plain).not.toContain('hunter2');
    const full = await exportDevices(store, true);
    expect(full).toContain(key);

    // A fresh set of services, so a secret found below can only have come from the import.
    s = setupNodeServices();
    const target = await storeWith(null);
    await carryOutImport(target, await prepareImport(target, parseTransfer(full)), false);
    // The file holds the key, but the last argument of carryOutImport decides whether secrets are
    // written.
    expect(await s.secrets.get(secretNames.siteKey('home'))).toBeNull();
    await carryOutImport(target, await prepareImport(target, parseTransfer(full)), true);
    expect(await s.secrets.get(secretNames.siteKey('home'))).toBe(key);
    expect(await s.secrets.get(secretNames.password)).toBe('hunter2');
  });

  it('imports into the native list (iOS): changes in place, additions at the top in order', async () => {
    const ios = setupNodeServices({ os: 'ios' });
    const a = dev({ name: 'a', mac: '00:11:22:33:44:55' });
    // On iOS the list lives on the native side, so the device is put there and not in the
    // preferences, again before the store loads.
    await ios.nativeSide.invokeMethod('addAppData', a.toObject());
    const store = new AppData();
    await store.loadItems();
    const incoming = [a.copyWith({ port: 7 }), dev({ name: 'x' }), dev({ name: 'y' })];
    await carryOutImport(store, await prepareImport(store, file(incoming)), false);
    // Unlike applyPlan, which adds below, new devices land above the listed one here. Placing each
    // at the top in file order would give y, x, so the order of the additions is checked too.
    expect(store.items.map((d) => [d.name, d.port])).toEqual([
      ['x', 9],
      ['y', 9],
      ['a', 7],
    ]);
  });

  it('writes nothing when the list changed after the plan was made', async () => {
    const store = await storeWith('[]');
    const prepared = await prepareImport(store, file([dev({ mac: '00:11:22:33:44:55' })]));
    const elsewhere = encodeItems([dev({ name: 'elsewhere' })]);
    // Written straight to the preferences, behind the store's back, so the store's own items still
    // match the plan. Only a comparison with the stored text at import time can notice the change.
    await s.prefs.setString(APPDATA_KEY, elsewhere);
    await expect(carryOutImport(store, prepared, false)).rejects.toThrow(
      /changed meanwhile; nothing was imported/,
    );
    // The text written in between must survive whole, neither overwritten nor merged with the
    // planned device.
    expect(await s.prefs.getString(APPDATA_KEY)).toBe(elsewhere);
  });
});
