/*
 * Runs lumora-wol's export and import commands on temporary config folders and judges them by exit
 * code, printed text and the files left behind. Most tests fill a folder, export or write a file,
 * import it into a folder and then read preferences.json or secrets.json directly. An import has
 * to be confirmed, by --yes or by an answer on a terminal, before anything is stored. Each test
 * makes its own folders, so no order between tests is needed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { AppDataItem, encodeItems } from '../../src/data/data';
import { lumoraWol, REPO, runProcess, tempDir, tryRun, writePrefs } from '../support';

/**
 * Reads the file afresh on each call and throws if it does not exist, so call it only after a
 * write. The values are themselves encoded text, which lets a test compare them as strings.
 */
const prefsOf = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')) as Record<string, string>;

/** Every kind of stored value: absent fields, reals, control characters, no MAC. */
const LIST = encodeItems(
  Array.from(
    { length: 40 },
    (_, i) =>
      new AppDataItem({
        ...AppDataItem.newDevice(),
        name: `pc ${i} "q"\n`,
        mac: i === 7 ? null : `00:11:22:33:44:${i.toString(16).padStart(2, '0')}`,
        time: i % 2 ? 1.5 * i : null,
        host: i % 3 ? null : 'h',
        note: i % 5 ? null : 'n\u0007',
        icon: i,
      }),
  ),
);
/**
 * The key is the MAC of pc 1 from LIST without its colons, so the route belongs to a device that
 * is really exported.
 */
const ROUTES = '{"v":1,"devices":{"001122334401":"home"}}';
/**
 * A distinctive run of one letter, so a plain text search tells whether the key got into a file.
 */
const KEY = 'k'.repeat(43);

/**
 * Builds a new folder on each call. The site "home" appears in the routes, the settings and the
 * name of the stored key, so the three fit together.
 */
function source(): string {
  const dir = tempDir();
  writePrefs(dir, {
    appdata: LIST,
    relay_assignments: ROUTES,
    relay_settings: '{"v":1,"broker":"","user":null,"sites":["home"],"mqttVersion":5}',
  });
  fs.writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ 'relay.site.home.key': KEY }), {
    mode: 0o600,
  });
  return dir;
}

