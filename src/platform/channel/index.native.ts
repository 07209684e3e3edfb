import LumoraNative, { type AppCallEvent } from '../../../modules/lumora-native';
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
    LumoraNative.channelAnswer(e.callId, null, new NotImplementedError(e.method).message);
    return;
  }
  current(e.method, e.args).then(
    (value) => LumoraNative.channelAnswer(e.callId, value ?? null, null),
    (err: unknown) => LumoraNative.channelAnswer(e.callId, null, String(err)),
  );
}

const channel: NativeChannel = {
  async invokeMethod(method, args) {
    try {
      return await LumoraNative.channelInvoke(method, args ?? null);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (message.includes('notImplemented')) throw new NotImplementedError(method);
      throw new NativeCallError(message);
    }
  },
  setMethodCallHandler(next) {
    receiver = next;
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
