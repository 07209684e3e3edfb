/*
 * Drives the command line at several depths, from in-process calls of run to a packed global
 * install, and judges it by exit code, stdout, stderr and the UDP packets that reach local
 * listeners. Device lists are either built up by earlier commands or written straight into a
 * temporary config folder, so the steps inside one case often depend on their order. A wake-up
 * counts as two packets, and a link's URL is observed through a small opener script that records
 * its arguments. Where it matters whether the build or the sources ran, a script preloaded through
 * NODE_OPTIONS reports it on stderr.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { spawn } from 'node:child_process';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';

import { EXIT, run } from '../../host/cli';
import { AppDataItem, encodeItems } from '../../src/data/data';
import {
  listener,
  lumoraWol,
  magic,
  REPO,
  runProcess,
  storedDevices,
  tempDir,
  writePrefs,
  type Finished,
} from '../support';
import { LINK_CASES, LINK_DEVICES, NAME_CASES } from '../link_cases';

/** A script for --require that says at exit which command line ran: the build or the sources. */
function ranProbe(): string {
  // The answer is read from require.cache at exit, because modules loaded late, such as the
  // bundles a single command needs, are in the cache only by then.
  const probe = path.join(tempDir(), 'probe.js');
  // The report goes to stderr so that exact comparisons of stdout still hold. Backslashes are
  // doubled because the template literal consumes one level before the text reaches the file.
  fs.writeFileSync(
    probe,
    `process.on('exit', () => {
      const loaded = Object.keys(require.cache);
      if (loaded.some((f) => /[\\/]dist[\\/]cli[\\/]cli\\.js$/.test(f))) process.stderr.write('ran: build\\n');
      if (loaded.some((f) => /[\\/]host[\\/]cli\\.ts$/.test(f))) process.stderr.write('ran: sources\\n');
      for (const part of ['rest', 'ja'])
        if (loaded.some((f) => f.endsWith('cli_' + part + '.js'))) process.stderr.write('ran: ' + part + '\\n');
    });`,
  );
  return probe;
}

