/**
 * Mounts a conversation view with the kit's texts: a key shows as itself,
 * followed by its parameters, unless the test gives its text.
 */
import type { JSX } from "solid-js"
import { mount } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { UiI18nProvider } from "#renderer/ui/i18n-context.tsx"

export const keyText =
  (texts: Readonly<Record<string, string>> = {}) =>
  (key: string, params?: Readonly<Record<string, unknown>>): string => {
    const text = texts[key]
    if (text !== undefined)
      return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name) => String(params?.[name] ?? `{{${name}}}`))
    return params === undefined ? key : `${key}${JSON.stringify(params)}`
  }

export const mountWithKit = (view: () => JSX.Element, texts?: Readonly<Record<string, string>>): HTMLElement =>
  mount(() => (
    <UiI18nProvider value={{ locale: () => "en", t: keyText(texts), plural: (key) => key }}>
      <DialogProvider>{view()}</DialogProvider>
    </UiI18nProvider>
  ))
