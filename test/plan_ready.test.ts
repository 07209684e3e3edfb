import net from 'node:net';

import { makeAnswer, RequestGuard, siteKey } from '../src/relay/protocol';
import {
  checkSignatureHolds,
  checkThroughRelay,
  handleCheck,
  isCheck,
  makeCheck,
  makeReadyAnswer,
  parseCheck,
  parseReadyAnswer,
  type SideChannel,
} from '../src/relay/ready_messages';
import { nodePortProbe } from '../src/platform/probe/node';
import {
  defaultPortFor,
  linkHost,
  localCheck,
  readyHostFor,
  readyProblems,
  ReadySettings,
  waitUntilReady,
} from '../src/wol/ready';

const KEY = siteKey('ready-unit-key-'.padEnd(40, 'u'));
const REPLY = 'lumora-wol/v1/home/answer/abcdefgh12345678';

describe('open-when-ready settings', () => {
  it.each([
    ['rdp://desk/', 3389],
    ['VNC://10.0.0.5', 5900],
    ['ssh://me@box', 22],
    ['moonlight://host', 47989],
    ['https://nas.lan/', 443],
    ['steam://run/1', null],
    ['no scheme', null],
  ])('%s is usually served on %s', (url, port) => {
    expect(defaultPortFor(url)).toBe(port);
  });

  it.each([
    ['rdp://desk.lan:3390/', 'desk.lan'],
    ['ssh://me@[fd00::5]:22', 'fd00::5'],
    ['https://192.168.1.9/x?y', '192.168.1.9'],
    ['moonlight:', null],
  ])('the host of %s is %s', (url, host) => {
    expect(linkHost(url)).toBe(host);
  });

  const seen = {
    mac: '00:11:22:33:44:55',
    names: [],
    addresses: [{ address: '10.0.0.7', family: 4 as const, lastSeen: 1 }],
    sources: [],
    firstSeen: 0,
    lastSeen: 1,
  };
  it.each([
    ['the link’s host first', 'rdp://desk/', { ip: '10.0.0.9', ping: 'pc.lan' }, seen, 'desk'],
    ['then the ping host', 'moonlight:', { ip: '10.0.0.9', ping: 'pc.lan' }, seen, 'pc.lan'],
    ['then the last address', 'moonlight:', { ip: '10.0.0.255', ping: null }, seen, '10.0.0.7'],
    ['then a unicast target', 'moonlight:', { ip: '10.0.0.9', ping: null }, null, '10.0.0.9'],
    ['never a broadcast', 'moonlight:', { ip: '255.255.255.255', ping: null }, null, null],
  ])('where to knock: %s', (_, url, item, s, host) => {
    expect(readyHostFor(item, url, s)).toBe(host);
  });

  it.each([
    [{ url: 'rdp://desk/', port: 3389, limitSec: 180 }, 0],
    [{ url: 'desk', port: 3389, limitSec: 180 }, 1],
    [{ url: 'rdp://de sk/', port: 3389, limitSec: 180 }, 1],
    [{ url: 'rdp://desk/', port: 0, limitSec: 180 }, 1],
    [{ url: 'rdp://desk/', port: 3389, limitSec: 901 }, 1],
  ])('%j has %i problems', (r, n) => {
    expect(readyProblems(r)).toHaveLength(n);
  });

  it('is kept by MAC digits; a hand-edited entry out of bounds is left out', () => {
    const s = ReadySettings.none.with('00-11-22-33-44-55', {
      url: 'ssh://box',
      port: 22,
      limitSec: 60,
    });
    expect(JSON.parse(s.toJSONText())).toEqual({
      v: 1,
      devices: { '001122334455': { url: 'ssh://box', port: 22, limitSec: 60 } },
    });
    expect(ReadySettings.parse(s.toJSONText()).for('00:11:22:33:44:55')?.port).toBe(22);
    const bad = '{"v":1,"devices":{"001122334455":{"url":"ssh://box","port":99999,"limitSec":5}}}';
    expect(ReadySettings.parse(bad).for('00:11:22:33:44:55')).toBeNull();
    expect(s.with('001122334455', null).for('00:11:22:33:44:55')).toBeNull();
  });
});

