// The Find screen, reached from the app bar beside Add: a scan of the host's own networks with its
// progress, the machines it found, and those seen before (asleep now, perhaps). One tap adds a
// machine as a device, woken by the broadcast of the subnet it was seen on; a machine already in
// the list says so instead. Machines seen before can be forgotten one by one or all at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, ProgressBar, Surface, Text, useTheme } from 'react-native-paper';

import { AppDataItem, type AppData } from '../data/data';
import type { SeenMachine } from '../data/seen';
import { log } from '../log';
import { scanner } from '../platform/scan';
import type { Scanner } from '../platform/scan/types';
import { RelayAssignments } from '../relay/settings';
import { services } from '../platform/services';
import type { FoundMachine, ScanProgress, ScanReport } from '../scan/found';
import { foundAsSeen, listedAs, listedMacs, newDeviceFor } from '../scan/record';
import { MIN_TARGET } from './a11y';
import { useScreenContext, type ScreenContext } from './context';
import { useDialogTitleId } from './dialog';
import { useEscapeIsBack } from './keys';
import { useAppData, useStore } from './store';

/** How often a running scan's progress is asked for. */
const POLL_MS = 250;

/**
 * Keyed by the phase union of ScanProgress, so a phase added there fails to compile until it has a
 * label here.
 */
const PHASES: Record<ScanProgress['phase'], string> = {
  sweep: 'Probing',
  listen: 'Listening for answers',
  neigh: 'Reading the neighbour table',
  done: 'Done',
};

/**
 * One line for the status text under the bar: phase 'sweep' with done 12, total 254 and found 3
 * gives "Probing: 12 of 254 addresses, 3 found".
 */
export function progressText(p: ScanProgress): string {
  return `${PHASES[p.phase]}: ${p.done} of ${p.total} addresses, ${p.found} found`;
}

/**
 * Asks only for an address list, so found and seen machines both fit. An empty list gives an empty
 * string. The result also serves as the React key of a found machine that has no MAC.
 */
function addressesOf(m: { addresses: readonly { address: string }[] }): string {
  return m.addresses.map((a) => a.address).join(', ');
}

/**
 * The fields together tell the stage: no progress means no scan was started yet, progress with
 * neither report nor error means one is running, and a report or an error ends it. The last
 * progress stays in place after the end.
 */
interface ScanState {
  /**
   * Set once the scanner has answered the start call and cleared when the scan ends, so it is
   * non-null only while there is a scan to cancel.
   */
  id: string | null;
  progress: ScanProgress | null;
  report: ScanReport | null;
  error: string | null;
}

const IDLE: ScanState = { id: null, progress: null, report: null, error: null };

/**
 * Runs one scan at a time by polling: start asks for an id, then reads the status every POLL_MS
 * until a report or an error comes. onDone is called after either of those, but not when a call to
 * the scanner throws. It should keep its identity between renders, since start is rebuilt whenever
 * it changes.
 */
function useScan(scanner: Scanner, onDone: () => void) {
  const [state, setState] = useState<ScanState>(IDLE);
  // Turns false on unmount. The polling loop outlives a render and checks this after each await,
  // so that it stops asking and sets no state once the screen is gone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const start = useCallback(async () => {
    // Progress is set before the first await, so the screen counts as running at once and shows
    // "Cancel scan" in place of "Scan", which keeps a second press from starting another loop.
    // Spreading IDLE drops the report and error of the scan before.
    setState({ ...IDLE, progress: { phase: 'sweep', done: 0, total: 0, found: 0 } });
    try {
      const id = await scanner.start();
      if (!alive.current) return;
      setState((s) => ({ ...s, id }));
      for (;;) {
        const status = await scanner.status(id);
        if (!alive.current) return;
        // Stored before the end is checked, so the final counts are kept too.
        setState((s) => ({ ...s, progress: status.progress }));
        if (status.report || status.error) {
          setState((s) => ({ ...s, id: null, report: status.report, error: status.error }));
          onDone();
          return;
        }
        // The pause begins after the reply has arrived, so a slow status call never overlaps the
        // next one.
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    } catch (e) {
      log(e);
      // Progress is left as it was; the non-null error alone ends the running state and brings the
      // "Scan" button back.
      if (alive.current)
        setState((s) => ({ ...s, id: null, error: e instanceof Error ? e.message : String(e) }));
    }
  }, [scanner, onDone]);
  // Only sends the request, and does nothing while the id is still awaited. The state changes when
  // the loop in start next reads a report or an error, so "Cancel scan" stays until then.
  const cancel = useCallback(() => {
    if (state.id) void scanner.cancel(state.id).catch((e: unknown) => log(e));
  }, [scanner, state.id]);
  return { state, start, cancel };
}

