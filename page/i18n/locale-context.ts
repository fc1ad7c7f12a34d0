// The current language for every view, and the hook through which views look their texts up.

import { createContext, useContext, useMemo } from "react";
import { type Locale, type Translate, translate } from "./translate";

/** Provided by the preferences root; views outside a provider read English. */
export const LocaleContext = createContext<Locale>("en-US");
LocaleContext.displayName = "LocaleContext";

export interface I18n {
  /** `translate` in the current language. The same function for as long as the language stays. */
  t: Translate;
  /** The current language, also for formatting dates and numbers and choosing plural endings. */
  locale: Locale;
}

export function useI18n(): I18n {
  const locale = useContext(LocaleContext);
  return useMemo<I18n>(() => ({ t: (key, vars) => translate(locale, key, vars), locale }), [locale]);
}
