import { createContext, memo, useContext, useEffect, useState, type ReactNode } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Card, Divider, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppData, SelectedAppDataItem, type AppDataItem } from '../data/data';
import { log } from '../log';
import type { PingSession } from '../platform/ping/types';
import { services } from '../platform/services';
import { parseAddressLenient } from '../wol/address';
import { Utils } from '../wol/utils';
import { useL10n, type ScreenContext } from './context';
import { OKDialog } from './dialog';
import { Icon } from './icon';
import { iconFor } from './icons';
import { MIN_TARGET } from './a11y';
import { PulseBuilder } from './pulse';
import { select, useAppData, useStore } from './store';
import { palette } from './theme';

/** Offered by the shell: shows the editor for the store's selection. */
export const OpenEditorContext = createContext<() => void>(() => {});

/** Offered by the shell: whether the list and the editor are shown side by side. */
export const TwoPaneContext = createContext(false);

// react-native-web lets a checkbox take keys; the native platforms have no such props.
type KeyProps = { onKeyDown?: (e: KeyEvent) => void; onKeyUp?: (e: KeyEvent) => void };
type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };
const keyOf = (e: KeyEvent) => e.key ?? e.nativeEvent?.key;

/** A check box whose mark is black in dark mode and white in light mode, on the accent colour. */
export function CheckBox({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
}) {
  const theme = useTheme();
  const toggle = () => onChange(!checked);
  // Enter presses it like any control; Space ticks it, as it does a native check box (on key
  // up, so that a held key does not tick it again and again).
  const keys: KeyProps =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e) => {
            if (keyOf(e) === ' ') e.preventDefault?.();
          },
          onKeyUp: (e) => {
            if (keyOf(e) === ' ') toggle();
          },
        }
      : {};
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      style={styles.checkTouch}
      onPress={toggle}
      {...keys}
    >
      <View
        style={[
          styles.checkBox,
          checked
            ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
            : { borderColor: theme.colors.onSurfaceVariant },
        ]}
      >
        {checked && <Icon name="check" size={16} color={theme.colors.onPrimary} />}
      </View>
    </Pressable>
  );
}

function Bulb({ index }: { index: number }) {
  const alive = useAppData((s) => s.items[index]?.alive ?? false);
  return alive ? (
    <Icon testID={`bulb-on-${index}`} name="lightbulb" size={24} color={palette.up} />
  ) : (
    <Icon testID={`bulb-off-${index}`} name="lightbulb-outline" size={24} color={palette.muted} />
  );
}

/**
 * The part of a row that opens the editor. Its name says whether the device answers its pings,
 * which is all the bulb shows; the content inside is handed in unchanged, so a ping result
 * redraws this and the bulb, nothing else.
 */
function RowButton({
  index,
  label,
  ping,
  onPress,
  children,
}: {
  index: number;
  label: string;
  ping: string | null;
  onPress: () => void;
  children: ReactNode;
}) {
  const l10n = useL10n();
  const alive = useAppData((s) => s.items[index]?.alive ?? false);
  const state = ping ? `, ${ping}, ${alive ? l10n.ping_up : l10n.ping_down}` : '';
  return (
    <Pressable
      role="button"
      accessibilityLabel={`Open ${label}${state}`}
      android_ripple={{ color: palette.ripple }}
      style={styles.rowButton}
      onPress={onPress}
    >
      {children}
    </Pressable>
  );
}

// A row reads single fields, not the record, so a ping result (a new record with only `alive`
// changed) redraws the bulb and nothing else.
const Row = memo(function Row({ index }: { index: number }) {
  const store = useStore();
  const openEditor = useContext(OpenEditorContext);
  const active = useAppData((s) => s.items[index]?.active ?? false);
  const name = useAppData((s) => s.items[index]?.name ?? null);
  const icon = useAppData((s) => s.items[index]?.icon ?? 0);
  const ping = useAppData((s) => s.items[index]?.ping ?? null);
  const selection = () => new SelectedAppDataItem(store.items[index], index);
  const label = name ? name : '[NO NAME]';
  // The checkbox is a control of its own beside the row's button, not inside it.
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.row}>
        <CheckBox
          checked={active}
          label={`Wake ${label} with all`}
          onChange={(v) =>
            void store.updateItem(selection().copyWith({ active: v })).catch((e: unknown) => log(e))
          }
        />
        <RowButton
          index={index}
          label={label}
          ping={ping || null}
          onPress={() => {
            select(store, selection());
            openEditor();
          }}
        >
          <View style={styles.rowIcon}>
            <Icon name={iconFor(icon)} size={30} color={palette.onAccent} />
          </View>
          <View style={styles.rowText}>
            <Text variant="titleMedium" numberOfLines={1}>
              {label}
            </Text>
            {ping ? (
              <>
                <Divider style={styles.rowDivider} />
                <View style={styles.pingLine}>
                  <Bulb index={index} />
                  <Text variant="bodyMedium" numberOfLines={1} style={styles.pingText}>
                    {ping}
                  </Text>
                </View>
              </>
            ) : null}
          </View>
          <Icon name="chevron-right" size={24} color={palette.muted} />
        </RowButton>
      </View>
    </Card>
  );
});

