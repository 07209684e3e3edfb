/*
 * Takes the OS from React Native at run time; the cast checks nothing.
 */
import { Platform } from 'react-native';

import type { OS } from './types';

export const os = Platform.OS as OS;
