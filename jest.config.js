/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // Tests run on Node: mqtt's Node build, not the bundled ES module meant for React Native.
  moduleNameMapper: { '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js' },
  // test/node runs on Node's own runner (npm run test:node).
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '<rootDir>/test/node/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-google-mobile-ads|lossless-json)',
  ],
};
