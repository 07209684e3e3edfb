import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Appbar, Button, FAB, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppDataItem, SelectedAppDataItem, type AppData } from '../data/data';
import { log } from '../log';
import { dom } from '../platform/dom';
import { editorHistory, pageShell } from '../platform/nav';
import { services } from '../platform/services';
import { APP_NAME, LEGALESE } from '../settings';
import { Utils } from '../wol/utils';
import { Covered, MIN_TARGET } from './a11y';
import { useAnnounce, useWakeAnnouncements } from './announce';
import { ChecklistDialog } from './checklist';
import { HostGoneBanner } from './host_reach';
import { reportWake, useL10n, useScreenContext, type ScreenContext } from './context';
import { DetailsScreen, Placeholder, useSaveKeptEdits, type DetailsHandle } from './details';
import { OKDialog, useDialogTitleId } from './dialog';
import { Icon } from './icon';
import type { IconName } from './icons';
import { LICENSES } from './licenses';
import { ListFocus } from './list_focus';
import { useReducedMotion } from './motion';
import {
  ListFocusContext,
  MasterScreen,
  OpenEditorContext,
  SearchContext,
  TwoPaneContext,
} from './master';
import { Press } from './press';
import { PulseBuilder } from './pulse';
import { RelayViewContext, stateText, useOwnRelayView, type RelayView } from './relay_state';
import { useEscapeIsBack } from './keys';
import { showRelays } from './relays';
import { showTransfer } from './transfer';
import { FindAction } from './find';
import { select, useAppData, useStore } from './store';
import {
  CheckDeviceContext,
  useOwnWakeSession,
  WakeSessionContext,
  type CheckDevice,
  type WakeSession,
} from './wake_status';

export const MASTER_WIDTH = 350;
export const BREAKPOINT = 600;
/** The floating button's height with its margins: the band it floats in is kept free. */
const FAB_BAND = 88;

type Route = { name: 'home' } | { name: 'details'; key: number };

function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const subs = [
      Keyboard.addListener('keyboardDidShow', () => setShown(true)),
      Keyboard.addListener('keyboardDidHide', () => setShown(false)),
    ];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return shown;
}

/** The failure's own text, for the user. */
function reasonOf(failure: Error): string {
  return failure.message || String(failure);
}

function LicensesBox({ done }: { done: () => void }) {
  const titleId = useDialogTitleId();
  return (
    <Surface style={styles.about} elevation={3}>
      <Text nativeID={titleId} variant="titleLarge">
        Licenses
      </Text>
      <ScrollView style={styles.licenses}>
        {LICENSES.map((l) => (
          <Text key={l.name} variant="bodyMedium" style={styles.licenseLine}>
            {l.name} — {l.license}
          </Text>
        ))}
      </ScrollView>
      <View style={styles.aboutActions}>
        <Button contentStyle={styles.target} onPress={done}>
          Close
        </Button>
      </View>
    </Surface>
  );
}

function AboutBox({
  version,
  close,
  context,
}: {
  version: string;
  close: () => void;
  context: ScreenContext;
}) {
  const titleId = useDialogTitleId();
  const showLicenses = () =>
    void context.dialogs.present<void>((done) => <LicensesBox done={() => done()} />, {
      dismissable: true,
    });
  return (
    <Surface style={styles.about} elevation={3}>
      <Text nativeID={titleId} variant="headlineSmall">
        {APP_NAME}
      </Text>
      <Text variant="bodyMedium">{version}</Text>
      <Text variant="bodySmall" style={styles.legalese}>
        {LEGALESE}
      </Text>
      <View style={styles.aboutActions}>
        <Button contentStyle={styles.target} onPress={showLicenses}>
          View licenses
        </Button>
        <Button contentStyle={styles.target} onPress={close}>
          Close
        </Button>
      </View>
    </Surface>
  );
}

function DetailsTitle() {
  const selected = useAppData((s) => s.selectedItem);
  const name = selected?.item.name;
  return <Appbar.Content title={name ?? 'New Item'} />;
}

/**
 * What follows the selection outside the editor: the page's title names the device open in the
 * editor, and the list marks its row. A part of its own, so that the shell is not drawn again.
 */
