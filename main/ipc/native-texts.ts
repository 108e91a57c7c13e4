/**
 * The main process's own texts in the user's language: the pages send the
 * bundle of native keys; until one arrives the English table answers. The
 * locale list and the English table are the pages' own.
 */
import { isRow } from "#foundation/row.ts"
import {
  DESKTOP_NATIVE_ENGLISH,
  DESKTOP_NATIVE_KEYS,
  type DesktopNativeKey,
} from "#renderer/ui/i18n/main-process-texts.ts"
import { DESKTOP_NATIVE_LOCALES } from "#renderer/ui/locales.ts"

export { DESKTOP_NATIVE_ENGLISH, DESKTOP_NATIVE_KEYS, type DesktopNativeKey }

export const DESKTOP_NATIVE_MAX_PAYLOAD_BYTES = 64 * 1024

export interface DesktopNativeBundle {
  readonly locale: (typeof DESKTOP_NATIVE_LOCALES)[number]
  readonly messages: Readonly<Record<DesktopNativeKey, string>>
}

export function parseDesktopNativeBundle(value: unknown): DesktopNativeBundle | undefined {
  if (!isRow(value)) return undefined
  let json: string
  try {
    json = JSON.stringify(value)
  } catch {
    return undefined
  }
  if (json === undefined || Buffer.byteLength(json, "utf8") > DESKTOP_NATIVE_MAX_PAYLOAD_BYTES) return undefined
  if (!(DESKTOP_NATIVE_LOCALES as ReadonlyArray<unknown>).includes(value.locale)) return undefined
  const messages = value.messages
  if (!isRow(messages)) return undefined
  if (Object.keys(messages).length !== DESKTOP_NATIVE_KEYS.length) return undefined
  if (!DESKTOP_NATIVE_KEYS.every((key) => typeof messages[key] === "string")) return undefined
  if (!Object.keys(messages).every((key) => Object.hasOwn(DESKTOP_NATIVE_ENGLISH, key))) return undefined
  return {
    locale: value.locale as DesktopNativeBundle["locale"],
    messages: { ...messages } as DesktopNativeBundle["messages"],
  }
}

let current: DesktopNativeBundle | undefined
const listeners = new Set<() => void>()

export function setNativeTranslations(bundle: DesktopNativeBundle | undefined): void {
  current = bundle
  for (const listener of [...listeners]) listener()
}

/** Calls the listener after every new bundle, so that texts shown for long (the menu) follow a language change. */
export function onNativeTranslations(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The text of a native key, with "{{name}}" placeholders filled in. */
export function nativeT(key: DesktopNativeKey, parameters: Readonly<Record<string, string | number>> = {}): string {
  const text = current?.messages[key] ?? DESKTOP_NATIVE_ENGLISH[key]
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    name in parameters ? String(parameters[name]) : whole,
  )
}
