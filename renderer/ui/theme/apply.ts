/**
 * Putting a theme's CSS onto the page and keeping its cache in local storage, so that the next start paints the
 * same colours before any application code runs.
 */
import { type ColorMode, DEFAULT_THEME_ID, type DesktopTheme } from "./theme.ts"
import { themeCss } from "./theme-css.ts"
import {
  blendModeOf,
  quietStorage,
  STARTUP_STYLE_ID,
  THEME_STYLE_ID,
  type ThemeStorage,
  themeCssKey,
} from "./theme-keys.ts"

export * from "./theme-css.ts"
export * from "./theme-keys.ts"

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
