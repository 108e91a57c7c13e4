/**
 * What the page head runs before any application code: paint the last used theme from its cached CSS, or the
 * default theme's CSS that the document carries, so that no unthemed frame shows.
 */

import { type ColorMode, DEFAULT_THEME_ID, isColorScheme, RETIRED_THEME_ID } from "./theme.ts"
import {
  blendModeOf,
  COLOR_SCHEME_KEY,
  quietStorage,
  STARTUP_STYLE_ID,
  THEME_DEFAULTS_ID,
  THEME_ID_KEY,
  type ThemeStorage,
  themeCssKey,
} from "./theme-keys.ts"

/**
 * The page's surroundings come in as values and functions, so tests can replace them. An undefined
 * storage stands for a browser that denies access to it.
 */
export interface ThemeStartupEnv {
  readonly document: Document
  readonly storage: ThemeStorage | undefined
  readonly prefersDark: () => boolean
  readonly computedStyle: (element: Element) => { getPropertyValue(name: string): string }
}

/**
 * A missing element, broken JSON, a value of another shape or empty CSS all end as undefined, so
 * bad page data cannot stop the start.
 */
const readDefaults = (document: Document, mode: ColorMode): string | undefined => {
  try {
    const data = JSON.parse(document.getElementById(THEME_DEFAULTS_ID)?.textContent ?? "null") as unknown
    const css = typeof data === "object" && data !== null ? (data as Record<string, unknown>)[mode] : undefined
    return typeof css === "string" && css !== "" ? css : undefined
  } catch {
    return undefined
  }
}

export const runThemeStartup = (env: ThemeStartupEnv): { readonly id: string; readonly mode: ColorMode } => {
  const storage = quietStorage(env.storage)
  const root = env.document.documentElement
  let id = storage.get(THEME_ID_KEY) || DEFAULT_THEME_ID
  // The new id is saved, so this branch runs once per store. Both caches go because they hold the
  // retired theme's CSS.
  if (id === RETIRED_THEME_ID) {
    id = DEFAULT_THEME_ID
    storage.set(THEME_ID_KEY, id)
    storage.remove(themeCssKey("light"))
    storage.remove(themeCssKey("dark"))
  }
  const stored = storage.get(COLOR_SCHEME_KEY)
  const scheme = isColorScheme(stored) ? stored : (root.getAttribute("data-default-color-scheme") ?? "system")
  // The system is asked only for "system"; any other value than "dark" means light.
  const mode: ColorMode = scheme === "dark" || (scheme === "system" && env.prefersDark()) ? "dark" : "light"

  const meta = env.document.querySelector('meta[name="theme-color"]')
  const placeholder = mode === "dark" ? "#080808" : "#fafafa"
  // Attributes and placeholder are set before any CSS is looked up, so the early return below
  // still leaves a painted page.
  root.setAttribute("data-theme", id)
  root.setAttribute("data-color-scheme", mode)
  root.style.backgroundColor = placeholder
  meta?.setAttribute("content", placeholder)

  // The default theme skips the cache and takes its CSS from the document.
  const cached = id === DEFAULT_THEME_ID ? undefined : storage.get(themeCssKey(mode))
  const css = cached || readDefaults(env.document, mode)
  if (css === undefined) return { id, mode }
  const style = env.document.createElement("style")
  style.id = STARTUP_STYLE_ID
  // The selector matches only because both attributes were set above.
  style.textContent = `:root[data-theme][data-color-scheme]{color-scheme:${mode};--text-mix-blend-mode:${blendModeOf(mode)};${css}}`
  env.document.head.appendChild(style)
  root.style.backgroundColor = "var(--background-base)"
  // Has to follow the append, since the computed value exists only once the style applies.
  meta?.setAttribute("content", env.computedStyle(root).getPropertyValue("--background-base").trim())
  return { id, mode }
}
