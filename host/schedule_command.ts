// lumora-wol schedule list|add|remove: the schedules the site's relays keep and run, on the stored
// relay settings and keys (the same ones wake-ups through a relay use).
import type { AppDataItem } from '../src/data/data';
import { relaySiteFor } from '../src/relay';
import {
  openScheduleBoard,
  type ScheduleBoard,
  type ScheduleView,
} from '../src/relay/schedule_board';
import {
  describeCron,
  localTime,
  parseCatchUp,
  parseWhen,
  SCHEDULE_ACTIONS,
  zoneProblem,
  type ScheduleAction,
} from '../src/relay/schedule_messages';
import { confirmText, pingProblem } from '../src/relay/schedule_confirm';
import { printableField } from './printable';
import { SCHEDULE_OPTIONS } from './schedule_help';

/**
 * `args[0]` is the subcommand and its operands follow from `args[1]`. In `values`, undefined means
 * the option was not given, while an empty string counts as given; `add` and `scheduleCommand`
 * both rely on that difference.
 */
interface ScheduleCtx {
  args: string[];
  values: Record<string, string | boolean | undefined>;
  items: readonly AppDataItem[];
  out: (line: string) => void;
  err: (line: string) => void;
}

const EXIT = { ok: 0, failed: 1, usage: 2 } as const;

/**
 * Thrown for a mistake in the command line: `scheduleCommand` turns it into exit code 2 with a
 * pointer to the help, and other errors into exit code 1.
 */
class Usage extends Error {}

/**
 * An argument of digits alone is a position counted from 0, so "0" is the first device and a name
 * like "12" is not tried as a name. Otherwise the name must match exactly, and the first of
 * several equal names is taken.
 */
function device(items: readonly AppDataItem[], which: string): AppDataItem {
  const index = /^\d+$/.test(which) ? Number(which) : items.findIndex((i) => i.name === which);
  if (index < 0 || index >= items.length) throw new Error(`No device "${which}"`);
  return items[index];
}

/** One schedule as a line of tab-separated fields. */
function line(v: ScheduleView): string {
  const s = v.schedule;
  const last = v.runs[v.runs.length - 1];
  // An error takes precedence over the confirm of a watched wake-up; with neither, the brackets
  // are left out below.
  const beside =
    last?.error ?? (last?.confirm ? confirmText(last.confirm, last.at, Date.now()) : '');
  const lastText = last
    ? `last ${last.outcome}${beside ? ` (${beside})` : ''} ${localTime(last.due, s.zone)}`
    : 'not run yet';
  // The order matters to `add`, which cuts off the first three fields (id, site, name) and prints
  // the rest.
  return [
    s.id,
    s.site,
    s.name || '[NO NAME]',
    s.action,
    describeCron(s.cron),
    s.zone,
    `catch-up ${s.catchUp}`,
    v.next === null ? 'no next run' : `next ${localTime(v.next, s.zone)}`,
    lastText,
  ]
    .map(printableField)
    .join('\t');
}

/**
 * Opens the board, runs `task` on it and closes it again whatever happens. A board that cannot be
 * used is reported here with exit code 1 and `task` is not run; what `task` throws passes through
 * to `scheduleCommand` after the close.
 */
async function withBoard(
  c: ScheduleCtx,
  task: (board: ScheduleBoard, sites: string[]) => Promise<number>,
): Promise<number> {
  const opened = await openScheduleBoard();
  if ('problem' in opened) {
    c.err(`Schedules are kept by relays: ${opened.problem}`);
    return EXIT.failed;
  }
  const { board, sites } = opened;
  try {
    if (sites.length === 0) {
      c.err('Schedules are kept by relays: no site has a key here (see Relays)');
      return EXIT.failed;
    }
    // The argument is a point in time, ten seconds from now, not a duration.
    if (!(await board.whenLoaded(Date.now() + 10_000))) {
      c.err(`no connection to the broker${board.lastError ? ` (${board.lastError})` : ''}`);
      return EXIT.failed;
    }
    // Awaited here so that the board stays open until the task has finished; a bare return would
    // run the close below while the task still used it.
    return await task(board, sites);
  } finally {
    await board.close();
  }
}

async function list(c: ScheduleCtx): Promise<number> {
  if (c.args.length > 2) throw new Usage(`unexpected argument ${JSON.stringify(c.args[2])}`);
  const only = c.args[1] === undefined ? null : device(c.items, c.args[1]);
  return withBoard(c, async (board) => {
    // Compares MACs whatever their separators and case: "AA:BB:CC:00:11:22" and
    // "aa-bb-cc-00-11-22" both become "aabbcc001122".
    const digits = (mac: string | null) => (mac ?? '').replace(/[^0-9a-f]/gi, '').toLowerCase();
    const views = board
      .schedules(Date.now())
      .filter((v) => !only || digits(v.schedule.mac) === digits(only.mac));
    views.forEach((v) => c.out(line(v)));
    if (views.length === 0) c.out('No schedules');
    if (board.refusedCount > 0)
      c.err(`${board.refusedCount} schedule message(s) not signed with the site key were left out`);
    return EXIT.ok;
  });
}

