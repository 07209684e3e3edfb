import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type NativeSyntheticEvent,
  type StyleProp,
  type TargetedEvent,
  type ViewStyle,
} from 'react-native';
import {
  Button,
  HelperText,
  Surface,
  Text,
  TextInput,
  useTheme,
  type TextInputProps,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  checkDevice,
  DEVICE_FIELDS,
  parseInteger,
  type DeviceErrors,
  type DeviceField,
  type DeviceTexts,
} from '../data/checks';
import type { AppData, AppDataItem, SelectedAppDataItem } from '../data/data';
import type { AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { assignRelay } from '../relay';
import { deviceKey } from '../relay/settings';
import { dom } from '../platform/dom';
import { services } from '../platform/services';
import { MIN_TARGET } from './a11y';
import { useAnnounce } from './announce';
import { useL10n, useScreenContext, type ScreenContext } from './context';
import { OKDialog, OkCancelDialog, useDialogTitleId } from './dialog';
import { Icon } from './icon';
import { ICONS, iconFor } from './icons';
import { QrButton } from './qr';
import { stateText, useRelay, useRelayView } from './relay_state';
import { select, useAppData, useStore } from './store';
import { EditorConfirm } from './row_status';
import { AgentPower } from './agent_power';
import { PlanSettings } from './plan';
import { CheckDeviceContext } from './wake_status';
import { palette } from './theme';

// ---------------------------------------------------------------------------------------------
// Form field

export type FieldType = 'text' | 'url' | 'number';
const KEYBOARDS: Record<FieldType, KeyboardTypeOptions> = {
  text: 'default',
  url: 'url',
  number: 'numeric',
};

export interface TextFormProps {
  label: string;
  type: FieldType;
  /** The text shown: the device's value, or what the user typed over it. */
  value: string;
  help?: string | null;
  /** A check message, shown in place of the help. */
  message?: string | null;
  /** Typing and the clear button; each call is an edit. */
  onChangeText: (text: string) => void;
  /** A password or key: what is typed is not shown. */
  secure?: boolean;
  /** The device cannot be woken without it. */
  required?: boolean;
  /** The field's box, for the editor to put the focus in. */
  viewRef?: (view: View | null) => void;
}

type FieldFocus = 'none' | 'input' | 'clear';

/** Where the focus goes next, on the web (native focus events do not say). */
function focusMovesInto(event: NativeSyntheticEvent<TargetedEvent>, box: View | null): boolean {
  const node = dom.node(box);
  const next = (event?.nativeEvent as { relatedTarget?: unknown } | undefined)?.relatedTarget;
  return node !== null && next instanceof Node && node.contains(next);
}

/**
 * One labelled field. Its text is held by the editor; the field keeps only whether it has the
 * focus, which decides the clear button: shown while the field (or the button itself) has the
 * focus and there is text, so Tab reaches it as the next stop after the text.
 */
function TextForm({
  label,
  type,
  value,
  help,
  message,
  onChangeText,
  secure,
  required,
  viewRef,
}: TextFormProps) {
  const [focus, setFocus] = useState<FieldFocus>('none');
  const box = useRef<View | null>(null);
  // The help or the check message under the field is its description.
  const helpId = useId();
  const said = message ?? help;
  const showClear = focus !== 'none' && value !== '';
  const onInputBlur: TextInputProps['onBlur'] = (e) =>
    setFocus(focusMovesInto(e, box.current) ? 'clear' : 'none');
  return (
    <View style={styles.field}>
      <View
        ref={(view) => {
          box.current = view;
          viewRef?.(view);
        }}
      >
        <TextInput
          mode="flat"
          label={label}
          placeholder={label}
          accessibilityLabel={label}
          value={value}
          keyboardType={KEYBOARDS[type]}
          secureTextEntry={secure}
          autoCapitalize="none"
          autoCorrect={false}
          activeUnderlineColor={palette.accent}
          theme={{ colors: { onSurfaceVariant: palette.accent } }}
          error={!!message}
          aria-invalid={!!message}
          aria-required={required}
          aria-describedby={said ? helpId : undefined}
          onFocus={() => setFocus('input')}
          onBlur={onInputBlur}
          onChangeText={onChangeText}
          right={
            showClear ? (
              <TextInput.Icon
                icon={({ size, color }) => <Icon name="close" size={size} color={color} />}
                size={24}
                style={styles.clear}
                accessibilityLabel={`Clear ${label}`}
                // After the field, for a pointer and a screen reader; not a stop of the Tab
                // order, which goes from field to field.
                tabIndex={-1}
                onFocus={() => setFocus('clear')}
                onBlur={(e) => setFocus(focusMovesInto(e, box.current) ? 'input' : 'none')}
                onPress={() => {
                  onChangeText('');
                  setFocus('input');
                }}
              />
            ) : undefined
          }
        />
      </View>
      {said ? (
        <HelperText
          nativeID={helpId}
          type={message ? 'error' : 'info'}
          numberOfLines={3}
          style={styles.help}
        >
          {said}
        </HelperText>
      ) : null}
    </View>
  );
}

// Typing redraws the field typed in, not its neighbours.
export const _TextForm = memo(TextForm);

// ---------------------------------------------------------------------------------------------
// Icon picker

function IconPickerView({
  current,
  l10n,
  onPick,
}: {
  /** The device's icon now, which the picker marks. */
  current: number;
  l10n: AppLocalizations;
  onPick: (index: number) => void;
}) {
  const theme = useTheme();
  const titleId = useDialogTitleId();
  return (
    <Surface style={styles.picker} elevation={3}>
      <Text nativeID={titleId} variant="titleMedium" style={styles.pickerTitle}>
        Pick an icon
      </Text>
      <ScrollView
        contentContainerStyle={styles.pickerGrid}
        role="radiogroup"
        aria-labelledby={titleId}
      >
        {ICONS.map((name, i) => (
          <Pressable
            key={name}
            role="radio"
            aria-checked={i === current}
            accessibilityLabel={l10n.icon_name(i) || name}
            android_ripple={{ borderless: true }}
            style={({ pressed }) => [
              styles.pickerIcon,
              i === current && { backgroundColor: theme.colors.secondaryContainer },
              pressed && styles.pressed,
            ]}
            onPress={() => onPick(i)}
          >
            <Icon name={name} size={40} color={theme.colors.onSurface} />
          </Pressable>
        ))}
      </ScrollView>
    </Surface>
  );
}

export const IconPicker = Object.assign(IconPickerView, {
  /** The chosen index, or undefined when the dialog is closed by a tap outside. */
  show(context: ScreenContext, current: number): Promise<number | undefined> {
    return context.dialogs.present<number>(
      (close) => <IconPickerView current={current} l10n={context.l10n} onPick={(i) => close(i)} />,
      { dismissable: true },
    );
  },
});

// ---------------------------------------------------------------------------------------------
// Editor form: one draft for the device shown

type Edit = DeviceField | 'icon';

/** What the editor shows for one selection, and what of it the user has changed. */
export interface Draft {
  /** The selection the draft belongs to; another selection starts a fresh draft. */
  readonly for: SelectedAppDataItem | null;
  /** Field texts shown over the device's own. */
  readonly texts: Partial<Record<DeviceField, string>>;
  /** The icon picked, shown over the device's own. */
  readonly icon: number | null;
  /** What the next save hands over, in the order of the edits. */
  readonly edited: readonly Edit[];
  readonly errors: DeviceErrors;
}

export const freshDraft = (selection: SelectedAppDataItem | null): Draft => ({
  for: selection,
  texts: {},
  icon: null,
  edited: [],
  errors: {},
});

/** The texts of a device as the fields show them; absent values show as empty fields. */
export function deviceTexts(item: AppDataItem): DeviceTexts {
  return {
    name: item.name ?? '',
    ip: item.ip,
    mac: item.mac ?? '',
    port: String(item.port),
    ping: item.ping ?? '',
    note: item.note ?? '',
  };
}

export function shownTexts(draft: Draft, item: AppDataItem): DeviceTexts {
  return { ...deviceTexts(item), ...draft.texts };
}

function withEdit(draft: Draft, edit: Edit): Draft {
  return draft.edited.includes(edit) ? draft : { ...draft, edited: [...draft.edited, edit] };
}

export function editText(draft: Draft, field: DeviceField, text: string): Draft {
  const { [field]: _, ...errors } = draft.errors;
  return withEdit({ ...draft, texts: { ...draft.texts, [field]: text }, errors }, field);
}

export function pickIcon(draft: Draft, icon: number): Draft {
  return withEdit({ ...draft, icon }, 'icon');
}

/**
 * The device as saved: the current record with the edited fields put over it, one copy per
 * field. A port that does not read as a whole number leaves the port as it is.
 */
export function handOver(current: SelectedAppDataItem, draft: Draft): SelectedAppDataItem {
  let next = current;
  for (const edit of draft.edited) {
    if (edit === 'icon') {
      next = next.copyWith({ icon: draft.icon });
      continue;
    }
    const text = draft.texts[edit] ?? '';
    next = next.copyWith({ [edit]: edit === 'port' ? parseInteger(text) : text });
  }
  return next;
}

/**
 * The draft after `saved` was stored as `stored`: what was typed meanwhile stays an edit, and a
 * port text that could not be stored stays on screen (the checks still show it) without being
 * handed over again. Everything else is shown from the stored device again.
 */
export function settle(draft: Draft, saved: Draft, stored: SelectedAppDataItem): Draft {
  if (draft.for !== saved.for) return draft;
  const changedSince = (edit: Edit) =>
    !saved.edited.includes(edit) ||
    (edit === 'icon' ? draft.icon !== saved.icon : draft.texts[edit] !== saved.texts[edit]);
  const edited = draft.edited.filter(changedSince);
  const texts: Partial<Record<DeviceField, string>> = {};
  for (const field of DEVICE_FIELDS) {
    const text = draft.texts[field];
    if (text === undefined) continue;
    if (edited.includes(field) || (field === 'port' && parseInteger(text) === null))
      texts[field] = text;
  }
  return {
    for: stored,
    texts,
    icon: edited.includes('icon') ? draft.icon : null,
    edited,
    errors: draft.errors,
  };
}

// ---------------------------------------------------------------------------------------------
// Editor

/** What the shell calls on the editor currently built. */
export interface DetailsHandle {
  /** Puts the focus in the first field. */
  focus(): void;
  validate(): boolean;
  save(): Promise<void>;
  remove(): Promise<boolean>;
}

/** A save whose change did not reach the store; the user has been told why. */
export class NotSavedError extends Error {}

const FIELD_VIEWS: readonly {
  field: DeviceField;
  label: string;
  type: FieldType;
  help: (l10n: AppLocalizations) => string | null;
}[] = [
  { field: 'name', label: 'Name', type: 'text', help: (l) => l.help_name },
  { field: 'ip', label: 'IP or HostName*', type: 'url', help: (l) => l.help_ip },
  { field: 'mac', label: 'MAC Address*', type: 'text', help: (l) => l.help_mac },
  { field: 'port', label: 'Port*', type: 'number', help: (l) => l.help_port },
  { field: 'ping', label: 'IP or HostName for Ping', type: 'url', help: (l) => l.help_ping },
  { field: 'note', label: 'Note', type: 'text', help: () => null },
];

const IconButtonView = memo(function IconButtonView({
  index,
  onPress,
}: {
  index: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Change icon"
      style={styles.iconButton}
      onPress={onPress}
    >
      <Icon
        testID={`editor-icon-${iconFor(index)}`}
        name={iconFor(index)}
        size={40}
        color={palette.onAccent}
      />
    </Pressable>
  );
});

// react-native-web lets a radio button take keys; the native platforms have no such props.
type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };
const keyOf = (e: KeyEvent) => e.key ?? e.nativeEvent?.key;