function MachineRow({
  title,
  detail,
  listed,
  onAdd,
  onForget,
}: {
  title: string;
  detail: string;
  /**
   * The name the machine has in the list, or null if it is not there. Null alone brings the "Add"
   * button.
   */
  listed: string | null;
  onAdd: () => void;
  /**
   * Left out for machines found now, which then have no "Forget" button.
   */
  onForget?: () => void;
}) {
  return (
    <View style={styles.row} role="listitem">
      <View style={styles.rowText}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodySmall">{detail}</Text>
      </View>
      {listed !== null ? (
        <Text variant="bodyMedium" accessibilityLabel={`${title} is in the list as ${listed}`}>
          In the list as {listed}
        </Text>
      ) : (
        <Button
          mode="outlined"
          contentStyle={styles.target}
          accessibilityLabel={`Add ${title}`}
          onPress={onAdd}
        >
          Add
        </Button>
      )}
      {onForget ? (
        <Button
          contentStyle={styles.target}
          accessibilityLabel={`Forget ${title}`}
          onPress={onForget}
        >
          Forget
        </Button>
      ) : null}
    </View>
  );
}

export function FindScreen({
  scanner: source,
  store,
  close,
}: {
  scanner: Scanner;
  store: AppData;
  close: () => void;
}) {
  const titleId = useDialogTitleId();
  const theme = useTheme();
  const box = useRef<View | null>(null);
  useEscapeIsBack(close, box);
  const items = useAppData((s) => s.items);
  // Worked out anew from the store's items on each render, so a row changes from "Add" to "In the
  // list as" once the added device is in the store.
  const listed = listedMacs(items);
  // Null until the first load succeeds, which keeps "No other machine was seen." from showing
  // before the answer is known.
  const [seen, setSeen] = useState<SeenMachine[] | null>(null);
  // The outcome of the last add, forget or reload that had something to tell. An error of the scan
  // itself is held in useScan and is shown in its place.
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  // Memoized because it is both the dependency of the effect below and the onDone of useScan; a
  // new function on each render would reload without end.
  const reloadSeen = useCallback(() => {
    source.seen().then(setSeen, (e: unknown) => {
      log(e);
      setMessage({ text: e instanceof Error ? e.message : String(e), error: true });
    });
  }, [source]);
  useEffect(reloadSeen, [reloadSeen]);
  const { state, start, cancel } = useScan(source, reloadSeen);
  const running = state.progress !== null && state.report === null && state.error === null;

  // Turns a seen machine into a device. Success and failure both end in a message, so callers need
  // not await it or catch anything.
  const add = async (m: SeenMachine) => {
    const fields = newDeviceFor(m);
    if ('error' in fields) {
      setMessage({ text: fields.error, error: true });
      return;
    }
    try {
      // The site is saved before the device is added, so if saving fails, the catch below reports
      // it and no device appears without its assignment.
      if (fields.site !== null) {
        const prefs = await services().preferences();
        await (await RelayAssignments.load(prefs)).withSite(fields.mac, fields.site).save(prefs);
      }
      await store.addItem(
        AppDataItem.newDevice().copyWith({
          name: fields.name,
          mac: fields.mac,
          ip: fields.ip,
          port: fields.port,
        }),
      );
      setMessage({ text: `Added ${fields.name} (${fields.ip}:${fields.port})`, error: false });
    } catch (e) {
      log(e);
      setMessage({ text: e instanceof Error ? e.message : String(e), error: true });
    }
  };
  // A MAC forgets one machine, null all of them. The list is then read again rather than edited
  // here, so it shows what the scanner still holds. The error handler covers the forget call only;
  // reloadSeen reports its own failure.
  const forget = (mac: string | null) =>
    void source.forget(mac).then(reloadSeen, (e: unknown) => {
      log(e);
      setMessage({ text: e instanceof Error ? e.message : String(e), error: true });
    });

  const found = state.report?.machines ?? [];
  // Keeps a machine from being listed twice: with A and B found now and A and C seen before, only
  // C is left for "Seen before".
  const foundMacs = new Set(found.map((m) => m.mac));
  const before = (seen ?? []).filter((m) => !foundMacs.has(m.mac));
  const progress = state.progress;
  // The total is 0 until the first status arrives, and 0 / 0 would give NaN. After that, 64 of 256
  // gives 0.25. Once there is a report the bar is drawn full whatever the share.
  const share = progress && progress.total > 0 ? progress.done / progress.total : 0;
  const title = (m: FoundMachine & { name: string | null }) => m.name ?? m.mac ?? 'Unnamed';

  return (
    <Surface ref={box} style={styles.box} elevation={3}>
      <Text nativeID={titleId} variant="titleLarge" style={styles.title}>
        Find machines
      </Text>
      <Text variant="bodyMedium" style={styles.padded}>
        The host scans its own networks for machines and remembers each one it sees, so that one
        asleep now can still be added.
      </Text>
      {progress ? (
        <View style={styles.padded}>
          <ProgressBar
            progress={state.report ? 1 : share}
            accessibilityLabel="Scan progress"
            testID="scan-progress"
          />
          <Text role="status" variant="bodySmall">
            {state.report
              ? `${state.report.cancelled ? 'Cancelled' : 'Done'}: ${found.length} found on ${state.report.networks.map((n) => n.network).join(', ') || 'no network'}`
              : progressText(progress)}
          </Text>
        </View>
      ) : null}
      {state.error || message?.error ? (
        <Text role="alert" style={[styles.padded, { color: theme.colors.error }]}>
          {state.error ?? message?.text}
        </Text>
      ) : message ? (
        <Text role="status" style={styles.padded}>
          {message.text}
        </Text>
      ) : null}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {state.report ? (
          <View role="list" accessibilityLabel="Found now">
            <Text variant="titleMedium" role="heading">
              Found now
            </Text>
            {state.report.refused.map((r) => (
              <Text key={r} variant="bodySmall">
                {r}
              </Text>
            ))}
            {found.length === 0 ? <Text variant="bodyMedium">No machine answered.</Text> : null}
            {found.map((m) => (
              <MachineRow
                key={m.mac ?? addressesOf(m)}
                title={title(m)}
                detail={[m.mac ?? 'no MAC', addressesOf(m)].join(' · ')}
                listed={listedAs(listed, m.mac)}
                onAdd={() => {
                  // Gives nothing for a machine that cannot be recorded as seen; the row then
                  // explains the missing MAC instead of adding.
                  const s = foundAsSeen(m);
                  if (s) void add(s);
                  else setMessage({ text: `${title(m)} gave no MAC address`, error: true });
                }}
              />
            ))}
            <Divider style={styles.divider} />
          </View>
        ) : null}
        <View role="list" accessibilityLabel="Seen before">
          <Text variant="titleMedium" role="heading">
            Seen before
          </Text>
          {seen !== null && before.length === 0 ? (
            <Text variant="bodyMedium">No other machine was seen.</Text>
          ) : null}
          {before.map((m) => (
            <MachineRow
              key={m.mac}
              title={m.names[0] ?? m.mac}
              detail={[
                m.mac,
                addressesOf(m),
                `last seen ${new Date(m.lastSeen).toLocaleString()}`,
              ].join(' · ')}
              listed={listedAs(listed, m.mac)}
              onAdd={() => void add(m)}
              onForget={() => forget(m.mac)}
            />
          ))}
        </View>
      </ScrollView>
      <View style={styles.actions}>
        <Button
          contentStyle={styles.target}
          disabled={(seen ?? []).length === 0}
          onPress={() => forget(null)}
        >
          Forget all
        </Button>
        <Button contentStyle={styles.target} onPress={() => close()}>
          Close
        </Button>
        {running ? (
          <Button mode="contained" contentStyle={styles.target} onPress={cancel}>
            Cancel scan
          </Button>
        ) : (
          <Button mode="contained" contentStyle={styles.target} onPress={() => void start()}>
            Scan
          </Button>
        )}
      </View>
    </Surface>
  );
}