function SelectionMarks({ editorOpen, focus }: { editorOpen: boolean; focus: ListFocus }) {
  const name = useAppData((s) => s.selectedItem?.item.name);
  const index = useAppData((s) => s.selectedItem?.index ?? null);
  useEffect(() => {
    pageShell.setTitle(editorOpen ? `${APP_NAME} — ${name ?? 'New Item'}` : APP_NAME);
  }, [editorOpen, name]);
  useEffect(() => focus.setOpen(editorOpen ? index : null), [focus, editorOpen, index]);
  return null;
}

/**
 * The keyboard's place around the editor: its first field takes the focus when it opens (the
 * editor does that), and when it closes the focus goes back to the row of the device that was
 * open, or the list's first control when no row is left, never to the page itself.
 */
function useFocusReturn(editorOpen: boolean, store: AppData, master: RefObject<View | null>) {
  const [focus] = useState(() => new ListFocus());
  const wasOpen = useRef(editorOpen);
  useEffect(() => {
    const was = wasOpen.current;
    wasOpen.current = editorOpen;
    const at = store.selectedItem?.index;
    if (editorOpen && at !== undefined) focus.setCurrent(at);
    if (!was || editorOpen) return;
    if (!focus.focusDevice(at ?? null)) dom.focusFirst(master.current);
  }, [editorOpen, store, focus, master]);
  return focus;
}

/** The first stop of the Tab order with two panes: straight to the editor's first field. */
function SkipLink({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <Press
      role="link"
      label={label}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onPress={onPress}
      style={[
        styles.skip,
        focused ? { backgroundColor: theme.colors.inverseSurface } : styles.offscreen,
      ]}
    >
      <Text style={{ color: theme.colors.inverseOnSurface }}>{label}</Text>
    </Press>
  );
}

function barIcon(name: IconName) {
  return function BarIcon({ size, color }: { size: number; color: string }) {
    return <Icon name={name} size={size} color={color} />;
  };
}

/** Slides a page in from the end side, as the platform's page transitions do; or stands still. */
function PageIn({ slide, children }: { slide: boolean; children: ReactNode }) {
  const { width } = useWindowDimensions();
  const [x] = useState(() => new Animated.Value(slide ? width : 0));
  useEffect(() => {
    Animated.timing(x, {
      toValue: 0,
      duration: 300,
      useNativeDriver: services().os !== 'web',
    }).start();
  }, [x]);
  return (
    <Animated.View style={[styles.fill, { transform: [{ translateX: x }] }]}>
      {children}
    </Animated.View>
  );
}

/**
 * The details pane's page: the right pane with both panes, a page over the list with one. It is
 * the same element in both layouts, so the editor in it lives on when the window crosses the
 * breakpoint, typed text and all.
 */
function DetailsPage({
  twoPane,
  editor,
  appBar,
  bootButton,
}: {
  twoPane: boolean;
  editor: ReactElement | null;
  appBar: ReactElement;
  bootButton: ReactElement;
}) {
  const theme = useTheme();
  // Read while no page is shown, so that the first page already knows.
  const reduced = useReducedMotion();
  if (!twoPane && !editor) return null;
  return (
    <View style={twoPane ? styles.fill : StyleSheet.absoluteFill}>
      <PageIn slide={!twoPane && !reduced}>
        <View
          testID="details-page"
          role="main"
          style={[styles.fill, { backgroundColor: theme.colors.background }]}
        >
          {twoPane ? null : appBar}
          <View style={styles.fill}>{editor ?? <EmptyDetails />}</View>
          {bootButton}
        </View>
      </PageIn>
    </View>
  );
}

type Shell = ReturnType<typeof useShellRoutes>;

/**
 * The details pane's routes: the list alone, or the editor over it. Edits are stored when the
 * user leaves the editor (the one being left is asked to save), and when the app leaves the
 * foreground, the page is hidden or closed, or the window crosses the breakpoint.
 */