function BootAllButton({ items }: { items: readonly AppDataItem[] }) {
  const theme = useTheme();
  const wakeAll = async (context: ScreenContext, trigger: () => void) => {
    const { l10n } = context;
    try {
      const results = await Utils.wakeUpAll(items);
      if (results.includes(true)) {
        trigger();
        if (results.includes(false)) void OKDialog.show(context, l10n.send_all_ng);
      } else {
        void OKDialog.show(context, l10n.send_ng);
      }
    } catch (e) {
      log(e);
      void OKDialog.show(context, l10n.send_ng);
    }
  };
  return (
    <PulseBuilder
      builder={(context, trigger) => (
        <Surface style={styles.bootAll} elevation={2}>
          <TouchableRipple
            borderless
            style={styles.bootAllTouch}
            accessibilityRole="button"
            accessibilityLabel="BOOT selected items"
            onPress={() => void wakeAll(context, trigger)}
          >
            <View style={styles.bootAllContent}>
              <Icon name="power-settings-new" size={24} color={theme.colors.primary} />
              <Text
                variant="labelLarge"
                style={[styles.bootAllText, { color: theme.colors.primary }]}
              >
                {'BOOT\nselected items'}
              </Text>
            </View>
          </TouchableRipple>
        </Surface>
      )}
    />
  );
}

function ListPart({ items }: { items: readonly AppDataItem[] }) {
  const theme = useTheme();
  return (
    <View style={styles.fill}>
      <FlatList
        style={styles.fill}
        data={items}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ index }) => <Row index={index} />}
        initialNumToRender={15}
        windowSize={7}
      />
      <View style={[styles.bottomBar, { backgroundColor: theme.colors.background }]}>
        <BootAllButton items={items} />
      </View>
    </View>
  );
}

/** The host a device's ping text names, and whether it is an IPv6 literal. */
export function pingTarget(ping: string): { host: string; ipv6: boolean } {
  const literal = parseAddressLenient(ping);
  return literal
    ? { host: literal.address, ipv6: literal.family === 6 }
    : { host: ping, ipv6: false };
}

const PING_INTERVAL_SEC = 3;

/** Pings every device of the list being shown; results become the devices' bulbs. */
class PingMonitor {
  private pings: PingSession[] = [];
  constructor(private readonly store: AppData) {}

  _startPing(list: readonly AppDataItem[]): void {
    log('_startPing');
    // Described only when lines are kept: a long list is not turned into text for nothing.
    log(list);
    this._stopPing();
    for (const item of list) {
      if (!item.ping) continue;
      const index = list.indexOf(item);
      let live = true;
      const session = services().startPing(
        { ...pingTarget(item.ping), intervalSec: PING_INTERVAL_SEC },
        (r) => {
          // Summaries, results of stopped pings and positions gone from the list are dropped.
          if (r.kind === 'summary' || !live || index >= this.store.items.length) return;
          this.store.setAlive(index, r.kind === 'reply');
        },
      );
      this.pings.push({
        stop: () => {
          live = false;
          session.stop();
        },
      });
    }
  }

  _stopPing(): void {
    log('_stopPing');
    this.pings.forEach((p) => p.stop());
    this.pings = [];
  }
}

/** A list object that changes only when the records in it do. */
function useSameRecords(items: readonly AppDataItem[]): readonly AppDataItem[] {
  const [kept, setKept] = useState(items);
  const same = kept.length === items.length && kept.every((r, i) => r === items[i]);
  if (!same) setKept(items);
  return same ? kept : items;
}

function usePingMonitor(items: readonly AppDataItem[]): void {
  const store = useStore();
  const [monitor] = useState(() => new PingMonitor(store));
  useEffect(() => {
    monitor._startPing(items);
  }, [monitor, items]);
  useEffect(() => {
    const unsubscribe = services().subscribeLifecycle((state) => {
      log(state);
      if (state === 'inactive') monitor._stopPing();
      if (state === 'resumed') void store.loadItems().catch((e: unknown) => log(e));
    });
    // No ping outlives the screen that started it.
    return () => {
      unsubscribe();
      monitor._stopPing();
    };
  }, [store, monitor]);
}

/** The list of all devices with the wake-all button under it. */
export function MasterScreen() {
  log('MasterScreen_build');
  const items = useSameRecords(useAppData((s) => s.items));
  usePingMonitor(items);
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  // The border between the list and the editor exists only when both are shown.
  const twoPane = useContext(TwoPaneContext);
  return (
    <View
      testID="master-pane"
      style={[
        styles.fill,
        { paddingLeft: insets.left, backgroundColor: theme.colors.background },
        twoPane && {
          borderRightWidth: StyleSheet.hairlineWidth,
          borderRightColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <ListPart items={items} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { marginHorizontal: 8, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 4 },
  rowButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 8,
    gap: 8,
    minHeight: 64,
  },
  checkTouch: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBox: {
    width: 20,
    height: 20,
    borderRadius: 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, minWidth: 0 },
  rowDivider: { marginVertical: 4 },
  pingLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  pingText: { flex: 1 },
  bottomBar: {
    alignItems: 'center',
    paddingVertical: 12,
    elevation: 8,
    shadowColor: palette.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  bootAll: { borderRadius: 999 },
  bootAllTouch: { borderRadius: 999 },
  bootAllContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  bootAllText: { textAlign: 'center' },
});
