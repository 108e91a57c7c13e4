/**
 * Putting a theme's CSS onto the page and keeping its cache in local storage, so that the next start paints the
 * same colours before any application code runs.
 */
import { type ColorMode, DEFAULT_THEME_ID, type DesktopTheme } from "./theme.ts"
import { resolveThemeVariant, themeToCss } from "./tokens.ts"
import { resolveThemeVariantV2, themeV2ToCss } from "./v2.ts"

export const THEME_ID_KEY = "tidewell-theme-id"
export const COLOR_SCHEME_KEY = "tidewell-color-scheme"
export const themeCssKey = (mode: ColorMode) => `tidewell-theme-css-${mode}`
/** The data element of the page that carries the default theme's CSS for both schemes. */
export const THEME_DEFAULTS_ID = "tw-theme-defaults"
export const STARTUP_STYLE_ID = "tw-theme-startup"
export const THEME_STYLE_ID = "tw-theme"

export interface ThemeStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Storage that may be missing or refuse: a failed read is an absent value, a failed write is skipped. */
export const quietStorage = (storage: ThemeStorage | undefined) => ({
  get(key: string): string | undefined {
    try {
      return storage?.getItem(key) ?? undefined
    } catch {
      return undefined
    }
  },
  set(key: string, value: string) {
    try {
      storage?.setItem(key, value)
    } catch {}
  },
  remove(key: string) {
    try {
      storage?.removeItem(key)
    } catch {}
  },
})

export const blendModeOf = (mode: ColorMode) => (mode === "dark" ? "plus-lighter" : "multiply")

export interface ThemeCss {
  /** Both token sets as declarations, the form the cache and the page's default data hold. */
  readonly css: string
  readonly backgroundBase: string | undefined
}

/** Both token sets of one scheme of a theme; throws, before anything is written, on a variant the resolvers refuse. */
export const themeCss = (theme: DesktopTheme, mode: ColorMode): ThemeCss => {
  const isDark = mode === "dark"
  const variant = isDark ? theme.dark : theme.light
  const tokens = resolveThemeVariant(variant, isDark)
  const v2 = resolveThemeVariantV2(variant, isDark)
  return { css: `${themeToCss(tokens)}\n  ${themeV2ToCss(v2)}`, backgroundBase: tokens["background-base"] }
}

/** The default theme's CSS of both schemes, as the page document carries it. */
export const themeDefaults = (theme: DesktopTheme) => ({
  light: themeCss(theme, "light").css,
  dark: themeCss(theme, "dark").css,
})

export const dropThemeCache = (storage: ThemeStorage | undefined) => {
  const store = quietStorage(storage)
  store.remove(themeCssKey("light"))
  store.remove(themeCssKey("dark"))
}

export interface ThemeDocument {
  readonly document: Document
  readonly storage: ThemeStorage | undefined
  /** Whether applying may store the CSS for the next start (a preview must not). */
  readonly cache?: boolean
}

/** Writes the theme of one scheme into the page; nothing at all is written when the theme's variant is refused. */
export const applyThemeCss = (theme: DesktopTheme, id: string, mode: ColorMode, target: ThemeDocument) => {
  const { css, backgroundBase } = themeCss(theme, mode)
  if (id !== DEFAULT_THEME_ID && target.cache !== false) quietStorage(target.storage).set(themeCssKey(mode), css)
  const doc = target.document
  const rule = [
    ":root {",
    `  color-scheme: ${mode};`,
    `  --text-mix-blend-mode: ${blendModeOf(mode)};`,
    `  ${css}`,
    "}",
  ].join("\n")
  doc.getElementById(STARTUP_STYLE_ID)?.remove()
  let style = doc.getElementById(THEME_STYLE_ID)
  if (style === null) {
    style = doc.createElement("style")
    style.id = THEME_STYLE_ID
    doc.head.appendChild(style)
  }
  style.textContent = rule
  const root = doc.documentElement
  root.setAttribute("data-theme", id)
  root.setAttribute("data-color-scheme", mode)
  root.style.backgroundColor = "var(--background-base)"
  const meta = doc.querySelector('meta[name="theme-color"]')
  if (meta !== null && backgroundBase !== undefined) meta.setAttribute("content", backgroundBase)
}

/** Stores the CSS of both schemes, so the next start finds it whichever scheme the system prefers then. */
export const cacheThemeVariants = (theme: DesktopTheme, id: string, storage: ThemeStorage | undefined) => {
  if (id === DEFAULT_THEME_ID) return
  const light = themeCss(theme, "light").css
  const dark = themeCss(theme, "dark").css
  const store = quietStorage(storage)
  store.set(themeCssKey("light"), light)
  store.set(themeCssKey("dark"), dark)
}