function useShellRoutes(twoPane: boolean) {
  const [routes, setRoutes] = useState<Route[]>([{ name: 'home' }]);
  const nextKey = useRef(1);
  // The editor on screen, if any; React clears it when the editor goes.
  const editor = useRef<DetailsHandle>(null);
  const editorOpen = routes.length > 1;
  const editorOpenNow = useRef(editorOpen);
  useEffect(() => {
    editorOpenNow.current = editorOpen;
  }, [editorOpen]);

  const saveEditor = useCallback(() => {
    void editor.current?.save().catch((e: unknown) => log(e));
  }, []);

  const routeChanged = useCallback(() => {
    log('onDetailsPaneRouteChanged');
    saveEditor();
  }, [saveEditor]);

  const showEditor = useCallback(() => {
    setRoutes([{ name: 'home' }, { name: 'details', key: nextKey.current++ }]);
    editorHistory.opened();
  }, []);

  const openEditor = useCallback(() => {
    routeChanged();
    showEditor();
  }, [routeChanged, showEditor]);

  const popEditor = useCallback(() => {
    if (!editorOpenNow.current) return;
    routeChanged();
    setRoutes((r) => r.slice(0, 1));
  }, [routeChanged]);

  /** The back action; false when there is nothing to go back to in the details pane. */
  const goBack = useCallback((): boolean => {
    if (!editorOpenNow.current) return false;
    // On the web the editor page is a history entry: going back is the browser's, whose notice
    // then closes the editor like its own back button does.
    if (editorHistory.owns()) editorHistory.back();
    else popEditor();
    return true;
  }, [popEditor]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', goBack);
    const unsubscribe = editorHistory.subscribe(popEditor);
    return () => {
      sub.remove();
      unsubscribe();
    };
  }, [goBack, popEditor]);

  useEffect(
    () =>
      services().subscribeLifecycle((state) => {
        if (state === 'inactive' || state === 'paused') saveEditor();
      }),
    [saveEditor],
  );
  useEffect(() => saveEditor(), [twoPane, saveEditor]);

  /** Deletes the device in the editor (once the user said so) and closes the editor. */
  const remove = useCallback(async () => {
    const e = editor.current;
    const ok = e ? await e.remove() : false;
    if (ok) goBack();
  }, [goBack]);

  const top = routes[routes.length - 1];
  return { top, editor, editorOpen, routeChanged, showEditor, openEditor, goBack, remove };
}

/** The editor of the route on top, made once per route (a new route is a new editor). */
function useEditorPage(shell: Shell, twoPane: boolean): ReactElement | null {
  const { top, editor } = shell;
  return useMemo(() => {
    if (top.name !== 'details') return null;
    log('detailsPaneBuilder');
    return <DetailsScreen handle={editor} twoPane={twoPane} />;
  }, [top, editor, twoPane]);
}

/** The banner's place under the layout; the keyboard takes it while it is shown. */
function BannerArea({ banner }: { banner: ReactNode }) {
  const keyboard = useKeyboardShown();
  const insets = useSafeAreaInsets();
  return keyboard ? (
    <View style={styles.none} />
  ) : (
    <View style={{ paddingBottom: insets.bottom }}>{banner}</View>
  );
}

/** Changes the store could not save: the user is told, with the failure's text, once each. */
function useSaveFailureDialogs(store: AppData, context: ScreenContext): void {
  const { l10n } = context;
  useEffect(() => {
    const open = new Set<string>();
    return store.subscribeFailures((failure) => {
      log(failure);
      const message = l10n.save_ng(reasonOf(failure));
      if (open.has(message)) return;
      open.add(message);
      void OKDialog.show(context, message).then(() => open.delete(message));
    });
  }, [store, context, l10n]);
}

/**
 * The checklist for a device, from the row's "Why?" or the editor's "Check". The editor is saved
 * first, so the checklist sees what the user typed and a fix loses none of it.
 */
function useCheckDevice(
  store: AppData,
  shell: Shell,
  session: WakeSession,
  relays: RelayView,
  context: ScreenContext,
) {
  const { l10n } = context;
  const { editor } = shell;
  return useCallback(
    async (item: AppDataItem) => {
      try {
        await editor.current?.save();
      } catch (e) {
        log(e);
        return;
      }
      const start = store.resolve(item);
      if (!start) return;
      let latest = start.item;
      const site = relays.siteFor(latest.mac);
      await ChecklistDialog.show(context, {
        device: latest,
        lastSendFailure: session.lastFailure(latest),
        lastRoute: session.lastRoute(latest),
        relay: site ? { site, state: stateText(l10n, relays.state(site)) } : null,
        applyFix: async (fix) => {
          await editor.current?.save();
          const now = store.resolve(latest);
          if (!now) throw new Error(l10n.device_gone);
          const next = now.copyWith(fix.kind === 'setIp' ? { ip: fix.ip } : { port: fix.port });
          await store.updateItem(next);
          const stored = store.resolve(next.item);
          // The store has told the user why; the checklist says it too.
          if (!stored) throw new Error(l10n.save_ng(l10n.device_gone));
          // The editor showing this device shows the fix.
          const shown = store.selectedItem;
          if (shown && store.resolve(shown.item)?.item === stored.item) select(store, stored);
          latest = stored.item;
          return stored.item;
        },
      });
    },
    [store, editor, relays, session, context, l10n],
  );
}

