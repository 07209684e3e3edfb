// The agent's pure parts: its signed messages and their checks, boot-or-resume, the Wake-on
// readings of each system's tools, the texts, the pairing text and the power table's gate.
import { startAwake, parseSavedBoot, ResumeWatch, type AgentClocks } from '../src/agent/boot';
import {
  agentTopics,
  encodeAgentMessage,
  makeAnnouncement,
  makePowerAnswer,
  makePowerRequest,
  parseAgentTopic,
  parseAnnouncement,
  parsePowerAnswer,
  parsePowerRequest,
  PowerGuard,
  type AgentInterface,
} from '../src/agent/messages';
import { adoption } from '../src/agent/adopt';
import { pairingText, parsePairing } from '../src/agent/pair';
import { confirmByAnnouncement, pingWanted, powerStateText } from '../src/agent/texts';
import {
  linuxWakeOn,
  macWakeOn,
  wakeOnChecklist,
  wakeOnProblem,
  windowsWakeOn,
} from '../src/agent/wake_on';
import { siteKey } from '../src/relay/protocol';
import { mayRunRealPower, powerRunner, POWER_TABLES } from '../host/agent/power_table';

/**
 * Both key texts are padded to 40 characters, so KEY and OTHER differ in content and not in
 * length: a refusal under OTHER is about whose key signed.
 */
const KEY = siteKey('agent-test-key-'.padEnd(40, 'k'));
const OTHER = siteKey('other-site-key-'.padEnd(40, 'o'));
/**
 * The present, in epoch milliseconds, for the cases below: ages such as NOW - 31_000 then do not
 * depend on the machine's clock.
 */
const NOW = 1_766_196_000_000;
/**
 * The site part has to agree with the request's own site, `home`; the same shape under `work` is
 * refused further down.
 */
const REPLY = 'lumora-wol/v1/home/answer/abcdefgh12345678';

const eth0: AgentInterface = {
  name: 'eth0',
  mac: '00:11:22:33:44:55',
  addresses: [{ address: '192.168.1.20', family: 4, prefix: 24 }],
  wakeOn: { armed: true, detail: 'eth0: Wake-on: g', arm: null },
};

/**
 * `over` is merged before signing, so what a case passes here is covered by the signature. A case
 * that needs a broken signature changes the finished message instead.
 */
const announcement = (over: Partial<Parameters<typeof makeAnnouncement>[1]> = {}) =>
  makeAnnouncement(KEY, {
    site: 'home',
    agent: 'desk',
    time: NOW,
    host: 'desk.local',
    os: 'Linux 6.1.0',
    state: 'up',
    since: NOW - 1000,
    awake: { kind: 'resume', at: NOW - 1000, awayMs: 4000 },
    pending: null,
    allow: ['sleep'],
    interfaces: [eth0],
    ...over,
  });

/**
 * Signs after the merge, as `announcement` does. With `key` set to OTHER the request is well
 * formed but signed for another site.
 */
const request = (over: Partial<Parameters<typeof makePowerRequest>[1]> = {}, key = KEY) =>
  makePowerRequest(key, {
    site: 'home',
    agent: 'desk',
    mac: '00:11:22:33:44:55',
    action: 'sleep',
    reply: REPLY,
    time: NOW,
    ...over,
  });

