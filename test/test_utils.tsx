import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { BackHandler, Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppData, AppDataItem, APPDATA_KEY, encodeItems } from '../src/data/data';
import type { AppLocalizations } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import type { OS } from '../src/platform/os/types';
import type { Preferences } from '../src/platform/preferences/types';
import { overrideServices, type Services } from '../src/platform/services';
import { L10nContext } from '../src/screens/context';
import { DialogHost } from '../src/screens/dialog';
import { AppDataContext } from '../src/screens/store';
import { lightTheme } from '../src/screens/theme';
import { Boot } from '../src/startup/boot';
import { setupNodeServices } from './helpers';

export function setWindow(width: number, height = 800): void {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 1, fontScale: 1 },
      screen: { width, height, scale: 1, fontScale: 1 },
    });
  });
}

export interface AppOptions {
  os?: OS;
  width?: number;
  devices?: AppDataItem[];
  l10n?: AppLocalizations;
  /** Ping with the system ping; off by default, so no test pings anything by accident. */
  realPing?: boolean;
  /** Makes the store, once the platform is set up. */
  makeStore?: () => AppData;
  /** Facilities to use instead of the Node ones, from the first render on. */
  services?: Partial<Services>;
}

/** Starts the whole app over real Node facilities and waits until the shell is shown. */
export async function renderApp({
  os = 'android',
  width = 400,
  devices = [],
  l10n = new AppLocalizationsEn(),
  realPing = false,
  makeStore = () => new AppData(),
  services: instead = {},
}: AppOptions = {}) {
  const services = setupNodeServices({ os });
  overrideServices(instead);
  const store = makeStore();
  if (!realPing) overrideServices({ startPing: () => ({ stop() {} }) });
  if (os === 'ios') {
    for (const d of [...devices].reverse())
      await services.nativeSide.invokeMethod('addAppData', d.toObject());
  } else if (devices.length > 0) {
    await services.prefs.setString(APPDATA_KEY, encodeItems(devices));
  }
  setWindow(width);
  const utils = render(<Boot store={store} l10n={l10n} />);
  await screen.findByTestId(width >= 600 ? 'layout-two-pane' : 'layout-one-pane');
  return { ...utils, store, services };
}

export const device = (
  name: string | null,
  more: Partial<Record<'ip' | 'ping' | 'note', string>> & {
    mac?: string | null;
    port?: number;
    active?: boolean;
    icon?: number;
  } = {},
) =>
  new AppDataItem({
    active: more.active ?? true,
    autoip: false,
    broadcast: true,
    ip: more.ip ?? '127.0.0.1',
    mac: more.mac === undefined ? '00:11:22:33:44:55' : more.mac,
    name,
    port: more.port ?? 9,
    icon: more.icon ?? 0,
    ping: more.ping ?? null,
    note: more.note ?? null,
  });

/** The root's providers around a single component, for tests of one screen part. */
export function Providers({
  children,
  store = new AppData(),
  l10n = new AppLocalizationsEn(),
}: {
  children: ReactNode;
  store?: AppData;
  l10n?: AppLocalizations;
}) {
  return (
    <AppDataContext.Provider value={store}>
      <PaperProvider theme={lightTheme}>
        <L10nContext.Provider value={l10n}>
          <DialogHost>{children}</DialogHost>
        </L10nContext.Provider>
      </PaperProvider>
    </AppDataContext.Provider>
  );
}

/** Queries that also find what assistive technology is not shown (under a dialog, icon glyphs). */
export const hidden = { includeHiddenElements: true } as const;

/** Makes every preference write fail with `message` (reads go on); returns the restore. */
export function failWrites(prefs: Preferences, message = 'disk full'): () => void {
  return overrideServices({
    preferences: async () => ({
      getString: (k: string) => prefs.getString(k),
      setString: async () => Promise.reject(new Error(message)),
      remove: async () => {},
    }),
  });
}

/**
 * Android's back button: the handlers registered with BackHandler, newest first, until one
 * takes it. Returns false when none did (the app would be left).
 */
export function androidBack(): { press(): boolean; restore(): void } {
  const handlers: (() => boolean | null | undefined)[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    const h = handler as () => boolean | null | undefined;
    handlers.push(h);
    return { remove: () => void handlers.splice(handlers.indexOf(h), 1) };
  });
  return {
    press: () => {
      let taken = false;
      act(() => {
        taken = [...handlers].reverse().some((h) => h() === true);
      });
      return taken;
    },
    restore: () => spy.mockRestore(),
  };
}
