/** The page's language and its texts, for every component under the app. */
import { createContext, useContext } from 'react';
import type { AppTexts } from '../../l10n/app-texts.js';
import { en } from '../../l10n/en.js';
import { type LanguageCode, RIGHT_TO_LEFT } from '../../l10n/languages.js';

/**
 * The two fields must name the same language: usePageDirection reads only the code, useTexts only
 * the texts.
 */
interface PageLanguage {
  readonly code: LanguageCode;
  readonly texts: AppTexts;
}

/**
 * Components with no provider above them get this English default, so neither hook needs a null
 * check.
 */
export const TextsContext = createContext<PageLanguage>({ code: 'en', texts: en });

export function useTexts(): AppTexts {
  return useContext(TextsContext).texts;
}

export function usePageDirection(): 'ltr' | 'rtl' {
  return RIGHT_TO_LEFT.has(useContext(TextsContext).code) ? 'rtl' : 'ltr';
}

/** The page's language code, for plural rules and the formats of times. */
export function usePageLanguage(): LanguageCode {
  return useContext(TextsContext).code;
}
