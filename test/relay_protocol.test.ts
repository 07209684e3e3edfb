// The relay protocol's pure parts: hashing, signing, the relay's checks, failure texts, and the
// stored settings and assignments.
import { createHash, createHmac, randomBytes } from 'node:crypto';

import { FormatException, WolException } from '../src/wol/wol';
import { SocketException } from '../src/platform/udp/types';
import { remoteFailure, RelayError } from '../src/relay/errors';
import { MAX_PACKET_BYTES, PacketSizeGuard } from '../src/relay/framing';
import { printable } from '../src/relay/printable';
import { RefusalLog } from '../src/relay/refusal_log';
import { StallWatch } from '../src/relay/stall';
import {
  encode,
  makeAnswer,
  makeRequest,
  makeStatus,
  answerRefusalText,
  parseAnswer,
  parseRequest,
  parseStatus,
  parseBrokerUrl,
  parseTopic,
  peekReply,
  refusalText,
  RequestGuard,
  shownUrl,
  siteKey,
  topics,
  type WakeRequest,
} from '../src/relay/protocol';
import {
  deviceKey,
  loadRelaySettings,
  NO_RELAYS,
  RelayAssignments,
  relaySettingsProblems,
  saveRelaySettings,
  UnreadableRelayDataError,
} from '../src/relay/settings';
import { hmacSha256, sha256, toHex, utf8 } from '../src/relay/sha256';
import type { Preferences } from '../src/platform/preferences/types';

const hex = (b: Uint8Array) => toHex(b);
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

