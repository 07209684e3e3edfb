import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createRef,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Appbar, Button, FAB, Surface, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppDataItem, SelectedAppDataItem } from '../data/data';
import { log } from '../log';
import { services } from '../platform/services';
import { APP_NAME, LEGALESE } from '../settings';
import { Utils } from '../wol/utils';
import { failureText } from '../wol/wol';
import { useScreenContext, type ScreenContext } from './context';
import { DetailsScreen, Placeholder, type DetailsHandle } from './details';
import { OKDialog } from './dialog';
import { LICENSES } from './licenses';
import { MasterScreen, OpenEditorContext } from './master';
import { PulseBuilder } from './pulse';
import { useAppData, useStore } from './store';

export const MASTER_WIDTH = 350;
export const BREAKPOINT = 600;

type Route = { name: 'home' } | { name: 'details'; key: number };
type Handle = RefObject<DetailsHandle | null>;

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

function AboutBox({
  version,
  close,
  context,
}: {
  version: string;
  close: () => void;
  context: ScreenContext;
}) {
  const showLicenses = () =>
    void context.dialogs.present<void>(
      (done) => (
        <Surface style={styles.about} elevation={3}>
          <Text variant="titleLarge">Licenses</Text>
          <ScrollView style={styles.licenses}>
            {LICENSES.map((l) => (
              <Text key={l.name} variant="bodyMedium" style={styles.licenseLine}>
                {l.name} — {l.license}
              </Text>
            ))}
          </ScrollView>
          <View style={styles.aboutActions}>
            <Button onPress={() => done()}>Close</Button>
          </View>
        </Surface>
      ),
      { dismissable: true },
    );
  return (
    <Surface style={styles.about} elevation={3} accessibilityRole="alert">
      <Text variant="headlineSmall">{APP_NAME}</Text>
      <Text variant="bodyMedium">{version}</Text>
      <Text variant="bodySmall" style={styles.legalese}>
        {LEGALESE}
      </Text>
      <View style={styles.aboutActions}>
        <Button onPress={showLicenses}>View licenses</Button>
        <Button onPress={close}>Close</Button>
      </View>
    </Surface>
  );
}

function DetailsTitle() {
  const selected = useAppData((s) => s.selectedItem);
  const name = selected?.item.name;
  return <Appbar.Content title={name ?? 'New Item'} />;
}

/** Slides a page in from the end side, as the platform's page transitions do. */
function PageIn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const [x] = useState(() => new Animated.Value(width));
  useEffect(() => {
    Animated.timing(x, {
      toValue: 0,
      duration: 300,
      useNativeDriver: services().os !== 'web',
    }).start();
  }, [x]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX: x }] }]}>
      {children}
    </Animated.View>
  );
}

