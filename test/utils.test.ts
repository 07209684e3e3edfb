/*
 * Checks waking devices through Utils, from a single device to a whole list, and reading the app
 * version. Most wake-ups send real UDP packets to a local listener that is opened afresh for each
 * test, while failures come from bad device data or from a replaced UDP service. Outcomes are
 * passed through reportWake with a mock alert, which shows what text a user would see for each
 * failure.
 */
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import { overrideServices } from '../src/platform/services';
import { nodeUdp } from '../src/platform/udp/node';
import { reportWake, type ScreenContext } from '../src/screens/context';
import { Utils } from '../src/wol/utils';
import type { WakeOutcome } from '../src/wol/wake';
import { setupNodeServices } from './helpers';
import { listener } from './support/listener';
import { device } from './test_utils';

/** A screen's wake-up: the outcome, and its dialog shown as BOOT shows it. */
async function fromScreen(
  outcome: Promise<WakeOutcome>,
  context: Pick<ScreenContext, 'l10n' | 'alert'>,
): Promise<boolean> {
  const done = await outcome;
  // The cast holds only as long as reportWake reads nothing but l10n and alert from the context.
  // The call is not awaited, so an open dialog cannot hold back the result.
  reportWake(context as ScreenContext, done);
  return done.status === 'sent';
}

