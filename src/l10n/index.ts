/**
 * Finding the interface texts for a language: which language tags the
 * interface serves, how the page's language is chosen, and how a text's
 * placeholders are filled, a counted text in the language's plural form.
 */
import type { AppTexts, PluralForms } from './app-texts.js';
import { ar } from './ar.js';
import { bn } from './bn.js';
import { de } from './de.js';
import { en } from './en.js';
import { es } from './es.js';
import { fa } from './fa.js';
import { fr } from './fr.js';
import { hi } from './hi.js';
import { id } from './id.js';
import { it } from './it.js';
import { ja } from './ja.js';
import { ko } from './ko.js';
import { isLanguageCode, type LanguageCode } from './languages.js';
import { pt } from './pt.js';
import { ru } from './ru.js';
import { sw } from './sw.js';
import { ta } from './ta.js';
import { tr } from './tr.js';
import { ur } from './ur.js';
import { vi } from './vi.js';
import { zh } from './zh.js';

const TEXTS: Readonly<Record<LanguageCode, AppTexts>> = {
  ar,
  bn,
  de,
  en,
  es,
  fa,
  fr,
  hi,
  id,
  it,
  ja,
  ko,
  pt,
  ru,
  sw,
  ta,
  tr,
  ur,
  vi,
  zh,
};

/** Language subtags that IANA replaced, still sent by some systems, by their current ones. */
const REPLACED_SUBTAGS: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
]);

/** The page's language when none of the browser's is served. */
export const FALLBACK_LANGUAGE: LanguageCode = 'en';

export class UnsupportedLanguageError extends Error {
  override readonly name = 'UnsupportedLanguageError';
}

/** The language of a tag such as "pt-BR" or "zh_Hans_CN", lower-cased, with a replaced subtag brought up to date. */
function languageOf(tag: string): string {
  const language = (tag.split(/[-_]/, 1)[0] ?? '').toLowerCase();
  return REPLACED_SUBTAGS.get(language) ?? language;
}

/** True when the interface has texts for the tag's language (region and script aside). */
export function isSupportedLanguage(tag: string): boolean {
  return isLanguageCode(languageOf(tag));
}

/** The text set of a language code (a replaced code such as "in" is read as its current one). */
export function lookupAppLocalizations(code: string): AppTexts {
  const language = REPLACED_SUBTAGS.get(code) ?? code;
  if (!isLanguageCode(language)) throw new UnsupportedLanguageError(`No interface texts for "${code}"`);
  return TEXTS[language];
}

/**
 * The page's language: the user's choice when there is one, else the first
 * of the browser's preferred languages that the interface has, else the
 * first of the supported order.
 */
export function resolveLanguage(preferred: readonly string[], chosen: LanguageCode | null): LanguageCode {
  if (chosen !== null) return chosen;
  for (const tag of preferred) {
    const language = languageOf(tag);
    if (isLanguageCode(language)) return language;
  }
  return FALLBACK_LANGUAGE;
}

/** Fills a text's `{name}` placeholders; numbers in plain decimal, a placeholder without a value left as it is. */
export function format(text: string, args: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) => {
    if (!Object.hasOwn(args, name)) return placeholder;
    const value = args[name];
    return typeof value === 'number' ? plainDecimal(value) : String(value);
  });
}

/** A counted text in the form the language's plural rules give `count`, its `{count}` filled. */
export function formatCount(
  forms: PluralForms,
  count: number,
  language: LanguageCode,
  args: Readonly<Record<string, string | number>> = {},
): string {
  const category = new Intl.PluralRules(language).select(count);
  return format(forms[category] ?? forms.other, { ...args, count });
}

function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}
