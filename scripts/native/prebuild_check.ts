/**
 * Checks the native projects that `npx expo prebuild --no-install` generated (run by
 * prebuild_check.sh): what the app needs from its Android manifest, Info.plist and entitlements.
 * Arguments: the generated project's folder, the prebuild log.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import config from '../../app.config';
import { multicastInfoKey, multicastSetting, multicastWanted } from '../../plugins/ios.js';
import settings from '../../src/settings.json';

/**
 * The first two entries of argv are Node and the script itself. An empty argument is refused like
 * a missing one.
 */
const [project, logFile] = process.argv.slice(2);
if (!project || !logFile) throw new Error('usage: prebuild_check.ts PROJECT PREBUILD_LOG');
/**
 * The repository's own sources, as opposed to `project`, the folder that prebuild filled. Many
 * checks below read a name from one and look for it in the other.
 */
const repo = path.resolve(__dirname, '../..');

// The plist reader Expo's own config plugins use.
const plistRequire = createRequire(createRequire(__filename).resolve('@expo/config-plugins'));
const plist = plistRequire('@expo/plist') as { default: { parse(xml: string): unknown } };

/**
 * Shared by all the checks in this module; main turns them into the summary and the exit code at
 * the end.
 */
let passed = 0;
let failed = 0;
/**
 * Counts and prints one result without throwing, so that a single run reports as many failures as
 * it can. The detail is printed only for a failure, and only when it is not empty.
 */
