import { pageHasHost } from '../web/mode';
import { APPDATA_KEY } from '../../data/keys';
import { callRoute, HostError, readDevices } from '../web/api';
import { routes, type HostEvents } from '../web/contract';
import { onHostEvent, openStream } from '../web/events';
import { UnreadablePreferencesError, type Preferences, type VersionedText } from './types';

/** The revision of the list this page last read or wrote: what the host's events are held to. */
let known: string | null = null;

/**
 * The device list kept by the host, with its revision: a change is written only while the list
 * is still the one it was made from, and changes made elsewhere arrive as "devices" events (the
 * stream also names the current revision each time it opens, so a change made while it was
 * closed is heard too).
 */
const hostList: VersionedText = {
  async read() {
    try {
      const answer = await readDevices();
      known = answer.revision;
      return answer;
    } catch (e) {
      if (e instanceof HostError && e.unreadable) throw new UnreadablePreferencesError(e.message);
      throw e;
    }
  },
  async write(text, revision) {
    try {
      const written = (await callRoute(routes.devicesPut, { body: { text, revision } })).revision;
      known = written;
      return written;
    } catch (e) {
      if (e instanceof HostError && e.status === 409) return null;
      throw e;
    }
  },
  subscribe(listener) {
    const stop = onHostEvent('devices', (data) => {
      const { revision } = data as HostEvents['devices'];
      if (revision === null || revision !== known) listener();
    });
    void openStream().catch(() => {});
    return stop;
  },
};

// Served by the host, the list lives in the host's preference file; otherwise in localStorage.
const hostPrefs = {
  async getString(key: string) {
    return (await callRoute(routes.prefGet, { params: { key } })).value;
  },
  async setString(key: string, value: string) {
    await callRoute(routes.prefPut, { params: { key }, body: { value } });
  },
  async remove(key: string) {
    await callRoute(routes.prefDelete, { params: { key } });
  },
  versioned: (key: string) => (key === APPDATA_KEY ? hostList : undefined),
} satisfies Preferences;

/** localStorage is shared by the tabs of this site: the text is its own revision. */
function localVersioned(key: string): VersionedText {
  const revisionOf = (text: string | null) => (text === null ? '-' : `=${text}`);
  return {
    async read() {
      const text = window.localStorage.getItem(key);
      return { text, revision: revisionOf(text) };
    },
    async write(text, revision) {
      // Read, compare and write run in one task, which no other tab can split.
      if (revisionOf(window.localStorage.getItem(key)) !== revision) return null;
      window.localStorage.setItem(key, text);
      return revisionOf(text);
    },
    subscribe(listener) {
      const heard = (e: StorageEvent) => e.key === key && listener();
      window.addEventListener('storage', heard);
      return () => window.removeEventListener('storage', heard);
    },
  };
}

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
  versioned: localVersioned,
} satisfies Preferences;

export const preferences = async (): Promise<Preferences> => (pageHasHost ? hostPrefs : localPrefs);
