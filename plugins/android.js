// @ts-check
// Plain CommonJS: Expo's config loader compiles app.config.ts but not the files it requires.
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainActivity,
  withStringsXml,
  XML,
} = require('expo/config-plugins');

const settings = require('../src/settings.json');

const { appId } = settings;

/** The intent action the module's core (WakeAllShortcut.ACTION) answers. */
const wakeAllAction = `${appId}.action.WAKE_ALL`;
const wakeAllLabels = { en: 'Wake all', ja: '全て起動' };

/**
 * The Android home-screen shortcut "Wake all": a static shortcut that opens the main activity with
 * the wake-all action, which the native module turns into "sendPacket" with -1.
 */
/** @type {import('expo/config-plugins').ConfigPlugin} */
const withWakeAllShortcut = (config) => {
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
    /** @type {import('expo/config-plugins').AndroidConfig.Manifest.ManifestActivity & { 'meta-data'?: import('expo/config-plugins').AndroidConfig.Manifest.ManifestMetaData[] }} */
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults);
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

/** The call MainActivity.onCreate makes first: the module's ShortcutLaunch reads the saved state. */
const launchCall = 'app.lumora.wol.nativemodule.ShortcutLaunch.onCreate(this, savedInstanceState)';

/**
 * MainActivity hands null to super.onCreate (the template's choice for react-native-screens), so
 * the saved state, the one sign that an activity was made again rather than started by a new tap,
 * is passed to the module before that.
 */
/** @type {import('expo/config-plugins').ConfigPlugin} */
const withShortcutLaunch = (config) =>
  withMainActivity(config, (c) => {
    const { contents, language } = c.modResults;
    if (language !== 'kt') throw new Error(`MainActivity in ${language}: expected Kotlin`);
    if (contents.includes(launchCall)) return c;
    const superCall = /^(\s*)super\.onCreate\((null|savedInstanceState)\)/m;
    const found = superCall.exec(contents);
    if (!found) throw new Error('MainActivity.onCreate has no super.onCreate call to precede');
    c.modResults.contents = contents.replace(superCall, `$1${launchCall}\n$&`);
    return c;
  });

/**
 * Android 17 asks apps that target API 37 for the local-network permission before any LAN send;
 * the module asks for it at the first one (LocalNetworkGate). Older systems ignore the line.
 */
/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLocalNetworkPermission = (config) =>
  AndroidConfig.Permissions.withPermissions(config, ['android.permission.ACCESS_LOCAL_NETWORK']);

/** The module's classes for wakes from outside the app (modules/lumora-native, nativemodule). */
const modulePackage = 'app.lumora.wol.nativemodule';
/** The exported action automation apps send, as the core's OutsideWake.ACTION. */
const wakeAction = `${appId}.action.WAKE`;
const tiles = [
  { service: 'WakeAllTile', name: 'tile_wake_all', en: 'Wake all', ja: '全て起動' },
  ...[1, 2, 3].map((n) => ({
    service: `DeviceTile${n}`,
    name: `tile_device_${n}`,
    en: `Wake device ${n}`,
    ja: `デバイス${n}を起動`,
  })),
];

// A power sign for the tiles: Quick Settings draws a tile's icon as a single-colour mask.
const tileIcon = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
  '  android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">',
  '  <path android:fillColor="#FFFFFFFF"',
  '    android:pathData="M11,3h2v10h-2z M16.6,5.6l-1.4,1.4C16.9,8.1 18,10 18,12c0,3.3 -2.7,6 -6,6s-6,-2.7 -6,-6c0,-2 1.1,-3.9 2.8,-5L7.4,5.6C5.3,7 4,9.4 4,12c0,4.4 3.6,8 8,8s8,-3.6 8,-8C20,9.4 18.7,7 16.6,5.6z" />',
  '</vector>',
  '',
].join('\n');

/**
 * Wakes from outside the app: the Quick Settings tiles ("Wake all" and three device tiles) and the
 * exported activity that automation apps and the device shortcuts start with the wake action.
 */
/** @type {import('expo/config-plugins').ConfigPlugin} */
const withOutsideWakes = (config) => {
  config = withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      tiles.map((t) => AndroidConfig.Resources.buildResourceItem({ name: t.name, value: t.en })),
      c.modResults,
    );
    return c;
  });
  config = withAndroidManifest(config, (c) => {
    const application = /** @type {Record<string, unknown[] | undefined>} */ (
      /** @type {unknown} */ (AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults))
    );
    // Elements as the manifest's XML reader gives them: attributes under $, children by name.
    /** @type {{ $: Record<string, string>, [child: string]: unknown }[]} */
    const services = /** @type {typeof services} */ (application.service ??= []);
    for (const t of tiles) {
      const name = `${modulePackage}.${t.service}`;
      if (services.some((x) => x.$['android:name'] === name)) continue;
      services.push({
        $: {
          'android:name': name,
          'android:exported': 'true',
          'android:label': `@string/${t.name}`,
          'android:icon': '@drawable/ic_tile_wake',
          // Only the system may bind it.
          'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
        },
        'intent-filter': [
          { action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] },
        ],
      });
    }
    /** @type {{ $: Record<string, string>, [child: string]: unknown }[]} */
    const activities = /** @type {typeof activities} */ (application.activity ??= []);
    const wakeActivity = `${modulePackage}.WakeActivity`;
    if (!activities.some((x) => x.$['android:name'] === wakeActivity)) {
      activities.push({
        $: {
          'android:name': wakeActivity,
          // Started by other apps (automation) with the wake action: the extras are checked there.
          'android:exported': 'true',
          'android:theme': '@android:style/Theme.NoDisplay',
          'android:excludeFromRecents': 'true',
          'android:noHistory': 'true',
          'android:taskAffinity': '',
        },
        'intent-filter': [
          {
            action: [{ $: { 'android:name': wakeAction } }],
            category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
          },
        ],
      });
    }
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const res = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res');
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(path.join(res, 'drawable/ic_tile_wake.xml'), tileIcon);
      const ja = path.join(res, 'values-ja/strings.xml');
      const strings = AndroidConfig.Strings.setStringItem(
        tiles.map((t) => AndroidConfig.Resources.buildResourceItem({ name: t.name, value: t.ja })),
        await AndroidConfig.Resources.readResourcesXMLAsync({ path: ja }),
      );
      fs.mkdirSync(path.dirname(ja), { recursive: true });
      await XML.writeXMLAsync({ path: ja, xml: strings });
      return c;
    },
  ]);
};

/** Everything the Android project needs beyond the app config's own keys. */
/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroid = (config) =>
  withOutsideWakes(withLocalNetworkPermission(withShortcutLaunch(withWakeAllShortcut(config))));

module.exports = {
  withAndroid,
  withLocalNetworkPermission,
  withOutsideWakes,
  withShortcutLaunch,
  withWakeAllShortcut,
};
