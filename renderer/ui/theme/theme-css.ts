/** A theme's CSS declarations for one scheme: both token sets, in the form the cache and the page data hold. */

import { resolveThemeVariant, themeToCss } from "./second-design-tokens.ts"
import type { ColorMode, DesktopTheme } from "./theme.ts"
import { firstDesignThemeToCss, resolveFirstDesignThemeVariant } from "./tokens.ts"

export interface ThemeCss {
  /** Both token sets as declarations, the form the cache and the page's default data hold. */
  readonly css: string
  readonly backgroundBase: string | undefined
}

/** Both token sets of one scheme of a theme; throws, before anything is written, on a variant the resolvers refuse. */
export const themeCss = (theme: DesktopTheme, mode: ColorMode): ThemeCss => {
  const isDark = mode === "dark"
  const variant = isDark ? theme.dark : theme.light
  const tokens = resolveFirstDesignThemeVariant(variant, isDark)
  const secondTokens = resolveThemeVariant(variant, isDark)
  return {
    css: `${firstDesignThemeToCss(tokens)}\n  ${themeToCss(secondTokens)}`,
    backgroundBase: tokens["background-base"],
  }
}

/** The default theme's CSS of both schemes, as the page document carries it. */
export const themeDefaults = (theme: DesktopTheme) => ({
  light: themeCss(theme, "light").css,
  dark: themeCss(theme, "dark").css,
})
