/*
 * Checks the local host from outside, over real sockets, files and child processes: sends,
 * lookups, preferences, the device list, pings, event streams, served files, password limits,
 * start and stop. Most suites start one host in `before` on temporary folders, and their tests
 * share it along with its preference file, so some tests build on what earlier ones left. Tests
 * that need special limits, a password or a process of their own start a separate host and stop it
 * in `finally`. `request` gathers one whole answer, while `events` keeps a stream open and polls
 * what has arrived on it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { clientKey, startHost, type RunningHost } from '../../host/server';
import { FilePreferences, revisionOf } from '../../src/platform/preferences/node';
import { routes } from '../../src/platform/web/contract';
import { listener, lumoraWol, magic, storedDevices, tempDir } from '../support';

/** A raw request, so that Host and Origin can be set to anything. */
function request(
  host: RunningHost,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<{ status: number; body: string }> {
  // Resolves with any HTTP status, 4xx and 5xx included, so that callers can compare it. A request
  // that fails without an answer rejects.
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
        // The chunks are joined before they become text, because a chunk may end in the middle of
        // a multi-byte character.
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    // The body goes out in this one call, so Node sets Content-Length itself. An undefined body
    // sends none.
    req.end(opts.body);
  });
}

// The tests share one host, one UDP listener and one config folder. A test that counts datagrams
// therefore notes the count first, and the torn-file test needs the file that the preference test
// wrote.
describe('local host', () => {
  let host: RunningHost;
  let udp: Awaited<ReturnType<typeof listener>>;
  let web: string;
  let config: string;
  // Caller headers are spread last, so a case can replace the valid token or add a Host or Origin.
  // `host` is read when the function is called, which is after `before` has set it.
  const api = (p: string, body?: unknown, headers: Record<string, string> = {}, method = 'POST') =>
    request(host, {
      method,
      path: p,
      headers: { 'x-lumora-token': host.token, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Starts from a send that would succeed, and `over` replaces single fields. Each bad case thus
  // differs from a good one only in what it names.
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
    // A magic packet is 6 bytes of ff and then the MAC 16 times: 6 + 16 * 6 = 102 bytes.
    assert.deepEqual([res.status, JSON.parse(res.body)], [200, { bytes: 102 }]);
    assert.equal((await udp.waitFor(1))[0].toString('hex'), magic());
  });

  it('refuses a foreign Host or Origin, or a missing token, and sends nothing', async () => {
    // Earlier tests have sent to the same listener, so the check below compares counts instead of
    // expecting none.
    const before = udp.received.length;
    // Each case spoils one header of an otherwise valid send, so every check has to refuse by
    // itself.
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
    // UDP reports nothing to the sender, and a packet sent in spite of the 403 could arrive after
    // the answer. The pause gives it time to show up in the count.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(udp.received.length, before);
  });

  it('answers bad requests with a clear 4xx and stays up', async () => {
    // The requests start while this array is built and run side by side; the loop below only
    // awaits them in order. `slice(2)` cuts two hex digits, which is one byte, leaving 101. The
    // changing MAC has the full 102 bytes and differs only in its last repetition, so a length
    // check alone would let it pass. Ports -1 and 65536 lie just outside 0 to 65535. The 10 MB
    // body is not JSON either, so 413 in place of 400 shows that size is decided before parsing.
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
    // A good send after all the refusals shows that the host still works.
    assert.equal((await send()).status, 200);
  });

  it('sends the sends of one request each on its own, and answers each on its own', async () => {
    const before = udp.received.length;
    // Each send gets a MAC of its own, so a received packet can be traced to the entry that caused
    // it.
    const good = (mac: string) => ({
      family: 4,
      address: '127.0.0.1',
      port: udp.port,
      data: magic(mac),
    });
    // Only the first and last entries are valid. The third has the right length of 102 bytes but
    // the wrong content, the fourth pairs an IPv4 address with family 6, and the fifth is not even
    // an object.
    const res = await api('/api/send', {
      sends: [
        good('0a0000000001'),
        { ...good('0a0000000002'), port: 70000 },
        { ...good('0a0000000003'), data: 'ab'.repeat(102) },
        { ...good('0a0000000004'), family: 6 },
        'not a send',
        good('0a0000000005'),
      ],
    });
    // The request as a whole succeeds although four of its six sends fail; each failure is
    // reported in its own result.
    assert.equal(res.status, 200);
    const { results } = JSON.parse(res.body) as { results: Record<string, unknown>[] };
    // Results keep the order of the request, so position is what ties a result to its send. `??`
    // picks the byte count of a success or the message of a failure.
    assert.deepEqual(
      results.map((r) => r.bytes ?? r.error),
      [
        102,
        'Invalid port 70000',
        'Not a magic packet',
        'Invalid target address',
        '"family" must be 4 or 6',
        102,
      ],
    );
    // `waitFor` counts from the listener's start, hence `before + 2`, and the slice drops the
    // packets of earlier tests.
    const got = (await udp.waitFor(before + 2)).slice(before);
    assert.deepEqual(
      got.map((d) => d.toString('hex')),
      [magic('0a0000000001'), magic('0a0000000005')],
      'the two good ones, in order',
    );
    // 201 is one more than the cap. The entries are empty objects and no valid sends, yet the
    // answer is one 413 for the whole request and not 201 separate errors.
    const refused: [unknown, number, RegExp][] = [
      [{ sends: 'x' }, 400, /"sends" must be a list of sends/],
      [{ sends: Array(201).fill({}) }, 413, /At most 200 sends per request/],
    ];
    for (const [body, status, text] of refused) {
      const r = await api('/api/send', body);
      assert.equal(r.status, status);
      assert.match(JSON.parse(r.body).error, text);
    }
    // An empty list is a valid request and gets an empty list of results.
    assert.deepEqual(JSON.parse((await api('/api/send', { sends: [] })).body), { results: [] });
  });

  it('looks names up and keeps preferences in its file', async () => {
    const ok = await api('/api/lookup', { host: 'localhost' });
    assert.equal(ok.status, 200);
    // What localhost resolves to differs between machines, so the test asks only for at least one
    // address.
    assert.ok(JSON.parse(ok.body).addresses.length > 0);
    // The top-level domain `invalid` is reserved and never resolves, so this lookup fails on any
    // network.
    const bad = await api('/api/lookup', { host: 'nohost.invalid' });
    assert.equal(bad.status, 404);
    assert.match(bad.body, /Failed host lookup: 'nohost.invalid'/);
    assert.equal((await api('/api/prefs/relay_settings', { value: '[]' }, {}, 'PUT')).status, 200);
    assert.deepEqual(
      JSON.parse((await api('/api/prefs/relay_settings', undefined, {}, 'GET')).body),
      { value: '[]' },
    );
    // The file is one JSON object from key to string. The value stays the text '[]' and is not
    // unpacked into an array.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(config, 'preferences.json'), 'utf8')), {
      relay_settings: '[]',
    });
    // The list itself changes only by revision, through /api/devices.
    for (const [method, body] of [['GET'], ['PUT', { value: '[]' }], ['DELETE']] as const) {
      // For GET and DELETE the tuple has no second element, so `body` is undefined and none is
      // sent.
      const res = await api('/api/prefs/appdata', body, {}, method);
      assert.equal(res.status, 400, method);
      assert.match(res.body, /through \/api\/devices only/);
    }
    // The refused PUT and DELETE have left no trace: `appdata` was not added and the other key is
    // still there.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(config, 'preferences.json'), 'utf8')), {
      relay_settings: '[]',
    });
  });

  it('never overwrites a preference file it cannot read', async () => {
    const file = path.join(config, 'preferences.json');
    // The suite shares this file, so its content is put back at the end.
    const saved = fs.readFileSync(file, 'utf8');
    // This is JSON cut off inside a string, as an interrupted write could leave it.
    fs.writeFileSync(file, '{"appdata": "[tor');
    const res = await api('/api/prefs/relay_settings', { value: '[1]' }, {}, 'PUT');
    // Setting one key means rewriting a file that holds all of them. If the host took an
    // unparsable file for an empty one, the write would wipe out the other keys, so it has to fail
    // instead.
    assert.equal(res.status, 500);
    assert.equal(fs.readFileSync(file, 'utf8'), '{"appdata": "[tor');
    fs.writeFileSync(file, saved);
  });

  it('streams ping results for its page and stops them with the stream', async () => {
    // The stream and the ping depend on each other: the first event gives the stream's id, the
    // ping is started with that id, and its results then come back on this same stream. The
    // promise resolves at the first reply.
    const events = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: host.port, path: `/api/events?token=${host.token}` },
        (res) => {
          // Text is gathered over chunks because one event may arrive in pieces.
          let text = '';
          res.on('data', async (c) => {
            text += c;
            const hello = /"stream":"([^"]+)"/.exec(text);
            if (hello && !text.includes('started')) {
              // The marker goes into the gathered text before the await. The handler runs again
              // for every chunk, also while the start request is pending, and without the marker
              // each run would start another ping.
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
              // Closing the connection ends the stream. An error that follows from it finds the
              // promise already settled and changes nothing.
              req.destroy();
              resolve(text);
            }
          });
        },
      );
      req.on('error', reject);
    });
    assert.match(events, /event: ping/);
    // A ping needs an open stream to report to, so an unknown stream id is answered with 404 and
    // not with a ping nobody hears.
    const bad = await api('/api/ping/start', {
      stream: 'none',
      host: '127.0.0.1',
      ipv6: false,
      intervalSec: 3,
    });
    assert.equal(bad.status, 404);
  });

  it('will not listen beyond loopback without a password', async () => {
    // Both folders are valid here, and the pattern makes sure that the start fails over the
    // password and not for another reason.
    await assert.rejects(
      startHost({ webRoot: web, configDir: config, listen: '0.0.0.0' }),
      /password/,
    );
  });
});

