import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewStyle,
  type ViewToken,
} from 'react-native';
import {
  Surface,
  Text as PaperText,
  TouchableRipple,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SelectedAppDataItem, type AppDataItem } from '../data/data';
import { log } from '../log';
import { services } from '../platform/services';
import { PingMonitor } from '../wol/ping_monitor';
import { summaryMessage } from '../wol/wake';
import { useL10n, type ScreenContext } from './context';
import { OKDialog } from './dialog';
import { Icon } from './icon';
import { iconFor } from './icons';
import { MIN_TARGET } from './a11y';
import { useAnnounce } from './announce';
import { CHECK, ListFocus, OPEN, type Column } from './list_focus';
import { Press, type KeyEvent } from './press';
import { shownPositions } from './search';
import { PulseBuilder } from './pulse';
import { select, useAppData, useStore } from './store';
import { PingText, RouteBadge, useRowLabel, WhyButton } from './row_status';
import { AgentBadge, usePingable } from './agent_state';
import { palette, rowShadow } from './theme';
import { useWakeSession } from './wake_status';

/** Offered by the shell: shows the editor for the store's selection. */
export const OpenEditorContext = createContext<() => void>(() => {});

/** Offered by the shell: whether the list and the editor are shown side by side. */
export const TwoPaneContext = createContext(false);

/** Offered by the shell: the keyboard's place in the list, which the shell returns to. */
export const ListFocusContext = createContext(new ListFocus());

/** What a row's control needs to take part in the list's keyboard focus. */
interface RowKeys {
  tabStop: boolean;
  viewRef: (view: View | null) => void;
  onFocus: () => void;
  onKey: (e: KeyEvent) => boolean;
}

/** Offered by the shell: what the search field holds (empty: every device is shown). */
export const SearchContext = createContext('');

/** The row's controls' part in the list's focus (`row`: its place as shown). */
function useRowKeys(row: number, column: Column): RowKeys {
  const focus = useContext(ListFocusContext);
  const store = useStore();
  const tabStop = useSyncExternalStore(focus.subscribe, () => focus.current === row);
  return useMemo(
    () => ({
      tabStop,
      viewRef: (view: View | null) => focus.register(row, column, view),
      onFocus: () => focus.setCurrent(row),
      onKey: (e: KeyEvent) =>
        focus.key(e, column, (r) => store.items[focus.deviceAt(r)]?.name || '[NO NAME]'),
    }),
    [focus, store, row, column, tabStop],
  );
}

/** A check box whose mark is black in dark mode and white in light mode, on the accent colour. */
export function CheckBox({
  checked,
  onChange,
  label,
  keys,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
  keys?: RowKeys;
}) {
  const theme = useTheme();
  // Enter presses it like any control; Space ticks it, as it does a native check box.
  return (
    <Press
      role="checkbox"
      checked={checked}
      label={label}
      style={styles.checkTouch}
      onPress={() => onChange(!checked)}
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
    </Press>
  );
}

/**
 * The row's check box with its part in the list's focus. The Tab stop moves from row to row as
 * the list scrolls; reading it here rather than in the row redraws this control only.
 */
function RowCheckBox({
  row,
  checked,
  label,
  onChange,
}: {
  row: number;
  checked: boolean;
  label: string;
  onChange: (v: boolean) => void;
}) {
  const keys = useRowKeys(row, CHECK);
  return <CheckBox checked={checked} keys={keys} label={label} onChange={onChange} />;
}

/** Whether the device of a row answers its pings: read by the row's button, shown by its bulb. */
const AliveContext = createContext(false);

function Bulb({ index }: { index: number }) {
  const alive = useContext(AliveContext);
  return alive ? (
    <Icon testID={`bulb-on-${index}`} name="lightbulb" size={24} color={palette.up} />
  ) : (
    <Icon testID={`bulb-off-${index}`} name="lightbulb-outline" size={24} color={palette.muted} />
  );
}

type RowButtonProps = {
  index: number;
  /** The row's place in the list as shown. */
  row: number;
  /** The device is the one open in the editor. */
  open: boolean;
  mac: string | null;
  label: string;
  onPress: () => void;
  children: ReactNode;
};

