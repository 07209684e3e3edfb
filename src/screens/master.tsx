import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, memo, useContext, useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Card, Divider, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppData, SelectedAppDataItem, type AppDataItem } from '../data/data';
import { log } from '../log';
import type { PingSession } from '../platform/ping/types';
import { services } from '../platform/services';
import { parseAddressLenient } from '../wol/address';
import { Utils } from '../wol/utils';
import type { ScreenContext } from './context';
import { OKDialog } from './dialog';
import { iconFor } from './icons';
import { PulseBuilder } from './pulse';
import { useAppData, useStore } from './store';

const BLUE = '#2196F3';

/** Offered by the shell: shows the editor for the store's selection. */
export const OpenEditorContext = createContext<() => void>(() => {});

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
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      hitSlop={8}
      style={styles.checkTouch}
      onPress={() => onChange(!checked)}
    >
      <View
        style={[
          styles.checkBox,
          checked
            ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
            : { borderColor: theme.colors.onSurfaceVariant },
        ]}
      >
        {checked && (
          <MaterialIcons name="check" size={16} color={theme.dark ? '#000000' : '#FFFFFF'} />
        )}
      </View>
    </Pressable>
  );
}

function Bulb({ index }: { index: number }) {
  const alive = useAppData((s) => s.items[index]?.alive ?? false);
  return alive ? (
    <MaterialIcons testID={`bulb-on-${index}`} name="lightbulb" size={24} color="#4CAF50" />
  ) : (
    <MaterialIcons
      testID={`bulb-off-${index}`}
      name="lightbulb-outline"
      size={24}
      color="#9E9E9E"
    />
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
  return (
    <Card style={styles.card} mode="elevated">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open ${label}`}
        android_ripple={{ color: 'rgba(127,127,127,0.3)' }}
        style={styles.row}
        onPress={() => {
          store.selectedItem = selection();
          openEditor();
        }}
      >
        <CheckBox
          checked={active}
          label={`Wake ${label} with all`}
          onChange={(v) =>
            void store.updateItem(selection().copyWith({ active: v })).catch((e: unknown) => log(e))
          }
        />
        <View style={styles.rowIcon}>
          <MaterialIcons name={iconFor(icon)} size={30} color="#FFFFFF" />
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
        <MaterialIcons name="chevron-right" size={24} color="#9E9E9E" />
      </Pressable>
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
              <MaterialIcons name="power-settings-new" size={24} color={theme.colors.primary} />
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
  const last = useRef(items);
  const same = last.current.length === items.length && last.current.every((r, i) => r === items[i]);
  if (!same) last.current = items;
  return last.current;
}

function usePingMonitor(items: readonly AppDataItem[]): void {
  const store = useStore();
  const monitor = useRef<PingMonitor | null>(null);
  monitor.current ??= new PingMonitor(store);
  useEffect(() => {
    monitor.current?._startPing(items);
  }, [items]);
  useEffect(() => {
    const m = monitor.current;
    const unsubscribe = services().subscribeLifecycle((state) => {
      log(state);
      if (state === 'inactive') m?._stopPing();
      if (state === 'resumed') void store.loadItems().catch((e: unknown) => log(e));
    });
    // No ping outlives the screen that started it.
    return () => {
      unsubscribe();
      m?._stopPing();
    };
  }, [store]);
}

/** The list of all devices with the wake-all button under it. */
export function MasterScreen() {
  log('MasterScreen_build');
  const items = useSameRecords(useAppData((s) => s.items));
  usePingMonitor(items);
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  return (
    <View
      style={[
        styles.fill,
        {
          paddingLeft: insets.left,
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
  row: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 8, minHeight: 64 },
  checkTouch: { padding: 8 },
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
    backgroundColor: BLUE,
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
    shadowColor: '#000',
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
