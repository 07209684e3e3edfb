/*
 * Runs pings in the native module; one shared event subscription serves them all, and results find
 * their session by id.
 */
import LumoraNative, { type PingEvent } from '../../../modules/lumora-native';
import { isPingableHost, type PingResult, type StartPing } from './types';

const listeners = new Map<number, (r: PingResult) => void>();
let nextId = 1;
let subscribed = false;

function dispatch(e: PingEvent): void {
  listeners.get(e.id)?.({ kind: e.kind, detail: e.detail });
  // Stopping leaves the entry in place, so a summary that follows still gets through.
  if (e.kind === 'summary') listeners.delete(e.id);
}

export const startPing: StartPing = ({ host, ipv6, intervalSec }, onResult) => {
  if (!isPingableHost(host)) {
    queueMicrotask(() =>
      onResult({ kind: 'error', detail: `not a host: ${JSON.stringify(host)}` }),
    );
    return { stop() {} };
  }
  if (!subscribed) {
    LumoraNative.addListener('onPing', dispatch);
    subscribed = true;
  }
  const id = nextId++;
  // Registered before the native start, since an event with an unknown id is dropped.
  listeners.set(id, onResult);
  LumoraNative.pingStart(id, host, ipv6, intervalSec);
  return { stop: () => LumoraNative.pingStop(id) };
};