describe('lumora-wol', () => {
  // One folder and one listener serve the whole suite, so devices added by one case are still in
  // the list for the next.
  let dir: string;
  let udp: Awaited<ReturnType<typeof listener>>;
  // Runs in this process, with lines collected and joined without a final newline; the suites that
  // start real processes see that newline in stdout. The folder is put in front so that no call
  // touches a real device list.
  const cli = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await run(
      ['--config-dir', dir, ...args],
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  before(async () => {
    dir = tempDir();
    udp = await listener();
    // run is called in this process, so its settings must be in this process's own environment.
    // The program true exits with 0 and opens nothing, which lets a link report success without
    // starting a browser.
    process.env.LUMORA_OPENER = 'true';
    // The messages are compared word for word in English.
    process.env.LANG = 'en_US.UTF-8';
  });
  after(() => udp.close());

  it('adds, lists, wakes one and all, carries out a link, and removes', async () => {
    const port = String(udp.port);
    assert.equal(
      (
        await cli(
          'add',
          '--name',
          'a',
          '--mac',
          '00:11:22:33:44:55',
          '--ip',
          '127.0.0.1',
          '--port',
          port,
        )
      ).code,
      EXIT.ok,
    );
    // Adds a device with a comma-separated address, a MAC without separators, and no place in the
    // active set; the packets counted at the end show that both spellings lead to a real wake-up.
    assert.equal(
      (
        await cli(
          'add',
          '--name',
          'b',
          '--mac',
          '001122334466',
          '--ip',
          '127,0,0,1',
          '--port',
          port,
          '--inactive',
        )
      ).code,
      EXIT.ok,
    );
    const list = await cli('list');
    // A new device goes to the top: b was added last and is at position 0, which pushes a to 1.
    // Address and MAC are printed as they were typed, not in a normalised form.
    assert.equal(
      list.out,
      `0\t[ ]\tb\t127,0,0,1:${port}\t001122334466\n1\t[x]\ta\t127.0.0.1:${port}\t00:11:22:33:44:55`,
    );

    // Naming a device wakes it even though it is inactive; the active mark matters for --all and
    // for a boot link.
    assert.deepEqual(await cli('wake', 'b'), {
      code: EXIT.ok,
      out: 'Wake-up signal have been sent',
      err: '',
    });
    // There is no device called "1", so the argument is taken as a position, which is a.
    assert.equal((await cli('wake', '1')).code, EXIT.ok);
    assert.equal((await cli('wake', '--all')).out, 'All wake-up signals have been sent');
    const link = await cli('link', 'lumorawol://boot/https://example.invalid/x');
    assert.deepEqual(
      [link.code, link.out],
      [EXIT.ok, 'Wake-up signal have been sent\nopened https://example.invalid/x'],
    );
    // Four wake-ups of two packets make 8: b by name, then a by position, through --all and
    // through the link. Had --all or boot also woken the inactive b, its packets would break the
    // run of six that belong to a.
    const got = await udp.waitFor(8);
    assert.deepEqual(
      got.map((d) => d.toString('hex')),
      [magic('001122334466'), magic('001122334466'), ...Array(6).fill(magic())],
    );
    // Removing b leaves a single row, and a stays in the list for the cases that follow.
    assert.equal((await cli('remove', 'b')).code, EXIT.ok);
    assert.equal((await cli('list')).out.split('\n').length, 1);
  });

  it('exit codes a script can rely on', async () => {
    // The split to keep: a well-formed command that finds no matching device ends in EXIT.failed,
    // while a command line that is itself wrong ends in EXIT.usage. A number beyond the list, such
    // as 99, counts as a device not found.
    const cases: [string[], number, RegExp][] = [
      [['wake', 'nosuch'], EXIT.failed, /No device "nosuch"/],
      [['wake', '99'], EXIT.failed, /No device "99"/],
      [['wake'], EXIT.usage, /wake needs a name or position/],
      [['add', '--mac', 'zz'], EXIT.usage, /--mac: Invalid MAC address/],
      [
        ['add', '--mac', '001122334455', '--port', '70000'],
        EXIT.usage,
        /--port: Invalid port number/,
      ],
      [['add', '--mac', '001122334455', '--ip', 'a b'], EXIT.usage, /--ip: Invalid HostName/],
      [['frobnicate'], EXIT.usage, /unknown command "frobnicate"/],
      [['link'], EXIT.usage, /link needs a URL/],
    ];
    for (const [args, code, text] of cases) {
      const r = await cli(...args);
      assert.equal(r.code, code, args.join(' '));
      assert.match(r.err, text, args.join(' '));
    }
    // Help that was asked for goes to the output, not to the error lines.
    assert.match((await cli('--help')).out, /Usage: lumora-wol/);
  });

  it('a device that cannot be woken fails with the reason', async () => {
    // Names under .invalid are reserved never to resolve, so the lookup fails on any network. The
    // add still succeeds, because the syntax of the host name is fine.
    await cli('add', '--name', 'far', '--mac', '001122334455', '--ip', 'nohost.invalid');
    const r = await cli('wake', 'far');
    assert.equal(r.code, EXIT.failed);
    assert.match(
      r.err,
      /Failed to send wake-up signal: SocketException: Failed host lookup: 'nohost.invalid'/,
    );
  });

  it('an unreadable stored list is reported, and left as it is', async () => {
    const bad = tempDir();
    const file = path.join(bad, 'preferences.json');
    // The list is a JSON string inside the JSON file, so the file itself parses and only the inner
    // list is refused. The add is valid on its own, which leaves the stored list as the sole
    // reason for the exit code.
    fs.writeFileSync(file, JSON.stringify({ appdata: '[{"port": 9.0}]' }));
    const r = await run(
      ['--config-dir', bad, 'add', '--mac', '001122334455'],
      () => {},
      () => {},
    );
    assert.equal(r, EXIT.unreadable);
    // Writing a fresh list over an unreadable one would lose the user's devices, so the text must
    // be unchanged after the refused add.
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).appdata, '[{"port": 9.0}]');
  });
});

