/*
 * Drives the ways a wake-up is asked for from outside the screens, a native method call or a link,
 * and judges them by the packets that reach UDP listeners. A test fills an AppData store with
 * devices pointing at those listeners, hands it to a call or link handler, then compares the
 * answer, the opened links and the wake-ups counted. Native calls need the store's init first,
 * while the link handler is called directly. Link parsing is tested by itself, without sockets.
 * The last block changes the store while a wake-all is still running.
 */
import { AppData, SelectedAppDataItem } from '../src/data/data';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import { SimulatedNativeSide } from '../src/platform/channel/simulated';
import { makeWakeCallHandler } from '../src/startup/wake_call';
import { makeWakeLinkHandler } from '../src/startup/wake_link';
import { parseLink } from '../src/wol/link';
import { LINK_CASES, LINK_DEVICES, NAME_CASES } from './link_cases';
import { captureLog, setupNodeServices } from './helpers';
import { listener } from './support/listener';
import { device } from './test_utils';

type Listener = Awaited<ReturnType<typeof listener>>;

/** Devices a, b, c each send to a listener of their own, so a test can tell who was woken. */
async function setup(make: (ports: number[]) => ReturnType<typeof device>[]) {
  const listeners: Listener[] = await Promise.all([listener(), listener(), listener()]);
  const side = new SimulatedNativeSide();
  const s = setupNodeServices({ os: 'android', nativeSide: side });
  const store = new AppData();
  // Added last to first because a new item goes to the front of the list: after adding c, b, a the
  // list reads a, b, c, and index 0 belongs to the first listener.
  for (const d of make(listeners.map((l) => l.port)).reverse()) await store.addItem(d);
  const woken = async () => {
    // Datagrams can arrive after the sender has finished. The wait also gives an unwanted packet
    // time to show up, so that a count of 0 means something.
    await new Promise((r) => setTimeout(r, 100));
    // One wake-up is two packets, so 2 received count as 1. A lone packet gives 0.5 and fails the
    // comparison.
    return listeners.map((l) => l.received.length / 2);
  };
  return { s, side, store, woken, close: () => Promise.all(listeners.map((l) => l.close())) };
}

describe('native wake calls', () => {
  it.each([
    [
      '-1, all active woken',
      'sendPacket',
      -1,
      [true, true, true],
      '\u2B55\n\nAll wake-up signals have been sent',
      [1, 1, 1],
    ],
    [
      '-1, one of three failing',
      'sendPacket',
      -1,
      [true, 'fail', true],
      '\u2757\uFE0F\n\nSome wakeup signals could not be sent',
      [1, 0, 1],
    ],
    [
      '-1, every active device failing',
      'sendPacket',
      -1,
      ['fail', false, 'fail'],
      '\u274C\n\nFailed to send wake-up signal',
      [0, 0, 0],
    ],
    [
      '-1, none active',
      'sendPacket',
      -1,
      [false, false, false],
      '\u274C\n\nFailed to send wake-up signal',
      [0, 0, 0],
    ],
    [
      '0, inactive first device',
      'sendPacket',
      0,
      [false, true, true],
      '\u2B55\uFE0F\n\nWake-up signal have been sent',
      [1, 0, 0],
    ],
    [
      'the list length',
      'sendPacket',
      3,
      [true, true, true],
      '\u274C\n\nFailed to send wake-up signal',
      [0, 0, 0],
    ],
    [
      'no argument',
      'sendPacket',
      null,
      [true, true, true],
      '\u274C\n\nFailed to send wake-up signal',
      [0, 0, 0],
    ],
    [
      'a text',
      'sendPacket',
      '0',
      [true, true, true],
      '\u274C\n\nFailed to send wake-up signal',
      [0, 0, 0],
    ],
    [
      'a float',
      'sendPacket',
      1.5,
      [true, true, true],
      '\u274C\n\nFailed to send wake-up signal',
      [0, 0, 0],
    ],
    [
      'a huge number',
      'sendPacket',
      1e20,
      [true, true, true],
      '\u274C\n\nFailed to send wake-up signal',
      [0, 0, 0],
    ],
    [
      '-2',
      'sendPacket',
      -2,
      [true, true, true],
      '\u274C\n\nFailed to send wake-up signal',
      [0, 0, 0],
    ],
    [
      'a device without a MAC',
      'sendPacket',
      1,
      [true, 'nomac', true],
      '\u274C\n\nFailed to send wake-up signal',
      [0, 0, 0],
    ],
    [
      'an unknown method',
      'getStatus',
      0,
      [true, true, true],
      'Unknowm method getStatus',
      [0, 0, 0],
    ],
  ] as const)('%s', async (_, method, args, kinds, answer, woken) => {
    // Kind true is an active device and false an inactive one. 'fail' is active as well, since it
    // differs from false, but its name ends in the reserved .invalid and cannot be resolved.
    // 'nomac' is active with no MAC.
    const t = await setup((ports) =>
      kinds.map((v, i) =>
        device('abc'[i], {
          active: v !== false,
          port: ports[i],
          ip: v === 'fail' ? 'nohost.invalid' : '127.0.0.1',
          mac: v === 'nomac' ? null : '00:11:22:33:44:55',
        }),
      ),
    );
    try {
      // init is what connects the handler to the native side, so it has to finish before callApp.
      await t.store.init(makeWakeCallHandler(t.store, new AppLocalizationsEn()));
      expect(await t.side.callApp(method, args)).toBe(answer);
      expect(await t.woken()).toEqual(woken);
    } finally {
      await t.close();
    }
  });

  it('answers in the language of start-up and logs the call', async () => {
    const t = await setup((ports) => [device('a', { port: ports[0] })]);
    try {
      const lines = captureLog();
      // The handler answers from the localizations object it was built with, so passing the
      // Japanese one here is enough to change the answer's language.
      await t.store.init(makeWakeCallHandler(t.store, new AppLocalizationsJa()));
      expect(await t.side.callApp('sendPacket', 0)).toBe('\u2B55\uFE0F\n\n起動信号を送信しました');
      expect(lines).toContain('sendPacket : arguments = 0');
    } finally {
      await t.close();
    }
  });

  it('before init the call is not implemented', async () => {
    // The store is left without init on purpose: with no handler registered, the call is rejected
    // instead of getting a failure text.
    const t = await setup(() => []);
    try {
      await expect(t.side.callApp('sendPacket', 0)).rejects.toThrow('No implementation');
    } finally {
      await t.close();
    }
  });
});

