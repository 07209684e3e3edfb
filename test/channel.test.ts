/*
 * Drives Channel against a simulated native side in both directions: native calls that reach the
 * app's handler, and list changes that the app sends out. Both objects are rebuilt before each
 * test with three new devices, so recorded calls, list changes and prepared failures do not carry
 * over. The simulated side records each call's method and arguments and also applies it to its
 * list, which lets a test check the message and its effect together.
 */
import { Channel } from '../src/data/channel';
import { AppDataItem, SelectedAppDataItem } from '../src/data/data';
import { SimulatedNativeSide } from '../src/platform/channel/simulated';

describe('native data bridge', () => {
  let side: SimulatedNativeSide;
  let channel: Channel;
  beforeEach(() => {
    side = new SimulatedNativeSide([
      AppDataItem.newDevice().toObject(),
      AppDataItem.newDevice().toObject(),
      AppDataItem.newDevice().toObject(),
    ]);
    channel = new Channel(side);
  });

  it('answers native calls as not implemented until a handler is set, then the latest handler', async () => {
    await expect(side.callApp('sendPacket', 0)).rejects.toThrow(
      'No implementation found for method sendPacket',
    );
    channel.setHandler(async () => 'first');
    channel.setHandler(async (method, args) => `second ${method} ${JSON.stringify(args)}`);
    expect(await side.callApp('sendPacket', -1)).toBe('second sendPacket -1');
    // Clearing the handler differs from never having set one: the call now answers null instead of
    // rejecting.
    channel.setHandler(null);
    expect(await side.callApp('sendPacket', 0)).toBeNull();
  });

  it('a failing handler answers the call with an error', async () => {
    channel.setHandler(async () => Promise.reject(new Error('boom')));
    await expect(side.callApp('sendPacket', 0)).rejects.toThrow('boom');
  });

  it('sends [index, map] for an update and the bare index for a removal', async () => {
    const item = AppDataItem.newDevice().copyWith({ name: 'two' });
    await channel.updateAppData(new SelectedAppDataItem(item, 2));
    await channel.removeAppData(1);
    const [update, remove] = side.calls;
    expect(update).toEqual({ method: 'updateAppData', args: [2, item.toObject()] });
    expect(Object.keys((update.args as [number, object])[1])).toHaveLength(12);
    expect(remove).toEqual({ method: 'removeAppData', args: 1 });
    // Of three devices, position 2 is renamed to "two" and position 1 is then removed, which
    // leaves the first one and "two".
    expect(side.list.map((m) => m.name)).toEqual(['[NO NAME]', 'two']);
  });

  it.each([null, {}, 'x'])('a getAppData answer of %j is a type error', async (answer) => {
    const c = new Channel({ invokeMethod: async () => answer, setMethodCallHandler: () => {} });
    await expect(c.getAppData()).rejects.toThrow(TypeError);
  });

  it("passes the native side's error answers on", async () => {
    // Two sources of failure: one prepared for the next call, and one the native side raises
    // itself because position 99 does not exist.
    side.failNext('removeAppData');
    await expect(channel.removeAppData(0)).rejects.toThrow('removeAppData failed');
    await expect(new Channel(side).removeAppData(99)).rejects.toThrow('outside the list');
  });
});
