// The Schedules screen, reached from the Relays screen: the schedules the relays of each site keep
// and run, with their next run and last outcome, a form to add one for a device that wakes through
// a relay, and a Remove button on each. It reads and stores them on the broker (signed with the
// site key), as `lumora-wol schedule` does.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Surface, Text, useTheme } from 'react-native-paper';

import type { AppDataItem } from '../data/data';
import { log } from '../log';
import { openScheduleBoard, type ScheduleBoard, type ScheduleView } from '../relay/schedule_board';
import {
  describeCron,
  localTime,
  parseCatchUp,
  parseWhen,
  SCHEDULE_ACTIONS,
  zoneProblem,
  type ScheduleAction,
} from '../relay/schedule_messages';
import { confirmText, pingProblem } from '../relay/schedule_confirm';
import { MIN_TARGET } from './a11y';
import type { ScreenContext } from './context';
import { _TextForm, RadioOption } from './details';
import { useDialogTitleId } from './dialog';
import { useEscapeIsBack } from './keys';
import type { RelayView } from './relay_state';
import { useAppData } from './store';

/**
 * Null while the board is being opened, then either the board or the reason there is none. Readers
 * tell the two apart by which key is present.
 */
type Opened = { board: ScheduleBoard } | { problem: string } | null;

/** The board, opened while the screen is shown; its problem when it cannot be. */
function useBoard(open: () => ReturnType<typeof openScheduleBoard>): Opened {
  const [opened, setOpened] = useState<Opened>(null);
  // Runs again whenever `open` is a different function, closing one board and opening another. A
  // caller must therefore pass a function that stays the same between renders; the module's own
  // openScheduleBoard does.
  useEffect(() => {
    let board: ScheduleBoard | null = null;
    let gone = false;
    open().then(
      (o) => {
        if ('board' in o) board = o.board;
        // The screen was closed while the board was still opening. The cleanup had no board to
        // close at that moment, so the late one is closed here instead of being left open.
        if (gone) void board?.close();
        else setOpened(o);
      },
      (e: unknown) => {
        // A rejected opening ends in the same form as a reported problem, so the screen has only
        // one kind of failure to show.
        log(e);
        if (!gone) setOpened({ problem: e instanceof Error ? e.message : String(e) });
      },
    );
    // Closes a board that has already arrived. For one still on its way, `gone` tells the handler
    // above to close it on arrival.
    return () => {
      gone = true;
      void board?.close();
    };
  }, [open]);
  return opened;
}

/**
 * Whether the board's schedules are in (null while waiting), and the time it last changed (a
 * schedule or run came in), for the next runs shown; the screen redraws with each change.
 */
function useBoardState(board: ScheduleBoard | null): { loaded: boolean | null; now: number } {
  // `now` stays 0 until the first answer or change, and the screen lists schedules only once it is
  // above 0. Keeping the time in state also means that redraws from typing do not shift the moment
  // the next runs are counted from.
  const [state, setState] = useState<{ loaded: boolean | null; now: number }>({
    loaded: null,
    now: 0,
  });
  useEffect(() => {
    if (!board) return;
    let gone = false;
    // The argument is a point in time, ten seconds ahead, not a duration. An answer of false makes
    // the screen report that there is no connection.
    void board
      .whenLoaded(Date.now() + 10_000)
      .then((ok) => !gone && setState({ loaded: ok, now: Date.now() }));
    // The new time is merged into the latest state. A plain object built from this closure would
    // put `loaded` back to the null it saw when the effect started.
    const off = board.subscribe(() => setState((s) => ({ ...s, now: Date.now() })));
    // Stops listening and ignores a wait that is still pending. Closing the board is left to
    // useBoard, which opened it.
    return () => {
      gone = true;
      off();
    };
  }, [board]);
  return state;
}

/**
 * Takes the last entry of `runs` as the latest run, so it depends on their order. With no entries
 * there is nothing to index and the row says so.
 */
function lastText(v: ScheduleView): string {
  const last = v.runs[v.runs.length - 1];
  if (!last) return 'Not run yet';
  // Shown in the schedule's own zone, the one its cron fields are described with, which may differ
  // from the zone of the device in hand.
  const when = localTime(last.due, v.schedule.zone);
  // An error takes the place of the confirmation, so at most one of them follows the outcome. With
  // neither, the text ends at the outcome itself.
  const why = last.error
    ? `: ${last.error}`
    : last.confirm
      ? `, ${confirmText(last.confirm, last.at, Date.now())}`
      : '';
  return `Last run ${when}: ${last.outcome}${why}`;
}

