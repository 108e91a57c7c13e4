/**
 * A theme variant read into its colour record and turned into the theme tokens: the custom properties (without
 * their two dashes) that the component styles of the pages read.
 */
import {
  contrastRatio,
  generateNeutralAlphaScale,
  generateNeutralScale,
  generateScale,
  hexToOklch,
  hexToRgb,
  mixColors,
  shift,
} from "./color.ts"
import type { ThemeColors, ThemePalette, ThemeVariant } from "./theme.ts"

/**
 * An open string map, because many names below are built from template strings and `overrides` are
 * spread in as well. The compiler therefore cannot catch a misspelt token name.
 */
export type ThemeTokens = Record<string, string>

/** A palette's colours with their stand-ins for the optional ones. */
export const paletteColors = (palette: ThemePalette) => ({
  neutral: palette.neutral,
  ink: palette.ink,
  primary: palette.primary,
  accent: palette.accent ?? palette.info,
  success: palette.success,
  warning: palette.warning,
  error: palette.error,
  info: palette.info,
  interactive: palette.interactive ?? palette.primary,
  diffAdd: palette.diffAdd ?? shift(palette.success, { l: 0.14, c: 0.55 }),
  diffDelete: palette.diffDelete ?? palette.error,
})

/** The colour record of a variant; a variant must carry exactly one of `palette` and `seeds`. */
export const getColors = (variant: ThemeVariant): ThemeColors => {
  // Carrying both is refused before either is read, so neither form silently wins over the other.
  if (variant.palette && variant.seeds) throw new Error("Theme variant cannot define both `palette` and `seeds`")
  const palette = variant.palette
  // `paletteColors` has already filled the optional colours, so code working on the record needs
  // no fallbacks of its own. `ink` is passed on only by this branch.
  if (palette) return { compact: true, ...paletteColors(palette) }
  const seeds = variant.seeds
  if (seeds) {
    // Seeds carry no separate accent, so `info` serves for both. No `ink` is set either, which
    // leaves `colors.ink` undefined when the neutral scale is generated.
    return {
      compact: false,
      neutral: seeds.neutral,
      primary: seeds.primary,
      accent: seeds.info,
      success: seeds.success,
      warning: seeds.warning,
      error: seeds.error,
      info: seeds.info,
      interactive: seeds.interactive,
      diffAdd: seeds.diffAdd,
      diffDelete: seeds.diffDelete,
    }
  }
  // Reached when neither form is present. Throwing here stops the resolver before it generates a
  // scale from an undefined colour.
  throw new Error("Theme variant requires `palette` or `seeds`")
}

/**
 * The fixed marks for a variant without a palette, or for one whose warning and deletion hues lie
 * too close together.
 */
const MODIFIED_DARK = "#ffba92"
const MODIFIED_LIGHT = "#FF8C00"
// Closer than this, a modified mark drawn from the warning colour would read as a deletion.
const MODIFIED_MIN_HUE_DISTANCE = 48

/**
 * Shortest way round the hue circle, 0 to 180 degrees. The remainder keeps its sign in JavaScript,
 * so 540 is added to make the value positive before the second remainder. For 350 and 10: -340 +
 * 540 = 200, less 180 gives 20, not 340.
 */
const hueDistance = (a: number, b: number) => Math.abs(((((b - a) % 360) + 540) % 360) - 180)

/** The colour of items that changed without being added or deleted. */
const modifiedColor = (variant: ThemeVariant, isDark: boolean, warningScale: readonly string[]): string => {
  // Chosen by scheme up front, since both early returns below fall back to it.
  const fixed = isDark ? MODIFIED_DARK : MODIFIED_LIGHT
  const palette = variant.palette
  if (!palette || variant.seeds) return fixed
  // Only the hues are compared; lightness and chroma play no part. The fallback from `diffDelete`
  // to `error` repeats the one in `paletteColors`, and the two must stay the same, or the distance
  // is measured against a colour the deletions do not use.
  const distance = hueDistance(hexToOklch(palette.warning).h, hexToOklch(palette.diffDelete ?? palette.error).h)
  // Hues of 70 and 30 are 40 apart and take the fixed colour; a distance of exactly 48 already
  // passes.
  if (distance < MODIFIED_MIN_HUE_DISTANCE) return fixed
  // Plain array indexes here, not the one-based steps used in the resolver: index 10 is step 11
  // and index 9 is step 10. The palette's own warning colour stands in if the scale is too short.
  return (isDark ? warningScale[10] : warningScale[9]) ?? palette.warning
}

