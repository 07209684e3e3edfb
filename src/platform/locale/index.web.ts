import type { LocaleLike } from '../../l10n/app_localizations';

/** The browser's preferred languages, most preferred first (no localisation library needed). */
export const preferredLocales = (): LocaleLike[] =>
  typeof navigator === 'undefined'
    ? []
    : [...(navigator.languages?.length ? navigator.languages : [navigator.language])];
