/*
 * Checks the text and flat data that thrown values of many kinds turn into. The table pairs a
 * computed text with the text expected, using odd values that push the formatter into its
 * fallbacks. The tests after it cover stacks and errorData, whose formatted member must agree with
 * errorFormat for the same value.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { errorData, errorFormat, errorMessage } from "#agent/runtime/error-text.ts"
import { NamedError } from "#agent/runtime/named-error.ts"

const ConfigInvalidError = NamedError.create("ConfigInvalidError", { path: Schema.String, message: Schema.String })

const cyclic: Record<string, unknown> = { a: 1 }
// JSON.stringify throws on a value that contains itself, which sends errorFormat to its
// unserializable text.
cyclic.self = cyclic

const hidden = {}
// A non-enumerable member stays out of the JSON, which comes out as {}, and only then are the own
// property names listed: the name shows, its value 1 does not.
Object.defineProperty(hidden, "secretKey", { value: 1, enumerable: false })

class Empty {}

describe("error text", () => {
  // The calls in the rows run while the table is built, so a throw in one would stop the whole
  // file instead of failing its own row.
  it.each([
    [
      "message of a named error is its name",
      errorMessage(new ConfigInvalidError({ path: "p", message: "inner" })),
      "ConfigInvalidError",
    ],
    ["message of a record's data", errorMessage({ data: { message: "x" } }), "x"],
    ["own message wins over data", errorMessage({ message: "own", data: { message: "x" } }), "own"],
    ["error without message gives its name", errorMessage(new TypeError("")), "TypeError"],
    ["message of the empty text", errorMessage(""), "unknown error"],
    ["message of a number", errorMessage(42), "42"],
    ["message of an empty record", errorMessage({}), "Error (no message)"],
    ["format of an empty record", errorFormat({}), "Error (no message)"],
    ["format of a record without prototype", errorFormat(Object.create(null)), "Error (no message)"],
    ["format of a cycle", errorFormat(cyclic), "Unexpected error (unserializable)"],
    ["format of a bigint member", errorFormat({ n: 1n }), "Unexpected error (unserializable)"],
    ["format of a record", errorFormat({ a: 1 }), '{\n  "a": 1\n}'],
    ["format of a class instance", errorFormat(new Empty()), "Empty (no message)"],
    ["format lists hidden members", errorFormat(hidden), "Error { secretKey }"],
    ["format uses a text form", errorFormat(new Map()), "[object Map]"],
    [
      "format of an error without stack",
      errorFormat(Object.assign(new Error("boom"), { stack: undefined })),
      "Error: boom",
    ],
  ])("%s", (_label, actual, expected) => {
    expect(actual).toBe(expected)
  })

  it("formats an error by its stack", () => {
    expect(errorFormat(new RangeError("far"))).toMatch(/^RangeError: far\n\s+at /)
  })

  it("gives flat data of an error with its cause", () => {
    const error = new Error("outer", { cause: { code: 7 } })
    const data = errorData(error)
    expect(data).toMatchObject({ type: "Error", message: "outer", cause: '{\n  "code": 7\n}' })
    expect(data.stack).toBe(error.stack)
    expect(data.formatted).toBe(error.stack)
  })

  it("gives flat data of a record", () => {
    // Here gone and none are left out, nested goes through String and so keeps the generic text
    // that errorFormat would reject, and err shrinks to its message.
    const value = { nested: { a: 1 }, n: 3, ok: false, err: new Error("boom"), gone: undefined, none: null }
    expect(errorData(value)).toEqual({
      nested: "[object Object]",
      n: 3,
      ok: false,
      err: "boom",
      message: errorMessage(value),
      type: "Object",
      formatted: errorFormat(value),
    })
    // A record's own string message and type are kept; derived ones fill in only when these are
    // missing or not strings.
    expect(errorData({ message: "m", type: "Custom" })).toMatchObject({ message: "m", type: "Custom" })
    expect(errorData(new Empty())).toMatchObject({ type: "Empty", message: "Empty (no message)" })
  })

  it("gives flat data of other values", () => {
    expect(errorData("boom")).toEqual({ type: "string", message: "boom", formatted: "boom" })
    expect(errorData(undefined)).toEqual({ type: "undefined", message: "undefined", formatted: "undefined" })
  })
})
