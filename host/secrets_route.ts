// The host's secrets API for the page: GET, PUT and DELETE /api/secrets/NAME, kept in the config
// folder's owner-only secrets.json. Called by the host's API dispatcher after its token, Host and
// Origin checks, so only the page this host served reaches it. Values are never logged.
import type http from 'node:http';
import path from 'node:path';

import { FileSecrets } from '../src/platform/secrets/node';
import { checkSecretName, MAX_SECRET_LENGTH } from '../src/platform/secrets/types';

const MAX_BODY = MAX_SECRET_LENGTH * 2 + 256;
const stores = new Map<string, FileSecrets>();

/** The one store per config folder, so that writes from several requests are serialised. */
export function secretsFor(configDir: string): FileSecrets {
  const file = path.join(path.resolve(configDir), 'secrets.json');
  let store = stores.get(file);
  if (!store) stores.set(file, (store = new FileSecrets(file)));
  return store;
}

function reply(res: http.ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
  return true;
}

function readValue(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      try {
        resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { value?: unknown })?.value);
      } catch {
        resolve(undefined);
      }
    });
    req.on('error', reject);
  });
}

/**
 * Answers the request when it is for /api/secrets/NAME and completes with true; false leaves it
 * to the other routes.
 */
export async function handleSecretsRoute(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  configDir: string,
): Promise<boolean> {
  const m = /^\/api\/secrets\/([^/]+)$/.exec(url.pathname);
  if (!m) return false;
  let name: string;
  try {
    name = decodeURIComponent(m[1]);
    checkSecretName(name);
  } catch {
    return reply(res, 400, { error: 'Invalid secret name' });
  }
  const store = secretsFor(configDir);
  try {
    if (req.method === 'GET') return reply(res, 200, { value: await store.get(name) });
    if (req.method === 'PUT') {
      const value = await readValue(req).catch(() => null);
      if (typeof value !== 'string' || value.length === 0 || value.length > MAX_SECRET_LENGTH)
        return reply(res, 400, {
          error: `"value" must be a text of 1 to ${MAX_SECRET_LENGTH} characters`,
        });
      await store.set(name, value);
      return reply(res, 200, {});
    }
    if (req.method === 'DELETE') {
      await store.remove(name);
      return reply(res, 200, {});
    }
    return reply(res, 405, { error: 'Method not allowed' });
  } catch (e) {
    // The store's texts name the file and its problem, never a value.
    return reply(res, 500, { error: e instanceof Error ? e.message : String(e) });
  }
}