describe('announcements', () => {
  it('round-trip signed, and are refused with another key or any field changed', () => {
    const a = announcement();
    expect(parseAnnouncement(encodeAgentMessage(a), KEY)).toEqual(a);
    expect(parseAnnouncement(encodeAgentMessage(a), OTHER)).toBeNull();
    // Each change is spread over a finished announcement and keeps the old signature, so the
    // signature no longer matches the content.
    for (const change of [
      { state: 'gone without a word' },
      { host: 'evil' },
      { interfaces: [{ ...eth0, mac: '66:77:88:99:aa:bb' }] },
      { awake: { kind: 'boot', at: NOW, awayMs: null } },
    ])
      expect(parseAnnouncement(JSON.stringify({ ...a, ...change }), KEY)).toBeNull();
  });

  it('leave out interfaces that do not fit in one message, keeping the first', () => {
    // Far more than one message holds: 16 interfaces with 8 addresses make 128 entries, and one
    // such as {"address":"fd00::0:0:1234:5678","family":6,"prefix":64} is 56 characters, so the
    // addresses alone pass 7,000 against the limit of 4096.
    const many = Array.from({ length: 16 }, (_, i) => ({
      ...eth0,
      name: `eth${i}`.padEnd(60, 'x'),
      mac: `00:11:22:33:44:${i.toString(16).padStart(2, '0')}`,
      addresses: Array.from({ length: 8 }, (_, j) => ({
        address: `fd00::${i}:${j}:1234:5678`,
        family: 6 as const,
        prefix: 64,
      })),
    }));
    const a = announcement({ interfaces: many });
    expect(a.interfaces.length).toBeGreaterThan(0);
    expect(a.interfaces.length).toBeLessThan(16);
    expect(a.interfaces[0].name).toBe(many[0].name);
    expect(encodeAgentMessage(a).length).toBeLessThanOrEqual(4096);
    // `a` is the shortened announcement, and the reader accepts it as it is: interfaces have to be
    // dropped before signing, or the signature would cover a list that was not sent.
    expect(parseAnnouncement(encodeAgentMessage(a), KEY)).toEqual(a);
  });

  it('cuts long texts a system may give to what a reader accepts', () => {
    // 37 characters repeated 20 times make 740, well over the 256 that are kept.
    const long = 'Intel(R) Ethernet Connection I219-V, '.repeat(20);
    const a = announcement({
      host: 'h'.repeat(300),
      interfaces: [
        { ...eth0, name: 'n'.repeat(80), wakeOn: { armed: null, detail: long, arm: long } },
      ],
    });
    // The texts are cut before signing too: `a` already holds the short ones and comes back
    // unchanged.
    expect(parseAnnouncement(encodeAgentMessage(a), KEY)).toEqual(a);
    expect(a.interfaces[0].wakeOn?.detail.length).toBe(256);
  });

  it('topics name the site and agent', () => {
    expect(agentTopics.announcement('home', 'desk')).toBe('lumora-wol/v1/home/agent/desk');
    expect(parseAgentTopic('lumora-wol/v1/home/power/desk')).toEqual({
      site: 'home',
      kind: 'power',
      agent: 'desk',
    });
    // A wake topic ends after its kind and names no agent; `..` stands where an agent's name
    // belongs but is not accepted as one.
    expect(parseAgentTopic('lumora-wol/v1/home/wake')).toBeNull();
    expect(parseAgentTopic('lumora-wol/v1/home/agent/..')).toBeNull();
  });
});