/**
 * The lines of text form one accessible element with a single spoken label. The button stays
 * outside that group so that it can be reached by itself, and its label repeats the title, because
 * several buttons reading only "Remove" could not be told apart.
 */
function ScheduleRow({ v, remove }: { v: ScheduleView; remove: (v: ScheduleView) => void }) {
  const s = v.schedule;
  const title = `${s.action} ${s.name || '[NO NAME]'}, ${describeCron(s.cron)} (${s.zone})`;
  const next = v.next === null ? 'No next run' : `Next run ${localTime(v.next, s.zone)}`;
  return (
    <View style={styles.row} testID={`schedule-${s.id}`}>
      <View style={styles.rowText} accessible aria-label={`${title}. ${next}. ${lastText(v)}`}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodyMedium">
          {next} · relay {s.site} · catch-up {s.catchUp}
        </Text>
        <Text variant="bodyMedium">{lastText(v)}</Text>
      </View>
      <Button
        contentStyle={styles.target}
        accessibilityLabel={`Remove schedule: ${title}`}
        onPress={() => remove(v)}
      >
        Remove
      </Button>
    </View>
  );
}

/**
 * The text fields stay as typed. scheduleFormErrors and add trim the zone, catch-up and ping in
 * the same way, so what was checked is what is sent. `device` is a position in the store's whole
 * item list, not among the choices shown.
 */
interface Form {
  device: number | null;
  when: string;
  zone: string;
  action: ScheduleAction;
  catchUp: string;
  /** Watched after a wake-up; empty for none. */
  ping: string;
}

/**
 * The action has no entry, because it is picked from a fixed list and cannot be mistyped.
 */
type Errors = Partial<Record<'device' | 'when' | 'zone' | 'catchUp' | 'ping', string>>;

/** The form's checks, one message per field; empty when it can be stored. */
export function scheduleFormErrors(form: Form): Errors {
  // Goes through all the fields instead of stopping at the first problem, so the user sees each
  // message at once.
  const errors: Errors = {};
  if (form.device === null) errors.device = 'Choose a device';
  // A string is a usable cron expression and an object carries the problem. add relies on this
  // test when it casts the result of the same call to a string.
  const cron = parseWhen(form.when);
  if (typeof cron !== 'string') errors.when = cron.problem;
  const zone = zoneProblem(form.zone.trim());
  if (zone) errors.zone = zone;
  const rule = parseCatchUp(form.catchUp.trim());
  // `in` throws on a plain string, so the test for an object has to come first.
  if (typeof rule === 'object' && 'problem' in rule) errors.catchUp = rule.problem;
  // The host is checked only where it will be sent: for a wake-up, and when something is typed.
  // Text left over after switching to another action must not block the form, since its field is
  // then hidden.
  const ping = form.action === 'wake' && form.ping.trim() ? pingProblem(form.ping.trim()) : null;
  if (ping) errors.ping = ping;
  return errors;
}

