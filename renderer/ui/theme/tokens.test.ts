/*
 * Pins down what the first-design resolver yields: the exact token names, the form of their
 * values, some known colours of the default theme and the precedence of overrides. Built-in themes
 * come through their lazy loaders, while the narrower cases share one small palette, or seeds made
 * from it. The later blocks test the modified-diff colour by its hue angle, the defaults that
 * `getColors` fills in and the errors for malformed variants.
 */
import { describe, expect, it } from "vitest"
import { hexToOklch, oklchToHex } from "./color.ts"
import type { DesktopTheme, ThemePalette, ThemeSeeds, ThemeVariant } from "./theme.ts"
import { THEME_FILES } from "./theme-files.ts"
import tw2 from "./themes/tw-2.json" with { type: "json" }
import { firstDesignThemeToCss, getColors, resolveFirstDesignThemeVariant } from "./tokens.ts"

/**
 * Joins each middle with each end, so the count is the product: `expand("surface", STATES,
 * ["base", "weak", "strong"])` gives 4 × 3 = 12 names, from "surface-success-base" to
 * "surface-info-strong".
 */
const expand = (prefix: string, middles: readonly string[], ends: readonly string[]) =>
  middles.flatMap((middle) => ends.map((end) => `${prefix}-${middle}-${end}`))
const STATES = ["success", "warning", "critical", "info"]
/**
 * The interaction states shared by the border and icon families; the three border groups make 3 ×
 * 6 = 18 names and the two icon groups 12.
 */
const SIX = ["base", "hover", "active", "selected", "disabled", "focus"]
const AVATARS = ["pink", "mint", "orange", "purple", "cyan", "lime"]

// Every name the component styles read, spelled out family by family.
const TOKEN_NAMES = [
  ...["background-base", "background-weak", "background-strong", "background-stronger"],
  ...[
    "surface-base",
    "surface-base-hover",
    "surface-base-active",
    "surface-base-interactive-active",
    "base",
    "base2",
    "base3",
    "surface-inset-base",
    "surface-inset-base-hover",
    "surface-inset-strong",
    "surface-inset-strong-hover",
    "surface-raised-base",
    "surface-float-base",
    "surface-float-base-hover",
    "surface-raised-base-hover",
    "surface-raised-base-active",
    "surface-raised-strong",
    "surface-raised-strong-hover",
    "surface-raised-stronger",
    "surface-raised-stronger-hover",
    "surface-weak",
    "surface-weaker",
    "surface-strong",
    "surface-raised-stronger-non-alpha",
    "surface-brand-base",
    "surface-brand-hover",
    "surface-interactive-base",
    "surface-interactive-hover",
    "surface-interactive-weak",
    "surface-interactive-weak-hover",
  ],
  ...expand("surface", STATES, ["base", "weak", "strong"]),
  "surface-diff-unchanged-base",
  "surface-diff-skip-base",
  ...expand("surface-diff", ["hidden", "add", "delete"], ["base", "weak", "weaker", "strong", "stronger"]),
  ...["input-base", "input-hover", "input-active", "input-selected", "input-focus", "input-disabled"],
  ...["text-base", "text-weak", "text-weaker", "text-strong", "text-stronger"],
  ...["text-invert-base", "text-invert-weak", "text-invert-weaker", "text-invert-strong", "text-interactive-base"],
  ...["text-on-brand-base", "text-on-brand-weak", "text-on-brand-weaker", "text-on-brand-strong"],
  ...["text-on-interactive-base", "text-on-interactive-weak"],
  ...expand("text-on", ["success", "critical", "warning", "info"], ["base", "weak", "strong"]),
  ...["text-diff-add-base", "text-diff-add-strong", "text-diff-delete-base", "text-diff-delete-strong"],
  ...["button-primary-base", "button-secondary-base", "button-secondary-hover", "button-ghost-hover"],
  "button-ghost-hover2",
  ...["border-base", "border-hover", "border-active", "border-selected", "border-disabled", "border-focus"],
  ...["border-color", "border-weaker-base"],
  ...expand("border", ["weak", "strong", "interactive"], SIX),
  ...expand("border", STATES, ["base", "hover", "selected"]),
  ...["icon-base", "icon-hover", "icon-active", "icon-selected", "icon-disabled", "icon-focus", "icon-invert-base"],
  ...expand("icon", ["weak", "strong"], SIX),
  ...["icon-brand-base", "icon-interactive-base"],
  ...expand("icon", STATES, ["base", "hover", "active"]),
  ...["icon-on-brand-base", "icon-on-brand-hover", "icon-on-brand-selected", "icon-on-interactive-base"],
  ...expand("icon-on", STATES, ["base", "hover", "selected"]),
  ...["icon-agent-plan-base", "icon-agent-docs-base", "icon-agent-ask-base", "icon-agent-build-base"],
  ...["icon-diff-add-base", "icon-diff-add-hover", "icon-diff-add-active", "icon-diff-delete-base"],
  ...["icon-diff-delete-hover", "icon-diff-modified-base"],
  ...[
    "comment",
    "regexp",
    "string",
    "keyword",
    "primitive",
    "operator",
    "variable",
    "property",
    "type",
    "constant",
    "punctuation",
    "object",
    "success",
    "warning",
    "critical",
    "info",
    "diff-add",
    "diff-delete",
    "diff-unknown",
  ].map((name) => `syntax-${name}`),
  ...[
    "heading",
    "text",
    "link",
    "link-text",
    "code",
    "block-quote",
    "emph",
    "strong",
    "horizontal-rule",
    "list-item",
    "list-enumeration",
    "image",
    "image-text",
    "code-block",
  ].map((name) => `markdown-${name}`),
  ...AVATARS.flatMap((name) => [`avatar-background-${name}`, `avatar-text-${name}`]),
]

