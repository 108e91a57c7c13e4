/**
 * Colour arithmetic of the theme engine, in OKLCH. Plain functions over hex texts and numbers, shared by the pages
 * and the main process (its first window background), so both paint with the same numbers.
 */

export interface Rgb {
  readonly r: number
  readonly g: number
  readonly b: number
}

export interface Oklch {
  readonly l: number
  readonly c: number
  readonly h: number
}

/** Hex text of 3, 4, 6 or 8 digits after "#"; alpha digits are ignored and a text that is not hex reads as black. */
export const hexToRgb = (hex: string): Rgb => {
  let digits = hex.startsWith("#") ? hex.slice(1) : hex
  if (digits.length === 3 || digits.length === 4) digits = [...digits].map((digit) => digit + digit).join("")
  if (digits.length === 8) digits = digits.slice(0, 6)
  const value = /^[0-9a-f]+$/i.test(digits) ? Number.parseInt(digits, 16) : 0
  return { r: ((value >> 16) & 255) / 255, g: ((value >> 8) & 255) / 255, b: (value & 255) / 255 }
}

/** The sRGB transfer curve; defined for values outside 0..1 too, so that out-of-gamut colours stay visible. */
const srgbToLinear = (channel: number): number =>
  Math.abs(channel) <= 0.04045 ? channel / 12.92 : Math.sign(channel) * ((Math.abs(channel) + 0.055) / 1.055) ** 2.4

const linearToSrgb = (channel: number): number =>
  Math.abs(channel) <= 0.0031308
    ? channel * 12.92
    : Math.sign(channel) * (1.055 * Math.abs(channel) ** (1 / 2.4) - 0.055)

// Below this chroma a colour counts as grey: its hue carries only rounding noise of the matrices.
const GREY_CHROMA = 1e-6

const rgbToOklch = (r: number, g: number, b: number): Oklch => {
  const lr = srgbToLinear(r)
  const lg = srgbToLinear(g)
  const lb = srgbToLinear(b)
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb)
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb)
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb)
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s
  const c = Math.hypot(A, B)
  if (c < GREY_CHROMA) return { l: L, c, h: 0 }
  const h = (Math.atan2(B, A) * 180) / Math.PI
  return { l: L, c, h: h < 0 ? h + 360 : h }
}

