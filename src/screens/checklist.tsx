// The checklist of "Why?" and "Check": findings built from facts about one device and this
// device's networks, each with what to do, and one-tap fixes where the checklist offers them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Linking, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, useTheme } from 'react-native-paper';

import type { AppDataItem } from '../data/data';
import type { AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { dom } from '../platform/dom';
import { checklist } from '../wol/causes';
import { findingText, fixText, gatherFacts, type Finding, type Fix } from '../wol/diagnose';
import { MIN_TARGET } from './a11y';
import type { ScreenContext } from './context';
import type { SendRoute } from '../platform/udp/types';
import { useDialogTitleId } from './dialog';
import { Icon } from './icon';
import type { IconName } from './icons';
import { palette } from './theme';

export interface ChecklistInput {
  device: AppDataItem;
  /** The full text of this device's last failed send, if its last wake-up failed. */
  lastSendFailure: string | null;
  /** The network its last packets left through, where the platform tells. */
  lastRoute?: SendRoute | null;
  /** Lines from other sources (an agent's report on the machine), shown after the causes. */
  extra?: readonly Finding[];
  /** The relay site the device wakes through, with its state as shown, or null. */
  relay: { site: string; state: string } | null;
  /**
   * Makes a change to the device (setIp, setPort) and completes with the device as stored, or
   * fails with the reason; the checklist is then made again for it.
   */
  applyFix(fix: Exclude<Fix, { kind: 'openSettings' }>): Promise<AppDataItem>;
}

const MARKS: Record<Finding['kind'], { icon: IconName; colour: string }> = {
  ok: { icon: 'check-circle', colour: palette.up },
  warn: { icon: 'warning', colour: palette.warn },
  fail: { icon: 'error', colour: palette.danger },
  info: { icon: 'info-outline', colour: palette.muted },
};

const MARK_TEXT = {
  ok: 'check_ok',
  warn: 'check_warn',
  fail: 'check_fail',
  info: 'check_note',
} as const satisfies Record<Finding['kind'], keyof AppLocalizations>;

const markText = (l10n: AppLocalizations, kind: Finding['kind']) => l10n[MARK_TEXT[kind]];

async function openSettings(): Promise<void> {
  // Not every platform has the app's settings page (browsers do not).
  if (typeof Linking.openSettings !== 'function') throw new Error('no settings page');
  await Linking.openSettings();
}

type Shown =
  { kind: 'running' } | { kind: 'done'; findings: Finding[] } | { kind: 'failed'; reason: string };

type Note = { text: string; error: boolean } | null;

/** The checklist's findings for the device, made again after each fix, and what a fix did. */
function useChecklist(input: ChecklistInput, l10n: AppLocalizations) {
  const [device, setDevice] = useState(input.device);
  // A fix changes the device: the last send failure belonged to the device as it was.
  const [failure, setFailure] = useState(input.lastSendFailure);
  const [shown, setShown] = useState<Shown>({ kind: 'running' });
  const [note, setNote] = useState<Note>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    gatherFacts(device, {
      lastSendFailure: failure,
      lastRoute: failure ? null : input.lastRoute,
      extra: input.extra,
      observe: input.relay === null,
    })
      .then((facts) => live && setShown({ kind: 'done', findings: checklist(facts) }))
      .catch((e: unknown) => {
        log(e);
        if (live) setShown({ kind: 'failed', reason: e instanceof Error ? e.message : String(e) });
      });
    return () => {
      live = false;
    };
  }, [device, failure, input.lastRoute, input.extra, input.relay]);

  const apply = useCallback(
    async (fix: Fix) => {
      setBusy(true);
      try {
        if (fix.kind === 'openSettings') {
          await openSettings().catch((e: unknown) => {
            log(e);
            throw new Error(l10n.open_settings_ng);
          });
          setNote(null);
          return;
        }
        const next = await input.applyFix(fix);
        setNote({ text: l10n.fix_applied({ fix: fixText(l10n, fix) }), error: false });
        setFailure(null);
        setShown({ kind: 'running' });
        setDevice(next);
      } catch (e) {
        log(e);
        setNote({ text: e instanceof Error ? e.message : String(e), error: true });
      } finally {
        setBusy(false);
      }
    },
    [input, l10n],
  );
  return { device, shown, note, busy, apply };
}

