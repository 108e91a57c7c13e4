/**
 * The language context: which locale every page of the window shows. The
 * choice is persisted under "language" of the global store (older key
 * "language.v1"); its dictionary loads whenever it changes, while the previous
 * texts stay in place; the document's language, direction and locale cookie
 * follow at once; and the main process gets its native texts in the locale.
 * Pages below the provider appear once the stored choice has been read.
 */
import { type Accessor, createEffect, createMemo, createSignal, on } from "solid-js"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { base, cachedDict, type Dictionary, loadDict } from "#renderer/ui/i18n/dictionaries.ts"
import {
  cookie,
  DESKTOP_NATIVE_LOCALES,
  detectDesktopNativeLocale,
  INTL,
  LOCALE_LABELS,
  type Locale,
  localeDirection,
  normalizeLocale,
} from "#renderer/ui/locales.ts"
import {
  type Direction,
  layoutLocaleOf,
  type NativeBundle,
  nativeBundle,
  nextDirectionOverride,
  type Params,
  pluralText,
  readStoredLocale,
  translate,
} from "./language-rules.ts"

export interface LanguageProps {
  readonly locale?: string | undefined
  readonly productName?: string | undefined
  readonly onNativeTranslations?: ((bundle: NativeBundle) => void) | undefined
}

export interface Language {
  readonly ready: Accessor<boolean>
  readonly locale: Accessor<Locale>
  readonly intl: Accessor<string>
  readonly direction: Accessor<Direction>
  readonly layoutLocale: Accessor<string>
  readonly locales: ReadonlyArray<Locale>
  readonly label: (code: Locale) => string
  readonly t: (key: string, params?: Params) => string
  readonly plural: (key: string, count: number, params?: Params) => string
  readonly setLocale: (next: string) => void
  readonly setDirection: (next: Direction) => void
}

const systemLanguages = (): ReadonlyArray<string> => {
  const navigator = (globalThis as { navigator?: { languages?: ReadonlyArray<string>; language?: string } }).navigator
  return navigator?.languages ?? (navigator?.language ? [navigator.language] : [])
}

const createLanguage = (props: LanguageProps): Language => {
  const start =
    props.locale !== undefined
      ? normalizeLocale(props.locale)
      : (readStoredLocale() ?? detectDesktopNativeLocale(systemLanguages()))
  // A stored record without a text locale is broken: the start locale (detected, when not given) takes its place.
  const [record, setRecord, , ready] = persisted(
    Persist.global("language", ["language.v1"]),
    { locale: start },
    {
      migrate: (value) =>
        typeof (value as { locale?: unknown } | null)?.locale === "string" ? value : { locale: start },
    },
  )
  const locale = createMemo(() => normalizeLocale(record.locale))
  const intl = createMemo(() => INTL[locale()])
  const [override, setOverride] = createSignal<Direction | undefined>()
  const direction = createMemo(() => override() ?? localeDirection(locale()))
  const [dict, setDict] = createSignal<Dictionary>(cachedDict(start) ?? base)
  const [loading, setLoading] = createSignal(false)

  let generation = 0
  createEffect(
    on(locale, (code) => {
      const run = ++generation
      const cached = cachedDict(code)
      if (cached !== undefined) {
        setDict(() => cached)
        setLoading(false)
        return
      }
      setLoading(true)
      loadDict(code).then(
        (loaded) => {
          if (run !== generation) return
          setDict(() => loaded)
          setLoading(false)
        },
        () => {
          // The previous texts stay; the next switch tries the language again.
          if (run === generation) setLoading(false)
        },
      )
    }),
  )

  createEffect(() => {
    const document = (globalThis as { document?: Document }).document
    if (document === undefined) return
    document.documentElement.lang = intl()
    document.documentElement.dir = direction()
    document.cookie = cookie(locale())
  })

  createEffect(() => {
    const handler = props.onNativeTranslations
    if (handler === undefined || loading()) return
    handler(nativeBundle(locale(), dict(), props.productName))
  })

  return {
    ready,
    locale,
    intl,
    direction,
    layoutLocale: () => layoutLocaleOf(intl(), override()),
    locales: DESKTOP_NATIVE_LOCALES,
    label: (code) => LOCALE_LABELS[code],
    t: (key, params) => translate(dict(), key, params, props.productName),
    plural: (key, count, params) =>
      pluralText({ dict: loading() ? base : dict(), tag: intl(), key, count, params, productName: props.productName }),
    setLocale: (next) => setRecord("locale", normalizeLocale(next)),
    setDirection: (next) => setOverride(nextDirectionOverride(locale(), next)),
  }
}

const languageContext = createSimpleContext<Language, LanguageProps>({ name: "Language", init: createLanguage })

export const LanguageProvider = languageContext.provider
export const useLanguage: () => Language = languageContext.use
