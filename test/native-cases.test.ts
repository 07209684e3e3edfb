// The channel cases that the Kotlin and Swift cores run too, against the in-process native side.
import cases from '../modules/lumora-native/cases/channel.json';
import { SimulatedNativeSide } from '../src/platform/channel/simulated';
import { NativeCallError, NotImplementedError } from '../src/platform/channel/types';
import { setupNodeServices } from './helpers';

/**
 * The steps come from JSON in several shapes; which key is present tells what a step does.
 */
type Step = Record<string, unknown>;
/**
 * JSON can only name an error, so this turns the name into the class to expect.
 */
const errorKinds = { channel: NativeCallError, notImplemented: NotImplementedError } as const;

describe('native side: the device list', () => {
  it.each(cases.list.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const s = setupNodeServices({ os: 'ios' });
    const open = () => new SimulatedNativeSide(c.initial, { prefs: s.preferences, key: 'native' });
    let side = open();
    for (const step of c.steps as Step[]) {
      // Reopening starts with an empty list on the same preferences and key, so devices that a
      // later step finds must have come from what was stored.
      if (step.reopen) {
        side = new SimulatedNativeSide([], { prefs: s.preferences, key: 'native' });
        continue;
      }
      const call = side.invokeMethod(step.method as string, step.args);
      if ('error' in step) {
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
    // The promise stays pending until an "answer" step settles it, which lets a case overlap calls
    // and answer them out of order.
    const receiver = (method: string, args: unknown) =>
      new Promise<unknown>((resolve, reject) =>
        events.push({
          method,
          args,
          answer: (a) => (a instanceof Error ? reject(a) : resolve(a)),
        }),
      );
    const calls = new Map<string, { result: Promise<unknown>; event?: (typeof events)[number] }>();
    // Events are consumed in order of arrival, whatever the labels of their calls.
    let seen = 0;
    for (const step of c.steps as Step[]) {
      if ('setReceiving' in step) side.setMethodCallHandler(step.setReceiving ? receiver : null);
      else if ('call' in step) {
        const result = side.callApp(step.method as string, step.args);
        // Without this handler, a call that rejects before its expectResult step would count as an
        // unhandled rejection and could fail the run.
        result.catch(() => {}); // judged at its expectResult step
        calls.set(step.call as string, { result });
      } else if ('expectEvent' in step) {
        const event = events[seen++];
        expect({ method: event.method, args: event.args }).toEqual({
          method: step.method,
          args: step.args,
        });
        // Ties the event to the call's label, so a later "answer" step can find it; expectEvent
        // therefore has to come before answer.
        calls.get(step.expectEvent as string)!.event = event;
      } else if ('answer' in step) {
        const { event } = calls.get(step.answer as string)!;
        event!.answer('error' in step ? new Error(step.error as string) : (step.text as string));
      } else if ('expectResult' in step) {
        const { result } = calls.get(step.expectResult as string)!;
        if ('error' in step) {
          const kind = errorKinds[step.error as keyof typeof errorKinds];
          // A known kind is checked by class; any other text must appear in the error's message.
          await expect(result).rejects.toThrow(kind ?? (step.error as string));
        } else {
          expect(await result).toBe(step.text);
        }
      }
    }
  });
});