function RowButton({
  index,
  row,
  open,
  mac,
  label,
  onPress,
  children,
  ping = null,
}: RowButtonProps & { ping?: { host: string; alive: boolean } | null }) {
  // The relay route and the wake-up's confirmation, which the row shows, are in its name too.
  const said = useRowLabel(index, mac, ping);
  const keys = useRowKeys(row, OPEN);
  return (
    <Press
      role="button"
      label={`Open ${label}${said}`}
      current={open}
      ripple={palette.ripple}
      style={styles.rowButton}
      onPress={onPress}
      {...keys}
    >
      {children}
    </Press>
  );
}

/**
 * The button of a row with a ping host. The one thing of the store it reads is whether the device
 * answers, which its name says and the bulb inside shows; the rest of the content is handed in
 * unchanged, so a ping result redraws this and the bulb, nothing else.
 */
function PingedRowButton({ ping, ...rest }: RowButtonProps & { ping: string }) {
  const alive = useAppData((s) => s.items[rest.index]?.alive ?? false);
  return (
    <AliveContext.Provider value={alive}>
      <RowButton {...rest} ping={{ host: ping, alive }} />
    </AliveContext.Provider>
  );
}

/** What a row is drawn from: fields of the record at its position in the list being shown. */
interface RowProps {
  index: number;
  /** Its place in the list as shown (a search shows some devices only). */
  row: number;
  /** How many rows the list has, which a screen reader says with the row's place. */
  count: number;
  active: boolean;
  name: string | null;
  icon: number;
  ping: string | null;
  mac: string | null;
  look: RowLook;
}

/**
 * One device. Its fields come from the list the list part was built from, so a row is drawn again
 * only when its own device changed in a new list; the store is read only for the bulb (a ping
 * result changes the record in place) and, at a tap, for the record to open.
 */
const Row = memo(function Row({
  index,
  row,
  count,
  active,
  name,
  icon,
  ping,
  mac,
  look,
}: RowProps) {
  const store = useStore();
  const openEditor = useContext(OpenEditorContext);
  // The row of the device in the editor is marked while the editor is open.
  const focus = useContext(ListFocusContext);
  const open = useSyncExternalStore(focus.subscribe, () => focus.open === index);
  const selection = () => new SelectedAppDataItem(store.items[index], index);
  const label = name ? name : '[NO NAME]';
  const onPress = () => {
    select(store, selection());
    openEditor();
  };
  const content = (
    <>
      <Icon name={iconFor(icon)} size={30} color={palette.onAccent} style={styles.rowIcon} />
      <View style={styles.rowText}>
        <View style={styles.nameLine}>
          <Text style={[look.name, styles.shrink]} numberOfLines={1}>
            {label}
          </Text>
          {ping ? <RouteBadge mac={mac} style={look.small} /> : null}
          <AgentBadge mac={mac} style={look.small} />
        </View>
        {/* Without a ping line, the route has the second line to itself. */}
        {ping ? null : <RouteBadge mac={mac} style={look.small} divider={look.divider} />}
        {ping ? (
          <View style={look.pingLine}>
            <Bulb index={index} />
            <PingText index={index} ping={ping} style={look.ping} />
          </View>
        ) : null}
      </View>
      <Icon name="chevron-right" size={24} color={palette.muted} />
    </>
  );
  // The checkbox is a control of its own beside the row's button, not inside it.
  return (
    <View
      style={[look.row, open && look.open]}
      role="listitem"
      aria-posinset={row + 1}
      aria-setsize={count}
    >
      <RowCheckBox
        row={row}
        checked={active}
        label={`Wake ${label} with all`}
        onChange={(v) =>
          void store.updateItem(selection().copyWith({ active: v })).catch((e: unknown) => log(e))
        }
      />
      {ping ? (
        <PingedRowButton
          index={index}
          row={row}
          open={open}
          mac={mac}
          ping={ping}
          label={label}
          onPress={onPress}
        >
          {content}
        </PingedRowButton>
      ) : (
        <RowButton index={index} row={row} open={open} mac={mac} label={label} onPress={onPress}>
          {content}
        </RowButton>
      )}
      {ping ? <WhyButton index={index} label={label} /> : null}
    </View>
  );
});

