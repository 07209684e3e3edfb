import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withStringsXml,
  XML,
  type ConfigPlugin,
} from 'expo/config-plugins';

import settings from './src/settings.json';

const { admobAppIdAndroid, admobAppIdIos, appId, appName, taskTitle, urlScheme } = settings;

/** The intent action the module's core (WakeAllShortcut.ACTION) answers. */
const wakeAllAction = `${appId}.action.WAKE_ALL`;
const wakeAllLabels = { en: 'Wake all', ja: '全て起動' };

/**
 * The Android home-screen shortcut "Wake all": a static shortcut that opens the main activity with
 * the wake-all action, which the native module turns into "sendPacket" with -1.
 */
const withWakeAllShortcut: ConfigPlugin = (config) => {
  config = withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      [
        AndroidConfig.Resources.buildResourceItem({
          name: 'shortcut_wake_all',
          value: wakeAllLabels.en,
        }),
      ],
      c.modResults,
    );
    return c;
  });
  config = withAndroidManifest(config, (c) => {
    // An activity may carry meta-data; the library's type leaves it out.
    const activity: AndroidConfig.Manifest.ManifestActivity & {
      'meta-data'?: AndroidConfig.Manifest.ManifestMetaData[];
    } = AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults);
    const items = (activity['meta-data'] ??= []);
    if (!items.some((m) => m.$['android:name'] === 'android.app.shortcuts')) {
      items.push({
        $: { 'android:name': 'android.app.shortcuts', 'android:resource': '@xml/shortcuts' },
      });
    }
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const res = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res');
      const pkg = c.android?.package ?? appId;
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(
        path.join(res, 'xml/shortcuts.xml'),
        [
          '<?xml version="1.0" encoding="utf-8"?>',
          '<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">',
          '  <shortcut android:shortcutId="wake_all" android:enabled="true"',
          '    android:icon="@mipmap/ic_launcher" android:shortcutShortLabel="@string/shortcut_wake_all">',
          `    <intent android:action="${wakeAllAction}" android:targetPackage="${pkg}"`,
          `      android:targetClass="${pkg}.MainActivity" />`,
          '  </shortcut>',
          '</shortcuts>',
          '',
        ].join('\n'),
      );
      const ja = path.join(res, 'values-ja/strings.xml');
      const strings = AndroidConfig.Strings.setStringItem(
        [
          AndroidConfig.Resources.buildResourceItem({
            name: 'shortcut_wake_all',
            value: wakeAllLabels.ja,
          }),
        ],
        await AndroidConfig.Resources.readResourcesXMLAsync({ path: ja }),
      );
      fs.mkdirSync(path.dirname(ja), { recursive: true });
      await XML.writeXMLAsync({ path: ja, xml: strings });
      return c;
    },
  ]);
};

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
        'Lumora WOL sends wake-up packets to computers on your network.',
      NSUserTrackingUsageDescription: 'Allows more relevant ads in the banner.',
    },
    entitlements: { 'com.apple.developer.networking.multicast': true },
  },
  android: {
    package: appId,
    permissions: ['INTERNET', 'CHANGE_WIFI_MULTICAST_STATE', 'ACCESS_NETWORK_STATE'],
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

export default withWakeAllShortcut(config);