function check(what: string, ok: boolean, detail = ''): void {
  if (ok) passed++;
  else failed++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${ok || !detail ? '' : `: ${detail}`}`);
}

type Attrs = Record<string, string | undefined>;
/**
 * An XML element as the parser gives it: attributes under `$`, and child elements in arrays under
 * their tag names.
 */
type Node = { $?: Attrs; [child: string]: unknown };
/**
 * A missing node or child gives an empty list, so a chain of lookups through an absent element
 * ends in a failed check instead of a TypeError. Note that `every` is true on an empty list, so
 * callers that need an element must also test the length.
 */
const children = (node: unknown, name: string): Node[] =>
  ((node as Record<string, unknown> | undefined)?.[name] as Node[] | undefined) ?? [];
/**
 * Adds the android: prefix itself. Attributes of another namespace, such as tools:node, are read
 * from `$` directly.
 */
const attr = (node: Node | undefined, name: string) => node?.$?.[`android:${name}`];

/**
 * Follows names through the generated Android project: from the manifest to the resources and
 * classes it mentions, and to the constants in the module's Kotlin sources that must match them.
 * The files are compared as text; nothing is compiled here.
 */
async function android(): Promise<void> {
  const res = path.join(project, 'android/app/src/main/res');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  const permissions = children(manifest.manifest, 'uses-permission');
  const permission = (name: string) =>
    permissions.filter((p) => attr(p, 'name') === `android.permission.${name}`);
  for (const name of ['INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_LOCAL_NETWORK']) {
    const found = permission(name);
    // An entry marked tools:node="remove" takes the permission away when manifests are merged, so
    // its presence alone does not prove that the app asks for it.
    check(
      `Android asks for ${name}`,
      found.length > 0 && found.every((p) => p.$?.['tools:node'] !== 'remove'),
    );
  }
  // Only for receiving multicast, which the app never does: sending a broadcast needs no lock.
  check(
    'Android does not ask for CHANGE_WIFI_MULTICAST_STATE',
    permission('CHANGE_WIFI_MULTICAST_STATE').every((p) => p.$?.['tools:node'] === 'remove'),
  );
  for (const name of [
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'VIBRATE',
  ]) {
    // Removed for the manifest merger too, so that no library brings it back.
    const found = permission(name);
    // Absence is a failure here: without an entry marked "remove", a library's manifest could
    // still add the permission to the merged one.
    check(
      `Android blocks ${name}`,
      found.length > 0 && found.every((p) => p.$?.['tools:node'] === 'remove'),
      JSON.stringify(found),
    );
  }

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const adId = children(application, 'meta-data').find(
    (m) => attr(m, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  check(
    'Android carries the ad service application id',
    attr(adId, 'value') === settings.admobAppIdAndroid,
    String(attr(adId, 'value')),
  );

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as Node;
  // Only the data of filters with the VIEW action counts, since that is the action a link is
  // opened with.
  const schemes = children(activity, 'intent-filter')
    .filter((f) =>
      children(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    )
    .flatMap((f) => children(f, 'data').map((d) => attr(d, 'scheme')));
  check(
    `Android opens ${settings.urlScheme}: links`,
    schemes.includes(settings.urlScheme),
    String(schemes),
  );

  // The "Wake all" shortcut: declared on the main activity, naming the action the core answers.
  const shortcutsMeta = children(activity, 'meta-data').find(
    (m) => attr(m, 'name') === 'android.app.shortcuts',
  );
  check(
    'the main activity declares its shortcuts',
    attr(shortcutsMeta, 'resource') === '@xml/shortcuts',
  );
  const shortcutsFile = path.join(res, 'xml/shortcuts.xml');
  const shortcuts = fs.existsSync(shortcutsFile)
    ? ((await XML.readXMLAsync({ path: shortcutsFile })) as { shortcuts?: Node })
    : {};
  // Just the first shortcut and its first intent are looked at. When the file is missing both are
  // undefined, and the checks below fail with "undefined" in their detail.
  const shortcut = children(shortcuts.shortcuts, 'shortcut')[0];
  const intent = children(shortcut, 'intent')[0];
  const core = fs.readFileSync(
    path.join(
      repo,
      'modules/lumora-native/android/src/core/java/app/lumora/wol/nativecore/WakeAllShortcut.kt',
    ),
    'utf8',
  );
  // Read out of the Kotlin source, so that the constant and the generated XML cannot drift apart
  // unnoticed. The check also needs `action` to be found, as two undefined values would compare
  // equal.
  const action = /const val ACTION = "([^"]+)"/.exec(core)?.[1];
  check(
    'the shortcut sends the action the native core answers',
    !!action && attr(intent, 'action') === action,
    `${attr(intent, 'action')} vs ${action}`,
  );
  const pkg = config.android?.package;
  const activityName = attr(activity, 'name') ?? '';
  // A manifest may shorten a class name with a leading dot, while the shortcut's targetClass is
  // compared in full. For package com.example.app, ".MainActivity" becomes
  // "com.example.app.MainActivity"; a name without the dot is kept.
  const activityClass = activityName.startsWith('.') ? `${pkg}${activityName}` : activityName;
  check(
    'the shortcut opens the main activity of this package',
    attr(intent, 'targetPackage') === pkg && attr(intent, 'targetClass') === activityClass,
    `${attr(intent, 'targetPackage')}/${attr(intent, 'targetClass')} vs ${pkg}/${activityClass}`,
  );
  // The class name gives the path: com.example.app.MainActivity is looked for at
  // com/example/app/MainActivity.kt.
  const activityFile = path.join(
    project,
    'android/app/src/main/java',
    `${activityClass.replace(/\./g, '/')}.kt`,
  );
  check(
    'the main activity is generated where the shortcut looks for it',
    fs.existsSync(activityFile),
  );
  // A shortcut's intent is handled once, also by an activity made again from saved state.
  const activitySource = fs.existsSync(activityFile) ? fs.readFileSync(activityFile, 'utf8') : '';
  const launchAt = activitySource.indexOf(
    'app.lumora.wol.nativemodule.ShortcutLaunch.onCreate(this, savedInstanceState)',
  );
  // Both searches give -1 when nothing is found. The check therefore needs launchAt to be at least
  // 0, and a missing super.onCreate fails too, because -1 is never greater than a valid position.
  const superAt = activitySource.search(/super\.onCreate\(/);
  check(
    'MainActivity hands its saved state to the module before super.onCreate',
    launchAt >= 0 && superAt > launchAt,
    `at ${launchAt}, super.onCreate at ${superAt}`,
  );
  const label = attr(shortcut, 'shortcutShortLabel')?.replace('@string/', '');
  for (const [folder, text] of [
    ['values', 'Wake all'],
    ['values-ja', '全て起動'],
  ]) {
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(res, folder, 'strings.xml'),
    });
    // `_` holds the text inside the XML element and `$` its attributes. A missing entry gives
    // undefined, which fails the comparison.
    const value = strings.resources.string?.find((s) => s.$.name === label)?._;
    check(`the shortcut's label in ${folder} is "${text}"`, value === text, String(value));
  }

  // Wakes from outside the app: the tiles, and the exported activity for automation apps and the
  // device shortcuts. Each names a class the module has.
  const moduleSource = (name: string) => {
    const file = path.join(
      repo,
      'modules/lumora-native/android/src/main/java/app/lumora/wol/nativemodule',
      `${name.split('.').pop()}.kt`,
    );
    // An empty text for a missing file makes the `includes` tests on it false, so the check fails
    // and the run goes on.
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  const tileSource = moduleSource('WakeTile');
  const services = children(application, 'service');
  // Filled in the order of the tile names below, which is also the order of the expected texts
  // further down. Reordering one list means reordering the others.
  const tileLabels: [string, string][] = [];
  for (const tile of ['WakeAllTile', 'DeviceTile1', 'DeviceTile2', 'DeviceTile3']) {
    const service = services.find((x) => attr(x, 'name') === `app.lumora.wol.nativemodule.${tile}`);
    const actions = children(service, 'intent-filter').flatMap((f) =>
      children(f, 'action').map((a) => attr(a, 'name')),
    );
    // The service has to be exported because the system binds it from outside the app; the
    // permission is what keeps other apps from binding it. The last condition looks for the class
    // itself in WakeTile.kt.
    check(
      `the ${tile} Quick Settings tile is declared, bound by the system only`,
      !!service &&
        attr(service, 'exported') === 'true' &&
        attr(service, 'permission') === 'android.permission.BIND_QUICK_SETTINGS_TILE' &&
        actions.includes('android.service.quicksettings.action.QS_TILE') &&
        tileSource.includes(`class ${tile} : WakeTile(`),
      JSON.stringify(service),
    );
    const icon = attr(service, 'icon')?.replace('@drawable/', '');
    check(
      `the ${tile} tile's icon is there`,
      !!icon && fs.existsSync(path.join(res, 'drawable', `${icon}.xml`)),
      String(icon),
    );
    const label = attr(service, 'label')?.replace('@string/', '');
    // A tile without a label is left out, which makes the list shorter than the expected four
    // texts and so fails the label check in both languages.
    if (label) tileLabels.push([tile, label]);
  }
  const outsideCore = fs.readFileSync(
    path.join(
      repo,
      'modules/lumora-native/android/src/core/java/app/lumora/wol/nativecore/OutsideWake.kt',
    ),
    'utf8',
  );
  const wakeAction = /const val ACTION = "([^"]+)"/.exec(outsideCore)?.[1];
  const wakeActivity = children(application, 'activity').find(
    (a) => attr(a, 'name') === 'app.lumora.wol.nativemodule.WakeActivity',
  );
  const wakeFilters = children(wakeActivity, 'intent-filter');
  // The action and the DEFAULT category must stand in the same filter: Android matches an intent
  // against one filter at a time, and an implicit startActivity needs DEFAULT.
  check(
    `automation apps can start the wake action ${wakeAction}`,
    !!wakeAction &&
      attr(wakeActivity, 'exported') === 'true' &&
      wakeFilters.some(
        (f) =>
          children(f, 'action').some((a) => attr(a, 'name') === wakeAction) &&
          children(f, 'category').some(
            (c) => attr(c, 'name') === 'android.intent.category.DEFAULT',
          ),
      ) &&
      moduleSource('WakeActivity').includes('class WakeActivity : Activity()'),
    JSON.stringify(wakeActivity),
  );
  // With no window and no history entry, the activity can take a wake from another app without
  // appearing to the user.
  check(
    'the wake activity shows nothing and stays out of the recent apps',
    attr(wakeActivity, 'theme') === '@android:style/Theme.NoDisplay' &&
      attr(wakeActivity, 'excludeFromRecents') === 'true' &&
      attr(wakeActivity, 'noHistory') === 'true',
  );
  for (const [folder, texts] of [
    ['values', ['Wake all', 'Wake device 1', 'Wake device 2', 'Wake device 3']],
    ['values-ja', ['全て起動', 'デバイス1を起動', 'デバイス2を起動', 'デバイス3を起動']],
  ] as const) {
    const values = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(res, folder, 'strings.xml'),
    });
    const found = tileLabels.map(
      ([, label]) => values.resources.string?.find((x) => x.$.name === label)?._,
    );
    // Compared as JSON to test texts and order at once. A label without a string is undefined,
    // which JSON writes as null inside an array, so it cannot match.
    check(
      `the tiles' labels in ${folder}`,
      JSON.stringify(found) === JSON.stringify(texts),
      JSON.stringify(found),
    );
  }

  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(res, 'values/strings.xml'),
  });
  const style = strings.resources.string?.find(
    (s) => s.$.name === 'expo_system_ui_user_interface_style',
  )?._;
  check(
    'expo-system-ui applies userInterfaceStyle on Android',
    style === 'automatic',
    String(style),
  );

  // Autolinking finds the module under the class name its config gives, and that class exists.
  const resolved = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      {
        cwd: project,
        encoding: 'utf8',
      },
    ),
  ) as { modules: { packageName: string; projects: { modules: { classifier: string }[] }[] }[] };
  // One package may hold several projects with several modules each; their class names are
  // flattened into one list. It is undefined when autolinking does not find the package.
  const classes = resolved.modules
    .find((m) => m.packageName === 'lumora-native')
    ?.projects.flatMap((p) => p.modules.map((m) => m.classifier));
  // True for an empty or missing list as well, which is why the check below also asks for a
  // length.
  const declared = (classes ?? []).every((c) => {
    const file = path.join(
      repo,
      'modules/lumora-native/android/src/main/java',
      `${c.replace(/\./g, '/')}.kt`,
    );
    // The file must contain the class by its short name: for a.b.Thing, a/b/Thing.kt has to
    // include "class Thing".
    return (
      fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(`class ${c.split('.').pop()}`)
    );
  });
  check(
    'autolinking links LumoraNativeModule, and the class is there',
    !!classes?.length && declared,
    String(classes),
  );
}

