// @ts-check
// Plain CommonJS: Expo's config loader compiles app.config.ts but not the files it requires.

/**
 * Everything the iOS project needs beyond the app config's own keys.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withIos = (config) => config;

module.exports = { withIos };
