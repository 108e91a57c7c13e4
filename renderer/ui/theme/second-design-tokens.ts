/**
 * The second token set ("--v2-" properties) of a theme variant, in four layers: generated colour ramps over a
 * default primitive table, a fixed semantic table per scheme, foreground colours derived from the ink under
 * contrast rules, and the variant's own `v2Overrides`.
 */
import { blend, contrastRatio, hexToOklch, oklchToHex, shift } from "./color.ts"
import type { ThemeColors, ThemeVariant } from "./theme.ts"
import defaultTheme from "./themes/tw-2.json" with { type: "json" }
import { firstDesignThemeToCss, paletteColors } from "./tokens.ts"

/**
 * Keys are property names without the leading "--". Values are CSS text: a hex colour, an rgba()
 * colour, a var() reference or a whole shadow list.
 */
export type Tokens = Record<string, string>

/**
 * The ink is mandatory here so that the grey ramp and the foreground layer can read it without a
 * check; readPalette is where a variant without one gets it.
 */
export type Palette = Omit<ThemeColors, "compact" | "ink"> & { readonly ink: string }

/**
 * Step 50 is left out because only grey has it, so code that needs it adds it by hand. The
 * ascending order matters: pickGrey relies on it to settle ties.
 */
export const GREY_STEPS = [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200] as const
const HUES = ["grey", "blue", "green", "yellow", "red", "purple", "pink", "orange", "cyan"] as const
const PRIMITIVE_NAME = new RegExp(`^v2-(?:${HUES.join("|")})-\\d+$`)

/**
 * Primitives that no ramp of a theme produces keep these values: the default theme's own primitives, which its
 * file carries among its `v2Overrides`.
 */
const PRIMITIVES_DEFAULT: Readonly<Tokens> = Object.fromEntries(
  Object.entries(defaultTheme.light.v2Overrides).filter(([name]) => PRIMITIVE_NAME.test(name)),
)

/**
 * Both generatePrimitives and resolveThemeVariant read their colours through here, so the ramps
 * and the text tokens start from the same ink.
 */
export const readPalette = (variant: ThemeVariant): Palette => {
  // Unlike `getColors`, a palette wins over seeds here: refusing both is left to the first token set.
  const palette = variant.palette
  if (palette) return paletteColors(palette)
  const seeds = variant.seeds
  // Seeds carry no ink, so the neutral serves as both ground and ink. The spread comes first so
  // that the ink and accent set here win over fields of the same name.
  if (seeds) return { ...seeds, ink: seeds.neutral, accent: seeds.info }
  throw new Error("Theme variant requires `palette` or `seeds`")
}

/**
 * Expects low to be at most high; if they were swapped, the result would be high whatever the
 * value.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high)

/** Twelve steps of one hue, 100 the lightest and 1200 the darkest, in both schemes. */
export const generateHueScale = (seed: string, isDark: boolean): string[] => {
  // The hue stays fixed along the ramp, and the seed's chroma is scaled per step. The seed's
  // lightness matters only from step 600 on.
  const { l: L, c: C, h: H } = hexToOklch(seed)
  const boost = isDark ? 1 : 1.05
  // Pairs of lightness and chroma factor. The first five lightnesses are fixed; the rest follow
  // the seed within bounds. A seed at 0.6 gives 0.6 for step 600, 0.53 for 700 and 0.2 for 1200,
  // while one at 0.9 is held to 0.72, 0.64 and 0.22. Offsets and both bounds fall from row to row,
  // and 0.72 lies below 0.835, so the ramp stays strictly descending for any seed. Keep that when
  // changing a number.
  const steps: ReadonlyArray<readonly [number, number]> = [
    [0.99, 0.28],
    [0.965, 0.48],
    [0.93, 0.68],
    [0.885, 0.86],
    [0.835, 1.02],
    [clamp(L, 0.48, 0.72), 1.28],
    [clamp(L - 0.07, 0.4, 0.64), 1.34],
    [clamp(L - 0.14, 0.32, 0.55), 1.28],
    [clamp(L - 0.21, 0.24, 0.46), 1.18],
    [clamp(L - 0.28, 0.17, 0.38), 1.08],
    [clamp(L - 0.34, 0.12, 0.3), 0.98],
    [clamp(L - 0.4, 0.08, 0.22), 0.88],
  ]
  // A light-scheme seed with chroma 0.1 gets 0.1 * 1.28 * 1.05 = 0.1344 at step 600, so that step
  // is more vivid than the seed and does not reproduce it. A seed without chroma yields a plain
  // grey ramp.
  return steps.map(([l, factor]) => oklchToHex({ l, c: C * factor * boost, h: H }))
}

