/**
 * The page's language context: the chosen locale, persisted under "language"
 * (older key "language.v1"), and `t`, which answers a key's text in that
 * locale with its parameters filled in, else the English text, else the key.
 */
import { createContext, useContext } from "solid-js"
import type { Platform } from "#renderer/app/platform.ts"
import { Persist, persisted } from "#renderer/storage/persist.ts"

export type Dictionary = Readonly<Record<string, string>>

export interface Language {
  readonly locale: () => string
  readonly setLocale: (locale: string) => void
  readonly t: (key: string, params?: Readonly<Record<string, unknown>>) => string
}

const fill = (text: string, params: Readonly<Record<string, unknown>> | undefined): string =>
  params === undefined
    ? text
    : text.replace(/\{\{?(\w+)\}?\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole))

export const createLanguage = (input: {
  readonly dictionaries: Readonly<Record<string, Dictionary>>
  readonly english?: Dictionary | undefined
  readonly platform?: Platform | undefined
}): Language => {
  const [state, setState] = persisted(
    Persist.global("language", ["language.v1"]),
    { locale: "en" },
    { platform: input.platform },
  )
  const english = input.english ?? input.dictionaries.en ?? {}
  return {
    locale: () => state.locale,
    setLocale: (locale) => setState("locale", locale),
    t: (key, params) => fill(input.dictionaries[state.locale]?.[key] ?? english[key] ?? key, params),
  }
}

export const LanguageContext = createContext<Language>()

export const useLanguage = (): Language => {
  const language = useContext(LanguageContext)
  if (language === undefined) throw new Error("The language context is not provided")
  return language
}
