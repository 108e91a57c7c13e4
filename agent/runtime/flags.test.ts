/*
 * Checks how environment values map to switches, using a plain object in place of `process.env` so
 * that the process itself stays untouched.
 */
import { expect, test } from "vitest"
import { makeFlags } from "#agent/runtime/flags.ts"

test.each([
  ["1", true],
  ["true", true],
  ["TRUE", true],
  ["0", false],
  ["false", false],
  ["yes", false],
  ["", false],
  [undefined, false],
])("TIDEWELL_DISABLE_FFF=%s turns the switch %s", (value, expected) => {
  expect(makeFlags({ TIDEWELL_DISABLE_FFF: value }).disableFff).toBe(expected)
})

test("switches are off by default and follow their variables as they change", () => {
  const env: Record<string, string | undefined> = {}
  const flags = makeFlags(env)
  // Spreading calls the enumerable getters and copies their present values, so a switch missing
  // from this list or on by default fails the comparison.
  expect({ ...flags }).toEqual({
    disableFff: false,
    disableExternalSkills: false,
    disableClaudeCodeSkills: false,
    experimentalModels: false,
    experimentalWebSockets: false,
    experimentalWorkspaces: false,
    autoShare: false,
    enableExa: false,
    enableParallel: false,
    experimentalOxfmt: false,
  })
  // Changed after `flags` was made: a copy taken in `makeFlags` would still say false.
  env.TIDEWELL_DISABLE_EXTERNAL_SKILLS = "1"
  env.TIDEWELL_EXPERIMENTAL_WEBSOCKETS = "true"
  expect(flags.disableExternalSkills).toBe(true)
  expect(flags.experimentalWebSockets).toBe(true)
  expect(flags.disableClaudeCodeSkills).toBe(false)
  env.TIDEWELL_ENABLE_EXA = "1"
  expect(flags.enableExa).toBe(true)
})
