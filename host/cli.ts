// lumora-wol: the device list and wake-ups from a terminal, on the same stored list as the host.
import { join, resolve as pathResolve } from 'node:path';

import { checkField, macCheck, parseInteger, portCheck } from '../src/data/checks';
import { AppData, AppDataItem, type AppDataItem as Item } from '../src/data/data';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { setLogSink } from '../src/log';
import { defaultPrefsFile, nodeServices } from '../src/platform/node';
import { OptionError, readOptions, type Options } from './options';
import { writeAll } from './output';
import { printableField, printableLine } from './printable';
import { SCHEDULE_HELP, SCHEDULE_OPTIONS } from './schedule_help';
import { UnreadablePreferencesError } from '../src/platform/preferences/types';
import { configureServices } from '../src/platform/services';
import { reloadRelays } from '../src/relay';
import { Utils } from '../src/wol/utils';
import {
  failureOf,
  summaryMessage,
  wakeLink,
  woke,
  type LinkOutcome,
  type WakeOutcome,
} from '../src/wol/wake';

/**
 * Commands in other modules may return the bare number instead: checkCommand and wakeAndConfirm in
 * host/confirm.ts answer 0 or 1, which run passes on as it is. Changing a value here therefore
 * means changing those returns and the exit codes told in HELP too.
 */
export const EXIT = { ok: 0, failed: 1, usage: 2, unreadable: 3 } as const;

/**
 * The text is built once, when the module loads, so the path in its last line is the default one
 * even when --config-dir names another folder. run splits it at line breaks, because out and err
 * take one line at a time.
 */
const HELP = `Usage: lumora-wol [--config-dir DIR] <command>

Commands:
  list                         the devices, one a line: position, [x] if active, name, target, MAC
  wake <name|position>         wake one device (active or not)
  wake --all                   wake every active device
  wake --confirm <name|position> [--limit SECONDS]
                               wake one device and wait for its ping host to answer (0 when it
                               did, 1 with a checklist of what may be wrong when it did not)
  wake --open <name|position>  wake one device, wait until the port of its link accepts, then
                               open the link (set under "Open when ready" in the editor)
  check <name|position>        the checklist: target, networks, MAC, port and ping host, the
                               likeliest cause first (1 when a line says FAIL)
  add --mac MAC [--name N] [--ip IP] [--port P] [--ping HOST] [--note T] [--icon I] [--inactive]
                               add a device at the top of the list
  remove <name|position>       remove a device
  link <url>                   carry out a wake link (lumorawol://boot/..., lumorawol://<name>/...)
  export <file> [--with-secrets]
                               write the list and its relay routes to a file ("-": the output);
                               the broker password and site keys only with --with-secrets
  import <file> [--yes] [--with-secrets]
                               show what a file (an export, or CSV with the header
                               name,mac,address,port[,note,ping,icon]) adds, changes and leaves,
                               then import it when you say so (--yes: without asking)
  scan [--json]                find machines on this machine's own networks (at most a /22 each)
                               and remember them
  scan --site SITE [--json]    the same on the LAN of SITE, by its relay
  seen [--json]                the machines seen before, awake now or not
  forget <MAC> | --all         forget one machine seen, or all
  add --from-scan <NAME|MAC>   add a machine seen, woken by its subnet's broadcast
  relay --broker URL --site NAME
                               wake machines of this LAN for requests from elsewhere (see
                               lumora-wol relay --help)
  power <name|position> sleep|hibernate|shutdown|restart|cancel [--anyway] [--delay SEC]
                               ask the agent on that computer to act (--anyway: though
                               Wake-on-LAN is not armed)
  agents [--add AGENT]         the computers the agents of your sites announce; --add adds one
                               as a device (its MAC, its subnet's broadcast, the relay route)
  agent --broker URL --site NAME
                               announce this computer and take power requests (see
                               lumora-wol agent --help)
${SCHEDULE_HELP}
  --help                       this text

A value that starts with "-" is given as --name=-x.
Exit codes: 0 done, 1 not (fully) done (nothing woken, a wake-up or the save failed), 2 usage
error or a link that cannot be read, 3 the stored list cannot be read.
The list is the one the local host (npm start) uses: ${defaultPrefsFile()}`;

