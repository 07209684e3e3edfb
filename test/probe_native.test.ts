// The phone's port probe: the native module's probePort behind the PortProbe seam.
// What src/platform/index.ts imports for services().portProbe; a phone's bundle finds index.native.
import { portProbe as platformProbe } from '../src/platform/probe';
import {
  MAX_NATIVE_TIMEOUT_MS,
  portProbe,
  ProbeUnavailableError,
} from '../src/platform/probe/index.native';
import { localCheck, waitUntilReady } from '../src/wol/ready';

const mockProbePort = jest.fn<Promise<boolean>, [string, number, number]>();
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  return {
    ...actual,
    requireNativeModule: (name: string) =>
      name === 'LumoraNative'
        ? new Proxy(
            {},
            { get: (_, key) => (key === 'probePort' ? mockProbePort : () => Promise.resolve()) },
          )
        : actual.requireNativeModule(name),
  };
});

/** A rejection as Expo hands one over: its code, and the module's text after "→ Caused by: ". */
const rejection = (code: string, text: string) =>
  Object.assign(
    new Error(`Call to function 'LumoraNative.probePort' has been rejected.\n→ Caused by: ${text}`),
    { code },
  );

beforeEach(() => mockProbePort.mockReset());

describe('port probe on a phone', () => {
  it('is the platform’s probe, so open-when-ready knocks from the phone itself', () => {
    expect(platformProbe).toBe(portProbe);
  });

  it.each([
    [true, 1000, 1000],
    [false, 1000, 1000],
    // The last window before the limit may be a fraction of a millisecond: whole ones, at least 1.
    [true, 0.3, 1],
    [true, 250.2, 251],
    [false, 60_000, MAX_NATIVE_TIMEOUT_MS],
    [false, NaN, 1],
  ])(
    'answers the module’s %p for a knock of %p ms, asking it for %p ms',
    async (open, asked, sent) => {
      mockProbePort.mockResolvedValue(open);
      expect(await portProbe('desk.lan', 3389, asked)).toBe(open);
      expect(mockProbePort.mock.calls).toEqual([['desk.lan', 3389, sent]]);
    },
  );

  it.each([0, 65536, 22.5, NaN])('a port of %p never accepts and is not asked', async (port) => {
    expect(await portProbe('desk.lan', port, 1000)).toBe(false);
    expect(mockProbePort).not.toHaveBeenCalled();
  });

  it('a knock the phone may not make fails as final, with the module’s text', async () => {
    const text =
      'Lumora WOL may not use the local network: the Local network permission (ACCESS_LOCAL_NETWORK) is not granted';
    mockProbePort.mockRejectedValue(rejection('ERR_LOCAL_NETWORK', text));
    const failure = portProbe('192.168.1.20', 3389, 1000);
    await expect(failure).rejects.toBeInstanceOf(ProbeUnavailableError);
    await expect(failure).rejects.toMatchObject({ message: text, final: true });
    // The wait ends at once with the reason, instead of knocking until the limit.
    const state = await waitUntilReady(localCheck(portProbe, '192.168.1.20', 3389), {
      since: performance.now(),
      limitMs: 60_000,
    });
    expect(state).toEqual({ kind: 'unavailable', reason: text });
  });

  it('knocks again until the module says the port accepts', async () => {
    mockProbePort.mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValue(true);
    const state = await waitUntilReady(localCheck(portProbe, 'desk.lan', 5900), {
      since: performance.now(),
      limitMs: 20_000,
    });
    expect(state.kind).toBe('ready');
    expect(mockProbePort).toHaveBeenCalledTimes(3);
    expect(mockProbePort.mock.calls.every(([, , ms]) => Number.isInteger(ms) && ms <= 1000)).toBe(
      true,
    );
  });
});
