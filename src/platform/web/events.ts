import { hostToken, refreshToken } from './api';
import { routes } from './contract';

// One event stream from the host carries everything it tells this page (ping results, changes
// of the device list): a browser allows only a few open streams per site.
type Handler = (data: unknown) => void;

/** The open stream; its id changes when it is reconnected (the host then has a new one). */
export interface HostStream {
  id: string;
  source: EventSource;
}

let stream: Promise<HostStream> | null = null;
const handlers = new Map<string, Set<Handler>>();
const changeHandlers = new Set<(change: 'lost' | 'reopened') => void>();
/** How long a closed stream waits before it is opened again (a restarting host). */
const REOPEN_MS = 2_000;

function dispatch(event: string, e: Event): void {
  const data: unknown = JSON.parse((e as MessageEvent).data);
  handlers.get(event)?.forEach((h) => h(data));
}

const streamUrl = () => `${routes.events.path}?token=${encodeURIComponent(hostToken() ?? '')}`;

/** The page's event stream (opened on first use) and its id, which ping starts name. */
export function openStream(): Promise<HostStream> {
  stream ??= new Promise((resolve, reject) => {
    let opened: HostStream | null = null;
    let lost = false;
    const loseIt = () => {
      if (opened && !lost) {
        lost = true;
        changeHandlers.forEach((h) => h('lost'));
      }
    };
    const connect = () => {
      const source = new EventSource(streamUrl());
      source.addEventListener('hello', (e) => {
        const id = (JSON.parse((e as MessageEvent).data) as { stream: string }).stream;
        if (!opened) {
          opened = { id, source };
          resolve(opened);
          return;
        }
        // Reconnected: what the host kept for the old stream (its pings) ended with it.
        opened.id = id;
        opened.source = source;
        lost = false;
        changeHandlers.forEach((h) => h('reopened'));
      });
      for (const event of handlers.keys())
        source.addEventListener(event, (e) => dispatch(event, e));
      source.onerror = () => {
        loseIt();
        if (source.readyState !== EventSource.CLOSED) {
          // The browser tries again by itself; whether the host is there at all is asked apart.
          void refreshToken().catch(() => {});
          return;
        }
        // The browser gives up on an answer that is not a stream (a restarted host refusing the
        // old token, or too many streams): once opened, it is opened again with a fresh token.
        if (!opened) {
          stream = null;
          reject(new Error('The host closed the event stream'));
          return;
        }
        setTimeout(() => {
          void refreshToken()
            .catch(() => null)
            .then(connect);
        }, REOPEN_MS);
      };
    };
    connect();
  });
  return stream;
}

/** Hears one kind of event of the stream; returns the way to stop. */
export function onHostEvent(event: string, handler: Handler): () => void {
  let set = handlers.get(event);
  if (!set) {
    set = new Set();
    handlers.set(event, set);
    // A stream already open learns of the new kind too.
    void stream?.then(({ source }) => source.addEventListener(event, (e) => dispatch(event, e)));
  }
  set.add(handler);
  return () => void set.delete(handler);
}

/** Hears the stream being lost (the browser then reconnects it) and opened again. */
export function onStreamChange(handler: (change: 'lost' | 'reopened') => void): () => void {
  changeHandlers.add(handler);
  return () => void changeHandlers.delete(handler);
}
