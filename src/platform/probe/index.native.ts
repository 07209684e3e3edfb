import LumoraNative, { nativeFailure } from '../../../modules/lumora-native';
import type { PortProbe } from './types';

/** The longest single knock the native side takes. */
export const MAX_NATIVE_TIMEOUT_MS = 10_000;

/** The phone cannot knock at all (bad arguments, the local-network permission): waiting will not help. */
export class ProbeUnavailableError extends Error {
  override name = 'ProbeUnavailableError';
  readonly final = true;
}

// The native module knocks: a Socket on Android, a non-blocking connect on iOS.
export const portProbe: PortProbe = async (host, port, timeoutMs) => {
  // As on Node: a port that cannot exist never accepts.
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  // The last window before a limit may be a fraction of a millisecond; the module takes whole ones.
  const ms = Number.isFinite(timeoutMs)
    ? Math.min(MAX_NATIVE_TIMEOUT_MS, Math.max(1, Math.ceil(timeoutMs)))
    : 1;
  try {
    return await LumoraNative.probePort(host, port, ms);
  } catch (e) {
    throw new ProbeUnavailableError(nativeFailure(e).text);
  }
};