describe('lumora-wol options, strictly', () => {
  it('refuses unknown options, missing values, repeats and malformed numbers with exit 2', async () => {
    const dir = tempDir();
    const mac = ['--mac', '001122334455'];
    // Several rows guard against lenient parsing: parseInt would read 9.5 as 9 and 4x as 4, and
    // --name must not swallow --inactive as its value. toString and __proto__ exist on every
    // ordinary object, so a plain lookup in a table of commands would find them.
    const cases: [string[], RegExp][] = [
      [['add', '--IP', '1.2.3.4', ...mac], /unknown option --IP/],
      [['add', '--inactve', ...mac], /unknown option --inactve/],
      [['add', '--name', '--inactive', ...mac], /--name needs a value/],
      [['add', '--mac'], /--mac needs a value/],
      [['add', ...mac, '--port', 'abc'], /--port: Invalid port number/],
      [['add', ...mac, '--port', '9.5'], /--port: Invalid port number/],
      [['add', ...mac, '--icon', '4x'], /--icon: an icon index from 0 to 39/],
      [['add', ...mac, ...mac], /--mac is given twice/],
      [['add', ...mac, '--inactive=yes'], /--inactive takes no value/],
      [['list', '--mac', 'x'], /unknown option --mac/],
      [['list', 'extra'], /unexpected argument "extra"/],
      [['wake', 'a', 'b'], /unexpected argument "b"/],
      [['wake', '--all', 'a'], /wake takes a device or --all, not both/],
      [['remove'], /remove needs a name or position/],
      [['--config-dir'], /--config-dir needs a value/],
      [['--config-dir=', 'list'], /--config-dir needs a folder/],
      [['-x', 'list'], /unknown option -x/],
      [['toString'], /unknown command "toString"/],
      [['__proto__'], /unknown command "__proto__"/],
    ];
    for (const [args, text] of cases) {
      const err: string[] = [];
      // The two --config-dir rows go in untouched, since a valid folder in front would make them
      // repeats of the option and change the error they are meant to give.
      const argv =
        args[0] === '--config-dir' || args[0] === '--config-dir='
          ? args
          : ['--config-dir', dir, ...args];
      const code = await run(
        argv,
        () => {},
        (l) => err.push(l),
      );
      assert.equal(code, EXIT.usage, args.join(' '));
      // A script or a person gets one line with the reason, not the whole usage text.
      assert.equal(err.length, 1, `one line: ${err.join(' | ')}`);
      assert.match(err[0], text, args.join(' '));
    }
    // Checked once after the loop: many rows are add commands with a valid MAC, and a single one
    // that got as far as saving would have created this file.
    assert.equal(fs.existsSync(path.join(dir, 'preferences.json')), false, 'nothing was added');
    // An empty command line is the exception to the one-line rule: it prints the usage text, but
    // as an error and with the usage exit code.
    const none: string[] = [];
    assert.equal(
      await run(
        [],
        () => {},
        (l) => none.push(l),
      ),
      EXIT.usage,
    );
    assert.match(none.join('\n'), /Usage: lumora-wol/);
  });

  it('npm start refuses bad options with exit 2 and one line naming the option', async () => {
    // Each row holds arguments, extra environment and the expected text. An empty --config-dir is
    // told apart from a missing one, and the last row shows that PORT from the environment is
    // checked like the option.
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--port', 'abc'], {}, /--port must be a port from 0 to 65535/],
      [['--port', '70000'], {}, /--port must be a port/],
      [['--port'], {}, /--port needs a value/],
      [['--config-dir'], {}, /--config-dir needs a value/],
      [['--config-dir', ''], {}, /--config-dir needs a folder/],
      [['--prot', '1'], {}, /unknown option --prot/],
      [['--lan=yes'], {}, /--lan takes no value/],
      [['stray'], {}, /unexpected argument stray/],
      [['--no-build'], { PORT: 'zz' }, /PORT must be a port/],
    ];
    // Each row is a process of its own, so they can run side by side; Promise.all keeps the order
    // of the input, which is what lets results[i] be matched with its row below.
    const results = await Promise.all(
      cases.map(([args, env]) =>
        runProcess(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
          env: { ...process.env, ...env },
        }),
      ),
    );
    cases.forEach(([args, , text], i) => {
      const r = results[i];
      assert.equal(r.code, 2, args.join(' '));
      assert.equal(r.err.trim().split('\n').length, 1, r.err);
      assert.match(r.err, text, args.join(' '));
      // Nothing may reach stdout before the options have been accepted.
      assert.equal(r.out, '');
    });
  });
});

