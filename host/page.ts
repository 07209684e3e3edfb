// The app's page as this host serves it: the build's index.html with the host's token and an
// early request for the device list written in, and the Content-Security-Policy that goes with it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { parseBrokerUrl } from '../src/relay/protocol';
import { RELAY_SETTINGS_KEY } from '../src/relay/settings';
import type { Preferences } from '../src/platform/preferences/types';
import { routes, TOKEN_HEADER } from '../src/platform/web/contract';
import { compressSync, type Encoding } from './static';

/** The web paths of the build's font files, which the page is sure to draw with. */
function fontsOf(webRoot: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory() && depth < 8) walk(full, depth + 1);
      else if (e.isFile() && /\.(ttf|otf|woff2?)$/i.test(e.name))
        found.push(
          path
            .relative(webRoot, full)
            .split(path.sep)
            .map((part) => encodeURIComponent(part))
            .join('/'),
        );
    }
  };
  walk(path.join(webRoot, 'assets'), 0);
  return found.map((f) => `/${f}`);
}

/**
 * The origin of a stored broker the page may reach, only when the app's own parser reads it as a
 * WebSocket URL without user information: nothing else may widen the policy or add to it.
 */
export function brokerOrigin(broker: unknown): string | null {
  if (typeof broker !== 'string' || broker === '') return null;
  const url = parseBrokerUrl(broker);
  if (typeof url === 'string' || url.userinfo !== null) return null;
  if (url.scheme !== 'ws:' && url.scheme !== 'wss:') return null;
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/i.test(url.host)) return null;
  return `${url.scheme}//${url.host.toLowerCase()}${url.port === null ? '' : `:${url.port}`}`;
}

export interface Page {
  /** index.html in each encoding, made once per start. */
  forms: Map<Encoding, Buffer>;
  /** The policy, allowing the stored broker too when there is one the page may reach. */
  policy(prefs: Preferences): Promise<string>;
  /** The policy of every other answer. */
  basePolicy: string;
}

export function makePage(webRoot: string, indexFile: string, token: string): Page {
  // The page asks for the device list at once, while its script is still loading.
  const boot =
    `window.__LUMORA__=${JSON.stringify({ token })};` +
    `window.__LUMORA__.devices=fetch(${JSON.stringify(routes.devicesGet.path)},{headers:{${JSON.stringify(TOKEN_HEADER)}:${JSON.stringify(token)}}})`;
  const page = fs.readFileSync(indexFile, 'utf8');
  // A build without an icon: an empty one, so that the browser does not ask for /favicon.ico
  // (which would be answered with this page) on every load.
  const noIcon =
    !/<link[^>]+rel=["']?(shortcut )?icon/i.test(page) &&
    !fs.existsSync(path.join(webRoot, 'favicon.ico'));
  // The build's fonts are fetched beside the script, not after it has run.
  const preloads = fontsOf(webRoot)
    .map((f) => `<link rel="preload" href="${f}" as="font" crossorigin>`)
    .join('');
  const index = page.replace(
    '</head>',
    `${noIcon ? '<link rel="icon" href="data:,">' : ''}${preloads}<script>${boot}</script></head>`,
  );
  // The page's one inline script is allowed by its digest; everything else comes from here.
  // Styles may be inline: react-native-web and the icon fonts write their own style elements.
  const policyWith = (extra: string | null) =>
    [
      "default-src 'self'",
      `script-src 'self' 'sha256-${createHash('sha256').update(boot).digest('base64')}'`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      extra ? `connect-src 'self' ${extra}` : "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  return {
    forms: new Map<Encoding, Buffer>(
      (['identity', 'gzip', 'br'] as const).map((e) => [e, compressSync(Buffer.from(index), e)]),
    ),
    basePolicy: policyWith(null),
    async policy(prefs) {
      try {
        const text = await prefs.getString(RELAY_SETTINGS_KEY);
        const broker = text === null ? null : (JSON.parse(text) as { broker?: unknown }).broker;
        return policyWith(brokerOrigin(broker));
      } catch {
        return policyWith(null);
      }
    },
  };
}
