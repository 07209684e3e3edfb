/*
 * Checks how a text catalogue is chosen from a list of preferred locales, and that the English and
 * Japanese catalogues are complete. The lookup falls back to English, while the delegate throws
 * for a language it lacks.
 */
import { _AppLocalizationsDelegate, lookupAppLocalizations } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';

describe('message catalogue', () => {
  // The first supported entry wins, so fr-FR followed by ja-JP gives ja; an empty list gives en.
  it.each([
    [['ja-JP'], 'ja'],
    [['ja'], 'ja'],
    [[{ languageCode: 'ja', languageTag: 'ja-JP' }], 'ja'],
    [['en-GB'], 'en'],
    [['fr-FR'], 'en'],
    [['zh-Hans-CN'], 'en'],
    [['fr-FR', 'ja-JP'], 'ja'],
    [[], 'en'],
  ])('%j gives %s', (locales, lang) => {
    expect(lookupAppLocalizations(locales).localeName).toBe(lang);
  });

  it('formats the delete question with the name as given', () => {
    expect(new AppLocalizationsEn().delete_msg('PC "1"')).toBe(
      'Are you sure you want to delete "PC "1""?',
    );
    expect(new AppLocalizationsJa().delete_msg('PC')).toBe('"PC"を削除してもよろしいですか？');
    expect(new AppLocalizationsEn().delete_msg('')).toBe('Are you sure you want to delete ""?');
    expect(new AppLocalizationsJa().delete_msg('')).toBe('""を削除してもよろしいですか？');
  });

  it('both catalogues give a text for every key', () => {
    for (const c of [new AppLocalizationsEn(), new AppLocalizationsJa()]) {
      // Only own fields are visited, not prototype methods. Including the key makes a failure name
      // the text at fault.
      for (const [key, value] of Object.entries(c))
        expect([key, typeof value, value.length > 0]).toEqual([key, 'string', true]);
    }
  });

  it('refuses to load an unsupported language', () => {
    expect(_AppLocalizationsDelegate.isSupported('FR')).toBe(false);
    // The call is wrapped in a function because load throws at once instead of returning a
    // rejected promise.
    expect(() => _AppLocalizationsDelegate.load('fr-FR')).toThrow(
      'failed to load unsupported locale "fr-FR"',
    );
    expect(_AppLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