/**
 * Marks a mistake in how the command was typed. run turns it into exit code 2 with a pointer to
 * --help, both from parsing and from inside a command; other errors a command throws end as code
 * 1.
 */
export class UsageError extends Error {}

/**
 * Merged into the table of whichever command is parsed, so these two are accepted with each
 * command and also with none.
 */
const GLOBAL = {
  'config-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} satisfies Options;

/** Each command's own options and how many arguments it takes. */
const COMMANDS: Record<string, { options: Options; args: [number, number] }> = {
  list: { options: {}, args: [0, 0] },
  wake: {
    options: {
      all: { type: 'boolean' },
      confirm: { type: 'boolean' },
      limit: { type: 'string' },
      open: { type: 'boolean' },
    },
    args: [0, 1],
  },
  check: { options: {}, args: [1, 1] },
  add: {
    options: {
      mac: { type: 'string' },
      name: { type: 'string' },
      ip: { type: 'string' },
      port: { type: 'string' },
      ping: { type: 'string' },
      note: { type: 'string' },
      icon: { type: 'string' },
      inactive: { type: 'boolean' },
      'from-scan': { type: 'string' },
    },
    args: [0, 0],
  },
  scan: { options: { json: { type: 'boolean' }, site: { type: 'string' } }, args: [0, 0] },
  seen: { options: { json: { type: 'boolean' } }, args: [0, 0] },
  forget: { options: { all: { type: 'boolean' } }, args: [0, 1] },
  remove: { options: {}, args: [1, 1] },
  link: { options: {}, args: [1, 1] },
  export: { options: { 'with-secrets': { type: 'boolean' } }, args: [1, 1] },
  import: {
    options: { yes: { type: 'boolean' }, 'with-secrets': { type: 'boolean' } },
    args: [1, 1],
  },
  power: { options: { anyway: { type: 'boolean' }, delay: { type: 'string' } }, args: [2, 2] },
  agents: { options: { add: { type: 'string' } }, args: [0, 0] },
  schedule: { options: SCHEDULE_OPTIONS, args: [0, 3] },
};

/**
 * What parseCommandLine makes of the arguments, before any check of the values themselves.
 */
export interface Parsed {
  /**
   * Null when no command was typed, and also when an unknown one came with --help, so that run
   * shows the general text.
   */
  command: string | null;
  /**
   * The positional arguments after the command word; their number has been checked against the
   * command's range unless help was asked for.
   */
  args: string[];
  /**
   * Keyed by the long option name. The type is shared by all commands, so each reader casts a
   * value to the type that its COMMANDS entry declares.
   */
  values: Record<string, string | boolean | undefined>;
}

/** Strict parsing: unknown options, missing values and repeated options are usage errors. */
export function parseCommandLine(argv: string[]): Parsed {
  // The loose pass needs the type of each option to tell a value from a command: in "--config-dir
  // /x list" the word /x belongs to the option, and list is the command. Where two commands share
  // an option name, Object.assign keeps the later definition, so shared names should keep one
  // type.
  const every = Object.assign({}, GLOBAL, ...Object.values(COMMANDS).map((c) => c.options));
  // The command decides which options are allowed, so find it first (loosely), then parse strictly.
  const loose = readOptions(argv, every, false);
  const command = loose.positionals[0] ?? null;
  // Own entries only: `lumora-wol toString` names no command.
  const shape = command === null || !Object.hasOwn(COMMANDS, command) ? null : COMMANDS[command];
  // An unknown word together with --help is answered with the general help instead of an error.
  if (command !== null && !shape) {
    if (loose.values.help) return { command: null, args: [], values: { help: true } };
    throw new UsageError(`unknown command "${command}"`);
  }
  let parsed;
  try {
    // With no command, shape is null and the spread adds nothing, so only the global options pass
    // the strict reading.
    parsed = readOptions(argv, { ...GLOBAL, ...shape?.options }, true);
  } catch (e) {
    // Only the reader's own complaint becomes a usage error; anything else is passed on unchanged,
    // so a programming error is not blamed on the user.
    throw e instanceof OptionError ? new UsageError(e.message) : e;
  }
  const seen = new Set<string>();
  // The values object holds one entry for each name, so a repeat cannot be seen there. The list of
  // given names still shows it: "--port 9 --port 7" yields port twice and is refused.
  for (const name of parsed.given) {
    if (seen.has(name)) throw new UsageError(`--${name} is given twice`);
    seen.add(name);
  }
  const values = parsed.values as Parsed['values'];
  const args = parsed.positionals.slice(1);
  // The count is not checked when help is asked for, so "check --help" works although check needs
  // one argument.
  if (shape && !values.help) {
    const [min, max] = shape.args;
    // args[max] is the first surplus argument: "remove a b" allows one, so the message names
    // args[1], which is b.
    if (args.length > max) throw new UsageError(`unexpected argument ${JSON.stringify(args[max])}`);
    if (args.length < min)
      throw new UsageError(
        `${command} needs ${command === 'link' ? 'a URL' : command === 'export' || command === 'import' ? 'a file' : 'a name or position'}`,
      );
  }
  if (values['config-dir'] === '') throw new UsageError('--config-dir needs a folder');
  return { command, args, values };
}

/**
 * Turns what the user typed into an index of the list. Digits alone are read as a position counted
 * from 0, never as a name; anything else must equal a name exactly, and the first of several equal
 * names wins. With three devices "2" is the last one and "3" throws. The error is a plain Error,
 * so the command ends with code 1 and not 2.
 */
function find(items: readonly Item[], which: string): number {
  const index = /^\d+$/.test(which) ? Number(which) : items.findIndex((i) => i.name === which);
  if (index < 0 || index >= items.length) throw new Error(`No device "${which}"`);
  return index;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A URL the opener may be handed: it has a scheme, so it can never be read as an option. */
const OPENABLE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** What every command of the list is handed. */
interface Ctx {
  args: string[];
  values: Parsed['values'];
  /**
   * Already loaded when a command gets it: run returns early if the list cannot be read, so no
   * command works on a half-read list.
   */
  store: AppData;
  l10n: Catalogue;
  /**
   * Takes results, while err takes failures and warnings; main sends them to descriptors 1 and 2,
   * so a pipe receives results alone.
   */
  out: (line: string) => void;
  err: (line: string) => void;
  /**
   * Rejects when the address has no scheme or the opener fails. It is passed in so that wake
   * --open and link share one way of opening.
   */
  open: (url: string) => Promise<void>;
  /** Runs a change; a save that failed is said with its reason and is never success. */
  save(change: () => Promise<void>, done: string): Promise<number>;
}

type Catalogue = ReturnType<typeof lookupAppLocalizations>;

/**
 * Needs a first argument. Commands whose range starts at 0, such as wake, must test args.length
 * before calling it. It throws through find when no device matches.
 */
const device = (c: Ctx) => c.store.items[find(c.store.items, c.args[0])];

/** The commands on the device list, by name. */
const RUN: Record<string, (c: Ctx) => Promise<number>> = {
  async list(c) {
    // The first field is the position that find accepts. A missing name or MAC still fills its
    // place, so each line has five fields, and each field is escaped before the join adds the tabs
    // that separate them.
    c.store.items.forEach((d, i) =>
      c.out(
        [i, d.active ? '[x]' : '[ ]', d.name || '[NO NAME]', `${d.ip}:${d.port}`, d.mac ?? '']
          .map((f) => printableField(String(f)))
          .join('\t'),
      ),
    );
    return EXIT.ok;
  },

  async check(c) {
    // The checklist and its modules are loaded by the commands that use them only.
    const { checkCommand } = await import('./confirm');
    const { agentFindings } = await import('./agent/cli');
    // Fetched before the checklist starts, because checkCommand takes these findings ready-made as
    // extra and counts a failing one towards exit code 1.
    const extra = await agentFindings(device(c).mac);
    return checkCommand(device(c), c.out, { l10n: c.l10n, extra });
  },

  async wake(c) {
    const { args, values, store, l10n, out, err } = c;
    // The order of these tests decides who refuses a bad mix: --open is looked at first and
    // rejects the other options itself. A lone --limit is sent to wakeConfirmed only so that it
    // gets its own message there.
    if (values.open) return wakeOpened(c);
    if (values.confirm || values.limit !== undefined) return wakeConfirmed(c);
    if (values.all) {
      if (args.length > 0) throw new UsageError('wake takes a device or --all, not both');
      const { summary } = await Utils.wakeAll(store.items);
      // Anything short of "all", including a list with no active device, goes to the error output
      // and ends with code 1.
      (summary === 'all' ? out : err)(summaryMessage(l10n, summary));
      return summary === 'all' ? EXIT.ok : EXIT.failed;
    }
    if (args.length === 0) throw new UsageError('wake needs a name or position, or --all');
    return told(await Utils.wake(device(c)), l10n, out, err);
  },

  async add(c) {
    const fromScan = c.values['from-scan'] as string | undefined;
    if (fromScan !== undefined) {
      // Looks for the first option actually given beside the two permitted ones: "add --from-scan
      // pc --port 7" stops with "--from-scan takes no --port". Help never gets here, since run
      // answers it earlier.
      const other = Object.keys(c.values).find(
        (k) => c.values[k] !== undefined && !['from-scan', 'config-dir'].includes(k),
      );
      if (other) throw new UsageError(`--from-scan takes no --${other}`);
      return (await import('./scan/cli')).addFromScan(c, fromScan, c.save);
    }
    // This throws on bad options before save is called, so a refused device leaves the list
    // untouched.
    const item = newDevice(c.values, c.l10n);
    return c.save(() => c.store.addItem(item), `added ${item.name} at 0`);
  },

  async remove(c) {
    const index = find(c.store.items, c.args[0]);
    // Read before the removal, because afterwards the same index means the next device or none.
    const name = c.store.items[index].name;
    return c.save(() => c.store.removeItem(index), `removed ${name ?? '[NO NAME]'}`);
  },

  link: (c) => link(c.args[0], c.store, c.l10n, c.out, c.err, c.open),

  async export(c) {
    const { exportCommand, terminalQuestion } = await import('./transfer');
    const io = { out: c.out, err: c.err, ask: terminalQuestion() };
    return exportCommand(c.store, c.args[0], !!c.values['with-secrets'], io);
  },

  async import(c) {
    const { importCommand, terminalQuestion } = await import('./transfer');
    const opts = { yes: !!c.values.yes, withSecrets: !!c.values['with-secrets'] };
    return importCommand(c.store, c.args[0], opts, {
      out: c.out,
      err: c.err,
      ask: terminalQuestion(),
    });
  },
  async power(c) {
    const { powerCommand, AgentUsageError } = await import('./agent/cli');
    const opts = { anyway: c.values.anyway === true, delay: c.values.delay as string | undefined };
    // AgentUsageError comes from a module loaded on demand, and run knows only UsageError. Without
    // this translation a wrong action or delay would end with code 1 instead of 2.
    return powerCommand(c.store.items, c.args[0], c.args[1], opts, c.out, c.err).catch((e) => {
      throw e instanceof AgentUsageError ? new UsageError(e.message) : e;
    });
  },

  agents: async (c) =>
    (await import('./agent/cli')).agentsCommand(
      c.store,
      c.values.add as string | undefined,
      c.out,
      c.err,
    ),

  async scan(c) {
    // Progress is shown only when the error output is a terminal, which keeps it out of a
    // redirected log.
    const progress = process.stderr.isTTY ? process.stderr : null;
    const site = c.values.site as string | undefined;
    return (await import('./scan/cli')).scanCommand(
      { ...c, progress },
      c.values.json === true,
      site,
    );
  },
  seen: async (c) => (await import('./scan/cli')).seenCommand(c, c.values.json === true),
  async forget(c) {
    const all = c.values.all === true;
    // True when both or neither are given: a bare "forget" compares false with false, and "forget
    // --all MAC" compares true with true. Exactly one of the two passes.
    if (all === c.args.length > 0) throw new UsageError('forget needs a MAC or --all');
    // Null stands for all machines; the test above guarantees that --all was given in that case.
    return (await import('./scan/cli')).forgetCommand(c, c.args[0] ?? null);
  },
  schedule: async (c) =>
    (await import('./schedule_command')).scheduleCommand({ ...c, items: c.store.items }),
};

/** `wake --open NAME`. */
async function wakeOpened(c: Ctx): Promise<number> {
  if (c.values.all || c.values.confirm || c.values.limit !== undefined)
    throw new UsageError('--open wakes one device, without --all, --confirm or --limit');
  if (c.args.length === 0) throw new UsageError('wake --open needs a name or position');
  const { wakeOpenCommand } = await import('./wake_open');
  return wakeOpenCommand(device(c), c.l10n, c.out, c.err, c.open);
}

/** `wake --confirm NAME [--limit SECONDS]`. */
async function wakeConfirmed(c: Ctx): Promise<number> {
  const { args, values } = c;
  if (values.all) throw new UsageError('--confirm wakes one device, not --all');
  if (!values.confirm) throw new UsageError('--limit goes with --confirm');
  if (args.length === 0) throw new UsageError('wake --confirm needs a name or position');
  const limit = values.limit as string | undefined;
  // Left undefined when the option is absent, so that wakeAndConfirm falls back to the stored
  // setting.
  const limitSec = limit === undefined ? undefined : Number(limit);
  // The range is written as a negated test so that it also catches text: "abc" becomes NaN, and
  // every comparison with NaN is false. A plain "limitSec <= 0 || limitSec > 3600" would let it
  // through.
  if (limitSec !== undefined && !(limitSec > 0 && limitSec <= 3600))
    throw new UsageError('--limit needs a number of seconds from 1 to 3600');
  const { wakeAndConfirm } = await import('./confirm');
  return wakeAndConfirm(device(c), { l10n: c.l10n, limitSec }, c.out, c.err);
}

/** The device `add` makes of its options, checked as the editor checks its fields. */
function newDevice(values: Parsed['values'], l10n: Catalogue): AppDataItem {
  const text = (k: string) => values[k] as string | undefined;
  // Stays null when --mac is missing, so that the empty check below reports it; the address, port,
  // name and icon have defaults instead.
  const mac = text('mac') ?? null;
  const fields = {
    name: text('name') ?? '[NO NAME]',
    ip: text('ip') ?? '255.255.255.255',
    port: text('port') ?? '9',
    ping: text('ping') ?? null,
    note: text('note') ?? null,
    icon: text('icon') ?? '0',
  };
  // Each entry pairs an option with its message, or null when the field is fine. All are gathered
  // before anything is thrown, so one run reports every bad option. The ping host has no empty
  // check because it is optional.
  const problems = [
    ['--ip', checkField(fields.ip, { emptyCheck: true, ipCheck: true }, l10n)],
    ['--mac', checkField(mac, { emptyCheck: true, validator: macCheck(l10n) }, l10n)],
    ['--port', checkField(fields.port, { emptyCheck: true, validator: portCheck(l10n) }, l10n)],
    ['--ping', checkField(fields.ping, { ipCheck: true }, l10n)],
  ].filter(([, m]) => m !== null);
  const icon = parseInteger(fields.icon);
  if (icon === null || icon < 0 || icon > 39)
    problems.push(['--icon', 'an icon index from 0 to 39']);
  if (problems.length > 0) throw new UsageError(problems.map(([f, m]) => `${f}: ${m}`).join('; '));
  return AppDataItem.newDevice().copyWith({
    active: !values.inactive,
    name: fields.name,
    ip: fields.ip,
    mac,
    port: parseInteger(fields.port),
    ping: fields.ping,
    note: fields.note,
    icon,
  });
}

/** Hands a URL to the system's opener (or $LUMORA_OPENER); only a URL with a scheme. */
async function openURL(url: string): Promise<void> {
  // Only a URL with a scheme is handed to the opener, so it can never be read as an option.
  if (!OPENABLE.test(url)) throw new Error(`Not a URL to open: ${JSON.stringify(url)}`);
  const { spawn } = await import('node:child_process');
  return new Promise((resolve, reject) => {
    // The address is passed as a single argument and no shell is involved, so characters such as &
    // or ; in it reach the opener unchanged.
    const opener =
      process.env.LUMORA_OPENER ?? (process.platform === 'darwin' ? 'open' : 'xdg-open');
    const child = spawn(opener, [url], { stdio: 'ignore' });
    // Fires when the opener cannot be started, for instance because it is not installed. Without a
    // listener Node would throw the event as an uncaught error.
    child.on('error', reject);
    // The promise settles only when the opener ends, so one that stays in the foreground holds the
    // command. Being ended by a signal gives a null code, which counts as failure.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${opener} could not open ${url}`)),
    );
  });
}

export async function run(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  // The relay agent has options and a life of its own (and the only use of MQTT here).
  // The global --config-dir may stand before it; the relay keeps nothing in that folder.
  const global = argv[0] === '--config-dir' ? 2 : argv[0]?.startsWith('--config-dir=') ? 1 : 0;
  // relay and agent are taken out before parsing because COMMANDS does not list them and the
  // parser would call them unknown. In "--config-dir X relay --site a" global is 2, so argv[2] is
  // the command and the slice from 3 hands on only its own options.
  if (argv[global] === 'relay') {
    // Its texts of several lines are written a line at a time, each one escaped on its own.
    const lines = (write: (line: string) => void) => (text: string) =>
      text.split('\n').forEach(write);
    return (await import('./relay')).relayCommand(argv.slice(global + 1), lines(out), lines(err));
  }
  if (argv[global] === 'agent') {
    const lines = (write: (line: string) => void) => (text: string) =>
      text.split('\n').forEach(write);
    const { agentCommand } = await import('./agent/command');
    return agentCommand(argv.slice(global + 1), lines(out), lines(err));
  }
  let parsed: Parsed;
  try {
    parsed = parseCommandLine(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err(`lumora-wol: ${e.message} (see lumora-wol --help)`);
    return EXIT.usage;
  }
  const { command, args, values } = parsed;
  if (values.help) {
    HELP.split('\n').forEach(out);
    return EXIT.ok;
  }
  // The same text as --help, but on the error output and with code 2, since nothing was asked for.
  if (command === null) {
    HELP.split('\n').forEach(err);
    return EXIT.usage;
  }
  try {
    // The option wins over the environment variable. A relative folder is resolved against the
    // current directory, so "conf" in /home/u gives /home/u/conf/preferences.json.
    const given = (values['config-dir'] as string | undefined) || process.env.LUMORA_CONFIG_DIR;
    const services = nodeServices({
      prefsFile: given ? join(pathResolve(given), 'preferences.json') : undefined,
      readInPlace: true,
    });
    services.links.openURL = openURL;
    // Must come before the commands run: modules such as host/confirm.ts fetch the configured
    // services through services() and do not receive them as arguments.
    configureServices(services);
    const l10n = lookupAppLocalizations(services.preferredLocales());
    const store = new AppData();
    const failures: Error[] = [];
    // Subscribed before loading, so that a failure the store reports without throwing is noted for
    // save to find.
    store.subscribeFailures((f) => failures.push(f));
    try {
      await store.loadItems();
    } catch (e) {
      err(`The stored device list cannot be read (${services.prefs.file}): ${reason(e)}`);
      return EXIT.unreadable;
    }
    // A change can fail in two ways, by throwing or by a report to the subscriber above, and both
    // land in failures. Success is printed only while that list is empty.
    const save: Ctx['save'] = async (change, done) => {
      try {
        await change();
      } catch (e) {
        // Put in front, so that the error thrown by this change is the one printed and the one
        // that decides between codes 3 and 1.
        failures.unshift(e instanceof Error ? e : new Error(String(e)));
      }
      if (failures.length > 0) {
        err(l10n.save_ng(reason(failures[0])));
        return failures[0] instanceof UnreadablePreferencesError ? EXIT.unreadable : EXIT.failed;
      }
      out(done);
      return EXIT.ok;
    };
    const carryOut = Object.hasOwn(RUN, command) ? RUN[command] : null;
    if (!carryOut) throw new UsageError(`unknown command "${command}"`);
    // The await matters: a bare return would let a rejection slip past the catch below, and the
    // finally block would reload the relays while the command was still using them.
    return await carryOut({ args, values, store, l10n, out, err, open: openURL, save });
  } catch (e) {
    if (e instanceof UsageError) {
      err(`lumora-wol: ${e.message} (see lumora-wol --help)`);
      return EXIT.usage;
    }
    err(reason(e));
    return EXIT.failed;
  } finally {
    // A wake-up through a relay left a broker connection open: close it, so the process can end.
    await reloadRelays().catch(() => {});
  }
}

/** One device's wake-up in a line: 0 when it was sent, 1 with the failure's text when not. */
function told(
  outcome: WakeOutcome,
  l10n: ReturnType<typeof lookupAppLocalizations>,
  out: (line: string) => void,
  err: (line: string) => void,
): number {
  if (woke(outcome)) {
    out(l10n.send_ok);
    return EXIT.ok;
  }
  // There may be no failure text, for example when the device has no MAC; then only the general
  // message is printed.
  const failure = failureOf(outcome);
  err(failure ? `${l10n.send_ng}: ${failure.text}` : l10n.send_ng);
  return EXIT.failed;
}

/**
 * A wake link as the app carries it out (wake, then open the carried URL), told with an exit code:
 * 0 when it woke or opened something and nothing it tried failed, 1 otherwise, 2 when it cannot be
 * read.
 */
async function link(
  url: string,
  store: AppData,
  l10n: ReturnType<typeof lookupAppLocalizations>,
  out: (line: string) => void,
  err: (line: string) => void,
  open: (url: string) => Promise<void>,
): Promise<number> {
  let done: LinkOutcome;
  try {
    // Both the wake-up and the opening happen in here. A throw is treated as an unreadable link,
    // while an opening that failed comes back as done.open.failure and is told further down.
    done = await wakeLink(url, store.items, open);
  } catch (e) {
    err(`lumora-wol: the link cannot be read: ${reason(e)}`);
    return EXIT.usage;
  }
  // Two flags are needed because a link may do nothing without anything having failed. A missing
  // device with no URL leaves both false and ends with code 1.
  let failed = false;
  let didSomething = false;
  const { wake } = done;
  if (wake.kind === 'all') {
    const { summary } = wake.result;
    if (summary === 'empty') err('No device is active');
    // One active device woken is told as one device's wake-up.
    else if (summary === 'all')
      out(wake.result.outcomes.length === 1 ? l10n.send_ok : l10n.send_all_ok);
    else err(summaryMessage(l10n, summary));
    // "empty" is not counted as a failure, so a link that finds no active device but opens its URL
    // still ends with 0. "some" sets both flags and therefore ends with 1.
    failed = summary !== 'all' && summary !== 'empty';
    didSomething = summary === 'all' || summary === 'some';
  } else if (wake.kind === 'one') {
    failed = told(wake.result, l10n, out, err) !== EXIT.ok;
    didSomething = !failed;
  } else if (wake.kind === 'missing') {
    // Only reported, not marked as failed: if the link also carries a URL and that opens, the exit
    // code is 0.
    err(`No device "${wake.name}"`);
  }
  if (done.open) {
    if (done.open.failure === null) {
      out(`opened ${done.open.url}`);
      didSomething = true;
    } else {
      err(done.open.failure);
      failed = true;
    }
  } else if (wake.kind === 'none') {
    err('The link names no device and no URL');
  }
  return failed || !didSomething ? EXIT.failed : EXIT.ok;
}

/**
 * The process entry (bin/lumora-wol.js). Output is written synchronously, so it is out in full
 * when the process ends; the exit code is set, not forced.
 */
export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  setLogSink(null);
  // The reader went away (`lumora-wol list | head -1`): stop writing, and do not claim success.
  let outputLost = false;
  // Once a write fails, later lines are dropped without another attempt, though the command itself
  // runs on to its end.
  const out = (l: string) => {
    if (!outputLost && !writeAll(1, `${printableLine(l)}\n`)) outputLost = true;
  };
  const err = (l: string) => void writeAll(2, `${printableLine(l)}\n`);
  let code: number;
  try {
    // run handles errors of the listed commands itself; the catch is for what escapes it, such as
    // an error from the relay or agent command.
    code = await run(argv, out, err);
  } catch (e) {
    err(reason(e));
    code = EXIT.failed;
  }
  // Lost output only downgrades a success: 0 becomes 1, while a usage error stays 2 and an
  // unreadable list stays 3.
  process.exitCode = outputLost && code === EXIT.ok ? EXIT.failed : code;
}