/** The host's event stream, as a page reads it. */
async function events(host: RunningHost) {
  // Every event is kept in order of arrival, so a check can also find one that came before anybody
  // waited for it.
  const seen: { event: string; data: Record<string, unknown> }[] = [];
  let buffer = '';
  const req = http.get({
    host: '127.0.0.1',
    port: host.port,
    path: `/api/events?token=${host.token}`,
    headers: { host: `127.0.0.1:${host.port}` },
  });
  // Returns only after the `hello` event, so callers can count on `seen[0]` and on a stream that
  // is open. A refused stream sends no `hello`; tests of refusals must use `request` instead.
  await new Promise<void>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      res.on('data', (c) => {
        buffer += c;
        let end;
        // A blank line ends an event, but chunks end anywhere. With 'event: a\ndata: {}\n\nevent:
        // b' in the buffer, the loop takes out the first event and leaves 'event: b' until the
        // rest arrives.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          // A block without a data line counts as an empty object, so `JSON.parse` does not throw
          // on it.
          const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? '{}');
          seen.push({ event, data });
          if (event === 'hello') resolve();
        }
      });
    });
  });
  // Index of the first event that `waitFor` has not passed yet. After a match at index 3 it is 4,
  // so one event never satisfies two waits, and whatever was skipped before the match is out of
  // reach for later waits.
  let cursor = 0;
  return {
    seen,
    /** The next event after the one found last that passes `check`. */
    async waitFor(
      check: (e: { event: string; data: Record<string, unknown> }) => boolean,
      ms = 5000,
    ) {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        const at = seen.findIndex((e, i) => i >= cursor && check(e));
        if (at >= 0) {
          cursor = at + 1;
          return seen[at];
        }
        // The pause hands control back to the event loop; without it no new data could be read
        // while waiting.
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no such event in ${JSON.stringify(seen)}`);
    },
    /** Any event so far that passes `check`, in whatever order they came. */
    async anyFor(check: (e: { event: string; data: Record<string, unknown> }) => boolean) {
      // Up to 500 rounds of 10 ms make about 5 seconds. The cursor is neither used nor moved.
      for (let i = 0; i < 500 && !seen.some(check); i++)
        await new Promise((r) => setTimeout(r, 10));
      assert.ok(seen.some(check), `no such event in ${JSON.stringify(seen)}`);
    },
    close: () => req.destroy(),
  };
}

// The tests run against one host and one file, and each finds the list the previous one left. That
// is why they ask for the current revision by GET before they write.
describe('device list API', () => {
  let host: RunningHost;
  let config: string;
  let file: string;
  // `raw` takes precedence over `body` and is sent as it is, for bodies that are not JSON. An
  // empty answer is read as an empty object so that parsing does not fail.
  const call = (method: string, body?: unknown, raw?: string | Buffer) =>
    request(host, {
      method,
      path: '/api/devices',
      headers: { 'x-lumora-token': host.token, 'content-type': 'application/json' },
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    }).then((r) => ({ status: r.status, body: JSON.parse(r.body || '{}') }));

  before(async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    config = tempDir();
    file = path.join(config, 'preferences.json');
    host = await startHost({ webRoot: web, configDir: config });
  });
  after(() => host.close());

  it('reads and writes the list by revision; a stale revision gets 409 with the latest', async () => {
    const first = await call('GET');
    // With no list stored yet the text is null, but there is a revision all the same, and the
    // first PUT can name it.
    assert.deepEqual([first.status, first.body.text], [200, null]);
    assert.equal(typeof first.body.revision, 'string');
    const put = await call('PUT', { text: '[]', revision: first.body.revision });
    assert.equal(put.status, 200);
    assert.notEqual(put.body.revision, first.body.revision);
    // The first revision went out of date with the PUT above. The 409 carries the current text and
    // revision, so a client can merge and try again without another GET.
    const stale = await call('PUT', { text: storedDevices(1), revision: first.body.revision });
    assert.deepEqual(stale, {
      status: 409,
      body: {
        error: 'The device list was changed elsewhere',
        text: '[]',
        revision: put.body.revision,
      },
    });
    // The refused write did not reach the disk either: the file still holds the list of the
    // accepted PUT.
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).appdata, '[]');
    assert.deepEqual((await call('GET')).body, { text: '[]', revision: put.body.revision });
  });

  it('refuses what is not the JSON text of a list', async () => {
    // None of the cases below may change the list, so one revision stays valid for all of them,
    // and a refusal cannot be due to a stale one.
    const { revision } = (await call('GET')).body;
    const device = storedDevices(1);
    // The replacements work on the JSON text and rely on how `storedDevices` writes these fields.
    // If the pattern did not occur, the text would stay valid and the case would no longer get its
    // 400.
    const wrongKind = device.replace('"port":9', '"port":"9"');
    // 1e400 is valid JSON but beyond the largest double, so it parses to Infinity. A check that
    // only asked for a number would accept it.
    const infinite = device.replace('"time":null', '"time":1e400');
    const cases: [string, unknown, number, RegExp][] = [
      ['an object', { text: '{}', revision }, 400, /JSON text of a list/],
      ['not JSON', { text: '[{', revision }, 400, /JSON text of a list/],
      // What the apps would refuse to read, with the reason.
      ['numbers', { text: '[1,2,3]', revision }, 400, /A device map is required, got number 1/],
      ['a wrong kind', { text: wrongKind, revision }, 400, /"port" must be an integer/],
      ['an infinite time', { text: infinite, revision }, 400, /"time" must be a finite number/],
      ['a list, not its text', { text: [], revision }, 400, /"text" must be/],
      ['no revision', { text: '[]' }, 400, /"revision" must be/],
      ['no body', undefined, 400, /"text" must be/],
    ];
    for (const [name, body, status, text] of cases) {
      const r = await call('PUT', body);
      assert.equal(r.status, status, name);
      assert.match(r.body.error, text, name);
    }
    // The path exists but not with this method, hence 405 and not 404.
    assert.equal((await call('DELETE')).status, 405);
  });

  it('takes a list of 10,000 devices (the body limit is per route)', async () => {
    const text = storedDevices(10_000);
    // Guards the test itself: the text must exceed ten times 64 KiB, or 655,360 characters, to
    // show that this route has a larger limit than the small one.
    assert.ok(text.length > 64 * 1024 * 10);
    const { revision } = (await call('GET')).body;
    const put = await call('PUT', { text, revision });
    assert.equal(put.status, 200);
    assert.equal((await call('GET')).body.text, text);
    // The preference route has to take a value of the same size. The key differs from `appdata`,
    // which this route refuses.
    const prefs = await request(host, {
      method: 'PUT',
      path: '/api/prefs/appdata.unreadable',
      headers: { 'x-lumora-token': host.token },
      body: JSON.stringify({ value: text }),
    });
    assert.equal(prefs.status, 200);
    // 33 MiB is just over the 32 MiB that the route table in docs/host.md gives for list bodies.
    const tooBig = await call('PUT', undefined, Buffer.alloc(33 * 1024 * 1024, 32));
    assert.equal(tooBig.status, 413);
    // 100 KiB is over the small limit of 64 KiB but far below the list's, so raising the limit for
    // every route would be noticed here.
    const send = await request(host, {
      method: 'POST',
      path: '/api/send',
      headers: { 'x-lumora-token': host.token },
      body: Buffer.alloc(100 * 1024, 32),
    });
    assert.equal(send.status, 413, 'the other routes keep their small limit');
  });

  it('says when the preference file is unreadable, and leaves it as it is', async () => {
    // Read as bytes, without an encoding, so that the file can be restored exactly.
    const saved = fs.readFileSync(file);
    // The byte 0xff never occurs in valid UTF-8, so the file fails at decoding, before its JSON
    // matters.
    fs.writeFileSync(file, Buffer.from([0x7b, 0xff, 0x7d]));
    try {
      const get = await call('GET');
      assert.equal(get.status, 500);
      assert.equal(get.body.unreadable, true);
      assert.match(get.body.error, /not UTF-8/);
      // Revision 'x' matches no list, yet the answer is 500 and not 409: while the file cannot be
      // read there is no current revision to compare with.
      const put = await call('PUT', { text: '[]', revision: 'x' });
      assert.deepEqual([put.status, put.body.unreadable], [500, true]);
      assert.deepEqual(fs.readFileSync(file), Buffer.from([0x7b, 0xff, 0x7d]));
    } finally {
      // The next test works on the same file, so it is restored even when an assertion fails.
      fs.writeFileSync(file, saved);
    }
  });

  it('announces every change of the list on the event stream, whoever made it', async () => {
    const stream = await events(host);
    try {
      const { revision } = (await call('GET')).body;
      // A stream that opens names the list as it is, for a page that missed changes meanwhile.
      await stream.waitFor((e) => e.event === 'devices' && e.data.revision === revision);
      const put = await call('PUT', { text: '[]', revision });
      await stream.waitFor((e) => e.event === 'devices' && e.data.revision === put.body.revision);
      // The command line, another process.
      const cli = await lumoraWol([
        '--config-dir',
        config,
        'add',
        '--mac',
        '001122334455',
        '--ip',
        '127.0.0.1',
      ]);
      assert.equal(cli.code, 0, cli.err);
      // The command line does not tell the test its new revision, so it is fetched here and then
      // expected on the stream.
      const now = (await call('GET')).body;
      // The list was emptied above, so the single device must be the one just added.
      assert.equal(JSON.parse(now.text).length, 1);
      await stream.waitFor((e) => e.event === 'devices' && e.data.revision === now.revision);
      // Another writer of the same file, and the old preference route.
      await new FilePreferences(file).setString('appdata', '[]');
      // `revisionOf` gives the revision from the text alone. The list was '[]' once before in this
      // test and was announced then; only the cursor in `waitFor` keeps that older event from
      // passing for this one.
      await stream.waitFor((e) => e.event === 'devices' && e.data.revision === revisionOf('[]'));
      // That nothing is announced can only be shown by waiting. The stream may bring other events
      // meanwhile, so just those named `devices` are counted from here on.
      const before = stream.seen.length;
      await new FilePreferences(file).setString('other', 'x');
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(
        stream.seen.slice(before).filter((e) => e.event === 'devices').length,
        0,
        'other keys are not the list',
      );
    } finally {
      stream.close();
    }
  });
});

describe('host hardening', () => {
  let host: RunningHost;
  let web: string;
  const lines: string[] = [];
  const get = (p: string, headers: Record<string, string> = {}) =>
    request(host, { path: p, headers });

  before(async () => {
    web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body>app</body></html>');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets', 'a.js'), 'console.log(1)');
    // Two links lead out of the web root, to a folder and to a file, and one stays inside it. The
    // first two must be refused and the third served, so it is the target of a link that decides.
    fs.symlinkSync('/', path.join(web, 'root'));
    fs.symlinkSync('/etc/hostname', path.join(web, 'hostname'));
    fs.symlinkSync(path.join(web, 'assets', 'a.js'), path.join(web, 'inside.js'));
    // Opening a FIFO for reading normally blocks until something opens it for writing, which
    // nothing does here. Node has no call to create one, so the system's `mkfifo` is used.
    execFileSync('mkfifo', [path.join(web, 'fifo')]);
    host = await startHost({ webRoot: web, configDir: tempDir(), log: (l) => lines.push(l) });
  });
  after(() => host.close());

  it('answers every bad path with a 4xx and stays up', async () => {
    // The escapes break in different ways: %C0%AF is a two-byte form of a one-byte character,
    // which UTF-8 forbids, and %E3%81 stops after two bytes of a three-byte character. 2,000
    // characters exceed the limit of 1,024 on paths and give 414, while 20,000 exceed the 16 KiB
    // that Node's parser allows for headers by default and give 431.
    const cases: [string, string, number][] = [
      ['a lone percent', '/%', 400],
      ['a bad escape', '/%ZZ', 400],
      ['an overlong UTF-8 escape', '/%C0%AF', 400],
      ['a cut escape', '/assets/%E3%81', 400],
      ['a NUL byte', '/assets%00.js', 400],
      ['a path over 1024 characters', '/' + 'a'.repeat(2000), 414],
      ['a path longer than the headers allow', '/' + 'a'.repeat(20_000), 431],
      ['dots, escaped', '/..%2F..%2F..%2Fetc%2Fpasswd', 404],
      ['a symbolic link to /', '/root/etc/passwd', 404],
      ['a symbolic link to a file outside', '/hostname', 404],
      ['a FIFO', '/fifo', 404],
    ];
    for (const [name, p, status] of cases) {
      const res = await get(p);
      assert.equal(res.status, status, name);
      // The page is requested again after each case, so a host that went down is blamed on the
      // path that did it.
      const page = await get('/');
      assert.deepEqual([page.status, page.body.includes('app')], [200, true], `${name}: up`);
    }
    assert.equal((await get('/assets/a.js')).body, 'console.log(1)');
    assert.equal((await get('/inside.js')).body, 'console.log(1)', 'a link inside the root');
    // A path that names nothing gets the app page, unlike the FIFO and the outward links above,
    // which exist and get 404.
    assert.equal((await get('/no/such/page')).body.includes('app'), true, 'app pages');
  });

  it('compresses the build, tags it, and lets hashed files be kept for a year', async () => {
    // The repeated word makes about 2,800 characters that compress very well, which the size check
    // below relies on.
    const text = `export const a = ${JSON.stringify('lumora '.repeat(400))};\n`;
    // Both files have the same content, so the difference in their caching headers can only come
    // from the names.
    fs.writeFileSync(path.join(web, 'assets', 'b.0123456789abcdef0123.js'), text);
    fs.writeFileSync(path.join(web, 'assets', 'plain.js'), text);
    // Keeps the body as bytes and returns the headers: compressed data would be damaged by
    // conversion to text, and `http.get` does not decompress by itself.
    const raw = (p: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
        (resolve, reject) =>
          http
            .get({ host: '127.0.0.1', port: host.port, path: p, headers }, (r) => {
              const chunks: Buffer[] = [];
              r.on('data', (c) => chunks.push(c));
              r.on('end', () =>
                resolve({
                  status: r.statusCode ?? 0,
                  headers: r.headers,
                  body: Buffer.concat(chunks),
                }),
              );
            })
            .on('error', reject),
      );
    const decode = (body: Buffer, encoding: string | undefined) =>
      encoding === 'br'
        ? zlib.brotliDecompressSync(body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(body)
          : body;
    // The second element is the Content-Encoding expected, where undefined means that the header
    // is absent. A quality of 0 forbids an encoding, so the third case has to fall back to gzip
    // although br is named first.
    const cases: [string, string | undefined, string][] = [
      ['gzip, deflate, br, zstd', 'br', 'a browser of today'],
      ['gzip', 'gzip', 'gzip only'],
      ['br;q=0, gzip;q=0.5', 'gzip', 'brotli refused'],
      ['', undefined, 'nothing accepted'],
      ['identity', undefined, 'identity'],
    ];
    let etag = '';
    for (const [accept, encoding, name] of cases) {
      const r = await raw('/assets/b.0123456789abcdef0123.js', { 'accept-encoding': accept });
      assert.equal(r.status, 200, name);
      assert.equal(r.headers['content-encoding'], encoding, name);
      assert.equal(decode(r.body, encoding).toString(), text, name);
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable', name);
      assert.match(String(r.headers.vary), /accept-encoding/i, name);
      // The text has 2,821 characters, so a compressed body must stay under about 705 bytes.
      if (encoding) assert.ok(r.body.length < text.length / 4, `${name}: ${r.body.length} bytes`);
      // The first case sets the tag and the later ones are compared with it.
      etag ||= String(r.headers.etag);
      assert.equal(r.headers.etag, etag, `${name}: one tag for every encoding`);
    }
    // With a matching tag the host answers 304 and sends no body, whatever encoding is asked for.
    const again = await raw('/assets/b.0123456789abcdef0123.js', {
      'accept-encoding': 'br',
      'if-none-match': etag,
    });
    assert.deepEqual([again.status, again.body.length], [304, 0]);
    const plain = await raw('/assets/plain.js', { 'accept-encoding': 'br' });
    assert.equal(
      plain.headers['cache-control'],
      'no-cache',
      'a name without a hash is asked about',
    );
    // The tag came with a brotli answer and is sent back without any Accept-Encoding. It still
    // matches, because the tag names the file and not its encoding.
    const unchanged = await raw('/assets/plain.js', {
      'if-none-match': String(plain.headers.etag),
    });
    assert.equal(unchanged.status, 304);
    // The file changes while the host runs, so a tag remembered from the first read would wrongly
    // lead to 304.
    fs.writeFileSync(path.join(web, 'assets', 'plain.js'), `${text}// changed\n`);
    const changed = await raw('/assets/plain.js', { 'if-none-match': String(plain.headers.etag) });
    assert.equal(changed.status, 200, 'a changed file is sent again');
    assert.match(changed.body.toString(), /changed/);

    // The page carries the token: compressed, never kept, with an icon so no /favicon.ico is asked.
    const page = await raw('/', { 'accept-encoding': 'gzip, br' });
    assert.equal(page.headers['content-encoding'], 'br');
    assert.equal(page.headers['cache-control'], 'no-store');
    const html = zlib.brotliDecompressSync(page.body).toString();
    assert.ok(html.includes(host.token));
    assert.ok(html.includes('<link rel="icon" href="data:,">'));
  });

  it('a FIFO cannot tie up the file threads', async () => {
    // More requests than Node has file threads (4), all at once.
    const fifo = await Promise.all(Array.from({ length: 12 }, () => get('/fifo')));
    // A set drops duplicates, so equality with a set of one value proves that all twelve answers
    // were 404.
    assert.deepEqual(new Set(fifo.map((r) => r.status)), new Set([404]));
    const t = Date.now();
    // An ordinary file needs a file thread as well. Had the FIFO requests blocked the threads,
    // this one would have to wait for them.
    assert.equal((await get('/assets/a.js')).status, 200);
    assert.ok(Date.now() - t < 1000);
  });

  it('sets a Content-Security-Policy that allows the page its own inline script only', async () => {
    // Uses `http.get` directly because `request` does not return headers.
    const res = await new Promise<http.IncomingMessage & { text: string }>((resolve) =>
      http.get({ host: '127.0.0.1', port: host.port, path: '/' }, (r) => {
        let text = '';
        r.on('data', (c) => (text += c));
        r.on('end', () => resolve(Object.assign(r, { text })));
      }),
    );
    const csp = String(res.headers['content-security-policy']);
    // The browser hashes the exact text between the script tags, so a single extra space would
    // give another hash and block the script.
    const inline = /<script>(.*?)<\/script>/.exec(res.text)?.[1] ?? '';
    const hash = createHash('sha256').update(inline).digest('base64');
    // Base64 may contain + and /, and + has a meaning of its own in a pattern. The replacement
    // puts a backslash before each, so 'a+b' becomes 'a\+b'.
    assert.match(csp, new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'`));
    for (const part of ["default-src 'self'", "object-src 'none'", "frame-ancestors 'none'"])
      assert.ok(csp.includes(part), part);
  });

  it('takes inherited property names as ordinary preference keys', async () => {
    const pref = (key: string, method = 'GET', body?: unknown) =>
      request(host, {
        method,
        path: `/api/prefs/${encodeURIComponent(key)}`,
        headers: { 'x-lumora-token': host.token },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // On a plain object, reading `constructor` finds an inherited function, and assigning to
    // `__proto__` does not create an entry. Each key must therefore read null before it is set and
    // give back its own value afterwards.
    for (const key of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      assert.deepEqual(JSON.parse((await pref(key)).body), { value: null }, key);
      assert.equal((await pref(key, 'PUT', { value: `v-${key}` })).status, 200, key);
      assert.deepEqual(JSON.parse((await pref(key)).body), { value: `v-${key}` }, key);
    }
    assert.equal((await pref('constructor', 'DELETE')).status, 200);
    assert.deepEqual(JSON.parse((await pref('constructor')).body), { value: null });
    assert.equal((await pref('__proto__')).status, 200);
    // Built by hand because `pref` would encode the percent sign and so turn the broken escape
    // into a valid key.
    const bad = await request(host, {
      path: '/api/prefs/%ZZ',
      headers: { 'x-lumora-token': host.token },
    });
    assert.equal(bad.status, 400);
  });

  it('drops connections that send too slowly, or sit idle', async () => {
    // A host of its own with limits well under a second, so the test need not sit through normal
    // timeouts.
    const quick = await startHost({
      webRoot: web,
      configDir: tempDir(),
      limits: { headersMs: 300, requestMs: 600, keepAliveMs: 200 },
    });
    // Writes to a bare socket, since an HTTP client would not send a request that stops halfway.
    // Resolves when the connection closes, with the time taken and whatever was answered.
    const closedAfter = (chunks: string[]) =>
      new Promise<{ ms: number; answer: string }>((resolve) => {
        const t = Date.now();
        let answer = '';
        const socket = net.connect(quick.port, '127.0.0.1', () =>
          chunks.forEach((c) => socket.write(c)),
        );
        socket.on('data', (c) => (answer += c));
        socket.on('close', () => resolve({ ms: Date.now() - t, answer }));
        // If the host never closes the connection, this does so after 10 seconds. The time then
        // fails the check below, and the test does not hang.
        setTimeout(() => socket.destroy(), 10_000);
      });
    // The host refuses foreign Host headers, so even these raw requests need the right one.
    const hostLine = `Host: 127.0.0.1:${quick.port}\r\n`;
    try {
      // The first request lacks the blank line that ends its headers, and the second announces 100
      // bytes but sends one. For both, a 408 or a plain close is accepted. The third is complete:
      // it must be answered, and then the connection must be closed for being idle.
      const cases: [string, string[], RegExp][] = [
        ['headers never finished', [`GET / HTTP/1.1\r\n${hostLine}`], /408|^$/],
        [
          'a body that never comes',
          [
            `PUT /api/devices HTTP/1.1\r\n${hostLine}X-Lumora-Token: ${quick.token}\r\nContent-Length: 100\r\n\r\n[`,
          ],
          /408|^$/,
        ],
        ['an idle keep-alive connection', [`GET / HTTP/1.1\r\n${hostLine}\r\n`], /200 OK/],
      ];
      for (const [name, chunks, answer] of cases) {
        const r = await closedAfter(chunks);
        // The limits are 200 to 600 ms; the much larger bound allows for a slow machine.
        assert.ok(r.ms < 4000, `${name}: closed after ${r.ms} ms`);
        assert.match(r.answer.split('\r\n')[0], answer, name);
      }
    } finally {
      await quick.close();
    }
  });

  it('counts only pings that run: refused hosts and ended pings free their place', async () => {
    const small = await startHost({ webRoot: web, configDir: tempDir(), limits: { maxPings: 2 } });
    const stream = await events(small);
    // `streamId` is assigned further down, which works because `start` is not called before that.
    const start = (pingHost: string) =>
      request(small, {
        method: 'POST',
        path: '/api/ping/start',
        headers: { 'x-lumora-token': small.token },
        body: JSON.stringify({ stream: streamId, host: pingHost, ipv6: false, intervalSec: 0.2 }),
      });
    // `events` returns after `hello`, so the first event is there and holds the id of the stream.
    const streamId = String(stream.seen[0].data.stream);
    // The host runs in this process and sees changes of its environment. The old value is kept for
    // restoring.
    const saved = process.env.LUMORA_PING;
    const restore = () => {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.LUMORA_PING;
      else process.env.LUMORA_PING = saved;
    };
    try {
      // These are an option, a name with a space, a shell expression, and a name longer than DNS
      // allows. With four refusals and two places, a refusal that kept its place would make the
      // starts below fail with 429.
      for (const refused of ['-c1', 'a b', '$(reboot)', 'x'.repeat(300)]) {
        const r = await start(refused);
        assert.equal(r.status, 400, refused);
      }
      // A ping that ends by itself (here a ping program that fails at once) gives back its place.
      process.env.LUMORA_PING = 'false';
      // Three rounds of two pings are six starts for two places, which works only if each ended
      // ping gives its place back.
      for (let round = 0; round < 3; round++) {
        const ids = [];
        for (let i = 0; i < 2; i++) {
          const r = await start('127.0.0.1');
          assert.equal(r.status, 200, `round ${round}: ${r.body}`);
          ids.push(JSON.parse(r.body).id);
        }
        // The two pings may end in either order. `waitFor` could move past the second summary
        // while looking for the first, so `anyFor` is used, which searches all events.
        for (const id of ids)
          await stream.anyFor((e) => e.data.id === id && e.data.kind === 'summary');
      }
      // The cap can only be tested with pings that keep running, so the usual ping program must be
      // back before the next starts.
      restore();
      assert.equal((await start('127.0.0.1')).status, 200);
      assert.equal((await start('127.0.0.1')).status, 200);
      assert.equal((await start('127.0.0.1')).status, 429, 'the cap still holds for running pings');
    } finally {
      restore();
      stream.close();
      await small.close();
    }
  });

  it('resists password guessing: slowed, then refused per address; logged without the password', async () => {
    // Two of the hosts log to lists of their own, so that the lines of the sequential and the
    // parallel guesses can be checked.
    const said: string[] = [];
    const burstSaid: string[] = [];
    // A window far longer than the test's guesses take, however busy the machine: the counts
    // below are about guesses within one window.
    const guard = { windowMs: 60_000, maxFailures: 10, firstDelayMs: 5, maxDelayMs: 80 };
    const start = (windowMs = guard.windowMs, lines = said) =>
      startHost({
        webRoot: web,
        configDir: tempDir(),
        password: 'right horse battery',
        guard: { ...guard, windowMs },
        log: (l) => lines.push(l),
      });
    // Sends one request with Basic credentials, or without any when the password is null, and
    // measures how long the answer took. `resume` discards the body; unless it is read, `end`
    // never comes.
    const tryPassword = async (port: number, password: string | null, scheme = 'Basic') => {
      const t = Date.now();
      const headers: Record<string, string> =
        password === null
          ? {}
          : { authorization: `${scheme} ${Buffer.from(`me:${password}`).toString('base64')}` };
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port, path: '/', headers }, (r) => {
            r.resume();
            r.on('end', () => resolve(r));
          })
          .on('error', reject),
      );
      return { status: res.statusCode, retry: res.headers['retry-after'], ms: Date.now() - t };
    };
    // Failures are counted per address and every guess here comes from loopback, so each part of
    // the test needs its own host to start from zero.
    const guarded = await start();
    const burstHost = await start(guard.windowMs, burstSaid);
    const short = await start(3000, []);
    try {
      const at = (password: string | null, scheme?: string) =>
        tryPassword(guarded.port, password, scheme);
      // Asking without a password is not counted as a failure: the first log line, checked below,
      // still says 1 after the first wrong guess.
      assert.equal((await at(null)).status, 401, 'no password yet: asked for');
      assert.equal((await at('right horse battery', 'basic')).status, 200, 'scheme in lower case');
      assert.equal((await at('right horse battery', 'BASIC')).status, 200);
      const wrong = [];
      // The guesses go one after another, so the first ten are checked and refused with 401, and
      // the 190 after them get 429.
      for (let i = 0; i < 200; i++) wrong.push(await at(`guess-${i}`));
      assert.deepEqual(
        wrong.slice(0, 10).map((r) => r.status),
        Array(10).fill(401),
      );
      assert.deepEqual(new Set(wrong.slice(10).map((r) => r.status)), new Set([429]));
      assert.ok(Number(wrong[10].retry) >= 1, 'Retry-After');
      // The delay starts at 5 ms and is capped at 80. Asking for 70 by the tenth guess shows that
      // it has grown nearly to the cap, with some slack for timers.
      assert.ok(wrong[9].ms >= 70, `the tenth answer waited ${wrong[9].ms} ms`);
      assert.ok(wrong[0].ms < wrong[9].ms);
      // Locked: even the right password is not looked at until the window has passed.
      assert.equal((await at('right horse battery')).status, 429);

      // A window of 3 s: wrong guesses until it locks, then the right one once it has passed.
      let locked = null;
      // Ten failures should lock it, but on a slow machine the short window may run out in
      // between, so up to 30 guesses are allowed.
      for (let i = 0; i < 30 && !locked; i++) {
        const r = await tryPassword(short.port, `again-${i}`);
        if (r.status === 429) locked = r;
      }
      assert.ok(locked, 'the short window locks too');
      // Retry-After is in seconds; 100 ms are added so as not to ask right at the edge of the
      // window.
      await new Promise((r) => setTimeout(r, Number(locked.retry) * 1000 + 100));
      assert.equal((await tryPassword(short.port, 'right horse battery')).status, 200);

      // Guesses in parallel are counted as they are checked.
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) => tryPassword(burstHost.port, `p${i}`)),
      );
      // Although all 40 are under way together, exactly as many are checked as the limit allows.
      // Counting only after the delayed answers would let more through.
      assert.equal(burst.filter((r) => r.status === 401).length, 10);
      assert.equal(burst.filter((r) => r.status === 429).length, 30);
      // Ten checked guesses on each of the two hosts give 20 lines; the guesses refused with 429
      // are not logged.
      assert.equal(said.length + burstSaid.length, 20);
      assert.match(said[0], /^Wrong password from 127\.0\.0\.1 \(1 in the last minute\)$/);
      // The pattern covers the three kinds of password used here: `guess-…`, the right one, and
      // `p0` to `p39`.
      for (const line of [...said, ...burstSaid]) assert.doesNotMatch(line, /guess|horse|p\d/);
    } finally {
      await Promise.all([guarded.close(), burstHost.close(), short.close()]);
    }
  });
});