describe('link reading', () => {
  // The host comes out in lower case, without user or port, and the path without query or
  // fragment. Escapes of plain letters are decoded in the host (%6D%79PC becomes mypc), while an
  // escaped space stays %20 and %2F stays escaped in the path. With no "//" after the scheme the
  // host is empty and the rest is the path.
  it.each([
    ['S://boot', 'boot', ''],
    ['S://boot/vnc://10.0.0.5/desk?x=1#f', 'boot', '/vnc://10.0.0.5/desk'],
    ['S://MyPC', 'mypc', ''],
    ['S://my%20pc/x', 'my%20pc', '/x'],
    ['S://%6D%79PC', 'mypc', ''],
    ['S://my pc', 'my%20pc', ''],
    ['S://パソコン', '%E3%83%91%E3%82%BD%E3%82%B3%E3%83%B3', ''],
    ['S://user@Host:8080/p', 'host', '/p'],
    ['S:///vnc://10.0.0.5', '', '/vnc://10.0.0.5'],
    ['S:vnc://10.0.0.5', '', 'vnc://10.0.0.5'],
    ['S://[FE80::1]/x', '[fe80::1]', '/x'],
    ['S://h/a%2Fb', 'h', '/a%2Fb'],
  ])('%s has host %j and path %j', (link, host, path) => {
    expect(parseLink(link)).toMatchObject({ host, path });
  });

  it.each(['no scheme', 'S://host:port'])('%j cannot be read', (link) => {
    expect(() => parseLink(link)).toThrow('FormatException');
  });
});