/** The exact inverse of `rgbToOklch`, unclamped: a channel below 0 or above 1 means the colour is outside sRGB. */
const oklchToRgb = (color: Oklch): Rgb => {
  const radians = (color.h * Math.PI) / 180
  const A = color.c * Math.cos(radians)
  const B = color.c * Math.sin(radians)
  const l = (color.l + 0.3963377774 * A + 0.2158037573 * B) ** 3
  const m = (color.l - 0.1055613458 * A - 0.0638541728 * B) ** 3
  const s = (color.l - 0.0894841775 * A - 1.291485548 * B) ** 3
  return {
    r: linearToSrgb(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    g: linearToSrgb(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    b: linearToSrgb(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  }
}

export const hexToOklch = (hex: string): Oklch => {
  const { r, g, b } = hexToRgb(hex)
  return rgbToOklch(r, g, b)
}

// Rounding noise of the matrices must not push white or black out of the gamut.
const GAMUT_EPSILON = 1e-7
const inGamut = ({ r, g, b }: Rgb) =>
  [r, g, b].every((channel) => channel >= -GAMUT_EPSILON && channel <= 1 + GAMUT_EPSILON)

/** The displayable colour of the same lightness and hue: chroma is cut by a tenth until it fits, at most 24 times. */
export const fitOklch = (color: Oklch): Oklch => {
  const l = Math.min(1, Math.max(0, color.l))
  const h = ((color.h % 360) + 360) % 360
  let c = Math.max(0, color.c)
  if (inGamut(oklchToRgb({ l, c, h }))) return { l, c, h }
  for (let step = 0; step < 24; step++) {
    c *= 0.9
    if (inGamut(oklchToRgb({ l, c, h }))) return { l, c, h }
  }
  return { l, c: 0, h }
}

const byte = (channel: number) =>
  Math.round(Math.min(1, Math.max(0, channel)) * 255)
    .toString(16)
    .padStart(2, "0")

const rgbToHex = ({ r, g, b }: Rgb): string => `#${byte(r)}${byte(g)}${byte(b)}`

export const oklchToHex = (color: Oklch): string => rgbToHex(oklchToRgb(fitOklch(color)))

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high)

/** WCAG 2.x contrast of two colours, 1 to 21, whichever is lighter. */
export const contrastRatio = (foreground: string, background: string): number => {
  const luminance = (hex: string) => {
    const { r, g, b } = hexToRgb(hex)
    const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
  }
  const a = luminance(foreground)
  const b = luminance(background)
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

/** What the eye sees of `top` at `opacity` over `bottom`: composited in encoded sRGB, as the page does. */
export const blend = (top: string, bottom: string, opacity: number): string => {
  const t = hexToRgb(top)
  const b = hexToRgb(bottom)
  const mix = (x: number, y: number) => x * opacity + y * (1 - opacity)
  return rgbToHex({ r: mix(t.r, b.r), g: mix(t.g, b.g), b: mix(t.b, b.b) })
}

// Mixing runs in OKLab, where equal steps look like equal steps.
const toLab = (hex: string) => {
  const { l, c, h } = hexToOklch(hex)
  const radians = (h * Math.PI) / 180
  return { l, a: c * Math.cos(radians), b: c * Math.sin(radians) }
}

/** The colour a fraction `t` of the way from `from` (t = 0) to `to` (t = 1). */
export const mixColors = (from: string, to: string, t: number): string => {
  const x = toLab(from)
  const y = toLab(to)
  const a = x.a + (y.a - x.a) * t
  const b = x.b + (y.b - x.b) * t
  const c = Math.hypot(a, b)
  const h = c < GREY_CHROMA ? 0 : (Math.atan2(b, a) * 180) / Math.PI
  return oklchToHex({ l: x.l + (y.l - x.l) * t, c, h })
}

export interface Shift {
  readonly l?: number
  readonly c?: number
  readonly h?: number
}

/** Adds `l` to the lightness, multiplies the chroma by `c` and turns the hue by `h` degrees. */
export const shift = (color: string, by: Shift): string => {
  const base = hexToOklch(color)
  return oklchToHex({ l: base.l + (by.l ?? 0), c: base.c * (by.c ?? 1), h: base.h + (by.h ?? 0) })
}

/** Twelve steps of an accent colour; step 1 is the quietest ground, step 12 the strongest text. */
export const generateScale = (seed: string, isDark: boolean): string[] => {
  const { l: L, c: C, h: H } = hexToOklch(seed)
  const steps: ReadonlyArray<readonly [number, number]> = isDark
    ? [
        [0.118, 0.52],
        [0.138, 0.68],
        [0.167, 0.86],
        [0.202, 1.02],
        [0.246, 1.14],
        [0.304, 1.24],
        [0.378, 1.36],
        [0.468, 1.48],
        [clamp(L * 0.825, 0.53, 0.705), 1.56],
        [clamp(L * 0.89, 0.61, 0.79), 1.64],
        [clamp(L + 0.033, 0.868, 0.943), 1.62],
        [0.984, 1.15],
      ]
    : [
        [0.993, 0.12],
        [0.983, 0.24],
        [0.962, 0.46],
        [0.936, 0.68],
        [0.906, 0.84],
        [0.866, 0.98],
        [0.811, 1.08],
        [0.74, 1.16],
        [L, 1.22],
        [Math.max(0, L - 0.036), 1.26],
        [0.49, 1.18],
        [0.27, 0.98],
      ]
  return steps.map(([l, factor]) => oklchToHex({ l, c: C * factor, h: H }))
}

const NEUTRAL_MIX_LIGHT = [0, 0.022, 0.042, 0.068, 0.102, 0.146, 0.208, 0.296, 0.432, 0.61, 0.81, 0.965]
const NEUTRAL_MIX_DARK = [0, 0.018, 0.039, 0.064, 0.097, 0.143, 0.212, 0.31, 0.46, 0.649, 0.845, 0.984]

/** The background of a neutral scale that runs toward an ink colour. */
export const neutralBackground = (seed: string, isDark: boolean): string => {
  const { l: L, c: C, h: H } = hexToOklch(seed)
  const lift = (t: number) => oklchToHex({ l: L + (1 - L) * t, c: C * Math.max(0, 1 - t), h: H })
  const sink = (t: number) => oklchToHex({ l: L * (1 - t), c: C * Math.max(0, 1 - t * (isDark ? 0.12 : 0.3)), h: H })
  if (isDark) return sink(clamp(0.19 + Math.max(0, L - 0.12) * 0.33 + C * 1.95, 0.17, 0.27))
  if (L < 0.82) return lift(0.86)
  return lift(clamp(0.1 + C * 3.2 + Math.max(0, 0.95 - L) * 0.35, 0.1, 0.28))
}

/** Twelve neutral steps: from a background toward the ink when there is one, else fixed lightnesses of the seed. */
export const generateNeutralScale = (seed: string, isDark: boolean, ink?: string): string[] => {
  if (ink !== undefined) {
    const background = neutralBackground(seed, isDark)
    return (isDark ? NEUTRAL_MIX_DARK : NEUTRAL_MIX_LIGHT).map((t) =>
      t === 0 ? background : mixColors(background, ink, t),
    )
  }
  const { l: L, c: C, h: H } = hexToOklch(seed)
  const chroma = Math.min(C, isDark ? 0.068 : 0.04)
  const lightness = isDark
    ? [0.138, 0.156, 0.178, 0.202, 0.232, 0.272, 0.326, 0.404, clamp(L * 0.83, 0.43, 0.55), 0.596, 0.719, 0.956]
    : [0.991, 0.979, 0.964, 0.946, 0.931, 0.913, 0.891, 0.83, L, 0.617, 0.542, 0.205]
  return lightness.map((l) => oklchToHex({ l, c: chroma, h: H }))
}

const ALPHA_LIGHT = [0.03, 0.06, 0.1, 0.145, 0.2, 0.265, 0.35, 0.47, 0.61, 0.74, 0.86, 0.97]
const ALPHA_DARK = [0.038, 0.066, 0.1, 0.142, 0.19, 0.252, 0.334, 0.446, 0.58, 0.718, 0.854, 0.985]

/** Opaque steps that look like the strongest neutral laid at rising opacity over the weakest. */
export const generateNeutralAlphaScale = (neutral: readonly string[], isDark: boolean): string[] => {
  const top = neutral[11] ?? "#000000"
  const bottom = neutral[0] ?? "#ffffff"
  return (isDark ? ALPHA_DARK : ALPHA_LIGHT).map((opacity) => blend(top, bottom, opacity))
}

/** A "#" colour with the given alpha (0 to 1) as "#rrggbbaa"; a short form is widened first. */
export const withAlpha = (color: string, alpha: number): string => {
  const digits = color.replace(/^#/, "")
  const full =
    digits.length === 3 || digits.length === 4
      ? digits
          .slice(0, 3)
          .split("")
          .map((digit) => digit + digit)
          .join("")
      : digits.slice(0, 6)
  const byte = Math.round(Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 1)) * 255)
  return `#${full.toLowerCase()}${byte.toString(16).padStart(2, "0")}`
}
