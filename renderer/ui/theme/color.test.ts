/*
 * Pins the numbers of the theme's colour arithmetic, from reading hex up to the twelve-step
 * scales. Conversion is compared with culori as an outside reference, and the scale tests then use
 * `hexToOklch` and `oklchToHex` to make seeds and read steps back. Results that passed through hex
 * are rounded to 8 bits per channel, so lightness is mostly compared to two decimals there.
 */
import { converter } from "culori"
import { describe, expect, it } from "vitest"
import {
  blend,
  contrastRatio,
  fitOklch,
  generateNeutralAlphaScale,
  generateNeutralScale,
  generateScale,
  hexToOklch,
  hexToRgb,
  mixColors,
  neutralBackground,
  oklchToHex,
} from "./color.ts"

const toOklch = converter("oklch")

describe("colour conversion", () => {
  it.each([
    ["#abc", "#aabbcc"],
    ["#aabbcc80", "#aabbcc"],
    ["#abcd", "#aabbcc"],
    ["#zzzzzz", "#000000"],
  ])("%s reads like %s", (input, same) => {
    // Short forms are doubled digit by digit and then cut to six: "#abcd" becomes "aabbccdd", then
    // "aabbcc". Text that is not hex reads as 0, which is black.
    expect(hexToRgb(input)).toEqual(hexToRgb(same))
  })

  it("agrees with an independent OKLCH converter", () => {
    for (const hex of ["#ff0000", "#3b5cf6", "#121212", "#f8f8f8", "#a6e22e", "#7c6bf5", "#ffea00"]) {
      const ours = hexToOklch(hex)
      const theirs = toOklch(hex)!
      expect(ours.l).toBeCloseTo(theirs.l, 5)
      expect(ours.c).toBeCloseTo(theirs.c, 5)
      // culori leaves the hue of a grey undefined, while `hexToOklch` gives 0; the greys in the
      // list need the fallback.
      expect(ours.h).toBeCloseTo(theirs.h ?? 0, 3)
    }
  })

  it("gives a grey the hue 0 and round-trips hex", () => {
    expect(hexToOklch("#808080").h).toBe(0)
    for (const hex of ["#000000", "#ffffff", "#3b5cf6", "#e4429e"]) expect(oklchToHex(hexToOklch(hex))).toBe(hex)
  })
})

describe("gamut fit", () => {
  it("cuts the chroma by a tenth until the colour fits", () => {
    const fitted = fitOklch({ l: 0.5, c: 0.4, h: 150 })
    // The eleventh cut is the first that fits: 0.4 * 0.9 ** 11 is about 0.1255.
    expect(fitted.c).toBeCloseTo(0.4 * 0.9 ** 11, 10)
    expect(fitted.l).toBe(0.5)
    expect(fitted.h).toBe(150)
  })

  it("falls back to the grey of the lightness and clamps lightness and hue", () => {
    // After 24 cuts the chroma is still about 0.024, too much at this lightness, so it drops to 0
    // and the hue is kept.
    expect(fitOklch({ l: 0.99, c: 0.3, h: 100 })).toEqual({ l: 0.99, c: 0, h: 100 })
    expect(fitOklch({ l: 1.2, c: 0, h: -30 })).toEqual({ l: 1, c: 0, h: 330 })
    expect(fitOklch({ l: 0.6, c: 0.05, h: 720 }).h).toBe(0)
  })
})

describe("contrast ratio", () => {
  it("is 21 for white on black, 1 for a colour on itself, in either order", () => {
    expect(contrastRatio("#ffffff", "#000000")).toBeCloseTo(21, 10)
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 10)
    expect(contrastRatio("#3b5cf6", "#3b5cf6")).toBe(1)
    expect(contrastRatio("#777777", "#ffffff")).toBeCloseTo(4.48, 2)
  })
})

describe("mixing", () => {
  it("blends like a translucent layer and mixes from one end to the other", () => {
    // Half of 255 is 127.5, which rounds up to 128, hex 80.
    expect(blend("#ffffff", "#000000", 0.5)).toBe("#808080")
    expect(blend("#ff0000", "#0000ff", 1)).toBe("#ff0000")
    expect(mixColors("#3b5cf6", "#e4429e", 0)).toBe("#3b5cf6")
    expect(mixColors("#3b5cf6", "#e4429e", 1)).toBe("#e4429e")
    const middle = hexToOklch(mixColors("#000000", "#ffffff", 0.5)).l
    // Mixing runs in OKLab, so the halfway lightness is 0.5; the sRGB blend "#808080" would read
    // about 0.6.
    expect(middle).toBeCloseTo(0.5, 2)
  })
})

