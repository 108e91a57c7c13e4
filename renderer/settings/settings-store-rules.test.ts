/*
 * Checks the version, layout, agent visibility and font rules as pure functions, mostly through
 * tables of inputs and expected results.
 */
import { expect, test } from "vitest"
import {
  compareVersions,
  fontVariables,
  initialAgentVisibility,
  shouldEnableNewLayout,
} from "./settings-store-rules.ts"

test.each([
  ["v1.10.0", "1.9.9", 1],
  ["1.2.3+build", "1.2.3", 0],
  ["1.2.3-beta", "1.2.3", 0],
  [" 2.0.0 ", "2.0.1", -1],
  ["1.2", "1.2.0", undefined],
  ["1.2.3", "latest", undefined],
])("compareVersions(%s, %s) has the sign of %s", (a, b, sign) => {
  // Only the sign is compared, because the function returns the difference of the first unequal
  // part, which may be larger than 1. Undefined is kept apart, since Math.sign would turn it into
  // NaN.
  const result = compareVersions(a, b)
  expect(result === undefined ? undefined : Math.sign(result)).toBe(sign)
})

test.each([
  [undefined, undefined, false],
  [undefined, "0.0.0", false],
  [undefined, "0.1.0", true],
  ["0.0.0", "0.1.0", true],
  ["0.1.0", "0.2.0", false],
  ["0.1.0", "0.1.0", false],
  [undefined, "nightly", false],
])("shouldEnableNewLayout(%s, %s) is %s", (previous, current, enabled) => {
  expect(shouldEnableNewLayout(previous, current)).toBe(enabled)
})

test("the first agent visibility is decided once", () => {
  expect(initialAgentVisibility(true, true, undefined)).toBeUndefined()
  expect(initialAgentVisibility(false, false, undefined)).toBe(false)
  // A previous version is enough by itself, even though no agents exist.
  expect(initialAgentVisibility(false, false, "0.1.0")).toBe(true)
})

test.each([
  ["nothing stored", { font: "", uiFont: " ", terminalFont: "" }, [undefined, undefined]],
  [
    "one name each",
    { font: "Fira Code", uiFont: "Noto Serif", terminalFont: "" },
    ['"Noto Serif", sans-serif', '"Fira Code", monospace'],
  ],
  ["a list as written", { font: "", uiFont: "A, B", terminalFont: "" }, ["A, B, sans-serif", undefined]],
])("font variables: %s", (_name, appearance, [sans, mono]) => {
  // The order of the pairs counts too: uiFont feeds the first and font the second.
  expect(fontVariables(appearance)).toEqual([
    ["--font-family-sans", sans],
    ["--font-mono", mono],
  ])
})
