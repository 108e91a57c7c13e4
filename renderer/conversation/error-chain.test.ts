import { expect, test } from "vitest"
import {
  CHAIN_SEPARATOR,
  createErrorPageActions,
  formatErrorChain,
  formatInitError,
  isIssue,
  safeJson,
  visibleErrorMessage,
} from "./error-chain.ts"

const t = (key: string) => `<${key}>`
/**
 * What stands before each cause. The formatter joins its pieces with an empty line, hence the
 * extra "\n\n" in front of it below.
 */
const CAUSED = `\n${CHAIN_SEPARATOR}\n<error.chain.causedBy>\n`

const withStack = (message: string, stack: string, cause?: unknown) => {
  const error = new Error(message, cause === undefined ? undefined : { cause })
  error.stack = stack
  return error
}

test("the chain: a repeated cause shows only its stack lines, a name-only error its name, a repeated text nothing", () => {
  // Both errors say "disk full", so the cause loses its first stack line and only the trimmed "at
  // write" line remains.
  const cause = withStack("disk full", "Error: disk full\n    at write (a.ts:1)")
  const top = withStack("disk full", "Error: disk full\n    at save (b.ts:2)", cause)
  expect(formatErrorChain(top, t)).toBe(`Error: disk full\n    at save (b.ts:2)\n\n${CAUSED}at write (a.ts:1)`)

  const bare = new TypeError("")
  bare.stack = undefined
  expect(formatErrorChain(bare, t)).toBe("TypeError")

  // A text cause equal to its parent's message formats to nothing, and then its separator is left
  // out too.
  const texted = withStack("boom", "Error: boom\n    at x", "boom")
  expect(formatErrorChain(texted, t)).toBe("Error: boom\n    at x")
  const other = withStack("boom", "Error: boom", "because")
  expect(formatErrorChain(other, t)).toBe(`Error: boom\n\n${CAUSED}because`)
  expect(formatErrorChain(undefined, t)).toBe("<error.chain.unknown>")
})

test("a cause chain that loops ends at depth 20 with an ellipsis", () => {
  const a = new Error("a")
  const b = new Error("b", { cause: a })
  ;(a as { cause?: unknown }).cause = b
  a.stack = undefined
  b.stack = undefined
  const text = formatErrorChain(a, t)
  expect(text.endsWith(`${CAUSED}…`)).toBe(true)
  // Depths 0 to 20 print 21 headers and depth 21 prints the ellipsis. Depths 1 to 21 each bring a
  // separator, so splitting at 21 separators gives 22 pieces.
  expect(text.split(CHAIN_SEPARATOR)).toHaveLength(22)
})

test("plain values as indented JSON: cycles and shared children as the marker, big integers as digits", () => {
  const looped: Record<string, unknown> = { name: "x" }
  looped.self = looped
  expect(formatErrorChain(looped, t)).toBe('{\n  "name": "x",\n  "self": "<error.page.circular>"\n}')
  const child = { v: 1 }
  // `child` is no cycle, but the second meeting of the same object still yields the marker.
  expect(JSON.parse(safeJson({ a: child, b: child }, "#"))).toEqual({ a: { v: 1 }, b: "#" })
  expect(safeJson({ n: 12345678901234567890n }, "#")).toBe('{\n  "n": "12345678901234567890"\n}')
  // JSON.stringify gives undefined for a function, so the plain text form is used.
  expect(safeJson(() => 1, "#")).toBe("() => 1")
})

test("start-up failures show their message and issues; the visible line takes the best message", () => {
  const init = {
    name: "ConfigInvalidError",
    data: { message: "bad config", issues: [{ message: "must be a number", path: ["agent", "steps"] }, { path: 3 }] },
  }
  // The second issue has no message and a numeric path; `isIssue` rejects it and its line is
  // dropped.
  expect(formatInitError(init)).toBe("bad config\nagent.steps: must be a number")
  expect(formatErrorChain(init, t)).toBe("ConfigInvalidError\nbad config\nagent.steps: must be a number")
  expect([isIssue({ message: "m", path: ["a"] }), isIssue({ message: "m", path: [1] }), isIssue(null)]).toEqual([
    true,
    false,
    false,
  ])
  expect(visibleErrorMessage(new Error("Failed to fetch"), t)).toBe("<ui.runtimeError.network>")
  expect(visibleErrorMessage(init, t)).toBe("bad config")
  expect(visibleErrorMessage(new Error(""), t)).toBe("<ui.runtimeError.failed>")
})

test("the export: nothing without the platform's export, a failed recording never exports, success clears", async () => {
  const none = createErrorPageActions({ exportDebugLogs: undefined, record: async () => {}, t })
  await none.exportDebugLogs()
  expect(none.actionError()).toBeUndefined()

  let exported = 0
  let recordFails = true
  const actions = createErrorPageActions({
    exportDebugLogs: async () => {
      exported++
    },
    record: async () => {
      if (recordFails) throw new Error("console gone")
    },
    t,
  })
  await actions.exportDebugLogs()
  // Recording runs before the export, so its failure leaves the export count at 0 and becomes the
  // action's error.
  expect([exported, actions.actionError()]).toEqual([0, "console gone"])
  recordFails = false
  await actions.exportDebugLogs()
  expect([exported, actions.actionError()]).toEqual([1, undefined])
})