describe('lumora-wol link', () => {
  let udp: Awaited<ReturnType<typeof listener>>;
  let dir: string;
  let idle: string;
  let opened: string;
  let opener: string;
  before(async () => {
    udp = await listener();
    // The overrides are laid over the plain-object form and read back with fromObject, so a row
    // can set any stored field by its key, including a MAC such as zz.
    const device = (name: string, over: Record<string, unknown> = {}) =>
      AppDataItem.fromObject({
        ...AppDataItem.newDevice()
          .copyWith({ name, ip: '127.0.0.1', port: udp.port, mac: '001122334455' })
          .toObject(),
        ...over,
      });
    dir = tempDir();
    // Only desk is active, so a boot link wakes one device without trouble. The device bad is
    // inactive to keep its invalid MAC out of that; it fails only when a link names it.
    writePrefs(dir, {
      appdata: encodeItems([
        device('desk'),
        device('off', { active: false }),
        device('bad', { mac: 'zz', active: false }),
      ]),
    });
    idle = tempDir();
    // With its one device inactive, a boot link finds nothing to wake in this folder.
    writePrefs(idle, { appdata: encodeItems([device('off', { active: false })]) });
    const bin = tempDir();
    opened = path.join(bin, 'opened');
    opener = path.join(bin, 'opener');
    // Writes each argument on a line of its own, so an opener called with more than the URL would
    // show up as an extra entry. The mode makes the script executable; the quotes around $a keep
    // the shell from splitting it.
    fs.writeFileSync(
      opener,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${opened}"; done\n`,
      { mode: 0o755 },
    );
  });
  after(() => udp.close());

  it('exit codes: 0 woken or opened, 1 nothing woken or a failure, 2 a link that cannot be read', async () => {
    // Columns: case name, config folder, extra environment, exit code, stderr pattern, and the
    // URLs the opener should get. An unknown device with a URL that opens still gives 0 despite
    // the message on stderr, while a path that is refused gives 1 even when the link names desk,
    // which can be woken.
    const cases: [string, string, string[], number, RegExp | null, string[]][] = [
      ['boot', dir, [], 0, null, []],
      ['boot, then a URL', dir, [], 0, null, ['vnc://10.0.0.5/desk']],
      ['a device by name, inactive', dir, [], 0, null, []],
      ['nothing active', idle, [], 1, /No device is active/, []],
      ['no such device', dir, [], 1, /No device "nosuch"/, []],
      ['no such device, but a URL', dir, [], 0, /No device "nosuch"/, ['https://example.invalid/']],
      ['a device that cannot be woken', dir, [], 1, /Failed to send/, []],
      ['a path that reads as an option', dir, [], 1, /Not a URL to open: "--help"/, []],
      ['a path without a scheme', dir, [], 1, /Not a URL to open: "-x"/, []],
      ['an opener that fails', dir, ['LUMORA_OPENER=false'], 1, /false could not open/, []],
      ['a bad port', dir, [], 2, /the link cannot be read/, []],
      ['no scheme', dir, [], 2, /the link cannot be read/, []],
    ];
    // Keyed by the case names above, so a renamed case must be renamed here as well or its link
    // becomes undefined.
    const links: Record<string, string> = {
      boot: 'lumorawol://boot',
      'boot, then a URL': 'lumorawol://boot/vnc://10.0.0.5/desk',
      'a device by name, inactive': 'lumorawol://off',
      'nothing active': 'lumorawol://boot',
      'no such device': 'lumorawol://nosuch',
      'no such device, but a URL': 'lumorawol://nosuch/https://example.invalid/',
      'a device that cannot be woken': 'lumorawol://bad',
      'a path that reads as an option': 'lumorawol://nosuch/--help',
      'a path without a scheme': 'lumorawol://desk/-x',
      'an opener that fails': 'lumorawol://nosuch/https://example.invalid/',
      'a bad port': 'lumorawol://desk:x/',
      'no scheme': '::',
    };
    for (const [name, config, env, code, text, urls] of cases) {
      // The opener appends, so without this a URL from an earlier case would be counted again;
      // force covers the cases in which no file was made.
      fs.rmSync(opened, { force: true });
      // A KEY=value entry of the row comes after the default and replaces it. With
      // LUMORA_OPENER=false the system's false program runs, which exits with a failure and never
      // writes the record.
      const r = await lumoraWol(['--config-dir', config, 'link', links[name]], {
        LUMORA_OPENER: opener,
        ...Object.fromEntries(env.map((e) => e.split('='))),
      });
      assert.equal(r.code, code, `${name}: ${r.err}`);
      if (text) assert.match(r.err, text, name);
      const got = fs.existsSync(opened)
        ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean)
        : [];
      // Rows with their own environment expect an empty record, because the recording script was
      // not the opener.
      assert.deepEqual(got, env.length ? [] : urls, `${name}: what the opener was handed`);
    }
  });
});

describe('lumora-wol output of what the list holds', () => {
  it('shows control characters as escapes, so no name can move the terminal or forge a row', async () => {
    const config = tempDir();
    // Mixes a window-title sequence ended by a bell, a clear-screen sequence, a newline, a tab and
    // a right-to-left override. Printed raw, the newline would begin a false row and the tab a
    // false column.
    const evil = 'pc\u001b]0;pwned\u0007\u001b[2J\nforged\trow\u202e';
    writePrefs(config, {
      appdata: encodeItems([
        AppDataItem.newDevice().copyWith({
          name: evil,
          ip: `${evil}.invalid`,
          mac: '02:00:00:00:00:01',
        }),
      ]),
    });
    const list = await lumoraWol(['--config-dir', config, 'list']);
    assert.equal(list.code, 0, list.err);
    // The same name as it must appear: each control character becomes visible backslash text, so
    // the row below still has exactly its four column tabs and one newline.
    const shown = 'pc\\e]0;pwned\\x07\\e[2J\\nforged\\trow\\u{202e}';
    assert.equal(list.out, `0\t[x]\t${shown}\t${shown}.invalid:9\t02:00:00:00:00:01\n`);
    // A failure's text quotes the target: it is escaped on its way out too.
    const wake = await lumoraWol(['--config-dir', config, 'wake', '0']);
    assert.equal(wake.code, 1);
    // Tab and newline are left out of the range because they are legitimate in output; the other
    // control characters up to 1f, escape among them, and 7f must not occur. The next check limits
    // the newlines.
    assert.doesNotMatch(wake.err, /[\u0000-\u0008\u000b-\u001f\u007f]/);
    assert.equal(wake.err.trimEnd().split('\n').length, 1, wake.err);
  });
});

