/** The shape of a theme file and of the colour record read from one of its variants. */

export interface ThemePalette {
  readonly neutral: string
  readonly ink: string
  readonly primary: string
  readonly accent?: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive?: string
  readonly diffAdd?: string
  readonly diffDelete?: string
}

export interface ThemeSeeds {
  readonly neutral: string
  readonly primary: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive: string
  readonly diffAdd: string
  readonly diffDelete: string
}

export interface ThemeVariant {
  readonly palette?: ThemePalette
  readonly seeds?: ThemeSeeds
  /** Theme-token name (without the dashes) to a CSS colour that replaces the computed one. */
  readonly overrides?: Readonly<Record<string, string>>
  /** V2 token name to a CSS value; beats every computed second-design layer. */
  readonly v2Overrides?: Readonly<Record<string, string>>
}

export interface DesktopTheme {
  readonly $schema?: string
  readonly name: string
  /** Display names by the pages' locale code ("zh", "zht"); `name` serves every other locale. */
  readonly names?: Readonly<Record<string, string>>
  readonly id: string
  readonly light: ThemeVariant
  readonly dark: ThemeVariant
}

export interface ThemeColors {
  readonly compact: boolean
  readonly neutral: string
  readonly ink?: string
  readonly primary: string
  readonly accent: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive: string
  readonly diffAdd: string
  readonly diffDelete: string
}

export type ColorMode = "light" | "dark"
export type ColorScheme = ColorMode | "system"

export const DEFAULT_THEME_ID = "tw-2"
/** The retired default, read as the current one. */
export const RETIRED_THEME_ID = "tw-1"

export const isColorScheme = (value: unknown): value is ColorScheme =>
  value === "light" || value === "dark" || value === "system"
