import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import { SelectedAppDataItem, type AppData, type AppDataItem } from '../data/data';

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

/** Whether two records store the same fields, apart from the list's checkbox. */
function sameFieldsButActive(a: AppDataItem, b: AppDataItem): boolean {
  const x = a.toObject();
  const y = b.toObject();
  return Object.keys(x).every((key) => key === 'active' || Object.is(x[key], y[key]));
}

/**
 * What the device of `selection` is now, at its current position; null when it is gone. The store
 * follows a record through its own changes. Where it cannot (a reload makes new records of every
 * device), the record now at the same position counts as that device when it stores the same
 * fields, apart from the checkbox that the list may have changed meanwhile.
 */
export function resolveSelection(
  store: AppData,
  selection: SelectedAppDataItem,
): SelectedAppDataItem | null {
  const found = store.resolve(selection.item);
  if (found) return found;
  const at = store.items[selection.index];
  return at !== undefined && sameFieldsButActive(at, selection.item)
    ? new SelectedAppDataItem(at, selection.index)
    : null;
}