describe('host limits', () => {
  let web: string;
  before(() => {
    web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
  });

  it('reads the list once for many streams, caps them with a reason, and never blames the list for its own failure', async () => {
    const config = tempDir();
    fs.writeFileSync(
      path.join(config, 'preferences.json'),
      JSON.stringify({ appdata: storedDevices(50) }),
    );
    const host = await startHost({ webRoot: web, configDir: config, limits: { maxStreams: 20 } });
    let reads = 0;
    // `bind` keeps `this` when the method is called as a plain function. The wrapper below counts
    // the calls and passes them on.
    const read = host.prefs.readVersioned.bind(host.prefs);
    host.prefs.readVersioned = (key) => {
      reads++;
      return read(key);
    };
    const open: Awaited<ReturnType<typeof events>>[] = [];
    try {
      // Twenty streams fill the cap exactly, so the next one must be refused.
      for (let i = 0; i < 20; i++) open.push(await events(host));
      const revision = revisionOf(storedDevices(50));
      for (const s of open)
        await s.waitFor((e) => e.event === 'devices' && e.data.revision === revision);
      // Counted after every stream has named the right revision, so the single read really served
      // all twenty.
      assert.equal(reads, 1, 'one read of the list for every stream that opened');
      const refused = await request(host, { path: `/api/events?token=${host.token}` });
      assert.equal(refused.status, 503);
      assert.match(
        JSON.parse(refused.body).error,
        /Too many event streams are open \(at most 20\)/,
      );
      // A closed stream gives its place back.
      open.pop()?.close();
      // Resolves on the status line and then hangs up, because an accepted stream does not end and
      // `request` would wait for its end.
      const status = () =>
        new Promise<number>((resolve, reject) => {
          const req = http.get(
            { host: '127.0.0.1', port: host.port, path: `/api/events?token=${host.token}` },
            (res) => {
              resolve(res.statusCode ?? 0);
              req.destroy();
            },
          );
          req.on('error', reject);
        });
      let freed = 0;
      // The host notices a closed connection a little later, so the place may not be free at once.
      // The loop tries up to 200 times, 10 ms apart.
      for (let i = 0; i < 200 && freed !== 200; i++) {
        freed = await status();
        if (freed !== 200) await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(freed, 200);
      // The host cannot read the file (here: a folder in its place), which says nothing of the list.
      for (const s of open.splice(0)) s.close();
      fs.rmSync(path.join(config, 'preferences.json'));
      fs.mkdirSync(path.join(config, 'preferences.json'));
      // Counting is over, so the original method is put back before the failure is tested.
      host.prefs.readVersioned = read;
      const s = await events(host);
      open.push(s);
      const news = await s.waitFor((e) => e.event === 'devices' && e.data.revision === null);
      // `unreadable` says that the content of the file is damaged, as in the UTF-8 test above.
      // Here reading itself failed, so the event has an error and a null revision but not that
      // mark.
      assert.equal(news.data.unreadable, undefined);
      assert.match(String(news.data.error), /EISDIR/);
    } finally {
      for (const s of open) s.close();
      await host.close();
    }
  });

  it('lets the page reach only a broker the app itself accepts', async () => {
    const config = tempDir();
    const host = await startHost({ webRoot: web, configDir: config });
    try {
      // An accepted broker is reduced to its origin: the host is in lower case and the path is
      // dropped. The others leave just 'self'. A semicolon, for one, would end the directive and
      // let the rest of the broker's text begin a new one.
      const cases: [string, string][] = [
        ['wss://Broker.example.org:8884/mqtt', "connect-src 'self' wss://broker.example.org:8884;"],
        ['ws://[::1]:9001', "connect-src 'self' ws://[::1]:9001;"],
        ['ws://*:80', "connect-src 'self';"],
        ['wss://a;script-src-elem:443', "connect-src 'self';"],
        ['wss://user:pw@broker.example.org', "connect-src 'self';"],
        ['mqtts://broker.example.org', "connect-src 'self';"],
        ['wss://a b', "connect-src 'self';"],
      ];
      for (const [broker, want] of cases) {
        // Set directly on the running host's preferences: the policy of the next page must follow
        // without a restart.
        await host.prefs.setString(
          'relay_settings',
          JSON.stringify({ v: 1, broker, user: null, sites: [], mqttVersion: 5 }),
        );
        const policy = (await fetch(host.url)).headers.get('content-security-policy') ?? '';
        assert.ok(policy.includes(want), `${broker}: ${policy}`);
        // The policy has ten parts whichever broker is set, so no broker text can add a directive.
        assert.equal(policy.split(';').length, 10, broker);
      }
    } finally {
      await host.close();
    }
  });

  it('bounds password guesses from many addresses together', async () => {
    // The short delays keep 180 guesses in a row quick. The global bound of 30 is three times that
    // of one address.
    const guarded = await startHost({
      webRoot: web,
      configDir: tempDir(),
      password: 'right horse battery',
      guard: {
        windowMs: 60_000,
        maxFailures: 10,
        maxGlobalFailures: 30,
        firstDelayMs: 1,
        maxDelayMs: 2,
      },
      log: () => {},
    });
    // `localAddress` picks the source address within the loopback range, which makes one machine
    // look like many clients. `agent: false` opens a new connection for every guess.
    const guess = (from: string, password: string) =>
      new Promise<number>((resolve, reject) =>
        http
          .get(
            {
              host: '127.0.0.1',
              port: guarded.port,
              localAddress: from,
              path: '/',
              headers: {
                authorization: `Basic ${Buffer.from(`me:${password}`).toString('base64')}`,
              },
              agent: false,
            },
            (r) => {
              r.resume();
              r.on('end', () => resolve(r.statusCode ?? 0));
            },
          )
          .on('error', reject),
      );
    try {
      // 20 addresses, 9 guesses each: under the bound of each address, not of all together.
      const statuses: number[] = [];
      // Addresses ending in 2 to 21 make 20, with 9 guesses each: 180 in all. No address reaches
      // its own bound of 10, so the refusals must come from the global one, after 30.
      for (let a = 2; a < 22; a++)
        for (let i = 0; i < 9; i++) statuses.push(await guess(`127.0.0.${a}`, `guess-${a}-${i}`));
      assert.equal(statuses.filter((s) => s === 401).length, 30);
      assert.equal(statuses.filter((s) => s === 429).length, 180 - 30);
    } finally {
      await guarded.close();
    }
  });

  it('gives its token again only to a same-origin script of its page', async () => {
    const host = await startHost({ webRoot: web, configDir: tempDir() });
    const ask = (headers: Record<string, string>) =>
      request(host, { path: '/api/session', headers });
    // Browsers set these headers themselves and do not let a page's script change them, which is
    // why they can vouch for where a request comes from.
    const fromPage = {
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    };
    try {
      const ok = await ask(fromPage);
      assert.deepEqual([ok.status, JSON.parse(ok.body)], [200, { token: host.token }]);
      // Except for the first, which has none of the headers, each case departs from the accepted
      // request: another site, a script element, or a foreign Origin.
      for (const headers of [
        {},
        { ...fromPage, 'sec-fetch-site': 'cross-site' },
        { ...fromPage, 'sec-fetch-site': 'same-site' },
        { ...fromPage, 'sec-fetch-dest': 'script', 'sec-fetch-mode': 'no-cors' },
        { ...fromPage, origin: 'http://evil.example' },
      ]) {
        const no = await ask(headers);
        assert.equal(no.status, 403, JSON.stringify(headers));
        // The refusal must not carry the token in its body either.
        assert.ok(!no.body.includes(host.token));
      }
    } finally {
      await host.close();
    }
  });
});

describe('docs/host.md', () => {
  it('lists every route of the contract, as the contract says', () => {
    // Maps the kind of body a route takes to the text in the document's table. A new kind needs an
    // entry here too.
    const sizes = { none: '–', small: '64 KiB', list: '32 MiB', secret: '4,352 B' };
    // Rows come in the order in which the contract declares its routes, so the document has to
    // keep that order.
    const rows = Object.values(routes).map((r) => [
      `\`${r.method}\``,
      `\`${r.path}\``,
      sizes[r.body],
      'open' in r ? 'same-origin fetch' : 'token',
      r.doc,
    ]);
    const doc = fs.readFileSync(path.join(__dirname, '..', '..', 'docs', 'host.md'), 'utf8');
    // Takes the text between the two markers. The first two lines, heading and separator, are
    // dropped later, as is what lies outside the outer bars. A bar escaped with a backslash
    // belongs to its cell and does not split it.
    const table = /<!-- routes:[^\n]*\n([\s\S]*?)<!-- \/routes -->/.exec(doc)?.[1] ?? '';
    // Cells as written, whatever padding the formatter gave them.
    const cells = table
      .trim()
      .split('\n')
      .slice(2)
      .map((line) =>
        line
          .split(/(?<!\\)\|/)
          .slice(1, -1)
          .map((c) => c.trim()),
      );
    assert.deepEqual(cells, rows);
  });
});

describe('password failures are counted per client', () => {
  it('by address, and IPv6 by its /64 network', () => {
    // An IPv4 address mapped into IPv6 counts as the plain IPv4 address. For the rest the first
    // four groups make the key, in lower case and without leading zeros, so the three spellings
    // from one network share a key. The zone after % is dropped, and clients without a known
    // address are counted together.
    const cases: [string | undefined, string][] = [
      ['192.168.1.7', '192.168.1.7'],
      ['::ffff:192.168.1.7', '192.168.1.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, '?'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, String(address));
  });
});

describe('host as a user that cannot read a file of its web root', () => {
  it('answers 403 for it and stays up', async (t) => {
    // Root may read a file whatever its mode, so the host has to run as another user, and only
    // root can start it as one. Where `getuid` does not exist, as on Windows, the test is skipped
    // too.
    if (process.getuid?.() !== 0) {
      t.skip('needs root to start a host as the user nobody');
      return;
    }
    const web = tempDir();
    // The host's user does not own these folders: it needs to enter this one, and to write in the
    // config folder below.
    fs.chmodSync(web, 0o755);
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body>app</body></html>');
    fs.writeFileSync(path.join(web, 'secret.js'), 'x');
    fs.chmodSync(path.join(web, 'secret.js'), 0o000);
    const config = tempDir();
    fs.chmodSync(config, 0o777);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'fixtures', 'host_as_nobody.ts'), web, config],
      { cwd: path.join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The first chunk is parsed as the complete JSON, so the fixture must print port and token
      // in one go and nothing before them.
      const started = await new Promise<{ port: number; token: string }>((resolve) =>
        child.stdout.on('data', (c) => resolve(JSON.parse(String(c)))),
      );
      // The cast is enough here because `request` uses only the port.
      const asHost = { port: started.port, token: started.token } as RunningHost;
      assert.equal((await request(asHost, { path: '/secret.js' })).status, 403);
      assert.equal((await request(asHost, { path: '/' })).status, 200);
    } finally {
      child.kill();
    }
  });
});

describe('host process', () => {
  it('prints its address and never its token', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    // Port 0 lets the system choose a free port, so the printed address is the only way to find
    // the host.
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
    // Both outputs are gathered, because the token must appear in neither.
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no address in ${out}`)), 20000);
        // Listeners run in the order they were added, so `out` already includes the current chunk
        // here. The search covers the whole text, since the address may be split over chunks.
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
      // Without this check a page that lost its token would make the next assertion meaningless.
      assert.ok(token);
      assert.ok(!out.includes(token));
    } finally {
      child.kill();
    }
  });

  it('--lan listens on IPv6 as on IPv4', async (t) => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    // The password comes through the environment; listening beyond loopback is refused without
    // one.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'host/main.ts',
        '--lan',
        '--web-root',
        web,
        '--port',
        '0',
        '--config-dir',
        tempDir(),
      ],
      { cwd: path.join(__dirname, '..', '..'), env: { ...process.env, LUMORA_PASSWORD: 'pw' } },
    );
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // A host that fails to start rejects at once with its output, instead of leaving the test
        // waiting for a port.
        child.on('exit', () => reject(new Error(`exited: ${out}`)));
        child.stdout.on('data', () => {
          const m = /running at http:\/\/<this machine>:(\d+)\//.exec(out);
          if (m) resolve(Number(m[1]));
        });
      });
      // Looks for the interface by its Linux name `lo`. Where that has no IPv6 address the test is
      // skipped, and `finally` still stops the child.
      if (!os.networkInterfaces().lo?.some((a) => a.family === 'IPv6'))
        return t.skip('no IPv6 on loopback here');
      const auth = { authorization: `Basic ${Buffer.from('me:pw').toString('base64')}` };
      for (const host of ['127.0.0.1', '[::1]']) {
        const res = await fetch(`http://${host}:${port}/`, { headers: auth });
        assert.equal(res.status, 200, host);
      }
    } finally {
      child.kill();
    }
  });

  it('a start removes what killed writers left, and keeps what live ones are writing', async () => {
    const config = tempDir();
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    fs.writeFileSync(path.join(config, 'preferences.json'), '{"appdata":"[]"}');
    // Gives the id of a process that has ended, which stands for a killed writer. The exit must be
    // awaited, or the writer would still count as alive.
    const gone = spawn('true');
    await new Promise((r) => gone.once('exit', r));
    const dead = gone.pid as number;
    // Each entry is a file name, its text, and whether it must survive the start. The writer's
    // process id is part of the temporary names, while the lock holds it in its JSON together with
    // the machine's name. Process 1 always runs on Unix, so the file with that id belongs to a
    // live writer.
    const files: [string, string, boolean][] = [
      [`preferences.json.${dead}.9f8e7d.tmp`, 'half a list', false],
      [`preferences.json.${dead}.1700000000000.tmp`, "an earlier version's", false],
      [`preferences.json.lock.${dead}.9f8e7d.tmp`, 'a lock being made', false],
      [
        'preferences.json.lock',
        JSON.stringify({ pid: dead, host: os.hostname(), nonce: 'n' }),
        false,
      ],
      ['preferences.json.1.9f8e7d.tmp', "a live writer's", true],
    ];
    for (const [name, text] of files) fs.writeFileSync(path.join(config, name), text);
    const host = await startHost({ webRoot: web, configDir: config });
    // The host is closed straight away, so the clean-up must be finished by the time start and
    // close have returned.
    await host.close();
    for (const [name, , kept] of files)
      assert.equal(fs.existsSync(path.join(config, name)), kept, name);
    assert.equal(
      fs.readFileSync(path.join(config, 'preferences.json'), 'utf8'),
      '{"appdata":"[]"}',
    );
  });

  it('stops on SIGTERM while pages ask for a FIFO', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    execFileSync('mkfifo', [path.join(web, 'fifo')]);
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
      { cwd: path.join(__dirname, '..', '..') },
    );
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
    });
    // Eight requests are twice Node's default of four file threads. One that hangs is given up
    // after 3 seconds and counted as 0, which then shows in the set.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        fetch(`${url}fifo`, { signal: AbortSignal.timeout(3000) }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    assert.deepEqual(new Set(answers), new Set([404]));
    const t = Date.now();
    child.kill('SIGTERM');
    const code = await new Promise((r) => child.once('exit', r));
    // A process killed by the signal itself would report null, so 0 means that the host handled
    // SIGTERM and ended on its own.
    assert.equal(code, 0);
    assert.ok(Date.now() - t < 3000, `stopped after ${Date.now() - t} ms`);
  });

  it('a kill in the middle of writes leaves a readable list', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'preferences.json');
    // The child rewrites the list without pause, each time with 2,000 new numbers.
    // `JSON.stringify` turns the path into a quoted literal, so special characters in it cannot
    // break the script.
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
      // The wait grows from 700 to 1,088 ms over the five rounds, so the kills fall at different
      // points of a write.
      await new Promise((r) => setTimeout(r, 700 + round * 97));
      // SIGKILL cannot be caught, so the writer has no chance to tidy up. The next round starts
      // with whatever this one left.
      child.kill('SIGKILL');
      await new Promise((r) => child.on('exit', r));
      // A child killed before its first write leaves no file, which is fine too.
      if (fs.existsSync(file)) {
        // Parsed twice, since the list is stored as text inside the file's JSON. A full count of
        // 2,000 then shows that the list is one whole write.
        const list = JSON.parse(JSON.parse(fs.readFileSync(file, 'utf8')).appdata);
        assert.equal(list.length, 2000);
      }
    }
  });
});