/**
 * Checks the arguments and the device's relay site before the board is opened, so a mistyped
 * option fails without waiting for the broker.
 */
async function add(c: ScheduleCtx): Promise<number> {
  if (c.args.length !== 3) throw new Usage('schedule add needs a device and when, like "at 07:30"');
  const item = device(c.items, c.args[1]);
  const cron = parseWhen(c.args[2]);
  if (typeof cron !== 'string') throw new Usage(cron.problem);
  const zone =
    (c.values.zone as string | undefined) ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const zp = zoneProblem(zone);
  if (zp) throw new Usage(`--zone: ${zp}`);
  const action = (c.values.action as string | undefined) ?? 'wake';
  if (!(SCHEDULE_ACTIONS as readonly string[]).includes(action))
    throw new Usage(`--action must be one of ${SCHEDULE_ACTIONS.join(', ')}`);
  const catchUp = (c.values['catch-up'] as string | undefined) ?? 'skip';
  const rule = parseCatchUp(catchUp);
  if (typeof rule === 'object' && 'problem' in rule) throw new Usage(`--catch-up: ${rule.problem}`);
  // Only a wake-up is watched; the device's own ping host unless one (or "" for none) is given.
  const ping = ((c.values.ping as string | undefined) ?? item.ping ?? '').trim();
  // `??` above keeps an empty `--ping`, so "" switches the watch off even when the device has a
  // ping host. For other actions the device's own host is ignored, not refused.
  const pp = ping && action === 'wake' ? pingProblem(ping) : null;
  if (pp) throw new Usage(`--ping: ${pp}`);
  if (c.values.ping && action !== 'wake') throw new Usage('--ping goes with --action wake');
  if (!item.mac) throw new Error(`${item.name} has no MAC address`);
  const site = await relaySiteFor(item);
  if (!site)
    throw new Error(
      `${item.name} does not wake through a relay: choose its relay site under "Wake through" in the editor first`,
    );
  return withBoard(c, async (board, sites) => {
    if (!sites.includes(site)) throw new Error(`relay ${site} is not set up: no site key`);
    // The `ping` key is left out entirely when nothing is to be watched.
    const s = await board.add({
      site,
      name: item.name ?? '',
      mac: item.mac as string,
      ip: item.ip,
      port: item.port ?? 9,
      action: action as ScheduleAction,
      cron,
      zone,
      catchUp,
      ...(ping && action === 'wake' ? { ping } : {}),
    });
    // Read back from the board by id, because the printed line needs the next run, which the
    // schedule alone does not carry.
    const view = board.schedules(Date.now()).find((v) => v.schedule.id === s.id);
    c.out(
      `added schedule ${s.id}: ${line(view as ScheduleView)
        .split('\t')
        .slice(3)
        .join(
          ', ',
        )}${s.ping ? `; after each wake-up the relay watches ${printableField(s.ping)}` : ''}`,
    );
    return EXIT.ok;
  });
}

async function remove(c: ScheduleCtx): Promise<number> {
  if (c.args.length !== 2) throw new Usage('schedule remove needs the id of a schedule');
  // Lowercased because the prefix comparison below is case-sensitive.
  const which = c.args[1].toLowerCase();
  if (!/^[0-9a-f]{8,32}$/.test(which))
    throw new Usage('schedule remove needs an id (at least its first 8 hex digits)');
  return withBoard(c, async (board) => {
    const found = board.schedules(Date.now()).filter((v) => v.schedule.id.startsWith(which));
    if (found.length === 0) throw new Error(`No schedule ${which}`);
    // A prefix must single out one schedule; nothing is removed while two share it.
    if (found.length > 1)
      throw new Usage(`${which} names ${found.length} schedules: give more digits`);
    const s = found[0].schedule;
    // Takes the site and full id from the schedule found, since the user may have typed only the
    // first digits.
    await board.remove(s.site, s.id);
    c.out(`removed schedule ${s.id} (${describeCron(s.cron)}, ${printableField(s.name)})`);
    return EXIT.ok;
  });
}

/** `lumora-wol schedule ...`: 0 done, 1 not done (with the reason), 2 usage. */
export async function scheduleCommand(c: ScheduleCtx): Promise<number> {
  const sub = c.args[0];
  try {
    // Tested against undefined, not for truth, so that `schedule list --ping ""` is refused too.
    const addOnly = Object.keys(SCHEDULE_OPTIONS).find((o) => c.values[o] !== undefined);
    if (addOnly && sub !== 'add') throw new Usage(`--${addOnly} goes with schedule add`);
    // Each `await` matters: without it a rejected command would bypass the catch below and no exit
    // code would be returned.
    if (sub === 'list') return await list(c);
    if (sub === 'add') return await add(c);
    if (sub === 'remove') return await remove(c);
    throw new Usage(
      sub === undefined
        ? 'schedule needs list, add or remove'
        : `unknown schedule command "${sub}"`,
    );
  } catch (e) {
    if (e instanceof Usage) {
      c.err(`lumora-wol: ${e.message} (see lumora-wol --help)`);
      return EXIT.usage;
    }
    c.err(e instanceof Error ? e.message : String(e));
    return EXIT.failed;
  }
}