// The lightness of each grey step in the default look; a theme's greys keep their spacing around its own ground.
const GREY_LIGHTNESS: Readonly<Record<number, number>> = {
  50: 1,
  100: 0.985,
  200: 0.961,
  300: 0.949,
  400: 0.891,
  500: 0.751,
  600: 0.6,
  700: 0.475,
  800: 0.349,
  900: 0.301,
  1000: 0.26,
  1100: 0.2,
  1200: 0.134,
}
/**
 * Upper limit for the tint of a grey step, so that a strongly coloured neutral or ink still gives
 * greys: a mixed chroma of 0.1 is cut to 0.04.
 */
const GREY_MAX_CHROMA = 0.04

/**
 * Moves along the shorter way round the colour circle. From 350 to 10 the delta is 20, not -340,
 * so halfway is 360; the result may leave the range 0 to 360. Hues exactly opposite each other go
 * in the negative direction.
 */
const lerpHue = (from: number, to: number, t: number) => {
  // The remainder keeps the sign of its left side in JavaScript, so adding 540 makes the sum
  // positive before the second remainder; subtracting 180 then gives a delta from -180 up to, but
  // not including, 180.
  const delta = ((((to - from) % 360) + 540) % 360) - 180
  return from + delta * t
}

/**
 * The grey ramp, steps 50 to 1200 from light to dark. The step the scheme lays as its ground (50 when light, 1100
 * when dark) takes the neutral's lightness; the other steps keep their distances in proportion, and the tint moves
 * from the neutral's toward the ink's as a step nears the ink's lightness.
 */
export const generateNeutralSteps = (neutral: string, ink: string, isDark: boolean): Record<number, string> => {
  const ground = hexToOklch(neutral)
  const text = hexToOklch(ink)
  const anchor = GREY_LIGHTNESS[isDark ? 1100 : 50]!
  // The floor keeps a black neutral from giving a target of 0, which would collapse the steps
  // below the anchor into one black.
  const target = clamp(ground.l, 0.02, 1)
  // Two straight pieces meet at the anchor: lightness above it is stretched between target and 1,
  // lightness below it is scaled toward 0. In dark with a neutral at 0.25, step 1100 (0.2) becomes
  // 0.25, step 600 (0.6) becomes 0.25 + 0.4 * 0.75 / 0.8 = 0.625 and step 1200 (0.134) becomes
  // 0.1675. In light the anchor is 1, and the 1e-6 keeps step 50 from dividing zero by zero.
  const lightness = (x: number) =>
    x >= anchor ? target + ((x - anchor) * (1 - target)) / Math.max(1e-6, 1 - anchor) : (x * target) / anchor
  const ramp: Record<number, string> = {}
  for (const step of [50, ...GREY_STEPS]) {
    const l = lightness(GREY_LIGHTNESS[step]!)
    // Negative when the ink is darker than the ground; the quotient below still comes out positive
    // for steps on the ink's side.
    const span = text.l - ground.l
    // Zero at the ground and 1 at the ink or beyond. With ground 0.95 and ink 0.2, a step at 0.575
    // gives -0.375 / -0.75 = 0.5. When both have the same lightness, as for a seeds variant whose
    // ink is its neutral, 0 avoids the division and keeps the neutral's tint.
    const t = Math.abs(span) < 1e-6 ? 0 : clamp((l - ground.l) / span, 0, 1)
    // The hue of a colour with almost no chroma is numerical noise, so the other colour's hue is
    // taken whole instead of mixing the noise in.
    const hue = ground.c < 1e-4 ? text.h : text.c < 1e-4 ? ground.h : lerpHue(ground.h, text.h, t)
    const c = Math.min(GREY_MAX_CHROMA, ground.c * (1 - t) + text.c * t)
    ramp[step] = oklchToHex({ l, c, h: hue })
  }
  return ramp
}

