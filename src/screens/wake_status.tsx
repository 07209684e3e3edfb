// The screens' hold on the wake session (src/wol/wake_session.ts): one per store, and the hooks
// the rows read its confirm watches through.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';

import type { AppData, AppDataItem } from '../data/data';
import { services } from '../platform/services';
import type { ConfirmState } from '../wol/confirm';
import { WakeSession } from '../wol/wake_session';

export { WakeSession };

export const WakeSessionContext = createContext<WakeSession | null>(null);

export function useWakeSession(): WakeSession {
  const session = useContext(WakeSessionContext);
  if (!session) throw new Error('No WakeSession above this screen');
  return session;
}

/** Makes the one session of a store and ends its watches when the app leaves the foreground. */
export function useOwnWakeSession(store: AppData): WakeSession {
  const session = useMemo(() => new WakeSession(store), [store]);
  // While the app is inactive its pings stop, so no answer could arrive: a watch left running
  // would end in a false "no answer".
  useEffect(() => {
    const unsubscribe = services().subscribeLifecycle((state) => {
      if (state === 'inactive') session.watches.stopAll();
    });
    return () => {
      unsubscribe();
      session.watches.stopAll();
    };
  }, [session]);
  return session;
}

/** Opens the checklist for a device (the rows' "Why?", the editor's "Check"). */
export type CheckDevice = (item: AppDataItem) => Promise<void>;

export const CheckDeviceContext = createContext<CheckDevice>(async () => {});

/** The confirm state of the device at `index`; redraws only when that state changes. */
export function useConfirmState(index: number): ConfirmState | null {
  // A screen shown on its own (a test of one part) has no session: nothing was woken there.
  const watches = useContext(WakeSessionContext)?.watches ?? null;
  const subscribe = useCallback(
    (l: () => void) => (watches ? watches.subscribe(l) : () => {}),
    [watches],
  );
  return useSyncExternalStore(subscribe, () => watches?.stateAt(index) ?? null);
}
