import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Button, HelperText, Surface, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { checkField, macCheck, parseInteger, portCheck, type FieldChecks } from '../data/checks';
import type { SelectedAppDataItem } from '../data/data';
import { log } from '../log';
import { useL10n, useScreenContext, type ScreenContext } from './context';
import { OkCancelDialog } from './dialog';
import { ICONS, iconFor } from './icons';
import { useAppData, useStore } from './store';

const BLUE = '#2196F3';
const GREY = '#9E9E9E';

// ---------------------------------------------------------------------------------------------
// Form field

export type FieldType = 'text' | 'url' | 'number';
const KEYBOARDS: Record<FieldType, KeyboardTypeOptions> = {
  text: 'default',
  url: 'url',
  number: 'numeric',
};

interface FieldHandle {
  validate(): boolean;
  /** Hands the text over if edited, and starts counting edits afresh. */
  save(): void;
}

/** The form: `validate` and `save` reach every field registered in it at once. */
class FormState {
  readonly fields = new Set<FieldHandle>();
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) ok = f.validate() && ok;
    return ok;
  }
  save(): void {
    for (const f of this.fields) f.save();
  }
}

const FormContext = createContext<FormState | null>(null);

export interface TextFormProps extends FieldChecks {
  onSaved: (text: string) => void;
  label: string;
  type: FieldType;
  value: string | null;
  help?: string | null;
}

/** One labelled field: hands its text over on save only when the user edited it. */
function TextForm({
  onSaved,
  label,
  type,
  value,
  help,
  emptyCheck,
  ipCheck,
  validator,
}: TextFormProps) {
  const form = useContext(FormContext);
  const l10n = useL10n();
  const [text, setText] = useState(value ?? '');
  const [focused, setFocused] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const edited = useRef(false);
  const latest = useRef({ text, onSaved, checks: { emptyCheck, ipCheck, validator }, l10n });
  latest.current = { text, onSaved, checks: { emptyCheck, ipCheck, validator }, l10n };

  useEffect(() => {
    if (!form) return;
    const handle: FieldHandle = {
      validate() {
        const { text: t, checks, l10n: l } = latest.current;
        const m = checkField(t, checks, l);
        setMessage(m);
        return m === null;
      },
      save() {
        if (edited.current) latest.current.onSaved(latest.current.text);
        edited.current = false;
      },
    };
    form.fields.add(handle);
    return () => void form.fields.delete(handle);
  }, [form]);

  const showClear = focused && text !== '';
  return (
    <View style={styles.field}>
      <TextInput
        mode="flat"
        label={label}
        placeholder={label}
        accessibilityLabel={label}
        value={text}
        keyboardType={KEYBOARDS[type]}
        autoCapitalize="none"
        autoCorrect={false}
        activeUnderlineColor={BLUE}
        theme={{ colors: { onSurfaceVariant: BLUE } }}
        error={message !== null}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChangeText={(t) => {
          edited.current = true;
          setText(t);
        }}
        right={
          showClear ? (
            <TextInput.Icon
              icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
              size={24}
              accessibilityLabel={`Clear ${label}`}
              onPress={() => {
                edited.current = true;
                setText('');
              }}
            />
          ) : undefined
        }
      />
      {(message ?? help) ? (
        <HelperText type={message ? 'error' : 'info'} numberOfLines={3} style={styles.help}>
          {message ?? help}
        </HelperText>
      ) : null}
    </View>
  );
}

export const _TextForm = TextForm;

// ---------------------------------------------------------------------------------------------
// Icon picker

function IconPickerView({ onPick }: { onPick: (index: number) => void }) {
  const theme = useTheme();
  return (
    <Surface style={styles.picker} elevation={3}>
      <Text variant="titleMedium" style={styles.pickerTitle}>
        Pick an icon
      </Text>
      <ScrollView contentContainerStyle={styles.pickerGrid}>
        {ICONS.map((name, i) => (
          <Pressable
            key={name}
            accessibilityRole="button"
            accessibilityLabel={`icon ${i} ${name}`}
            android_ripple={{ borderless: true }}
            style={({ pressed }) => [styles.pickerIcon, pressed && { opacity: 0.5 }]}
            onPress={() => onPick(i)}
          >
            <MaterialIcons name={name} size={40} color={theme.colors.onSurface} />
          </Pressable>
        ))}
      </ScrollView>
    </Surface>
  );
}

export const IconPicker = Object.assign(IconPickerView, {
  /** The chosen index, or undefined when the dialog is closed by a tap outside. */
  show(context: ScreenContext): Promise<number | undefined> {
    return context.dialogs.present<number>((close) => <IconPickerView onPick={(i) => close(i)} />, {
      dismissable: true,
    });
  },
});

// ---------------------------------------------------------------------------------------------
// Editor

/** What the shell calls on the editor currently built. */
export interface DetailsHandle {
  validate(): boolean;
  save(): Promise<void>;
  remove(): Promise<boolean>;
}

/** A value whose changes redraw only the parts that read it. */
class Observable<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(v: T) {
    this.current = v;
    this.listeners.forEach((l) => l());
  }
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
}

