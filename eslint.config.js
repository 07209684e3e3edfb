const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Colour texts: "#rgb", "#rrggbb", "#rrggbbaa" and the rgb()/rgba() forms.
const COLOUR = '^(#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|rgba?\\(.*\\))$';

const NO_HOST = {
  regex: '^(\\.\\./)+host(/|$)',
  message: 'The app does not import the local host or the command line (host/).',
};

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
    // The app never reaches into the local host or the command line: they are built on it.
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_HOST] }] },
  },
  {
    // Core code runs in Node as well (tests, the host, the command line): it takes every platform
    // facility through src/platform/services and its contracts, never a library of its own. The
    // relay's protocol and settings, and the start-up's wake handlers, are core too; the relay's
    // MQTT client and connection are its one window on a library.
    files: [
      'src/wol/**',
      'src/data/**',
      'src/l10n/**',
      'src/relay/**',
      'src/startup/wake_call.ts',
      'src/startup/wake_link.ts',
      'src/startup/wake_facts.ts',
    ],
    ignores: ['src/relay/client.ts', 'src/relay/connection.ts'],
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
                'mqtt',
                'mqtt/**',
              ],
              message:
                'Keep core code (src/wol, src/data, src/l10n, src/relay, the wake handlers) free of React, React Native and platform libraries.',
            },
            {
              regex: '(^|/)platform(/(?!services$|[^/]+/types$)|$)',
              message:
                'Core code reaches the platform through src/platform/services and the contracts in src/platform/*/types only.',
            },
            NO_HOST,
          ],
        },
      ],
    },
  },
  {
    // The host and the command line never lean on test code.
    files: ['host/**', 'bin/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+test(/|$)', message: 'host/ never imports test/.' }] },
      ],
    },
  },
  {
    // The bench and the scripts share the tests' support folder, and nothing else of test/.
    files: ['bench/**', 'scripts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+test/(?!support(/|$))',
              message:
                'Outside test/, only test/support is shared (listener, temp dirs, host, relay, broker, Chromium).',
            },
          ],
        },
      ],
    },
  },
  {
    // Modules that import each other cannot be read, tested or loaded one at a time.
    files: ['src/**', 'host/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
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
