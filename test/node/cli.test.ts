import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { EXIT, run } from '../../host/cli';
import { listener, magic, tempDir } from './util';

describe('lumora-wol', () => {
  let dir: string;
  let udp: Awaited<ReturnType<typeof listener>>;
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
    process.env.LUMORA_OPENER = 'true';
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
    assert.equal(
      list.out,
      `0\t[ ]\tb\t127,0,0,1:${port}\t001122334466\n1\t[x]\ta\t127.0.0.1:${port}\t00:11:22:33:44:55`,
    );

    assert.deepEqual(await cli('wake', 'b'), {
      code: EXIT.ok,
      out: 'Wake-up signal have been sent',
      err: '',
    });
    assert.equal((await cli('wake', '1')).code, EXIT.ok);
    assert.equal((await cli('wake', '--all')).out, 'All wake-up signals have been sent');
    const link = await cli('link', 'lumorawol://boot/https://example.invalid/x');
    assert.deepEqual(
      [link.code, link.out],
      [EXIT.ok, 'Wake-up signal have been sent\nopened https://example.invalid/x'],
    );
    const got = await udp.waitFor(8);
    assert.deepEqual(
      got.map((d) => d.toString('hex')),
      [magic('001122334466'), magic('001122334466'), ...Array(6).fill(magic())],
    );
    assert.equal((await cli('remove', 'b')).code, EXIT.ok);
    assert.equal((await cli('list')).out.split('\n').length, 1);
  });

  it('exit codes a script can rely on', async () => {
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
    assert.match((await cli('--help')).out, /Usage: lumora-wol/);
  });

  it('a device that cannot be woken fails with the reason', async () => {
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
    fs.writeFileSync(file, JSON.stringify({ appdata: '[{"port": 9.0}]' }));
    const r = await run(
      ['--config-dir', bad, 'add', '--mac', '001122334455'],
      () => {},
      () => {},
    );
    assert.equal(r, EXIT.unreadable);
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).appdata, '[{"port": 9.0}]');
  });
});
