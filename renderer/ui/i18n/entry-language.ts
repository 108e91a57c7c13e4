/**
 * The page entry's language: the saved choice read once through the desktop
 * bridge, before the application code mounts, so that its dictionary is in
 * the cache by then. The start never fails on the language: any failure on
 * the way keeps the current locale.
 */

import { isLocale, type Locale } from "../locales.ts"
import { type Dictionary, loadDict } from "./dictionaries.ts"

const GLOBAL_STORE = "tidewell.global.dat"
const LANGUAGE_KEY = "language"

type StoreGet = (name: string, key: string) => Promise<unknown>

/** The `locale` of a stored language record, when it is a supported code. */
const storedLocale = (text: unknown): Locale | undefined => {
  if (typeof text !== "string") return undefined
  try {
    const record = JSON.parse(text) as { locale?: unknown } | null
    return isLocale(record?.locale) ? record.locale : undefined
  } catch {
    return undefined
  }
}

interface EntryLanguage {
  locale: Locale
  dict: Dictionary | undefined
  init: Promise<Locale> | undefined
}

export const createEntryLanguage = (storeGet: () => StoreGet | undefined) => {
  const state: EntryLanguage = { locale: "en", dict: undefined, init: undefined }
  const initI18n = (): Promise<Locale> => {
    state.init ??= (async () => {
      try {
        const get = storeGet()
        const text = get === undefined ? undefined : await get(GLOBAL_STORE, LANGUAGE_KEY).catch(() => undefined)
        const locale = storedLocale(text) ?? state.locale
        state.dict = await loadDict(locale)
        state.locale = locale
        return locale
      } catch {
        return state.locale
      }
    })()
    return state.init
  }
  return { state, initI18n }
}

const entry = createEntryLanguage(() =>
  (globalThis as { api?: { storeGet?: StoreGet } }).api?.storeGet?.bind((globalThis as { api?: object }).api),
)

export const initI18n = entry.initI18n
