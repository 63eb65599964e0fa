/**
 * The shape of a language's interface texts, taken from the English set: a
 * language must have every English key, and a text whose English form holds a
 * placeholder ("{hops}") must hold the same one.
 */
import type { en } from './en.js';

/** The placeholders of a text, by name. */
export type PlaceholdersOf<Text extends string> = Text extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PlaceholdersOf<Rest>
  : never;

export type AppTextKey = keyof typeof en;

/** A text that holds the placeholder of its English form, if that has one. */
type TextLike<English extends string> = [PlaceholdersOf<English>] extends [never]
  ? string
  : `${string}{${PlaceholdersOf<English>}}${string}`;

export type AppTexts = { readonly [Key in AppTextKey]: TextLike<(typeof en)[Key]> };

/** The values a text's placeholders take, by name; numbers are written in plain decimal. */
export type TextArguments<Key extends AppTextKey> = Readonly<
  Record<PlaceholdersOf<(typeof en)[Key]>, string | number>
>;
