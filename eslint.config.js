const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Colour texts: "#rgb", "#rrggbb", "#rrggbbaa" and the rgb()/rgba() forms.
const COLOUR = '^(#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|rgba?\\(.*\\))$';

module.exports = defineConfig([
  expoConfig,
  { ignores: ['**/*.json', 'dist/*', 'node_modules/*', 'coverage/*', 'artifacts/*', '.expo/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The React hooks rules stay on as the toolkit sets them (refs, immutability and the rest).
    },
  },
  {
    // Core code runs in Node as well (tests, the host, the command line): it takes every platform
    // facility through src/platform/services and its contracts, never a library of its own.
    files: ['src/wol/**', 'src/data/**', 'src/l10n/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/**',
                'react-dom',
                'react-dom/**',
                'react-native',
                'react-native/**',
                'react-native-*',
                'react-native-*/**',
                '@react-native/**',
                '@react-native-*/**',
                'expo',
                'expo/**',
                'expo-*',
                'expo-*/**',
                '@expo/**',
              ],
              message:
                'Keep src/wol, src/data and src/l10n free of React, React Native and platform libraries.',
            },
            {
              regex: '(^|/)platform(/(?!services$|[^/]+/types$)|$)',
              message:
                'Core code reaches the platform through src/platform/services and the contracts in src/platform/*/types only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every colour lives in the theme module.
    files: ['src/screens/**', 'src/startup/**'],
    ignores: ['src/screens/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=/${COLOUR}/]`,
          message: 'Colours come from the theme (src/screens/theme.ts), not literals.',
        },
        {
          selector: `TemplateElement[value.raw=/${COLOUR}/]`,
          message: 'Colours come from the theme (src/screens/theme.ts), not literals.',
        },
      ],
    },
  },
]);
