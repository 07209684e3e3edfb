// A scan of a LAN of the test's own: twenty simulated machines, each in a network namespace of
// its own (unshare -n) joined by a veth to a bridge in the scanner's namespace. Every address
// lies inside those namespaces, which end with the test.
//
//   scanner 10.66.0.1/24 (br0) ── m1..m20 10.66.0.11..30
//     m1-m8 answer ping; m9-m12 drop echo requests (ARP only); m13-m14 answer NetBIOS node
//     status as Windows does, m15 as Samba does (no MAC); m16-m19 announce _workstation._tcp
//     over mDNS; m20 is seen awake, then falls asleep (no ARP, no ping) and is woken
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildWebIfNeeded } from '../../host/build';
import {
  brokerMissing,
  chromiumMissing,
  magic,
  REPO,
  runProcess,
  startBroker,
  tempDir,
  writePrefs,
} from '../support';
import {
  addMachines,
  endAll,
  holder,
  inNs,
  join,
  lanMissing,
  makeHub,
  until,
  type Holder,
  type MachineKind,
  type SimMachine,
} from '../support/scan_lan';

/**
 * The position decides the number: index n is machine n + 1, so 8 + 4 + 2 + 1 + 4 + 1 gives m1 to
 * m20. The tests below name 1, 13, 16 and 17 directly and take the last one as the sleeper, so
 * reordering this list breaks them.
 */
const KINDS: MachineKind[] = [
  ...Array<MachineKind>(8).fill('ping'),
  ...Array<MachineKind>(4).fill('firewalled'),
  'netbios',
  'netbios',
  'samba',
  ...Array<MachineKind>(4).fill('mdns'),
  'asleep',
];
/**
 * Link names are built from this tag and Linux allows them 15 characters, so the pid is cut to
 * four digits: 123456 gives s3456.
 */
const tag = `s${process.pid % 10000}`;
/**
 * The number is hexadecimal in the MAC but decimal in the address: machine 16 is 02:66:00:00:00:10
 * at 10.66.0.26. Both must agree with the prefix, first and macByte handed to addMachines, since
 * the tests look machines up by these values.
 */
const macOf = (i: number) => `02:66:00:00:00:${i.toString(16).padStart(2, '0')}`;
const addressOf = (i: number) => `10.66.0.${10 + i}`;
const nameOf = (i: number) => `m${i}`;

