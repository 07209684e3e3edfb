module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper name the components' own modules, so a build carries the
    // components the app uses rather than all of them.
    plugins: ['react-native-paper/babel'],
  };
};
