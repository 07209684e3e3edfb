// Every colour the screens use. Screens take colours from the theme or from here, never as
// literals, so that a look can be changed in one place and both themes stay complete.
import type { MD3Theme } from 'react-native-paper';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper/lib/module/styles/themes';

/** The colours the app's own look fixes, the same in light and dark mode. */
export const palette = {
  /** Blue: device icon circles, field labels, the pulse, the dark theme's accent. */
  accent: '#2196F3',
  /** Drawn on the accent: device icons. */
  onAccent: '#FFFFFF',
  /** Grey: the placeholder, the bulb of a device that does not answer, the row chevron. */
  muted: '#9E9E9E',
  /** Green: the bulb of a device that answers. */
  up: '#4CAF50',
  /** Amber: a checklist finding that deserves a look. */
  warn: '#FFA000',
  /** Red accent: the editor's DELETE button, a checklist finding that fails. */
  danger: '#FF5252',
  onDanger: '#FFFFFF',
  /** The splash screen: white in light mode, black in dark mode. */
  splashLight: '#FFFFFF',
  splashDark: '#000000',
  /** The dimmed area behind a dialog. */
  barrier: 'rgba(0,0,0,0.5)',
  ripple: 'rgba(127,127,127,0.3)',
  shadow: '#000000',
  /** A QR code is dark on light in both themes, as scanners expect. */
  qrDark: '#000000',
  qrLight: '#FFFFFF',
} as const;

/** The shadow of a raised surface at the toolkit's first elevation (two layers, as it draws them). */
export const rowShadow = '0px 1px 2px 0px rgba(0,0,0,0.3), 0px 1px 3px 1px rgba(0,0,0,0.15)';

/** The iOS alert's own colours. */
export const iosAlert = {
  background: 'rgba(248,248,248,0.97)',
  separator: '#3c3c4349',
  title: '#000000',
  tint: '#007AFF',
  destructive: '#FF3B30',
} as const;

export const lightTheme: MD3Theme = MD3LightTheme;

// The toolkit's dark theme with a blue accent, blue floating buttons and black check marks
// (check boxes draw their mark in the accent's "on" colour).
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.accent,
    onPrimary: '#000000',
    primaryContainer: palette.accent,
    onPrimaryContainer: '#FFFFFF',
  },
};
