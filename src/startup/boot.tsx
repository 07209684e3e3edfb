import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, StyleSheet, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppData, APPDATA_KEY } from '../data/data';
import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { services } from '../platform/services';
import { AppMain } from '../screens/app';
import { L10nContext, useScreenContext } from '../screens/context';
import { DialogHost, OkCancelDialog } from '../screens/dialog';
import { RootNavigatorContext, SplashScreen, type RootNavigator } from '../screens/splash';
import { AppDataContext } from '../screens/store';
import { darkTheme, lightTheme } from '../screens/theme';
import { makeWakeCallHandler } from './wake_call';
import { makeWakeLinkHandler } from './wake_link';

/** Where an unreadable stored list is kept until the user starts over. */
export const APPDATA_BACKUP_KEY = 'appdata.unreadable';

export function bannerHeight(os: string): number {
  if (os === 'web') return 0;
  return os === 'android' ? 90 : 50;
}

/** What the start-up sequence reaches through the home's place in the window. */
export interface InitContext {
  store: AppData;
  l10n: AppLocalizations | null;
}

/** The start-up sequence; each step waits for the one before. */
export async function _init(context: InitContext): Promise<void> {
  const s = services();
  await s.requestTracking();
  const { store, l10n } = context;
  if (!l10n) throw new Error('No AppLocalizations found for the home screen');
  await store.init(makeWakeCallHandler(store, l10n));
  const initial = await s.links.getInitialLink();
  const handleLink = makeWakeLinkHandler(store);
  const run = (link: string | null) => void handleLink(link).catch((e: unknown) => log(e));
  run(initial);
  s.links.subscribe(run);
  await s.banner.load();
}

/** Off iOS, keeps the unreadable stored text aside and stops every write until the user decides. */
async function holdUnreadable(store: AppData): Promise<void> {
  store.holdWrites('The saved device list could not be read; it is kept until you start over');
  if (services().os === 'ios') return;
  const prefs = await services().preferences();
  const text = await prefs.getString(APPDATA_KEY).catch(() => null);
  if (text !== null) await prefs.setString(APPDATA_BACKUP_KEY, text);
}

/** Runs the sequence; a failure is logged, the unreadable list held, and the failure returned. */
function runStartup(store: AppData, l10n: AppLocalizations): Promise<Error | null> {
  return _init({ store, l10n }).then(
    () => null,
    async (e: unknown) => {
      log(e);
      await holdUnreadable(store).catch((err: unknown) => log(err));
      return e instanceof Error ? e : new Error(String(e));
    },
  );
}

async function startOver(store: AppData): Promise<void> {
  store.releaseWrites();
  store.selectedItem = null;
  // An empty stored list, so that the reload shows the fresh start too.
  if (services().os !== 'ios') await (await services().preferences()).setString(APPDATA_KEY, '[]');
}

function RootStack({ home }: { home: ReactElement }) {
  const [page, setPage] = useState({ screen: home, fadeMs: 0, key: 0 });
  const navigator = useMemo<RootNavigator>(
    () => ({
      replaceAll: (screen, fadeMs) => setPage((p) => ({ screen, fadeMs, key: p.key + 1 })),
    }),
    [],
  );
  return (
    <RootNavigatorContext.Provider value={navigator}>
      <FadeIn key={page.key} ms={page.fadeMs}>
        {page.screen}
      </FadeIn>
    </RootNavigatorContext.Provider>
  );
}

function FadeIn({ ms, children }: { ms: number; children: ReactElement }) {
  const [opacity] = useState(() => new Animated.Value(ms > 0 ? 0 : 1));
  useEffect(() => {
    if (ms > 0) {
      Animated.timing(opacity, {
        toValue: 1,
        duration: ms,
        useNativeDriver: services().os !== 'web',
      }).start();
    }
  }, [opacity, ms]);
  return <Animated.View style={[styles.fill, { opacity }]}>{children}</Animated.View>;
}

/** The root's home: makes the banner area and the shell, starts the sequence, shows the splash. */
function Home({ store }: { store: AppData }) {
  const context = useScreenContext();
  const { banner } = services();
  const height = bannerHeight(services().os);
  const startup = useRef<Promise<Error | null> | null>(null);
  const [next] = useState(() => (
    <AppMain
      banner={
        height > 0 ? (
          <View style={{ height }} testID="banner-area">
            <banner.View />
          </View>
        ) : null
      }
    />
  ));

  // A failed start-up still hands over to the shell (a blank splash forever helps nobody); the
  // shell then says why and lets the user start over, with the unreadable list kept aside.
  startup.current ??= runStartup(store, context.l10n);

  useEffect(() => {
    const recover = async (failure: Error | null): Promise<void> => {
      if (!failure) return;
      await context.dialogs.present<boolean>(
        (close) => (
          <OkCancelDialog
            message={context.l10n.load_ng}
            withCancel={false}
            onOk={() => close(true)}
            close={close}
          />
        ),
        { dismissable: false },
      );
      await startOver(store);
      await recover(await runStartup(store, context.l10n));
    };
    void startup.current?.then(recover);
  }, [context, store]);

  return <RootStack home={<SplashScreen startup={startup.current} next={next} />} />;
}

/** The root: one store, the themes and languages, the overlay layer, and the home. */
export function Boot({
  store: given,
  l10n: fixed,
}: { store?: AppData; l10n?: AppLocalizations } = {}) {
  log('MyApp_build');
  const [store] = useState(() => given ?? new AppData());
  const scheme = useColorScheme();
  const [l10n] = useState(() => fixed ?? lookupAppLocalizations(services().preferredLocales()));
  return (
    <AppDataContext.Provider value={store}>
      <SafeAreaProvider>
        <PaperProvider theme={scheme === 'dark' ? darkTheme : lightTheme}>
          <L10nContext.Provider value={l10n}>
            <DialogHost>
              <Home store={store} />
            </DialogHost>
          </L10nContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </AppDataContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
