/**
 * The colour of a window before its page paints: the default theme's dark ground, computed by the same functions
 * the pages use, so the native frame and the first frame of the page agree.
 */
import type { ColorMode, ThemeVariant } from "./theme.ts"
import defaultTheme from "./themes/tw-2.json" with { type: "json" }
import { resolveFirstDesignThemeVariant } from "./tokens.ts"

const grounds = new Map<ColorMode, string>()

export const defaultWindowBackground = (mode: ColorMode = "dark"): string => {
  let ground = grounds.get(mode)
  if (ground === undefined) {
    const variant: ThemeVariant = mode === "dark" ? defaultTheme.dark : defaultTheme.light
    ground = resolveFirstDesignThemeVariant(variant, mode === "dark")["background-base"] ?? "#121212"
    grounds.set(mode, ground)
  }
  return ground
}