describe('power requests', () => {
  it.each([
    ['a sound one', request(), null],
    ['another site key', request({}, OTHER), 'signature'],
    ['too old', request({ time: NOW - 31_000 }), 'time'],
  ])('%s', (_, r, refusal) => {
    // Parsing takes no key and no time, so even the wrongly signed and the outdated request get
    // through it. Telling them apart is left to the guard, whose null means accepted.
    const parsed = parsePowerRequest(encodeAgentMessage(r));
    expect(parsed).not.toBeNull();
    expect(new PowerGuard(KEY).check(parsed!, NOW)).toBe(refusal);
  });

  it('a replay is refused, and a changed field breaks the signature', () => {
    // One guard serves the whole case because it remembers what it has accepted; a new guard for
    // each check would let the replay pass.
    const guard = new PowerGuard(KEY);
    const r = request();
    expect(guard.check(r, NOW)).toBeNull();
    // One second later the request is still recent enough, so the refusal is for the repeat and
    // not for its age.
    expect(guard.check(r, NOW + 1000)).toBe('replay');
    // The signature was made for `sleep` and now travels with `shutdown`. The shape is still
    // valid, so parsing succeeds and the guard has to catch it.
    const forged = parsePowerRequest(JSON.stringify({ ...request(), action: 'shutdown' }))!;
    expect(guard.check(forged, NOW)).toBe('signature');
    // The force flag is signed as well: without that, a plain request could be turned into a
    // forced one on its way.
    const forced = parsePowerRequest(JSON.stringify({ ...request(), force: true }))!;
    expect(guard.check(forced, NOW)).toBe('signature');
  });

  it.each([
    ['an unknown action', { action: 'format' }],
    ['a delay beyond an hour', { delay: 3601 }],
    ['an answer topic of another site', { reply: 'lumora-wol/v1/work/answer/abcdefgh1234' }],
    ['no force flag', { force: undefined }],
  ])('the shape is refused for %s', (_, change) => {
    // JSON.stringify drops a key whose value is undefined, so the last row really sends no
    // `force`. That it is refused shows that makePowerRequest fills the flag in, as `request` does
    // not pass it. The signature plays no part in these refusals, since parsing gets no key.
    expect(parsePowerRequest(JSON.stringify({ ...request(), ...change }))).toBeNull();
  });

  it('answers are bound to the key', () => {
    const a = makePowerAnswer(KEY, {
      site: 'home',
      agent: 'desk',
      id: request().id,
      req: request().sig,
      outcome: 'refused',
      refused: 'not-armed',
      text: 'Wake-on-LAN is not armed',
      runsAt: null,
    });
    // Unlike an announcement, an answer that fails its check is not turned into null: it is
    // returned with `verified` false, so a caller must look at the flag before believing the
    // outcome.
    expect(parsePowerAnswer(encodeAgentMessage(a), KEY)?.verified).toBe(true);
    expect(parsePowerAnswer(encodeAgentMessage(a), OTHER)?.verified).toBe(false);
    expect(parsePowerAnswer(JSON.stringify({ ...a, outcome: 'scheduled' }), KEY)?.verified).toBe(
      false,
    );
  });
});

/** Clocks a test moves by hand. */
function clocks(start: { wall: number; mono: number; boot: number | null }) {
  // A copy, shared by the closures below: a test moves a clock by assigning to `c`, and the code
  // under test reads the new value at its next call.
  const c = { ...start };
  const api: AgentClocks = {
    // The three differ during sleep: the monotonic clock stands still while the boot-time clock
    // goes on. The wall clock goes on too but can be set back. `boottimeMs` gives null on a system
    // without such a clock.
    wallMs: () => c.wall,
    monotonicMs: () => c.mono,
    boottimeMs: () => c.boot,
  };
  return { c, api };
}