/** A TypeScript program of the repository run inside the hub, with `env` added. */
function inHub(hub: Holder, args: string[], env: Record<string, string>): Holder {
  // nsenter with -n changes the network namespace alone, so the program sees the usual files, and
  // relative paths such as host/relay.ts resolve from REPO.
  const child = spawn(
    'nsenter',
    ['-t', String(hub.pid), '-n', process.execPath, '--import', 'tsx', ...args],
    { cwd: REPO, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams go into one text, so a wait or a check can match a line wherever the program
  // wrote it.
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  // nsenter replaces itself with the program instead of forking, so this pid is that of the Node
  // process.
  return {
    child,
    pid: child.pid as number,
    out: () => text,
    exited: new Promise((r) => child.once('exit', r)),
  };
}

/** The command line inside the hub, on the test's own list. */
function cliIn(hub: Holder, dir: string, args: string[]) {
  // A fresh process for each command: what one command leaves for the next, the list and the
  // memory of seen machines, passes through `dir`.
  return runProcess('nsenter', [
    '-t',
    String(hub.pid),
    '-n',
    process.execPath,
    path.join(REPO, 'bin', 'lumora-wol.js'),
    '--config-dir',
    dir,
    ...args,
  ]);
}

/**
 * The part of the JSON report the tests read. macSources tells how the MAC was learned, while an
 * address has its own sources; a Samba machine has netbios in the second but not in the first.
 */
interface Machine {
  mac: string | null;
  name: string | null;
  macSources: string[];
  addresses: { address: string; sources: string[]; prefixLength?: number }[];
  listedAs: string | null;
}

/**
 * Worked out while the file loads, because describe needs it when the suites are registered; both
 * suites use it.
 */
const skip = lanMissing();
if (skip) console.log(`# scan namespace test skipped: ${skip}`);

describe('a scan of a LAN of twenty machines', { skip: skip ?? false }, () => {
  // Shared by the scans run on the hub's command line, which makes the order of tests matter: the
  // first scan records m20, the second test wakes it from that record, and the last one counts and
  // empties what is left. Tests that need a memory of their own make another directory.
  const dir = tempDir('lumora-scan-');
  let hub: Holder;
  let sims: SimMachine[] = [];
  const machines: Holder[] = [];

  before(async () => {
    hub = await makeHub('10.66.0.1/24');
    // The scanner's kernel checks a doubtful entry quickly, so the test need not wait the usual 5 s.
    for (const [k, v] of [
      ['delay_first_probe_time', '1'],
      ['retrans_time_ms', '250'],
      ['base_reachable_time_ms', '3000'],
    ])
      inNs(hub.pid, 'sysctl', '-qw', `net.ipv4.neigh.br0.${k}=${v}`);
    // These processes come back in the order of KINDS, so machine i is at index i - 1.
    sims = await addMachines(hub, KINDS, { prefix: '10.66.0', first: 10, tag, macByte: '66' });
    machines.push(...sims.map((m) => m.proc));
  });

  after(async () => {
    await endAll([...machines, hub]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs a real scan, which also updates the memory in `dir`. The exit code is checked before
  // parsing, so a failed scan shows its stderr and not a JSON error.
  const scanJson = async () => {
    const r = await cliIn(hub, dir, ['scan', '--json']);
    assert.equal(r.code, 0, r.err);
    return JSON.parse(r.out) as {
      machines: Machine[];
      networks: { network: string }[];
      notes: string[];
    };
  };

  it('finds each machine with its MAC and where it came from', async (t) => {
    const { machines: found, networks, notes } = await scanJson();
    assert.deepEqual(
      networks.map((n) => n.network),
      ['10.66.0.0/24'],
    );
    // entries() counts from 0 and the machines from 1: n = 12 is m13, the first NetBIOS one.
    for (const [n, kind] of KINDS.entries()) {
      const i = n + 1;
      // Looked up by MAC, so a machine seen at its address without a known MAC fails here too.
      const m = found.find((x) => x.mac === macOf(i));
      assert.ok(m, `${nameOf(i)} (${kind}) was not found: ${JSON.stringify(found)}`);
      const v4 = m.addresses.find((a) => a.address === addressOf(i));
      assert.ok(v4, `${nameOf(i)} at ${addressOf(i)}`);
      assert.equal(v4.prefixLength, 24);
      // A source may be noted at the MAC or at the address; for ping and neigh either place will
      // do.
      const has = (s: string) => m.macSources.includes(s) || v4.sources.includes(s);
      // The kernel resolves the MAC by ARP before an echo request can leave, so a machine that
      // drops the request still lands in the neighbour table.
      if (kind === 'firewalled')
        assert.ok(!has('ping') && has('neigh'), `${nameOf(i)}: ${JSON.stringify(m)}`);
      if (kind === 'ping')
        assert.ok(has('ping') && has('neigh'), `${nameOf(i)}: ${JSON.stringify(m)}`);
      // This answer carries both the name and the MAC, so netbios must be among the MAC's sources.
      // The name is expected in upper case: m13 is found as M13.
      if (kind === 'netbios') {
        assert.ok(m.macSources.includes('netbios'), `${nameOf(i)}: ${JSON.stringify(m)}`);
        assert.equal(m.name, nameOf(i).toUpperCase());
      }
      // The answer's MAC field is all zeros, so it may vouch for the name and the address but not
      // for the MAC, which has to come from elsewhere.
      if (kind === 'samba') {
        assert.ok(!m.macSources.includes('netbios') && v4.sources.includes('netbios'));
        assert.equal(m.name, nameOf(i).toUpperCase());
      }
      if (kind === 'mdns') {
        assert.ok(m.macSources.includes('mdns'), `${nameOf(i)}: ${JSON.stringify({ m, notes })}`);
        assert.equal(m.name, nameOf(i));
      }
    }
    // Nothing else: no machine that is not one of the twenty.
    assert.equal(found.filter((m) => m.mac !== null).length, KINDS.length, JSON.stringify(found));
    t.diagnostic(`${found.length} machines`);
  });

  it('remembers the machine that fell asleep, and wakes it from the memory', async () => {
    // The last machine, m20, whose process is machines[19].
    const i = KINDS.length;
    const asleep = machines[i - 1];
    // Asleep: no ARP answers, no echo replies, no IPv6; its NIC still takes magic packets.
    inNs(asleep.pid, 'ip', 'link', 'set', 'eth0', 'arp', 'off');
    inNs(asleep.pid, 'sysctl', '-qw', 'net.ipv4.icmp_echo_ignore_all=1');
    inNs(asleep.pid, 'sysctl', '-qw', 'net.ipv6.conf.eth0.disable_ipv6=1');
    // Until the scanner's kernel doubts its old entry, the machine still counts as just seen.
    await until('the old entry to go stale', () => {
      // An address the kernel has dropped gives an empty table, for which every() is true, so a
      // vanished entry ends the wait just as a stale one does.
      const table = JSON.parse(
        String(inNs(hub.pid, 'ip', '-j', 'neigh', 'show', addressOf(i))),
      ) as {
        state?: string[];
      }[];
      return table.every((e) => !e.state?.includes('REACHABLE'));
    });
    const { machines: found } = await scanJson();
    assert.equal(
      found.find((m) => m.mac === macOf(i)),
      undefined,
      'the sleeping machine was found',
    );
    // A control: m1 is still found, so m20's absence is not the result of a scan that found
    // nothing.
    assert.ok(found.some((m) => m.mac === macOf(1)));

    const seen = await cliIn(hub, dir, ['seen', '--json']);
    // The scan just made did not see m20, so this entry comes from the first test's scan and shows
    // that a later scan does not drop what it misses.
    const remembered = (JSON.parse(seen.out) as { mac: string; names: string[] }[]).find(
      (m) => m.mac === macOf(i),
    );
    assert.ok(remembered, seen.out);

    const added = await cliIn(hub, dir, ['add', '--from-scan', macOf(i)]);
    assert.equal(added.code, 0, added.err);
    // The stored target is the broadcast address of the /24 and not m20's own 10.66.0.30. A
    // sleeping machine answers no ARP, so a packet to its own address could not be delivered,
    // while a broadcast needs no ARP.
    assert.match(added.out, /10\.66\.0\.255:9/);
    // Adding the same MAC twice is an error with exit code 1, and the list below must still hold a
    // single line for it.
    const again = await cliIn(hub, dir, ['add', '--from-scan', macOf(i)]);
    assert.equal(again.code, 1);
    assert.match(again.err, /already in the list/);
    const list = await cliIn(hub, dir, ['list']);
    assert.equal(list.out.split('\n').filter((l) => l.includes(macOf(i))).length, 1, list.out);

    // The list is separated by tabs with the name in the third column. It is read from there
    // because the test did not choose the name when adding.
    const name =
      list.out
        .split('\n')
        .find((l) => l.includes(macOf(i)))
        ?.split('\t')[2] ?? '';
    const woke = await cliIn(hub, dir, ['wake', name]);
    assert.equal(woke.code, 0, woke.err);
    // The machine prints "ready" first, so only lines starting with a brace count as packets.
    await until(
      'the magic packets',
      () =>
        asleep
          .out()
          .split('\n')
          .filter((l) => l.startsWith('{')).length >= 2,
    );
    const hex = asleep
      .out()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => (JSON.parse(l) as { hex: string }).hex);
    // The first two packets are compared, so a further copy would not fail the test. magic takes
    // the MAC as twelve hex digits without colons.
    assert.deepEqual(hex.slice(0, 2), [
      magic(macOf(i).replaceAll(':', '')),
      magic(macOf(i).replaceAll(':', '')),
    ]);
  });

  it('scans for the page through the host, which remembers and forgets', async () => {
    // The host gets its own directory, because the script forgets m1 and the last test counts on
    // m1 still being in `dir`.
    const hostDir = tempDir('lumora-scan-host-');
    try {
      const r = await runProcess('nsenter', [
        '-t',
        String(hub.pid),
        '-n',
        process.execPath,
        '--import',
        'tsx',
        path.join(REPO, 'test', 'node', 'scan_host_inside.ts'),
        hostDir,
        macOf(1),
      ]);
      assert.equal(r.code, 0, r.err);
      // Turns the script's lines into an object keyed by step, so the checks below can go straight
      // to steps.done or steps.cancel.
      const steps = Object.fromEntries(
        r.out
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { step: string })
          .map((s) => [s.step, s]),
      ) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- the script's own lines
      // A second start while one runs is the same scan.
      assert.equal(steps.start.again.body.id, steps.start.started.body.id);
      const report = steps.done.status.body.report as { machines: Machine[] };
      // More than one distinct count means that a poll saw the scan while it was moving.
      assert.ok(steps.done.progress.length > 1, 'no progress between start and end');
      assert.ok(report.machines.some((m) => m.mac === macOf(16) && m.name === nameOf(16)));
      const seen = steps.seen.seen.body.machines as { mac: string }[];
      assert.ok(seen.some((m) => m.mac === macOf(1)));
      assert.equal(steps.forget.forgot.status, 200);
      assert.equal(steps.forget.bad.status, 400);
      const after = steps.forget.seen.body.machines as { mac: string }[];
      // Exactly one fewer: the valid request removed m1 and nothing else, and the refused one
      // removed nothing.
      assert.deepEqual(after.length, seen.length - 1);
      assert.ok(!after.some((m) => m.mac === macOf(1)));
      assert.equal(steps.cancel.status.body.report.cancelled, true);
    } finally {
      fs.rmSync(hostDir, { recursive: true, force: true });
    }
  });

  it('finds and adds a machine in the page, in Chromium', async (t) => {
    // Checked in the test and not in the suite's skip, so the scans that need no browser run
    // without Chromium.
    const missing = chromiumMissing();
    if (missing) return t.skip(missing);
    // Done before the inner script starts, since its host serves the page from the built files.
    buildWebIfNeeded(() => {});
    const pageDir = tempDir('lumora-scan-page-');
    try {
      const r = await runProcess('nsenter', [
        '-t',
        String(hub.pid),
        '-n',
        process.execPath,
        '--import',
        'tsx',
        path.join(REPO, 'test', 'node', 'scan_browser_inside.ts'),
        pageDir,
        nameOf(17),
        macOf(17),
      ]);
      assert.equal(r.code, 0, r.err + r.out);
    } finally {
      fs.rmSync(pageDir, { recursive: true, force: true });
    }
  });

  it('scans through a relay for a phone, signed with the site key', async (t) => {
    const missing = brokerMissing();
    if (missing) return t.skip(missing);
    const users = { relay: 'scan-relay-pass', phone: 'scan-phone-pass' };
    const key = 'scan-site-key-'.padEnd(40, 'k');
    // The broker runs in the hub's namespace on the scanner's address, where the relay and the
    // phone, started in that namespace too, can reach it.
    const broker = await startBroker(
      users,
      { pid: hub.pid, address: '10.66.0.1' },
      { sites: ['lan'] },
    );
    const relay = inHub(
      hub,
      ['host/relay.ts', '--broker', broker.url, '--site', 'lan', '--name', 'r1'],
      {
        LUMORA_SITE_KEY: key,
        LUMORA_RELAY_USER: 'relay',
        LUMORA_RELAY_PASSWORD: users.relay,
      },
    );
    try {
      // The phone's request needs a relay that is already connected to answer it, so nothing is
      // sent before this line appears in the relay's output.
      await until('the relay online', () => /online at/.test(relay.out()), 30_000);
      // An empty mode sends a properly signed request; 'forged' is used further down for one
      // signed with another key.
      const phone = (mode: string[]) =>
        runProcess(
          'nsenter',
          [
            '-t',
            String(hub.pid),
            '-n',
            process.execPath,
            '--import',
            'tsx',
            'test/node/scan_phone.ts',
            broker.url,
            'lan',
            ...mode,
          ],
          { env: { ...process.env, PHONE_KEY: key, PHONE_PASSWORD: users.phone } },
        );
      const r = await phone([]);
      assert.equal(r.code, 0, r.err + relay.out());
      const { answer } = JSON.parse(r.out) as {
        answer?: { machines: { mac: string; name: string | null }[]; error: string | null };
      };
      assert.ok(answer, r.out + relay.out());
      assert.equal(answer.error, null);
      assert.ok(
        answer.machines.some((m) => m.mac === macOf(13) && m.name === 'M13'),
        r.out,
      );
      assert.ok(answer.machines.some((m) => m.mac === macOf(1)));
      // The command line asks the relay of a site, from the stored relay settings and secrets.
      const phoneDir = tempDir('lumora-scan-phone-');
      try {
        // The stored settings are split: the broker, user and site names go into the preferences,
        // the password and site key into secrets.json. The site name ties them together: 'lan' in
        // the list needs 'relay.site.lan.key' there.
        writePrefs(phoneDir, {
          relay_settings: JSON.stringify({
            v: 1,
            broker: broker.url,
            user: 'phone',
            sites: ['lan'],
            mqttVersion: 5,
          }),
        });
        fs.writeFileSync(
          path.join(phoneDir, 'secrets.json'),
          JSON.stringify({ 'relay.password': users.phone, 'relay.site.lan.key': key }),
          { mode: 0o600 },
        );
        const remote = await cliIn(hub, phoneDir, ['scan', '--site', 'lan', '--json']);
        assert.equal(remote.code, 0, remote.err);
        const got = JSON.parse(remote.out) as { machines: { mac: string }[] };
        assert.ok(
          got.machines.some((m) => m.mac === macOf(16)),
          remote.out,
        );
        const seen = JSON.parse((await cliIn(hub, phoneDir, ['seen', '--json'])).out) as {
          mac: string;
          sources: string[];
        }[];
        // This directory began with an empty memory, so the relay is the one source. In `dir`, m16
        // would already carry the sources of the local scans.
        assert.deepEqual(seen.find((m) => m.mac === macOf(16))?.sources, ['relay:lan']);
        // Woken through that relay: the phone is not on that LAN.
        const added = await cliIn(hub, phoneDir, ['add', '--from-scan', 'M13']);
        assert.equal(added.code, 0, added.err);
        assert.match(added.out, /through relay lan/);
      } finally {
        fs.rmSync(phoneDir, { recursive: true, force: true });
      }
      // A request signed with another key gets no answer at all.
      const forged = await phone(['forged']);
      assert.deepEqual(JSON.parse(forged.out), { error: 'no answer' });
      assert.match(relay.out(), /refused scan request [0-9a-f]+: signature/);
    } finally {
      // The relay ends before the broker it is connected to.
      await endAll([relay]);
      await broker.stop();
    }
  });

  it('forgets one machine, then all', async () => {
    const one = await cliIn(hub, dir, ['forget', macOf(1)]);
    assert.equal(one.code, 0, one.err);
    const seen = JSON.parse((await cliIn(hub, dir, ['seen', '--json'])).out) as { mac: string }[];
    // Twenty machines less m1 leaves 19. m20 still counts although it is asleep, and the host and
    // phone tests did not touch this memory.
    assert.ok(!seen.some((m) => m.mac === macOf(1)) && seen.length === KINDS.length - 1);
    assert.equal((await cliIn(hub, dir, ['forget', '--all'])).code, 0);
    assert.equal((await cliIn(hub, dir, ['seen', '--json'])).out.trim(), '[]');
  });
});

describe('a scan of a /16', { skip: skip ?? false }, () => {
  it('is refused, and nothing is sent', async () => {
    // A /16 has 65,536 addresses, 64 times the 1,024 of the largest network that is scanned.
    const hub = await makeHub('10.67.0.1/16');
    // Its sleep keeps a second namespace alive. Joined below, it gives the bridge a port, without
    // which br0 would have no carrier.
    const peer = holder(['sleep', '600']);
    const dir = tempDir('lumora-scan16-');
    try {
      // With IPv6 on, the kernel sends neighbour and router discovery packets of its own, which
      // would raise the counter compared below.
      inNs(hub.pid, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1');
      await join(hub.pid, 'br0', peer.pid, `${tag}y`, '02:67:00:00:00:02', '10.67.0.2/16');
      // Reads br0's running total of transmitted packets. Equal readings before and after the
      // command mean that nothing left the interface in between, whatever the set-up had sent
      // earlier.
      const sent = () => {
        const [link] = JSON.parse(
          String(inNs(hub.pid, 'ip', '-s', '-j', 'link', 'show', 'br0')),
        ) as {
          stats64: { tx: { packets: number } };
        }[];
        return link.stats64.tx.packets;
      };
      const before = sent();
      const r = await cliIn(hub, dir, ['scan']);
      assert.equal(r.code, 1);
      // The whole message is compared, so it has to name the network, the interface and the limit:
      // a /22 leaves 10 host bits, which is 1,024 addresses.
      assert.equal(
        r.err.trim(),
        'Nothing to scan: 10.67.0.0/16 on br0 is larger than a /22 (1,024 addresses): not scanned',
      );
      assert.equal(sent(), before, 'the refused scan sent something');
    } finally {
      await endAll([hub, peer]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