describe('waiting for the port', () => {
  it('ends at its limit, never before, when the port does not accept', async () => {
    const since = performance.now();
    const s = await waitUntilReady(
      async (w) => (await new Promise((r) => setTimeout(r, w)), false),
      {
        since,
        limitMs: 300,
        windowMs: 100,
      },
    );
    expect(s).toEqual({ kind: 'noAnswer', limitMs: 300 });
    expect(performance.now() - since).toBeGreaterThanOrEqual(300);
  });

  it('knocks until a real listener accepts', async () => {
    const server = net.createServer((c) => c.destroy());
    const port = await new Promise<number>((r) =>
      server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)),
    );
    server.close();
    const check = localCheck(nodePortProbe, '127.0.0.1', port);
    expect(await check(300)).toBe(false);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    try {
      expect(await check(2000)).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe('port checks through a relay', () => {
  const check = () =>
    makeCheck(KEY, {
      site: 'home',
      host: '10.0.0.7',
      port: 3389,
      wait: 5000,
      reply: REPLY,
      time: Date.now(),
    });

  it('signs the check; a changed field or another key fails it', () => {
    const c = check();
    expect(isCheck(JSON.stringify(c))).toBe(true);
    const parsed = parseCheck(JSON.stringify(c));
    expect(parsed && checkSignatureHolds(KEY, parsed)).toBe(true);
    for (const change of [{ host: '10.0.0.8' }, { port: 22 }, { wait: 30000 }])
      expect(checkSignatureHolds(KEY, { ...c, ...change })).toBe(false);
    expect(checkSignatureHolds(siteKey('another-key-'.padEnd(40, 'x')), c)).toBe(false);
  });

  it.each([
    ['a wait over 30 s', { wait: 30001 }],
    ['a host with a slash', { host: '10.0.0.7/../x' }],
    ['a port 0', { port: 0 }],
    ['an answer topic of another site', { reply: 'lumora-wol/v1/other/answer/abcdefgh12345678' }],
  ])('refuses the shape of %s', (_, change) => {
    expect(parseCheck(JSON.stringify({ ...check(), ...change }))).toBeNull();
  });

  it('the relay answers open, refuses a repeat, and the app reads only answers signed for it', async () => {
    const published: { topic: string; text: string }[] = [];
    const guard = new RequestGuard(KEY);
    const ctx = {
      site: 'home',
      relay: 'pi',
      key: KEY,
      guard,
      knock: async () => true,
      publish: async (topic: string, text: string) => void published.push({ topic, text }),
      log: () => {},
    };
    const c = check();
    await handleCheck(Buffer.from(JSON.stringify(c)), ctx);
    await handleCheck(Buffer.from(JSON.stringify(c)), ctx);
    const answers = published.map((p) => parseReadyAnswer(p.text, KEY));
    expect(published.map((p) => p.topic)).toEqual([REPLY, REPLY]);
    expect(answers.map((a) => [a?.verified, a?.answer.open, a?.answer.refused])).toEqual([
      [true, true, null],
      [true, false, 'replay'],
    ]);
    const forged = makeReadyAnswer(siteKey('forger-key-'.padEnd(40, 'f')), {
      site: 'home',
      relay: 'pi',
      id: c.id,
      req: c.sig,
      open: true,
      refused: null,
    });
    expect(parseReadyAnswer(JSON.stringify(forged), KEY)?.verified).toBe(false);
  });

  it('the app’s check fails on a forged answer and is true on a signed one', async () => {
    const side = (answer: (req: { id: string; sig: string }) => object): SideChannel => ({
      side: async (_site, _deadline, onAnswer) => ({
        key: KEY,
        reply: REPLY,
        publish: (text) => {
          const req = JSON.parse(text) as { id: string; sig: string };
          setImmediate(() => onAnswer(Buffer.from(JSON.stringify(answer(req)))));
        },
        stop() {},
      }),
    });
    const fields = (r: { id: string; sig: string }) => ({
      site: 'home',
      relay: 'pi',
      id: r.id,
      req: r.sig,
      open: true,
      refused: null,
    });
    const target = { host: '10.0.0.7', port: 3389 };
    await expect(
      checkThroughRelay(
        side((r) => makeReadyAnswer(KEY, fields(r))),
        'home',
        target,
        1000,
      ),
    ).resolves.toBe(true);
    const other = siteKey('forger-key-'.padEnd(40, 'f'));
    await expect(
      checkThroughRelay(
        side((r) => makeReadyAnswer(other, fields(r))),
        'home',
        target,
        1000,
      ),
    ).rejects.toThrow('relay home refused the request: the site key does not match');
    // A relay of an older version refuses the check as a malformed wake request: no retries.
    const older = side((r) =>
      makeAnswer(KEY, { ...fields(r), ok: false, error: null, refused: 'malformed' }),
    );
    const since = performance.now();
    const state = await waitUntilReady((w) => checkThroughRelay(older, 'home', target, w), {
      since,
      limitMs: 5000,
    });
    expect(state).toEqual({
      kind: 'unavailable',
      reason: 'relay home cannot check ports (an older version)',
    });
    expect(performance.now() - since).toBeLessThan(4000);
  });
});
