/*
 * Keeps texts in AsyncStorage under the caller's own keys; with no versioned method, callers get
 * no revisions or change notices.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

const prefs = {
  getString: (key: string) => AsyncStorage.getItem(key),
  setString: (key: string, value: string) => AsyncStorage.setItem(key, value),
  remove: (key: string) => AsyncStorage.removeItem(key),
} satisfies Preferences;

export const preferences = async (): Promise<Preferences> => prefs;
