// The Node ping facility with the real fping (and the system ping where fping is not used): one
// process for many hosts, pings taken over across a stop-and-start, results per host as they are.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startHost } from '../../host/server';
import { PING_REUSE_MS } from '../../src/platform/ping/node';
import { runProcess, tempDir } from '../support';

type Seen = Record<string, { kinds: string[]; details: string[] }>;
type Proc = { pid: number; comm: string };

const FIXTURE = path.join(__dirname, 'fixtures', 'ping_netns.ts');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ping processes started by this process. */
function pingChildren(): Proc[] {
  const found: Proc[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const m = /^(\d+) \((.*)\) \S+ (\d+)/.exec(fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (m && Number(m[3]) === process.pid && /ping/.test(m[2]))
        found.push({ pid: Number(m[1]), comm: m[2] });
    } catch {
      // gone
    }
  }
  return found;
}

/** How many hosts a ping process was started for (fping names them after "--"). */
function hostsOf(pid: number): number {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const at = args.indexOf('--');
    return at < 0 ? 0 : args.length - at - 1;
  } catch {
    return 0;
  }
}

describe('pings in a network namespace of their own', () => {
  it('one fping for many hosts, each with its own results; kept across a stop-and-start; the system ping without fping', async (t) => {
    // ::1 answers; 127.0.0.1 ignores echo requests (they time out); 127.0.0.2 is a blackhole
    // (requests cannot be sent); v6only.lumora.test is a name for ::1 alone, from a hosts file
    // of the namespace's own. Nothing leaves the namespace.
    const hosts = path.join(tempDir(), 'hosts');
    fs.writeFileSync(hosts, '127.0.0.1 localhost\n::1 v6only.lumora.test\n');
    const setup = [
      `mount --bind "${hosts}" /etc/hosts`,
      'ip link set lo up',
      'sysctl -qw net.ipv4.icmp_echo_ignore_all=1',
      'ip route add blackhole 127.0.0.2/32 table local',
      `exec "${process.execPath}" --import tsx "${FIXTURE}"`,
    ].join(' && ');
    const r = await runProcess('unshare', ['-n', '-m', 'sh', '-c', setup]);
    if (r.code !== 0 && /unshare|Operation not permitted/.test(r.err)) {
      t.skip(`no network namespace here: ${r.err.trim()}`);
      return;
    }
    assert.equal(r.code, 0, r.err);
    const seen = JSON.parse(r.out) as Record<string, unknown>;
    const first = seen.first as Seen;

    const cases: [string, (s: Seen[string]) => boolean, string][] = [
      ['::1', (s) => s.kinds.filter((k) => k === 'reply').length >= 3, 'replies'],
      ['::1', (s) => !s.kinds.includes('error'), 'no errors'],
      ['127.0.0.1', (s) => s.kinds.filter((k) => k === 'error').length >= 3, 'errors'],
      ['127.0.0.1', (s) => s.details.some((d) => /timed out/.test(d)), 'says timed out'],
      ['127.0.0.1', (s) => !s.kinds.includes('reply'), 'no replies'],
      ['127.0.0.2', (s) => s.kinds.includes('error') && !s.kinds.includes('reply'), 'errors only'],
      ['nohost.invalid', (s) => s.kinds.join() === 'error,summary', 'an error, then its summary'],
      // A name is pinged over the family it resolves to, whatever the device's IPv6 tick says.
      ['v6only.lumora.test', (s) => s.kinds.includes('reply'), 'a name for IPv6 alone answers'],
    ];
    for (const [host, check, what] of cases)
      assert.ok(check(first[host]), `${host}: ${what}: ${JSON.stringify(first[host])}`);

    const procs = (key: string) => seen[key] as Proc[];
    assert.deepEqual(
      procs('firstProcesses').map((p) => p.comm),
      ['fping'],
      'one process for all four hosts',
    );
    assert.deepEqual(
      procs('secondProcesses').map((p) => p.pid),
      procs('firstProcesses').map((p) => p.pid),
      'the same process after a stop and a start',
    );
    const second = seen.second as Seen;
    assert.ok(second['::1'].kinds.includes('reply'), 'results reach the new sessions');
    assert.ok(second['127.0.0.1'].kinds.includes('error'));
    assert.deepEqual(procs('afterGrace'), [], 'stopped for good after the grace');

    assert.equal(procs('manyProcesses').length, 1, '200 hosts, one process');
    assert.deepEqual(
      procs('manyAfterTick').map((p) => p.pid),
      procs('manyProcesses').map((p) => p.pid),
      'a checkbox ticked respawns nothing',
    );

    const fallback = seen.fallback as Seen;
    assert.deepEqual(
      procs('fallbackProcesses').map((p) => p.comm),
      ['ping', 'ping', 'ping'],
      'the system ping, one per host',
    );
    assert.ok(
      fallback['v6only.lumora.test'].kinds.includes('reply'),
      'the name, by the system ping',
    );
    assert.ok(fallback['::1'].kinds.includes('reply'));
    assert.ok(!fallback['::1'].kinds.includes('error'));
    assert.ok(fallback['127.0.0.1'].kinds.includes('error'));
    assert.ok(!fallback['127.0.0.1'].kinds.includes('reply'));
    assert.deepEqual(procs('end'), []);
  });
});

