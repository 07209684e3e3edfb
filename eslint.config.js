const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['**/*.json', 'dist/*', 'node_modules/*', 'coverage/*', 'artifacts/*', '.expo/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // These two serve the React Compiler, which this app does not use; the store's setters and
      // the editor's working copy in refs are deliberate.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
    },
  },
]);
