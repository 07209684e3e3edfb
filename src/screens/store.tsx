import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import { SelectedAppDataItem, type AppData } from '../data/data';

export const AppDataContext = createContext<AppData | null>(null);

export function useStore(): AppData {
  const store = useContext(AppDataContext);
  if (!store) throw new Error('No AppData above this screen');
  return store;
}

/**
 * Reads one value of the store and redraws only when that value changes by identity. Selectors
 * must return values the store keeps (records, lists, primitives), never fresh objects.
 */
export function useAppData<T>(select: (store: AppData) => T): T {
  const store = useStore();
  const subscribe = useCallback((l: () => void) => store.subscribe(l), [store]);
  return useSyncExternalStore(subscribe, () => select(store));
}

/** Selects a device for the editor (or none); the store's listeners are notified. */
export function select(store: AppData, selection: SelectedAppDataItem | null): void {
  store.selectedItem = selection;
}
