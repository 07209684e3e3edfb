import * as Font from 'expo-font';
import { StyleSheet, Text, type ColorValue, type StyleProp, type TextStyle } from 'react-native';

import { log } from '../log';
import { GLYPHS, ICON_FONT_FAMILY } from './icon_glyphs';
import type { IconName } from './icons';

// The app's own icon font: the Material Icons glyphs that the screens draw and no others
// (scripts/icon_font.ts makes it). It starts loading as soon as the screens are imported.
let loading: Promise<void> | null = null;

/** How long the screens wait for the font before they are shown without it. */
const FONT_WAIT_MS = 3000;

/**
 * Completes once the icon font can be drawn. A font that cannot be loaded, or takes too long, is
 * logged and waited for no more: the screens are shown all the same.
 */
export function iconFontReady(): Promise<void> {
  loading ??= new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      log('The icon font is not loaded yet');
      resolve();
    }, FONT_WAIT_MS);
    Font.loadAsync({ [ICON_FONT_FAMILY]: require('./fonts/LumoraIcons.ttf') as number })
      .catch((e: unknown) => log(e))
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
  return loading;
}
void iconFontReady();

/**
 * A picture from the icon font: one character of text. Icons are decoration: the control around
 * them carries the name, so the glyph (a private-use character) never reaches a screen reader or
 * an accessible name.
 */
export function Icon({
  name,
  size,
  color,
  testID,
  style,
}: {
  name: IconName;
  size: number;
  color?: ColorValue;
  testID?: string;
  /** The box around the glyph, where it is drawn on a shape of its own. */
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text
      testID={testID}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      selectable={false}
      style={[styles.icon, { fontSize: size, lineHeight: size, color }, style]}
    >
      {String.fromCharCode(GLYPHS[name])}
    </Text>
  );
}

/** Icons that react-native-paper draws by name: ours where the name is one of ours, else none. */
export function PaperIcon({
  name,
  size,
  color,
  testID,
}: {
  name: string;
  size: number;
  color?: ColorValue;
  testID?: string;
}) {
  if (!(name in GLYPHS)) {
    log(`No icon "${name}" in the app's icon font`);
    return null;
  }
  return <Icon name={name as IconName} size={size} color={color} testID={testID} />;
}

const styles = StyleSheet.create({
  icon: {
    fontFamily: ICON_FONT_FAMILY,
    fontWeight: 'normal',
    fontStyle: 'normal',
  },
});