describe('boot or resume', () => {
  it.each([
    [
      'the same boot id: the agent alone restarted',
      'b1',
      { bootId: 'b1', lastUp: NOW - 5000 },
      'started',
      null,
    ],
    [
      'another boot id: a boot, away since last up',
      'b2',
      { bootId: 'b1', lastUp: NOW - 100_000 },
      'boot',
      40_000,
    ],
    ['nothing kept: a boot, away unknown', 'b2', null, 'boot', null],
  ])('%s', (_, bootId, saved, kind, awayMs) => {
    // The boot-time clock reads 60,000 ms, so the boot was at NOW - 60,000. Last seen up at NOW -
    // 100,000, the computer was away for the 40,000 ms between. With nothing kept there is no
    // start for that span, hence null.
    const { api } = clocks({ wall: NOW, mono: 1000, boot: 60_000 });
    const a = startAwake(bootId, saved, api);
    expect(a.kind).toBe(kind);
    expect(a.awayMs).toBe(awayMs);
    if (kind === 'boot') expect(a.at).toBe(NOW - 60_000);
  });

  it('a kept boot that is not one is ignored', () => {
    // Valid JSON with a boot id of the wrong type, then text that is no JSON at all: both give
    // null, and neither throws.
    expect(parseSavedBoot('{"bootId":3}')).toBeNull();
    expect(parseSavedBoot('not json')).toBeNull();
  });

  it('the gap between the clocks tells a sleep; a late check does not', () => {
    // The watch starts from a gap of 5000 - 1000 = 4000 ms between boot-time and monotonic clock.
    // Moving both by 9000 leaves it at 4000; the sleep widens it to 8000, and the growth of 4000
    // is the time away.
    const { c, api } = clocks({ wall: NOW, mono: 1000, boot: 5000 });
    const watch = new ResumeWatch(api);
    // A busy machine: all clocks move on together, however late the check.
    c.wall += 9000;
    c.mono += 9000;
    c.boot! += 9000;
    expect(watch.check()).toBeNull();
    // Asleep for 4 s: the monotonic clock stood still.
    c.wall += 4000;
    c.boot! += 4000;
    expect(watch.check()).toEqual({ kind: 'resume', at: c.wall, awayMs: 4000 });
    // A check that reports a sleep also takes the new gap as its starting point, so one sleep is
    // reported once.
    expect(watch.check()).toBeNull();
  });

  it('without a boot-time clock the wall clock stands in, and a step back is no sleep', () => {
    const { c, api } = clocks({ wall: NOW, mono: 1000, boot: null });
    const watch = new ResumeWatch(api);
    // The gap is now wall minus monotonic, and it shrinks by 60,000. The check has to adopt the
    // smaller gap: measured from the old one, the 3000 ms that follow would still be 57,000 short
    // and the sleep would be missed.
    c.wall -= 60_000;
    expect(watch.check()).toBeNull();
    c.wall += 3000;
    expect(watch.check()?.awayMs).toBe(3000);
  });
});

/**
 * Two lines of this output contain "Wake-on:", what the card supports and what is set. With the
 * defaults and `d` the first still lists `g`, so a reader that took the wrong line would call the
 * card armed.
 */
const ETHTOOL = (wakeOn: string, supports = 'pumbg') => `Settings for eth0:
	Supported ports: [ TP ]
	Speed: 1000Mb/s
	Supports Wake-on: ${supports}
	Wake-on: ${wakeOn}
	Link detected: yes
`;