/**
 * `hexToRgb` is taken to give channels from 0 to 1, while `rgba()` wants 0 to 255, hence the
 * scaling: 0.5 becomes 127.5 and rounds to 128.
 */
const translucent = (hex: string, opacity: number) => {
  const { r, g, b } = hexToRgb(hex)
  const channel = (value: number) => Math.round(value * 255)
  return `rgba(${channel(r)}, ${channel(g)}, ${channel(b)}, ${opacity})`
}

/**
 * Compares the contrast of white and of black with the ground and takes the higher; a tie goes to
 * white.
 */
const readableOn = (background: string) =>
  contrastRatio("#ffffff", background) >= contrastRatio("#000000", background) ? "#ffffff" : "#000000"

// Fixed hues of the six avatar colours; their scales give a quiet ground and a readable letter.
const AVATAR_SEEDS = {
  pink: "#e4429e",
  mint: "#2eaf7a",
  orange: "#ee7330",
  purple: "#7152f4",
  cyan: "#0096b8",
  lime: "#6fae1d",
} as const

/** Every theme token of a variant in one scheme, the variant's `overrides` applied last. */
export const resolveFirstDesignThemeVariant = (variant: ThemeVariant, isDark: boolean): ThemeTokens => {
  // Comes first so that a variant with both or neither of its forms throws before any scale is
  // generated.
  const colors = getColors(variant)
  const neutral = generateNeutralScale(colors.neutral, isDark, colors.ink)
  // Derived from the finished neutral scale, so the alpha steps follow the same neutral and ink as
  // the solid ones.
  const alpha = generateNeutralAlphaScale(neutral, isDark)
  const scale = (seed: string) => generateScale(seed, isDark)
  // Turns a zero-based scale into a one-based reader: step 1 is `values[0]`, step 12 is
  // `values[11]`. The calls below go up to 12, so a scale needs twelve entries; the `!` would let
  // a missing one through as undefined.
  const step = (values: readonly string[]) => (k: number) => values[k - 1]!
  const N = step(neutral)
  const A = step(alpha)
  const P = step(scale(colors.primary))
  const AC = step(scale(colors.accent))
  const S = step(scale(colors.success))
  // Kept as an array as well as a reader, because `modifiedColor` indexes the scale directly.
  const warningScale = scale(colors.warning)
  const W = step(warningScale)
  const E = step(scale(colors.error))
  const I = step(scale(colors.info))
  const IT = step(scale(colors.interactive))
  const DA = step(scale(colors.diffAdd))
  const DD = step(scale(colors.diffDelete))
  // Syntax and prose colours: a light scheme takes the deep step, a dark one the vivid step before the lightest.
  const vivid = (X: (k: number) => string) => (isDark ? X(10) : X(11))
  const lighten = (t: number) => mixColors(N(1), "#ffffff", t)
  const darken = (t: number) => mixColors(N(1), "#000000", t)
  // The light value comes first, the dark one second. Both arguments are computed before the
  // choice is made, whichever scheme is asked for.
  const pick = (light: string, dark: string) => (isDark ? dark : light)
  const modified = modifiedColor(variant, isDark, warningScale)
  // Judged against step 9, the value of `surface-brand-base`. The hover surface moves to step 10
  // but keeps this text colour.
  const onBrand = readableOn(P(9))
  const onInteractive = readableOn(IT(9))

  // Names that follow no regular pattern are written out here; the regular families are added by
  // the loops below. A loop that built a name already listed here would silently replace its
  // value.
  const tokens: ThemeTokens = {
    "background-base": N(1),
    "background-weak": N(2),
    "background-strong": pick(lighten(0.5), mixColors(N(1), N(2), 0.5)),
    "background-stronger": pick(lighten(0.8), N(2)),

    "surface-base": A(1),
    "surface-base-hover": A(2),
    "surface-base-active": A(3),
    "surface-base-interactive-active": translucent(IT(9), 0.14),
    base: N(1),
    base2: N(2),
    base3: N(3),
    "surface-inset-base": pick(A(2), darken(0.3)),
    "surface-inset-base-hover": pick(A(3), darken(0.2)),
    "surface-inset-strong": pick(A(4), darken(0.45)),
    "surface-inset-strong-hover": pick(A(5), darken(0.35)),
    "surface-raised-base": pick(lighten(0.6), N(2)),
    "surface-float-base": pick("#ffffff", N(3)),
    "surface-float-base-hover": pick(A(1), N(4)),
    "surface-raised-base-hover": pick(A(1), N(3)),
    "surface-raised-base-active": pick(A(2), N(4)),
    "surface-raised-strong": pick(lighten(0.8), N(3)),
    "surface-raised-strong-hover": pick(A(1), N(4)),
    "surface-raised-stronger": pick("#ffffff", N(4)),
    "surface-raised-stronger-hover": pick(A(1), N(5)),
    "surface-weak": mixColors(N(1), A(1), 0.5),
    "surface-weaker": N(1),
    "surface-strong": A(4),
    "surface-raised-stronger-non-alpha": pick("#ffffff", N(4)),
    "surface-brand-base": P(9),
    "surface-brand-hover": P(10),
    "surface-interactive-base": IT(3),
    "surface-interactive-hover": IT(4),
    "surface-interactive-weak": IT(2),
    "surface-interactive-weak-hover": IT(3),

    "surface-diff-unchanged-base": N(1),
    "surface-diff-skip-base": A(1),
    "surface-diff-hidden-base": A(2),
    "surface-diff-hidden-weak": A(1),
    "surface-diff-hidden-weaker": N(1),
    "surface-diff-hidden-strong": A(4),
    "surface-diff-hidden-stronger": A(6),

    "input-base": pick(lighten(0.7), N(2)),
    "input-hover": pick(A(1), N(3)),
    "input-active": pick(A(2), N(3)),
    "input-selected": IT(3),
    "input-focus": IT(2),
    "input-disabled": A(3),

    "text-base": N(11),
    "text-weak": N(9),
    "text-weaker": N(8),
    "text-strong": N(12),
    "text-stronger": mixColors(N(12), isDark ? "#ffffff" : "#000000", 0.4),
    "text-invert-base": N(3),
    "text-invert-weak": N(5),
    "text-invert-weaker": N(7),
    "text-invert-strong": N(1),
    "text-interactive-base": IT(11),
    "text-on-brand-base": onBrand,
    "text-on-brand-weak": mixColors(onBrand, P(9), 0.2),
    "text-on-brand-weaker": mixColors(onBrand, P(9), 0.4),
    "text-on-brand-strong": onBrand,
    "text-on-interactive-base": onInteractive,
    "text-on-interactive-weak": mixColors(onInteractive, IT(9), 0.2),
    "text-diff-add-base": DA(11),
    "text-diff-add-strong": DA(12),
    "text-diff-delete-base": DD(11),
    "text-diff-delete-strong": DD(12),

    "button-primary-base": N(12),
    "button-secondary-base": pick(lighten(0.8), N(3)),
    "button-secondary-hover": pick(A(1), N(4)),
    "button-ghost-hover": A(2),
    "button-ghost-hover2": A(3),

    "border-base": A(5),
    "border-hover": A(6),
    "border-active": A(7),
    "border-selected": IT(9),
    "border-disabled": A(4),
    "border-focus": IT(8),
    "border-color": A(5),
    "border-weaker-base": A(2),

    "icon-base": N(9),
    "icon-hover": N(10),
    "icon-active": N(11),
    "icon-selected": N(12),
    "icon-disabled": N(7),
    "icon-focus": N(11),
    "icon-invert-base": N(1),
    "icon-brand-base": P(9),
    "icon-interactive-base": IT(9),
    "icon-on-brand-base": onBrand,
    "icon-on-brand-hover": onBrand,
    "icon-on-brand-selected": onBrand,
    "icon-on-interactive-base": onInteractive,
    "icon-agent-plan-base": P(9),
    "icon-agent-docs-base": W(9),
    "icon-agent-ask-base": AC(9),
    "icon-agent-build-base": IT(9),
    "icon-diff-add-base": DA(9),
    "icon-diff-add-hover": DA(10),
    "icon-diff-add-active": DA(11),
    "icon-diff-delete-base": DD(9),
    "icon-diff-delete-hover": DD(10),
    "icon-diff-modified-base": modified,

    "syntax-comment": N(9),
    "syntax-regexp": vivid(E),
    "syntax-string": vivid(S),
    "syntax-keyword": vivid(AC),
    "syntax-primitive": vivid(IT),
    "syntax-operator": N(11),
    "syntax-variable": N(12),
    "syntax-property": vivid(I),
    "syntax-type": vivid(W),
    "syntax-constant": vivid(P),
    "syntax-punctuation": N(10),
    "syntax-object": N(12),
    "syntax-success": vivid(S),
    "syntax-warning": vivid(W),
    "syntax-critical": vivid(E),
    "syntax-info": vivid(I),
    "syntax-diff-add": vivid(DA),
    "syntax-diff-delete": vivid(DD),
    "syntax-diff-unknown": modified,

    "markdown-heading": vivid(P),
    "markdown-text": N(12),
    "markdown-link": vivid(IT),
    "markdown-link-text": vivid(I),
    "markdown-code": vivid(S),
    "markdown-block-quote": vivid(W),
    "markdown-emph": vivid(W),
    "markdown-strong": N(12),
    "markdown-horizontal-rule": A(6),
    "markdown-list-item": vivid(IT),
    "markdown-list-enumeration": vivid(I),
    "markdown-image": vivid(IT),
    "markdown-image-text": vivid(I),
    "markdown-code-block": N(12),
  }

  // One pass per diff kind, so additions and deletions keep the same steps:
  // `surface-diff-add-base` is `DA(3)` and `surface-diff-delete-base` is `DD(3)`.
  for (const [kind, X] of [
    ["add", DA],
    ["delete", DD],
  ] as const) {
    tokens[`surface-diff-${kind}-base`] = X(3)
    tokens[`surface-diff-${kind}-weak`] = X(2)
    // From weaker to stronger the steps run 1, 2, 3, 5, 9.
    tokens[`surface-diff-${kind}-weaker`] = X(1)
    tokens[`surface-diff-${kind}-strong`] = X(5)
    tokens[`surface-diff-${kind}-stronger`] = X(9)
  }
  // Fifteen tokens for each of four states. The colour called `error` in the record is named
  // `critical` in the tokens, so `E` feeds `surface-critical-base` and its siblings.
  for (const [state, X] of [
    ["success", S],
    ["warning", W],
    ["critical", E],
    ["info", I],
  ] as const) {
    tokens[`surface-${state}-base`] = X(3)
    tokens[`surface-${state}-weak`] = X(2)
    tokens[`surface-${state}-strong`] = X(9)
    tokens[`text-on-${state}-base`] = X(11)
    tokens[`text-on-${state}-weak`] = X(10)
    tokens[`text-on-${state}-strong`] = X(12)
    tokens[`border-${state}-base`] = X(7)
    tokens[`border-${state}-hover`] = X(8)
    tokens[`border-${state}-selected`] = X(9)
    tokens[`icon-${state}-base`] = X(9)
    tokens[`icon-${state}-hover`] = X(10)
    tokens[`icon-${state}-active`] = X(11)
    tokens[`icon-on-${state}-base`] = X(11)
    tokens[`icon-on-${state}-hover`] = X(12)
    // Shares step 12 with hover, the highest step read from a scale.
    tokens[`icon-on-${state}-selected`] = X(12)
  }
  // Each row is matched to `states` by position: the fourth value of `weak`, `IT(7)`, becomes
  // `border-weak-selected`. In every row, selected and focus take the interactive colour.
  const borders = {
    weak: [A(3), A(4), A(5), IT(7), A(2), IT(7)],
    strong: [A(7), A(8), A(9), IT(9), A(6), IT(9)],
    interactive: [IT(7), IT(8), IT(9), IT(9), IT(5), IT(9)],
  }
  // The order is a contract with the rows of `borders` and `icons`. A state added here needs a
  // value at the same index in all five rows, or its token is undefined.
  const states = ["base", "hover", "active", "selected", "disabled", "focus"] as const
  for (const [family, values] of Object.entries(borders))
    states.forEach((state, index) => {
      tokens[`border-${family}-${state}`] = values[index]!
    })
  // Same positions as the borders: `icon-weak-disabled` is the fifth value, `N(6)`. In the strong
  // row hover, active, selected and focus all sit at step 12.
  const icons = { weak: [N(8), N(9), N(10), N(11), N(6), N(10)], strong: [N(11), N(12), N(12), N(12), N(8), N(12)] }
  for (const [family, values] of Object.entries(icons))
    states.forEach((state, index) => {
      tokens[`icon-${family}-${state}`] = values[index]!
    })
  // The seeds are fixed, so avatars change with the scheme but not with the variant's colours,
  // unless an override names them.
  for (const [name, seed] of Object.entries(AVATAR_SEEDS)) {
    const avatar = step(scale(seed))
    // Steps 3 and 11, the same pairing as `surface-*-base` and `text-on-*-base` above.
    tokens[`avatar-background-${name}`] = avatar(3)
    tokens[`avatar-text-${name}`] = avatar(11)
  }

  // An override replaces just the token it names. Overriding `background-base` leaves tokens
  // computed from `N(1)`, such as `surface-weaker`, as they were. A variant without overrides
  // spreads nothing.
  return { ...tokens, ...variant.overrides }
}

/** CSS declarations, one custom property per token, joined by a line break and two spaces. */
export const firstDesignThemeToCss = (tokens: Readonly<Record<string, string>>): string =>
  Object.entries(tokens)
    .map(([name, value]) => `--${name}: ${value};`)
    .join("\n  ")
