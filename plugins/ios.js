// @ts-check
// Plain CommonJS: Expo's config loader compiles app.config.ts but not the files it requires.
const fs = require('node:fs');
const path = require('node:path');

const {
  IOSConfig,
  withAppDelegate,
  withEntitlementsPlist,
  withInfoPlist,
  withXcodeProject,
} = require('expo/config-plugins');

const settings = require('../src/settings.json');

const { appId } = settings;

/** The quick action's type, as LumoraAppDelegateSubscriber.wakeAllType answers it. */
const wakeAllType = `${appId}.wake-all`;
/** The English title is also the key of its translations in InfoPlist.strings. */
const wakeAllTitles = { en: 'Wake all', ja: '全て起動' };

/** A .strings literal: quoted, with backslashes and quotes escaped. */
const stringsLiteral = (/** @type {string} */ text) =>
  `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;

/**
 * The home-screen quick action "Wake all", declared statically in Info.plist so that it is there
 * from the install on, before the app has ever run, with its title in each language of the app.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withWakeAllQuickAction = (config) => {
  config = withInfoPlist(config, (c) => {
    /** @type {import('expo/config-plugins').InfoPlist[]} */
    const items = Array.isArray(c.modResults.UIApplicationShortcutItems)
      ? /** @type {import('expo/config-plugins').InfoPlist[]} */ (
          c.modResults.UIApplicationShortcutItems
        )
      : [];
    c.modResults.UIApplicationShortcutItems = [
      ...items.filter((i) => i.UIApplicationShortcutItemType !== wakeAllType),
      {
        UIApplicationShortcutItemType: wakeAllType,
        UIApplicationShortcutItemTitle: wakeAllTitles.en,
        UIApplicationShortcutItemIconSymbolName: 'power',
      },
    ];
    return c;
  });
  // Written where Expo's own `locales` writer puts InfoPlist.strings, and merged into a file it
  // wrote already (its mods run before this one), so that both can be used.
  return withXcodeProject(config, (c) => {
    const projectRoot = c.modRequest.projectRoot;
    const projectName = IOSConfig.XcodeUtils.getProjectName(projectRoot);
    const supporting = path.join(c.modRequest.platformProjectRoot, projectName, 'Supporting');
    const key = stringsLiteral(wakeAllTitles.en);
    for (const [lang, title] of Object.entries(wakeAllTitles)) {
      const file = path.join(supporting, `${lang}.lproj`, 'InfoPlist.strings');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const kept = fs.existsSync(file)
        ? fs
            .readFileSync(file, 'utf8')
            .split('\n')
            .filter((line) => line.trim() !== '' && !line.trimStart().startsWith(key))
        : [];
      fs.writeFileSync(file, [...kept, `${key} = ${stringsLiteral(title)};`, ''].join('\n'));
      const groupName = `${projectName}/Supporting/${lang}.lproj`;
      const group = IOSConfig.XcodeUtils.ensureGroupRecursively(c.modResults, groupName);
      if (
        !group?.children.some(
          (/** @type {{ comment?: string }} */ f) => f.comment === 'InfoPlist.strings',
        )
      ) {
        c.modResults = IOSConfig.XcodeUtils.addResourceFileToGroup({
          filepath: path.relative(supporting, file),
          groupName,
          project: c.modResults,
          isBuildFile: true,
          verbose: false,
        });
      }
    }
    return c;
  });
};

/** The App Intents, kept with the module; the system finds intents only in the app's own code. */
const intentsSource = path.join(
  path.dirname(require.resolve('../modules/lumora-native/package.json')),
  'ios/App/LumoraIntents.swift',
);
const intentsStart = 'LumoraIntentsSetup.start()';
const launchReturn =
  'return super.application(application, didFinishLaunchingWithOptions: launchOptions)';

/**
 * Shortcuts and Siri: "Wake DEVICE", "Wake all" and "Is DEVICE up?" as App Intents with App
 * Shortcuts, compiled into the app target, and started from the app delegate so that Siri knows
 * the devices' names.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withAppIntents = (config) => {
  config = withXcodeProject(config, (c) => {
    const projectName = IOSConfig.XcodeUtils.getProjectName(c.modRequest.projectRoot);
    const file = path.join(c.modRequest.platformProjectRoot, projectName, 'LumoraIntents.swift');
    fs.copyFileSync(intentsSource, file);
    if (!c.modResults.hasFile(`${projectName}/LumoraIntents.swift`)) {
      c.modResults = IOSConfig.XcodeUtils.addBuildSourceFileToGroup({
        filepath: `${projectName}/LumoraIntents.swift`,
        groupName: projectName,
        project: c.modResults,
      });
    }
    return c;
  });
  return withAppDelegate(config, (c) => {
    if (c.modResults.language !== 'swift') {
      throw new Error(`plugins/ios.js: the app delegate is ${c.modResults.language}, not Swift`);
    }
    const source = c.modResults.contents;
    if (!source.includes(intentsStart)) {
      if (!source.includes(launchReturn)) {
        throw new Error(
          `plugins/ios.js: the app delegate has no "${launchReturn}" to start the intents before`,
        );
      }
      c.modResults.contents = source.replace(launchReturn, `${intentsStart}\n    ${launchReturn}`);
    }
    return c;
  });
};

const multicastEntitlement = 'com.apple.developer.networking.multicast';
/** The Info.plist key the native module reads the setting from (Broadcast.infoKey). */
const multicastInfoKey = 'LumoraMulticastEntitlement';
/** The build setting: "1" for a team that Apple granted the multicast entitlement. */
const multicastSetting = 'LUMORA_IOS_MULTICAST';

/** Whether this build claims the multicast entitlement: off unless the setting says "1". */
function multicastWanted(env = process.env) {
  const value = env[multicastSetting];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(
    `${multicastSetting} must be 1 (the team has the multicast entitlement) or 0, not "${value}"`,
  );
}

/**
 * Apple's multicast entitlement, which it grants only on request: a build that claims it without
 * the grant cannot be signed, so it is claimed only when the build setting says so. The native
 * module learns the setting from Info.plist and then refuses broadcasts with the reason, since
 * iOS would not send them; wakes by the device's own address and through a relay still work.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withMulticastSetting = (config) => {
  const on = multicastWanted();
  config = withEntitlementsPlist(config, (c) => {
    if (on) c.modResults[multicastEntitlement] = true;
    else delete c.modResults[multicastEntitlement];
    return c;
  });
  return withInfoPlist(config, (c) => {
    c.modResults[multicastInfoKey] = on;
    return c;
  });
};

/**
 * Everything the iOS project needs beyond the app config's own keys.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withIos = (config) => withAppIntents(withMulticastSetting(withWakeAllQuickAction(config)));

module.exports = { withIos, wakeAllType, multicastInfoKey, multicastSetting, multicastWanted };
