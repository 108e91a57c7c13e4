/**
 * The framework's base providers as an application mounts them: its branding, the language in the locale it read
 * (with the native texts handed on), the kit's translation and the settings store. Server-scoped providers stand
 * inside the routes.
 */
import type { JSX } from "solid-js"
import { LanguageProvider, useLanguage } from "#renderer/language/language.ts"
import { SettingsProvider } from "#renderer/settings/settings-store.ts"
import { UiI18nProvider } from "#renderer/ui/i18n-context.tsx"
import type { Locale } from "#renderer/ui/locales.ts"
import { type Branding, BrandingProvider } from "#renderer/ui/shell-branding.ts"

/** The kit's texts and direction, from the window's language. */
function KitTranslation(props: { readonly children?: JSX.Element }) {
  const language = useLanguage()
  return (
    <UiI18nProvider
      value={{ locale: language.intl, layoutLocale: language.layoutLocale, t: language.t, plural: language.plural }}
    >
      {props.children}
    </UiI18nProvider>
  )
}

export function AppBaseProviders(props: {
  readonly locale: Locale
  readonly productName: string
  readonly branding: Branding
  readonly onNativeTranslations?: ((bundle: unknown) => void) | undefined
  readonly children?: JSX.Element
}) {
  return (
    <BrandingProvider value={props.branding}>
      <LanguageProvider
        locale={props.locale}
        productName={props.productName}
        onNativeTranslations={props.onNativeTranslations}
      >
        <KitTranslation>
          <SettingsProvider>{props.children}</SettingsProvider>
        </KitTranslation>
      </LanguageProvider>
    </BrandingProvider>
  )
}