/** The primitives "v2-<hue>-<step>" of a ramp of twelve colours, step 100 first. */
const assignHueRamp = (hue: string, ramp: readonly string[]): Tokens =>
  Object.fromEntries(ramp.map((value, index) => [`v2-${hue}-${(index + 1) * 100}`, value]))

/**
 * The hue in a token name is a slot, not a promise about the colour: the "blue" ramp is built from
 * the interactive colour, "yellow" from warning and "pink" from info, so a theme with a red
 * interactive colour has red "blue" tokens.
 */
export const generatePrimitives = (variant: ThemeVariant, isDark: boolean): Tokens => {
  const palette = readPalette(variant)
  const hue = (seed: string) => generateHueScale(seed, isDark)
  // Grey is named here and not by assignHueRamp, which numbers its colours 100, 200 and so on by
  // position and has no place for step 50.
  const grey = Object.fromEntries(
    Object.entries(generateNeutralSteps(palette.neutral, palette.ink, isDark)).map(([step, value]) => [
      `v2-grey-${step}`,
      value,
    ]),
  )
  // Orange and cyan have no palette colour of their own and start from shifted warning and info.
  // The shift comes before the ramp is built, so it moves the seed and the ramp's bounds still
  // apply to the result.
  return mergeTokens(
    PRIMITIVES_DEFAULT,
    grey,
    assignHueRamp("blue", hue(palette.interactive)),
    assignHueRamp("green", hue(palette.success)),
    assignHueRamp("yellow", hue(palette.warning)),
    assignHueRamp("red", hue(palette.error)),
    assignHueRamp("purple", hue(palette.accent)),
    assignHueRamp("pink", hue(palette.info)),
    assignHueRamp("orange", hue(shift(palette.warning, { h: -22, l: -0.082, c: 0.94 }))),
    assignHueRamp("cyan", hue(shift(palette.info, { h: -12, l: 0.128, c: 1.12 }))),
  )
}

