import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsJa } from './app_localizations_ja';

/** The catalogue of translated texts; every language implements all of it. */
export interface AppLocalizations {
  readonly localeName: string;
  readonly help_name: string;
  readonly help_ip: string;
  readonly help_mac: string;
  readonly help_port: string;
  readonly help_ping: string;
  readonly empty_error: string;
  readonly invalid_host: string;
  readonly invalid_mac: string;
  readonly invalid_port: string;
  readonly send_ok: string;
  readonly send_all_ok: string;
  readonly send_all_ng: string;
  readonly send_ng: string;
  readonly lookup_ng: string;
  /** Shown when the stored device list cannot be read at start-up. */
  readonly load_ng: string;
  /** The stored list cannot be read and no copy of it could be kept: nothing is changed. */
  load_nocopy_ng(reason: string): string;
  /** The list could not be loaded at all (a passing failure): nothing is changed. */
  load_retry_ng(reason: string): string;
  /** A change to the device list that was not saved, with the failure's text. */
  save_ng(reason: string): string;
  delete_msg(name: string): string;
  // Screens: what the bulb says, and why an edit could not be saved.
  /** The bulb of a device that answers its pings. */
  readonly ping_up: string;
  /** The bulb of a device that does not answer (or not yet). */
  readonly ping_down: string;
  /** The reason given when the device being edited is no longer in the list. */
  readonly device_gone: string;
}

/** A locale as the platform reports it, e.g. "ja-JP" or { languageCode: "ja" }. */
export type LocaleLike = string | { languageCode?: string | null; languageTag?: string };

/** The supported languages, in order; the first is the fallback. */
export const supportedLanguages = ['en', 'ja'] as const;
type Supported = (typeof supportedLanguages)[number];

function languageOf(locale: LocaleLike): string {
  const tag =
    typeof locale === 'string' ? locale : (locale.languageCode ?? locale.languageTag ?? '');
  // Canonical form: the primary subtag in lower case ("ja_JP", "JA-jp" and "ja" all read "ja").
  return tag.split(/[-_]/)[0].toLowerCase();
}

export const _AppLocalizationsDelegate = {
  isSupported(locale: LocaleLike): boolean {
    return (supportedLanguages as readonly string[]).includes(languageOf(locale));
  },
  load(locale: LocaleLike): AppLocalizations {
    switch (languageOf(locale) as Supported) {
      case 'en':
        return new AppLocalizationsEn();
      case 'ja':
        return new AppLocalizationsJa();
    }
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${typeof locale === 'string' ? locale : (locale.languageTag ?? locale.languageCode)}".`,
    );
  },
  shouldReload(): boolean {
    return false;
  },
};

/** The catalogue for the device's preferred locales: the first supported language wins. */
export function lookupAppLocalizations(preferred: readonly LocaleLike[]): AppLocalizations {
  const match = preferred.find((l) => _AppLocalizationsDelegate.isSupported(l));
  return _AppLocalizationsDelegate.load(match ?? supportedLanguages[0]);
}
