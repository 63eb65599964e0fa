/** The languages of the interface: their codes, in the order the user picks from, and their own names. */

/** The order of the language list the user picks from. */
export const PICKER_ORDER = [
  'es',
  'en',
  'zh',
  'hi',
  'ar',
  'bn',
  'pt',
  'ru',
  'ur',
  'id',
  'de',
  'ja',
  'sw',
  'tr',
  'ko',
  'vi',
  'it',
  'ta',
  'fa',
  'fr',
] as const;

export type LanguageCode = (typeof PICKER_ORDER)[number];

const NAMES: Readonly<Record<LanguageCode, string>> = {
  es: 'Español',
  en: 'English',
  zh: '中文',
  hi: 'हिन्दी',
  ar: 'العربية',
  bn: 'বাংলা',
  pt: 'Português',
  ru: 'Русский',
  ur: 'اردو',
  id: 'Bahasa Indonesia',
  de: 'Deutsch',
  ja: '日本語',
  sw: 'Kiswahili',
  tr: 'Türkçe',
  ko: '한국어',
  vi: 'Tiếng Việt',
  it: 'Italiano',
  ta: 'தமிழ்',
  fa: 'فارسی',
  fr: 'Français',
};

/** Languages written right to left: the page turns round for them. */
export const RIGHT_TO_LEFT: ReadonlySet<LanguageCode> = new Set(['ar', 'fa', 'ur']);

export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && Object.hasOwn(NAMES, code);
}

/** A language's name in its own language; a code outside the table is shown as itself. */
export function languageName(code: string): string {
  return isLanguageCode(code) ? NAMES[code] : code;
}