/**
 * What the last fix did. There from the start, so that it is heard when it is written in; it
 * takes the focus, since the fix's button goes with the findings it answered.
 */
function FixNote({ note }: { note: Note }) {
  const theme = useTheme();
  const noteRef = useRef<View>(null);
  useEffect(() => {
    if (note) dom.focusFirst(noteRef.current);
  }, [note]);
  return (
    <View aria-live="polite" role="status">
      {note ? (
        <View ref={noteRef} tabIndex={-1}>
          <Text
            variant="bodyMedium"
            style={[
              styles.note,
              { color: note.error ? theme.colors.error : theme.colors.onSurface },
            ]}
          >
            {note.text}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** One finding, with the fixes it offers. */
function FindingView({
  finding: f,
  busy,
  apply,
  l10n,
}: {
  finding: Finding;
  busy: boolean;
  apply: (fix: Fix) => Promise<void>;
  l10n: AppLocalizations;
}) {
  return (
    <View style={styles.finding} testID={`finding-${f.kind}`}>
      <View style={styles.findingLine}>
        <Icon name={MARKS[f.kind].icon} size={24} color={MARKS[f.kind].colour} />
        <Text variant="bodyMedium" style={styles.findingText}>
          <Text variant="labelLarge">{`${markText(l10n, f.kind)}: `}</Text>
          {findingText(l10n, f)}
        </Text>
      </View>
      {f.fixes.length > 0 ? (
        <View style={styles.fixes}>
          {f.fixes.map((fix) => (
            <Button
              key={fixText(l10n, fix)}
              mode="outlined"
              disabled={busy}
              contentStyle={styles.target}
              onPress={() => void apply(fix)}
            >
              {fixText(l10n, fix)}
            </Button>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function ChecklistView({
  input,
  l10n,
  close,
}: {
  input: ChecklistInput;
  l10n: AppLocalizations;
  close: () => void;
}) {
  const titleId = useDialogTitleId();
  const theme = useTheme();
  const { device, shown, note, busy, apply } = useChecklist(input, l10n);
  const name = device.name ? device.name : '[NO NAME]';
  return (
    <Surface style={styles.box} elevation={3}>
      <Text nativeID={titleId} variant="titleLarge" style={styles.title}>
        {`Check: ${name}`}
      </Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
        {input.relay ? (
          <Text variant="bodyMedium" style={styles.relay}>
            {l10n.check_relay(input.relay)}
          </Text>
        ) : null}
        <FixNote note={note} />
        {shown.kind === 'running' ? (
          <View style={styles.running} role="status">
            <ActivityIndicator color={theme.colors.primary} />
            <Text variant="bodyMedium">{l10n.check_running}</Text>
          </View>
        ) : shown.kind === 'failed' ? (
          <Text variant="bodyMedium" role="alert" style={{ color: theme.colors.error }}>
            {shown.reason}
          </Text>
        ) : (
          shown.findings.map((f, i) => (
            <FindingView key={`${f.key}-${i}`} finding={f} busy={busy} apply={apply} l10n={l10n} />
          ))
        )}
      </ScrollView>
      <View style={styles.actions}>
        <Button contentStyle={styles.target} onPress={close}>
          Close
        </Button>
      </View>
    </Surface>
  );
}

export const ChecklistDialog = Object.assign(ChecklistView, {
  /** Shows the checklist for a device; completes when it is closed. */
  show(context: ScreenContext, input: ChecklistInput): Promise<void> {
    return context.dialogs
      .present<void>(
        (close) => <ChecklistView input={input} l10n={context.l10n} close={() => close()} />,
        { dismissable: true },
      )
      .then(() => undefined);
  },
});

const styles = StyleSheet.create({
  box: { width: '100%', maxWidth: 600, maxHeight: '90%', borderRadius: 8, paddingVertical: 16 },
  title: { paddingHorizontal: 24, marginBottom: 8 },
  scroll: { flexGrow: 0 },
  list: { paddingHorizontal: 24, gap: 12, paddingBottom: 8 },
  relay: { fontStyle: 'italic' },
  note: { fontWeight: 'bold' },
  running: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: MIN_TARGET },
  finding: { gap: 8 },
  findingLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  findingText: { flex: 1 },
  fixes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingLeft: 32 },
  target: { minHeight: MIN_TARGET },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16 },
});
