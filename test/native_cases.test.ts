// The channel cases that the Kotlin and Swift cores run too, against the in-process native side.
import cases from '../modules/lumora-native/cases/channel.json';
import LumoraNative, {
  NativeArgumentError,
  type LumoraNativeModule,
} from '../modules/lumora-native/src/LumoraNativeModule';
import { SimulatedNativeSide } from '../src/platform/channel/simulated';
import { NativeCallError, NotImplementedError } from '../src/platform/channel/types';
import { setupNodeServices } from './helpers';

type Step = Record<string, unknown>;

// The native module as the contract finds it: a recorder of the calls that reach it.
const reached: { name: string; args: unknown[] }[] = [];
// Replaces just the lookup of the native module, so the real LumoraNativeModule code runs and its
// calls end in `reached`.
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  const answers: Record<string, unknown> = {
    udpBind: Promise.resolve(1),
    udpSend: Promise.resolve(102),
  };
  // A Proxy answers for whatever function name is asked of it, so the recorder needs no list of
  // the module's functions.
  const native = new Proxy(
    {},
    {
      get:
        (_, name: string) =>
        (...args: unknown[]) => {
          reached.push({ name, args });
          // Picks the answer in order: a fixed one from the table, then an empty Promise for the
          // other udp functions apart from udpClose, then undefined. So udpSetBroadcast gives a
          // Promise and pingStart a plain undefined.
          return (
            answers[name] ??
            (name.startsWith('udp') && name !== 'udpClose' ? Promise.resolve() : undefined)
          );
        },
    },
  );
  return {
    ...actual,
    // Other native modules are still looked up for real, as the rest of the Expo code may need
    // them.
    requireNativeModule: (name: string) =>
      name === 'LumoraNative' ? native : actual.requireNativeModule(name),
  };
});
const errorKinds = { channel: NativeCallError, notImplemented: NotImplementedError } as const;

describe('native side: the device list', () => {
  it.each(cases.list.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const s = setupNodeServices({ os: 'ios' });
    const open = () => new SimulatedNativeSide(c.initial, { prefs: s.preferences, key: 'native' });
    let side = open();
    for (const step of c.steps as Step[]) {
      if (step.reopen) {
        // The first list is empty here and c.initial is not used again, so the stored state has to
        // supply the devices.
        side = new SimulatedNativeSide([], { prefs: s.preferences, key: 'native' });
        continue;
      }
      const call = side.invokeMethod(step.method as string, step.args);
      if ('error' in step) {
        // The call was started without await, so its rejection is still there to be matched here.
        await expect(call).rejects.toBeInstanceOf(
          errorKinds[step.error as keyof typeof errorKinds],
        );
      } else {
        expect(await call).toEqual(step.answer);
      }
    }
  });
});

describe('native side: calls into the app', () => {
  it.each(cases.calls.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const side = new SimulatedNativeSide();
    const events: { method: string; args: unknown; answer: (text: string | Error) => void }[] = [];
    const receiver = (method: string, args: unknown) =>
      new Promise<unknown>((resolve, reject) =>
        events.push({
          method,
          args,
          answer: (a) => (a instanceof Error ? reject(a) : resolve(a)),
        }),
      );
    const calls = new Map<string, { result: Promise<unknown>; event?: (typeof events)[number] }>();
    // Counts the events already matched; an expectEvent step takes the next one and compares its
    // method and arguments.
    let seen = 0;
    for (const step of c.steps as Step[]) {
      if ('setReceiving' in step) side.setMethodCallHandler(step.setReceiving ? receiver : null);
      else if ('call' in step) {
        const result = side.callApp(step.method as string, step.args);
        result.catch(() => {}); // judged at its expectResult step
        calls.set(step.call as string, { result });
      } else if ('expectEvent' in step) {
        const event = events[seen++];
        expect({ method: event.method, args: event.args }).toEqual({
          method: step.method,
          args: step.args,
        });
        calls.get(step.expectEvent as string)!.event = event;
      } else if ('answer' in step) {
        const { event } = calls.get(step.answer as string)!;
        // An answer step with an error rejects the app's side of the call, and the case then
        // states what the native caller sees of it.
        event!.answer('error' in step ? new Error(step.error as string) : (step.text as string));
      } else if ('expectResult' in step) {
        const { result } = calls.get(step.expectResult as string)!;
        if ('error' in step) {
          const kind = errorKinds[step.error as keyof typeof errorKinds];
          await expect(result).rejects.toThrow(kind ?? (step.error as string));
        } else {
          expect(await result).toBe(step.text);
        }
      }
    }
  });
});