describe("scales", () => {
  const seed = "#3b5cf6"
  const L = hexToOklch(seed).l

  it("keeps the seed's lightness at step 9 and 0.036 less at step 10 in light mode", () => {
    const scale = generateScale(seed, false)
    expect(scale).toHaveLength(12)
    expect(hexToOklch(scale[8]!).l).toBeCloseTo(L, 2)
    expect(hexToOklch(scale[9]!).l).toBeCloseTo(L - 0.036, 2)
    // Black has no lightness to give up: 0 - 0.036 is held at 0.
    expect(hexToOklch(generateScale("#000000", false)[9]!).l).toBeCloseTo(0, 5)
  })

  it("holds dark steps 9 to 11 within their bands", () => {
    // Dark enough to land on the lower bound of all three bands: 0.2 * 0.825 = 0.165 becomes 0.53,
    // 0.2 * 0.89 = 0.178 becomes 0.61, and 0.2 + 0.033 = 0.233 becomes 0.868.
    const darkSeed = oklchToHex({ l: 0.2, c: 0.05, h: 260 })
    const scale = generateScale(darkSeed, true)
    expect(hexToOklch(scale[8]!).l).toBeCloseTo(0.53, 2)
    expect(hexToOklch(scale[9]!).l).toBeCloseTo(0.61, 2)
    expect(hexToOklch(scale[10]!).l).toBeCloseTo(0.868, 2)
  })

  it("lifts a light neutral of lightness 0.7 to 0.958 with 14 % of its chroma", () => {
    const neutral = oklchToHex({ l: 0.7, c: 0.05, h: 250 })
    // Read back from the hex, since rounding has moved the values slightly from 0.7 and 0.05.
    const { l, c } = hexToOklch(neutral)
    const background = hexToOklch(neutralBackground(neutral, false))
    expect(background.l).toBeCloseTo(l + (1 - l) * 0.86, 2)
    expect(background.l).toBeCloseTo(0.958, 2)
    expect(background.c).toBeCloseTo(c * 0.14, 2)
  })

  it.each([
    [false, 0.965],
    [true, 0.984],
  ])("runs a neutral scale with ink from its background toward the ink (dark %s)", (isDark, last) => {
    const scale = generateNeutralScale("#eceff4", isDark, "#2e3440")
    expect(scale[0]).toBe(neutralBackground("#eceff4", isDark))
    // The last step stops just short of the ink; the fractions are the final entries of the light
    // and dark mix tables.
    expect(scale[11]).toBe(mixColors(scale[0]!, "#2e3440", last))
  })

  it("gives a seed neutral scale the seed's hue with capped chroma and its lightness at step 9", () => {
    const neutral = oklchToHex({ l: 0.6, c: 0.1, h: 40 })
    const light = generateNeutralScale(neutral, false)
    expect(hexToOklch(light[8]!).l).toBeCloseTo(0.6, 2)
    // The seed's chroma of 0.1 is capped at 0.04 in light mode and the gamut fit may cut it
    // further, so this is an upper bound with a little room for hex rounding.
    expect(hexToOklch(light[0]!).c).toBeLessThanOrEqual(0.0405)
    // 0.6 * 0.83 = 0.498 lies inside the dark band of 0.43 to 0.55, so no clamping applies.
    expect(hexToOklch(generateNeutralScale(neutral, true)[8]!).l).toBeCloseTo(0.498, 2)
  })

  it("builds the alpha scale as opaque blends of the strongest over the weakest neutral", () => {
    const neutral = generateNeutralScale("#eceff4", false, "#2e3440")
    const alpha = generateNeutralAlphaScale(neutral, false)
    expect(alpha[0]).toBe(blend(neutral[11]!, neutral[0]!, 0.03))
    expect(alpha[11]).toBe(blend(neutral[11]!, neutral[0]!, 0.97))
  })
})
