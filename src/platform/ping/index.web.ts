import { callHost, hostToken } from '../web/api';
import type { PingResult, PingSession, StartPing } from './types';

// One event stream from the host carries the results of every ping of this page (a browser
// allows only a few open streams per site). Without a host there are no pings.
let stream: Promise<{ id: string; source: EventSource }> | null = null;
const listeners = new Map<number, (r: PingResult) => void>();

function openStream(): Promise<{ id: string; source: EventSource }> {
  stream ??= new Promise((resolve, reject) => {
    const source = new EventSource(`/api/events?token=${encodeURIComponent(hostToken() ?? '')}`);
    source.addEventListener('hello', (e) =>
      resolve({ id: JSON.parse((e as MessageEvent).data).stream, source }),
    );
    source.addEventListener('ping', (e) => {
      const { id, kind, detail } = JSON.parse((e as MessageEvent).data) as {
        id: number;
      } & PingResult;
      listeners.get(id)?.({ kind, detail });
      if (kind === 'summary') listeners.delete(id);
    });
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED) {
        stream = null;
        reject(new Error('The host closed the event stream'));
      }
    };
  });
  return stream;
}

export const startPing: StartPing = (request, onResult): PingSession => {
  if (!hostToken()) return { stop() {} };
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