describe('native module: numbers the native side takes as integers', () => {
  // As long as the count that the recorder answers for udpSend.
  const data = new Uint8Array(102);
  type Call = [keyof LumoraNativeModule, unknown[], number | null, boolean];
  // [function, arguments, the refused argument (1-based) or null, answers a Promise]
  const calls: Call[] = [
    ['udpBind', [NaN, '0.0.0.0'], 1, true],
    ['udpSetBroadcast', [Infinity, true], 1, true],
    ['udpSend', [1, data, -Infinity, '127.0.0.1'], 3, true],
    ['udpSend', [NaN, data, 9, '127.0.0.1'], 1, true],
    ['udpSend', [1, data, 2 ** 63, '127.0.0.1'], 3, true],
    ['udpClose', [-(2 ** 64)], 1, false],
    ['pingStart', [NaN, 'localhost', false, 3], 1, false],
    ['pingStop', [Infinity], 1, false],
    ['channelAnswer', [NaN, 'text', null], 1, false],
    ['probePort', ['desk.lan', NaN, 1000], 2, true],
    ['probePort', ['desk.lan', 3389, Infinity], 3, true],
    // Whole or not, finite numbers are the native side's to judge; doubles stay doubles.
    ['udpSend', [1, data, 9, '127.0.0.1'], null, true],
    ['udpBind', [4.5, '0.0.0.0'], null, true],
    ['pingStart', [2 ** 53, 'localhost', false, NaN], null, false],
    ['updateAppData', [NaN, {}], null, true],
    ['channelAnswer', [-(2 ** 62), null, 'boom'], null, false],
  ];
  it.each(calls)('%s(%p)', async (name, args, refused, promise) => {
    // The rows share one recorder, so the calls of the row before must go first.
    reached.length = 0;
    // Kept as a function so that toThrow can run it itself; the cast is needed because the rows
    // call functions with different signatures.
    const call = () => (LumoraNative[name] as (...a: unknown[]) => unknown)(...args);
    if (refused === null) {
      const answer = call();
      // await takes a plain value too, so this also works for updateAppData, for which the
      // recorder has no Promise.
      if (promise) await answer;
      // Accepted arguments must arrive unchanged and exactly once; toEqual treats NaN as equal to
      // NaN, so those rows can be compared as well.
      expect(reached).toEqual([{ name, args }]);
      return;
    }
    // The position is 1-based: for udpSend with -Infinity as its port, refused is 3, args[2] is
    // read and the text ends in "not -Infinity". The limit itself is out, so 2 ** 63 is refused
    // while -(2 ** 62) passes.
    const text = `${name}: argument ${refused} must be a finite number less than 2^63 in size (the native side takes it as an integer), not ${String(args[refused - 1])}`;
    if (promise) {
      const answer = call();
      // A function that answers with a Promise has to refuse through it. If it threw at once, the
      // error would escape from call() above, as it would past a caller's .catch().
      expect(answer).toBeInstanceOf(Promise);
      await expect(answer).rejects.toBeInstanceOf(NativeArgumentError);
      await expect(answer).rejects.toThrow(text);
    } else {
      // These functions answer directly, so the refusal is thrown. toThrow runs the call anew each
      // time, and neither run may reach the recorder.
      expect(call).toThrow(NativeArgumentError);
      expect(call).toThrow(text);
    }
    // The refusal must come before the native side is called, not after it.
    expect(reached).toEqual([]);
  });
});