/** Height of a row: its card and the gap to the next, enough for the name and the ping line. */
function rowHeight(fontScale: number): number {
  return Math.ceil(24 * fontScale + Math.max(24, 20 * fontScale) + 32);
}

const ROW_GAP = 8;

/** The rows' styles for one theme and text size; made once, shared by every row. */
type RowLook = ReturnType<typeof makeRowLook>;

function makeRowLook(theme: MD3Theme, height: number) {
  return StyleSheet.create({
    // A plain surface with the toolkit's first elevation: its colour and shadow, no more.
    row: {
      height: height - ROW_GAP,
      marginHorizontal: 8,
      marginVertical: ROW_GAP / 2,
      borderRadius: 3 * theme.roundness,
      backgroundColor: theme.colors.elevation.level1,
      boxShadow: rowShadow,
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 4,
      // On the web a row is laid out on its own: rows coming and going as the list scrolls leave
      // the others alone. Not its painting, which would clip the focus ring of its controls.
      ...(services().os === 'web' ? ({ contain: 'size layout style' } as ViewStyle) : null),
    },
    // The row of the device open in the editor: its own colour and a bar at its start.
    open: {
      backgroundColor: theme.colors.secondaryContainer,
      borderLeftWidth: 4,
      borderLeftColor: theme.colors.primary,
      paddingLeft: 0,
    },
    name: { ...theme.fonts.titleMedium, color: theme.colors.onSurface },
    ping: { ...theme.fonts.bodyMedium, color: theme.colors.onSurface, flex: 1 },
    small: { ...theme.fonts.bodySmall, color: theme.colors.onSurfaceVariant },
    divider: {
      height: StyleSheet.hairlineWidth,
      marginVertical: 4,
      backgroundColor: theme.colors.outlineVariant,
    },
    // The divider above the ping line is the line's own top border.
    pingLine: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      marginTop: 4,
      paddingTop: 4,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: theme.colors.outlineVariant,
    },
  });
}

function BootAllButton({ items }: { items: readonly AppDataItem[] }) {
  const theme = useTheme();
  const session = useWakeSession();
  const wakeAll = async (context: ScreenContext, trigger: () => void) => {
    const { l10n } = context;
    try {
      // Woken devices with a ping host are watched; their rows show what comes of it.
      const { summary } = await session.wakeUpAll(items);
      // The pulse alone says that all were woken; a partial or failed wake-up says so too.
      if (summary === 'all' || summary === 'some') trigger();
      if (summary !== 'all') void OKDialog.show(context, summaryMessage(l10n, summary));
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
              <PaperText
                variant="labelLarge"
                style={[styles.bootAllText, { color: theme.colors.primary }]}
              >
                {'BOOT\nselected items'}
              </PaperText>
            </View>
          </TouchableRipple>
        </Surface>
      )}
    />
  );
}

/**
 * The list as shown: every device, or with a search the positions that match. A row's `index` is
 * its device's position in the store (which every action uses); `row` its place as shown.
 */
