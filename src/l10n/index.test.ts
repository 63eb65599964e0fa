import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AppTexts } from './app-texts.js';
import { en } from './en.js';
import {
  format,
  isSupportedLanguage,
  lookupAppLocalizations,
  resolveLanguage,
  UnsupportedLanguageError,
} from './index.js';
import { isLanguageCode, type LanguageCode, SUPPORTED_ORDER } from './languages.js';

const folder = new URL('.', import.meta.url);
/** Every language whose texts are in this folder, English aside. */
const translated = readdirSync(folder)
  .map((name) => /^([a-z]{2})\.ts$/.exec(name)?.[1])
  .filter((code): code is LanguageCode => code !== undefined && code !== 'en' && isLanguageCode(code));

/**
 * Texts a translation keeps as they are in English: names (the product,
 * GPS, "ID"), and words that are the same in a language, found in
 * the translations themselves.
 */
const NAMES = new Set(['appName', 'gpsLabel', 'recipientIdLabel']);
const SAME_WORDS: Partial<Record<LanguageCode, readonly string[]>> = {
  de: ['tabChats'],
  es: ['tabChats', 'vertical', 'horizontal'],
  fr: ['contacts', 'permNotifications', 'orientationLabel'],
};

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe('the interface texts of every language', () => {
  it('has a file for each language it serves, and serves each file', async () => {
    for (const code of translated) {
      const file = new URL(`${code}.ts`, folder).href;
      const module = (await import(/* @vite-ignore */ file)) as Record<string, AppTexts>;
      expect(lookupAppLocalizations(code), code).toBe(module[code]);
    }
    expect(lookupAppLocalizations('en')).toBe(en);
  });

  it.each(translated)(
    '%s has the English keys, each with its placeholders, none empty or left in English',
    (code) => {
      const texts = lookupAppLocalizations(code) as Readonly<Record<string, string>>;
      expect(Object.keys(texts).sort()).toEqual(Object.keys(en).sort());
      const kept = new Set(SAME_WORDS[code] ?? []);
      for (const [key, english] of Object.entries(en)) {
        const text = texts[key] ?? '';
        expect(text.trim(), `${code}.${key}`).not.toBe('');
        expect(placeholders(text), `${code}.${key}`).toEqual(placeholders(english));
        if (!NAMES.has(key) && !kept.has(key))
          expect(text, `${code}.${key} is the English text`).not.toBe(english);
      }
    },
  );
});

describe('choosing the language', () => {
  it.each([
    ['en', true],
    ['pt-BR', true],
    ['zh-Hans-CN', true],
    ['PT_br', true],
    ['in', true],
    ['in-ID', true],
    ['iw', false],
    ['mo', false],
    ['he', false],
    ['xx', false],
    ['', false],
    ['constructor', false],
  ])('%s is supported: %s', (tag, supported) => {
    expect(isSupportedLanguage(tag)).toBe(supported);
  });

  it.each<[string, readonly string[], LanguageCode | null, LanguageCode]>([
    ['the choice wins over the browser', ['de-DE', 'en'], 'ja', 'ja'],
    ['the first supported browser language', ['xx', 'pt-BR', 'en'], null, 'pt'],
    ['a script and region are dropped', ['zh-Hans-CN'], null, 'zh'],
    ['a replaced code is read as its current one', ['in'], null, 'id'],
    ['a replaced code of an unsupported language is passed over', ['iw', 'fr'], null, 'fr'],
    [
      'no supported browser language: the first of the supported order',
      ['xx', 'he-IL'],
      null,
      SUPPORTED_ORDER[0]!,
    ],
    ['no browser language at all', [], null, SUPPORTED_ORDER[0]!],
  ])('%s', (_name, preferred, chosen, expected) => {
    expect(resolveLanguage(preferred, chosen)).toBe(expected);
  });

  it('serves a replaced code and refuses a code outside the twenty', () => {
    expect(lookupAppLocalizations('in')).toBe(lookupAppLocalizations('id'));
    for (const code of ['xx', 'he', 'pt-BR', '', 'toString']) {
      expect(() => lookupAppLocalizations(code), code).toThrow(UnsupportedLanguageError);
    }
  });
});

describe('filling placeholders', () => {
  it.each<[string, string, Readonly<Record<string, string | number>>, string]>([
    [
      'a number in plain decimal',
      en.messageSentViaHops,
      { hops: 3 },
      'Message sent via 3 hop(s) (E2E encrypted)',
    ],
    ['a large number without exponent or grouping', '{n}', { n: 1e21 }, '1000000000000000000000'],
    ['a small fraction without exponent', '{n}', { n: 0.0000001 }, '0.0000001'],
    [
      'a text as it is, braces and dollars too',
      en.removeContactConfirm,
      { name: 'a{b}$&' },
      'Are you sure you want to remove this trusted contact?\n\na{b}$&',
    ],
    [
      'a placeholder without a value left in place',
      'ID: {id} / {other}',
      { id: 'ab12' },
      'ID: ab12 / {other}',
    ],
  ])('%s', (_name, text, args, expected) => {
    expect(format(text, args)).toBe(expected);
  });
});
