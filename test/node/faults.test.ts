// Faults of the stored list: processes killed while they write, a read-only config folder, a full
// disk, and many writers at once. Every change that was reported as made is kept; none is lost.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startHost } from '../../host/server';
import { decodeItems } from '../../src/data/data';
import {
  leftovers,
  lumoraWol,
  mountTmpfs,
  REPO,
  storedDevices,
  tempDir,
  writePrefs,
  type Mount,
} from '../support';

/**
 * Met both by a host that startHost runs in this process and by a spawned one, whose port and
 * token the kill test has to read from its output and its page.
 */
interface HostLike {
  port: number;
  token: string;
}

/** The page's side of the list protocol, as plain HTTP. */
function call(
  host: HostLike,
  method: string,
  p: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Resolves for every HTTP status, so callers check 200, 409, 500 or 507 themselves; it rejects
  // when the connection fails, which the writer in the kill test counts on.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        method,
        path: p,
        headers: { 'x-lumora-token': host.token, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }),
        );
      },
    );
    req.on('error', reject);
    // Only undefined means no request body, as for the GETs here; other values are sent as JSON.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** One change made as the page makes it: on the latest list, again on a conflict. */
async function pageChange(host: HostLike, change: (list: unknown[]) => unknown[]): Promise<void> {
  // The body of a 409 is used just like that of the GET, its text and revision being the base of
  // the next try, so a conflict costs no second GET. change runs again for each try and must work
  // only from the list it is handed. A null text, with nothing stored yet, counts as an empty
  // list.
  let { body } = await call(host, 'GET', '/api/devices');
  for (;;) {
    const list = JSON.parse((body.text as string | null) ?? '[]') as unknown[];
    const r = await call(host, 'PUT', '/api/devices', {
      text: JSON.stringify(change(list)),
      revision: body.revision,
    });
    if (r.status === 200) return;
    // Only a conflict is worth another try. Any other status fails here instead of looping for
    // ever.
    assert.equal(r.status, 409, JSON.stringify(r.body));
    body = r.body;
  }
}

/**
 * The smallest page a host can serve. It holds no token itself: the one the kill test finds in the
 * served page is put there by the host.
 */
const webRoot = () => {
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
  return web;
};

/**
 * Reads the file directly, past any host, so it shows what really reached the disk. Null stands
 * for no file as well as for a file without a list; a half-written file makes JSON.parse throw and
 * so fails the test.
 */
const storedList = (dir: string): string | null => {
  const file = path.join(dir, 'preferences.json');
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, 'utf8')).appdata ?? null;
};

/** Starting a host is what removes what killed writers left. */
async function startAndStop(config: string): Promise<void> {
  const host = await startHost({ webRoot: webRoot(), configDir: config });
  await host.close();
}

