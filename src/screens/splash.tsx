import { createContext, useContext, useEffect, type ReactElement } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { log } from '../log';
import { iconFontReady } from './icon';
import { palette } from './theme';

/** The window's root stack: the splash hands over to the shell through it. */
export interface RootNavigator {
  /** Shows `screen` in place of everything on the stack, fading it in over `fadeMs`. */
  replaceAll(screen: ReactElement, fadeMs: number): void;
}

export const RootNavigatorContext = createContext<RootNavigator | null>(null);

/** A plain background while start-up runs; then the next screen, faded in. */
export function SplashScreen({ startup, next }: { startup: Promise<unknown>; next: ReactElement }) {
  const navigator = useContext(RootNavigatorContext);
  useEffect(() => {
    log('SplashScreen_initState');
    // .then never runs synchronously, so a finished start-up still hands over on a later turn.
    // The icon font loads meanwhile; the shell is shown with its icons drawn, never as blanks.
    void Promise.all([startup, iconFontReady()]).then(() => navigator?.replaceAll(next, 300));
    // Registered once per splash screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  log('SplashScreen_build');
  const { dark } = useTheme();
  return (
    <View
      testID="splash"
      style={{ flex: 1, backgroundColor: dark ? palette.splashDark : palette.splashLight }}
    />
  );
}
