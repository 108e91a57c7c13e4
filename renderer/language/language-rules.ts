/**
 * The rules of the language context that need no page: the locale saved in
 * local storage, texts with their parameters and plural forms, the direction
 * override and the layout locale, and the native translation bundle.
 */
import { resolveTemplate } from "@solid-primitives/i18n"
import { applyProductBranding } from "#renderer/ui/branding.ts"
import type { Dictionary } from "#renderer/ui/i18n/dictionaries.ts"
import {
  DESKTOP_NATIVE_ENGLISH,
  DESKTOP_NATIVE_KEYS,
  type DesktopNativeKey,
} from "#renderer/ui/i18n/main-process-texts.ts"
import { type Locale, localeDirection, normalizeLocale } from "#renderer/ui/locales.ts"

export type Params = Readonly<Record<string, unknown>>
export type Direction = "ltr" | "rtl"

/** Where the persisted language record lies in a page's local storage. */
const STORED_LANGUAGE_ITEM = "tidewell.global.dat:language"

interface ItemStorage {
  getItem(key: string): string | null
}

/** The locale of the language record in local storage; nothing when absent, unreadable or not a text. */
export const readStoredLocale = (
  storage: ItemStorage | undefined = (globalThis as { localStorage?: ItemStorage }).localStorage,
): Locale | undefined => {
  if (storage === undefined) return undefined
  try {
    const text = storage.getItem(STORED_LANGUAGE_ITEM)
    if (text === null) return undefined
    const record = JSON.parse(text) as { locale?: unknown } | null
    return typeof record?.locale === "string" ? normalizeLocale(record.locale) : undefined
  } catch {
    return undefined
  }
}

const fill = (text: string, params: Params | undefined): string =>
  params === undefined
    ? text
    : resolveTemplate(text, Object.fromEntries(Object.entries(params).map(([name, value]) => [name, String(value)])))

/** A key's text with its parameters, branded; the key itself when the dictionary lacks it. */
export const translate = (
  dict: Dictionary,
  key: string,
  params: Params | undefined,
  productName: string | undefined,
): string => applyProductBranding(key, fill(dict[key] ?? key, params), productName)

/** The plural form of a key for a count: the category's text, else ".other", else the ".other" key itself. */
export const pluralText = (input: {
  readonly dict: Dictionary
  readonly tag: string
  readonly key: string
  readonly count: number
  readonly params?: Params | undefined
  readonly productName?: string | undefined
}): string => {
  const category = new Intl.PluralRules(input.tag).select(input.count)
  const fallback = `${input.key}.other`
  const text = input.dict[`${input.key}.${category}`] ?? input.dict[fallback] ?? fallback
  return applyProductBranding(input.key, fill(text, { ...input.params, count: input.count }), input.productName)
}

/** The override kept after a direction is chosen: none when it is the locale's own. */
export const nextDirectionOverride = (locale: string, next: Direction): Direction | undefined =>
  next === localeDirection(locale) ? undefined : next

/** The tag handed to the primitives: the locale's own, or a tag of the overriding direction. */
export const layoutLocaleOf = (tag: string, override: Direction | undefined): string =>
  override === undefined ? tag : override === "rtl" ? "ar" : "en"

export interface NativeBundle {
  readonly locale: Locale
  readonly messages: Readonly<Record<DesktopNativeKey, string>>
}

/** Every native key's text in the dictionary (else English), branded. */
export const nativeBundle = (locale: Locale, dict: Dictionary, productName: string | undefined): NativeBundle => ({
  locale,
  messages: Object.fromEntries(
    DESKTOP_NATIVE_KEYS.map((key) => [
      key,
      applyProductBranding(key, dict[key] ?? DESKTOP_NATIVE_ENGLISH[key], productName),
    ]),
  ) as Record<DesktopNativeKey, string>,
})
