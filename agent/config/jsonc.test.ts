import { describe, expect, test } from "vitest"
import { ConfigJsonError } from "#agent/config/error.ts"
import { jsonc, patchJsonc } from "#agent/config/jsonc.ts"

const failure = (text: string): ConfigJsonError => {
  try {
    jsonc(text, "/c/tidewell.json")
  } catch (error) {
    return error as ConfigJsonError
  }
  throw new Error("expected a failure")
}

describe("jsonc", () => {
  test("accepts comments and trailing commas", () => {
    expect(jsonc('{\n  // note\n  "a": [1, 2,],\n}', "x")).toEqual({ a: [1, 2] })
  })

  test("reports each error with its line, column and a caret", () => {
    const error = failure('{\n  "a": 1 "b": 2\n}')
    expect(error).toBeInstanceOf(ConfigJsonError)
    expect(error.data.path).toBe("/c/tidewell.json")
    expect(error.data.message).toBe(
      [
        "",
        "--- JSONC Input ---",
        '{\n  "a": 1 "b": 2\n}',
        "--- Errors ---",
        "CommaExpected at line 2, column 10",
        '   Line 2:   "a": 1 "b": 2',
        `${" ".repeat(19)}^`,
        "--- End ---",
      ].join("\n"),
    )
  })

  test("an error on an empty line gives only its first line", () => {
    const message = failure('{\n  "a": 1\n').data.message!
    expect(message.endsWith("--- End ---")).toBe(true)
    expect(message).toContain("--- Errors ---\nCloseBraceExpected at line 3, column 1\n--- End ---")
  })
})

describe("patchJsonc", () => {
  const text = '{\n  // the model\n  "model": "a/b",\n  "agent": { "x": { "steps": 1 } } // agents\n}'

  test("edits members in place and keeps the comments around them", () => {
    const patched = patchJsonc(text, { model: "c/d", agent: { x: { hidden: true } }, share: "auto" })
    expect(patched).toContain("// the model")
    expect(patched).toContain("// agents")
    expect(jsonc(patched, "x")).toEqual({ model: "c/d", agent: { x: { steps: 1, hidden: true } }, share: "auto" })
  })

  test("a member without a value is removed; an empty record changes nothing", () => {
    expect(jsonc(patchJsonc(text, { model: undefined }), "x")).toEqual({ agent: { x: { steps: 1 } } })
    expect(patchJsonc(text, {})).toBe(text)
    expect(patchJsonc(text, { agent: {} })).toBe(text)
  })

  test("a record over a member of another kind replaces it", () => {
    expect(jsonc(patchJsonc('{"lsp": false}', { lsp: { deno: { disabled: true } } }), "x")).toEqual({
      lsp: { deno: { disabled: true } },
    })
  })
})