/** What the window shows after the splash: the master-detail layout, its app bars and BOOT. */
export function AppMain({ banner }: { banner: ReactNode }) {
  log('AppMain_build');
  const store = useStore();
  const context = useScreenContext();
  const { width } = useWindowDimensions();
  const twoPane = width >= BREAKPOINT;
  const keyboard = useKeyboardShown();
  const insets = useSafeAreaInsets();

  const [routes, setRoutes] = useState<Route[]>([{ name: 'home' }]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const nextKey = useRef(1);
  const handle = useRef<Handle>(createRef<DetailsHandle>());
  const editor = () => handle.current.current;

  // Edits are stored when the user leaves the editor: the editor being left is asked to save.
  const routeChanged = useCallback(() => {
    log('onDetailsPaneRouteChanged');
    void handle.current.current?.save().catch((e: unknown) => log(e));
  }, []);

  const openEditor = useCallback(() => {
    routeChanged();
    setRoutes([{ name: 'home' }, { name: 'details', key: nextKey.current++ }]);
  }, [routeChanged]);

  const goBack = useCallback(() => {
    if (routesRef.current.length < 2) return false;
    routeChanged();
    setRoutes((r) => r.slice(0, -1));
    return true;
  }, [routeChanged]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', goBack);
    return () => sub.remove();
  }, [goBack]);

  const top = routes[routes.length - 1];
  // A fresh editor (and handle) for every details page built, and again when the layout flips.
  const editorPage = useMemo(() => {
    if (top.name !== 'details') return null;
    log('detailsPaneBuilder');
    const h = createRef<DetailsHandle>();
    handle.current = h;
    return <DetailsScreen key={`${top.key}-${twoPane}`} handle={h} twoPane={twoPane} />;
  }, [top, twoPane]);

  const about = () =>
    Utils.getVersion().then(
      (version) =>
        void context.dialogs.present<void>(
          (close) => <AboutBox version={version} close={close} context={context} />,
          {
            dismissable: true,
          },
        ),
      (e: unknown) => log(e),
    );

  const add = () => {
    const item = AppDataItem.newDevice();
    void store.addItem(item).catch((e: unknown) => log(e));
    store.selectedItem = new SelectedAppDataItem(item, 0);
    openEditor();
  };

  const remove = async () => {
    const e = editor();
    const ok = e ? await e.remove() : false;
    if (ok) goBack();
  };

  const boot = async (ctx: ScreenContext, trigger: () => void) => {
    const { l10n } = ctx;
    try {
      await editor()?.save();
    } catch (e) {
      log(e);
      void OKDialog.show(ctx, failureText(e));
      return;
    }
    const e = editor();
    if (!(e ? e.validate() : false)) {
      void OKDialog.show(ctx, l10n.send_ng);
      return;
    }
    const selected = store.selectedItem;
    if (!selected) return;
    trigger();
    await Utils.wakeUp(selected.item, { context: ctx });
  };

  const bootButton = (
    <View style={[styles.fab, { bottom: 16, right: 16 + insets.right }]} pointerEvents="box-none">
      <PulseBuilder
        builder={(ctx, trigger) => (
          <FAB
            icon={({ size, color }) => (
              <MaterialIcons name="power-settings-new" size={size} color={color} />
            )}
            label="BOOT"
            accessibilityLabel="BOOT"
            onPress={() => void boot(ctx, trigger)}
          />
        )}
      />
    </View>
  );

  const masterBar = (
    <Appbar.Header elevated>
      <Appbar.Action
        icon={({ size, color }) => <MaterialIcons name="info-outline" size={size} color={color} />}
        accessibilityLabel="About"
        onPress={() => void about()}
      />
      <Appbar.Content title={APP_NAME} />
      <Appbar.Action
        icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
        accessibilityLabel="Add"
        onPress={add}
      />
    </Appbar.Header>
  );

  let area: ReactNode;
  if (twoPane) {
    area = (
      <View style={styles.fill}>
        {masterBar}
        <View style={styles.row}>
          <View style={{ width: MASTER_WIDTH }}>
            <MasterScreen />
          </View>
          <View style={styles.fill}>{editorPage ?? <EmptyDetails />}</View>
        </View>
        {bootButton}
      </View>
    );
  } else {
    area = (
      <View style={styles.fill}>
        <View style={styles.fill}>
          {masterBar}
          <MasterScreen />
        </View>
        {editorPage && (
          <PageIn key={top.name === 'details' ? top.key : 0}>
            <Surface style={styles.fill} elevation={0}>
              <Appbar.Header elevated>
                <Appbar.BackAction accessibilityLabel="Back" onPress={() => void goBack()} />
                <DetailsTitle />
                <Appbar.Action
                  icon={({ size, color }) => (
                    <MaterialIcons name="delete" size={size} color={color} />
                  )}
                  accessibilityLabel="Delete"
                  onPress={() => void remove().catch((e: unknown) => log(e))}
                />
              </Appbar.Header>
              {editorPage}
              {bootButton}
            </Surface>
          </PageIn>
        )}
      </View>
    );
  }

  return (
    <OpenEditorContext.Provider value={openEditor}>
      <View style={styles.fill} testID={twoPane ? 'layout-two-pane' : 'layout-one-pane'}>
        <View style={styles.fill}>{area}</View>
        {keyboard ? (
          <View style={styles.none} />
        ) : (
          <View style={{ paddingBottom: insets.bottom }}>{banner}</View>
        )}
      </View>
    </OpenEditorContext.Provider>
  );
}

function EmptyDetails() {
  log('initialDetailsPaneBuilder');
  return <Placeholder />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  none: { width: 0, height: 0 },
  fab: { position: 'absolute' },
  about: { width: '100%', maxWidth: 400, borderRadius: 8, padding: 24, gap: 8 },
  legalese: { marginTop: 8 },
  licenses: { maxHeight: 320, marginVertical: 8 },
  licenseLine: { paddingVertical: 2 },
  aboutActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
