/*
 * Runs the file-backed secret store on its own, then behind the local HTTP host, with real files,
 * permission bits and symbolic links in temporary folders. In the route test, values go in over
 * HTTP with the host's token and are read from disk through a second store on the same file,
 * because the route itself gives no value back. Each test makes its own folder, so the tests do
 * not depend on each other's order. The disk-full test needs a small file system of its own and
 * skips itself where that cannot be mounted.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startHost } from '../../host/server';
import { FileSecrets, UnsafeSecretsFileError } from '../../src/platform/secrets/node';
import { mountTmpfs, tempDir } from '../support';

/**
 * The stat mode also holds the file type, so the mask keeps just the permission bits: a regular
 * file at 0o100600 gives 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('secrets in the config folder', () => {
  it('are kept owner-only from the first write, and read back', async () => {
    // This folder does not exist yet, so the first read must cope with a missing file, and the
    // 0o700 checked below is not simply inherited from tempDir.
    const dir = path.join(tempDir(), 'new-config');
    const s = new FileSecrets(path.join(dir, 'secrets.json'));
    assert.equal(await s.get('relay.password'), null);
    // Writes side by side are serialised, so none is lost.
    await Promise.all([
      s.set('relay.password', 'pw-1'),
      s.set('relay.site.home.key', 'k'.repeat(32)),
    ]);
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(s.file), 0o600);
    assert.equal(await s.get('relay.password'), 'pw-1');
    assert.equal(await s.get('relay.site.home.key'), 'k'.repeat(32));
    await s.remove('relay.password');
    assert.equal(await s.get('relay.password'), null);
    assert.equal(mode(s.file), 0o600);
    // After two sets and a removal the folder holds the one file, so no write left a helper file
    // beside it.
    assert.deepEqual(fs.readdirSync(dir), ['secrets.json']);
  });

  it('refuses a file that others can read, or a link, and leaves it as it is', async () => {
    // Readable by group and others, by group alone, by others alone, and readable and writable by
    // group: one stray bit for either class is enough for a refusal.
    for (const bits of [0o644, 0o640, 0o604, 0o660]) {
      const file = path.join(tempDir(), 'secrets.json');
      fs.writeFileSync(file, '{"relay.password":"seen"}', { mode: bits });
      // The mode given at creation is cut by the umask: under 077, 0o644 would become 0o600 and
      // the file would be accepted. chmod sets the exact bits.
      fs.chmodSync(file, bits);
      const s = new FileSecrets(file);
      await assert.rejects(s.get('relay.password'), UnsafeSecretsFileError);
      await assert.rejects(s.set('relay.password', 'new'), UnsafeSecretsFileError);
      assert.equal(fs.readFileSync(file, 'utf8'), '{"relay.password":"seen"}');
    }
    const dir = tempDir();
    const target = path.join(dir, 'elsewhere.json');
    // The target is owner-only, so its permissions cannot cause the refusal; the link itself must.
    fs.writeFileSync(target, '{}', { mode: 0o600 });
    fs.symlinkSync(target, path.join(dir, 'secrets.json'));
    await assert.rejects(new FileSecrets(path.join(dir, 'secrets.json')).get('x'), /symbolic link/);
  });

  it('takes only names every platform store accepts', async () => {
    const s = new FileSecrets(path.join(tempDir(), 'secrets.json'));
    for (const name of ['', '__proto__', 'a/b', '../x', 'a b', 'x'.repeat(129)])
      await assert.rejects(s.set(name, 'v'), /Invalid secret name/, name);
    // The name is valid here, so the rejection can only come from the empty value.
    await assert.rejects(s.set('ok', ''), /1 to 2048/);
  });
});

describe('the host secrets route', () => {
  it('sets, replaces and deletes, says only whether one is kept, and answers bad requests', async () => {
    const dir = tempDir();
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    const host = await startHost({ webRoot: web, configDir: dir });
    // A string body is sent raw, so 'not json' arrives as broken JSON; stringified, it would be a
    // valid JSON string. An answer that is not JSON becomes null, which still lets the status be
    // checked.
    const call = async (method: string, p: string, body?: unknown) => {
      const res = await fetch(`http://127.0.0.1:${host.port}${p}`, {
        method,
        headers: { 'x-lumora-token': host.token },
        body:
          body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json().catch(() => null)) as unknown };
    };
    try {
      assert.deepEqual(await call('GET', '/api/secrets/relay.password'), {
        status: 200,
        body: { set: false },
      });
      for (const value of ['s3cret', 'replaced'])
        assert.equal((await call('PUT', '/api/secrets/relay.password', { value })).status, 200);
      // Kept, and never given back: not to the page, nor to whoever else reads its token.
      const kept = await call('GET', '/api/secrets/relay.password');
      assert.deepEqual(kept, { status: 200, body: { set: true } });
      assert.equal(
        await new FileSecrets(path.join(dir, 'secrets.json')).get('relay.password'),
        'replaced',
      );
      assert.equal(mode(path.join(dir, 'secrets.json')), 0o600);
      assert.equal((await call('DELETE', '/api/secrets/relay.password')).status, 200);
      assert.deepEqual((await call('GET', '/api/secrets/relay.password')).body, { set: false });
      // The JSON wrapper adds 12 bytes: 2049 characters make 2061, within the body limit but over
      // the value limit, hence 400, while 4353 make 4365 and give 413. The encoded path stands for
      // ../prefs; written plainly, fetch would resolve the dots before sending and the name check
      // would not be reached.
      const bad: [string, string, unknown, number][] = [
        ['PUT', '/api/secrets/relay.password', { value: 3 }, 400],
        ['PUT', '/api/secrets/relay.password', { value: 'x'.repeat(2049) }, 400],
        ['PUT', '/api/secrets/relay.password', 'not json', 400],
        // Over the 4,352 bytes a secret's body may take: answered, not cut off.
        ['PUT', '/api/secrets/relay.password', { value: 'x'.repeat(4353) }, 413],
        ['PUT', '/api/secrets/%2e%2e%2fprefs', { value: 'x' }, 400],
        ['POST', '/api/secrets/relay.password', {}, 405],
        ['GET', '/api/other', undefined, 404],
      ];
      for (const [method, p, body, status] of bad)
        assert.equal((await call(method, p, body)).status, status, `${method} ${p}`);
      // The mode is widened while the host runs, so the 500 shows that the file is judged on
      // access, not just at start-up.
      fs.chmodSync(path.join(dir, 'secrets.json'), 0o644);
      const refused = await call('GET', '/api/secrets/relay.password');
      assert.equal(refused.status, 500);
      assert.match(
        String((refused.body as { error: string }).error),
        /can be read or changed by others/,
      );
    } finally {
      await host.close();
    }
  });

  it('a write that fails (a full disk) leaves no temp file behind', async (t) => {
    const m = await mountTmpfs(64);
    if ('skip' in m) return t.skip(m.skip);
    try {
      const s = new FileSecrets(path.join(m.dir, 'secrets.json'));
      await s.set('relay.password', 'first');
      // Fills the disk to its last byte.
      const filler = path.join(m.dir, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        // Both loops end only when a write throws: whole blocks take most of the space, single
        // bytes whatever is left.
        const block = Buffer.alloc(4096);
        for (;;) fs.writeSync(fd, block);
      } catch (e) {
        assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
      }
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(1));
      } catch {
        // Full.
      }
      // Closed before the clean-up, since an open file would keep the mount busy.
      fs.closeSync(fd);
      // The failed write must leave both the folder listing and the earlier value as they were.
      await assert.rejects(s.set('relay.password', 'x'.repeat(2048)), /ENOSPC/);
      assert.deepEqual(fs.readdirSync(m.dir).sort(), ['filler', 'secrets.json']);
      assert.equal(await s.get('relay.password'), 'first');
    } finally {
      await m.close();
    }
  });
});
