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

/** Everything the Android project needs beyond the app config's own keys. */
/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroid = (config) =>
  withLocalNetworkPermission(withShortcutLaunch(withWakeAllShortcut(config)));

module.exports = {
  withAndroid,
  withLocalNetworkPermission,
  withShortcutLaunch,
  withWakeAllShortcut,
};