/** Resolves when the child has ended, also when it ended before this was asked. */
const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child ended by a signal keeps exitCode null and has signalCode set instead, so both are
    // looked at. Waiting for "exit" after it has fired would never end.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('killed while writing', () => {
  it('the host, SIGKILLed during PUTs (50 rounds): the list is the old or the new one', async (t) => {
    const web = webRoot();
    // Rounds in which the kill left a temp file behind. It depends on timing, so it is reported at
    // the end and not asserted.
    let midWrite = 0;
    const bigList = storedDevices(4000);
    // Five lanes run side by side, each with a config folder of its own, and each does its ten
    // rounds in order: 50 kills in all.
    const lane = async (laneNo: number) => {
      const config = tempDir();
      // Starts as null, which is also what storedList gives for a missing file, so a first round
      // killed before anything was written passes.
      let acked: string | null = null;
      let ackedCount = 0;
      for (let round = 0; round < 10; round++) {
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
            config,
          ],
          { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        // A failing round must not leave its host running (the test would never end).
        live.add(child);
        child.once('exit', () => live.delete(child));
        // Port 0 lets the system pick a free port, so the real one is known only from the line the
        // host prints. The output is gathered because that line may come in pieces.
        const url = await new Promise<string>((resolve) => {
          let out = '';
          child.stdout.on('data', (c) => {
            out += c;
            const m = /running at (http:\/\/\S+)/.exec(out);
            if (m) resolve(m[1]);
          });
        });
        const page = await fetch(url).then((r) => r.text());
        const token = /"token":"([^"]+)"/.exec(page)?.[1];
        assert.ok(token, 'the page carries its token');
        const host = { port: Number(new URL(url).port), token };
        // Set before its PUT is sent, while acked follows only after the 200. Between the two,
        // either list may be the stored one, for instance when the host dies after storing but
        // before its reply arrives.
        let inFlight: string | null = null;
        let stop = false;
        // How long a write takes here and now: the kill is timed to land inside one.
        let writeMs = 0;
        let firstAck: () => void = () => {};
        const acknowledged = new Promise<void>((r) => (firstAck = r));
        const writer = (async () => {
          for (let i = 0; !stop; i++) {
            // Each PUT needs the current revision. This loop is the only writer to its folder, so
            // a 409 would be an error too and the assertion below asks for 200.
            const { body } = await call(host, 'GET', '/api/devices');
            // About a megabyte a write, so that a kill often lands inside one.
            inFlight = bigList.replace('"name":"d0"', `"name":"${laneNo}-${round}-${i}"`);
            const started = Date.now();
            const r = await call(host, 'PUT', '/api/devices', {
              text: inFlight,
              revision: body.revision,
            });
            assert.equal(r.status, 200);
            writeMs = Date.now() - started;
            acked = inFlight;
            ackedCount++;
            firstAck();
          }
        })().catch((e: NodeJS.ErrnoException) => {
          // The host was killed under this request; anything else is a failure of the test.
          if (
            !stop ||
            !/ECONNRESET|ECONNREFUSED|EPIPE|socket hang up/.test(`${e.code} ${e.message}`)
          )
            throw e;
        });
        // Every other round is killed once a write went through, within about two writes' time
        // (a busy machine's writes are slower, and so is the kill); the others at once.
        if (round % 2 === 0) {
          // The minute is a way out if no write is ever acknowledged; the round then goes on, and
          // the count after the last round decides.
          await Promise.race([acknowledged, sleep(60_000)]);
          // With a last write of 40 ms the kill falls 0 to 80 ms from here, while the writer keeps
          // sending lists.
          await sleep(Math.random() * 2 * writeMs);
        } else {
          await sleep(Math.random() * 400);
        }
        child.kill('SIGKILL');
        // Set with no await after the kill, so the writer cannot see the broken connection before
        // stop is true. A connection error that comes earlier is thrown on as a real failure.
        stop = true;
        await ended(child);
        // From here inFlight and acked no longer change, and an unexpected error of the writer
        // surfaces.
        await writer;
        // Has to be counted before startAndStop below, which clears these files away.
        if (leftovers(config).length > 0) midWrite++;
        const stored = storedList(config);
        const tag = (x: string | null) => (x === null ? null : x.slice(0, 30));
        // Whole texts are compared, so a torn or mixed list matches neither. The message shows
        // just 30 characters of each, as a list is about a megabyte.
        assert.ok(
          stored === acked || stored === inFlight,
          `lane ${laneNo} round ${round}: ${tag(stored)} ${tag(acked)} ${tag(inFlight)}`,
        );
        // What was stored is where the next round starts from, acknowledged or not.
        acked = stored;
        await startAndStop(config);
        assert.deepEqual(leftovers(config), [], 'no temp file outlives the next start');
      }
      // Without this a lane in which no write ever succeeded would pass, null being equal to null
      // in each round.
      assert.ok(ackedCount > 0, `lane ${laneNo}: ${ackedCount} writes acknowledged`);
    };
    // lane uses this set although it is declared above it; that works because no lane is called
    // before this line has run.
    const live = new Set<ChildProcess>();
    try {
      await Promise.all([0, 1, 2, 3, 4].map(lane));
    } finally {
      // When one lane fails, Promise.all rejects at once while the others still have hosts
      // running; these are ended here.
      live.forEach((child) => child.kill('SIGKILL'));
    }
    t.diagnostic(`rounds killed in the middle of a write: ${midWrite} of 50`);
  });

  it('the command line, SIGKILLed during adds (50 rounds): the list is the old or the new one', async (t) => {
    let midWrite = 0;
    const lane = async (laneNo: number) => {
      const config = tempDir();
      writePrefs(config, { appdata: storedDevices(5000) });
      // How long one add takes here, so that the kills spread over its whole run.
      const t0 = Date.now();
      const first = await lumoraWol([
        '--config-dir',
        config,
        'add',
        '--mac',
        '001122334455',
        '--name',
        'warm',
      ]);
      assert.equal(first.code, 0, first.err);
      const duration = Date.now() - t0;
      // The 5000 devices written above and the "warm" one just added.
      let count = 5001;
      for (let round = 0; round < 10; round++) {
        const name = `k${laneNo}-${round}`;
        const child = spawn(
          process.execPath,
          [
            path.join(REPO, 'bin', 'lumora-wol.js'),
            '--config-dir',
            config,
            'add',
            '--mac',
            '001122334455',
            '--name',
            name,
          ],
          { cwd: REPO, stdio: 'ignore' },
        );
        // With an add of 1000 ms the kill comes after 500 to 1100 ms: the earlier ones interrupt
        // the run, the latest may find it finished.
        await sleep(duration * (0.5 + Math.random() * 0.6));
        child.kill('SIGKILL');
        await ended(child);
        if (leftovers(config).length > 0) midWrite++;
        const list = decodeItems(storedList(config) ?? '[]');
        // One device more means the add got through before the kill. count then moves along, so
        // the next round is measured against the list as it now is.
        if (list.length === count + 1) {
          assert.equal(list[0].name, name, 'the new device, first');
          count++;
        } else {
          assert.equal(list.length, count, `lane ${laneNo} round ${round}: old or new`);
        }
        await startAndStop(config);
        assert.deepEqual(leftovers(config), [], 'no temp file outlives the next start');
      }
      // A lock left by a killed run holds nobody up.
      const last = await lumoraWol(['--config-dir', config, 'add', '--mac', '001122334455']);
      assert.equal(last.code, 0, last.err);
    };
    await Promise.all([0, 1, 2, 3, 4].map(lane));
    t.diagnostic(`rounds killed in the middle of a write: ${midWrite} of 50`);
  });
});

