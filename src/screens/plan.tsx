// The editor's wake plan: the ways the device is reached from here, in order (recomputed when
// its target or route changes), how the last wake-up went out, and the device's own settings for
// delivery (more packets, a second port, a fixed interface) and open-when-ready (a link and the
// port that says the machine is ready). The settings are kept beside the list, by MAC digits.
import { memo, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import type { AppDataItem } from '../data/data';
import type { SeenMachine } from '../data/seen';
import type { NetInterface } from '../platform/netif/types';
import { log } from '../log';
import { services } from '../platform/services';
import { deviceKey } from '../relay/settings';
import { DeliverySettings, deliveryProblems, type Delivery } from '../wol/delivery';
import { planText, stepText, wakePlan } from '../wol/plan';
import { forgetWakeFacts, WakeFacts } from '../wol/plan_run';
import {
  DEFAULT_READY_LIMIT_SEC,
  defaultPortFor,
  readyProblems,
  ReadySettings,
  readyText,
  type OpenWhenReady,
} from '../wol/ready';
import type { ReadyWatches } from '../wol/ready_session';
import { MIN_TARGET } from './a11y';
import { useAnnounce } from './announce';
import { useL10n } from './context';
import { useRelay } from './relay_state';
import { palette } from './theme';
import { WakeSessionContext } from './wake_status';

/**
 * The form's fields as typed text, numbers included, so a half-typed or wrong value can stay in
 * its field until a save reads it.
 */
interface PlanDraft {
  count: string;
  interval: string;
  extraPort: string;
  iface: string;
  url: string;
  port: string;
}

/**
 * The inverse of `readDraft`: null settings become empty text, which `readDraft` turns back into
 * null. An extra port of 7 shows as "7", none as "". The time limit has no field, so it isn't
 * carried here.
 */
const draftOf = (d: Delivery, r: OpenWhenReady | null): PlanDraft => ({
  count: String(d.count),
  interval: String(d.intervalMs),
  extraPort: d.extraPort === null ? '' : String(d.extraPort),
  iface: d.iface ?? '',
  url: r?.url ?? '',
  port: r ? String(r.port) : '',
});

/**
 * What the plan needs beyond the device's own fields and its relay route. `iface` is the saved
 * interface, not the one being typed, so the plan shown moves on a save and not on each keystroke.
 */
interface Facts {
  seen: SeenMachine | null;
  interfaces: readonly NetInterface[];
  iface: string | null;
}

/**
 * One to seven digits, spaces around them allowed: " 9 " gives 9, while "", "-1", "1.5" and
 * "12345678" give NaN. Ranges are not checked here; that is left to the problem lists in
 * `readDraft`.
 */
const whole = (text: string): number => (/^\d{1,7}$/.test(text.trim()) ? Number(text) : NaN);

/** The draft as settings, or the problems that keep it from being saved. */
export function readDraft(
  d: PlanDraft,
  limitSec: number,
): { delivery: Delivery; ready: OpenWhenReady | null } | { problems: string[] } {
  // Blank means "none" only for the extra port and the interface. A blank count or interval
  // becomes NaN, as no default is filled in for them.
  const delivery: Delivery = {
    count: whole(d.count),
    intervalMs: whole(d.interval),
    extraPort: d.extraPort.trim() === '' ? null : whole(d.extraPort),
    iface: d.iface.trim() === '' ? null : d.iface.trim(),
  };
  const url = d.url.trim();
  // A typed port wins over the link's default. Blank takes what `defaultPortFor` finds for the
  // link, or NaN when it finds nothing.
  const port = d.port.trim() === '' ? (defaultPortFor(url) ?? NaN) : whole(d.port);
  // The link decides whether there is an open-when-ready setting at all: without one, whatever the
  // port field holds is dropped and not checked.
  const ready = url === '' ? null : { url, port, limitSec };
  // Both lists are gathered before deciding, so the user sees all the problems at once, and one
  // problem in either part holds back both.
  const problems = [...deliveryProblems(delivery), ...(ready ? readyProblems(ready) : [])];
  return problems.length > 0 ? { problems } : { delivery, ready };
}

/**
 * Used when no wake session is provided: nothing ever changes and both lines about the last
 * wake-up stay hidden. The cast hides missing members from the type checker, so anything more that
 * `useLastWake` reads must be added here by hand.
 */
const noWatches = {
  subscribe: () => () => {},
  version: 0,
  lastWay: () => null,
  state: () => null,
} as unknown as ReadyWatches;

/** The last wake-up's way and open-when-ready state, redrawn as they change. */
function useLastWake(item: AppDataItem) {
  const watches = useContext(WakeSessionContext)?.ready ?? noWatches;
  // The version number is the snapshot: a changed number redraws the component, and the way and
  // state are then read afresh below. The subscribe function is memoised because React would
  // otherwise unsubscribe and subscribe again on every render.
  useSyncExternalStore(
    useCallback((l: () => void) => watches.subscribe(l), [watches]),
    () => watches.version,
  );
  return { way: watches.lastWay(item), state: watches.state(item) };
}

/**
 * `numeric` only picks the keyboard and filters nothing, so the text still has to go through
 * `whole`. Capitals and correction are off because they would alter a link or an interface name.
 */
const Field = ({
  label,
  value,
  onChange,
  numeric = false,
}: {
  label: string;
  value: string;
  onChange: (t: string) => void;
  numeric?: boolean;
}) => (
  <TextInput
    mode="outlined"
    dense
    label={label}
    accessibilityLabel={label}
    value={value}
    onChangeText={onChange}
    keyboardType={numeric ? 'numeric' : 'url'}
    autoCapitalize="none"
    autoCorrect={false}
    style={styles.field}
  />
);

export const PlanSettings = memo(function PlanSettings({ item }: { item: AppDataItem }) {
  const l10n = useL10n();
  const theme = useTheme();
  const site = useRelay((v) => v.siteFor(item.mac));
  const { way, state } = useLastWake(item);
  // Results are heard through the app's one live region.
  const announce = useAnnounce();
  // Null until the load below succeeds: without facts no plan is drawn, and without a draft the
  // settings can't be unfolded.
  const [facts, setFacts] = useState<Facts | null>(null);
  const [draft, setDraft] = useState<PlanDraft | null>(null);
  // Kept beside the draft because no field edits it; a save writes back the limit that was loaded
  // instead of resetting it to the default.
  const [limitSec, setLimitSec] = useState(DEFAULT_READY_LIMIT_SEC);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  // Folded by default: the editor keeps its short Tab order.
  const [open, setOpen] = useState(false);
  const { mac, ip, port } = item;

  // Read once per device (the editor is keyed by it); the plan itself is worked out as drawn, so
  // a change of target or route shows at once.
  useEffect(() => {
    // Cleared by the cleanup, so a load that finishes after the MAC changed or the editor closed
    // can't fill the form with another device's settings.
    let live = true;
    void (async () => {
      const prefs = await services().preferences();
      // Read through the wake-up's own facts, so that a BOOT from here finds them at hand.
      const facts = new WakeFacts();
      // Unreadable open-when-ready settings or interfaces count as none, and the rest still shows.
      // A failure of the other two reads ends the load: it is logged, and facts and draft stay
      // null.
      const [d, r, seen, interfaces] = await Promise.all([
        facts.deliverySettings(),
        ReadySettings.load(prefs).catch(() => ReadySettings.none),
        facts.seenMemory(),
        services()
          .networkInterfaces()
          .catch(() => []),
      ]);
      if (!live) return;
      const ready = r.for(mac);
      setLimitSec(ready?.limitSec ?? DEFAULT_READY_LIMIT_SEC);
      setDraft(draftOf(d.for(mac), ready));
      setFacts({ seen: mac === null ? null : seen.get(mac), interfaces, iface: d.for(mac).iface });
    })().catch((e: unknown) => log(e));
    return () => void (live = false);
  }, [mac]);

  // Worked out on each render from the saved facts and the current item and route. A platform that
  // doesn't say whether broadcast is allowed is taken to allow it.
  const plan = facts
    ? planText(
        l10n,
        wakePlan({
          item: { mac, ip },
          relaySite: site,
          seen: facts.seen,
          interfaces: facts.interfaces,
          iface: facts.iface,
          broadcastAllowed: services().broadcastAllowed?.() ?? true,
        }),
        port,
      )
    : null;

  // Updates from the latest draft rather than the one this render saw, so edits in quick
  // succession to different fields don't undo each other.
  const edit = (field: keyof PlanDraft) => (text: string) =>
    setDraft((d) => (d ? { ...d, [field]: text } : d));

  const onSave = useCallback(async () => {
    if (!draft || mac === null) return;
    // Checked before storage is touched: with any problem nothing is written, and the text stays
    // in the fields to be corrected.
    const read = readDraft(draft, limitSec);
    if ('problems' in read) {
      announce(read.problems.join('; '));
      return setMessage({ text: read.problems.join('; '), error: true });
    }
    try {
      const prefs = await services().preferences();
      // Each set of settings is loaded again right before it is written, not reused from when the
      // editor opened, so entries saved for other devices in the meantime are kept.
      await (await DeliverySettings.load(prefs)).with(mac, read.delivery).save(prefs);
      await (await ReadySettings.load(prefs)).with(mac, read.ready).save(prefs);
      // Must follow both saves: forgotten earlier, the facts could be read again with the old
      // settings before the new ones were stored.
      forgetWakeFacts();
      setMessage({ text: l10n.ready_saved, error: false });
      announce(l10n.ready_saved);
      // The plan is drawn from `facts`, so the saved interface is copied there to show at once
      // without another load.
      setFacts((f) => (f ? { ...f, iface: read.delivery.iface } : f));
    } catch (e) {
      setMessage({ text: e instanceof Error ? e.message : String(e), error: true });
    }
  }, [draft, mac, limitSec, l10n, announce]);

  // Taken from the draft, so a link can be tried before it is saved; while it is blank the open
  // button is hidden.
  const link = draft?.url.trim() ?? '';
  const onOpen = useCallback(() => {
    services()
      .links.openURL(link)
      .catch((e: unknown) =>
        setMessage({ text: e instanceof Error ? e.message : String(e), error: true }),
      );
  }, [link]);

  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.box} role="group" aria-label={l10n.plan_title}>
      <Text variant="bodySmall" style={{ color: palette.accent }}>
        {l10n.plan_title}
      </Text>
      {plan ? <Text variant="bodyMedium">{plan}</Text> : null}
      {way ? (
        <Text variant="bodySmall" style={muted}>
          {l10n.plan_sent_by({ way: stepText(l10n, way, port) })}
        </Text>
      ) : null}
      {state ? (
        <Text variant="bodySmall" style={muted}>
          {readyText(l10n, state.state, state)}
        </Text>
      ) : null}
      {draft && deviceKey(mac) !== null ? (
        <Button
          mode="text"
          compact
          style={styles.disclosure}
          contentStyle={styles.target}
          accessibilityState={{ expanded: open }}
          onPress={() => setOpen((o) => !o)}
        >
          {open ? l10n.plan_settings_hide : l10n.plan_settings_show}
        </Button>
      ) : null}
      {open && draft && deviceKey(mac) !== null ? (
        <>
          <Text variant="bodySmall" style={[styles.heading, { color: palette.accent }]}>
            {l10n.delivery_title}
          </Text>
          <View style={styles.row}>
            <Field
              label={l10n.delivery_count}
              value={draft.count}
              onChange={edit('count')}
              numeric
            />
            <Field
              label={l10n.delivery_interval}
              value={draft.interval}
              onChange={edit('interval')}
              numeric
            />
          </View>
          <View style={styles.row}>
            <Field
              label={l10n.delivery_extra_port}
              value={draft.extraPort}
              onChange={edit('extraPort')}
              numeric
            />
            <Field label={l10n.delivery_iface} value={draft.iface} onChange={edit('iface')} />
          </View>
          <Text variant="bodySmall" style={[styles.heading, { color: palette.accent }]}>
            {l10n.ready_title}
          </Text>
          <Field label={l10n.ready_link} value={draft.url} onChange={edit('url')} />
          <Field label={l10n.ready_port} value={draft.port} onChange={edit('port')} numeric />
          {draft.port.trim() === '' && defaultPortFor(draft.url) !== null ? (
            <HelperText type="info">{`${l10n.ready_port}: ${defaultPortFor(draft.url)}`}</HelperText>
          ) : null}
          <View style={styles.row}>
            <Button
              mode="outlined"
              style={styles.button}
              contentStyle={styles.target}
              onPress={() => void onSave()}
            >
              {l10n.ready_save}
            </Button>
            {link ? (
              <Button
                mode="text"
                style={styles.button}
                contentStyle={styles.target}
                onPress={onOpen}
              >
                {l10n.ready_open}
              </Button>
            ) : null}
          </View>
          {message ? (
            <HelperText type={message.error ? 'error' : 'info'}>{message.text}</HelperText>
          ) : null}
        </>
      ) : null}
    </View>
  );
});

/**
 * Two fields share a row when it is at least 328 wide (160 + 8 + 160); in a narrower one the
 * second wraps below and each grows to the full width.
 */
const styles = StyleSheet.create({
  box: { marginTop: 8, gap: 4 },
  heading: { marginTop: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: { flexGrow: 1, flexBasis: 160, marginBottom: 4 },
  button: { marginTop: 4 },
  disclosure: { alignSelf: 'flex-start' },
  target: { minHeight: MIN_TARGET },
});
