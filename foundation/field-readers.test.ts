/*
 * Runs the readers over the same few kinds of value, so that the tables show side by side where
 * they part: on the empty text, on spaces only and on values that are no text. The list readers
 * are then compared on one mixed list.
 */
import { describe, expect, test } from "vitest"
import {
  filledText,
  filledTrimmedText,
  isFilledText,
  isNonBlankText,
  isText,
  listedRows,
  optionalText,
  rows,
  text,
  trimmedText,
} from "./field-readers.ts"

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

  test.each([
    ["a name typed with spaces", " 雨夜 ", "雨夜", "雨夜", true, true, true],
    ["spaces only", "  ", "", undefined, true, true, false],
    ["the empty text", "", "", undefined, true, false, false],
    ["a number", 3, "", undefined, false, false, false],
    ["nothing", undefined, "", undefined, false, false, false],
  ])("trim and check %s", (_name, value, trimmed, filledTrimmed, asText, asFilled, nonBlank) => {
    expect([
      trimmedText(value),
      filledTrimmedText(value),
      isText(value),
      isFilledText(value),
      isNonBlankText(value),
    ]).toEqual([trimmed, filledTrimmed, asText, asFilled, nonBlank])
  })

  test("rows keeps the records of a list and nothing else; listedRows keeps every item", () => {
    const record = { id: "a" }
    const list = [record, null, "b", 3, ["c"], { id: "d" }]
    expect(rows(list)).toEqual([record, { id: "d" }])
    // The records are handed on as the same objects, not as copies, so a change to one reaches the
    // list it came from.
    expect(rows([record])[0]).toBe(record)
    expect(listedRows(list)).toBe(list)
    // An object with index keys and a text are no arrays, although both can be indexed.
    for (const read of [rows, listedRows])
      expect([read({ 0: record }), read("ab"), read(undefined)]).toEqual([[], [], []])
  })
})