/** Opens the Find screen over the window; completes when it is closed. */
export function showFind(context: ScreenContext, scanner: Scanner, store: AppData): Promise<void> {
  // Dismissable on every platform, unlike the OK dialogs, which are not on iOS: closing here gives
  // no answer that a caller waits for. A tap outside and the "Close" button complete the promise
  // alike.
  return context.dialogs
    .present<void>((close) => <FindScreen scanner={scanner} store={store} close={close} />, {
      dismissable: true,
    })
    .then(() => undefined);
}

/**
 * The box is at most 95% high and only the scroll area may shrink, so a long list scrolls while
 * the title and the buttons stay in view.
 */
const styles = StyleSheet.create({
  box: { width: '100%', maxWidth: 640, maxHeight: '95%', borderRadius: 8, paddingVertical: 16 },
  title: { paddingHorizontal: 24, marginBottom: 8 },
  padded: { paddingHorizontal: 24, paddingVertical: 4, gap: 4 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 8, gap: 4 },
  divider: { marginVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: MIN_TARGET },
  rowText: { flex: 1 },
  target: { minHeight: MIN_TARGET },
  // A touch target of 48 px each way, however short its label.
  barButton: { minWidth: MIN_TARGET },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
});

/** "Find" in the app bar, beside Add; only where this build can scan (the page with its host). */
export function FindAction() {
  const context = useScreenContext();
  const store = useStore();
  // Comes after the hooks, which must run in the same order on each render.
  if (scanner === null) return null;
  // Holds the scanner already checked against null for the press handler, which runs later.
  const s = scanner;
  return (
    <Button
      compact
      style={styles.barButton}
      contentStyle={styles.target}
      accessibilityLabel="Find machines"
      onPress={() => void showFind(context, s, store)}
    >
      Find
    </Button>
  );
}
