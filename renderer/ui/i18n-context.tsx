/**
 * The kit's own texts and reading direction: the framework pages hand the kit
 * their language's `t`, `plural` and tags, and the headless primitives lay out
 * in the direction of the layout tag (else the locale's).
 */
import { I18nProvider } from "@kobalte/core/i18n"
import type { Accessor, JSX } from "solid-js"
import { createSimpleContext } from "./context.ts"

type Params = Readonly<Record<string, unknown>>

export interface UiI18n {
  readonly locale: Accessor<string>
  readonly layoutLocale?: Accessor<string> | undefined
  readonly t: (key: string, params?: Params) => string
  readonly plural: (key: string, count: number, params?: Params) => string
}

const uiI18n = createSimpleContext<UiI18n, { readonly value: UiI18n }>({
  name: "UiI18n",
  init: (props) => props.value,
  gate: false,
})

export function UiI18nProvider(props: { readonly value: UiI18n; readonly children?: JSX.Element }): JSX.Element {
  const layout = () => (props.value.layoutLocale ?? props.value.locale)()
  return (
    <uiI18n.provider value={props.value}>
      <I18nProvider locale={layout()}>{props.children}</I18nProvider>
    </uiI18n.provider>
  )
}

export const useI18n: () => UiI18n = uiI18n.use

/** A kit text where the pages provide the translation, else its English fallback (kit parts also render alone). */
export const useKitText = (key: string, fallback: string): (() => string) => {
  try {
    const { t } = useI18n()
    return () => t(key)
  } catch {
    return () => fallback
  }
}
