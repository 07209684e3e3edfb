/*
 * Bridges the app's single method channel to the native module in both directions. Outgoing calls
 * are checked, routed to a typed module function, and their failures turned into the channel's own
 * error classes. Incoming calls go to the one current receiver, and the outcome is sent back under
 * the call's id.
 */
import LumoraNative, {
  NativeCodes,
  nativeFailure,
  type AppCallEvent,
  type NativeDeviceMap,
} from '../../../modules/lumora-native';
import {
  NativeCallError,
  NotImplementedError,
  type CallReceiver,
  type NativeChannel,
} from './types';

let receiver: CallReceiver | null = null;
let subscribed = false;

function answer(e: AppCallEvent): void {
  const current = receiver;
  if (!current) {
    // Replies even without a receiver, so the native side is not left waiting for this callId.
    LumoraNative.channelAnswer(e.callId, null, new NotImplementedError(e.method).message);
    return;
  }
  // Only strings are passed back as a result; any other value is answered as null.
  current(e.method, e.args).then(
    (value) => LumoraNative.channelAnswer(e.callId, typeof value === 'string' ? value : null, null),
    (err: unknown) => LumoraNative.channelAnswer(e.callId, null, String(err)),
  );
}

const isMap = (v: unknown): v is NativeDeviceMap =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The module's typed list functions behind the one channel the app speaks. */
function call(method: string, args: unknown): Promise<unknown> {
  switch (method) {
    case 'getAppData':
      return LumoraNative.getAppData();
    case 'addAppData':
      if (!isMap(args)) throw new NativeCallError('addAppData needs a device map');
      return LumoraNative.addAppData(args);
    case 'updateAppData':
      if (
        !Array.isArray(args) ||
        args.length !== 2 ||
        typeof args[0] !== 'number' ||
        !isMap(args[1])
      )
        throw new NativeCallError('updateAppData needs [position, map]');
      return LumoraNative.updateAppData(args[0], args[1]);
    case 'removeAppData':
      if (typeof args !== 'number') throw new NativeCallError('removeAppData needs a position');
      return LumoraNative.removeAppData(args);
    default:
      throw new NotImplementedError(method);
  }
}

const channel: NativeChannel = {
  async invokeMethod(method, args) {
    try {
      // The await is needed: without it a rejected promise would bypass this catch and reach the
      // caller untranslated.
      return await call(method, args ?? null);
    } catch (e) {
      if (e instanceof NotImplementedError || e instanceof NativeCallError) throw e;
      const { code, text } = nativeFailure(e);
      if (code === NativeCodes.notImplemented) throw new NotImplementedError(method);
      throw new NativeCallError(text);
    }
  },
  setMethodCallHandler(next) {
    receiver = next;
    // Subscribes once for good; later handlers, or null, only replace receiver, so no call is
    // answered twice.
    if (!subscribed) {
      LumoraNative.addListener('onAppCall', answer);
      subscribed = true;
    }
    LumoraNative.channelSetReceiving(next !== null);
  },
};

/** One channel: the module carries the one the app and its native side share. */
export function openChannel(): NativeChannel {
  return channel;
}
