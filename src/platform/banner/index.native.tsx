/*
 * Shows the AdMob banner only once load has been called, using a module-level flag that mounted
 * views subscribe to.
 */
import { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import mobileAds, { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { BANNER_UNIT_ANDROID, BANNER_UNIT_OTHER } from '../../settings';
import type { Banner } from './types';

let requested = false;
const listeners = new Set<() => void>();
const subscribe = (l: () => void) => (listeners.add(l), () => void listeners.delete(l));

function BannerView() {
  const load = useSyncExternalStore(subscribe, () => requested);
  if (!load) return null;
  return (
    <BannerAd
      unitId={Platform.OS === 'android' ? BANNER_UNIT_ANDROID : BANNER_UNIT_OTHER}
      size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
    />
  );
}

export const banner = {
  initialize() {
    // A failed initialization is swallowed, so it never surfaces as an unhandled rejection.
    mobileAds()
      .initialize()
      .catch(() => {});
  },
  async load() {
    requested = true;
    // Runs after the flag is set, because each listener makes React read it again.
    listeners.forEach((l) => l());
  },
  View: BannerView,
} satisfies Banner;