/** A group of choices, one of them chosen. */
function Choice<T extends string | number>({
  label,
  options,
  value,
  onChange,
  message,
}: {
  label: string;
  options: readonly { value: T; text: string }[];
  /**
   * Null while nothing is chosen; it equals no option's value, so none is drawn as checked.
   */
  value: T | null;
  onChange: (v: T) => void;
  message?: string;
}) {
  const theme = useTheme();
  return (
    <View role="radiogroup" aria-label={label} style={styles.choice}>
      <Text variant="labelLarge">{label}</Text>
      <View style={styles.options}>
        {options.map((o) => (
          <RadioOption
            key={String(o.value)}
            label={o.text}
            checked={o.value === value}
            onChoose={() => onChange(o.value)}
          />
        ))}
      </View>
      {message ? (
        <Text role="alert" style={{ color: theme.colors.error }}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Brings together three sources: the board for the schedules, the app's store for the devices, and
 * the view for the site each device wakes through. Adding and removing go to the board alone, and
 * the list is drawn from what the board then holds, so nothing here keeps a second copy of it.
 */
export function SchedulesScreen({
  view,
  close,
  open = openScheduleBoard,
}: {
  view: RelayView;
  close: () => void;
  /** Where the schedules come from: the stored relay settings and keys by default. */
  open?: () => ReturnType<typeof openScheduleBoard>;
}) {
  const titleId = useDialogTitleId();
  const theme = useTheme();
  const opened = useBoard(open);
  // Null both while opening and after a problem. useBoardState is still called then, since React
  // needs the same hooks on each render, and it does nothing without a board.
  const board = opened && 'board' in opened ? opened.board : null;
  const { loaded, now } = useBoardState(board);
  const items = useAppData((s) => s.items);
  // The index is attached before the filter, so it remains a position in the store. If the first
  // and third of three devices have a relay, the choices carry 0 and 2, and a `device` of 2 means
  // the third.
  const routed = items
    .map((item, index) => ({ item, index, site: view.siteFor(item.mac) }))
    .filter((d): d is { item: AppDataItem; index: number; site: string } => d.site !== null);
  // No device is preselected, so the check insists on a choice. The zone starts as the one the app
  // runs in, and the remaining defaults already describe a complete schedule.
  const [form, setForm] = useState<Form>({
    device: null,
    when: 'every weekday at 07:30',
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    action: 'wake',
    catchUp: 'skip',
    ping: '',
  });
  const [errors, setErrors] = useState<Errors>({});
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  const box = useRef<View | null>(null);
  useEscapeIsBack(close, box);

  const change = (part: Partial<Form>) => setForm((f) => ({ ...f, ...part }));

  const add = async () => {
    const found = scheduleFormErrors(form);
    setErrors(found);
    // The messages are set before this line, so they appear even when there is no board to store
    // on.
    if (!board || Object.keys(found).length > 0) return;
    // A device whose route has gone since it was chosen is no longer among the routed ones, and
    // without a MAC there is nothing to schedule. Both end here, before the previous status is
    // cleared.
    const d = routed.find((r) => r.index === form.device);
    if (!d?.item.mac) return;
    // Otherwise the result of an earlier attempt would stay on screen and look like the answer to
    // this one while it is still waiting.
    setStatus(null);
    try {
      // The cast holds because scheduleFormErrors has just parsed the same text. A device without
      // a port gets 9, and one without a name an empty string. `ping` is left out entirely, not
      // sent empty, when the action is not a wake-up or the field is blank.
      const s = await board.add({
        site: d.site,
        name: d.item.name ?? '',
        mac: d.item.mac,
        ip: d.item.ip,
        port: d.item.port ?? 9,
        action: form.action,
        cron: parseWhen(form.when) as string,
        zone: form.zone.trim(),
        catchUp: form.catchUp.trim(),
        ...(form.action === 'wake' && form.ping.trim() ? { ping: form.ping.trim() } : {}),
      });
      // Worded from the schedule the board returned, not from the form. The form keeps its values,
      // so a similar schedule can be added with few changes.
      setStatus({ text: `Added: ${s.action} ${s.name}, ${describeCron(s.cron)}.`, error: false });
    } catch (e) {
      setStatus({ text: `Not added: ${e instanceof Error ? e.message : String(e)}`, error: true });
    }
  };

  // The site and the id together tell the board which schedule is meant. A failure becomes a
  // status message, so the promise the button discards does not reject.
  const remove = async (v: ScheduleView) => {
    if (!board) return;
    try {
      await board.remove(v.schedule.site, v.schedule.id);
      setStatus({
        text: `Removed: ${v.schedule.name}, ${describeCron(v.schedule.cron)}.`,
        error: false,
      });
    } catch (e) {
      setStatus({
        text: `Not removed: ${e instanceof Error ? e.message : String(e)}`,
        error: true,
      });
    }
  };

  // A board that could not be opened is reported first. The comparison with false must be exact:
  // null means the wait is still running, and a looser test would report a lost connection during
  // an ordinary start.
  const problem =
    opened && 'problem' in opened
      ? `Schedules are kept by relays: ${opened.problem}`
      : loaded === false
        ? `No connection to the broker${board?.lastError ? ` (${board.lastError})` : ''}`
        : null;
  // Asked for only after a successful load. The test on `now` keeps 0 from being used as a time,
  // which would count the next runs from 1970.
  const views = board && loaded && now > 0 ? board.schedules(now) : [];
  // Waiting and empty are told apart: the loading text shows while there is neither a problem nor
  // an answer, and "No schedules yet" only once the board has loaded. The add form stays visible
  // meanwhile, with its button disabled.
  return (
    <Surface ref={box} style={styles.box} elevation={3}>
      <Text nativeID={titleId} variant="titleLarge" style={styles.title}>
        Schedules
      </Text>
      {problem ? (
        <Text role="alert" style={[styles.padded, { color: theme.colors.error }]}>
          {problem}
        </Text>
      ) : null}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {!problem && !loaded ? <Text role="status">Loading the schedules…</Text> : null}
        {loaded && views.length === 0 ? <Text>No schedules yet.</Text> : null}
        {board && loaded && board.refusedCount > 0 ? (
          <Text>
            {board.refusedCount} schedule message(s) not signed with the site key were left out.
          </Text>
        ) : null}
        {views.map((v) => (
          <ScheduleRow key={v.schedule.id} v={v} remove={(x) => void remove(x)} />
        ))}
        <Divider style={styles.divider} />
        <Text variant="titleMedium" role="heading">
          Add a schedule
        </Text>
        {routed.length === 0 ? (
          <Text>
            Only a device that wakes through a relay can have a schedule: choose its relay under
            Wake through in the editor.
          </Text>
        ) : (
          <>
            <Choice
              label="Device"
              options={routed.map((r) => ({
                value: r.index,
                text: `${r.item.name || '[NO NAME]'} (relay ${r.site})`,
              }))}
              value={form.device}
              // The device's own ping host, to be changed or cleared.
              onChange={(device) =>
                change({ device, ping: routed.find((r) => r.index === device)?.item.ping ?? '' })
              }
              message={errors.device}
            />
            <Choice
              label="Action"
              options={SCHEDULE_ACTIONS.map((a) => ({ value: a, text: a }))}
              value={form.action}
              onChange={(action) => change({ action })}
            />
            <_TextForm
              label="When"
              type="text"
              value={form.when}
              help='Like "every weekday at 07:30", "at 23:00", or five cron fields'
              message={errors.when}
              onChangeText={(when) => change({ when })}
            />
            <_TextForm
              label="Time zone"
              type="text"
              value={form.zone}
              help="An IANA time zone, like Europe/Berlin"
              message={errors.zone}
              onChangeText={(zone) => change({ zone })}
            />
            <_TextForm
              label="Missed runs"
              type="text"
              value={form.catchUp}
              help="skip, or once:30m to run the latest once if at most 30 minutes late"
              message={errors.catchUp}
              onChangeText={(catchUp) => change({ catchUp })}
            />
            {form.action === 'wake' ? (
              <_TextForm
                label="Ping host"
                type="text"
                value={form.ping}
                help="The relay watches it after each wake-up and logs whether it answered; empty for none"
                message={errors.ping}
                onChangeText={(ping) => change({ ping })}
              />
            ) : null}
            <Button
              mode="outlined"
              style={styles.start}
              contentStyle={styles.target}
              disabled={!board || !loaded}
              onPress={() => void add()}
            >
              Add schedule
            </Button>
          </>
        )}
      </ScrollView>
      {status ? (
        <Text
          role={status.error ? 'alert' : 'status'}
          style={[
            styles.padded,
            { color: status.error ? theme.colors.error : theme.colors.onSurface },
          ]}
        >
          {status.text}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button contentStyle={styles.target} onPress={() => close()}>
          Close
        </Button>
      </View>
    </Surface>
  );
}

/** Opens the Schedules screen over the window; completes when it is closed. */
export function showSchedules(context: ScreenContext, view: RelayView): Promise<void> {
  // Passes no `open`, so the screen uses its default source, which is also the same function on
  // each render. A tap outside does not close the dialog, so a half-filled form is kept.
  return context.dialogs
    .present<void>((close) => <SchedulesScreen view={view} close={close} />, {
      dismissable: false,
    })
    .then(() => undefined);
}

/**
 * The scroll area can shrink but not grow inside a box of limited height, which keeps the title,
 * status and Close button in view however many schedules are listed. Options wrap onto further
 * lines when a group is wider than the box.
 */
const styles = StyleSheet.create({
  box: { width: '100%', maxWidth: 600, maxHeight: '95%', borderRadius: 8, paddingVertical: 16 },
  title: { paddingHorizontal: 24, marginBottom: 8 },
  padded: { paddingHorizontal: 24, paddingVertical: 4 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 8, gap: 8 },
  divider: { marginVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: MIN_TARGET },
  rowText: { flexShrink: 1, flexGrow: 1 },
  choice: { gap: 4 },
  options: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16 },
  start: { alignSelf: 'flex-start' },
  target: { minHeight: MIN_TARGET },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
});