describe('Wake-on readings', () => {
  // In the last two columns, `armed` is true, false or null for not known, and `arm` is the
  // command that would help, or null where there is none to offer. A card without `g` among its
  // supported modes is unarmed with no command, since none could arm it.
  it.each([
    ['Linux, armed', linuxWakeOn('eth0', ETHTOOL('g'), 'enabled\n'), true, null],
    ['Linux, off', linuxWakeOn('eth0', ETHTOOL('d'), null), false, 'sudo ethtool -s eth0 wol g'],
    [
      'Linux, armed but the device may not wake',
      linuxWakeOn('eth0', ETHTOOL('g'), 'disabled\n'),
      false,
      'echo enabled | sudo tee /sys/class/net/eth0/device/power/wakeup',
    ],
    [
      'Linux, no magic packet support',
      linuxWakeOn('eth0', ETHTOOL('d', 'pumb'), null),
      false,
      null,
    ],
    [
      'Linux, a virtual link',
      linuxWakeOn('veth0', 'Settings for veth0:\n\tSpeed: 10000Mb/s\n', null),
      null,
      null,
    ],
    ['Linux, no ethtool', linuxWakeOn('eth0', null, null), null, null],
    ['macOS, womp 1', macWakeOn(' sleep                1\n womp                 1\n'), true, null],
    ['macOS, womp 0', macWakeOn(' womp                 0\n'), false, 'sudo pmset -a womp 1'],
    [
      'Windows, an adapter armed',
      windowsWakeOn('HID Keyboard Device\r\nIntel(R) Ethernet Connection I219-V\r\n'),
      true,
      null,
    ],
    [
      'Windows, none',
      windowsWakeOn('NONE\r\n'),
      false,
      expect.stringContaining('powercfg /deviceenablewake'),
    ],
    [
      'Windows, only a keyboard',
      windowsWakeOn('HID Keyboard Device\r\n'),
      null,
      expect.any(String),
    ],
  ])('%s', (_, fact, armed, arm) => {
    // toBe keeps false and null apart. `arm` needs toEqual because some rows hold a matcher such
    // as expect.any(String), which toBe would compare by identity.
    expect(fact.armed).toBe(armed);
    expect(fact.arm).toEqual(arm);
  });

  it('an unarmed interface stops sleep and shut-down with the arming command, not a restart', () => {
    const off = { ...eth0, wakeOn: linuxWakeOn('eth0', ETHTOOL('d'), null) };
    expect(wakeOnProblem('sleep', off)).toMatch(
      /not armed.*sudo ethtool -s eth0 wol g.*sleep anyway/,
    );
    expect(wakeOnProblem('shutdown', off)).not.toBeNull();
    // A restart brings the computer back without a magic packet, so an unarmed interface is no
    // reason to stop it.
    expect(wakeOnProblem('restart', off)).toBeNull();
    expect(wakeOnProblem('sleep', eth0)).toBeNull();
    // Not known: not refused (a wireless link, say), the checklist says so.
    expect(wakeOnProblem('sleep', { ...eth0, wakeOn: null })).toBeNull();
  });

  it('checklist lines for an agent computer', () => {
    const off = { ...eth0, wakeOn: linuxWakeOn('eth0', ETHTOOL('d'), null) };
    expect(wakeOnChecklist({ agent: 'desk', interfaces: [off] }, '00:11:22:33:44:55')).toEqual([
      {
        kind: 'fail',
        text: 'Wake-on-LAN is not armed on desk (eth0: Wake-on: d)',
        fix: 'sudo ethtool -s eth0 wol g',
      },
    ]);
    expect(
      wakeOnChecklist({ agent: 'desk', interfaces: [eth0] }, '00:11:22:33:44:55')[0].kind,
    ).toBe('ok');
    // The address ends in 66 and eth0's in 55, so no announced interface matches: a warning, not a
    // failure.
    expect(
      wakeOnChecklist({ agent: 'desk', interfaces: [eth0] }, '00:11:22:33:44:66')[0].kind,
    ).toBe('warn');
  });
});

describe('texts', () => {
  it('a pending action counts down; the others are the state', () => {
    // The same state is given with and without a pending action; while one is pending, the time
    // left until `runsAt`, here 10,000 ms, is added to the text.
    const pending = { action: 'sleep' as const, runsAt: NOW + 10_000, id: '0'.repeat(32) };
    expect(powerStateText({ state: 'going to sleep', pending }, NOW)).toBe(
      'going to sleep in 10 s',
    );
    expect(powerStateText({ state: 'going to sleep', pending: null }, NOW)).toBe('going to sleep');
    expect(powerStateText({ state: 'gone without a word', pending: null }, NOW)).toBe(
      'gone without a word',
    );
  });

  it.each([
    [
      'a resume after the packet',
      { kind: 'resume', at: NOW + 3000, awayMs: 60_000 },
      NOW + 4000,
      'resumed from sleep after 4 s',
    ],
    [
      'a boot after the packet',
      { kind: 'boot', at: NOW + 5000, awayMs: null },
      NOW + 38_000,
      'booted after 38 s',
    ],
    ['an older resume', { kind: 'resume', at: NOW - 600_000, awayMs: 1000 }, NOW + 4000, null],
    ['an agent restart', { kind: 'started', at: NOW + 3000, awayMs: null }, NOW + 4000, null],
  ] as const)('wake-and-confirm: %s', (_, awake, arrived, text) => {
    // NOW is when the packet left. The seconds run from there to the arrival, not to the moment of
    // waking: a resume at 3 s that is heard of at 4 s reads "after 4 s". A wake before the packet,
    // or a mere restart of the agent, confirms nothing.
    expect(confirmByAnnouncement({ state: 'up', awake, time: arrived }, NOW, arrived)).toBe(text);
  });

  it('a sleeping or switched-off computer is not pinged', () => {
    // Null, with no agent state to go by, leaves the ping on; only a state that tells of sleep or
    // shutting down turns it off.
    expect(pingWanted(null)).toBe(true);
    expect(pingWanted({ state: 'up' })).toBe(true);
    expect(pingWanted({ state: 'going to sleep' })).toBe(false);
    expect(pingWanted({ state: 'shutting down' })).toBe(false);
  });
});

