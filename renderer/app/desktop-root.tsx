/**
 * The desktop root: the platform object, the product's branding, the language
 * (started in the locale read before mounting), the kit's translation, the
 * settings store, and under the mark and the name the window's server list
 * with the desktop's own server, its tabs and its routes.
 */
import { createEffect, createMemo, createResource, type JSX, lazy, on, onMount } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"
import type { Platform } from "#renderer/app/platform.ts"
import { LanguageProvider, useLanguage } from "#renderer/session/language.ts"
import { SettingsProvider } from "#renderer/session/settings.ts"
import { PRODUCT_NAME } from "#renderer/ui/branding.ts"
import { loadDict } from "#renderer/ui/i18n/dictionaries.ts"
import { UiI18nProvider } from "#renderer/ui/i18n-context.tsx"
import { type Locale, normalizeLocale } from "#renderer/ui/locales.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { Splash } from "#renderer/ui/splash.tsx"
import { ThemeProvider, useTheme } from "#renderer/ui/theme/theme-context.tsx"
import { type Branding, BrandingProvider, useBranding } from "./branding.ts"

/** The server's stores and the routes are the bulk of the page code: they load beside the home's first paint. */
export const loadWindowRoutes = () => import("./routes.tsx")
const WindowRoutes = lazy(loadWindowRoutes)

export interface ServerCredentials {
  readonly url: string
  readonly username: string
  readonly password: string
}

/** What the root needs of the desktop bridge beyond the platform object. */
export interface DesktopRootBridge {
  readonly awaitInitialization: () => Promise<ServerCredentials>
  readonly setNativeTranslations?: ((bundle: unknown) => Promise<unknown>) | undefined
  readonly setBackgroundColor?: ((color: string) => unknown) | undefined
}

/** The stored locale: the global store's "language" record, else the default store's older "language.v1". */
export const readDesktopLocale = async (platform: Platform): Promise<Locale> => {
  const storage = platform.storage
  if (storage === undefined) return "en"
  const read = async (name: string | undefined, key: string) => {
    try {
      const text = await storage(name).getItem(key)
      if (text === null) return undefined
      const record = JSON.parse(text) as { locale?: unknown } | null
      return typeof record?.locale === "string" ? normalizeLocale(record.locale) : undefined
    } catch {
      return undefined
    }
  }
  return (await read("tidewell.global.dat", "language")) ?? (await read(undefined, "language.v1")) ?? "en"
}

/** Reads the start locale and loads its dictionary, so the root mounts with its texts in place. */
export const prepareDesktopLocale = async (platform: Platform): Promise<Locale> => {
  const locale = await readDesktopLocale(platform)
  if (locale !== "en") await loadDict(locale).catch(() => {})
  return locale
}

function DesktopWordmark(props: { readonly class?: string }) {
  return (
    <span data-component="wordmark" classList={props.class ? { [props.class]: true } : {}}>
      {PRODUCT_NAME}
    </span>
  )
}

export const DESKTOP_BRANDING: Branding = {
  splash: (props) => <Splash class={props.class} />,
  wordmark: DesktopWordmark,
  // The desktop's pages are the second generation only.
  forceNewLayout: true,
}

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

function DesktopHome(props: { readonly onMounted?: (() => void) | undefined; readonly children?: JSX.Element }) {
  const branding = useBranding()
  onMount(() => props.onMounted?.())
  return (
    <main data-component="desktop-home">
      {branding.splash?.({ class: "desktop-home-mark" })}
      {branding.wordmark?.({ class: "desktop-home-wordmark" })}
      {props.children}
    </main>
  )
}

/** Hands the native window the page's background, so that its frame matches the page while it loads. */
const syncBackgroundColor = (bridge: DesktopRootBridge) => {
  const document = (globalThis as { document?: Document }).document
  if (document === undefined || bridge.setBackgroundColor === undefined) return
  const color = getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
  if (color === "") return
  Promise.resolve()
    .then(() => bridge.setBackgroundColor!(color))
    .catch((error: unknown) => console.warn("background colour not set", error))
}

/** Follows the applied theme: the native frame takes the page's background whenever the theme or its scheme changes. */
function ThemeBackground(props: { readonly bridge: DesktopRootBridge }) {
  const theme = useTheme()
  createEffect(
    on([theme.themeId, theme.colorScheme], () => {
      // The theme's CSS is in place by the next frame.
      requestAnimationFrame(() => syncBackgroundColor(props.bridge))
    }),
  )
  return null
}

export function DesktopRoot(props: {
  readonly platform: Platform
  readonly bridge: DesktopRootBridge
  readonly locale: Locale
  readonly branding?: Branding | undefined
  /** Called once the desktop's home is on the page. */
  readonly onMounted?: (() => void) | undefined
}): JSX.Element {
  const [connection] = createResource(() => props.bridge.awaitInitialization())
  const servers = createMemo((): ServerConnection[] => {
    const credentials = connection.state === "ready" ? connection() : undefined
    return credentials === undefined ? [] : [{ type: "sidecar", variant: "base", http: { ...credentials } }]
  })
  const started = () =>
    connection.state === "errored"
      ? { failed: connection.error as unknown }
      : connection.state === "ready"
        ? ({ ok: true } as const)
        : undefined
  return (
    <PlatformProvider value={props.platform}>
      <ThemeProvider>
        <ThemeBackground bridge={props.bridge} />
        <BrandingProvider value={props.branding ?? DESKTOP_BRANDING}>
          {/* The mark and the name need no stored state: the home paints while the contexts below read theirs. */}
          <DesktopHome onMounted={props.onMounted}>
            <LanguageProvider
              locale={props.locale}
              productName={PRODUCT_NAME}
              onNativeTranslations={(bundle) => {
                // A bundle the main process refuses leaves its English texts; nothing here depends on it.
                void Promise.resolve(props.bridge.setNativeTranslations?.(bundle)).catch(() => {})
              }}
            >
              <KitTranslation>
                <SettingsProvider>
                  <WindowRoutes servers={servers} started={started} />
                </SettingsProvider>
              </KitTranslation>
            </LanguageProvider>
          </DesktopHome>
        </BrandingProvider>
      </ThemeProvider>
    </PlatformProvider>
  )
}
