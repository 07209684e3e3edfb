import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';

import { handleSecretsRoute } from '../../host/secrets_route';
import { FileSecrets, UnsafeSecretsFileError } from '../../src/platform/secrets/node';
import { tempDir } from './util';

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('secrets in the config folder', () => {
  it('are kept owner-only from the first write, and read back', async () => {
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
    assert.deepEqual(fs.readdirSync(dir), ['secrets.json']);
  });

  it('refuses a file that others can read, or a link, and leaves it as it is', async () => {
    for (const bits of [0o644, 0o640, 0o604, 0o660]) {
      const file = path.join(tempDir(), 'secrets.json');
      fs.writeFileSync(file, '{"relay.password":"seen"}', { mode: bits });
      fs.chmodSync(file, bits);
      const s = new FileSecrets(file);
      await assert.rejects(s.get('relay.password'), UnsafeSecretsFileError);
      await assert.rejects(s.set('relay.password', 'new'), UnsafeSecretsFileError);
      assert.equal(fs.readFileSync(file, 'utf8'), '{"relay.password":"seen"}');
    }
    const dir = tempDir();
    const target = path.join(dir, 'elsewhere.json');
    fs.writeFileSync(target, '{}', { mode: 0o600 });
    fs.symlinkSync(target, path.join(dir, 'secrets.json'));
    await assert.rejects(new FileSecrets(path.join(dir, 'secrets.json')).get('x'), /symbolic link/);
  });

  it('takes only names every platform store accepts', async () => {
    const s = new FileSecrets(path.join(tempDir(), 'secrets.json'));
    for (const name of ['', '__proto__', 'a/b', '../x', 'a b', 'x'.repeat(129)])
      await assert.rejects(s.set(name, 'v'), /Invalid secret name/, name);
    await assert.rejects(s.set('ok', ''), /1 to 2048/);
  });
});

describe('the host secrets route', () => {
  it('gets, puts and deletes through the config folder, and answers bad requests', async () => {
    const dir = tempDir();
    // As the host's dispatcher calls it, after its own checks; other paths fall through.
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      void handleSecretsRoute(req, res, url, dir).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const call = async (method: string, p: string, body?: unknown) => {
      const res = await fetch(base + p, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json().catch(() => null)) as unknown };
    };
    try {
      assert.deepEqual(await call('GET', '/api/secrets/relay.password'), {
        status: 200,
        body: { value: null },
      });
      assert.equal(
        (await call('PUT', '/api/secrets/relay.password', { value: 's3cret' })).status,
        200,
      );
      assert.deepEqual((await call('GET', '/api/secrets/relay.password')).body, {
        value: 's3cret',
      });
      assert.equal(mode(path.join(dir, 'secrets.json')), 0o600);
      assert.equal((await call('DELETE', '/api/secrets/relay.password')).status, 200);
      assert.deepEqual((await call('GET', '/api/secrets/relay.password')).body, { value: null });
      const bad: [string, string, unknown, number][] = [
        ['PUT', '/api/secrets/relay.password', { value: 3 }, 400],
        ['PUT', '/api/secrets/relay.password', { value: 'x'.repeat(2049) }, 400],
        ['PUT', '/api/secrets/%2e%2e%2fprefs', { value: 'x' }, 400],
        ['POST', '/api/secrets/relay.password', {}, 405],
        ['GET', '/api/other', undefined, 404],
      ];
      for (const [method, p, body, status] of bad)
        assert.equal((await call(method, p, body)).status, status, `${method} ${p}`);
      fs.chmodSync(path.join(dir, 'secrets.json'), 0o644);
      const refused = await call('GET', '/api/secrets/relay.password');
      assert.equal(refused.status, 500);
      assert.match(
        String((refused.body as { error: string }).error),
        /can be read or changed by others/,
      );
    } finally {
      server.close();
    }
  });
});