/** Adds a new device at the head of the list and opens it in the editor. */
function addDevice(store: AppData, shell: Shell): void {
  // The editor being left is saved before the new device moves every other one down.
  shell.routeChanged();
  const item = AppDataItem.newDevice();
  const selection = new SelectedAppDataItem(item, 0);
  // A device that could not be stored is not shown as if it were.
  const notStored = () => {
    if (store.selectedItem === selection) select(store, null);
  };
  void store.addItem(item).then(
    () => {
      if (!store.resolve(selection.item)) notStored();
    },
    (e: unknown) => {
      log(e);
      notStored();
    },
  );
  select(store, selection);
  shell.showEditor();
}

function showAbout(context: ScreenContext) {
  return Utils.getVersion().then(
    (version) =>
      void context.dialogs.present<void>(
        (close) => <AboutBox version={version} close={close} context={context} />,
        { dismissable: true },
      ),
    (e: unknown) => log(e),
  );
}

/** The search of the list: what is typed, and whether the field is shown. */
function useSearch() {
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const start = useCallback(() => setSearching(true), []);
  const stop = useCallback(() => {
    setSearching(false);
    setQuery('');
  }, []);
  return { query, setQuery, searching, start, stop };
}
type Search = ReturnType<typeof useSearch>;

/** The search field in the list's app bar, in place of the title; Escape closes it. */
function SearchField({ search }: { search: Search }) {
  const theme = useTheme();
  const { l10n } = useScreenContext();
  return (
    <View accessibilityRole="search" style={styles.searchBox}>
      <TextInput
        autoFocus
        accessibilityLabel={l10n.search}
        placeholder={l10n.search}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        value={search.query}
        onChangeText={search.setQuery}
        autoCapitalize="none"
        autoCorrect={false}
        onKeyPress={(e) => {
          if (e.nativeEvent.key !== 'Escape') return;
          // Taken here: the shell's Escape would go back from the editor as well.
          e.preventDefault();
          search.stop();
        }}
        style={[
          styles.searchInput,
          { color: theme.colors.onSurface, backgroundColor: theme.colors.surfaceVariant },
        ]}
      />
    </View>
  );
}

function MasterBar({
  relays,
  search,
  onAdd,
}: {
  relays: RelayView;
  search: Search;
  onAdd: () => void;
}) {
  const context = useScreenContext();
  const { l10n } = context;
  const store = useStore();
  // The search button has the focus again when the field it opened closes.
  const searchButton = useRef<View>(null);
  const wasSearching = useRef(search.searching);
  useEffect(() => {
    if (wasSearching.current && !search.searching) dom.focusFirst(searchButton.current);
    wasSearching.current = search.searching;
  }, [search.searching]);
  return (
    <Appbar.Header elevated>
      <Appbar.Action
        icon={barIcon('info-outline')}
        style={styles.barAction}
        accessibilityLabel="About"
        onPress={() => void showAbout(context)}
      />
      {search.searching ? (
        <>
          <SearchField search={search} />
          <Appbar.Action
            icon={barIcon('close')}
            style={styles.barAction}
            accessibilityLabel={l10n.search_close}
            onPress={search.stop}
          />
        </>
      ) : (
        <>
          <Appbar.Content title={APP_NAME} />
          <View ref={searchButton}>
            <Appbar.Action
              icon={barIcon('search')}
              style={styles.barAction}
              accessibilityLabel={l10n.search}
              onPress={search.start}
            />
          </View>
        </>
      )}
      {/* Add first of the actions: the one every user needs is the nearest in the Tab order. */}
      <Appbar.Action
        icon={barIcon('add')}
        style={styles.barAction}
        accessibilityLabel="Add"
        onPress={onAdd}
      />
      <Appbar.Action
        icon={barIcon('hub')}
        style={styles.barAction}
        accessibilityLabel="Relays"
        onPress={() => void showRelays(context, relays)}
      />
      <FindAction />
      <Appbar.Action
        icon={barIcon('import-export')}
        style={styles.barAction}
        accessibilityLabel={l10n.transfer_title}
        onPress={() => void showTransfer(context, store)}
      />
    </Appbar.Header>
  );
}

