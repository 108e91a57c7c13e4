/**
 * A book's visual theme as the pages draw it: each palette's six colours as RGB channel triples (so that styles can
 * add an alpha) and the custom properties that the hall's hero, the celestial decoration and the storyboard home read.
 */
import type { LarkspanProjectVisualTheme, LarkspanVisualPalette } from "#novel/store/visual-theme-presets.ts"

interface PaletteColours {
  readonly planetPrimary: string
  readonly planetSecondary: string
  readonly bandPrimary: string
  readonly bandSecondary: string
  readonly accent: string
  readonly shadow: string
}

const PROJECT_PALETTES: Readonly<Record<LarkspanVisualPalette, PaletteColours>> = {
  "dream-cyan": {
    planetPrimary: "112 214 255",
    planetSecondary: "181 140 255",
    bandPrimary: "76 201 240",
    bandSecondary: "124 131 253",
    accent: "160 240 255",
    shadow: "12 28 56",
  },
  "solar-gold": {
    planetPrimary: "255 196 92",
    planetSecondary: "255 138 61",
    bandPrimary: "250 204 21",
    bandSecondary: "251 146 60",
    accent: "255 236 170",
    shadow: "54 30 8",
  },
  "ember-red": {
    planetPrimary: "255 112 92",
    planetSecondary: "220 38 38",
    bandPrimary: "248 113 113",
    bandSecondary: "190 18 60",
    accent: "255 190 170",
    shadow: "48 10 12",
  },
  "jade-aurora": {
    planetPrimary: "94 234 180",
    planetSecondary: "45 212 191",
    bandPrimary: "52 211 153",
    bandSecondary: "34 197 94",
    accent: "190 255 220",
    shadow: "6 40 32",
  },
  "dusk-rose": {
    planetPrimary: "251 164 196",
    planetSecondary: "192 132 252",
    bandPrimary: "244 114 182",
    bandSecondary: "167 139 250",
    accent: "255 214 230",
    shadow: "44 16 40",
  },
  "frost-blue": {
    planetPrimary: "186 230 253",
    planetSecondary: "147 197 253",
    bandPrimary: "125 211 252",
    bandSecondary: "96 165 250",
    accent: "224 242 254",
    shadow: "14 30 52",
  },
  "void-silver": {
    planetPrimary: "212 212 224",
    planetSecondary: "148 163 184",
    bandPrimary: "203 213 225",
    bandSecondary: "100 116 139",
    accent: "241 245 249",
    shadow: "10 12 20",
  },
}

export interface ThemeStyleOptions {
  /** "--larkspan-" for the novel application, "--larkspan-rewrite-" for the rewrite application. */
  readonly propertyPrefix?: string
}

/** The theme's custom properties; an unknown palette falls back to the first one rather than drawing nothing. */
export function projectVisualThemeStyle(
  theme: Pick<LarkspanProjectVisualTheme, "palette" | "variant">,
  options: ThemeStyleOptions = {},
): Record<string, string> {
  const prefix = options.propertyPrefix ?? "--larkspan-"
  const colours = PROJECT_PALETTES[theme.palette] ?? PROJECT_PALETTES["dream-cyan"]
  return {
    [`${prefix}glow-purple`]: colours.planetPrimary,
    [`${prefix}glow-pink`]: colours.planetSecondary,
    [`${prefix}theme-primary`]: colours.bandPrimary,
    [`${prefix}theme-secondary`]: colours.bandSecondary,
    [`${prefix}theme-accent`]: colours.accent,
    [`${prefix}theme-shadow`]: colours.shadow,
    [`${prefix}theme-variant`]: String(theme.variant),
  }
}
