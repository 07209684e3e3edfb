/*
 * Asks for tracking permission through Expo and returns its answer unchanged.
 */
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

import type { RequestTracking } from './types';

export const requestTracking = (() => requestTrackingPermissionsAsync()) satisfies RequestTracking;