// Each row: token, light value, dark value. A bare name is a reference to that "--v2-" property.
const SEMANTIC_ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ["v2-background-bg-base", "grey-50", "grey-1100"],
  ["v2-background-bg-deep", "grey-100", "grey-1200"],
  ["v2-background-bg-layer-01", "grey-100", "grey-1000"],
  ["v2-background-bg-layer-02", "grey-200", "grey-900"],
  ["v2-background-bg-layer-03", "grey-300", "grey-800"],
  ["v2-background-bg-layer-04", "grey-400", "grey-700"],
  ["v2-background-bg-inverse", "grey-1100", "grey-50"],
  ["v2-background-bg-contrast", "grey-1000", "grey-700"],
  ["v2-background-bg-button-neutral", "grey-50", "alpha-light-6"],
  ["v2-background-bg-accent", "blue-600", "blue-600"],
  ["v2-text-text-inverse", "grey-50", "grey-1100"],
  ["v2-text-text-contrast", "grey-50", "grey-50"],
  ["v2-text-text-accent", "blue-600", "blue-400"],
  ["v2-text-text-accent-hover", "blue-700", "blue-300"],
  ["v2-text-text-code-accent", "blue-900", "blue-400"],
  ["v2-text-text-base", "grey-1100", "grey-100"],
  ["v2-text-text-muted", "grey-700", "grey-500"],
  ["v2-text-text-faint", "grey-600", "grey-600"],
  ["v2-border-border-muted", "alpha-dark-8", "alpha-light-8"],
  ["v2-border-border-base", "alpha-dark-10", "alpha-light-10"],
  ["v2-border-border-strong", "alpha-dark-20", "alpha-light-20"],
  ["v2-border-border-inverse", "grey-1000", "grey-100"],
  ["v2-border-border-focus", "blue-500", "blue-500"],
  ["v2-overlay-simple-overlay-hover", "alpha-dark-4", "alpha-light-6"],
  ["v2-overlay-simple-overlay-pressed", "alpha-dark-8", "alpha-light-10"],
  ["v2-overlay-simple-overlay-contrast-hover", "alpha-light-12", "alpha-dark-24"],
  ["v2-overlay-simple-overlay-contrast-pressed", "alpha-light-24", "alpha-dark-40"],
  ["v2-overlay-simple-overlay-scrim", "alpha-dark-40", "alpha-dark-60"],
  ["v2-overlay-gradient-depth-overlay-depth-top", "alpha-light-100", "alpha-light-100"],
  ["v2-overlay-gradient-depth-overlay-depth-bot", "alpha-light-0", "alpha-light-0"],
  ["v2-overlay-simple-tab-active-scrim", "#fafafa00", "#24242400"],
  ["v2-overlay-simple-tab-hover-scrim", "#eeeeee00", "#3a3a3a00"],
  ["v2-overlay-simple-tab-scrim", "#fafafa00", "#08080800"],
  ["v2-state-bg-success", "green-100", "green-1200"],
  ["v2-state-fg-success", "green-800", "green-500"],
  ["v2-state-border-success", "green-300", "green-900"],
  ["v2-state-bg-warning", "yellow-100", "yellow-1200"],
  ["v2-state-fg-warning", "yellow-800", "yellow-500"],
  ["v2-state-border-warning", "yellow-300", "yellow-900"],
  ["v2-state-bg-danger", "red-100", "red-1200"],
  ["v2-state-fg-danger", "red-800", "red-500"],
  ["v2-state-border-danger", "red-300", "red-900"],
  ["v2-state-bg-info", "blue-100", "blue-1200"],
  ["v2-state-fg-info", "blue-800", "blue-500"],
  ["v2-state-border-info", "blue-300", "blue-900"],
  ["v2-illustration-illustration-layer-01", "grey-300", "grey-900"],
  ["v2-illustration-illustration-layer-02", "grey-400", "grey-800"],
  ["v2-illustration-illustration-layer-03", "grey-500", "grey-700"],
  ["v2-icon-icon-base", "grey-800", "grey-400"],
  ["v2-icon-icon-muted", "grey-600", "grey-600"],
  ["v2-icon-icon-inverse", "grey-50", "grey-1100"],
  ["v2-icon-icon-contrast", "grey-100", "grey-100"],
  ["v2-icon-icon-accent", "blue-600", "blue-400"],
  ["v2-icon-icon-accent-hover", "blue-700", "blue-300"],
  ["v2-agent-plan-solid", "pink-800", "pink-400"],
  ["v2-agent-plan-border", "rgba(200, 61, 139, 0.20)", "rgba(247, 153, 198, 0.20)"],
  ["v2-agent-plan-background", "rgba(253, 236, 243, 0.10)", "rgba(170, 53, 118, 0.05)"],
  ["v2-agent-build-solid", "blue-800", "blue-300"],
  ["v2-agent-build-border", "rgba(44, 71, 200, 0.20)", "rgba(162, 188, 255, 0.20)"],
  ["v2-agent-build-background", "rgba(236, 241, 254, 0.10)", "rgba(38, 63, 169, 0.05)"],
  ["v2-agent-explore-solid", "yellow-900", "yellow-300"],
  ["v2-agent-explore-border", "rgba(203, 159, 52, 0.20)", "rgba(243, 218, 155, 0.20)"],
  ["v2-agent-explore-background", "rgba(254, 250, 236, 0.1)", "rgba(172, 136, 51, 0.05)"],
  ["v2-agent-review-solid", "green-800", "green-300"],
  ["v2-agent-writer-solid", "purple-700", "purple-400"],
  ["v2-avatar-fg", "#ffffffff", "#ffffffff"],
  ["v2-avatar-bg-orange", "#ee7330ff", "#723d22ff"],
  ["v2-avatar-border-orange", "#d16427ff", "#ff8648ff"],
  ["v2-avatar-bg-yellow", "#e7af36ff", "#68552bff"],
  ["v2-avatar-border-yellow", "#cb9f34ff", "#e7af36ff"],
  ["v2-avatar-bg-cyan", "#0096b8ff", "#005a6eff"],
  ["v2-avatar-border-cyan", "#007d9bff", "#0096b8ff"],
  ["v2-avatar-bg-green", "#2eaf5aff", "#196130ff"],
  ["v2-avatar-border-green", "#198b43ff", "#49c970ff"],
  ["v2-avatar-bg-red", "#d92e3cff", "#7a1f23ff"],
  ["v2-avatar-border-red", "#b82d35ff", "#d92e3cff"],
  ["v2-avatar-bg-pink", "#e4429eff", "#8c2d61ff"],
  ["v2-avatar-border-pink", "#c83d8bff", "#e4429eff"],
  ["v2-avatar-bg-blue", "#3250dfff", "#263fa9ff"],
  ["v2-avatar-border-blue", "#2c47c8ff", "#7698fdff"],
  ["v2-avatar-bg-purple", "#623be2ff", "#361f83ff"],
  ["v2-avatar-border-purple", "#5230c2ff", "#7152f4ff"],
  ["v2-avatar-bg-gray", "#5c5c5cff", "#5c5c5cff"],
  ["v2-avatar-border-gray", "#3a3a3aff", "#aeaeaeff"],
  [
    "v2-elevation-raised",
    "0px 1px 2px 0px alpha-dark-8, 0px 0px 0px 0.5px alpha-dark-10",
    "0px 1px 2px 0px alpha-dark-40, 0px 0px 0px 0.5px alpha-light-10",
  ],
  [
    "v2-elevation-floating",
    "0px 8px 24px -4px alpha-dark-12, 0px 2px 6px 0px alpha-dark-8, 0px 0px 0px 0.5px alpha-dark-10",
    "0px 8px 24px -4px alpha-dark-60, 0px 2px 6px 0px alpha-dark-40, 0px 0px 0px 0.5px alpha-light-12",
  ],
  [
    "v2-elevation-overlay",
    "0px 24px 48px -8px alpha-dark-20, 0px 4px 12px 0px alpha-dark-10, 0px 0px 0px 0.5px alpha-dark-10",
    "0px 24px 48px -8px alpha-dark-60, 0px 4px 12px 0px alpha-dark-40, 0px 0px 0px 0.5px alpha-light-12",
  ],
  [
    "v2-elevation-button-neutral",
    "0px 1px 1px 0px alpha-dark-8, 0px 0px 0px 0.5px alpha-dark-12",
    "0px 1px 1px 0px alpha-dark-40, inset 0px 0.5px 0px 0px alpha-light-10",
  ],
  [
    "v2-elevation-button-contrast",
    "0px 1px 1px 0px alpha-dark-20, inset 0px 0.5px 0px 0px alpha-light-20",
    "0px 1px 1px 0px alpha-dark-40, inset 0px 0.5px 0px 0px alpha-light-40",
  ],
  ["v2-elevation-elements", "0px 0.5px 0.5px 0px alpha-dark-40", "0px 0.5px 0.5px 0px alpha-dark-60"],
  [
    "v2-elevation-switch-off",
    "inset 0px 0px 0px 0.5px alpha-dark-10, inset 0px 1px 2px 0px alpha-dark-8",
    "inset 0px 0px 0px 0.5px alpha-light-10, inset 0px 1px 2px 0px alpha-dark-40",
  ],
  [
    "v2-elevation-switch-on",
    "inset 0px 0px 0px 0.5px alpha-dark-20, 0px 1px 1px 0px alpha-dark-8",
    "inset 0px 0px 0px 0.5px alpha-light-20, 0px 1px 1px 0px alpha-dark-40",
  ],
]