describe('lumora-wol export and import', () => {
  it('exports without secrets, imports only with --yes, and stores the same text', async () => {
    const from = source();
    const file = path.join(tempDir(), 'list.json');
    const exported = await lumoraWol(['--config-dir', from, 'export', file]);
    assert.equal(exported.code, 0, exported.err);
    assert.match(exported.out, /exported 40 devices/);
    const text = fs.readFileSync(file, 'utf8');
    assert.ok(!text.includes(KEY) && !text.includes('secrets'));

    const to = tempDir();
    const planned = await lumoraWol(['--config-dir', to, 'import', file]);
    // Code 1 here means that changes were planned but not made. The "1 of the added" in the plan
    // is pc 7, the device without a MAC.
    assert.equal(planned.code, 1);
    assert.match(planned.out, /^40 to add, 0 to change, 0 to leave as they are \(1 of the added/);
    assert.match(planned.err, /Nothing was imported: run again with --yes/);
    assert.ok(!fs.existsSync(path.join(to, 'preferences.json')), 'nothing written without --yes');

    const imported = await lumoraWol(['--config-dir', to, 'import', '--yes', file]);
    assert.equal(imported.code, 0, imported.err);
    assert.match(imported.out, /imported: 40 added, 0 changed, 0 left/);
    // Compares the whole text, so fractional times such as 1.5 and the control characters in names
    // and notes must survive the trip through the file exactly.
    assert.equal(prefsOf(to).appdata, LIST);
    assert.equal(prefsOf(to).relay_assignments, ROUTES);

    // With nothing left to change, the same command without --yes ends with 0. All 40 count as
    // left, so even pc 7 is recognised without a MAC and not added twice.
    const again = await lumoraWol(['--config-dir', to, 'import', file]);
    assert.equal(again.code, 0);
    assert.match(again.out, /0 to add, 0 to change, 40 to leave[\s\S]*Nothing to import/);
  });

  it('exports secrets with --with-secrets only, owner-only and with a warning', async () => {
    const from = source();
    const file = path.join(tempDir(), 'full.json');
    const r = await lumoraWol(['--config-dir', from, 'export', '--with-secrets', file]);
    assert.equal(r.code, 0, r.err);
    assert.match(r.err, /^Warning: the file holds the broker password and the site keys/);
    assert.ok(fs.readFileSync(file, 'utf8').includes(KEY));
    // The mask drops the file type bits and leaves only the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    const to = tempDir();
    const plain = await lumoraWol(['--config-dir', to, 'import', '--yes', file]);
    assert.equal(plain.code, 0, plain.err);
    assert.match(plain.err, /they are left out/);
    assert.ok(!fs.existsSync(path.join(to, 'secrets.json')));
    // The devices are already in place from the run before, so this also shows that secrets are
    // imported when the list itself has no changes.
    const full = await lumoraWol(['--config-dir', to, 'import', '--yes', '--with-secrets', file]);
    assert.equal(full.code, 0, full.err);
    assert.match(full.out, /secrets: 1 site key/);
    const secrets = path.join(to, 'secrets.json');
    assert.equal(JSON.parse(fs.readFileSync(secrets, 'utf8'))['relay.site.home.key'], KEY);
    assert.equal(fs.statSync(secrets).mode & 0o777, 0o600);
  });

  it(
    'asks on a terminal, and writes only after a yes',
    { skip: tryRun('script', ['-V']) ? false : 'script (util-linux) is not installed' },
    async () => {
      const file = path.join(tempDir(), 'list.json');
      assert.equal((await lumoraWol(['--config-dir', source(), 'export', file])).code, 0);
      const to = tempDir();
      // Closes the quote, adds an escaped one and opens it again: it's becomes 'it'\''s'. This is
      // needed because script takes the command as a single shell string.
      const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
      const command = [
        process.execPath,
        path.join(REPO, 'bin', 'lumora-wol.js'),
        '--config-dir',
        to,
        'import',
        file,
      ]
        .map(quote)
        .join(' ');
      // script gives the command a terminal of its own and passes our input to it.
      const onTerminal = (answer: string) =>
        runProcess('script', ['-qec', command, '/dev/null'], {
          input: answer,
          env: { ...process.env, LANG: 'en_US.UTF-8' },
        });
      // The -e option makes script end with the command's own exit code. A terminal carries both
      // output streams together, so the refusal is looked for in out, not err.
      const no = await onTerminal('n\n');
      assert.equal(no.code, 1);
      assert.match(no.out, /Import\? \[y\/N\][\s\S]*Nothing was imported/);
      assert.ok(!fs.existsSync(path.join(to, 'preferences.json')));
      // Uses the same folder, which the refused run left without preferences.
      const yes = await onTerminal('y\n');
      assert.equal(yes.code, 0, yes.out);
      assert.equal(prefsOf(to).appdata, LIST);
    },
  );

  it('exports to the standard output with "-"', async () => {
    const r = await lumoraWol(['--config-dir', source(), 'export', '-']);
    assert.equal(r.code, 0, r.err);
    // Parsing the whole output also proves that no status line is mixed into it, since any extra
    // text would make it throw.
    const parsed = JSON.parse(r.out) as { devices: unknown[] };
    assert.equal(parsed.devices.length, 40);
  });

  it('changes only what differs, by MAC, and says which fields', async () => {
    const dir = tempDir();
    writePrefs(dir, { appdata: LIST });
    const csv = path.join(tempDir(), 'l.csv');
    // LIST uses last bytes 00 to 27 in hex, so ff is new, while 01 is pc 1, whose empty name and
    // address cells leave those fields alone.
    fs.writeFileSync(
      csv,
      'name,mac,address,port\nnew,00:11:22:33:44:ff,10.0.0.255,9\n,00:11:22:33:44:01,,7\n',
    );
    const r = await lumoraWol(['--config-dir', dir, 'import', '--yes', csv]);
    assert.equal(r.code, 0, r.err);
    // The other 39 devices are not in the CSV, so they are neither counted as left nor removed: 40
    // plus 1 gives the 41 below.
    assert.match(r.out, /1 to add, 1 to change, 0 to leave/);
    assert.match(r.out, /change pc 1 .*: port/);
    const list = JSON.parse(prefsOf(dir).appdata) as { name: string; port: number }[];
    assert.equal(list.length, 41);
    assert.equal(list[1].port, 7);
    assert.equal(list[40].name, 'new');
  });

  // Each row holds a title, a file name, the content and the expected message. The CSV row has two
  // faults and expects both to be reported, not just the first.
  const bad = [
    [
      'a CSV with bad lines',
      'l.csv',
      'name,mac,address,port\nok,00:11:22:33:44:55,h,9\nx,nope,h,9\ny,00:11:22:33:44:56,h,-1\n',
      /line 3: the MAC "nope" is not valid[\s\S]*line 4: the port "-1"/,
    ],
    ['bad JSON', 'l.json', '{"kind":', /not valid JSON/],
    ['a file not ours', 'l.json', '{"devices":[]}', /not a Lumora WOL device list/],
    [
      'a newer format',
      'l.json',
      '{"kind":"lumora-wol devices","version":9,"devices":[]}',
      /newer Lumora WOL \(format 9\)/,
    ],
  ] as const;
  for (const [what, name, content, message] of bad) {
    it(`refuses ${what} and writes nothing`, async () => {
      const dir = tempDir();
      // An existing file is needed so that the comparison at the end can catch any rewrite.
      writePrefs(dir, { appdata: '[]' });
      const before = fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8');
      const file = path.join(tempDir(), name);
      fs.writeFileSync(file, content);
      // With --yes given, only the refusal of the content can be what prevents the write.
      const r = await lumoraWol(['--config-dir', dir, 'import', '--yes', file]);
      assert.equal(r.code, 1);
      assert.match(r.err, message);
      assert.equal(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8'), before);
    });
  }

  it('leaves nothing behind when the file cannot be written, and checks its usage', async () => {
    const dir = source();
    // The folder "missing" is never created, so opening the file fails with ENOENT.
    const out = path.join(tempDir(), 'missing', 'list.json');
    const r = await lumoraWol(['--config-dir', dir, 'export', out]);
    assert.equal(r.code, 1);
    assert.match(r.err, /^Nothing was exported: .*ENOENT/);
    const usage = await lumoraWol(['--config-dir', dir, 'import']);
    // Wrong usage ends with 2, while a file that cannot be read or written ends with 1.
    assert.equal(usage.code, 2);
    assert.match(usage.err, /import needs a file/);
    const missing = await lumoraWol(['--config-dir', dir, 'import', path.join(dir, 'none.json')]);
    assert.equal(missing.code, 1);
    assert.match(missing.err, /Nothing was imported: .*ENOENT/);
  });
});