/** The entries of a .strings file: `"key" = "value";` lines, with backslash escapes. */
function readStrings(file: string): Map<string, string> {
  const entries = new Map<string, string>();
  // No file reads as no entries, so a missing translation shows up as a failed title check.
  if (!fs.existsSync(file)) return entries;
  // Either an ordinary character or a backslash with the character after it, so an escaped quote
  // does not end the literal: "say \"hi\"" is matched as a whole.
  const quoted = String.raw`"((?:[^"\\]|\\.)*)"`;
  const line = new RegExp(String.raw`^\s*${quoted}\s*=\s*${quoted}\s*;\s*$`);
  // Undoes stringsLiteral of plugins/ios.js in a single pass from left to right. The order matters
  // for an escaped backslash followed by n: the two backslashes are taken first and give one
  // backslash, and the n stays a letter instead of becoming a newline.
  const unescape = (t: string) => t.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
  for (const text of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = line.exec(text);
    // When a key occurs twice, the later line wins.
    if (m) entries.set(unescape(m[1]), unescape(m[2]));
  }
  return entries;
}

/** A `static let NAME = "..."` of one of the module's Swift files. */
function swiftConstant(file: string, name: string): string | undefined {
  const source = fs.readFileSync(path.join(repo, 'modules/lumora-native/ios', file), 'utf8');
  // The name goes into the pattern unescaped, so it must be a plain identifier. A constant that is
  // not there gives undefined, while a missing file throws.
  return new RegExp(String.raw`static let ${name} = "([^"]+)"`).exec(source)?.[1];
}

