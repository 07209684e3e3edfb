// Metro as Expo sets it up, with one change: react-native-paper's fallback icon set is never
// bundled. The app hands Paper its own icons (PaperProvider settings), so Paper's optional import
// of MaterialCommunityIcons would only add a 186 KB glyph map and a 1.3 MB font to the build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Every name Paper tries for it (Expo maps react-native-vector-icons to @expo/vector-icons).
const UNUSED = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (UNUSED.has(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