// A bare primitive name inside a value ("grey-50", "alpha-dark-8") is written as a reference to its property.
const expand = (value: string) =>
  value.startsWith("#") || value.startsWith("rgba(")
    ? value
    : value.replace(
        /\b((?:grey|blue|green|yellow|red|purple|pink|orange|cyan)-\d+|alpha-(?:light|dark)-\d+)\b/g,
        "var(--v2-$1)",
      )

/**
 * Expanded once when the module loads, since the rows are the same for each theme. mapSemantics
 * hands out copies, so a caller that changes its result leaves these tables alone.
 */
const SEMANTICS_LIGHT: Readonly<Tokens> = Object.fromEntries(
  SEMANTIC_ROWS.map(([name, light]) => [name, expand(light)]),
)
/**
 * The empty place in the pattern skips the light column.
 */
const SEMANTICS_DARK: Readonly<Tokens> = Object.fromEntries(SEMANTIC_ROWS.map(([name, , dark]) => [name, expand(dark)]))

/** The semantic table of a scheme; it does not depend on the theme. */
export const mapSemantics = (isDark: boolean): Tokens => ({ ...(isDark ? SEMANTICS_DARK : SEMANTICS_LIGHT) })

/**
 * Writes the exact form that resolveGreyRef parses; change the two together.
 */
