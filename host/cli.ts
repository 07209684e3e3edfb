// lumora-wol: the device list and wake-ups from a terminal, on the same stored list as the host.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { checkField, macCheck, parseInteger, portCheck } from '../src/data/checks';
import { AppData, AppDataItem, type AppDataItem as Item } from '../src/data/data';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { setLogSink } from '../src/log';
import { defaultPrefsFile, nodeServices } from '../src/platform/node';
import { configureServices } from '../src/platform/services';
import { makeWakeLinkHandler } from '../src/startup/wake_link';
import { Utils } from '../src/wol/utils';

export const EXIT = { ok: 0, failed: 1, usage: 2, unreadable: 3 } as const;

const HELP = `Usage: lumora-wol [--config-dir DIR] <command>

Commands:
  list                         the devices, one a line: position, [x] if active, name, target, MAC
  wake <name|position>         wake one device (active or not)
  wake --all                   wake every active device
  add --mac MAC [--name N] [--ip IP] [--port P] [--ping HOST] [--note T] [--icon I] [--inactive]
                               add a device at the top of the list
  remove <name|position>       remove a device
  link <url>                   carry out a wake link (lumorawol://boot/..., lumorawol://<name>/...)
  --help                       this text

Exit codes: 0 done, 1 not (fully) done, 2 usage error, 3 the stored list cannot be read.
The list is the one the local host (npm start) uses: ${defaultPrefsFile()}`;

class UsageError extends Error {}

function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

function find(items: readonly Item[], which: string | undefined): number {
  if (which === undefined) throw new UsageError('name or position missing');
  const index = /^\d+$/.test(which) ? Number(which) : items.findIndex((i) => i.name === which);
  if (index < 0 || index >= items.length) throw new Error(`No device "${which}"`);
  return index;
}

export async function run(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const args = [...argv];
  try {
    if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
      out(HELP);
      return args.length === 0 ? EXIT.usage : EXIT.ok;
    }
    const dir = takeOption(args, '--config-dir') ?? process.env.LUMORA_CONFIG_DIR;
    const services = nodeServices({
      prefsFile: dir ? path.join(dir, 'preferences.json') : undefined,
    });
    services.links.openURL = (url) =>
      new Promise((resolve, reject) => {
        out(`open ${url}`);
        const opener =
          process.env.LUMORA_OPENER ?? (process.platform === 'darwin' ? 'open' : 'xdg-open');
        const child = spawn(opener, [url], { stdio: 'ignore' });
        child.on('error', reject);
        child.on('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`${opener} could not open ${url}`)),
        );
      });
    configureServices(services);
    const l10n = lookupAppLocalizations(services.preferredLocales());
    const store = new AppData();
    try {
      await store.loadItems();
    } catch (e) {
      err(
        `The stored device list cannot be read (${services.prefs.file}): ${e instanceof Error ? e.message : e}`,
      );
      return EXIT.unreadable;
    }
    const [command, ...rest] = args;

    switch (command) {
      case 'list':
        store.items.forEach((d, i) =>
          out(
            `${i}\t${d.active ? '[x]' : '[ ]'}\t${d.name || '[NO NAME]'}\t${d.ip}:${d.port}\t${d.mac ?? ''}`,
          ),
        );
        return EXIT.ok;

      case 'wake': {
        if (rest[0] === '--all') {
          const results = await Utils.wakeUpAll(store.items);
          if (results.length === 0) {
            err(l10n.send_ng);
            return EXIT.failed;
          }
          const ok = !results.includes(false);
          (ok ? out : err)(
            ok ? l10n.send_all_ok : results.includes(true) ? l10n.send_all_ng : l10n.send_ng,
          );
          return ok ? EXIT.ok : EXIT.failed;
        }
        const device = store.items[find(store.items, rest[0])];
        const lines: string[] = [];
        setLogSink((l) => lines.push(l));
        const ok = await Utils.wakeUp(device);
        setLogSink(null);
        if (ok) out(l10n.send_ok);
        else err(`${l10n.send_ng}${lines.length > 1 ? `: ${lines[lines.length - 1]}` : ''}`);
        return ok ? EXIT.ok : EXIT.failed;
      }

      case 'add': {
        const mac = takeOption(rest, '--mac') ?? null;
        const fields = {
          name: takeOption(rest, '--name') ?? '[NO NAME]',
          ip: takeOption(rest, '--ip') ?? '255.255.255.255',
          port: takeOption(rest, '--port') ?? '9',
          ping: takeOption(rest, '--ping') ?? null,
          note: takeOption(rest, '--note') ?? null,
          icon: takeOption(rest, '--icon') ?? '0',
        };
        const inactive = rest.includes('--inactive');
        const problems = [
          ['--ip', checkField(fields.ip, { emptyCheck: true, ipCheck: true }, l10n)],
          ['--mac', checkField(mac, { emptyCheck: true, validator: macCheck(l10n) }, l10n)],
          [
            '--port',
            checkField(fields.port, { emptyCheck: true, validator: portCheck(l10n) }, l10n),
          ],
          ['--ping', checkField(fields.ping, { ipCheck: true }, l10n)],
        ].filter(([, m]) => m !== null);
        const icon = parseInteger(fields.icon);
        if (icon === null || icon < 0 || icon > 39)
          problems.push(['--icon', 'an icon index from 0 to 39']);
        if (problems.length > 0)
          throw new UsageError(problems.map(([f, m]) => `${f}: ${m}`).join('\n'));
        await store.addItem(
          AppDataItem.newDevice().copyWith({
            active: !inactive,
            name: fields.name,
            ip: fields.ip,
            mac,
            port: parseInteger(fields.port),
            ping: fields.ping,
            note: fields.note,
            icon,
          }),
        );
        out(`added ${fields.name} at 0`);
        return EXIT.ok;
      }

      case 'remove': {
        const index = find(store.items, rest[0]);
        const name = store.items[index].name;
        await store.removeItem(index);
        out(`removed ${name ?? '[NO NAME]'}`);
        return EXIT.ok;
      }

      case 'link': {
        if (!rest[0]) throw new UsageError('link needs a URL');
        await makeWakeLinkHandler(store)(rest[0]);
        return EXIT.ok;
      }

      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      err(e.message);
      err('Try lumora-wol --help');
      return EXIT.usage;
    }
    err(e instanceof Error ? e.message : String(e));
    return EXIT.failed;
  }
}

if (require.main === module || process.argv[1]?.endsWith('lumora-wol.js')) {
  setLogSink(null);
  run(
    process.argv.slice(2),
    (l) => console.log(l),
    (l) => console.error(l),
  ).then((code) => process.exit(code));
}
