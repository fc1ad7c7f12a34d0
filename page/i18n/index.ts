// The page's texts: the two language tables, the lookup, and the language context of the views.

export { EN_US_TEXTS, type TextKey } from "./en-us";
export { type I18n, LocaleContext, useI18n } from "./locale-context";
export {
  isLocale,
  isTextKey,
  LOCALES,
  type Locale,
  type LookupKey,
  type TextTable,
  type TextVars,
  type Translate,
  translate,
  UI_TEXTS,
} from "./translate";
export { ZH_CN_TEXTS } from "./zh-cn";