/** Asks the launcher for a shortcut to the device open in the editor; says so when it cannot. */
async function pinOpenDevice(store: AppData, context: ScreenContext): Promise<void> {
  const open = store.selectedItem;
  const tiles = services().tiles;
  if (!open || !tiles) return;
  try {
    if (!(await tiles.pinShortcut(open.index))) void OKDialog.show(context, context.l10n.pin_ng);
  } catch (e) {
    log(e);
    void OKDialog.show(context, context.l10n.pin_ng);
  }
}

function DetailsBar({
  onBack,
  onDelete,
  onPin,
}: {
  onBack: () => void;
  onDelete: () => void;
  /** Pins a home-screen shortcut for the open device, where the launcher takes one. */
  onPin: (() => void) | null;
}) {
  const l10n = useL10n();
  return (
    <Appbar.Header elevated>
      <Appbar.Action
        icon={barIcon(services().os === 'ios' ? 'arrow-back-ios' : 'arrow-back')}
        style={styles.barAction}
        accessibilityLabel="Back"
        onPress={onBack}
      />
      <DetailsTitle />
      {onPin ? (
        <Appbar.Action
          icon={barIcon('push-pin')}
          style={styles.barAction}
          accessibilityLabel={l10n.pin_shortcut}
          onPress={onPin}
        />
      ) : null}
      <Appbar.Action
        icon={barIcon('delete')}
        style={styles.barAction}
        accessibilityLabel="Delete"
        onPress={onDelete}
      />
    </Appbar.Header>
  );
}

/** The contexts the shell offers the screens under it. */
function ShellContexts({
  session,
  relays,
  checkDevice,
  openEditor,
  twoPane,
  listFocus,
  query,
  children,
}: {
  session: WakeSession;
  relays: RelayView;
  checkDevice: CheckDevice;
  openEditor: () => void;
  twoPane: boolean;
  listFocus: ListFocus;
  query: string;
  children: ReactNode;
}) {
  return (
    <WakeSessionContext.Provider value={session}>
      <RelayViewContext.Provider value={relays}>
        <CheckDeviceContext.Provider value={checkDevice}>
          <OpenEditorContext.Provider value={openEditor}>
            <TwoPaneContext.Provider value={twoPane}>
              <ListFocusContext.Provider value={listFocus}>
                <SearchContext.Provider value={query}>{children}</SearchContext.Provider>
              </ListFocusContext.Provider>
            </TwoPaneContext.Provider>
          </OpenEditorContext.Provider>
        </CheckDeviceContext.Provider>
      </RelayViewContext.Provider>
    </WakeSessionContext.Provider>
  );
}

