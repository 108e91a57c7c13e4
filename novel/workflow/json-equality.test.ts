/*
 * Checks the two JSON walkers against the text route they replace. One table of value pairs feeds
 * both tests: the first compares sameJson with the equality of the two JSON texts, the second
 * compares jsonCopy with a parse of the written text. No row states its own answer, since
 * JSON.stringify supplies it.
 */
import { describe, expect, it } from "vitest"
import { jsonCopy, sameJson } from "./json-equality.ts"

const item = (status: string, extra: Record<string, unknown> = {}) => ({ sourceEntryId: "c1", status, ...extra })

const CASES: [string, unknown, unknown][] = [
  ["equal copies", { items: [item("pending")] }, { items: [item("pending")] }],
  ["one value apart, deep", { items: [item("pending"), item("x")] }, { items: [item("pending"), item("y")] }],
  ["the same members in another order", { a: 1, b: 2 }, { b: 2, a: 1 }],
  ["an undefined member against a missing one", { a: 1, b: undefined }, { a: 1 }],
  ["an undefined member in the middle", { a: undefined, b: 1, c: 2 }, { b: 1, c: 2, d: undefined }],
  ["a member against a missing one", { a: 1, b: null }, { a: 1 }],
  ["undefined and null in arrays", [undefined, 1], [null, 1]],
  ["a function in an array and in an object", [() => 1, { f: () => 1 }], [null, {}]],
  ["arrays of other lengths", [1, 2], [1, 2, 3]],
  ["NaN and null", { n: Number.NaN }, { n: null }],
  ["Infinity and null", [Number.POSITIVE_INFINITY], [null]],
  ["-0 and 0", { n: -0 }, { n: 0 }],
  ["a number and its text", { n: 1 }, { n: "1" }],
  ["an array and an object", [], {}],
  ["a date and its text", { at: new Date(0) }, { at: "1970-01-01T00:00:00.000Z" }],
  ["an object with toJSON", { toJSON: () => "x" }, "x"],
  ["top-level undefined and null", undefined, null],
  ["a key named like a prototype member", JSON.parse('{"__proto__": 1}'), JSON.parse('{"__proto__": 2}')],
  ["objects without a prototype", Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
  ["strings apart", "潮汐", "潮汐 "],
]

/** The rows whose first value is not plain data: JSON writes it through `toJSON`, or not at all. */
const NOT_PLAIN_ROWS = ["a date and its text", "an object with toJSON", "top-level undefined and null"]
/**
 * Holds the first values only, looked up by identity for objects. The second values of those rows
 * (a string, a string and null) are plain data and must still be copied.
 */
const NOT_PLAIN = new Set(CASES.filter(([name]) => NOT_PLAIN_ROWS.includes(name)).map(([, a]) => a))

describe("JSON equality", () => {
  it.each(CASES)("agrees with JSON.stringify on %s", (_name, a, b) => {
    // NaN against null expects true, as both write null; reordered members expect false, as the
    // texts differ.
    const expected = JSON.stringify(a) === JSON.stringify(b)
    expect(sameJson(a, b)).toBe(expected)
    // The object walk loops over the left keys and skips omitted members on the right separately,
    // so each order takes a different path.
    expect(sameJson(b, a)).toBe(expected)
  })

  it("copies plain data as parsing its JSON text gives it, and nothing else", () => {
    for (const value of CASES.flatMap(([, a, b]) => [a, b])) {
      const copy = jsonCopy(value)
      if (NOT_PLAIN.has(value)) expect(copy).toBeUndefined()
      else expect(copy).toStrictEqual(JSON.parse(JSON.stringify(value)))
      // An equal result could still be the input itself, so identity is checked too.
      if (typeof value === "object" && value !== null && !NOT_PLAIN.has(value)) expect(copy).not.toBe(value)
    }
    const shared = { output: { entryId: "c1", revision: 2 } }
    // Nested objects must be new as well.
    expect(jsonCopy({ items: [shared] })!.items[0]!.output).not.toBe(shared.output)
  })
})
