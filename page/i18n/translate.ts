// The languages of the page, the table of each, and the lookup that fills a text's placeholders. Pure:
// code outside views (notifications, the settings search index, terminal lines) calls it directly.

import { EN_US_TEXTS, type TextKey } from "./en-us";
import { ZH_CN_TEXTS } from "./zh-cn";

export type Locale = "en-US" | "zh-CN";

export const LOCALES: readonly Locale[] = Object.freeze(["en-US", "zh-CN"]);

export type TextTable = Readonly<Record<TextKey, string>>;

export const UI_TEXTS: Readonly<Record<Locale, TextTable>> = Object.freeze({
  "en-US": EN_US_TEXTS,
  "zh-CN": ZH_CN_TEXTS,
});

/** Values for the placeholders of a text, by placeholder name: "{count}" takes `vars.count`. */
export type TextVars = Readonly<Record<string, string | number>>;

/**
 * What a lookup accepts as its key: any text key, or a text that is only known at run time (a status the
 * control plane sends, say). A literal that is not a key is refused by the compiler.
 */
export type LookupKey<K extends string> = string extends K ? K : K extends TextKey ? K : TextKey;

/** A lookup bound to one language, as views get it from `useI18n`. */
export type Translate = <K extends string>(key: LookupKey<K>, vars?: TextVars) => string;

export function isLocale(value: unknown): value is Locale {
  return value === "en-US" || value === "zh-CN";
}

export function isTextKey(value: string): value is TextKey {
  return Object.hasOwn(EN_US_TEXTS, value);
}

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

/**
 * The text of `key` in the table of `locale`, each placeholder named in `vars` replaced by its value
 * (numbers written in decimal). A key the table lacks gives the key itself, so a wire value that has no
 * text yet still shows as it is; a placeholder without a value stays as written. A language outside the
 * known two reads the English table.
 */
export function translate<K extends string>(locale: Locale, key: LookupKey<K>, vars?: TextVars): string {
  const table: Readonly<Record<string, string>> = Object.hasOwn(UI_TEXTS, locale)
    ? UI_TEXTS[locale]
    : EN_US_TEXTS;
  // Own entries only: "constructor" or "toString" are no texts.
  if (!Object.hasOwn(table, key)) return key;
  const text = table[key];
  if (vars === undefined) return text;
  // One pass over the text, so a value that itself looks like "{name}" is never filled in turn.
  return text.replace(PLACEHOLDER, (written, name: string) => {
    if (!Object.hasOwn(vars, name)) return written;
    const value = vars[name];
    return typeof value === "string" || typeof value === "number" ? String(value) : written;
  });
}
