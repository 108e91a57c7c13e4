/*
 * Pins how JSONC texts are read, how their errors are reported and how they are patched. Error
 * cases mostly take the thrown error from one helper and compare its message; patch cases parse
 * the result again to compare values, and look at the text itself for surviving comments.
 */
import { describe, expect, test } from "vitest"
import { ConfigJsonError } from "#agent/config/error.ts"
import { jsonc, patchJsonc, redactedLine } from "#agent/config/jsonc.ts"

const failure = (text: string): ConfigJsonError => {
  try {
    jsonc(text, "/c/tidewell.json")
  } catch (error) {
    return error as ConfigJsonError
  }
  // Reached only when the text parsed, so a case that stops failing cannot pass unnoticed.
  throw new Error("expected a failure")
}

describe("jsonc", () => {
  test("accepts comments and trailing commas", () => {
    expect(jsonc('{\n  // note\n  "a": [1, 2,],\n}', "x")).toEqual({ a: [1, 2] })
  })

  test("reports each error with its line, column and a caret, under the masked line", () => {
    const error = failure('{\n  "a": 1 "b": 2\n}')
    expect(error).toBeInstanceOf(ConfigJsonError)
    expect(error.data.path).toBe("/c/tidewell.json")
    expect(error.data.message).toBe(
      [
        "",
        "--- Errors ---",
        "CommaExpected at line 2, column 10",
        '   Line 2:   "a": * "b": *',
        `${" ".repeat(19)}^`,
        "--- End ---",
      ].join("\n"),
    )
  })

  test("never carries the text or its values, even around the mistake", () => {
    const key = "sk-live-0123456789abcdef"
    // The key stands in a quoted value, as a bare word and in a comment, since each is masked by
    // its own branch.
    const text = `{\n  "provider": { "openai": { "options": { "apiKey": "${key}" "baseURL": ${key} } } }, // ${key}\n  "x": 1\n}`
    const message = failure(text).data.message!
    expect(message).not.toContain(key)
    expect(message).not.toContain("0123456789")
    expect(message).toContain('"apiKey": "************************" "baseURL"')
    expect(message).toContain("CommaExpected at line 2, column 79")
  })

  // Masks keep the length: "unclosed" becomes eight asterisks without a closing quote, and a block
  // comment's end marker is masked too.
  test.each([
    ['{"a": "unclosed', '{"a": "********'],
    ['  "on": true, "n": null, // note', '  "on": true, "n": null, //*****'],
    ['{"k": /* old key */ 1}', '{"k": /************ *}'],
  ])("masks %s as %s", (line, masked) => {
    expect(redactedLine(line)).toBe(masked)
  })

  test("shows only the stretch of a long line around the mistake", () => {
    // The mistake sits near the end: 40 characters before it are shown behind an ellipsis, and the
    // seven from it on fit without one.
    const text = `{${Array.from({ length: 40 }, (_, index) => `"k${index}": ${index}`).join(", ")} "z": 1}`
    const [, , , excerpt, caret] = failure(text).data.message!.split("\n")
    expect(excerpt!.length).toBeLessThan(100)
    expect(excerpt).toMatch(/^ {3}Line 1: ….*"k39": \*\* "z": \*}$/)
    // The caret keeps the place the whole line gives it: one blank before the column's character.
    expect(caret!.indexOf("^") + 1).toBe(excerpt!.indexOf('"z"'))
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

  // Undefined deletes the member, while an empty record has no members to walk, so no edit is
  // made.
  test("a member without a value is removed; an empty record changes nothing", () => {
    expect(jsonc(patchJsonc(text, { model: undefined }), "x")).toEqual({ agent: { x: { steps: 1 } } })
    expect(patchJsonc(text, {})).toBe(text)
    expect(patchJsonc(text, { agent: {} })).toBe(text)
  })

  // `false` is not an object to walk into, so the record is written whole at "lsp".
  test("a record over a member of another kind replaces it", () => {
    expect(jsonc(patchJsonc('{"lsp": false}', { lsp: { deno: { disabled: true } } }), "x")).toEqual({
      lsp: { deno: { disabled: true } },
    })
  })
})
