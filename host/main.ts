// npm start: builds the web app if needed and serves it with the local host.
import { spawn } from 'node:child_process';

import { HELP, parseHostArgs, UsageError } from './args';
import { buildWebIfNeeded } from './build';
import { startHost } from './server';

async function main(): Promise<void> {
  let args;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (e) {
    // Only a bad command line ends with status 2; anything else goes on to the catch below main
    // and ends with 1.
    if (!(e instanceof UsageError)) throw e;
    console.error(`npm start: ${e.message} (see npm start -- --help)`);
    process.exitCode = 2;
    return;
  }
  if (args.help) return console.log(HELP);
  const password = process.env.LUMORA_PASSWORD;
  // An empty password counts as none, because passwordCheck lets every request through when its
  // password is empty.
  if (args.lan && !password) {
    console.error('--lan needs a password: set LUMORA_PASSWORD');
    process.exitCode = 2;
    return;
  }
  if (args.build) buildWebIfNeeded();
  const host = await startHost({
    webRoot: args.webRoot,
    configDir: args.configDir,
    port: args.port,
    // Every interface, IPv6 and IPv4 alike (IPv4 alone where the system has no IPv6).
    listen: args.lan ? '::' : '127.0.0.1',
    password: args.lan ? password : undefined,
  });
  // The wildcard [::] is no address another device can open, so the printed line shows a
  // placeholder; a URL without it is printed unchanged.
  const shown = args.lan ? host.url.replace('[::]', '<this machine>') : host.url;
  console.log(`Lumora WOL is running at ${shown}`);
  if (args.open) {
    const opener =
      process.platform === 'darwin'
        ? 'open'
        : process.platform === 'win32'
          ? 'explorer'
          : 'xdg-open';
    // A missing opener is reported as an 'error' event, which would end the process if nothing
    // listened for it.
    spawn(opener, [host.url], { stdio: 'ignore', detached: true })
      .on('error', () => {})
      .unref();
  }
  // The exit waits until close() has resolved.
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