describe('wake links', () => {
  const names = LINK_DEVICES;
  it.each(LINK_CASES)('%s wakes %j and opens %j', async (link, woken, opened) => {
    // The second "mypc" is inactive: "boot" skips it, and a name link takes the first one.
    const t = await setup((ports) =>
      names.map((n, i) => device(n, { port: ports[i], active: i !== 1 })),
    );
    try {
      await makeWakeLinkHandler(t.store)(link);
      // The comparison covers the three listeners, so a link that wakes a wrong device besides the
      // right one fails too.
      expect(await t.woken()).toEqual(woken);
      expect(t.s.links.opened).toEqual(opened);
    } finally {
      await t.close();
    }
  });

  // The named device is inactive, so these cases also show that a link by name wakes a device that
  // "boot" would skip. The third listener has no device and stays at 0.
  it.each(NAME_CASES)('%s reaches the device named %j', async (link, name) => {
    const t = await setup((ports) => [
      device('other', { port: ports[0] }),
      device(name, { port: ports[1], active: false }),
    ]);
    try {
      await makeWakeLinkHandler(t.store)(link);
      expect(await t.woken()).toEqual([0, 1, 0]);
    } finally {
      await t.close();
    }
  });

  it('no link does nothing; a URL that cannot be opened is logged and swallowed', async () => {
    const t = await setup((ports) => [device('a', { port: ports[0] })]);
    try {
      const handle = makeWakeLinkHandler(t.store);
      await handle(null);
      // Set after the null link and before the real one. The handler's promise must still resolve,
      // with the error's text left in the log.
      t.s.links.openFailure = new Error('No app can open nope://x');
      const lines = captureLog();
      await expect(handle('S://a/nope://x')).resolves.toBeUndefined();
      expect(lines).toContain('Error: No app can open nope://x');
      // One wake-up in total covers both calls: the null link added none, and the failure to open
      // the URL did not cost the device its packets.
      expect(await t.woken()).toEqual([1, 0, 0]);
    } finally {
      await t.close();
    }
  });
});

describe('a wake-all takes the list as it was when it was asked for', () => {
  // Twelve active devices, each with its own MAC, all sending to one listener.
  const macs = Array.from(
    { length: 12 },
    (_, i) => `02:00:00:00:00:${i.toString(16).padStart(2, '0')}`,
  );
  const setup12 = async () => {
    const udp = await listener();
    const side = new SimulatedNativeSide();
    const s = setupNodeServices({ os: 'android', nativeSide: side });
    const store = new AppData();
    for (const mac of [...macs].reverse())
      await store.addItem(device(mac, { mac, port: udp.port }));
    await store.init(makeWakeCallHandler(store, new AppLocalizationsEn()));
    /** The MACs received, each as often as its packets arrived. */
    const received = async () => {
      await new Promise((r) => setTimeout(r, 150));
      const counts = new Map<string, number>();
      for (const d of udp.received) {
        // A magic packet is six bytes of FF followed by the MAC repeated sixteen times, so bytes 6
        // to 11 are the first copy of the MAC.
        const mac = d.subarray(6, 12).toString('hex');
        counts.set(mac, (counts.get(mac) ?? 0) + 1);
      }
      return counts;
    };
    return { udp, side, s, store, received };
  };

  it.each([
    [
      '"sendPacket" with -1',
      (t: Awaited<ReturnType<typeof setup12>>) => t.side.callApp('sendPacket', -1),
    ],
    [
      'the "boot" link',
      (t: Awaited<ReturnType<typeof setup12>>) => makeWakeLinkHandler(t.store)('S://boot'),
    ],
  ])(
    '%s: removing the first device meanwhile wakes all twelve, two packets each',
    async (_, start) => {
      const t = await setup12();
      try {
        // Not awaited, so the removal below runs while the wake-up is under way. Awaiting it here
        // would make the test pass without checking anything about the overlap.
        const waking = start(t);
        await t.store.removeItem(0);
        const answer = await waking;
        const counts = await t.received();
        // Twelve, although the store holds eleven by now: the removed device was on the list when
        // the wake-up was asked for.
        expect(counts.size).toBe(12);
        expect([...counts.values()].every((n) => n === 2)).toBe(true);
        // The native call resolves to a text, whereas the link handler gives none, so the wording
        // is checked for the first case alone.
        if (typeof answer === 'string')
          expect(answer).toBe('\u2B55\n\nAll wake-up signals have been sent');
      } finally {
        await t.udp.close();
      }
    },
  );

  it('an update meanwhile does not redirect the wake-up that is under way', async () => {
    const t = await setup12();
    const other = await listener();
    try {
      const waking = t.side.callApp('sendPacket', -1);
      // The last device is the one most likely to be still waiting for its turn when the update
      // lands. Its packets must go to the old port: twelve MACs at the first listener and nothing
      // at the other.
      const last = t.store.items.length - 1;
      await t.store.updateItem(
        new SelectedAppDataItem(t.store.items[last].copyWith({ port: other.port }), last),
      );
      await waking;
      expect((await t.received()).size).toBe(12);
      expect(other.received).toHaveLength(0);
    } finally {
      await t.udp.close();
      await other.close();
    }
  });
});
