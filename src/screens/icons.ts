import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The 40 device icons; a device's `icon` is an index into this table. */
export const ICONS: readonly IconName[] = [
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
];

/** Data written elsewhere may carry any index: those show the question-mark device. */
export function iconFor(index: number): IconName {
  return ICONS[index] ?? 'device-unknown';
}
