/*
 * The OS is a constant here; nothing is detected at run time.
 */
import type { OS } from './types';

export const os: OS = 'web';
