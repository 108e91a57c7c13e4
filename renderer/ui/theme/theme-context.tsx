/**
 * `useTheme`: the page's theme state over the real document, local storage, the system's scheme preference and
 * the storage events of the other windows.
 */
import type { Accessor } from "solid-js"
import { createSimpleContext } from "../context.ts"
import { createThemeController, type ThemeController } from "./theme-controller.ts"
import { THEME_FILES } from "./theme-files.ts"
import type { ThemeStorage } from "./theme-keys.ts"

const DARK_QUERY = "(prefers-color-scheme: dark)"

const pageStorage = (): ThemeStorage | undefined => {
  try {
    return window.localStorage
  } catch {
    return undefined
  }
}

interface ThemeProviderProps {
  /** The page's locale code, for the themes' display names. */
  readonly locale?: Accessor<string> | undefined
}

const theme = createSimpleContext<ThemeController, ThemeProviderProps>({
  name: "Theme",
  gate: false,
  init: (props) => {
    const storage = pageStorage()
    const query = () => window.matchMedia?.(DARK_QUERY)
    return createThemeController({
      document,
      storage,
      files: THEME_FILES,
      prefersDark: () => query()?.matches === true,
      onPreferenceChange: (listener) => {
        const media = query()
        media?.addEventListener("change", listener)
        return () => media?.removeEventListener("change", listener)
      },
      onStorage: (listener) => {
        const onEvent = (event: StorageEvent) => {
          if (event.storageArea === null || event.storageArea === storage) listener(event.key, event.newValue)
        }
        window.addEventListener("storage", onEvent)
        return () => window.removeEventListener("storage", onEvent)
      },
      locale: props.locale,
    })
  },
})

export const ThemeProvider = theme.provider
export const useTheme: () => ThemeController = theme.use
/** The window's theme, or undefined for a view mounted without one (a page test). */
export const findTheme: () => ThemeController | undefined = theme.find
