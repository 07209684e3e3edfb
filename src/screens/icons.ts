// Every icon the screens draw. The app's icon font holds these glyphs and no others: after a change
// here, run `npx tsx scripts/icon_font.ts` to make the font and the glyph map again.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** Names of the Material Icons set, which the font is made from (a type only: nothing is bundled). */
type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** The 40 device icons; a device's `icon` is an index into this table. */
export const ICONS = [
  'computer',
  'desktop-mac',
  'desktop-windows',
  'laptop-mac',
  'laptop-windows',
  'laptop-chromebook',
  'smartphone',
  'tv',
  'videogame-asset',
  'developer-board',
  'print',
  'toys',
  'audiotrack',
  'brush',
  'camera',
  'apartment',
  'business-center',
  'home',
  'home-work',
  'house',
  'house-siding',
  'store',
  'storefront',
  'school',
  'science',
  'build',
  'hotel',
  'weekend',
  'kitchen',
  'menu-book',
  'child-care',
  'elderly',
  'favorite-border',
  'star-border',
  'device-unknown',
  'looks-one',
  'looks-two',
  'looks-3',
  'looks-4',
  'looks-5',
] as const satisfies readonly MaterialIconName[];

/** The icons of the screens' own controls and marks. */
export const UI_ICONS = [
  'add',
  'arrow-back',
  'arrow-back-ios',
  'check',
  'check-circle',
  'chevron-right',
  'close',
  'delete',
  'error',
  'error-outline',
  'fact-check',
  'hourglass-empty',
  'hub',
  'import-export',
  'info-outline',
  'lightbulb',
  'lightbulb-outline',
  'power-settings-new',
  'push-pin',
  'radio-button-checked',
  'radio-button-unchecked',
  'search',
  'warning',
  'web-asset-off',
] as const satisfies readonly MaterialIconName[];

export type IconName = (typeof ICONS)[number] | (typeof UI_ICONS)[number];

/** Data written elsewhere may carry any index: those show the question-mark device. */
export function iconFor(index: number): IconName {
  return (ICONS as readonly IconName[])[index] ?? 'device-unknown';
}
