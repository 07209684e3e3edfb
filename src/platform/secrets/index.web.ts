import { pageHasHost } from '../web/mode';
import { callRoute } from '../web/api';
import { routes } from '../web/contract';
import { checkSecretName, checkSecretValue, type Secrets } from './types';

// The host keeps secrets write-only: it stores them (for the command line, in its owner-only
// secrets.json) but never gives one back, since anyone who can load the page, any user of this
// machine, could then read it. So the page keeps its own copy, in this browser's storage for the
// host's origin: inside the user's own browser profile, and reached only by the host's own
// scripts (the page's Content-Security-Policy allows no other). A secret set in another browser
// is known here as "kept by the host" but must be entered again to be used from this page.
const NO_HOST =
  'Keys and passwords can only be kept when the page is served by the Lumora WOL host';

const local = (name: string) => `lumora-wol.secret:${name}`;

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export const secrets = {
  async get(name: string) {
    checkSecretName(name);
    if (!pageHasHost) return null;
    return storage()?.getItem(local(name)) ?? null;
  },
  async set(name: string, value: string) {
    checkSecretName(name);
    checkSecretValue(value);
    if (!pageHasHost) throw new Error(NO_HOST);
    await callRoute(routes.secretPut, { params: { name }, body: { value } });
    storage()?.setItem(local(name), value);
  },
  async remove(name: string) {
    checkSecretName(name);
    if (!pageHasHost) return;
    await callRoute(routes.secretDelete, { params: { name } });
    storage()?.removeItem(local(name));
  },
  /** Whether the host keeps `name` (set from any page or the command line). */
  async isSetOnHost(name: string) {
    checkSecretName(name);
    if (!pageHasHost) return false;
    return (await callRoute(routes.secretIsSet, { params: { name } })).set;
  },
} satisfies Secrets & { isSetOnHost(name: string): Promise<boolean> };