function IconButtonView({ index, onPress }: { index: Observable<number>; onPress: () => void }) {
  const i = useSyncExternalStore(index.subscribe, () => index.value);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Change icon"
      style={styles.iconButton}
      onPress={onPress}
    >
      <MaterialIcons
        testID={`editor-icon-${iconFor(i)}`}
        name={iconFor(i)}
        size={40}
        color="#FFFFFF"
      />
    </Pressable>
  );
}

export function Placeholder() {
  return (
    <View style={styles.placeholder} testID="details-placeholder">
      <MaterialIcons name="web-asset-off" size={40} color={GREY} />
    </View>
  );
}

const formIds = new WeakMap<SelectedAppDataItem, number>();
let nextFormId = 1;
/** Fields are made anew whenever the selection becomes a different record. */
function formId(sel: SelectedAppDataItem): number {
  let id = formIds.get(sel);
  if (id === undefined) formIds.set(sel, (id = nextFormId++));
  return id;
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
  const store = useStore();
  const context = useScreenContext();
  const { l10n } = context;
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const selected = useAppData((s) => s.selectedItem);

  const [form] = useState(() => new FormState());
  const [iconIndex] = useState(() => new Observable(0));
  const edited = useRef<SelectedAppDataItem | null>(null);
  const shown = useRef<SelectedAppDataItem | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  if (shown.current !== selected) {
    shown.current = selected;
    if (selected) iconIndex.value = selected.item.icon;
  }

  const ops = useRef<DetailsHandle>(null as unknown as DetailsHandle);
  ops.current = {
    validate() {
      log('validate');
      return mounted.current && selected !== null && form.validate();
    },
    async save() {
      log('save');
      if (mounted.current) form.save();
      const working = edited.current;
      if (working) {
        await store.updateItem(working);
        if (!mounted.current) return;
        const saved = edited.current;
        // The fields already show what was stored: keep them (and any check messages) on screen.
        if (saved && shown.current) formIds.set(saved, formId(shown.current));
        store.selectedItem = saved;
        edited.current = null;
      }
      log('saved');
    },
    async remove() {
      log('remove');
      const saving = ops.current.save();
      saving.catch((e: unknown) => log(e));
      const target = edited.current ?? shown.current;
      if (!target) return false;
      const ok = await OkCancelDialog.show(context, l10n.delete_msg(target.item.name ?? 'item'));
      if (ok !== true || !mounted.current) return false;
      await store.removeItem(target.index);
      return true;
    },
  };
  useImperativeHandle(
    handle,
    () => ({
      validate: () => ops.current.validate(),
      save: () => ops.current.save(),
      remove: () => ops.current.remove(),
    }),
    [],
  );

  const hand = (change: (base: SelectedAppDataItem) => SelectedAppDataItem) => {
    const base = edited.current ?? shown.current;
    if (base) edited.current = change(base);
  };

  const pickIcon = async () => {
    const i = await IconPicker.show(context);
    if (i === undefined) return;
    iconIndex.value = i;
    hand((b) => b.copyWith({ icon: i }));
  };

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
  const item = selected.item;
  return (
    <FormContext.Provider value={form}>
      <ScrollView
        key={formId(selected)}
        style={[styles.fill, pane]}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.centre}>
          <IconButtonView index={iconIndex} onPress={() => void pickIcon()} />
        </View>
        <_TextForm
          label="Name"
          type="text"
          value={item.name}
          help={l10n.help_name}
          onSaved={(t) => hand((b) => b.copyWith({ name: t }))}
        />
        <_TextForm
          label="IP or HostName*"
          type="url"
          value={item.ip}
          help={l10n.help_ip}
          emptyCheck
          ipCheck
          onSaved={(t) => hand((b) => b.copyWith({ ip: t }))}
        />
        <_TextForm
          label="MAC Address*"
          type="text"
          value={item.mac}
          help={l10n.help_mac}
          emptyCheck
          validator={macCheck(l10n)}
          onSaved={(t) => hand((b) => b.copyWith({ mac: t }))}
        />
        <_TextForm
          label="Port*"
          type="number"
          value={String(item.port)}
          help={l10n.help_port}
          emptyCheck
          validator={portCheck(l10n)}
          onSaved={(t) => hand((b) => b.copyWith({ port: parseInteger(t) }))}
        />
        <_TextForm
          label="IP or HostName for Ping"
          type="url"
          value={item.ping}
          help={l10n.help_ping}
          ipCheck
          onSaved={(t) => hand((b) => b.copyWith({ ping: t }))}
        />
        <_TextForm
          label="Note"
          type="text"
          value={item.note}
          onSaved={(t) => hand((b) => b.copyWith({ note: t }))}
        />
        {twoPane && (
          <Button
            mode="contained"
            buttonColor="#FF5252"
            textColor="#FFFFFF"
            style={styles.delete}
            onPress={() => void ops.current.remove().catch((e: unknown) => log(e))}
          >
            DELETE
          </Button>
        )}
        <View style={styles.tail} />
      </ScrollView>
    </FormContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 16 },
  centre: { alignItems: 'center', marginBottom: 8 },
  field: { marginBottom: 8 },
  help: { paddingHorizontal: 12 },
  iconButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  delete: { marginTop: 16, alignSelf: 'stretch' },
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
  pickerIcon: { padding: 4, borderRadius: 24 },
});