describe('adding an announced computer', () => {
  const mine = (address: string, prefixLength: number) => ({
    name: 'wlan0',
    family: 4 as const,
    address,
    prefixLength,
    internal: false,
    kind: 'wifi' as const,
  });
  it.each([
    ['on this network: its broadcast, from here', [mine('192.168.1.7', 24)], '192.168.1.255', null],
    ['elsewhere: through the site', [mine('10.0.0.7', 24)], '192.168.1.255', 'home'],
    [
      'a wider network of the same address is another one',
      [mine('192.168.1.7', 16)],
      '192.168.1.255',
      'home',
    ],
  ])('%s', (_, networks, ip, relaySite) => {
    expect(adoption(announcement(), networks)).toEqual({
      name: 'desk',
      mac: '00:11:22:33:44:55',
      ip,
      port: 9,
      relaySite,
      agent: { site: 'home', agent: 'desk' },
    });
  });

  it('a computer without interfaces cannot be added', () => {
    expect(adoption(announcement({ interfaces: [] }), [])).toBeNull();
  });
});

describe('pairing text', () => {
  it('carries broker, site and key, and refuses what is not one', () => {
    const p = { broker: 'wss://broker.example.org:8884/mqtt', site: 'home', key: 'k'.repeat(32) };
    expect(parsePairing(pairingText(p))).toEqual(p);
    // Copying often brings spaces or a line end along, so these are trimmed before reading.
    expect(parsePairing(`  ${pairingText(p)}\n`)).toEqual(p);
    // On failure the result is a string with the reason, on success an object; callers tell the
    // two apart by type.
    expect(parsePairing('hello')).toMatch(/not a Lumora WOL pairing text/);
    expect(parsePairing(pairingText({ ...p, key: 'short' }))).toMatch(/16 characters/);
    expect(parsePairing(pairingText({ ...p, broker: 'wss://u:p@b.example.org' }))).toMatch(
      /user or password/,
    );
  });
});

describe('the power table', () => {
  it.each([
    [{}, false],
    [{ LUMORA_AGENT_POWER: '1' }, false],
    [{ LUMORA_AGENT_POWER: 'real', JEST_WORKER_ID: '1' }, false],
    [{ LUMORA_AGENT_POWER: 'real', NODE_TEST_CONTEXT: 'child' }, false],
    [{ LUMORA_AGENT_POWER: 'real' }, true],
  ])('%j may run real power commands: %s', (env, may) => {
    // Only the exact value `real` opens the gate, and a variable set by Jest or by Node's test
    // runner closes it again.
    expect(mayRunRealPower(env)).toBe(may);
  });

  it('cannot be reached from a test, even when asked for', async () => {
    const told: string[] = [];
    // This process is a test's: its own environment keeps the real table out of reach.
    const runner = powerRunner('linux', { LUMORA_AGENT_POWER: 'real' }, (l) => told.push(l));
    // powerRunner may return a string in place of a runner. This line fails the test in that case;
    // the return below it is there to narrow the type.
    expect(typeof runner).not.toBe('string');
    if (typeof runner === 'string') return;
    expect(runner.kind).toBe('told');
    // The check of `kind` has to come first: it throws before this call, which with a real runner
    // would switch off the computer running the tests.
    await runner.run('shutdown');
    expect(told).toEqual([
      'would run systemctl poweroff (power commands run only with LUMORA_AGENT_POWER=real)',
    ]);
  });

  it('has every action for each system', () => {
    // Sorted, so the order in which a table lists its actions does not matter; a missing or an
    // extra action fails.
    for (const table of Object.values(POWER_TABLES))
      expect(Object.keys(table).sort()).toEqual(['hibernate', 'restart', 'shutdown', 'sleep']);
  });
});
