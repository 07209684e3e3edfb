import { getLocales } from 'expo-localization';

import type { LocaleLike } from '../../l10n/app_localizations';

/** The device's preferred locales, most preferred first. */
export const preferredLocales = (): LocaleLike[] => getLocales();