describe('wake-up actions', () => {
  let udp: Awaited<ReturnType<typeof listener>>;
  beforeEach(async () => {
    setupNodeServices();
    udp = await listener();
  });
  afterEach(() => udp.close());

  it('sends two identical packets from two sockets, at least 10 µs apart', async () => {
    const times: bigint[] = [];
    overrideServices({
      udp: {
        // Wraps the real socket to note the time of each send. Spreading copies only own
        // properties, so methods that live on the socket's prototype have to be bound to it by
        // hand or they would be lost.
        bind: async (f, a) => {
          const s = await nodeUdp.bind(f, a);
          return {
            ...s,
            setBroadcast: s.setBroadcast.bind(s),
            close: s.close.bind(s),
            send: (d, p, t) => (times.push(process.hrtime.bigint()), s.send(d, p, t)),
          };
        },
      },
    });
    expect(await Utils.wakeUp(device('pc', { port: udp.port }))).toBe(true);
    const got = await udp.waitFor(2);
    expect(got[0].equals(got[1])).toBe(true);
    expect(udp.senders[0].port).not.toBe(udp.senders[1].port);
    // hrtime counts nanoseconds, so 10_000n is 10 µs. Each time is taken just before its send is
    // handed on, which makes this the gap between the starts of the two sends.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(10_000n);
  });

  // A UDP service whose sockets open normally but report that no bytes were sent, which a wake-up
  // has to treat as a failure even though nothing throws.
  const zeroBytes = {
    bind: async () => ({ setBroadcast: async () => {}, send: async () => 0, close() {} }),
  };
  it.each([
    ['a name that does not resolve', 'lookup_ng', { ip: 'nohost.invalid' }, null],
    ['a send of zero bytes', 'send_ng', {}, zeroBytes],
    ['a five-byte MAC', 'Exception: Invalid MAC address', { mac: '01:23:45:67:89' }, null],
    ['a bad port', 'SocketException: Invalid port 70000', { port: 70000 }, null],
  ] as const)(
    'from a screen, %s shows %s and gives false',
    async (_, expected, over, udpOverride) => {
      if (udpOverride) overrideServices({ udp: udpOverride });
      for (const l10n of [new AppLocalizationsEn(), new AppLocalizationsJa()]) {
        let settle: () => void = () => {};
        const alert = jest.fn(() => new Promise<void>((r) => (settle = r)));
        // The result arrives while the dialog is still open (its promise never settled here).
        expect(
          await fromScreen(Utils.wake(device('pc', { port: udp.port, ...over })), { l10n, alert }),
        ).toBe(false);
        // The expected value is either a key of the translations, looked up in the language under
        // test, or a literal error text that stays the same in both languages.
        const text = expected in l10n ? (l10n[expected as 'send_ng'] as string) : expected;
        expect(alert.mock.calls).toEqual([[text]]);
        settle();
      }
    },
  );

  it('a device without a MAC gives false and shows nothing, even from a screen', async () => {
    const alert = jest.fn(async () => {});
    expect(
      await fromScreen(Utils.wake(device('pc', { port: udp.port, mac: null })), {
        l10n: new AppLocalizationsEn(),
        alert,
      }),
    ).toBe(false);
    // A missing MAC is not reported as an error: the result is false, but unlike a malformed MAC
    // it opens no dialog.
    expect(alert).not.toHaveBeenCalled();
    expect(udp.received).toHaveLength(0);
  });

  it('the second send failing still gives false and a dialog', async () => {
    let sends = 0;
    overrideServices({
      udp: {
        // Counting binds counts sends, because each packet gets its own socket. The first goes out
        // for real and the second gets the zero-byte socket; zeroBytes.bind() is that object's own
        // method, not Function.prototype.bind.
        bind: async (f, a) => ((sends += 1), sends === 2 ? zeroBytes.bind() : nodeUdp.bind(f, a)),
      },
    });
    const alert = jest.fn(async () => {});
    expect(
      await fromScreen(Utils.wake(device('pc', { port: udp.port })), {
        l10n: new AppLocalizationsEn(),
        alert,
      }),
    ).toBe(false);
    expect(alert).toHaveBeenCalledWith('Failed to send wake-up signal');
  });

  it('wakeUpAll gives one result per active device, in order, and never a dialog', async () => {
    const list = [
      device('a', { port: udp.port }),
      device('b', { active: false }),
      device('c', { ip: 'nohost.invalid' }),
    ];
    const { summary, outcomes } = await Utils.wakeAll(list);
    // Inactive devices are left out rather than reported as failures: three devices go in, 'b' is
    // skipped, and the two outcomes belong to 'a' and 'c'.
    expect(outcomes.map((o) => o.status === 'sent')).toEqual([true, false]);
    expect(summary).toBe('some');
    // The failure's full text and kind reach the caller, for the checklist; a success says nothing.
    expect(outcomes.map((o) => [o.item.name, o.status === 'failed' ? o.failure : null])).toEqual([
      ['a', null],
      ['c', { kind: 'lookup', text: expect.stringContaining('Failed host lookup') }],
    ]);
    expect(await Utils.wakeUpAll(list.slice(0, 1))).toEqual([true]);
    expect(await Utils.wakeUpAll([device('x', { active: false })])).toEqual([]);
    expect((await Utils.wakeAll([])).summary).toBe('empty');
    // Device 'a' was woken twice, by wakeAll and by wakeUpAll, with two packets each time. The
    // failed lookup of 'c' adds none, so four are due.
    await udp.waitFor(4);
  });

  it('wakeUpAll wakes the list it was given, however that array changes afterwards', async () => {
    // The last MAC byte runs from 10 to 1b in hex (16 to 27), so it has two digits, differs for
    // each device and cannot clash with the ff of the late one.
    const list = Array.from({ length: 12 }, (_, i) =>
      device(`d${i}`, { port: udp.port, mac: `02:00:00:00:00:${(i + 16).toString(16)}` }),
    );
    const waking = Utils.wakeUpAll(list);
    // Both changes run before the call is awaited, while the wake-up is under way. Working on the
    // live array would lose an entry and could wake 'late', so the list has to be copied before
    // the first pause.
    list.splice(0, 1); // the store changes its array in place
    list[5] = device('late', { port: udp.port, mac: '02:00:00:00:00:ff' });
    expect(await waking).toHaveLength(12);
    // Bytes 6 to 11 are the first copy of the MAC, right after the six 0xFF bytes. Twelve devices
    // at two packets each give 24 packets but 12 distinct MACs.
    const macs = new Set((await udp.waitFor(24)).map((d) => d.subarray(6, 12).toString('hex')));
    expect(macs.size).toBe(12);
    expect(macs.has('0200000000ff')).toBe(false);
  });

  it.each([
    [{ version: '1.4.2+17' }, '1.4.2'],
    [{ version: '2.0.0' }, '2.0.0'],
  ])('getVersion of %j is %s', async (description, version) => {
    overrideServices({ appDescription: async () => description });
    // Everything from the plus sign on is cut off, and a version without one passes through
    // unchanged.
    expect(await Utils.getVersion()).toBe(version);
  });

  it.each([[{}], [{ version: 3 }], [null]])('getVersion of %j fails', async (description) => {
    overrideServices({ appDescription: async () => description });
    // A missing version, one that is not a string and a null description must all reject with a
    // message that mentions the version, not yield a made-up value.
    await expect(Utils.getVersion()).rejects.toThrow('version');
  });
});
