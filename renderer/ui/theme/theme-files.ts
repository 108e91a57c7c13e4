/**
 * The theme files the pages offer, each loaded only when first asked for; the set of ids is known without loading
 * any of them.
 */
import type { DesktopTheme } from "./theme.ts"

const json = (load: Promise<{ default: unknown }>) => load.then((module) => module.default as DesktopTheme)

export const THEME_FILES: Readonly<Record<string, () => Promise<DesktopTheme>>> = {
  "tw-2": () => json(import("./themes/tw-2.json")),
  amoled: () => json(import("./themes/amoled.json")),
  catppuccin: () => json(import("./themes/catppuccin.json")),
  dracula: () => json(import("./themes/dracula.json")),
  monokai: () => json(import("./themes/monokai.json")),
  nord: () => json(import("./themes/nord.json")),
  tokyonight: () => json(import("./themes/tokyonight.json")),
}