describe('lumora-wol link, case for case as the app', () => {
  it('wakes and opens what the app does for each link of the shared table', async () => {
    // Every device gets its own port, so the listener that receives a packet tells which device
    // was woken. A table with more than four devices would need more listeners, since they are
    // matched by index.
    const listeners = await Promise.all([listener(), listener(), listener(), listener()]);
    try {
      const bin = tempDir();
      const opened = path.join(bin, 'opened');
      const opener = path.join(bin, 'opener');
      fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, {
        mode: 0o755,
      });
      // Writes a new config folder for one case; active decides by index which of the named
      // devices take part in a boot link.
      const list = (names: readonly string[], active: (i: number) => boolean) => {
        const config = tempDir();
        writePrefs(config, {
          appdata: encodeItems(
            names.map((name, i) =>
              AppDataItem.newDevice().copyWith({
                name,
                ip: '127.0.0.1',
                port: listeners[i].port,
                mac: `02:00:00:00:00:0${i}`,
                active: active(i),
              }),
            ),
          ),
        });
        return config;
      };
      // The third column is a count of wake-ups per device, not a list of positions: [0, 1] means
      // none for the first and one for the second. In the name cases the wanted device is the
      // inactive one, so it can be woken only because the link's name matched it.
      const cases: [string, string, number[], string[]][] = [
        ...LINK_CASES.map(([link, woken, urls]): [string, string, number[], string[]] => [
          link,
          list(LINK_DEVICES, (i) => i !== 1),
          woken,
          urls,
        ]),
        ...NAME_CASES.map(([link, name]): [string, string, number[], string[]] => [
          link,
          list(['other', name], (i) => i === 0),
          [0, 1],
          [],
        ]),
      ];
      for (const [link, config, woken, urls] of cases) {
        fs.rmSync(opened, { force: true });
        // The listeners live through the whole table and their records keep growing, so a case is
        // judged by what was added since this point.
        const before = listeners.map((l) => l.received.length);
        const r = await lumoraWol(['--config-dir', config, 'link', link], {
          LUMORA_OPENER: opener,
        });
        // Two packets per wake-up: [1, 0, 2] would expect 6. The wait below ends as soon as that
        // many have arrived, or after about two seconds (200 rounds of 10 ms), and does not wait
        // at all when nothing is expected.
        const expected = woken.reduce((n, w) => n + 2 * w, 0);
        const got = () => listeners.reduce((n, l, i) => n + l.received.length - before[i], 0);
        // The process has ended, so both packets of each wake-up were sent; let them arrive.
        for (let i = 0; i < 200 && got() < expected; i++)
          await new Promise((r) => setTimeout(r, 10));
        // Dividing by two turns packets back into wake-ups, so a lost packet shows as a half, such
        // as 0.5 against 1, instead of passing unnoticed.
        assert.deepEqual(
          woken.map((_, i) => (listeners[i].received.length - before[i]) / 2),
          woken,
          `${link}: ${r.err}`,
        );
        const opens = fs.existsSync(opened)
          ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean)
          : [];
        assert.deepEqual(opens, urls, `${link}: what the opener was handed`);
        // A link succeeds when it woke something or opened something; with neither, the exit code
        // is 1.
        assert.equal(r.code, woken.some(Boolean) || urls.length > 0 ? 0 : 1, `${link}: ${r.err}`);
      }
    } finally {
      listeners.forEach((l) => l.close());
    }
  });
});

