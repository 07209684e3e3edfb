/** The components the app ships, for the about box's licence list. */
export const LICENSES: readonly { name: string; license: string }[] = [
  { name: 'React', license: 'MIT' },
  { name: 'React Native', license: 'MIT' },
  { name: 'React Native for Web', license: 'MIT' },
  { name: 'Expo', license: 'MIT' },
  { name: 'React Native Paper', license: 'MIT' },
  { name: '@expo/vector-icons (Material Icons: Apache-2.0)', license: 'MIT' },
  { name: 'react-native-safe-area-context', license: 'MIT' },
  { name: 'Async Storage', license: 'MIT' },
  { name: 'react-native-google-mobile-ads', license: 'Apache-2.0' },
  { name: 'expo-localization', license: 'MIT' },
  { name: 'expo-tracking-transparency', license: 'MIT' },
  { name: 'lossless-json', license: 'ISC' },
];