describe('a config folder that cannot be written', () => {
  async function withMount(
    t: { skip(reason: string): void; diagnostic(message: string): void },
    sizeKiB: number,
    fn: (m: Mount) => Promise<void>,
  ): Promise<void> {
    const m = await mountTmpfs(sizeKiB);
    if ('skip' in m) {
      console.log(`# skipped: ${m.skip}`);
      t.skip(m.skip);
      // t.skip only marks the test as skipped and does not stop it, so the return is needed.
      return;
    }
    try {
      await fn(m);
    } finally {
      await m.close();
    }
  }

  it('read-only: the host and the command line say the change was not saved, and why', async (t) => {
    await withMount(t, 1024, async (m) => {
      const file = writePrefs(m.dir, { appdata: storedDevices(2) });
      const before = fs.readFileSync(file);
      // A path such as /proc/4242/root/tmp/x reaches into the file system as process 4242 sees it.
      // The mount command is run inside, where the same folder is /tmp/x, so the prefix goes.
      const point = m.dir.replace(/^\/proc\/\d+\/root/, '');
      await m.inside(['mount', '-o', 'remount,ro', point]);
      const host = await startHost({ webRoot: webRoot(), configDir: m.dir });
      try {
        const { body } = await call(host, 'GET', '/api/devices');
        assert.equal(decodeItems(body.text as string).length, 2);
        // Sent with the current revision, so that the refusal comes from the disk and not from a
        // conflict.
        const put = await call(host, 'PUT', '/api/devices', {
          text: '[]',
          revision: body.revision,
        });
        assert.equal(put.status, 500);
        assert.match(String(put.body.error), /EROFS: read-only file system/);
        const cases: [string, string[]][] = [
          ['add', ['add', '--mac', '001122334455']],
          ['remove', ['remove', 'd0']],
        ];
        for (const [name, args] of cases) {
          const r = await lumoraWol(['--config-dir', m.dir, ...args]);
          assert.equal(r.code, 1, name);
          assert.match(r.err, /^The change was not saved: EROFS: read-only file system/, name);
          assert.equal(r.out, '', name);
        }
        assert.deepEqual(fs.readFileSync(file), before);
      } finally {
        await host.close();
      }
    });
  });

  it('full: the failure is said, nothing is left behind, and writing works again once space is freed', async (t) => {
    await withMount(t, 2048, async (m) => {
      const file = writePrefs(m.dir, { appdata: storedDevices(3) });
      // Fill the disk, then give back a little: room for a small change, not for a big one.
      const filler = path.join(m.dir, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        // Ends only by throwing; the catch accepts a full disk and no other error.
        for (;;) fs.writeSync(fd, Buffer.alloc(4096));
      } catch (e) {
        assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
      } finally {
        fs.closeSync(fd);
      }
      fs.truncateSync(filler, fs.statSync(filler).size - 64 * 1024);
      const host = await startHost({ webRoot: webRoot(), configDir: m.dir });
      try {
        const { body } = await call(host, 'GET', '/api/devices');
        const big = await call(host, 'PUT', '/api/devices', {
          text: storedDevices(3000),
          revision: body.revision,
        });
        assert.equal(big.status, 507);
        assert.match(String(big.body.error), /ENOSPC: no space left on device/);
        assert.deepEqual(leftovers(m.dir), [], 'the failed write left no temp file');
        // The space is there again at once: a small change still fits.
        const small = await call(host, 'PUT', '/api/devices', {
          text: storedDevices(1),
          revision: body.revision,
        });
        assert.equal(small.status, 200, JSON.stringify(small.body));
        const add = await lumoraWol([
          '--config-dir',
          m.dir,
          'add',
          '--mac',
          '001122334455',
          '--name',
          'fits',
        ]);
        assert.equal(add.code, 0, add.err);
        // A change too big for what is left fails the same way from the command line.
        const bigNow = await call(host, 'GET', '/api/devices');
        const grown = await call(host, 'PUT', '/api/devices', {
          text: storedDevices(2000),
          revision: bigNow.body.revision,
        });
        assert.equal(grown.status, 507);
        // Takes 40 of the 64 KiB given back, leaving at most 24 KiB, which is less than the 30,000
        // characters of the note below.
        fs.writeFileSync(path.join(m.dir, 'more'), Buffer.alloc(40 * 1024));
        const full = await lumoraWol([
          '--config-dir',
          m.dir,
          'add',
          '--mac',
          '001122334455',
          '--note',
          'x'.repeat(30_000),
        ]);
        assert.equal(full.code, 1);
        assert.match(full.err, /^The change was not saved: ENOSPC: no space left on device/);
        assert.deepEqual(leftovers(m.dir), []);
        // Space freed: everything works again, a deletion included.
        fs.unlinkSync(filler);
        const now = await call(host, 'GET', '/api/devices');
        const after = await call(host, 'PUT', '/api/devices', {
          text: storedDevices(3000),
          revision: now.body.revision,
        });
        assert.equal(after.status, 200);
        const removed = await lumoraWol(['--config-dir', m.dir, 'remove', '0']);
        assert.equal(removed.code, 0, removed.err);
        assert.equal(decodeItems(JSON.parse(fs.readFileSync(file, 'utf8')).appdata).length, 2999);
      } finally {
        await host.close();
      }
    });
  });
});

