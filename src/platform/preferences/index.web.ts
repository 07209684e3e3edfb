import { callHost, hostToken } from '../web/api';
import type { Preferences } from './types';

const path = (key: string) => `/api/prefs/${encodeURIComponent(key)}`;

// Served by the host, the list lives in the host's preference file; otherwise in localStorage.
const hostPrefs = {
  async getString(key: string) {
    return (await callHost<{ value: string | null }>('GET', path(key))).value;
  },
  async setString(key: string, value: string) {
    await callHost('PUT', path(key), { value });
  },
  async remove(key: string) {
    await callHost('DELETE', path(key));
  },
} satisfies Preferences;

const localPrefs = {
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

export const preferences = async (): Promise<Preferences> => (hostToken() ? hostPrefs : localPrefs);
