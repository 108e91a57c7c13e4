import { describe, expect, test } from "vitest"
import { filledText, optionalText, rows, text } from "./field-readers.ts"

describe("field readers", () => {
  test.each([
    ["a text", "雨夜", "雨夜", "雨夜", "雨夜"],
    ["the empty text", "", "", undefined, ""],
    ["a number", 3, "", undefined, undefined],
    ["null", null, "", undefined, undefined],
    ["nothing", undefined, "", undefined, undefined],
  ])("read %s", (_name, value, asText, asFilled, asOptional) => {
    expect([text(value), filledText(value), optionalText(value)]).toEqual([asText, asFilled, asOptional])
  })

  test("rows keeps the records of a list and nothing else", () => {
    const record = { id: "a" }
    expect(rows([record, null, "b", 3, ["c"], { id: "d" }])).toEqual([record, { id: "d" }])
    expect(rows([record])[0]).toBe(record)
    expect([rows({ 0: record }), rows("ab"), rows(undefined)]).toEqual([[], [], []])
  })
})
