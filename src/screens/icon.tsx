import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ColorValue } from 'react-native';

import type { IconName } from './icons';

/**
 * A picture from the icon font. Icons are decoration: the control around them carries the name,
 * so the glyph (a private-use character) never reaches a screen reader or an accessible name.
 */
export function Icon({
  name,
  size,
  color,
  testID,
}: {
  name: IconName;
  size: number;
  color?: ColorValue;
  testID?: string;
}) {
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      testID={testID}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}
