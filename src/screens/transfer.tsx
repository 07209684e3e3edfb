// Export and import of the list: a file handed to the user (a download, the share sheet) and one
// taken from them (a file chooser, the document picker), with the plan shown before anything is
// written.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, useTheme } from 'react-native-paper';

import type { AppData } from '../data/data';
import {
  parseTransfer,
  planChanges,
  planCounts,
  TransferError,
  type PlanLine,
} from '../data/transfer';
import {
  carryOutImport,
  exportDevices,
  PartlyImportedError,
  prepareImport,
  type PreparedImport,
} from '../data/transfer_store';
import type { AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { services } from '../platform/services';
import { MIN_TARGET } from './a11y';
import type { ScreenContext } from './context';
import { useDialogTitleId } from './dialog';
import { CheckBox } from './master';

/** How many names each part of the plan lists before "and N more". */
const SHOWN = 50;

/**
 * Null means there is nothing to tell, and StatusLine then draws nothing. The error flag picks
 * both the colour and the accessibility role of the line.
 */
type Status = { text: string; error: boolean } | null;

/**
 * A catch clause can receive any value, not only an Error, so anything else is turned into text
 * with String instead of being read for a message.
 */
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A file's own refusal says so already; anything else is told as "nothing was imported". */
function importFailure(l10n: AppLocalizations, e: unknown): string {
  // A lone problem adds no line of its own and only the message is shown. With several, at most
  // the first ten follow it, one per line: 12 problems give the message and 10 lines, 11 in all.
  if (e instanceof TransferError) {
    const lines = e.problems.length > 1 ? e.problems.slice(0, 10) : [];
    return [e.message, ...lines].join('\n');
  }
  // An import that stopped halfway keeps its own message, because the general text says nothing
  // was imported and would be untrue here.
  return e instanceof PartlyImportedError ? e.message : l10n.transfer_import_ng(reason(e));
}

/**
 * Both dialogs report through this line. A failure takes the alert role and the theme's error
 * colour, a success the status role and the normal text colour.
 */
function StatusLine({ status }: { status: Status }) {
  const theme = useTheme();
  if (!status) return null;
  return (
    <Text
      role={status.error ? 'alert' : 'status'}
      variant="bodyMedium"
      style={[styles.padded, { color: status.error ? theme.colors.error : theme.colors.onSurface }]}
    >
      {status.text}
    </Text>
  );
}

/**
 * The || operator also catches an empty name, which ?? would let through as a blank entry in the
 * plan.
 */
const deviceName = (l: PlanLine) => l.device.name || '[NO NAME]';

/**
 * Draws one group of plan lines under a heading. The heading counts the whole group while the list
 * stops at SHOWN, so 53 lines give a heading with 53, 50 entries and a closing line for the
 * remaining 3.
 */
function PlanPart({
  title,
  lines,
  l10n,
  detail,
}: {
  title: string;
  lines: readonly PlanLine[];
  l10n: AppLocalizations;
  /**
   * Turns one plan line into its text, so each group shows what matters to it: address details for
   * an added device, the changed fields for a changed one, just the name for one left alone.
   */
  detail: (l: PlanLine) => string;
}) {
  // An empty group disappears together with its heading, so callers can pass any group without
  // checking it first.
  if (lines.length === 0) return null;
  return (
    <View style={styles.part}>
      <Text variant="titleSmall" role="heading">
        {title} ({lines.length})
      </Text>
      {lines.slice(0, SHOWN).map((l, i) => (
        <Text key={i} variant="bodyMedium">
          {detail(l)}
        </Text>
      ))}
      {lines.length > SHOWN ? (
        <Text variant="bodyMedium">{l10n.transfer_more({ n: lines.length - SHOWN })}</Text>
      ) : null}
    </View>
  );
}

/** The plan of an import, and "Import" to carry it out. */
function PlanDialog({
  store,
  prepared,
  l10n,
  close,
}: {
  store: AppData;
  prepared: PreparedImport;
  l10n: AppLocalizations;
  /**
   * Called with a text after a finished import and with nothing on Cancel; doImport in
   * TransferDialog tells the two apart by that.
   */
  close: (done?: string) => void;
}) {
  const titleId = useDialogTitleId();
  const { plan } = prepared;
  const [withSecrets, setWithSecrets] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  const counts = planCounts(plan);
  const of = (a: PlanLine['action']) => plan.lines.filter((l) => l.action === a);
  // Routes are only counted, not listed. Those marked 'leave' are skipped, so the line about
  // routes appears only when at least one would be touched.
  const routes = plan.routes.filter((r) => r.action !== 'leave').length;
  // The plan is judged as it would be carried out: while the box is unticked its secrets are
  // replaced by null. Ticking the box therefore recomputes this value, which decides whether
  // Import can be pressed.
  const changes = planChanges({ ...plan, secrets: withSecrets ? plan.secrets : null });
  const run = async () => {
    // Disables Import while the write runs, so that a second press does not start the same import
    // again.
    setBusy(true);
    setStatus(null);
    try {
      await carryOutImport(store, prepared, withSecrets);
      // Closing hands the result text to the dialog underneath, which shows it. Busy is not reset
      // on this path, since the dialog is finished.
      close(l10n.transfer_imported(counts));
    } catch (e) {
      log(e);
      // A failure keeps the plan open with the reason below it, and clearing busy makes the button
      // usable again.
      setStatus({ text: importFailure(l10n, e), error: true });
      setBusy(false);
    }
  };
  return (
    <Surface style={styles.box} elevation={3}>
      <Text nativeID={titleId} variant="titleLarge" style={styles.title}>
        {l10n.transfer_plan_title}
      </Text>
      <Text variant="bodyLarge" style={styles.padded} testID="transfer-counts">
        {l10n.transfer_plan_counts(counts)}
      </Text>
      {counts.noMac > 0 ? (
        <Text variant="bodyMedium" style={styles.padded}>
          {l10n.transfer_no_mac({ n: counts.noMac })}
        </Text>
      ) : null}
      {routes > 0 ? (
        <Text variant="bodyMedium" style={styles.padded}>
          {l10n.transfer_routes({ n: routes })}
        </Text>
      ) : null}
      {!changes ? (
        <Text variant="bodyMedium" style={styles.padded}>
          {l10n.transfer_nothing}
        </Text>
      ) : null}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <PlanPart
          title={l10n.transfer_add}
          lines={of('add')}
          l10n={l10n}
          detail={(l) =>
            `${deviceName(l)} (${l.device.mac ?? '—'}, ${l.device.ip}:${l.device.port})`
          }
        />
        <PlanPart
          title={l10n.transfer_change}
          lines={of('change')}
          l10n={l10n}
          detail={(l) => `${deviceName(l)}: ${l.fields.join(', ')}`}
        />
        <PlanPart title={l10n.transfer_leave} lines={of('leave')} l10n={l10n} detail={deviceName} />
        {plan.secrets ? (
          <View style={styles.check}>
            <CheckBox
              checked={withSecrets}
              onChange={setWithSecrets}
              label={l10n.transfer_plan_secrets}
            />
            <Text aria-hidden variant="bodyMedium" style={styles.checkText}>
              {l10n.transfer_plan_secrets}
            </Text>
          </View>
        ) : null}
        {withSecrets ? (
          <Text variant="bodySmall" style={styles.padded}>
            {l10n.transfer_secrets_warning}
          </Text>
        ) : null}
      </ScrollView>
      <StatusLine status={status} />
      <View style={styles.actions}>
        <Button contentStyle={styles.target} onPress={() => close()}>
          Cancel
        </Button>
        <Button
          mode="contained"
          contentStyle={styles.target}
          disabled={!changes || busy}
          onPress={() => void run()}
        >
          {l10n.transfer_do_import}
        </Button>
      </View>
    </Surface>
  );
}

const EXPORT_NAME = 'lumora-wol-devices.json';

/** Export (with secrets only when ticked) and import from a file. */
function TransferDialog({
  store,
  context,
  close,
}: {
  store: AppData;
  context: ScreenContext;
  close: () => void;
}) {
  const { l10n } = context;
  const titleId = useDialogTitleId();
  // Governs the export only. An import asks separately in PlanDialog, so ticking this box does not
  // let a file's secrets in. Both boxes start unticked whenever their dialog opens.
  const [withSecrets, setWithSecrets] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  // May be absent, in which case both the export and import buttons are disabled.
  const files = services().files;

  const doExport = async () => {
    if (!files) return;
    setBusy(true);
    setStatus(null);
    try {
      const text = await exportDevices(store, withSecrets);
      await files.save(EXPORT_NAME, text, 'application/json');
      // Set only after the save has resolved, so a save that rejects is never reported as
      // exported.
      setStatus({ text: l10n.transfer_exported({ n: store.items.length }), error: false });
    } catch (e) {
      log(e);
      setStatus({ text: l10n.transfer_export_ng(reason(e)), error: true });
    } finally {
      setBusy(false);
    }
  };

  const doImport = async () => {
    if (!files) return;
    setBusy(true);
    setStatus(null);
    try {
      const picked = await files.pick();
      // Choosing no file is not an error: the status stays blank, and the finally block still runs
      // on this return and frees the buttons.
      if (!picked) return;
      // Parsing runs before prepareImport is called, so a file that cannot be parsed ends in the
      // catch below without a plan being shown.
      const prepared = await prepareImport(store, parseTransfer(picked.text, picked.name));
      // Waits until the plan dialog closes, so this dialog's buttons stay disabled underneath it.
      // The value received is whatever PlanDialog passed to its close.
      const done = await context.dialogs.present<string>(
        (closePlan) => (
          <PlanDialog store={store} prepared={prepared} l10n={l10n} close={closePlan} />
        ),
        { dismissable: false },
      );
      // Cancel yields no text and leaves the status blank. Import failures do not arrive here, as
      // PlanDialog catches and shows them itself.
      if (done) setStatus({ text: done, error: false });
    } catch (e) {
      log(e);
      setStatus({ text: importFailure(l10n, e), error: true });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Surface style={styles.box} elevation={3}>
      <Text nativeID={titleId} variant="titleLarge" style={styles.title}>
        {l10n.transfer_title}
      </Text>
      <View style={styles.check}>
        <CheckBox
          checked={withSecrets}
          onChange={setWithSecrets}
          label={l10n.transfer_with_secrets}
        />
        <Text aria-hidden variant="bodyMedium" style={styles.checkText}>
          {l10n.transfer_with_secrets}
        </Text>
      </View>
      {withSecrets ? (
        <Text variant="bodySmall" role="alert" style={styles.padded}>
          {l10n.transfer_secrets_warning}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button
          mode="contained-tonal"
          contentStyle={styles.target}
          disabled={busy || !files}
          onPress={() => void doExport()}
        >
          {l10n.transfer_export}
        </Button>
        <Button
          mode="contained-tonal"
          contentStyle={styles.target}
          disabled={busy || !files}
          onPress={() => void doImport()}
        >
          {l10n.transfer_import}
        </Button>
      </View>
      <StatusLine status={status} />
      <View style={styles.actions}>
        <Button contentStyle={styles.target} onPress={() => close()}>
          Close
        </Button>
      </View>
    </Surface>
  );
}

/** Opens Export and import over the window; completes when it is closed. */
export function showTransfer(context: ScreenContext, store: AppData): Promise<void> {
  // The final then drops whatever the dialog resolved with, so callers learn only that it has
  // closed.
  return context.dialogs
    .present<void>((close) => <TransferDialog store={store} context={context} close={close} />, {
      dismissable: true,
    })
    .then(() => undefined);
}

/**
 * The box is capped at 95% of the height and only the scroll area is told to shrink, which keeps
 * the title and buttons in view beside a long plan. With flexGrow at 0 a short plan does not
 * stretch the box.
 */
const styles = StyleSheet.create({
  box: { width: '100%', maxWidth: 600, maxHeight: '95%', borderRadius: 8, paddingVertical: 16 },
  title: { paddingHorizontal: 24, marginBottom: 8 },
  padded: { paddingHorizontal: 24, paddingVertical: 4 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 8, gap: 8 },
  part: { gap: 2 },
  check: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    minHeight: MIN_TARGET,
  },
  checkText: { flexShrink: 1 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  target: { minHeight: MIN_TARGET },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
});