describe('many writers at once', () => {
  it('20 parallel command-line adds and 20 page edits: every change is kept', async () => {
    const config = tempDir();
    writePrefs(config, { appdata: storedDevices(10) });
    const host = await startHost({ webRoot: webRoot(), configDir: config });
    try {
      const cli = Array.from({ length: 20 }, (_, i) =>
        lumoraWol(['--config-dir', config, 'add', '--mac', '001122334455', '--name', `cli${i}`]),
      );
      // All start together with the command-line adds, so many meet a list that has moved on and
      // go through the retry in pageChange. The index is looked up anew on each try, since devices
      // added at the front shift the others.
      const page = Array.from({ length: 20 }, (_, i) =>
        pageChange(host, (list) => {
          // Renames one of the ten devices that were there, or adds one.
          const at = list.findIndex((d) => (d as { name: string }).name === `d${i}`);
          if (at >= 0) list[at] = { ...(list[at] as object), name: `page${i}` };
          else list.unshift({ ...(list[0] as object), name: `page${i}` });
          return list;
        }),
      );
      const done = await Promise.all(cli);
      await Promise.all(page);
      for (const r of done) assert.equal(r.code, 0, r.err);
      const names = decodeItems(storedList(config) ?? '[]').map((d) => d.name);
      const wanted = Array.from({ length: 20 }, (_, i) => [`cli${i}`, `page${i}`]).flat();
      assert.deepEqual(
        wanted.filter((n) => !names.includes(n)),
        [],
        'changes lost',
      );
      // The 10 first devices, renamed in place, 20 from the command line and 10 added by the page
      // (i from 10 to 19) make 40. The check above finds lost changes; this one also catches a
      // change applied twice.
      assert.equal(names.length, 10 + 20 + 10);
    } finally {
      await host.close();
    }
  });
});