const greyRef = (step: number | string): string => `var(--v2-grey-${step})`

/**
 * Only hex text counts, because a contrast ratio needs a concrete colour. The callers treat
 * undefined differently: pickGrey passes over the step, resolveGreyRef throws.
 */
const greyHex = (primitives: Readonly<Tokens>, step: number | string): string | undefined => {
  const value = primitives[`v2-grey-${step}`]
  return typeof value === "string" && value.startsWith("#") ? value : undefined
}

/**
 * Turns "var(--v2-grey-50)" into the hex stored under "v2-grey-50". The pattern is anchored at
 * both ends, so a plain colour, another hue or a longer value with a reference inside is refused.
 * It follows one level only: a grey that is itself a reference counts as missing.
 */
export const resolveGreyRef = (value: string, primitives: Readonly<Tokens>): string => {
  const match = /^var\(--v2-grey-(\d+)\)$/.exec(value)
  if (!match) throw new Error(`Expected grey primitive ref, got ${value}`)
  const hex = greyHex(primitives, match[1]!)
  if (hex === undefined) throw new Error(`Missing grey primitive v2-grey-${match[1]}`)
  return hex
}

/** The grey step nearest to `target` that keeps the contrast; the target itself when none does. */
export const pickGrey = (primitives: Readonly<Tokens>, background: string, minimum: number, target: number): number => {
  let best: number | undefined
  for (const step of GREY_STEPS) {
    const hex = greyHex(primitives, step)
    // A step exactly at the minimum qualifies.
    if (hex === undefined || contrastRatio(hex, background) < minimum) continue
    // Steps come in ascending order and the comparison is strict, so on a tie the lower step found
    // earlier stays: 300 beats 500 for a target of 400.
    if (best === undefined || Math.abs(step - target) < Math.abs(best - target)) best = step
  }
  // The fallback is not checked: it may miss the contrast or be a step the loop never looks at,
  // such as 50.
  return best ?? target
}

