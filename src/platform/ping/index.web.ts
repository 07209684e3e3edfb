import { callHost, hostToken } from '../web/api';
import { onHostEvent, openStream } from '../web/events';
import type { PingResult, PingSession, StartPing } from './types';

// Results of every ping of this page come over the page's one event stream. Without a host there
// are no pings.
const listeners = new Map<number, (r: PingResult) => void>();
let hearing = false;

function hear(): void {
  if (hearing) return;
  hearing = true;
  onHostEvent('ping', (data) => {
    const { id, kind, detail } = data as { id: number } & PingResult;
    listeners.get(id)?.({ kind, detail });
    if (kind === 'summary') listeners.delete(id);
  });
}

export const startPing: StartPing = (request, onResult): PingSession => {
  if (!hostToken()) return { stop() {} };
  hear();
  let id: number | null = null;
  let stopped = false;
  void (async () => {
    try {
      const s = await openStream();
      const answer = await callHost<{ id: number }>('POST', '/api/ping/start', {
        ...request,
        stream: s.id,
      });
      id = answer.id;
      listeners.set(id, onResult);
      if (stopped) void callHost('POST', '/api/ping/stop', { id }).catch(() => {});
    } catch (e) {
      onResult({ kind: 'error', detail: e instanceof Error ? e.message : String(e) });
    }
  })();
  return {
    stop() {
      stopped = true;
      if (id !== null) void callHost('POST', '/api/ping/stop', { id }).catch(() => {});
    },
  };
};
