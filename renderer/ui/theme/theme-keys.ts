/** The names a theme leaves in storage and in the page, shared by the start-up script and the theme context. */
import type { ColorMode } from "./theme.ts"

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
