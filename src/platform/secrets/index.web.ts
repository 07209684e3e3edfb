import { callHost, hostToken } from '../web/api';
import { checkSecretName, checkSecretValue, type Secrets } from './types';

const path = (name: string) => `/api/secrets/${encodeURIComponent(name)}`;

// A browser has no storage that is safe for secrets (localStorage is plain text to any script of
// the origin and to whoever reads the profile), so secrets live with the host that serves the page,
// in an owner-only file. Without the host there is nowhere to keep them.
const NO_HOST =
  'Keys and passwords can only be kept when the page is served by the Lumora WOL host';

export const secrets = {
  async get(name: string) {
    checkSecretName(name);
    if (!hostToken()) return null;
    return (await callHost<{ value: string | null }>('GET', path(name))).value;
  },
  async set(name: string, value: string) {
    checkSecretName(name);
    checkSecretValue(value);
    if (!hostToken()) throw new Error(NO_HOST);
    await callHost('PUT', path(name), { value });
  },
  async remove(name: string) {
    checkSecretName(name);
    if (!hostToken()) return;
    await callHost('DELETE', path(name));
  },
} satisfies Secrets;
