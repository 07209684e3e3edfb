// Whether the user asked for less motion (the page's prefers-reduced-motion, the phone's setting):
// then nothing slides or grows, though what a motion times still takes its time.
import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

let reduced = false;
let watch: { remove(): void } | null = null;
const listeners = new Set<() => void>();

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  if (!watch) {
    // Asked when the first screen listens, then followed while any does: the setting is the
    // system's and may change at any time.
    watch = AccessibilityInfo.addEventListener('reduceMotionChanged', set) ?? { remove() {} };
    AccessibilityInfo.isReduceMotionEnabled().then(set, () => {});
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    watch?.remove();
    watch = null;
  };
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => reduced);
}