/**
 * Checks Info.plist against the app config and the Swift sources, then the Xcode project file, and
 * hands the multicast setting and the App Intents to their own functions. Without a generated app
 * folder it records one failure and returns, since every further check reads from that folder.
 */
function ios(): void {
  const folder = iosFolder();
  if (!folder) {
    check('iOS Info.plist is generated', false);
    return;
  }
  const info = plist.default.parse(
    fs.readFileSync(path.join(folder, 'Info.plist'), 'utf8'),
  ) as Record<string, unknown>;
  const texts = config.ios?.infoPlist ?? {};
  for (const key of ['NSLocalNetworkUsageDescription', 'NSUserTrackingUsageDescription']) {
    // The type and empty-text tests come first because a key missing on both sides would otherwise
    // compare as equal.
    check(
      `iOS ${key} is the app's text`,
      typeof info[key] === 'string' && info[key] !== '' && info[key] === texts[key],
      String(info[key]),
    );
  }
  const schemes = (
    (info.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[] | undefined) ?? []
  ).flatMap((t) => t.CFBundleURLSchemes ?? []);
  check(
    `iOS opens ${settings.urlScheme}: links`,
    schemes.includes(settings.urlScheme),
    String(schemes),
  );
  check(
    'iOS carries the ad service application id',
    info.GADApplicationIdentifier === settings.admobAppIdIos,
    String(info.GADApplicationIdentifier),
  );
  check(
    'iOS follows the light or dark mode',
    info.UIUserInterfaceStyle === 'Automatic',
    String(info.UIUserInterfaceStyle),
  );
  // The quick action "Wake all": in Info.plist, so that it is there before the first launch, with
  // the type the app delegate subscriber answers and a title localised by InfoPlist.strings.
  const wakeAllType = swiftConstant('LumoraAppDelegateSubscriber.swift', 'wakeAllType');
  const items = (info.UIApplicationShortcutItems as Record<string, unknown>[] | undefined) ?? [];
  // Exactly one item may have this type. The plugin filters out its earlier item before adding a
  // new one, and a second match here would mean a doubled menu entry.
  const wakeAll = items.filter((i) => i.UIApplicationShortcutItemType === wakeAllType);
  check(
    'iOS declares the quick action "Wake all" with the type the subscriber answers',
    !!wakeAllType &&
      wakeAll.length === 1 &&
      wakeAll[0].UIApplicationShortcutItemTitle === 'Wake all',
    `${JSON.stringify(items)} vs ${wakeAllType}`,
  );
  // The Xcode project is expected to carry the same name as the app folder: ios/NAME next to
  // ios/NAME.xcodeproj.
  const pbxproj = fs.readFileSync(
    path.join(project, 'ios', `${path.basename(folder)}.xcodeproj`, 'project.pbxproj'),
    'utf8',
  );
  for (const [lang, text] of [
    ['en', 'Wake all'],
    ['ja', '全て起動'],
  ]) {
    const strings = readStrings(
      path.join(folder, 'Supporting', `${lang}.lproj`, 'InfoPlist.strings'),
    );
    // The title in Info.plist is itself the key of its translation, so it is looked up as it was
    // generated rather than by a fixed text.
    const title = strings.get(String(wakeAll[0]?.UIApplicationShortcutItemTitle));
    check(`the quick action's title in ${lang}.lproj is "${text}"`, title === text, String(title));
    // Its file reference, the build file made of it, and that build file in the resources phase.
    const ref = new RegExp(
      String.raw`(\w+) /\* InfoPlist\.strings \*/ = \{isa = PBXFileReference;[^}]*path = "?${lang}\.lproj/InfoPlist\.strings"?;`,
    ).exec(pbxproj)?.[1];
    // Built from the id found just before, so it matches only the build file that belongs to this
    // language's reference; both languages have a file of the same name.
    const build = new RegExp(
      String.raw`(\w+) /\* InfoPlist\.strings in Resources \*/ = \{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(pbxproj)?.[1];
    const resources =
      /Begin PBXResourcesBuildPhase section \*\/([\s\S]*)End PBXResourcesBuildPhase/.exec(
        pbxproj,
      )?.[1];
    check(
      `${lang}.lproj/InfoPlist.strings is a resource of the app`,
      !!ref && !!build && !!resources?.includes(build),
      `${ref} ${build}`,
    );
  }
  // The wanted value comes from this process's environment, so the script has to run with the same
  // setting as the prebuild it checks.
  iosMulticast(folder, multicastWanted());
  iosIntents(folder, pbxproj);
  check(
    `the native side reads the multicast setting from ${multicastInfoKey}`,
    swiftConstant('Core/Broadcast.swift', 'infoKey') === multicastInfoKey,
  );
}

/** The App Intents: compiled into the app target, started at launch, on a system that has them. */
function iosIntents(folder: string, pbxproj: string): void {
  const name = path.basename(folder);
  const source = fs.readFileSync(
    path.join(repo, 'modules/lumora-native/ios/App/LumoraIntents.swift'),
    'utf8',
  );
  const copy = path.join(folder, 'LumoraIntents.swift');
  // The plugin copies this file again at each prebuild, so edits belong in the module's source and
  // not in the generated copy.
  check(
    'the App Intents are copied into the app target as they are',
    fs.existsSync(copy) && fs.readFileSync(copy, 'utf8') === source,
  );
  // The path includes the app folder, just as the plugin passes it when it adds the file to the
  // project.
  const ref = new RegExp(
    String.raw`(\w+) /\* LumoraIntents\.swift \*/ = \{isa = PBXFileReference;[^}]*path = "?${name}/LumoraIntents\.swift"?;`,
  ).exec(pbxproj)?.[1];
  const build = new RegExp(
    String.raw`(\w+) /\* LumoraIntents\.swift in Sources \*/ = \{isa = PBXBuildFile; fileRef = ${ref} `,
  ).exec(pbxproj)?.[1];
  const sources = /Begin PBXSourcesBuildPhase section \*\/([\s\S]*)End PBXSourcesBuildPhase/.exec(
    pbxproj,
  )?.[1];
  check(
    'LumoraIntents.swift is a source of the app',
    !!ref && !!build && !!sources?.includes(build),
  );
  // Names are taken in the order they stand in the source, and the check compares them joined by
  // commas. Adding, renaming or moving an intent means updating the expected text.
  const intents = [...source.matchAll(/struct (\w+): AppIntent \{/g)].map((m) => m[1]);
  check(
    'the App Intents are "Wake DEVICE", "Wake all" and "Is DEVICE up?", with App Shortcuts',
    intents.join() === 'WakeDeviceIntent,WakeAllIntent,IsDeviceUpIntent' &&
      /struct \w+: AppShortcutsProvider \{/.test(source),
    intents.join(),
  );
  const delegate = fs.readFileSync(path.join(folder, 'AppDelegate.swift'), 'utf8');
  const start = delegate.indexOf('LumoraIntentsSetup.start()');
  const launched = delegate.indexOf(
    'return super.application(application, didFinishLaunchingWithOptions',
  );
  // A missing return gives -1 for `launched`, so the comparison fails in that case too. A call
  // placed after the return would never run.
  check('the app delegate starts the intents as it launches', start >= 0 && start < launched);
  // The project file can state a target once per build configuration, and each one has to qualify.
  // Only the major number counts: "15.1" gives 15 and fails, "16.4" gives 16 and passes.
  const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
  check(
    'the app targets iOS 16 or later, which App Intents need',
    targets.length > 0 && targets.every((t) => Number(t.split('.')[0]) >= 16),
    targets.join(),
  );
  const podspec = fs.readFileSync(
    path.join(repo, 'modules/lumora-native/ios/LumoraNative.podspec'),
    'utf8',
  );
  check(
    'the pod leaves the App Intents to the app target',
    podspec.includes("s.exclude_files = 'App/**'"),
  );
}

/** The generated iOS app folder (the one with Info.plist). */
function iosFolder(): string | undefined {
  // Takes the first entry under ios/ that has an Info.plist directly inside. The result is
  // undefined when none has, and the callers report that as a failed check.
  return fs
    .readdirSync(path.join(project, 'ios'))
    .map((d) => path.join(project, 'ios', d))
    .find((d) => fs.existsSync(path.join(d, 'Info.plist')));
}

/** The multicast build setting: the entitlement claimed exactly when it is on, and the native
 * side told in Info.plist either way. */
function iosMulticast(folder: string, on: boolean): void {
  // No file name gives an empty object. A project without an entitlements file thus passes when
  // the setting is off and fails when it is on.
  const read = (file: string | undefined) =>
    file
      ? (plist.default.parse(fs.readFileSync(path.join(folder, file), 'utf8')) as Record<
          string,
          unknown
        >)
      : {};
  const entitlements = read(fs.readdirSync(folder).find((f) => f.endsWith('.entitlements')));
  const info = read('Info.plist');
  const setting = `with ${multicastSetting}=${on ? 1 : 0}`;
  // When off, the key must be absent altogether: an entry set to false would still fail.
  check(
    `iOS ${on ? 'claims' : 'does not claim'} the multicast entitlement ${setting}`,
    on
      ? entitlements['com.apple.developer.networking.multicast'] === true
      : !('com.apple.developer.networking.multicast' in entitlements),
    JSON.stringify(entitlements),
  );
  // Compared strictly with a boolean, so a missing key fails even when the setting is off, because
  // undefined is not false.
  check(
    `iOS Info.plist tells the native side ${multicastInfoKey} = ${on} ${setting}`,
    info[multicastInfoKey] === on,
    String(info[multicastInfoKey]),
  );
}

/** The iOS project made again with the other multicast setting, in the same temporary copy. */
function iosOtherMulticastSetting(): void {
  // Covers the branch of the plugin that the first prebuild did not take: if the run started with
  // the setting at 1, this one uses 0, and the other way round.
  const on = !multicastWanted();
  // --clean replaces the generated ios folder, so this must come after all the checks that read
  // the first one. The setting is placed last in env to override the inherited value. Output is
  // piped to keep it out of the report, and a command that fails throws.
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'ios'], {
    cwd: project,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      [multicastSetting]: on ? '1' : '0',
    },
    stdio: 'pipe',
  });
  const folder = iosFolder();
  if (folder) iosMulticast(folder, on);
  else check('iOS Info.plist is generated again', false);
}

async function main(): Promise<void> {
  const log = fs.readFileSync(logFile, 'utf8');
  // A line counts when it contains "warn" in any case or the » mark; the lines found become the
  // detail of the failure.
  const warnings = log.split('\n').filter((l) => /warn|»/i.test(l));
  check('prebuild warns about nothing', warnings.length === 0, warnings.join(' | '));
  await android();
  ios();
  iosOtherMulticastSetting();
  console.log(`\nprebuild: ${passed} passed, ${failed} failed`);
  // Setting exitCode instead of calling process.exit lets Node finish writing the output first.
  process.exitCode = failed === 0 ? 0 : 1;
}

void main();