/** One choice of a radio group: a radio button that Space and Enter choose, as on the web's own. */
export function RadioOption({
  label,
  detail = null,
  checked,
  onChoose,
}: {
  label: string;
  detail?: string | null;
  checked: boolean;
  onChoose: () => void;
}) {
  const theme = useTheme();
  const keys =
    services().os === 'web'
      ? {
          onKeyDown: (e: KeyEvent) => {
            if (keyOf(e) === ' ') e.preventDefault?.();
          },
          onKeyUp: (e: KeyEvent) => {
            if (keyOf(e) === ' ') onChoose();
          },
        }
      : {};
  return (
    <Pressable
      role="radio"
      aria-checked={checked}
      accessibilityLabel={detail ? `${label}, ${detail}` : label}
      style={styles.option}
      onPress={onChoose}
      {...keys}
    >
      <Icon
        name={checked ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={24}
        color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <Text variant="bodyLarge">{label}</Text>
      {detail ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {detail}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** "Wake through": this network, or one of the relay sites. Shown once a site is set up. */
const RouteChoice = memo(function RouteChoice({
  mac,
  onChoose,
  message,
}: {
  mac: string | null;
  onChoose: (site: string | null) => void;
  message: string | null;
}) {
  const l10n = useScreenContext().l10n;
  const view = useRelayView();
  const sites = useRelay((v) => v.settings.sites);
  const route = useRelay((v) => v.siteFor(mac));
  useRelay((v) => v.version);
  if (sites.length === 0 && route === null) return null;
  // A route to a site since removed is still shown, so that it can be changed.
  const shown = route !== null && !sites.includes(route) ? [...sites, route] : sites;
  return (
    <View style={styles.routes} role="radiogroup" aria-label="Wake through">
      <Text variant="bodySmall" style={{ color: palette.accent }}>
        Wake through
      </Text>
      <RadioOption
        label="this network"
        detail={null}
        checked={route === null}
        onChoose={() => onChoose(null)}
      />
      {shown.map((site) => (
        <RadioOption
          key={site}
          label={`relay ${site}`}
          detail={stateText(l10n, view.state(site))}
          checked={route === site}
          onChoose={() => onChoose(site)}
        />
      ))}
      <HelperText type={message ? 'error' : 'info'} style={styles.help}>
        {message ?? l10n.relay_choice_help}
      </HelperText>
    </View>
  );
});

const checkIcon = ({ size, color }: { size: number; color: string }) => (
  <Icon name="fact-check" size={size} color={color} />
);

// Typing in the form does not redraw it.
const CheckButton = memo(function CheckButton({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="outlined"
      icon={checkIcon}
      style={styles.check}
      contentStyle={styles.target}
      onPress={onPress}
    >
      Check
    </Button>
  );
});

/** The fields of a device that the form shows: what a change elsewhere is judged by. */
const formFields = (item: AppDataItem) => [
  item.name,
  item.ip,
  item.mac,
  item.port,
  item.ping,
  item.note,
  item.icon,
];
const sameForm = (a: AppDataItem, b: AppDataItem) => {
  const x = formFields(a);
  const y = formFields(b);
  return x.every((v, i) => v === y[i]);
};

/** What was done to the device shown elsewhere (another tab, the command line) meanwhile. */
type Elsewhere =
  { kind: 'deleted' } | { kind: 'changed'; keepMine: () => void; takeTheirs: () => void };

/**
 * Follows the device shown through changes made elsewhere: a change is taken into the form when
 * nothing was typed, offered ("keep mine" or "take theirs") when something was; a deletion is said
 * before the user types more. The editor's own saves (and deletions) are not news.
 */
function useChangedElsewhere(
  selected: SelectedAppDataItem | null,
  form: Draft,
  saving: RefObject<Promise<void> | null>,
  removing: RefObject<boolean>,
  change: (c: (d: Draft) => Draft) => void,
): Elsewhere | null {
  const store = useStore();
  const announce = useAnnounce();
  const l10n = useL10n();
  const now = useAppData((s) => (selected ? (s.resolve(selected.item)?.item ?? null) : null));
  // The change last told of, so that it is said once.
  const told = useRef<AppDataItem | null>(null);
  const typed = form.edited.length > 0;
  const news =
    selected !== null && !removing.current && saving.current === null
      ? now === null
        ? 'deleted'
        : now !== selected.item && !sameForm(now, selected.item)
          ? 'changed'
          : null
      : null;
  useEffect(() => {
    if (news === null || !selected) return;
    if (news === 'deleted') {
      announce(l10n.deleted_elsewhere);
      return;
    }
    const current = store.resolve(selected.item);
    if (!current) return;
    if (!typed) select(store, current);
    else if (told.current !== current.item) {
      told.current = current.item;
      announce(l10n.changed_elsewhere);
    }
  }, [news, selected, typed, store, announce, l10n]);
  if (news === 'deleted') return { kind: 'deleted' };
  if (news !== 'changed' || !typed || !selected) return null;
  const take = (keep: boolean) => {
    const current = store.resolve(selected.item);
    if (!current) return;
    // Mine: the texts typed stay, over the device as it is now; theirs: the device as it is.
    change((d) => (keep ? { ...d, for: current } : freshDraft(current)));
    select(store, current);
  };
  return { kind: 'changed', keepMine: () => take(true), takeTheirs: () => take(false) };
}

function ElsewhereNotice({ notice }: { notice: Elsewhere }) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <Surface style={styles.elsewhere} elevation={1} testID="elsewhere">
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
        {notice.kind === 'deleted' ? l10n.deleted_elsewhere : l10n.changed_elsewhere}
      </Text>
      {notice.kind === 'changed' ? (
        <View style={styles.elsewhereActions}>
          <Button contentStyle={styles.target} onPress={notice.keepMine}>
            {l10n.keep_mine}
          </Button>
          <Button contentStyle={styles.target} onPress={notice.takeTheirs}>
            {l10n.take_theirs}
          </Button>
        </View>
      ) : null}
    </Surface>
  );
}

export function Placeholder() {
  return (
    <View style={styles.placeholder} testID="details-placeholder">
      <Icon name="web-asset-off" size={40} color={palette.muted} />
    </View>
  );
}

/**
 * Edits the page's host could not take while it was gone, by the device record they were made
 * over: kept past the editor's closing, shown again when the device is opened, and saved as soon
 * as the host is back (`useSaveKeptEdits`).
 */
const keptEdits = new Map<AppDataItem, Draft>();

/**
 * Where the device a kept edit was made over is now: followed through the store's changes, or,
 * after the list was read again (as it is when the host comes back), found by its stored form.
 */
function locateKept(store: AppData, key: AppDataItem): SelectedAppDataItem | null {
  const followed = store.resolve(key);
  if (followed) return followed;
  const form = JSON.stringify(key.toObject());
  const index = store.items.findIndex((i) => JSON.stringify(i.toObject()) === form);
  return index < 0 ? null : store.resolve(store.items[index]);
}

function keptFor(store: AppData, item: AppDataItem): AppDataItem | null {
  for (const key of keptEdits.keys()) if (locateKept(store, key)?.item === item) return key;
  return null;
}

function keepEdits(store: AppData, draft: Draft & { for: SelectedAppDataItem }): void {
  const old = keptFor(store, draft.for.item);
  if (old) keptEdits.delete(old);
  keptEdits.set(draft.for.item, draft);
}

function forgetKeptEdits(store: AppData, item: AppDataItem): void {
  const old = keptFor(store, item);
  if (old) keptEdits.delete(old);
}

/** A fresh draft of `selection`, over the edits kept for it while the host was gone. */
function startDraft(store: AppData, selection: SelectedAppDataItem | null): Draft {
  const key = selection && keptFor(store, selection.item);
  const kept = key ? keptEdits.get(key) : undefined;
  return kept ? { ...kept, for: selection, errors: {} } : freshDraft(selection);
}

/** Saves the edits kept while the host was gone, once it can be reached again. */
export function useSaveKeptEdits(): void {
  const store = useStore();
  const reach = services().hostReach;
  useEffect(() => {
    if (!reach) return;
    return reach.subscribe((reachable) => {
      if (!reachable) return;
      void (async () => {
        for (const [key, draft] of [...keptEdits]) {
          const current = locateKept(store, key);
          if (!current) {
            keptEdits.delete(key); // deleted meanwhile: nothing left to put them on
            continue;
          }
          const next = handOver(current, draft);
          await store.updateItem(next);
          if (store.resolve(next.item)) keptEdits.delete(key);
        }
      })().catch((e: unknown) => log(e));
    });
  }, [store, reach]);
}

/** The draft as React state, with its latest value for the operations that run across waits. */
function useDraft(selected: SelectedAppDataItem | null) {
  const store = useStore();
  const [draft, setDraft] = useState(() => startDraft(store, selected));
  const latest = useRef(draft);
  const change = useCallback((c: (d: Draft) => Draft) => {
    latest.current = c(latest.current);
    setDraft(latest.current);
  }, []);
  // The draft shown: the one kept, unless the selection has become another record since.
  const form = draft.for === selected ? draft : startDraft(store, selected);

  // The selection last drawn, for edits that arrive after a wait (the icon picker's answer).
  const drawn = useRef(selected);
  const mounted = useRef(false);
  useEffect(() => {
    drawn.current = selected;
  }, [selected]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const edit = useCallback(
    (apply: (d: Draft) => Draft) =>
      change((d) => apply(d.for === drawn.current ? d : startDraft(store, drawn.current))),
    [change, store],
  );
  return { form, latest, change, edit, drawn, mounted };
}

type DraftState = ReturnType<typeof useDraft>;

/** Saving the draft: one save at a time, each handing over what is left to hand over. */
function useSave({ latest, change, mounted }: DraftState) {
  const store = useStore();
  const context = useScreenContext();
  const { l10n } = context;
  const saveNow = useCallback(async (): Promise<void> => {
    log('save');
    const saving = latest.current;
    const base = saving.for;
    if (base && saving.edited.length > 0) {
      // Put the edits over the device as it is now, wherever it is now: the list may have
      // moved or changed it (an add, the list's checkbox, a reload) since it was shown.
      const current = store.resolve(base.item);
      if (!current && services().hostReach?.reachable() === false) {
        // The list the page shows went with its host: the edit waits for the host's return.
        keepEdits(store, { ...saving, for: base });
        void OKDialog.show(context, l10n.save_ng(l10n.edit_kept));
        throw new NotSavedError(l10n.edit_kept);
      }
      if (!current) {
        if (store.selectedItem === base) select(store, null);
        void OKDialog.show(context, l10n.save_ng(l10n.device_gone));
        throw new NotSavedError(l10n.device_gone);
      }
      const next = handOver(current, saving);
      // The store reports its own failures to the user; nothing here says "saved". Edits the
      // host could not take because it is gone are kept until it is back.
      const keepIfHostGone = () => {
        if (services().hostReach?.reachable() === false)
          keepEdits(store, { ...saving, for: current });
      };
      try {
        await store.updateItem(next);
      } catch (e) {
        keepIfHostGone();
        throw e;
      }
      const stored = store.resolve(next.item);
      if (!stored) {
        keepIfHostGone();
        throw new NotSavedError('The change was not stored');
      }
      forgetKeptEdits(store, stored.item);
      const replace = mounted.current && store.selectedItem === base;
      change((d) => settle(d, saving, replace ? stored : base));
      if (replace) select(store, stored);
    }
    log('saved');
  }, [store, context, l10n, change, latest, mounted]);

  // One save at a time: a second waits for the first and then hands over what is left, so two
  // quick saves store the edits once and leave the editor on the stored device.
  const queue = useRef<Promise<void> | null>(null);
  const save = useCallback((): Promise<void> => {
    const previous = queue.current;
    const run = previous ? previous.then(saveNow) : saveNow();
    const settled = run.catch(() => {});
    queue.current = settled;
    void settled.then(() => {
      if (queue.current === settled) queue.current = null;
    });
    return run;
  }, [saveNow]);
  return { save, queue };
}

/** The checks and the deletion of the device shown. */
function useValidateRemove(
  { latest, change, drawn, mounted }: DraftState,
  save: () => Promise<void>,
) {
  const store = useStore();
  const context = useScreenContext();
  const { l10n } = context;
  const validate = useCallback((): boolean => {
    log('validate');
    const selection = store.selectedItem;
    if (!mounted.current || !selection) return false;
    const d = latest.current.for === selection ? latest.current : freshDraft(selection);
    const errors = checkDevice(shownTexts(d, selection.item), l10n);
    change(() => ({ ...d, errors }));
    return Object.keys(errors).length === 0;
  }, [store, l10n, change, latest, mounted]);

  const removing = useRef(false);
  const remove = useCallback(async (): Promise<boolean> => {
    log('remove');
    const saving = save();
    saving.catch((e: unknown) => log(e));
    // The device shown, with the name as typed even before it is stored.
    const shown = drawn.current;
    const d = latest.current.for === shown ? latest.current : freshDraft(shown);
    const target = d.for;
    if (!target) return false;
    const name = d.texts.name ?? target.item.name;
    const ok = await OkCancelDialog.show(context, l10n.delete_msg(name ?? 'item'));
    if (ok !== true || !mounted.current) return false;
    removing.current = true;
    await saving.catch(() => {});
    // The device as it is now: the save, or anything else meanwhile, may have moved it.
    const now = store.resolve((latest.current.for ?? target).item);
    if (!now) return false;
    await store.removeItem(now.index);
    return store.resolve(now.item) === null;
  }, [save, store, context, l10n, latest, drawn, mounted]);
  return { validate, remove, removing };
}

/**
 * The first field of a form, which has the focus when the form opens (on the web: a phone's
 * keyboard would cover half the page). `ready` is false while the form has no fields yet.
 */
export function useFirstFieldFocus(ready = true) {
  const firstField = useRef<View | null>(null);
  const setFirstField = useCallback((view: View | null) => {
    firstField.current = view;
  }, []);
  const focus = useCallback(() => void dom.focusFirst(firstField.current, { stay: true }), []);
  useEffect(() => {
    if (ready) focus();
  }, [focus, ready]);
  return { setFirstField, focus };
}

/** "Wake through": the route is stored for the device's MAC, after what was typed is saved. */
function useRoute(save: () => Promise<void>, mounted: RefObject<boolean>) {
  const store = useStore();
  const l10n = useL10n();
  const relays = useRelayView();
  const [routeMessage, setRouteMessage] = useState<string | null>(null);
  // The route belongs to the device's MAC: what was typed is stored first, then the route of the
  // stored MAC is set.
  const chooseRoute = useCallback(
    async (site: string | null) => {
      try {
        await save();
      } catch (e) {
        log(e);
        return;
      }
      const now = store.selectedItem;
      if (!now || !mounted.current) return;
      const { mac } = now.item;
      if (mac === null || deviceKey(mac) === null) {
        setRouteMessage(l10n.relay_choice_no_mac);
        return;
      }
      try {
        await assignRelay(mac, site);
        setRouteMessage(null);
      } catch (e) {
        log(e);
        setRouteMessage(
          l10n.settings_not_saved({ reason: e instanceof Error ? e.message : String(e) }),
        );
      }
      await relays.load();
    },
    [save, store, l10n, relays, mounted],
  );
  const onRoute = useCallback((site: string | null) => void chooseRoute(site), [chooseRoute]);
  return { onRoute, routeMessage };
}

/** The handlers of the form's controls that edit the draft: the icon and the fields. */
function useEditHandlers({ latest, drawn, edit }: DraftState) {
  const context = useScreenContext();
  const store = useStore();
  const openChecklist = useContext(CheckDeviceContext);
  const onCheck = useCallback(() => {
    const now = store.selectedItem;
    if (now) void openChecklist(now.item).catch((e: unknown) => log(e));
  }, [store, openChecklist]);
  const choose = useCallback(async () => {
    const d = latest.current;
    const shown = d.for === drawn.current ? d.icon : null;
    const i = await IconPicker.show(context, shown ?? drawn.current?.item.icon ?? 0);
    if (i !== undefined) edit((d) => pickIcon(d, i));
  }, [context, edit, latest, drawn]);
  const onIconPress = useCallback(() => void choose(), [choose]);
  const onChange = useMemo(() => {
    const handlers = {} as Record<DeviceField, (text: string) => void>;
    for (const field of DEVICE_FIELDS) handlers[field] = (t) => edit((d) => editText(d, field, t));
    return handlers;
  }, [edit]);
  return { onCheck, onIconPress, onChange };
}

/** The editor's page for one device: its icon, its fields, the route and the actions. */
function EditorForm({
  selected,
  form,
  twoPane,
  elsewhere,
  setFirstField,
  handlers: { onCheck, onIconPress, onChange },
  route: { onRoute, routeMessage },
  onDelete,
  style,
}: {
  selected: SelectedAppDataItem;
  form: Draft;
  twoPane: boolean;
  elsewhere: Elsewhere | null;
  setFirstField: (view: View | null) => void;
  handlers: ReturnType<typeof useEditHandlers>;
  route: ReturnType<typeof useRoute>;
  onDelete: () => void;
  style: StyleProp<ViewStyle>;
}) {
  const l10n = useL10n();
  const texts = shownTexts(form, selected.item);
  return (
    <ScrollView
      style={style}
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.centre}>
        <IconButtonView index={form.icon ?? selected.item.icon} onPress={onIconPress} />
        <QrButton index={selected.index} name={texts.name} />
      </View>
      {/* With one pane the device's row is under this page: what the row says is said here. */}
      {twoPane ? null : <EditorConfirm index={selected.index} />}
      {elsewhere ? <ElsewhereNotice notice={elsewhere} /> : null}
      {FIELD_VIEWS.map(({ field, label, type, help }, i) => (
        <_TextForm
          key={field}
          label={label}
          required={label.endsWith('*')}
          viewRef={i === 0 ? setFirstField : undefined}
          type={type}
          value={texts[field]}
          help={help(l10n)}
          message={form.errors[field]}
          onChangeText={onChange[field]}
        />
      ))}
      <RouteChoice mac={selected.item.mac} onChoose={onRoute} message={routeMessage} />
      <AgentPower mac={selected.item.mac} />
      {/* A fresh state for each device: its drafts and messages are its own. */}
      <PlanSettings key={selected.item.mac ?? ''} item={selected.item} />
      <CheckButton onPress={onCheck} />
      {twoPane && (
        <Button
          mode="contained"
          buttonColor={palette.danger}
          textColor={palette.onDanger}
          style={styles.delete}
          contentStyle={styles.target}
          onPress={onDelete}
        >
          DELETE
        </Button>
      )}
      <View style={styles.tail} />
    </ScrollView>
  );
}

/** The device editor: the selected device as a form, with the shell's three operations. */
export function DetailsScreen({
  twoPane,
  handle,
}: {
  twoPane: boolean;
  handle?: Ref<DetailsHandle | null>;
}) {
  log('DetailsScreen_build');
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const selected = useAppData((s) => s.selectedItem);
  const draft = useDraft(selected);
  const { form, change, mounted } = draft;
  const { save, queue } = useSave(draft);
  const { validate, remove, removing } = useValidateRemove(draft, save);
  const { setFirstField, focus } = useFirstFieldFocus();

  useImperativeHandle(handle, () => ({ focus, validate, save, remove }), [
    focus,
    validate,
    save,
    remove,
  ]);

  const elsewhere = useChangedElsewhere(selected, form, queue, removing, change);
  const route = useRoute(save, mounted);
  const handlers = useEditHandlers(draft);
  const onDelete = useCallback(() => void remove().catch((e: unknown) => log(e)), [remove]);

  const pane = {
    backgroundColor: theme.colors.background,
    paddingTop: insets.top,
    paddingRight: insets.right,
  };
  if (!selected) {
    return (
      <View style={[styles.fill, pane]}>
        <Placeholder />
      </View>
    );
  }
  return (
    <EditorForm
      selected={selected}
      form={form}
      twoPane={twoPane}
      elsewhere={elsewhere}
      setFirstField={setFirstField}
      handlers={handlers}
      route={route}
      onDelete={onDelete}
      style={[styles.fill, pane]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 16 },
  centre: { alignItems: 'center', marginBottom: 8 },
  field: { marginBottom: 8 },
  help: { paddingHorizontal: 12 },
  clear: { width: MIN_TARGET, height: MIN_TARGET, borderRadius: MIN_TARGET / 2 },
  target: { minHeight: MIN_TARGET },
  iconButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  elsewhere: { borderRadius: 8, padding: 12, marginBottom: 8, gap: 4 },
  elsewhereActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  delete: { marginTop: 16, alignSelf: 'stretch' },
  check: { marginTop: 8, alignSelf: 'stretch' },
  routes: { marginTop: 8 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: MIN_TARGET },
  tail: { height: 100 },
  picker: { width: '100%', maxWidth: 500, maxHeight: '80%', borderRadius: 8, paddingVertical: 16 },
  pickerTitle: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  pickerGrid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 8,
    paddingHorizontal: 8,
  },
  pickerIcon: { padding: 4, borderRadius: 24, minWidth: MIN_TARGET, minHeight: MIN_TARGET },
  pressed: { opacity: 0.5 },
});
