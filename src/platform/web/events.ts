import { hostToken } from './api';

// One event stream from the host carries everything it tells this page (ping results, changes
// of the device list): a browser allows only a few open streams per site.
type Handler = (data: unknown) => void;

let stream: Promise<{ id: string; source: EventSource }> | null = null;
const handlers = new Map<string, Set<Handler>>();

function dispatch(event: string, e: Event): void {
  const data: unknown = JSON.parse((e as MessageEvent).data);
  handlers.get(event)?.forEach((h) => h(data));
}

/** The page's event stream (opened on first use) and its id, which ping starts name. */
export function openStream(): Promise<{ id: string; source: EventSource }> {
  stream ??= new Promise((resolve, reject) => {
    const source = new EventSource(`/api/events?token=${encodeURIComponent(hostToken() ?? '')}`);
    source.addEventListener('hello', (e) =>
      resolve({ id: (JSON.parse((e as MessageEvent).data) as { stream: string }).stream, source }),
    );
    for (const event of handlers.keys()) source.addEventListener(event, (e) => dispatch(event, e));
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED) {
        stream = null;
        reject(new Error('The host closed the event stream'));
      }
    };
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