/** What the window shows after the splash: the master-detail layout, its app bars and BOOT. */
export function AppMain({ banner }: { banner: ReactNode }) {
  log('AppMain_build');
  const store = useStore();
  const context = useScreenContext();
  const { l10n } = context;
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const twoPane = width >= BREAKPOINT;
  const insets = useSafeAreaInsets();

  const shell = useShellRoutes(twoPane);
  const editorPage = useEditorPage(shell, twoPane);
  const { top, editor, editorOpen, goBack } = shell;
  const session = useOwnWakeSession(store);
  const relays = useOwnRelayView();
  useSaveFailureDialogs(store, context);
  useWakeAnnouncements(session, l10n, useAnnounce());
  const master = useRef<View | null>(null);
  const setMaster = useCallback((view: View | null) => {
    master.current = view;
  }, []);
  const listFocus = useFocusReturn(editorOpen, store, master);
  useEscapeIsBack(goBack);
  useSaveKeptEdits();
  const search = useSearch();
  const checkDevice = useCheckDevice(store, shell, session, relays, context);

  // The page speaks the catalogue's language; the focus ring stands out against any surface.
  useEffect(() => {
    pageShell.setLanguage(l10n.localeName);
  }, [l10n]);
  useEffect(() => dom.setFocusRing(theme.colors.onSurface), [theme]);

  const boot = async (ctx: ScreenContext, trigger: () => void) => {
    const { l10n: messages } = ctx;
    try {
      await editor.current?.save();
    } catch (e) {
      // Not saved: the store, or the editor, has told the user why; nothing is woken.
      log(e);
      return;
    }
    const e = editor.current;
    if (!(e ? e.validate() : false)) {
      void OKDialog.show(ctx, messages.send_ng);
      return;
    }
    const selected = store.selectedItem;
    if (!selected) return;
    trigger();
    // Woken devices with a ping host are watched until they answer; the list's row shows it.
    reportWake(ctx, await session.wakeUp(selected));
  };

  const bootButton = (
    <View style={[styles.fabBand, { paddingRight: 16 + insets.right }]}>
      <PulseBuilder
        builder={(ctx, trigger) => (
          <FAB
            icon={barIcon('power-settings-new')}
            label="BOOT"
            accessibilityLabel="BOOT"
            onPress={() => void boot(ctx, trigger)}
          />
        )}
      />
    </View>
  );

  const masterBar = (
    <MasterBar relays={relays} search={search} onAdd={() => addDevice(store, shell)} />
  );
  const detailsBar = (
    <DetailsBar
      onBack={() => void goBack()}
      onDelete={() => void shell.remove().catch((e: unknown) => log(e))}
      onPin={services().tiles?.supported ? () => void pinOpenDevice(store, context) : null}
    />
  );

  // The list page and the details page keep their places in both layouts, so that only their
  // arrangement changes when the window crosses the breakpoint.
  return (
    <ShellContexts
      session={session}
      relays={relays}
      checkDevice={checkDevice}
      openEditor={shell.openEditor}
      twoPane={twoPane}
      listFocus={listFocus}
      query={search.query}
    >
      <SelectionMarks editorOpen={editorOpen} focus={listFocus} />
      <View
        style={[styles.fill, { backgroundColor: theme.colors.background }]}
        testID={twoPane ? 'layout-two-pane' : 'layout-one-pane'}
      >
        <HostGoneBanner />
        <View style={styles.fill}>
          {twoPane && editorOpen ? (
            <SkipLink label={l10n.skip_to_editor} onPress={() => editor.current?.focus()} />
          ) : null}
          {twoPane ? masterBar : null}
          <View style={twoPane ? styles.row : styles.fill}>
            <Covered
              viewRef={setMaster}
              covered={!twoPane && editorOpen}
              style={twoPane ? styles.masterColumn : styles.fill}
            >
              {twoPane ? null : masterBar}
              <MasterScreen />
            </Covered>
            <DetailsPage
              key={top.name === 'details' ? top.key : 'home'}
              twoPane={twoPane}
              editor={editorPage}
              appBar={detailsBar}
              bootButton={bootButton}
            />
          </View>
        </View>
        <BannerArea banner={banner} />
      </View>
    </ShellContexts>
  );
}

function EmptyDetails() {
  log('initialDetailsPaneBuilder');
  return <Placeholder />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  masterColumn: { width: MASTER_WIDTH },
  searchBox: { flex: 1, marginHorizontal: 4 },
  searchInput: { minHeight: MIN_TARGET, borderRadius: 4, paddingHorizontal: 12, fontSize: 16 },
  skip: {
    position: 'absolute',
    top: 4,
    left: 4,
    zIndex: 10,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
  },
  // Out of sight until it has the focus, yet in the accessibility tree.
  offscreen: { left: -10000 },
  none: { width: 0, height: 0 },
  fabBand: { height: FAB_BAND, alignItems: 'flex-end', justifyContent: 'center' },
  // Not clipped to its circle, so that its focus ring shows.
  barAction: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    overflow: 'visible',
  },
  target: { minHeight: MIN_TARGET },
  about: { width: '100%', maxWidth: 400, borderRadius: 8, padding: 24, gap: 8 },
  legalese: { marginTop: 8 },
  licenses: { maxHeight: 320, marginVertical: 8 },
  licenseLine: { paddingVertical: 2 },
  aboutActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
