/*
 * Sends the device list's reads and edits to the native side as named method calls, and passes
 * calls coming the other way to one replaceable handler.
 */
import type { CallReceiver, NativeChannel } from '../platform/channel/types';
import { services } from '../platform/services';
import { CHANNEL_NAME } from '../settings';
import type { AppDataItem, SelectedAppDataItem } from './item';

/** Answers one call from the native side with a text. */
export type WakeCallHandler = (method: string, args: unknown) => Promise<string>;

/** The app's one bridge to the native side, over the named channel. */
export class Channel {
  private handler: WakeCallHandler | null = null;
  private readonly native: NativeChannel;

  /**
   * Without `native`, the channel is opened during construction, so the platform services must be
   * ready by then.
   */
  constructor(native?: NativeChannel) {
    this.native = native ?? services().openChannel(CHANNEL_NAME);
  }

  async getAppData(): Promise<unknown[]> {
    const answer = await this.native.invokeMethod('getAppData');
    // Only the outer array is checked; the elements stay `unknown` for the caller to decode. Null
    // is named separately because `typeof null` is "object".
    if (!Array.isArray(answer)) {
      throw new TypeError(
        `getAppData answered ${answer === null ? 'null' : typeof answer}, not a list`,
      );
    }
    return answer;
  }

  async addAppData(item: AppDataItem): Promise<void> {
    await this.native.invokeMethod('addAppData', item.toObject());
  }

  async updateAppData(selection: SelectedAppDataItem): Promise<void> {
    await this.native.invokeMethod('updateAppData', [selection.index, selection.item.toObject()]);
  }

  async removeAppData(index: number): Promise<void> {
    await this.native.invokeMethod('removeAppData', index);
  }

  /**
   * Passing null leaves the receiver registered, and later calls are then answered with null.
   */
  setHandler(handler: WakeCallHandler | null): void {
    this.handler = handler;
    this.native.setMethodCallHandler(this._platformCallHandler);
  }

  /**
   * An arrow property keeps `this` bound when the function is handed over bare.
   */
  private readonly _platformCallHandler: CallReceiver = async (method, args) => {
    const handler = this.handler;
    if (!handler) return null;
    return handler(method, args);
  };
}
