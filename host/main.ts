// npm start: builds the web app if needed and serves it with the local host.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { defaultPrefsFile } from '../src/platform/node';
import { buildWebIfNeeded, WEB_ROOT } from './build';
import { startHost } from './server';

const HELP = `Usage: npm start -- [options]

  --port N          port to listen on (default 8787, or $PORT)
  --lan             listen on every interface; needs LUMORA_PASSWORD in the environment
  --config-dir DIR  where preferences.json is kept (default ${path.dirname(defaultPrefsFile())})
  --open            open the page in the default browser
  --no-build        serve the web build as it is
  --web-root DIR    serve another web build than dist/web (implies --no-build)
  --help            this text`;

function arg(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) return console.log(HELP);
  const lan = args.includes('--lan');
  const password = process.env.LUMORA_PASSWORD;
  if (lan && !password) {
    console.error('--lan needs a password: set LUMORA_PASSWORD');
    process.exit(2);
  }
  const webRoot = arg(args, '--web-root');
  if (!webRoot && !args.includes('--no-build')) buildWebIfNeeded();
  const host = await startHost({
    webRoot: webRoot ?? WEB_ROOT,
    configDir: arg(args, '--config-dir') ?? path.dirname(defaultPrefsFile()),
    port: Number(arg(args, '--port') ?? process.env.PORT ?? 8787),
    listen: lan ? '0.0.0.0' : '127.0.0.1',
    password: lan ? password : undefined,
  });
  const shown = lan ? host.url.replace('0.0.0.0', '<this machine>') : host.url;
  console.log(`Lumora WOL is running at ${shown}`);
  if (args.includes('--open')) {
    const opener =
      process.platform === 'darwin'
        ? 'open'
        : process.platform === 'win32'
          ? 'explorer'
          : 'xdg-open';
    spawn(opener, [host.url], { stdio: 'ignore', detached: true })
      .on('error', () => {})
      .unref();
  }
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
