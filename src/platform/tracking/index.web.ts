/*
 * Answers 'unsupported' at once, without asking the user anything.
 */
import type { RequestTracking } from './types';

export const requestTracking = (async () => 'unsupported') satisfies RequestTracking;
