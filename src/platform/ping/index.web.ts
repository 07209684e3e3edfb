import { pageHasHost } from '../web/mode';
import { callRoute } from '../web/api';
import { routes, type HostEvents } from '../web/contract';
import { onHostEvent, onStreamChange, openStream } from '../web/events';
import type { PingRequest, PingResult, PingSession, StartPing } from './types';

// Results of every ping of this page come over the page's one event stream. Without a host there
// are no pings.
const listeners = new Map<number, (r: PingResult) => void>();

/** A ping of this page, started again on the host whenever the stream is opened anew. */
interface Live {
  request: PingRequest;
  onResult: (r: PingResult) => void;
  id: number | null;
  stopped: boolean;
  /** Counts starts, so that the answer to a start overtaken by a newer one is let go. */
  starts: number;
}
const live = new Set<Live>();
let hearing = false;

function hear(): void {
  if (hearing) return;
  hearing = true;
  onHostEvent('ping', (data) => {
    const { id, kind, detail } = data as HostEvents['ping'];
    listeners.get(id)?.({ kind, detail });
    if (kind === 'summary') listeners.delete(id);
  });
  onStreamChange((change) => {
    for (const ping of live) {
      if (ping.id !== null) listeners.delete(ping.id);
      ping.id = null;
      // No result can come while the stream is gone: the bulb must not go on saying "up".
      if (change === 'lost') {
        ping.starts++; // a start still under way belongs to the stream that is gone
        ping.onResult({ kind: 'error', detail: 'The connection to the host was lost' });
      } else void begin(ping);
    }
  });
}

async function begin(ping: Live): Promise<void> {
  const start = ++ping.starts;
  try {
    const s = await openStream();
    const answer = await callRoute(routes.pingStart, {
      body: { ...ping.request, stream: s.id },
    });
    if (ping.stopped || start !== ping.starts) {
      void callRoute(routes.pingStop, { body: { id: answer.id } }).catch(() => {});
      return;
    }
    ping.id = answer.id;
    listeners.set(answer.id, ping.onResult);
  } catch (e) {
    if (!ping.stopped && start === ping.starts)
      ping.onResult({ kind: 'error', detail: e instanceof Error ? e.message : String(e) });
  }
}

export const startPing: StartPing = (request, onResult): PingSession => {
  if (!pageHasHost) return { stop() {} };
  hear();
  const ping: Live = { request, onResult, id: null, stopped: false, starts: 0 };
  live.add(ping);
  void begin(ping);
  return {
    stop() {
      ping.stopped = true;
      live.delete(ping);
      if (ping.id !== null)
        void callRoute(routes.pingStop, { body: { id: ping.id } }).catch(() => {});
    },
  };
};
