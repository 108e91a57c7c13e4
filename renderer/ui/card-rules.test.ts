/*
 * Runs the accent lookup and the style merge as one step, so a row ties a variant and a caller's
 * style to the final style, whether string, object or absent.
 */
import { expect, it } from "vitest"
import { cardAccent, withCardAccent } from "./card-rules.ts"

it.each([
  ["warning", "color: red", "color: red;--card-accent:var(--icon-warning-active);"],
  ["error", undefined, { "--card-accent": "var(--v2-state-fg-danger)" }],
  ["success", { color: "blue" }, { color: "blue", "--card-accent": "var(--icon-success-active)" }],
  ["info", "", ";--card-accent:var(--icon-info-active);"],
  ["normal", "color: red", "color: red"],
  [undefined, undefined, undefined],
] as const)("a %s card given %j has the style %j", (variant, style, expected) => {
  expect(withCardAccent(style, cardAccent(variant))).toEqual(expected)
})
