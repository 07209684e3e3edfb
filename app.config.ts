import type { ExpoConfig } from 'expo/config';

import { withAndroid } from './plugins/android.js';
import { withIos } from './plugins/ios.js';
import settings from './src/settings.json';

const { admobAppIdAndroid, admobAppIdIos, appId, appName, taskTitle, urlScheme } = settings;

const config: ExpoConfig = {
  name: appName,
  slug: 'lumora-wol',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  scheme: urlScheme,
  ios: {
    bundleIdentifier: appId,
    supportsTablet: true,
    infoPlist: {
      NSLocalNetworkUsageDescription:
        'Lumora WOL sends wake-up packets to computers on your network and checks when they are ready.',
      NSUserTrackingUsageDescription: 'Allows more relevant ads in the banner.',
    },
    // The multicast entitlement is a build setting (LUMORA_IOS_MULTICAST=1), see plugins/ios.js.
  },
  android: {
    package: appId,
    // No CHANGE_WIFI_MULTICAST_STATE: it lets an app receive multicast through Wi-Fi's filter, and
    // the app receives nothing; sending a broadcast needs no lock.
    permissions: ['INTERNET', 'ACCESS_NETWORK_STATE'],
    // Added by the template and libraries, never used by the app.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  // The browser tab is the task: it carries the short title.
  web: { bundler: 'metro', output: 'single', name: taskTitle, shortName: taskTitle },
  plugins: [
    // Applies userInterfaceStyle on Android.
    'expo-system-ui',
    'expo-localization',
    'expo-tracking-transparency',
    [
      'react-native-google-mobile-ads',
      { androidAppId: admobAppIdAndroid, iosAppId: admobAppIdIos },
    ],
  ],
};

export default withIos(withAndroid(config));
