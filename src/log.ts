// The app's diagnostic lines go through here so tests can read them and release builds stay quiet.
type Sink = (line: string) => void;

declare const __DEV__: boolean | undefined;
const isDev = typeof __DEV__ === 'undefined' ? true : __DEV__;

let sink: Sink | null = isDev ? (line) => console.log(line) : null;

export function log(line: unknown): void {
  if (sink) sink(typeof line === 'string' ? line : describe(line));
}

/** Replaces where lines go; returns the previous sink so a test can restore it. */
export function setLogSink(next: Sink | null): Sink | null {
  const prev = sink;
  sink = next;
  return prev;
}

/** The text form of a value for a console line: failures as "Name: message", the rest as JSON. */
export function describe(value: unknown): string {
  if (value instanceof Error) return value.toString();
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
