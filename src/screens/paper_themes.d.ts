// The toolkit's themes from their own module: its package index would bring in every component
// (see babel.config.js). The types are the package's own.
declare module 'react-native-paper/lib/module/styles/themes' {
  export { MD3DarkTheme, MD3LightTheme } from 'react-native-paper/lib/typescript/styles/themes';
}
