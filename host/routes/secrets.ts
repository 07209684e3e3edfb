// The page's secrets (the relay password, site keys), kept in the config folder's owner-only
// secrets.json. Write-only: a secret can be set, replaced and removed, and the page may ask
// whether one is kept, but its value never leaves the host (anyone who can read the page, any
// user of this machine, could otherwise read it back). Values are never logged.
import { FileSecrets } from '../../src/platform/secrets/node';
import { checkSecretName, MAX_SECRET_LENGTH } from '../../src/platform/secrets/types';
import { routes } from '../../src/platform/web/contract';
import { HttpError, storeFailure } from '../http/errors';
import { entry } from './table';

function nameOf(params: Record<string, string>): string {
  try {
    checkSecretName(params.name);
  } catch {
    throw new HttpError(400, 'Invalid secret name');
  }
  return params.name;
}

export function secretsRoutes(store: FileSecrets) {
  // The store's texts name the file and its problem, never a value.
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      throw storeFailure(e);
    }
  };
  return [
    entry(routes.secretIsSet, ({ params }) =>
      guarded(async () => ({ set: (await store.get(nameOf(params))) !== null })),
    ),
    entry(routes.secretPut, ({ params, body }) =>
      guarded(async () => {
        const name = nameOf(params);
        const value =
          body !== null && typeof body === 'object' ? (body as { value?: unknown }).value : null;
        if (typeof value !== 'string' || value.length === 0 || value.length > MAX_SECRET_LENGTH)
          throw new HttpError(
            400,
            `"value" must be a text of 1 to ${MAX_SECRET_LENGTH} characters`,
          );
        await store.set(name, value);
        return {};
      }),
    ),
    entry(routes.secretDelete, ({ params }) =>
      guarded(async () => {
        await store.remove(nameOf(params));
        return {};
      }),
    ),
  ];
}
