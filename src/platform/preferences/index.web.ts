import type { Preferences } from './types';

const prefs = {
  async getString(key: string) {
    return window.localStorage.getItem(key);
  },
  async setString(key: string, value: string) {
    window.localStorage.setItem(key, value);
  },
  async remove(key: string) {
    window.localStorage.removeItem(key);
  },
} satisfies Preferences;

export const preferences = async (): Promise<Preferences> => prefs;
