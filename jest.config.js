/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // A fresh clone transforms every module on first use, which makes a file's first screen slow.
  testTimeout: 20_000,
  // Tests run on Node: mqtt's Node build, not the bundled ES module meant for React Native.
  moduleNameMapper: { '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js' },
  // test/node runs on Node's own runner (npm run test:node).
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '<rootDir>/test/node/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-google-mobile-ads|lossless-json)',
  ],
};
