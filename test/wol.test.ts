/*
 * Checks how a magic packet is built from a MAC and how it is sent to a target. The packet tests
 * compare bytes and exact error texts. The sending tests wrap the real socket and resolver to
 * record each bind and lookup, then read what reaches a local listener, so they can tell whether a
 * target was used as a literal address, looked up or refused.
 */
import { WOL, failureText } from '../src/wol/wol';
import { nodeUdp } from '../src/platform/udp/node';
import { overrideServices } from '../src/platform/services';
import type { Family } from '../src/platform/udp/types';
import { hex, setupNodeServices } from './helpers';
import { listener } from './support/listener';

const PACKET_0123 = 'ff'.repeat(6) + '0123456789ab'.repeat(16);

/**
 * Takes a function as well as a promise because magicPacket throws synchronously: called in the
 * argument list, it would throw before this try block was entered.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    return failureText(e);
  }
  // Stands outside the try block, so an unexpected success fails the test instead of being caught
  // and returned as a failure text.
  throw new Error('expected a failure');
}

describe('magicPacket', () => {
  it.each([
    '00:11:22:33:44:55',
    '00-11-22-33-44-55',
    '0011.2233.4455',
    '00 11 22 33 44 55',
    '001122334455',
  ])('%s gives the same packet', (mac) => {
    expect(hex(WOL.magicPacket(mac))).toBe('ff'.repeat(6) + '001122334455'.repeat(16));
  });

  it('is six 0xFF and the MAC sixteen times, in either case', () => {
    // Six bytes of 0xFF plus 16 copies of a 6-byte MAC: 6 + 96 = 102.
    expect(WOL.magicPacket('01:23:45:67:89:ab')).toHaveLength(102);
    expect(hex(WOL.magicPacket('01:23:45:67:89:ab'))).toBe(PACKET_0123);
    expect(hex(WOL.magicPacket('01:23:45:67:89:AB'))).toBe(PACKET_0123);
  });

  // The checks run in a fixed order: separators are dropped, an odd digit count is refused, then
  // non-hex characters, and last a length other than six bytes. So 13 digits complain about
  // evenness, while five whole bytes, or nothing but separators, give the MAC error. Letters past
  // F are not separators; they are reported by code unit, in the case they were typed.
  it.each([
    ['01:23:45:67:89', 'Exception: Invalid MAC address'],
    ['01:23:45:67:89:ab:cd', 'Exception: Invalid MAC address'],
    ['', 'Exception: Invalid MAC address'],
    [':-. ', 'Exception: Invalid MAC address'],
    ['0123456789abc', 'FormatException: Invalid input length, must be even.'],
    ['01:23:45:67:89:GG', 'FormatException: Invalid hexadecimal code unit U+0047.'],
    ['01:23:45:67:89:zz', 'FormatException: Invalid hexadecimal code unit U+007a.'],
    // A full-width digit is dropped as a separator, leaving an odd count.
    ['０1:23:45:67:89:ab', 'FormatException: Invalid input length, must be even.'],
  ])('%j fails with %s', async (mac, text) => {
    expect(await failure(() => WOL.magicPacket(mac))).toBe(text);
  });
});

describe('send', () => {
  let udp: Awaited<ReturnType<typeof listener>>;
  let binds: [Family, string][];
  let lookups: string[];

  beforeEach(async () => {
    const s = setupNodeServices();
    binds = [];
    lookups = [];
    // Both wrappers note their arguments and then pass the call on, so packets still travel for
    // real.
    overrideServices({
      udp: { bind: (f, a) => (binds.push([f, a]), nodeUdp.bind(f, a)) },
      resolver: { lookup: (h) => (lookups.push(h), s.resolver.lookup(h)) },
    });
    udp = await listener();
  });
  afterEach(() => udp.close());

  it('puts exactly the 102 bytes on the wire, each send from its own socket', async () => {
    await WOL.send('127.0.0.1', udp.port, '01:23:45:67:89:ab');
    await WOL.send('127.0.0.1', udp.port, '01:23:45:67:89:ab');
    const got = await udp.waitFor(2);
    expect(got.map((d) => d.toString('hex'))).toEqual([PACKET_0123, PACKET_0123]);
    expect(udp.senders[0].port).not.toBe(udp.senders[1].port);
    expect(binds).toEqual([
      [4, '0.0.0.0'],
      [4, '0.0.0.0'],
    ]);
    // An address literal must not reach the resolver at all.
    expect(lookups).toEqual([]);
  });

  it('reads commas as full stops without a name lookup', async () => {
    await WOL.send('127,0,0,1', udp.port, '001122334455');
    await udp.waitFor(1);
    expect(lookups).toEqual([]);
  });

  it('binds :: for an IPv6 literal', async () => {
    const v6 = await listener({ address: '::1' });
    try {
      await WOL.send('::1', v6.port, '001122334455');
      expect((await v6.waitFor(1))[0]).toHaveLength(102);
      expect(binds).toEqual([[6, '::']]);
    } finally {
      await v6.close();
    }
  });

  it('resolves localhost with the system resolver', async () => {
    // localhost may come back as ::1 or 127.0.0.1 first: a dual-stack listener takes either.
    const both = await listener({ address: '::' });
    try {
      await WOL.send('localhost', both.port, '001122334455');
      expect((await both.waitFor(1))[0]).toHaveLength(102);
      expect(lookups).toEqual(['localhost']);
    } finally {
      await both.close();
    }
  });

  it('takes the first address the resolver answers, of either family', async () => {
    const v6 = await listener({ address: '::1' });
    try {
      // The listener is on ::1 only, so the packet arrives only if the first answer is used;
      // preferring IPv4 would miss it.
      overrideServices({ resolver: { lookup: async () => ['::1', '127.0.0.1'] } });
      await WOL.send('dual.test', v6.port, '001122334455');
      await v6.waitFor(1);
      expect(binds).toEqual([[6, '::']]);
    } finally {
      await v6.close();
    }
  });

  // The row with both an unknown host and a bad MAC expects the lookup error, which fixes the
  // order: the target is resolved before the MAC is parsed. Port 65536 is one past the largest
  // 16-bit port.
  it.each([
    [
      'nohost.invalid',
      9,
      '00:11:22:33:44:55',
      "SocketException: Failed host lookup: 'nohost.invalid'",
    ],
    ['nohost.invalid', 9, 'bad', "SocketException: Failed host lookup: 'nohost.invalid'"],
    ['127.0.0.1', -1, '00:11:22:33:44:55', 'SocketException: Invalid port -1'],
    ['127.0.0.1', 65536, '00:11:22:33:44:55', 'SocketException: Invalid port 65536'],
    ['127.0.0.1', 9, '01:23:45:67:89', 'Exception: Invalid MAC address'],
  ])('%s port %d mac %s fails with %s', async (ip, port, mac, text) => {
    expect(await failure(WOL.send(ip, port, mac))).toContain(text);
    expect(udp.received).toHaveLength(0);
  });

  // The system resolver would read these as other addresses (leading zeros as octal: 127.0.0.8).
  it.each(['127.000.000.010', '127,000,000,010', '127.1', '0x7f.0.0.1', '2130706433', '010.0.0.1'])(
    'refuses the numeric form %s as "Invalid target address", asking no resolver',
    async (ip) => {
      const asked: string[] = [];
      overrideServices({ resolver: { lookup: async (h) => (asked.push(h), ['127.0.0.1']) } });
      expect(await failure(WOL.send(ip, udp.port, '001122334455'))).toBe(
        'Exception: Invalid target address',
      );
      expect(asked).toEqual([]);
    },
  );

  it('fails with "Invalid target address" when the resolver answers nothing usable', async () => {
    // An empty answer is not a lookup error; it ends in the same text as a refused numeric form.
    overrideServices({ resolver: { lookup: async () => [] } });
    expect(await failure(WOL.send('empty.test', udp.port, '001122334455'))).toBe(
      'Exception: Invalid target address',
    );
  });

  it('reports a send that hands over zero bytes as "Failed to send"', async () => {
    let closed = false;
    overrideServices({
      udp: {
        bind: async () => ({
          setBroadcast: async () => {},
          send: async () => 0,
          close: () => void (closed = true),
        }),
      },
    });
    expect(await failure(WOL.send('127.0.0.1', 9, '001122334455'))).toBe(
      'Exception: Failed to send',
    );
    // The socket has to be closed on the failure path too, or each failed wake-up would leave one
    // open.
    expect(closed).toBe(true);
  });
});
