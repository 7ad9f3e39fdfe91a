/** The languages of the app; the first is the one used when nothing else fits. */
export const LANGUAGES = [
  { code: 'en', name: 'English', localeId: 'en-IN' },
  { code: 'bn', name: 'বাংলা', localeId: 'bn-IN' },
  { code: 'hi', name: 'हिन्दी', localeId: 'hi-IN' },
] as const;

export type Language = (typeof LANGUAGES)[number]['code'];

export const DEFAULT_LANGUAGE: Language = 'en';

export function isLanguage(value: unknown): value is Language {
  return LANGUAGES.some((language) => language.code === value);
}

/** The first of the device's languages that the app speaks ("bn-BD" and "bn" both mean Bengali), else English. */
export function languageFromDevice(deviceLanguages: readonly string[]): Language {
  for (const tag of deviceLanguages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return DEFAULT_LANGUAGE;
}

export function localeIdOf(language: Language): string {
  return LANGUAGES.find((entry) => entry.code === language)!.localeId;
}

/** A screen's own words live beside the shell's, in `assets/i18n/<scope>/<language>.json`. */
const SCOPE = /^[a-z][a-z-]*$/;

/** `bn` or `wallet/bn` as asked by Transloco, reduced to a file the app ships (English when the language is unknown). */
export function translationPath(asked: string): string {
  const parts = asked.split('/');
  const language = parts.pop();
  const scope = parts.join('/');
  const known = isLanguage(language) ? language : DEFAULT_LANGUAGE;
  if (scope === '') return known;
  if (!SCOPE.test(scope)) throw new Error(`No such words: ${asked}`);
  return `${scope}/${known}`;
}