/**
 * Leaves out `accent` and `interactive` on purpose of the defaults tested below: they fall back to
 * `info` and `primary`. Additions share the success colour and deletions the error colour.
 */
const palette: ThemePalette = {
  neutral: "#eceff4",
  ink: "#2e3440",
  primary: "#5e81ac",
  success: "#a3be8c",
  warning: "#d08770",
  error: "#bf616a",
  info: "#81a1c1",
  diffAdd: "#a3be8c",
  diffDelete: "#bf616a",
}
/**
 * The same colours as seeds. `ink` and `accent` are taken out because seeds have neither, and the
 * diff colours are restated because the palette's type makes them optional while seeds require
 * them.
 */
const seedsOf = (interactive: string): ThemeSeeds => {
  const { ink: _ink, accent: _accent, ...rest } = palette
  return { ...rest, interactive, diffAdd: palette.diffAdd!, diffDelete: palette.diffDelete! }
}
/**
 * Allows hex with six or eight digits, `rgba()` with whole-number channels, or a single `var()`
 * without a fallback. Three-digit hex and named colours fail. Case is ignored, as the themes mix
 * "#f8f8f8" with "#0000000A".
 */
const CSS_VALUE = /^(#[0-9a-f]{6}([0-9a-f]{2})?|rgba\(\d+, \d+, \d+, [\d.]+\)|var\(--[\w-]+\))$/i

describe("theme tokens", () => {
  it("produces exactly the 248 names with colour values in both schemes of every built-in theme", async () => {
    // Counts distinct names only. A name listed twice would pass here but fail the comparison
    // below, since an object's keys are unique.
    expect(new Set(TOKEN_NAMES).size).toBe(248)
    for (const load of Object.values(THEME_FILES)) {
      const theme: DesktopTheme = await load()
      for (const isDark of [false, true]) {
        const tokens = resolveFirstDesignThemeVariant(isDark ? theme.dark : theme.light, isDark)
        // Both sides are sorted, so the order of the tokens is free, but a missing or an extra
        // name fails. Seven themes in two schemes make 14 rounds.
        expect(Object.keys(tokens).sort()).toEqual([...TOKEN_NAMES].sort())
        for (const value of Object.values(tokens)) expect(value).toMatch(CSS_VALUE)
      }
    }
  })

  it("lets the variant's overrides win over computed values", () => {
    // The key is the token name without its leading dashes, and the value comes out as written.
    const tokens = resolveFirstDesignThemeVariant({ palette, overrides: { "syntax-comment": "#123456" } }, false)
    expect(tokens["syntax-comment"]).toBe("#123456")
  })

  it.each([
    [false, "#f8f8f8", "#fcfcfc", "#0000000A", "#6F6F6F", "#171717", "#c1c0c0"],
    [true, "#121212", "#151515", "#FFFFFF0D", "#A0A0A0", "#EDEDED", "#4d4c4a"],
  ])("gives the default theme its telling values (dark %s)", (isDark, base, stronger, hover, text, strong, border) => {
    const tokens = resolveFirstDesignThemeVariant((isDark ? tw2.dark : tw2.light) as ThemeVariant, isDark)
    expect(tokens["background-base"]).toBe(base)
    expect(tokens["background-stronger"]).toBe(stronger)
    // The comparison is exact, letter case included, so a change that only recases a hex value
    // fails here.
    expect(tokens["surface-base-hover"]).toBe(hover)
    expect(tokens["text-base"]).toBe(text)
    expect(tokens["text-strong"]).toBe(strong)
    expect(tokens["border-base"]).toBe(border)
    // The same three references are expected in both schemes; the difference between light and
    // dark lies in the variables they point to.
    expect(tokens["text-diff-add-base"]).toBe("var(--v2-state-fg-success)")
    expect(tokens["text-diff-delete-base"]).toBe("var(--v2-state-fg-danger)")
    expect(tokens["syntax-comment"]).toBe("var(--v2-text-text-muted)")
  })

  it("writes one declaration per token joined by a line break and two spaces", () => {
    // There is no break after the last declaration, so `themeCss` adds its own when it joins the
    // two token sets.
    expect(firstDesignThemeToCss({ "background-base": "#121212", "text-base": "var(--x)" })).toBe(
      "--background-base: #121212;\n  --text-base: var(--x);",
    )
  })
})

describe("modified colour", () => {
  const warning = palette.warning
  // Lightness and chroma are kept and only the hue, in degrees, is turned, so the two colours
  // below differ from the warning colour in the one quantity the rule looks at.
  const { l, c, h } = hexToOklch(warning)
  // 30 degrees lies inside the limit of 48 and the 120 of `far` well outside it, so the small
  // shift from rounding to hex cannot change the case.
  const near = oklchToHex({ l, c, h: h + 30 })
  const far = oklchToHex({ l, c, h: h + 120 })

  it.each([
    [false, "#FF8C00"],
    [true, "#ffba92"],
  ])("keeps the fixed colour when deletions lie within 48 degrees of warnings (dark %s)", (isDark, fixed) => {
    const tokens = resolveFirstDesignThemeVariant({ palette: { ...palette, diffDelete: near } }, isDark)
    expect(tokens["icon-diff-modified-base"]).toBe(fixed)
    // Seeds follow the same rule: `seedsOf` keeps the palette's own deletion colour, #bf616a, and
    // the fixed colour is expected for it too.
    expect(resolveFirstDesignThemeVariant({ seeds: seedsOf(palette.primary) }, isDark)["icon-diff-modified-base"]).toBe(
      fixed,
    )
  })

  it("derives it from the warning colour when deletions are far from warnings", () => {
    for (const isDark of [false, true]) {
      const modified = resolveFirstDesignThemeVariant({ palette: { ...palette, diffDelete: far } }, isDark)[
        "icon-diff-modified-base"
      ]!
      // Rules out both fixed colours first, so the hue check below cannot pass on one of them by
      // chance.
      expect(["#FF8C00", "#ffba92"]).not.toContain(modified)
      // Three degrees leave room for rounding to hex. A plain difference is enough because the
      // orange warning hue is far from the wrap at 360.
      expect(Math.abs(hexToOklch(modified).h - h)).toBeLessThan(3)
    }
  })
})

describe("getColors", () => {
  it("reads a palette with its defaults and seeds without ink", () => {
    // `compact` tells the two sources apart: true for a palette, false for seeds.
    expect(getColors({ palette })).toMatchObject({ compact: true, accent: palette.info, interactive: palette.primary })
    const colors = getColors({ seeds: seedsOf("#123456") })
    // Seeds have no accent field, so the accent comes from `info` here as well, while
    // `interactive` is taken as given.
    expect(colors).toMatchObject({ compact: false, accent: palette.info, interactive: "#123456" })
    expect(colors.ink).toBeUndefined()
  })

  it.each([
    [{ palette, seeds: seedsOf("#000000") }, "Theme variant cannot define both `palette` and `seeds`"],
    [{}, "Theme variant requires `palette` or `seeds`"],
  ])("refuses a malformed variant", (variant, message) => {
    expect(() => getColors(variant as ThemeVariant)).toThrow(message)
    // The resolver passes the same error on, so a caller such as `themeCss` gets an exception and
    // no partial CSS.
    expect(() => resolveFirstDesignThemeVariant(variant as ThemeVariant, false)).toThrow(message)
  })
})
