// Whether the user asked for less motion (the page's prefers-reduced-motion, the phone's setting):
// then nothing slides or grows, though what a motion times still takes its time.
import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

let reduced = false;
let watching = false;
const listeners = new Set<() => void>();

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  if (!watching) {
    // Asked once, then followed for the app's whole life: the setting is the system's.
    watching = true;
    AccessibilityInfo.isReduceMotionEnabled().then(set, () => {});
    AccessibilityInfo.addEventListener('reduceMotionChanged', set);
  }
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => reduced);
}
