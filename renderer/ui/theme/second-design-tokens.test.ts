/*
 * Pins how a theme variant becomes "--v2-" tokens, first layer by layer and then through the full
 * merge. Hand-made primitive tables isolate the contrast search, while one shared palette feeds
 * the tests that need real ramps. Many expected colours are recomputed with the helpers the code
 * itself uses, so those tests check which inputs reach which token rather than the colour
 * arithmetic. Literal values are pinned with the bundled default theme.
 */
import { describe, expect, it } from "vitest"
import { hexToOklch, shift } from "./color.ts"
import {
  GREY_STEPS,
  generateHueScale,
  generateNeutralSteps,
  generatePrimitives,
  mapForeground,
  mapSemantics,
  pickGrey,
  readPalette,
  resolveGreyRef,
  resolveThemeVariant,
  themeToCss,
} from "./second-design-tokens.ts"
import type { ThemePalette, ThemeVariant } from "./theme.ts"
import tw2 from "./themes/tw-2.json" with { type: "json" }

const palette: ThemePalette = {
  neutral: "#eceff4",
  ink: "#2e3440",
  primary: "#5e81ac",
  success: "#a3be8c",
  warning: "#d08770",
  error: "#bf616a",
  info: "#81a1c1",
}
/**
 * One hex for the listed steps gives them equal contrast, so a test can make them pass or fail
 * together. Step 50 is absent unless a test adds it.
 */
const greys = (hex: string, steps: readonly number[] = GREY_STEPS) =>
  Object.fromEntries(steps.map((step) => [`v2-grey-${step}`, hex]))

describe("grey choice under contrast", () => {
  it("takes the qualifying step nearest the target, the lower one on a tie", () => {
    const primitives = { "v2-grey-300": "#000000", "v2-grey-500": "#000000", "v2-grey-600": "#777777" }
    // Black on white is 21:1, so 300 and 500 qualify, while #777777 at about 4.48:1 misses 7. Both
    // are 100 away from 400 and the first one found stays; from 480 the distances are 180 and 20.
    expect(pickGrey(primitives, "#ffffff", 7, 400)).toBe(300)
    expect(pickGrey(primitives, "#ffffff", 7, 480)).toBe(500)
    expect(pickGrey(primitives, "#ffffff", 3, 600)).toBe(600)
  })

  it("falls back to the target when no grey keeps the contrast", () => {
    // The two greys are close to 1:1, so no step reaches 7. The answer is 50 even though the table
    // has no such step.
    expect(pickGrey(greys("#777777"), "#808080", 7, 50)).toBe(50)
    // The inverse ground in light is grey-1100, here #555555 like the other candidates, so each
    // has contrast 1 with it. That ground is dark, which makes 50 the target and therefore the
    // fallback.
    const primitives = { ...greys("#555555"), "v2-grey-50": "#ffffff" }
    const tokens = mapForeground("#2e3440", false, primitives, undefined)
    expect(tokens["v2-icon-icon-inverse"]).toBe("var(--v2-grey-50)")
  })

  it("draws the light icon base from the step nearest 800 that reads on the ground", () => {
    const primitives = generatePrimitives({ palette }, false)
    const tokens = mapForeground(palette.ink, false, primitives, undefined)
    const step = Number(/grey-(\d+)/.exec(tokens["v2-icon-icon-base"]!)![1])
    expect(step).toBe(pickGrey(primitives, resolveGreyRef("var(--v2-grey-50)", primitives), 7, 800))
    // The distance bound catches a ramp whose readable greys lie far from 800, which the
    // comparison with pickGrey alone would accept.
    expect(Math.abs(step - 800)).toBeLessThanOrEqual(200)
  })
})

describe("grey references", () => {
  it.each([
    ["#ffffff", "Expected grey primitive ref, got #ffffff"],
    ["var(--v2-blue-100)", "Expected grey primitive ref, got var(--v2-blue-100)"],
    ["var(--v2-grey-75)", "Missing grey primitive v2-grey-75"],
  ])("refuses %s", (value, message) => {
    // The table holds steps 100 to 1200, so grey-75 is a well-formed reference that fails at the
    // lookup, unlike the first two, which fail at the pattern.
    expect(() => resolveGreyRef(value, greys("#777777"))).toThrow(message)
  })

  it("fails the foreground layer when the ground is a hex colour instead of a grey reference", () => {
    const semantics = { ...mapSemantics(false), "v2-background-bg-base": "#fafafa" }
    const primitives = generatePrimitives({ palette }, false)
    expect(() => mapForeground(palette.ink, false, primitives, undefined, semantics)).toThrow(
      "Expected grey primitive ref, got #fafafa",
    )
  })
})

