// The preference file shared by the host and the command line: refusal of what it cannot read,
// every name an ordinary key, revisions, the cross-process lock and its stale holders, and notices
// of changes made by other processes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { STALE_MS, withFileLock } from '../../src/platform/preferences/filelock';
import { FilePreferences, removeStaleTemps } from '../../src/platform/preferences/node';
import { UnreadablePreferencesError } from '../../src/platform/preferences/types';
import { leftovers, REPO, runProcess, tempDir } from '../support';

/**
 * The worker is a TypeScript script run in processes of its own, because a lock between processes
 * can't be shown with several objects inside this one. `worker` runs it to its end and gives the
 * exit code and error text; `startWorker` leaves it running.
 */
const WORKER = path.join(REPO, 'test', 'node', 'fixtures', 'prefs_worker.ts');
const worker = (...args: string[]) =>
  runProcess(process.execPath, ['--import', 'tsx', WORKER, ...args]);

/**
 * Gives back the child while it still runs, so that a test can kill it in the middle of its work.
 * Its stdout is piped because `said` reads it, and its stderr goes straight to the test's own
 * output.
 */
function startWorker(...args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', WORKER, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/**
 * Settles at the first chunk of output that holds the text. It never rejects and stays pending if
 * the child ends without saying it, which is why the crash test below races it against `exited`.
 */
const said = (child: ChildProcess, text: string) =>
  new Promise<void>((resolve) =>
    child.stdout?.on('data', (c) => String(c).includes(text) && resolve()),
  );

/**
 * The 'exit' event fires once, so a child that has already ended must be known by its codes, or
 * the wait would never end. Both are needed: after a kill by signal `exitCode` stays null and
 * `signalCode` is set.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null
      ? resolve()
      : child.once('exit', () => resolve()),
  );

/** A pid that ran and has ended, so that nothing runs under it now. */
async function deadPid(): Promise<number> {
  // `true` ends by itself at once. The pid is given out after the exit has been seen, and the
  // tests count on the system not handing it to a new process while they run.
  const child = spawn('true');
  await exited(child);
  return child.pid as number;
}

describe('preference file', () => {
  it('is owner-only, as the secrets are: a new file and folder, and an older file at its next write', async () => {
    const dir = path.join(tempDir(), 'new-config');
    const file = path.join(dir, 'preferences.json');
    await new FilePreferences(file).setString('a', '1');
    // `mode` also carries the file type bits; the mask leaves the permission bits, so the
    // comparison is with plain 0o700 or 0o600.
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // Widens the mode by hand, so that the next write meets a file others can read and has to
    // narrow it again to 0o600.
    fs.chmodSync(file, 0o644);
    await new FilePreferences(file).setString('a', '2');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  // The first two entries are buffers because a string would be written as valid UTF-8; 'latin1'
  // turns each character into one raw byte. The last three are valid JSON but not an object, so
  // parsing without an error isn't enough to accept a file.
  const unreadable: [string, Buffer | string][] = [
    [
      'bytes that are not UTF-8',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    ],
    ['an overlong UTF-8 form', Buffer.from('{"a":"\xc0\xaf"}', 'latin1')],
    ['not JSON', '{"appdata": "[tor'],
    ['an empty file', ''],
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '42'],
  ];
  for (const [name, content] of unreadable) {
    it(`refuses ${name} as unreadable and never writes over it`, async () => {
      const file = path.join(tempDir(), 'preferences.json');
      fs.writeFileSync(file, content);
      const before = fs.readFileSync(file);
      const prefs = new FilePreferences(file);
      const list = prefs.versioned('appdata');
      // Each attempt is a function, so it starts when the loop reaches it; promises made here
      // would reject before anything handled them. The versioned write carries a made-up revision:
      // it must reject as unreadable, not return null as for a revision that no longer holds.
      const attempts: [string, () => Promise<unknown>][] = [
        ['getString', () => prefs.getString('appdata')],
        ['setString', () => prefs.setString('appdata', '[]')],
        ['remove', () => prefs.remove('appdata')],
        ['versioned read', () => list.read()],
        ['versioned write', () => list.write('[]', 'any')],
      ];
      for (const [what, attempt] of attempts) {
        await assert.rejects(attempt(), UnreadablePreferencesError, what);
      }
      // The bytes are compared, not the parsed text, and no helper file may stay behind either:
      // ten refused calls that left a lock or temp file would show here.
      assert.deepEqual(fs.readFileSync(file), before);
      assert.deepEqual(leftovers(path.dirname(file)), []);
    });
  }

  it('refuses a stored value that is not a text, and keeps the file', async () => {
    const file = path.join(tempDir(), 'preferences.json');
    fs.writeFileSync(file, '{"appdata":[1,2]}');
    const list = new FilePreferences(file).versioned('appdata');
    await assert.rejects(list.read(), UnreadablePreferencesError);
    // The revision 'x' was never given out, yet the expected result is the error and not null: an
    // unreadable value is found before revisions matter.
    await assert.rejects(list.write('[]', 'x'), UnreadablePreferencesError);
    assert.equal(fs.readFileSync(file, 'utf8'), '{"appdata":[1,2]}');
  });

  it('takes every name as an ordinary key, inherited ones included', async () => {
    const file = path.join(tempDir(), 'preferences.json');
    const prefs = new FilePreferences(file);
    // Most of these are members that every plain object inherits. A bare lookup of `constructor`
    // would find a function instead of nothing, and assigning to `__proto__` would change the
    // prototype instead of storing a key.
    const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''];
    for (const name of names) assert.equal(await prefs.getString(name), null, name);
    for (const name of names) await prefs.setString(name, `v:${name}`);
    for (const name of names) assert.equal(await prefs.getString(name), `v:${name}`, name);
    // A second object on the same file shows that the values reached the disk. After the removal
    // below it is asked again, so it must not answer from what it read earlier.
    const again = new FilePreferences(file);
    for (const name of names) assert.equal(await again.getString(name), `v:${name}`, name);
    await prefs.remove('__proto__');
    assert.equal(await again.getString('__proto__'), null);
    assert.equal(await again.getString('constructor'), 'v:constructor');
    // Six names were stored and one removed, which leaves five. `JSON.parse` makes even
    // `__proto__` an own key, so `Object.keys` would count it if it were still there.
    assert.equal(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))).length, names.length - 1);
  });

  it('writes a versioned text only while its revision holds', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'preferences.json');
    const a = new FilePreferences(file).versioned('appdata');
    const b = new FilePreferences(file).versioned('appdata');
    const first = await a.read();
    // A key that isn't stored reads as null but still comes with a revision, and the first write
    // must present that one.
    assert.equal(first.text, null);
    const r1 = await a.write('[1]', first.revision);
    assert.ok(r1 && r1 !== first.revision);
    // b still holds the first revision: its write is refused and changes nothing.
    assert.equal(await b.write('[2]', first.revision), null);
    assert.deepEqual(await b.read(), { text: '[1]', revision: r1 });
    // `b` writes with the revision that `a` was given: a revision belongs to the stored text, not
    // to the object that wrote it.
    const r2 = await b.write('[1,2]', r1);
    assert.ok(r2);
    assert.equal(await a.write('[9]', r1), null);
    // A change made by any other writer (setString, an older version, an editor) is a new one.
    await new FilePreferences(file).setString('appdata', '[3]');
    assert.equal(await a.write('[9]', r2), null);
    // Other keys are untouched by it all.
    await new FilePreferences(file).setString('other', 'x');
    // Reading again is the way out after a refused write: it gives the current text and a revision
    // that holds, so the write of '[4]' goes through.
    const now = await a.read();
    assert.equal(now.text, '[3]');
    assert.ok(await a.write('[4]', now.revision));
    assert.equal(await new FilePreferences(file).getString('other'), 'x');
    assert.deepEqual(leftovers(dir), []);
  });

  it('keeps every change of parallel processes (8 × 25 read-change-writes of one counter)', async () => {
    const file = path.join(tempDir(), 'preferences.json');
    // Every worker reads the number, adds one and writes it back. Without a lock or revision check
    // two of them could read the same value and one step would be lost, leaving the sum under 8 ×
    // 25 = 200.
    const runs = await Promise.all(
      Array.from({ length: 8 }, () => worker('increment', file, 'count', '25')),
    );
    for (const r of runs) assert.equal(r.code, 0, r.err);
    assert.equal(await new FilePreferences(file).getString('count'), '200');
    assert.deepEqual(leftovers(path.dirname(file)), []);
  });

  it('a holder killed while it holds the lock does not stop the others', async () => {
    const file = path.join(tempDir(), 'preferences.json');
    // Started but not awaited, so that the counters compete for the lock while the loop below
    // kills its holders. Four times 20 steps must give 80.
    const counters = Array.from({ length: 4 }, () => worker('increment', file, 'count', '20'));
    // Holders that crash with the lock in their hands, one after the other, while the others work.
    for (let i = 0; i < 5; i++) {
      const holder = startWorker('hold', file);
      // The race ends the wait also for a holder that stops before it has the lock; waiting for
      // 'held' alone could then hang.
      await Promise.race([said(holder, 'held'), exited(holder)]);
      // SIGKILL can't be caught, so the holder has no chance to remove its lock file, and the
      // counters must find out for themselves that it is stale.
      holder.kill('SIGKILL');
      await exited(holder);
    }
    const runs = await Promise.all(counters);
    for (const r of runs) assert.equal(r.code, 0, r.err);
    assert.equal(await new FilePreferences(file).getString('count'), '80');
  });

  it('tells a stale lock from a live one', async (t) => {
    const dir = tempDir();
    const lockPath = path.join(dir, 'preferences.json.lock');
    // Builds the text of a lock file. The fixed nonce was not handed out by this process, which is
    // how the case with our own pid differs from a lock we really hold.
    const holder = (pid: number, nonce = 'n') =>
      JSON.stringify({ pid, host: os.hostname(), nonce });
    const cases: [string, () => Promise<void>, 'at once' | 'waits'][] = [
      [
        'its holder has ended',
        async () => fs.writeFileSync(lockPath, holder(await deadPid())),
        'at once',
      ],
      [
        'our own pid, but not a lock of ours (an earlier process with our pid)',
        async () => fs.writeFileSync(lockPath, holder(process.pid)),
        'at once',
      ],
      [
        `a live holder that has not refreshed it for ${STALE_MS / 1000} s`,
        async () => {
          // Pid 1 is running, so nothing but the age can make this lock stale. Its time is set one
          // second past STALE_MS.
          fs.writeFileSync(lockPath, holder(1));
          const old = new Date(Date.now() - STALE_MS - 1000);
          fs.utimesSync(lockPath, old, old);
        },
        'at once',
      ],
      [
        'a half-made lock, old',
        async () => {
          // An empty lock names no holder to look up, so its age has to decide; five seconds is
          // old enough.
          fs.writeFileSync(lockPath, '');
          const old = new Date(Date.now() - 5000);
          fs.utimesSync(lockPath, old, old);
        },
        'at once',
      ],
      ['a live holder (pid 1), fresh', async () => fs.writeFileSync(lockPath, holder(1)), 'waits'],
    ];
    for (const [name, make, expected] of cases) {
      await t.test(name, async () => {
        await make();
        const start = Date.now();
        // The callback runs once the lock is held, so its result is the time spent waiting for it.
        const taken = withFileLock(lockPath, async () => Date.now() - start);
        if (expected === 'at once') {
          assert.ok((await taken) < 1000, name);
        } else {
          // After 500 ms the lock must still be out of reach. Removing the file by hand then plays
          // the holder's release, and the same pending call has to go on and take it.
          const early = await Promise.race([
            taken,
            new Promise((r) => setTimeout(() => r('waiting'), 500)),
          ]);
          assert.equal(early, 'waiting');
          fs.unlinkSync(lockPath); // the holder lets go
          assert.ok((await taken) >= 500);
        }
        assert.equal(fs.existsSync(lockPath), false, 'released');
      });
    }
  });

  it('a lock held by a live process is waited for, and taken as soon as it ends', async () => {
    const file = path.join(tempDir(), 'preferences.json');
    const holder = startWorker('hold', file);
    await said(holder, 'held');
    const prefs = new FilePreferences(file);
    // Not awaited yet: the same write is first seen to wait for 400 ms and then to finish once the
    // holder is dead. The killed holder leaves its lock file, so finishing depends on noticing
    // that its process is gone.
    const write = prefs.setString('k', 'v');
    const early = await Promise.race([
      write.then(() => 'written'),
      new Promise((r) => setTimeout(() => r('waiting'), 400)),
    ]);
    assert.equal(early, 'waiting');
    holder.kill('SIGKILL');
    await write;
    assert.equal(await prefs.getString('k'), 'v');
  });

  it('removes temp files of writers that no longer run, and keeps those of live ones', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'preferences.json');
    fs.writeFileSync(file, '{}');
    const dead = await deadPid();
    const old = new Date(Date.now() - 11 * 60_000);
    // The flag says whether the file must still be there afterwards. A name carries the pid of its
    // writer after the name of the file it belongs to, so a temp file of `other.json` is none of
    // this clean-up's business.
    const files: [string, boolean][] = [
      [`preferences.json.${dead}.a1b2c3.tmp`, false],
      [`preferences.json.${dead}.1700000000000.tmp`, false], // an earlier version's name
      [`preferences.json.lock.${dead}.a1b2c3.stale`, false],
      [`preferences.json.${process.pid}.ffffff.tmp`, false], // ours, but not being written
      ['preferences.json.1.abcdef.tmp', true], // pid 1 runs
      ['preferences.json.1.old.tmp', false], // pid 1 runs, but ten minutes is too long for a write
      ['other.json.1.abcdef.tmp', true],
      ['notes.txt', true],
    ];
    for (const [name] of files) fs.writeFileSync(path.join(dir, name), 'x');
    // One file alone is given the age of eleven minutes. The others are fresh, so those that go
    // must go because of their pid.
    fs.utimesSync(path.join(dir, 'preferences.json.1.old.tmp'), old, old);
    await removeStaleTemps(file);
    for (const [name, kept] of files) assert.equal(fs.existsSync(path.join(dir, name)), kept, name);
  });

  it('hears of changes made by other processes and other views, not of its own', async () => {
    const file = path.join(tempDir(), 'preferences.json');
    const prefs = new FilePreferences(file);
    const list = prefs.versioned('appdata');
    let heard = 0;
    const stop = list.subscribe!(() => heard++);
    // To show that no notice comes, the test has to give one time to arrive: 200 ms.
    const settle = () => new Promise((r) => setTimeout(r, 200));
    // Waits at most 100 × 20 ms, about two seconds, and doesn't throw; the assertion after it
    // reports a count that fell short.
    const until = async (n: number) => {
      for (let i = 0; i < 100 && heard < n; i++) await new Promise((r) => setTimeout(r, 20));
    };
    await settle();
    const own = await list.read();
    await list.write('[1]', own.revision);
    await settle();
    assert.equal(heard, 0, 'its own write');
    // A write whose return is slow (a loaded machine): the file's notice comes first.
    const cas = prefs.compareAndSet.bind(prefs);
    // Replaces the method on this one object: the real write is done at once, but its result is
    // held back for 200 ms. It takes effect because the versioned view calls `compareAndSet` on
    // `prefs`. The notice can then arrive before the view has learned its new revision.
    prefs.compareAndSet = async (...args) => {
      const r = await cas(...args);
      await settle();
      return r;
    };
    await list.write('[1.5]', (await list.read()).revision);
    prefs.compareAndSet = cas;
    await settle();
    assert.equal(heard, 0, 'its own write, heard of before it returned');
    assert.equal((await worker('set', file, 'appdata', '[2]')).code, 0);
    await until(1);
    assert.equal(heard, 1, 'another process');
    // Same process but another object: what counts as its own write is judged by view, not by pid.
    await new FilePreferences(file).setString('appdata', '[3]');
    await until(2);
    assert.equal(heard, 2, 'another view in this process');
    // The file changes but the text under 'appdata' doesn't, so a subscriber to that key must stay
    // undisturbed.
    await new FilePreferences(file).setString('other', 'x');
    await settle();
    assert.equal(heard, 2, 'another key');
    stop();
    await new FilePreferences(file).setString('appdata', '[4]');
    await settle();
    assert.equal(heard, 2, 'after unsubscribing');
  });
});
