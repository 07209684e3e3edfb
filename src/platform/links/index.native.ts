/*
 * Passes links between the app and React Native's Linking.
 */
import { Linking } from 'react-native';

import type { Links } from './types';

export const links = {
  getInitialLink: () => Linking.getInitialURL(),
  subscribe(listener) {
    Linking.addEventListener('url', ({ url }) => listener(url));
  },
  async openURL(url) {
    // A rejection reaches the caller; the resolved value is dropped.
    await Linking.openURL(url);
  },
} satisfies Links;
