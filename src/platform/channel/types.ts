/** What the native side may call into the app with; completes with the call's answer. */
export type CallReceiver = (method: string, args: unknown) => Promise<unknown>;

/** The app's end of one named message channel to the native side. */
export interface NativeChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or, with null, removes) the receiver of calls from the native side. */
  setMethodCallHandler(receiver: CallReceiver | null): void;
}

/** The answer when the other end has no such method or no receiver is installed. */
export class NotImplementedError extends Error {
  override name = 'MissingPluginException';
  constructor(method: string) {
    super(`No implementation found for method ${method}`);
  }
}

export class NativeCallError extends Error {
  override name = 'PlatformException';
}