function ListPart({
  items,
  shown,
}: {
  items: readonly AppDataItem[];
  shown: readonly number[] | null;
}) {
  const theme = useTheme();
  const { height: windowHeight, fontScale } = useWindowDimensions();
  const height = rowHeight(fontScale);
  const look = useMemo(() => makeRowLook(theme, height), [theme, height]);
  // Every row is as high as the next, so the list places rows without measuring them.
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: height, offset: height * index, index }),
    [height],
  );
  const data = useMemo(() => (shown ? shown.map((i) => items[i]) : items), [items, shown]);
  const deviceAt = useCallback((row: number) => (shown ? shown[row] : row), [shown]);
  const count = data.length;
  const renderItem = useCallback(
    ({ item, index: row }: { item: AppDataItem; index: number }) => (
      <Row
        index={deviceAt(row)}
        row={row}
        count={count}
        active={item.active}
        name={item.name}
        icon={item.icon}
        ping={item.ping || null}
        mac={item.mac}
        look={look}
      />
    ),
    [look, count, deviceAt],
  );
  const focus = useContext(ListFocusContext);
  const list = useRef<FlatList<AppDataItem>>(null);
  useEffect(() => {
    const rows = shown ? new Map(shown.map((p, row) => [p, row])) : null;
    focus.attach(
      count,
      (index) => list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false }),
      (position) => (rows ? (rows.get(position) ?? null) : position),
      deviceAt,
    );
  }, [focus, count, shown, deviceAt]);
  // A row scrolled away by other means hands the Tab stop to the first row in sight: at most
  // every 150 ms while the list scrolls, with the rows then in sight. Moving it at every step of
  // a scroll redraws two rows' controls and the page's styles each time, for a stop no one can
  // use until the scroll ends.
  const inSight = useRef<number[]>([]);
  const handOver = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onViewable = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken[] }) => {
      inSight.current = viewableItems.map((v) => v.index).filter((i) => i !== null);
      handOver.current ??= setTimeout(() => {
        handOver.current = null;
        const shown = inSight.current;
        if (shown.length > 0 && !shown.includes(focus.current)) focus.setCurrent(shown[0]);
      }, 150);
    },
    [focus],
  );
  useEffect(
    () => () => {
      if (handOver.current !== null) clearTimeout(handOver.current);
    },
    [],
  );
  return (
    <View style={styles.fill}>
      <FlatList
        ref={list}
        style={styles.fill}
        role="list"
        data={data}
        keyExtractor={(_, row) => String(deviceAt(row))}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        // Only a page has a keyboard's Tab order to keep in the list.
        onViewableItemsChanged={services().os === 'web' ? onViewable : undefined}
        // The first screenful at once; the rest in batches after it is shown.
        initialNumToRender={Math.ceil(windowHeight / height)}
        windowSize={5}
      />
      <View style={[styles.bottomBar, { backgroundColor: theme.colors.background }]}>
        <BootAllButton items={items} />
      </View>
    </View>
  );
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

/** How many devices a search shows, said once the typing pauses. */
function useSearchCount(shown: readonly number[] | null): void {
  const announce = useAnnounce();
  const l10n = useL10n();
  const count = shown?.length ?? null;
  useEffect(() => {
    if (count === null) return;
    const timer = setTimeout(() => announce(l10n.search_count({ n: count })), 600);
    return () => clearTimeout(timer);
  }, [count, announce, l10n]);
}

/** The list of all devices with the wake-all button under it. */
export function MasterScreen() {
  log('MasterScreen_build');
  const items = useSameRecords(useAppData((s) => s.items));
  // Every device is pinged, shown or not: a search changes what is seen, not what is known.
  usePingMonitor(usePingable(items));
  const query = useContext(SearchContext);
  const shown = useMemo(() => shownPositions(items, query), [items, query]);
  useSearchCount(shown);
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  // The border between the list and the editor exists only when both are shown.
  const twoPane = useContext(TwoPaneContext);
  const l10n = useL10n();
  return (
    <View
      testID="master-pane"
      role="navigation"
      aria-label={l10n.devices_landmark}
      style={[
        styles.fill,
        { paddingLeft: insets.left, backgroundColor: theme.colors.background },
        twoPane && {
          borderRightWidth: StyleSheet.hairlineWidth,
          borderRightColor: theme.colors.outlineVariant,
        },
      ]}
    >
      {shown?.length === 0 ? (
        <PaperText variant="bodyLarge" style={styles.none}>
          {l10n.search_none}
        </PaperText>
      ) : null}
      <ListPart items={items} shown={shown} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  rowButton: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    gap: 8,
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
  // The glyph is drawn on its own circle: one element for both.
  rowIcon: {
    width: 44,
    height: 44,
    lineHeight: 44,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: palette.accent,
    textAlign: 'center',
  },
  rowText: { flex: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  shrink: { flexShrink: 1 },
  bottomBar: {
    alignItems: 'center',
    paddingVertical: 12,
    elevation: 8,
    shadowColor: palette.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  none: { padding: 24, textAlign: 'center' },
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
