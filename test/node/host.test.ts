import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startHost, type RunningHost } from '../../host/server';
import { listener, magic, tempDir } from './util';

/** A raw request, so that Host and Origin can be set to anything. */
function request(
  host: RunningHost,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: opts.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('local host', () => {
  let host: RunningHost;
  let udp: Awaited<ReturnType<typeof listener>>;
  let web: string;
  let config: string;
  const api = (p: string, body?: unknown, headers: Record<string, string> = {}, method = 'POST') =>
    request(host, {
      method,
      path: p,
      headers: { 'x-lumora-token': host.token, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const send = (over: Record<string, unknown> = {}, headers?: Record<string, string>) =>
    api(
      '/api/send',
      { family: 4, address: '127.0.0.1', port: udp.port, data: magic(), ...over },
      headers,
    );

  before(async () => {
    web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    config = tempDir();
    host = await startHost({ webRoot: web, configDir: config });
    udp = await listener();
  });
  after(async () => {
    await host.close();
    await udp.close();
  });

  it('serves the page with its token, and sends a magic packet for it', async () => {
    const page = await request(host, { path: '/' });
    assert.equal(page.status, 200);
    assert.ok(page.body.includes(host.token));
    const res = await send();
    assert.deepEqual([res.status, JSON.parse(res.body)], [200, { bytes: 102 }]);
    assert.equal((await udp.waitFor(1))[0].toString('hex'), magic());
  });

  it('refuses a foreign Host or Origin, or a missing token, and sends nothing', async () => {
    const before = udp.received.length;
    const cases: [string, Record<string, string>][] = [
      ['rebound name', { host: `evil.example:${host.port}` }],
      ['other port', { host: `127.0.0.1:1` }],
      ['cross-site', { origin: 'http://evil.example' }],
      ['no token', { 'x-lumora-token': '' }],
      ['wrong token', { 'x-lumora-token': 'x'.repeat(32) }],
    ];
    for (const [name, headers] of cases) {
      const res = await send({}, headers);
      assert.equal(res.status, 403, name);
    }
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(udp.received.length, before);
  });

  it('answers bad requests with a clear 4xx and stays up', async () => {
    const cases: [string, Promise<{ status: number; body: string }>, number, RegExp][] = [
      ['101 bytes', send({ data: magic().slice(2) }), 400, /magic packet/],
      [
        'a MAC that changes',
        send({ data: 'ff'.repeat(6) + '001122334455'.repeat(15) + '001122334456' }),
        400,
        /magic packet/,
      ],
      ['a payload of text', send({ data: 'hello' }), 400, /magic packet/],
      ['port -1', send({ port: -1 }), 400, /Invalid port -1/],
      ['port 65536', send({ port: 65536 }), 400, /Invalid port 65536/],
      ['a name as address', send({ address: 'example.invalid' }), 400, /Invalid target address/],
      ['family mismatch', send({ family: 6 }), 400, /Invalid target address/],
      [
        'malformed JSON',
        request(host, {
          method: 'POST',
          path: '/api/send',
          headers: { 'x-lumora-token': host.token },
          body: '{"a":',
        }),
        400,
        /Malformed JSON/,
      ],
      [
        '10 MB body',
        request(host, {
          method: 'POST',
          path: '/api/send',
          headers: { 'x-lumora-token': host.token },
          body: Buffer.alloc(10 * 1024 * 1024, 32),
        }),
        413,
        /too large/,
      ],
      ['unknown route', api('/api/nope', {}), 404, /Not found/],
    ];
    for (const [name, pending, status, text] of cases) {
      const res = await pending;
      assert.equal(res.status, status, name);
      assert.match(res.body, text, name);
    }
    assert.equal((await send()).status, 200);
  });

  it('looks names up and keeps preferences in its file', async () => {
    const ok = await api('/api/lookup', { host: 'localhost' });
    assert.equal(ok.status, 200);
    assert.ok(JSON.parse(ok.body).addresses.length > 0);
    const bad = await api('/api/lookup', { host: 'nohost.invalid' });
    assert.equal(bad.status, 404);
    assert.match(bad.body, /Failed host lookup: 'nohost.invalid'/);
    assert.equal((await api('/api/prefs/appdata', { value: '[]' }, {}, 'PUT')).status, 200);
    assert.deepEqual(JSON.parse((await api('/api/prefs/appdata', undefined, {}, 'GET')).body), {
      value: '[]',
    });
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(config, 'preferences.json'), 'utf8')), {
      appdata: '[]',
    });
  });

  it('never overwrites a preference file it cannot read', async () => {
    const file = path.join(config, 'preferences.json');
    const saved = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, '{"appdata": "[tor');
    const res = await api('/api/prefs/appdata', { value: '[1]' }, {}, 'PUT');
    assert.equal(res.status, 500);
    assert.equal(fs.readFileSync(file, 'utf8'), '{"appdata": "[tor');
    fs.writeFileSync(file, saved);
  });

  it('streams ping results for its page and stops them with the stream', async () => {
    const events = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: host.port, path: `/api/events?token=${host.token}` },
        (res) => {
          let text = '';
          res.on('data', async (c) => {
            text += c;
            const hello = /"stream":"([^"]+)"/.exec(text);
            if (hello && !text.includes('started')) {
              text += 'started';
              const r = await api('/api/ping/start', {
                stream: hello[1],
                host: '127.0.0.1',
                ipv6: false,
                intervalSec: 0.2,
              });
              assert.equal(r.status, 200);
            }
            if (text.includes('"kind":"reply"')) {
              req.destroy();
              resolve(text);
            }
          });
        },
      );
      req.on('error', reject);
    });
    assert.match(events, /event: ping/);
    const bad = await api('/api/ping/start', {
      stream: 'none',
      host: '127.0.0.1',
      ipv6: false,
      intervalSec: 3,
    });
    assert.equal(bad.status, 404);
  });

  it('will not listen beyond loopback without a password', async () => {
    await assert.rejects(
      startHost({ webRoot: web, configDir: config, listen: '0.0.0.0' }),
      /password/,
    );
  });
});

describe('host process', () => {
  it('prints its address and never its token', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'host/main.ts',
        '--web-root',
        web,
        '--port',
        '0',
        '--config-dir',
        tempDir(),
      ],
      {
        cwd: path.join(__dirname, '..', '..'),
      },
    );
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no address in ${out}`)), 20000);
        child.stdout.on('data', () => {
          const m = /running at (http:\/\/\S+)/.exec(out);
          if (m) {
            clearTimeout(t);
            resolve(m[1]);
          }
        });
      });
      const page = await fetch(url).then((r) => r.text());
      const token = /"token":"([^"]+)"/.exec(page)?.[1];
      assert.ok(token);
      assert.ok(!out.includes(token));
    } finally {
      child.kill();
    }
  });

  it('a kill in the middle of writes leaves a readable list', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'preferences.json');
    const script = `
      const { FilePreferences } = require('./src/platform/preferences/node.ts');
      const p = new FilePreferences(${JSON.stringify(file)});
      let i = 0;
      (async () => { for (;;) await p.setString('appdata', JSON.stringify(Array.from({ length: 2000 }, () => ++i))); })();
    `;
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: path.join(__dirname, '..', '..'),
      });
      await new Promise((r) => setTimeout(r, 700 + round * 97));
      child.kill('SIGKILL');
      await new Promise((r) => child.on('exit', r));
      if (fs.existsSync(file)) {
        const list = JSON.parse(JSON.parse(fs.readFileSync(file, 'utf8')).appdata);
        assert.equal(list.length, 2000);
      }
    }
  });
});
