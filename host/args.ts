// The options of npm start, parsed strictly.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { defaultPrefsFile } from '../src/platform/node';
import { WEB_ROOT } from './build';

/**
 * The template is filled in when the module loads, so the folder shown is the default that
 * parseHostArgs falls back to.
 */
export const HELP = `Usage: npm start -- [options]

  --port N          port to listen on, 0 to 65535 (default 8787, or $PORT)
  --lan             listen on every interface; needs LUMORA_PASSWORD in the environment
  --config-dir DIR  where preferences.json is kept (default ${path.dirname(defaultPrefsFile())})
  --open            open the page in the default browser
  --no-build        serve the web build as it is
  --web-root DIR    serve another web build than dist/web (implies --no-build)
  --help            this text`;

export class UsageError extends Error {}

/**
 * `as const` keeps each type literal, which lets parseArgs type the values as string or boolean.
 */
const OPTIONS = {
  port: { type: 'string' },
  lan: { type: 'boolean' },
  'config-dir': { type: 'string' },
  open: { type: 'boolean' },
  'no-build': { type: 'boolean' },
  'web-root': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parsePort(text: string, name: string): number {
  // Number alone would also take '', '1e3' or '0x50'; the digit pattern turns those into NaN,
  // while '99999' passes it and falls to the range check.
  const n = /^\d{1,5}$/.test(text.trim()) ? Number(text) : NaN;
  // Written as a negation because NaN fails both comparisons; `n < 0 || n > 65535` would let it
  // through.
  if (!(n >= 0 && n <= 65535)) throw new UsageError(`${name} must be a port from 0 to 65535`);
  return n;
}

/** Strict: an unknown option, a missing value or a malformed port is a usage error. */
export function parseHostArgs(argv: string[], env: NodeJS.ProcessEnv = process.env) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, strict: true, allowPositionals: false });
  } catch (e) {
    const error = e as { code?: string; message: string };
    // Node quotes the option in its message; the match stops at a space or '<', so '--port
    // <value>' yields --port.
    const option = /'(-{1,2}[^' <]+)/.exec(error.message)?.[1] ?? '';
    if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION')
      throw new UsageError(`unknown option ${option}`);
    // One code covers both mistakes, so only the message wording separates `--lan=1` from a bare
    // `--port`.
    if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new UsageError(
        /does not take/.test(error.message)
          ? `${option} takes no value`
          : `${option} needs a value`,
      );
    if (error.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new UsageError(`unexpected argument ${/'([^']*)'/.exec(error.message)?.[1] ?? ''}`);
    throw new UsageError(error.message.split('\n')[0]);
  }
  const v = parsed.values;
  // `--web-root=` parses as an empty string, which path.resolve would silently turn into the
  // current directory.
  for (const key of ['config-dir', 'web-root'] as const)
    if (v[key] === '') throw new UsageError(`--${key} needs a folder`);
  // --port wins over PORT; an empty PORT counts as unset, but an empty --port is an error.
  const port =
    v.port !== undefined
      ? parsePort(v.port, '--port')
      : env.PORT
        ? parsePort(env.PORT, 'PORT')
        : 8787;
  return {
    help: v.help ?? false,
    port,
    lan: v.lan ?? false,
    configDir: path.resolve(v['config-dir'] ?? path.dirname(defaultPrefsFile())),
    open: v.open ?? false,
    build: !v['no-build'] && v['web-root'] === undefined,
    webRoot: v['web-root'] === undefined ? WEB_ROOT : path.resolve(v['web-root']),
  };
}