describe('lumora-wol, however it is installed', () => {
  // One packed global install copies the package with its dependencies: the slow one (about a
  // minute), and the one that shows the package holds what it needs.
  const forms: [string, () => Promise<(args: string[]) => Promise<Finished>>][] = [
    [
      'node bin/lumora-wol.js',
      async () => (args) =>
        runProcess(process.execPath, ['bin/lumora-wol.js', ...args], { env: cliEnv() }),
    ],
    [
      'a symbolic link to the script',
      async () => {
        // Started through a link in another folder and from an unrelated working directory, the
        // script has to find its package by its real location.
        const link = path.join(tempDir(), 'lw');
        fs.symlinkSync(path.join(REPO, 'bin', 'lumora-wol.js'), link);
        return (args) => runProcess(link, args, { cwd: tempDir(), env: cliEnv() });
      },
    ],
    [
      'npx in the repository',
      async () => (args) => runProcess('npx', ['lumora-wol', ...args], { env: cliEnv() }),
    ],
    [
      'a checkout whose build is older than its sources',
      async () => (args) =>
        runProcess(process.execPath, ['bin/lumora-wol.js', ...args], {
          env: { ...cliEnv(), LUMORA_CLI_FROM_SOURCES: '1' },
        }),
    ],
    ['npm link', async () => installed(['link'])],
    ['a global install of the folder', async () => installed(['install', '--global', REPO])],
    [
      'a global install of the packed package',
      async () =>
        installed([
          'install',
          '--global',
          '--install-links',
          '--omit=dev',
          '--prefer-offline',
          REPO,
        ]),
    ],
  ];

  const probe = ranProbe();
  // NODE_OPTIONS is the one way in that works for all the forms, because an installed command, a
  // symbolic link or npx leaves no place on the command line for --require.
  const cliEnv = () => ({
    ...process.env,
    LANG: 'en_US.UTF-8',
    LUMORA_OPENER: 'true',
    NODE_OPTIONS: `--require ${probe}`,
  });

  const prefixes: string[] = [];
  // A packed install is some hundreds of megabytes.
  after(() => prefixes.forEach((p) => fs.rmSync(p, { recursive: true, force: true })));

  /** npm into a prefix of its own; the command is then its bin/lumora-wol, run from elsewhere. */
  async function installed(npmArgs: string[]) {
    // NPM_CONFIG_PREFIX below points npm's global folder here, so the installs neither touch the
    // machine's own global packages nor collide while they run at the same time.
    const prefix = tempDir('lumora-prefix-');
    prefixes.push(prefix);
    // npm gets the plain environment, not cliEnv, so the probe is not loaded into npm and the
    // scripts it may run.
    const r = await runProcess('npm', [...npmArgs, '--no-audit', '--no-fund'], {
      env: { ...process.env, NPM_CONFIG_PREFIX: prefix },
    });
    assert.equal(r.code, 0, r.err);
    const bin = path.join(prefix, 'bin', 'lumora-wol');
    assert.ok(fs.existsSync(bin), `${bin} after npm ${npmArgs.join(' ')}`);
    return (args: string[]) => runProcess(bin, args, { cwd: os.tmpdir(), env: cliEnv() });
  }

  it(
    'runs every command with the exit codes of its help, in every form',
    { timeout: 240_000 },
    async () => {
      // The forms run at the same time, since installs dominate the duration. Each has its own
      // list, listener and, where npm installs it, prefix, so their counts cannot mix.
      await Promise.all(
        forms.map(async ([form, make]) => {
          const cli = await make();
          const udp = await listener();
          try {
            const dir = tempDir();
            const bad = tempDir();
            writePrefs(bad, { appdata: '[{"port": 9.0}]' });
            const port = String(udp.port);
            // The order matters: pc exists from the add until the remove. Four steps send packets,
            // namely wake, wake --all, wake --confirm and the first link. Failing steps expect an
            // empty stdout because their message belongs on stderr.
            const steps: [string[], number, RegExp][] = [
              [['list'], 0, /^$/],
              [
                [
                  'add',
                  '--name',
                  'pc',
                  '--mac',
                  '00:11:22:33:44:55',
                  '--ip',
                  '127.0.0.1',
                  '--port',
                  port,
                ],
                0,
                /added pc at 0/,
              ],
              [['list'], 0, new RegExp(`^0\t\\[x\\]\tpc\t127.0.0.1:${port}\t00:11:22:33:44:55\n$`)],
              [['wake', 'pc'], 0, /Wake-up signal have been sent/],
              [['wake', '--all'], 0, /All wake-up signals have been sent/],
              // The commands whose modules are loaded only when they run.
              [['check', 'pc'], 1, /FAIL +The target 127\.0\.0\.1 is this device itself/],
              [['wake', '--confirm', 'pc', '--limit', '1'], 1, /Wake-up signal have been sent/],
              [['relay', '--help'], 0, /Usage: lumora-wol relay --broker URL --site NAME/],
              [
                ['link', 'lumorawol://pc/https://example.invalid/'],
                0,
                /opened https:\/\/example.invalid\//,
              ],
              [['link', 'lumorawol://nosuch'], 1, /^$/],
              [['link', '::'], 2, /^$/],
              [['wake', 'nosuch'], 1, /^$/],
              [['add', '--IP', '1.2.3.4'], 2, /^$/],
              [['remove', 'pc'], 0, /removed pc/],
              [['--help'], 0, /Usage: lumora-wol/],
            ];
            for (const [args, code, out] of steps) {
              const r = await cli(['--config-dir', dir, ...args]);
              assert.equal(r.code, code, `${form}: ${args.join(' ')}: ${r.err}`);
              assert.match(r.out, out, `${form}: ${args.join(' ')}`);
            }
            // Any command would do to collect the probe's report; help is used because it needs no
            // device and sends nothing that would change the packet count.
            const help = await cli(['--help']);
            // Only the form that sets LUMORA_CLI_FROM_SOURCES should run the sources. The choice
            // hangs on the wording of its title, so the title and this pattern must change
            // together.
            const [ran, not] = /older than its sources/.test(form)
              ? ['sources', 'build']
              : ['build', 'sources'];
            assert.match(help.err, new RegExp(`^ran: ${ran}\n$`, 'm'), `${form}: runs the ${ran}`);
            assert.doesNotMatch(help.err, new RegExp(`ran: ${not}`), `${form}: runs the ${ran}`);
            const unreadable = await cli(['--config-dir', bad, 'list']);
            assert.equal(unreadable.code, 3, `${form}: unreadable list`);
            assert.equal(
              (await udp.waitFor(8)).length,
              8,
              `${form}: four wake-ups, two packets each`,
            );
          } finally {
            // A failed step must not leave the process waiting on the socket.
            await udp.close();
          }
        }),
      );
    },
  );
});