/** Text and icon colours from the ink, kept readable on the scheme's grounds. */
export const mapForeground = (
  ink: string,
  isDark: boolean,
  primitives: Readonly<Tokens>,
  overrides: Readonly<Record<string, string>> | undefined,
  semantics: Readonly<Tokens> = mapSemantics(isDark),
): Tokens => {
  const T = hexToOklch(ink)
  // Pulls the ink part of the way toward a readable lightness. In dark an ink at 0.6 is raised by
  // (0.88 - 0.6) * 0.4 = 0.112; in light one at 0.43 is lowered by (0.43 - 0.18) * 0.24 = 0.06.
  // The max with 0 leaves an ink already past the limit at its own lightness.
  const body = isDark
    ? shift(ink, { l: Math.max(0, 0.88 - T.l) * 0.4, c: 1.04 })
    : shift(ink, { l: -Math.max(0, T.l - 0.18) * 0.24, c: 1.02 })
  // Goes from semantic name to grey reference to hex, so the three grounds have to be grey
  // references in the table; anything else throws before a token is built.
  const ground = (name: string) => resolveGreyRef(semantics[name] ?? "", primitives)
  const bgBase = ground("v2-background-bg-base")
  const bgContrast = ground("v2-background-bg-contrast")
  const bgInverse = ground("v2-background-bg-inverse")
  // A light inverse ground calls for a dark icon, otherwise a light one near 50. pickGrey does not
  // test 50 itself, so with that target 100 is its first choice and 50 comes out only when no step
  // reaches the contrast.
  const inverseTarget = hexToOklch(bgInverse).l > 0.55 ? 1100 : greyHex(primitives, 50) !== undefined ? 50 : 100
  // Used as given, without a shift or a contrast check.
  const muted = overrides?.["text-weak"]
  // Returns a reference instead of the hex that was measured, so the icon follows the grey
  // property if a later layer replaces it.
  const grey = (background: string, minimum: number, target: number) =>
    greyRef(pickGrey(primitives, background, minimum, target))
  return {
    "v2-text-text-base": isDark ? blend("#ffffff", body, 0.9) : shift(body, { l: -0.07, c: 1.04 }),
    "v2-text-text-muted": muted ?? shift(body, { l: isDark ? -0.11 : 0.11, c: 0.9 }),
    "v2-text-text-faint": isDark ? shift(body, { l: -0.2, c: 0.78 }) : shift(body, { l: 0.21, c: 0.72 }),
    "v2-icon-icon-base": grey(bgBase, 7, isDark ? 400 : 800),
    "v2-icon-icon-muted": grey(bgBase, 3, 600),
    "v2-icon-icon-inverse": grey(bgInverse, 7, inverseTarget),
    "v2-icon-icon-contrast": grey(bgContrast, 7, 100),
    "v2-icon-icon-accent": isDark ? "var(--v2-blue-400)" : "var(--v2-blue-600)",
    "v2-icon-icon-accent-hover": isDark ? "var(--v2-blue-300)" : "var(--v2-blue-700)",
  }
}

/**
 * Later layers win name by name. The empty first object receives the result, so shared tables
 * passed in as layers are not modified.
 */
const mergeTokens = (...layers: ReadonlyArray<Readonly<Tokens>>): Tokens => Object.assign({}, ...layers)

/**
 * The same primitives are merged and used for the contrast choices. The variant's v2Overrides come
 * in only at the merge, so replacing a grey or a ground there does not change which steps were
 * picked.
 */
export const resolveThemeVariant = (variant: ThemeVariant, isDark: boolean): Tokens => {
  const primitives = generatePrimitives(variant, isDark)
  const palette = readPalette(variant)
  // The order is the precedence. Each name that mapForeground returns also has a semantic row, so
  // editing those rows, such as "v2-text-text-base", does not change the merged result.
  return mergeTokens(
    primitives,
    mapSemantics(isDark),
    mapForeground(palette.ink, isDark, primitives, variant.overrides),
    variant.v2Overrides ?? {},
  )
}

/** The same declaration form as the first token set. */
export const themeToCss: (tokens: Readonly<Tokens>) => string = firstDesignThemeToCss
