import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Animated, StyleSheet, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppData } from '../data/data';
import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { services } from '../platform/services';
import { AppMain } from '../screens/app';
import { L10nContext, useScreenContext } from '../screens/context';
import { DialogHost, OkCancelDialog } from '../screens/dialog';
import { PaperIcon } from '../screens/icon';
import { RootNavigatorContext, SplashScreen, type RootNavigator } from '../screens/splash';
import { AppDataContext } from '../screens/store';
import { darkTheme, lightTheme } from '../screens/theme';
import { failureText } from '../wol/wol';
import { makeWakeCallHandler } from './wake_call';
import { keepWakeFacts } from './wake_facts';
import { makeWakeLinkHandler } from './wake_link';

export { APPDATA_BACKUP_KEY } from '../data/data';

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
  keepWakeFacts(store);
  const initial = await s.links.getInitialLink();
  const handleLink = makeWakeLinkHandler(store);
  const run = (link: string | null) => void handleLink(link).catch((e: unknown) => log(e));
  run(initial);
  s.links.subscribe(run);
  await s.banner.load();
}

/** Runs the sequence; a failure is logged, every write of the list held, and the failure returned. */
function runStartup(store: AppData, l10n: AppLocalizations): Promise<Error | null> {
  return _init({ store, l10n }).then(
    () => null,
    (e: unknown) => {
      log(e);
      const failure = e instanceof Error ? e : new Error(String(e));
      store.holdWrites(`The device list is not loaded: ${failureText(failure)}`);
      return failure;
    },
  );
}

/**
 * What to tell the user about a failed start-up, and whether OK may start over. Only a list that
 * was read and found unreadable, and has been copied aside, is ever replaced; any other failure
 * (a passing read error, a failing step) changes nothing and OK tries again.
 */
async function recoveryFor(
  store: AppData,
  l10n: AppLocalizations,
  failure: Error,
): Promise<{ message: string; startOver: boolean }> {
  const reason = failureText(failure);
  if (!store.loadUnreadable) return { message: l10n.load_retry_ng(reason), startOver: false };
  const kept = await store.keepUnreadable().catch((e: unknown) => (log(e), false));
  return kept
    ? { message: l10n.load_ng, startOver: true }
    : { message: l10n.load_nocopy_ng(reason), startOver: false };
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
  // A failed start-up still hands over to the shell (a blank splash forever helps nobody); the
  // shell then says why and what OK will do.
  const [startup] = useState(() => runStartup(store, context.l10n));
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

  useEffect(() => {
    const recover = async (failure: Error | null): Promise<void> => {
      if (!failure) return;
      const { message, startOver } = await recoveryFor(store, context.l10n, failure);
      await context.dialogs.present<boolean>(
        (close) => (
          <OkCancelDialog
            message={message}
            withCancel={false}
            onOk={() => close(true)}
            close={close}
          />
        ),
        { dismissable: false },
      );
      if (startOver) await store.startOver().catch((e: unknown) => log(e));
      store.releaseWrites();
      store.selectedItem = null;
      await recover(await runStartup(store, context.l10n));
    };
    void startup.then(recover);
  }, [context, store, startup]);

  return <RootStack home={<SplashScreen startup={startup} next={next} />} />;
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
        <PaperProvider theme={scheme === 'dark' ? darkTheme : lightTheme} settings={PAPER_SETTINGS}>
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

// The toolkit draws the icons it names from the app's own icon font, not from an icon set of its own.
const PAPER_SETTINGS = { icon: PaperIcon };

const styles = StyleSheet.create({ fill: { flex: 1 } });