describe('lumora-wol without a current build', () => {
  it('runs its sources through tsx when the build is missing or older than them', async () => {
    const probe = ranProbe();
    /** A checkout of its own: the sources and dependencies of this one, and the build as given. */
    const checkout = (build: 'none' | 'stale' | 'current') => {
      const dir = tempDir('lumora-checkout-');
      // The large folders are linked rather than copied. Sources and dependencies are only read
      // here, so sharing them with the repository does no harm.
      for (const p of ['host', 'src', 'node_modules', 'package.json'])
        fs.symlinkSync(path.join(REPO, p), path.join(dir, p));
      fs.mkdirSync(path.join(dir, 'bin'));
      // Copied, not linked: Node resolves a linked main script to its real path, and the script
      // would then find the repository's build instead of the one prepared here.
      fs.copyFileSync(
        path.join(REPO, 'bin', 'lumora-wol.js'),
        path.join(dir, 'bin', 'lumora-wol.js'),
      );
      if (build !== 'none') {
        // A real copy, because the record inside it is rewritten below and the repository's own
        // build must keep its own.
        fs.cpSync(path.join(REPO, 'dist', 'cli'), path.join(dir, 'dist', 'cli'), {
          recursive: true,
        });
        const inputs = path.join(dir, 'dist', 'cli', 'inputs.json');
        const record = JSON.parse(fs.readFileSync(inputs, 'utf8'));
        // Zero is older than any source file and a minute ahead of now is newer, so the outcome
        // does not depend on when the repository was last built.
        record.builtAt = build === 'stale' ? 0 : Date.now() + 60_000;
        fs.writeFileSync(inputs, JSON.stringify(record));
      }
      return dir;
    };
    const udp = await listener();
    try {
      const cases = [
        ['none', 'sources'],
        ['stale', 'sources'],
        ['current', 'build'],
      ] as const;
      for (const [i, [build, ran]] of cases.entries()) {
        const dir = checkout(build);
        const config = tempDir();
        const env = {
          ...process.env,
          LANG: 'en_US.UTF-8',
          NODE_OPTIONS: `--require ${probe}`,
        };
        const bin = path.join(dir, 'bin', 'lumora-wol.js');
        const add = await runProcess(
          process.execPath,
          [
            ...[bin, '--config-dir', config, 'add', '--name', 'pc', '--mac', '001122334455'],
            ...['--ip', '127.0.0.1', '--port', String(udp.port)],
          ],
          { env },
        );
        assert.equal(add.code, 0, `${build}: ${add.err}`);
        const wake = await runProcess(
          process.execPath,
          [bin, '--config-dir', config, 'wake', 'pc'],
          { env },
        );
        assert.equal(wake.code, 0, `${build}: ${wake.err}`);
        // An exact match: falling back to the sources must not add any notice to stdout, where a
        // script would read it.
        assert.equal(wake.out, 'Wake-up signal have been sent\n', build);
        assert.match(wake.err, new RegExp(`^ran: ${ran}$`, 'm'), build);
        // One listener serves the three checkouts and its record grows, so the totals to reach are
        // 2, 4 and 6.
        assert.equal((await udp.waitFor(2 * (i + 1))).length, 2 * (i + 1), build);
        // Removing the folder deletes the links themselves and does not follow them into the
        // repository.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    } finally {
      await udp.close();
    }
  });
});

describe('lumora-wol output', () => {
  it('every line of a 10,000-device list reaches a slow pipe, and the exit code is 0', async () => {
    const dir = tempDir();
    writePrefs(dir, { appdata: storedDevices(10_000) });
    // Started with spawn directly, because the case needs control over how fast stdout is read.
    const child = spawn(
      process.execPath,
      [path.join(REPO, 'bin', 'lumora-wol.js'), '--config-dir', dir, 'list'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let text = '';
    // A reader that takes its time, so that the pipe fills up.
    child.stdout.on('data', (c) => {
      // Taking one chunk and then pausing for 2 ms leaves the child with output still waiting when
      // its work is done. An exit that did not wait for the pipe to drain would lose the last
      // rows.
      text += c;
      child.stdout.pause();
      setTimeout(() => child.stdout.resume(), 2);
    });
    // The close event comes after the output streams have ended, whereas exit can come while text
    // is still on its way.
    const code = await new Promise((r) => child.on('close', r));
    const lines = text.split('\n').filter(Boolean);
    assert.equal(code, 0);
    assert.equal(lines.length, 10_000);
    assert.match(lines[9999], /^9999\t\[x\]\td9999\t127.0.0.1:9\t00:11:22:33:44:55$/);
  });

  it('a reader that stops early ends it quietly, and not with success', async () => {
    const dir = tempDir();
    writePrefs(dir, { appdata: storedDevices(10_000) });
    // head ends after one row and closes the pipe while the list is still being written.
    // PIPESTATUS[0] gives the status of the list command; the pipeline's own status would be that
    // of head. The backslash keeps the template literal from expanding the shell variable.
    const r = await runProcess('bash', [
      '-c',
      `"${process.execPath}" bin/lumora-wol.js --config-dir "${dir}" list | head -1; echo "status \${PIPESTATUS[0]}" >&2`,
    ]);
    assert.equal(r.out, '0\t[x]\td0\t127.0.0.1:9\t00:11:22:33:44:55\n');
    // The status line is all of stderr, so a broken-pipe error or a stack trace would fail here.
    assert.equal(r.err, 'status 1\n');
  });
});

describe('lumora-wol start-up', () => {
  // The larger commands' code is a bundle of its own: a list or a wake-up that loaded it would
  // still work, only slower at every start.
  it('a list and a wake-up run on the core bundle alone; the checklist loads the rest, Japanese its texts', async () => {
    const probe = ranProbe();
    const udp = await listener();
    const dir = tempDir();
    try {
      writePrefs(dir, { appdata: storedDevices(1, udp.port) });
      const bin = path.join(REPO, 'bin', 'lumora-wol.js');
      // Each row ends with the extra bundles expected, as the probe names them; an empty string
      // means the core alone. The exit code is not compared, because only what was loaded matters
      // here.
      for (const [lang, args, parts] of [
        ['en_US.UTF-8', ['list'], ''],
        ['en_US.UTF-8', ['wake', 'd0'], ''],
        ['en_US.UTF-8', ['check', 'd0'], 'rest'],
        ['ja_JP.UTF-8', ['list'], 'ja'],
      ] as const) {
        const env = { ...process.env, LANG: lang, NODE_OPTIONS: `--require ${probe}` };
        const r = await runProcess(process.execPath, [bin, '--config-dir', dir, ...args], { env });
        const what = `${lang} ${args.join(' ')}: ${r.err}`;
        assert.match(r.err, /^ran: build$/m, what);
        // The probe reports rest before ja, so a run that loaded both would read "rest ja" and
        // match none of the rows.
        const loaded = [...r.err.matchAll(/^ran: (rest|ja)$/gm)].map((m) => m[1]).join(' ');
        assert.equal(loaded, parts, what);
      }
    } finally {
      await udp.close();
    }
  });

  // A cache that V8 refuses costs no error, only the compile of the whole bundle at every start.
  it('the build starts from its code cache, under its own name', () => {
    const file = path.join(REPO, 'dist', 'cli', 'cli.js');
    // V8 accepts cached data only for matching source text, so the file is wrapped in the same
    // function text that Node's module loader puts around a CommonJS file.
    const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), {
      filename: file,
      cachedData: fs.readFileSync(path.join(REPO, 'dist', 'cli', 'cli.cache')),
    });
    assert.equal(script.cachedDataRejected, false);
    const mod = { exports: {} as { parseCommandLine(argv: string[]): unknown } };
    // Calls the wrapper with the five arguments the module loader would pass, in its order:
    // exports, require, module, file name and folder name. The bundle then fills mod.exports.
    script.runInThisContext()(mod.exports, require, mod, file, path.dirname(file));
    // The cache keeps the name it was made under: traces must name the file that runs.
    assert.throws(
      () => mod.exports.parseCommandLine(['--no-such-option']),
      (e: Error) => e.stack?.includes(`${file}:`) === true,
    );
  });
});