describe('SHA-256 and HMAC-SHA256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('sha256(%j)', (text, digest) => {
    expect(hex(sha256(utf8(text)))).toBe(digest);
  });

  it('agrees with node:crypto on every length across block boundaries', () => {
    for (let n = 0; n < 300; n++) {
      const data = randomBytes(n);
      expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
      const key = randomBytes(n % 150);
      expect(hex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
    }
  });

  // RFC 4231 cases 1, 2 (a short key), 6 (a key longer than a block).
  it.each([
    [
      '0b'.repeat(20),
      Buffer.from('Hi There').toString('hex'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      Buffer.from('Jefe').toString('hex'),
      Buffer.from('what do ya want for nothing?').toString('hex'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'aa'.repeat(131),
      Buffer.from('Test Using Larger Than Block-Size Key - Hash Key First').toString('hex'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
  ])('HMAC vector with key %s', (key, data, mac) => {
    expect(hex(hmacSha256(bytes(key), bytes(data)))).toBe(mac);
  });

  it.each(['plain', 'ホスト', '💡 emoji', 'lone \ud800 surrogate', 'end \udc00'])(
    'utf8(%j) is what Buffer gives',
    (text) => {
      expect(Buffer.from(utf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    },
  );
});

const KEY = siteKey('the-site-key-of-home-0123456789');
const NOW = 1_800_000_000_000;
const target = { mac: '00:11:22:33:44:55', ip: '192.168.1.255', port: 9 };
const reply = topics.answer('home', 'phone0001');
const request = (over: Partial<{ time: number; id: string }> = {}) =>
  makeRequest(KEY, { site: 'home', target, reply, time: NOW, ...over });

describe('wake requests', () => {
  it('round-trips and passes the checks once', () => {
    const r = request();
    const parsed = parseRequest(encode(r));
    expect(parsed).toEqual(r);
    const guard = new RequestGuard(KEY, 30_000);
    expect(guard.check(parsed as WakeRequest, NOW + 29_000)).toBeNull();
    expect(guard.check(parsed as WakeRequest, NOW + 29_500)).toBe('replay');
  });

  it.each<[string, Partial<WakeRequest>]>([
    ['site', { site: 'office' }],
    ['id', { id: 'f'.repeat(32) }],
    ['time', { time: NOW + 1 }],
    ['mac', { mac: '00:11:22:33:44:56' }],
    ['ip', { ip: '192.168.1.1' }],
    ['port', { port: 7 }],
    ['reply', { reply: topics.answer('home', 'attacker01') }],
    ['sig', { sig: '0'.repeat(64) }],
  ])('a changed %s breaks the signature', (_, change) => {
    const r = { ...request(), ...change };
    expect(new RequestGuard(KEY).check(r, NOW)).toBe('signature');
  });

  it('refuses a request signed with another key', () => {
    const other = makeRequest(siteKey('another-key-entirely-123'), {
      site: 'home',
      target,
      reply,
      time: NOW,
    });
    expect(new RequestGuard(KEY).check(other, NOW)).toBe('signature');
  });

  it.each([
    [-30_000, null],
    [30_000, null],
    [-30_001, 'time'],
    [30_001, 'time'],
  ])('a request %d ms off the clock: %s', (offset, result) => {
    expect(new RequestGuard(KEY, 30_000).check(request(), NOW + offset)).toBe(result);
  });

  it('remembers ids for twice the window, then forgets them', () => {
    const guard = new RequestGuard(KEY, 30_000);
    const r = request();
    expect(guard.check(r, NOW)).toBeNull();
    // Still refused while its time could pass the window check.
    expect(guard.check(r, NOW + 30_000)).toBe('replay');
    // Later it is refused for its time instead, and the id is gone.
    expect(guard.check(r, NOW + 60_001)).toBe('time');
  });

  it('refuses new work rather than forget an id early', () => {
    const guard = new RequestGuard(KEY, 30_000, 2);
    expect(guard.check(request({ id: '1'.repeat(32) }), NOW)).toBeNull();
    expect(guard.check(request({ id: '2'.repeat(32) }), NOW)).toBeNull();
    expect(guard.check(request({ id: '3'.repeat(32) }), NOW)).toBe('busy');
    // Once the first two have expired there is room again.
    const later = request({ id: '3'.repeat(32), time: NOW + 60_000 });
    expect(guard.check(later, NOW + 59_999)).toBe('busy');
    expect(guard.check(later, NOW + 60_000)).toBeNull();
  });

  const good = JSON.parse(encode(request())) as Record<string, unknown>;
  it.each<[string, unknown]>([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['another version', { ...good, v: 2 }],
    ['another type', { ...good, type: 'answer' }],
    ['a site with a slash', { ...good, site: 'a/b' }],
    ['a short id', { ...good, id: 'abc' }],
    ['a time as text', { ...good, time: String(NOW) }],
    ['a port as text', { ...good, port: '9' }],
    ['a fractional port', { ...good, port: 9.5 }],
    ['a MAC that is no text', { ...good, mac: 1 }],
    ['an overlong MAC', { ...good, mac: 'a'.repeat(513) }],
    ['an overlong target', { ...good, ip: 'a'.repeat(513) }],
    ['an answer topic of another site', { ...good, reply: topics.answer('office', 'phone0001') }],
    ['an answer topic outside the tree', { ...good, reply: 'elsewhere/x' }],
    ['a wildcard answer topic', { ...good, reply: topics.answer('home', '#') }],
    ['an oversized message', { ...good, pad: 'x'.repeat(5000) }],
  ])('%s is not a request', (_, value) => {
    expect(parseRequest(typeof value === 'string' ? value : JSON.stringify(value))).toBeNull();
  });

  it('reads requests from UTF-8 bytes, as they come off the wire', () => {
    const r = makeRequest(KEY, {
      site: 'home',
      target: { ...target, ip: 'ホスト.local' },
      reply,
      time: NOW,
    });
    expect(parseRequest(Buffer.from(encode(r), 'utf8'))).toEqual(r);
  });

  it('finds where to say "malformed" only when id, signature and topic are sound', () => {
    expect(peekReply(JSON.stringify({ ...good, v: 2 }), 'home')).toEqual({
      id: good.id,
      req: good.sig,
      reply,
    });
    expect(peekReply(JSON.stringify({ ...good, v: 2, reply: 'x/y' }), 'home')).toBeNull();
    expect(peekReply(JSON.stringify({ ...good, v: 2 }), 'office')).toBeNull();
  });
});

describe('answers and statuses', () => {
  const base = { site: 'home', relay: 'pi', id: 'a'.repeat(32), req: 'b'.repeat(64) };

  it('an answer verifies with the site key only', () => {
    const a = makeAnswer(KEY, {
      ...base,
      ok: false,
      error: 'Exception: Invalid MAC address',
      refused: null,
    });
    expect(parseAnswer(encode(a), KEY)).toEqual({ answer: a, verified: true });
    expect(parseAnswer(encode(a), siteKey('wrong-key-wrong-key'))?.verified).toBe(false);
    expect(parseAnswer(encode({ ...a, ok: true }), KEY)?.verified).toBe(false);
    expect(parseAnswer(encode({ ...a, error: 'x' }), KEY)?.verified).toBe(false);
    expect(parseAnswer(encode({ ...a, refused: 'nonsense' as never }), KEY)).toBeNull();
  });

  it('a status verifies with the site key, else it is ignored', () => {
    const s = makeStatus(KEY, { site: 'home', relay: 'pi', state: 'online', time: NOW });
    expect(parseStatus(encode(s), KEY)).toEqual(s);
    expect(parseStatus(encode({ ...s, state: 'offline' }), KEY)).toBeNull();
    expect(parseStatus(encode(s), siteKey('wrong-key-wrong-key'))).toBeNull();
  });

  it.each([
    ['lumora-wol/v1/home/wake', { site: 'home', kind: 'wake', leaf: null }],
    ['lumora-wol/v1/home/status/pi', { site: 'home', kind: 'status', leaf: 'pi' }],
    ['lumora-wol/v1/home/answer/t0k3n', { site: 'home', kind: 'answer', leaf: 't0k3n' }],
    ['lumora-wol/v1/home/wake/x', null],
    ['lumora-wol/v2/home/wake', null],
    ['lumora-wol/v1/../wake', null],
    ['other/v1/home/wake', null],
  ])('topic %s', (topic, parts) => {
    expect(parseTopic(topic)).toEqual(parts);
  });

  it('names the shared subscription of a site', () => {
    expect(topics.sharedWake('home')).toBe('$share/lumora-wol/lumora-wol/v1/home/wake');
  });
});

describe('failure texts', () => {
  it.each<[string, unknown]>([
    ['Exception: Invalid MAC address', WolException],
    ['Exception: Invalid target address', WolException],
    ['Exception: Failed to send', WolException],
    ['FormatException: Invalid input length, must be even.', FormatException],
    ['FormatException: Invalid hexadecimal code unit U+0047.', FormatException],
    ["SocketException: Failed host lookup: 'x' (ENOTFOUND)", SocketException],
    ['SocketException: Invalid port 70000', SocketException],
    ['Error: something else', Error],
    ['no kind at all', Error],
  ])('a relay\'s "%s" reads exactly so, as the same kind', (text, Kind) => {
    const e = remoteFailure(text);
    expect(String(e)).toBe(text);
    expect(e.toString()).toBe(text);
    expect(e).toBeInstanceOf(Kind as typeof Error);
  });

  it('relay failures read as their message alone', () => {
    expect(String(new RelayError('relay home did not answer'))).toBe('relay home did not answer');
    expect(refusalText('home', 'time', 30_000)).toBe(
      "relay home refused the request: this device's clock and the relay's differ by more than 30 s",
    );
  });
});

class MemoryPrefs implements Preferences {
  readonly data = new Map<string, string>();
  async getString(key: string) {
    return this.data.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

describe('bounds on what a broker hands over', () => {
  // A fixed header: the type byte and the remaining length as MQTT's variable-length number.
  const header = (length: number) => {
    const out = [0x30];
    do {
      out.push((length % 128) | (length >= 128 ? 0x80 : 0));
      length = Math.floor(length / 128);
    } while (length > 0);
    return Uint8Array.from(out);
  };
  const packet = (length: number) => {
    const p = new Uint8Array(header(length).length + length);
    p.set(header(length));
    return p;
  };

  it.each<[string, Uint8Array[], number | null]>([
    [
      'packets within the bound, whole',
      [packet(10), packet(0), packet(MAX_PACKET_BYTES - 3)],
      null,
    ],
    ['one over it, known by its header alone', [header(64 * 1024 * 1024)], 64 * 1024 * 1024 + 5],
    ['one just over it', [header(MAX_PACKET_BYTES - 2)], MAX_PACKET_BYTES + 1],
    ['a length field that never ends', [Uint8Array.from([0x30, 0xff, 0xff, 0xff, 0xff])], Infinity],
  ])('%s', (_, chunks, expected) => {
    const guard = new PacketSizeGuard();
    const all = Uint8Array.from(chunks.flatMap((c) => [...c]));
    expect(guard.feed(all)).toBe(expected);
    // Split anywhere (a header across two reads too), the verdict is the same.
    for (const cut of [1, 2, 3, 7, all.length - 1].filter((n) => n > 0 && n < all.length)) {
      const g = new PacketSizeGuard();
      const first = g.feed(all.subarray(0, cut));
      expect(first ?? g.feed(all.subarray(cut))).toBe(expected);
    }
  });
});

describe('how long a request is waited for', () => {
  it('carries its ttl unsigned, within bounds', () => {
    const r = { ...request(), ttl: 4000 };
    expect(parseRequest(encode(r))).toEqual(r);
    // The sender's wait is not signed: a copy sent later says less, with the same signature.
    expect(new RequestGuard(KEY).check({ ...r, ttl: 1200 }, NOW)).toBeNull();
    for (const ttl of [0, -1, 1.5, 600_001, '4000', null])
      expect(parseRequest(JSON.stringify({ ...r, ttl }))).toBeNull();
    expect(parseRequest(encode(request()))?.ttl).toBeUndefined();
  });

  it('takes what is read after a stall of this process to be from before it', () => {
    let now = 0;
    const watch = new StallWatch({ now: () => now, stallMs: 1000, afterMs: 250 });
    const at = (t: number) => ((now = t), watch.arrival());
    watch.tick();
    expect(at(100)).toBe(100);
    watch.tick();
    // Stopped from 100 to 5000: read before the first tick after it, and just after that tick.
    expect(at(5000)).toBe(100);
    watch.tick();
    expect(at(5200)).toBe(100);
    watch.tick();
    // Later reads are of what came later.
    expect(at(5300)).toBe(5300);
  });
});

describe('texts from requests in log lines', () => {
  it.each([
    ['00:11:22:33:44:55', '00:11:22:33:44:55'],
    ['a\nforged line', 'a\\nforged line'],
    ['\r\t\x00\x1b[2J\x7f\x9b', '\\r\\t\\x00\\x1b[2J\\x7f\\x9b'],
    ['line\u2028sep \u202eevil', 'line\\u2028sep \\u202eevil'],
    ['ホスト é', 'ホスト é'],
  ])('%j is written %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

describe('the log of refused requests', () => {
  it('logs a few one by one, then counts the rest once per period', () => {
    jest.useFakeTimers({ now: 0 });
    try {
      const lines: string[] = [];
      const log = new RefusalLog((l) => lines.push(l), { burst: 3, periodMs: 10_000 });
      for (let i = 0; i < 1000; i++) log.refused(`refused ${i}`);
      expect(lines).toEqual(['refused 0', 'refused 1', 'refused 2']);
      // The count comes at the period's end, though nothing more was refused.
      jest.advanceTimersByTime(10_000);
      expect(lines.slice(3)).toEqual(['refused 997 more requests in 10 s, not logged one by one']);
      log.refused('refused again');
      log.refused('and again');
      expect(lines.slice(4)).toEqual(['refused again', 'and again']);
      log.flush();
      expect(lines).toHaveLength(6);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe("a time refusal tells the relay's window", () => {
  const answer = (error: string | null) =>
    makeAnswer(KEY, {
      site: 'home',
      relay: 'pi',
      id: '0'.repeat(32),
      req: '0'.repeat(64),
      ok: false,
      error,
      refused: 'time',
    });
  it.each([
    ['60', 60],
    [null, 30],
    ['a lot', 30],
  ])('with %j in its error: %i s', (error, seconds) => {
    expect(answerRefusalText('home', answer(error))).toBe(
      `relay home refused the request: this device's clock and the relay's differ by more than ${seconds} s`,
    );
  });
});

describe('broker URLs', () => {
  it.each<[string, Partial<ReturnType<typeof parseBrokerUrl> & object> | string]>([
    [
      'wss://broker.example.org:8884/mqtt',
      { scheme: 'wss:', host: 'broker.example.org', port: 8884, path: '/mqtt' },
    ],
    ['MQTT://10.0.0.2', { scheme: 'mqtt:', host: '10.0.0.2', port: null, path: '' }],
    ['mqtts://[fd00::2]:8883', { scheme: 'mqtts:', host: '[fd00::2]', port: 8883 }],
    ['ws://h:9001/mqtt?x=1', { scheme: 'ws:', path: '/mqtt?x=1' }],
    ['wss://user:pw@h', { userinfo: 'user:pw', host: 'h' }],
    ['http://h', 'must start with mqtt://'],
    ['wss://h:0', 'port outside'],
    ['wss://h:70000', 'port outside'],
    ['wss://h x', 'not a URL'],
    ['broker.example.org', 'not a URL'],
    ['', 'not a URL'],
  ])('%s', (text, want) => {
    const got = parseBrokerUrl(text);
    if (typeof want === 'string') expect(got).toEqual(expect.stringContaining(want));
    else expect(got).toMatchObject(want);
  });

  it('is shown without the user information', () => {
    expect(shownUrl('wss://user:pw@h:1/mqtt')).toBe('wss://h:1/mqtt');
    expect(shownUrl('nonsense')).toBe('(malformed URL)');
  });
});

describe('relay settings', () => {
  const ok = {
    broker: 'wss://broker.example:8884/mqtt',
    user: 'phone',
    sites: ['home', 'office'],
    mqttVersion: 5 as const,
  };

  it('saves under its own key and reads back; none stored is no relays', async () => {
    const prefs = new MemoryPrefs();
    expect(await loadRelaySettings(prefs)).toEqual(NO_RELAYS);
    await saveRelaySettings(prefs, ok);
    expect([...prefs.data.keys()]).toEqual(['relay_settings']);
    expect(await loadRelaySettings(prefs)).toEqual(ok);
  });

  it.each<[string, Partial<typeof ok> & { sites?: string[] }, string | null, boolean]>([
    ['a good one', {}, null, false],
    ['no broker yet', { broker: '' }, null, false],
    ['plain MQTT on Node', { broker: 'mqtt://10.0.0.2:1883' }, null, false],
    [
      'plain MQTT in the app',
      { broker: 'mqtt://10.0.0.2:1883' },
      'must start with ws://, wss://',
      true,
    ],
    ['an http URL', { broker: 'http://x' }, 'must start with', false],
    ['not a URL', { broker: 'broker' }, 'not a URL', false],
    [
      'a password in the URL',
      { broker: 'wss://u:p@broker.example' },
      'must not carry a user or password',
      false,
    ],
    ['a site with a slash', { sites: ['a/b'] }, 'site name "a/b"', false],
    ['a wildcard site', { sites: ['#'] }, 'site name "#"', false],
    ['a site twice', { sites: ['home', 'home'] }, 'given twice', false],
  ])('%s', (_, change, problem, websocketOnly) => {
    const problems = relaySettingsProblems({ ...ok, ...change }, { websocketOnly });
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toContain(problem);
  });

  it('refuses stored settings it cannot read, and leaves them', async () => {
    const prefs = new MemoryPrefs();
    prefs.data.set('relay_settings', '{"v":1,"broker":3}');
    await expect(loadRelaySettings(prefs)).rejects.toThrow(UnreadableRelayDataError);
    expect(prefs.data.get('relay_settings')).toBe('{"v":1,"broker":3}');
  });
});

describe('relay assignments', () => {
  it.each([
    ['00:11:22:33:44:55', '001122334455'],
    ['00-11-22-33-44-55', '001122334455'],
    ['0011.2233.4455', '001122334455'],
    ['AA BB CC DD EE FF', 'aabbccddeeff'],
    ['01:23:45:67:89', null],
    ['01:23:45:67:89:GG', null],
    ['', null],
    [null, null],
  ])('device key of %j is %j', (mac, key) => {
    expect(deviceKey(mac)).toBe(key);
  });

  it('routes a device by its MAC, however it is written, and back', async () => {
    const prefs = new MemoryPrefs();
    prefs.data.set('appdata', '[{"kept":"as it is"}]');
    const a = (await RelayAssignments.load(prefs)).withSite('00:11:22:33:44:55', 'home');
    await a.save(prefs);
    expect(prefs.data.get('appdata')).toBe('[{"kept":"as it is"}]');
    expect(prefs.data.get('relay_assignments')).toBe('{"v":1,"devices":{"001122334455":"home"}}');
    const b = await RelayAssignments.load(prefs);
    expect(b.siteFor('00-11-22-33-44-55')).toBe('home');
    expect(b.siteFor('00:11:22:33:44:66')).toBeNull();
    expect(b.siteFor(null)).toBeNull();
    expect(b.withSite('001122334455', null).siteFor('00:11:22:33:44:55')).toBeNull();
    expect(() => b.withSite('01:23', 'home')).toThrow(/valid MAC/);
    expect(() => b.withSite('001122334455', 'a/b')).toThrow(/not valid/);
  });

  it.each([
    '{',
    '[]',
    '{"v":2,"devices":{}}',
    '{"v":1,"devices":{"00:11:22:33:44:55":"home"}}',
    '{"v":1,"devices":{"001122334455":"a/b"}}',
  ])('refuses the stored text %s', (text) => {
    expect(() => RelayAssignments.parse(text)).toThrow(UnreadableRelayDataError);
  });
});