describe('the host pings for its page', () => {
  it('200 pinged devices cost one process, and a list build respawns nothing', async (t) => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body></body></html>');
    const host = await startHost({ webRoot: web, configDir: tempDir() });
    const stream = http.get({
      host: '127.0.0.1',
      port: host.port,
      path: `/api/events?token=${host.token}`,
    });
    const streamId = await new Promise<string>((resolve) =>
      stream.on('response', (res) =>
        res.on('data', (c) => {
          const m = /"stream":"([^"]+)"/.exec(String(c));
          if (m) resolve(m[1]);
        }),
      ),
    );
    const call = (p: string, body: unknown) =>
      fetch(`${host.url}${p.slice(1)}`, {
        method: 'POST',
        headers: { 'x-lumora-token': host.token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ id: number }>);
    const hosts = Array.from({ length: 200 }, (_, i) => `127.0.3.${i + 1}`);
    const startAll = () =>
      Promise.all(
        hosts.map((h) =>
          call('/api/ping/start', { stream: streamId, host: h, ipv6: false, intervalSec: 3 }),
        ),
      );
    /** Waits (10 s at most beyond `ms`) until the ping processes are as `done` wants them. */
    const settled = async (done: (p: ReturnType<typeof pingChildren>) => boolean, ms = 0) => {
      const until = Date.now() + ms + 10_000;
      await sleep(ms);
      while (!done(pingChildren()) && Date.now() < until) await sleep(50);
      return pingChildren();
    };
    try {
      let ids = (await startAll()).map((a) => a.id);
      // The starts of a busy machine may come in several bursts, each merged into a new process:
      // the one to keep is the process that pings all 200.
      const whole = (p: ReturnType<typeof pingChildren>) =>
        p.length === 1 && p[0].comm === 'fping' && hostsOf(p[0].pid) === 200;
      // What a list build does: every ping stopped and started again at once. Each host's start
      // follows its own stop; the claim holds for restarts within the reuse grace, so a round in
      // which a busy machine stretched one host's gap past it is measured, said, and made again.
      let checked = false;
      for (let round = 0; round < 5 && !checked; round++) {
        const before = await settled(whole, 400);
        assert.ok(whole(before), `one fping for all 200: ${JSON.stringify(before)}`);
        let widest = 0;
        // Eight hosts at a time: 400 requests at once keep each one waiting for seconds on a
        // loaded machine, which is a measure of the machine, not of the reuse.
        const next = [...ids.keys()];
        const restarted = [...ids];
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            for (let i = next.shift(); i !== undefined; i = next.shift()) {
              const stopped = performance.now();
              await call('/api/ping/stop', { id: ids[i] });
              const started = await call('/api/ping/start', {
                stream: streamId,
                host: hosts[i],
                ipv6: false,
                intervalSec: 3,
              });
              widest = Math.max(widest, performance.now() - stopped);
              restarted[i] = started.id;
            }
          }),
        );
        ids = restarted;
        if (widest >= PING_REUSE_MS) {
          t.diagnostic(`round ${round}: a restart took ${Math.round(widest)} ms, past the grace`);
          continue;
        }
        await sleep(400);
        assert.deepEqual(pingChildren(), before, 'the same one process');
        checked = true;
      }
      assert.ok(checked, 'no round restarted its pings within the reuse grace');
      await Promise.all(ids.map((id) => call('/api/ping/stop', { id })));
      assert.deepEqual(await settled((p) => p.length === 0, PING_REUSE_MS), []);
    } finally {
      stream.destroy();
      await host.close();
    }
  });
});