describe("foreground tokens", () => {
  it("does not darken an ink that is already dark, nor lighten a white one", () => {
    const dark = "#101010"
    expect(hexToOklch(dark).l).toBeLessThan(0.18)
    const light = resolveThemeVariant({ palette: { ...palette, ink: dark } }, false)
    // With lightness under 0.18 the darkening term is zero, which leaves the chroma change of 1.02
    // and then the fixed step for base text.
    expect(light["v2-text-text-base"]).toBe(shift(shift(dark, { c: 1.02 }), { l: -0.07, c: 1.04 }))
    const night = resolveThemeVariant({ palette: { ...palette, neutral: "#1a1b26", ink: "#ffffff" } }, true)
    expect(night["v2-text-text-base"]).toBe("#ffffff")
  })

  it("takes the text-weak override verbatim as muted text in both schemes", () => {
    for (const isDark of [false, true]) {
      const tokens = resolveThemeVariant({ palette, overrides: { "text-weak": "#abcdef" } }, isDark)
      expect(tokens["v2-text-text-muted"]).toBe("#abcdef")
    }
  })

  it("uses a seeds variant's neutral as its ink", () => {
    // The ink is taken out so that the seeds object has none and the neutral has to stand in for
    // it.
    const { ink: _ink, ...rest } = palette
    const seeds = { ...rest, interactive: palette.primary, diffAdd: "#a3be8c", diffDelete: "#bf616a" }
    expect(readPalette({ seeds }).ink).toBe(palette.neutral)
    const tokens = resolveThemeVariant({ seeds }, true)
    const primitives = generatePrimitives({ seeds }, true)
    // Faint text depends on the ink and the scheme alone, so equal values show which ink was used.
    expect(tokens["v2-text-text-faint"]).toBe(
      mapForeground(palette.neutral, true, primitives, undefined)["v2-text-text-faint"],
    )
  })

  it("lets v2Overrides beat every layer", () => {
    const tokens = resolveThemeVariant({ palette, v2Overrides: { "v2-icon-icon-accent": "#ff0000" } }, false)
    expect(tokens["v2-icon-icon-accent"]).toBe("#ff0000")
    expect(resolveThemeVariant({ palette }, false)["v2-icon-icon-accent"]).toBe("var(--v2-blue-600)")
  })

  it("refuses a variant without palette or seeds", () => {
    expect(() => resolveThemeVariant({}, false)).toThrow("Theme variant requires `palette` or `seeds`")
  })
})

describe("primitives", () => {
  it("ramps each hue from light to dark in both schemes and fills in the diff colours", () => {
    for (const isDark of [false, true]) {
      const lightness = generateHueScale("#3b5cf6", isDark).map((hex) => hexToOklch(hex).l)
      // The sort works on a copy because it reorders in place; sorting the original would make the
      // comparison pass for any ramp.
      expect(lightness).toEqual([...lightness].sort((a, b) => b - a))
      const grey = generateNeutralSteps(isDark ? "#1e1e1e" : "#f7f7f7", isDark ? "#ededed" : "#171717", isDark)
      const steps = [50, ...GREY_STEPS].map((step) => hexToOklch(grey[step]!).l)
      expect(steps).toEqual([...steps].sort((a, b) => b - a))
      // Only the ground step keeps the neutral's lightness: 1100 in dark, 50 in light. Two
      // decimals leave room for rounding to hex.
      expect(hexToOklch(grey[isDark ? 1100 : 50]!).l).toBeCloseTo(hexToOklch(isDark ? "#1e1e1e" : "#f7f7f7").l, 2)
    }
    expect(readPalette({ palette })).toMatchObject({
      accent: palette.info,
      interactive: palette.primary,
      diffAdd: shift(palette.success, { l: 0.14, c: 0.55 }),
      diffDelete: palette.error,
    })
  })

  it("names every ramp step and draws orange and cyan from shifted warning and info", () => {
    const primitives = generatePrimitives({ palette }, false)
    for (const hue of ["grey", "blue", "green", "yellow", "red", "purple", "pink", "orange", "cyan"])
      for (const step of GREY_STEPS) expect(primitives[`v2-${hue}-${step}`]).toMatch(/^#[0-9a-f]{6}/)
    // Index 5 is step 600, since ramps start at step 100.
    expect(primitives["v2-orange-600"]).toBe(
      generateHueScale(shift(palette.warning, { h: -22, l: -0.082, c: 0.94 }), false)[5],
    )
    expect(primitives["v2-blue-600"]).toBe(generateHueScale(palette.primary, false)[5])
  })

  it("gives the default theme its own primitives, written opaque", () => {
    for (const isDark of [false, true]) {
      const tokens = resolveThemeVariant((isDark ? tw2.dark : tw2.light) as ThemeVariant, isDark)
      // Eight digits show that the value comes from the theme's own v2Overrides, which are merged
      // after the generated ramps.
      expect(tokens["v2-grey-50"]).toBe("#ffffffff")
      expect(tokens["v2-grey-1200"]).toBe("#080808ff")
      expect(tokens["v2-blue-600"]).toBe("#3b5cf6ff")
      expect(tokens["v2-background-bg-base"]).toBe(isDark ? "var(--v2-grey-1100)" : "var(--v2-grey-50)")
      expect(themeToCss(tokens)).toContain("\n  --v2-state-fg-success: ")
    }
  })
})
