/*
 * Checks both carriers of a comment, the sentence in a part's text and the record in its metadata,
 * and which of them wins. Sentences are formatted and parsed back, which shows what survives the
 * trip: path, comment and line numbers do, character positions do not. The refusal tables fix how
 * strict each reader is, and the last test joins both readers through readCommentPart.
 */
import { describe, expect, test } from "vitest"
import { formatCommentNote, parseCommentNote, readCommentMetadata, readCommentPart } from "./comment-note.ts"

/**
 * Spelled out here rather than imported, so a change of wording in the formatter or the parser's
 * pattern fails these tests.
 */
const OPEN = "The user made the following comment regarding "

describe("comment note sentence", () => {
  test.each([
    ["whole file", undefined, `${OPEN}this file of src/a.ts: tidy this`],
    ["one line", { startLine: 7, startChar: 2, endLine: 7, endChar: 9 }, `${OPEN}line 7 of src/a.ts: tidy this`],
    [
      "backwards range",
      { startLine: 12, startChar: 0, endLine: 10, endChar: 4 },
      `${OPEN}lines 10 through 12 of src/a.ts: tidy this`,
    ],
  ])("%s", (_name, selection, sentence) => {
    expect(formatCommentNote({ path: "src/a.ts", selection, comment: "tidy this" })).toBe(sentence)
    const parsed = parseCommentNote(sentence)
    expect(parsed?.path).toBe("src/a.ts")
    expect(parsed?.comment).toBe("tidy this")
    // The sentence carries lines only, so startChar 2 and endChar 9 both come back as 0, and a
    // backwards range comes back in ascending order.
    if (!selection) expect(parsed?.selection).toBeUndefined()
    else
      expect(parsed?.selection).toEqual({
        startLine: Math.min(selection.startLine, selection.endLine),
        startChar: 0,
        endLine: Math.max(selection.startLine, selection.endLine),
        endChar: 0,
      })
  })

  // The path ends at the first ": " with text after it, so a comment may hold further ones, while
  // "a: b.md" loses everything after "a".
  test('a multi-line comment round-trips; a path with ": " is cut at its first one', () => {
    const comment = "first line\nsecond: line"
    expect(parseCommentNote(formatCommentNote({ path: "第一章.md", comment }))).toEqual({ path: "第一章.md", comment })
    expect(parseCommentNote(`${OPEN}this file of a: b.md: note`)).toEqual({ path: "a", comment: "b.md: note" })
  })

  // Each row breaks one part of the pattern. It is anchored at the start, so text before the
  // sentence is refused, and at least one character must follow the colon and space.
  test.each([
    ["missing of", `${OPEN}line 3 src/a.ts: x`],
    ["no comment", `${OPEN}line 3 of src/a.ts: `],
    ["leading text", `Note: ${OPEN}line 3 of src/a.ts: x`],
    ["line break in path", `${OPEN}line 3 of src/\na.ts: x`],
    ["bad range", `${OPEN}lines 3 of src/a.ts: x`],
    ["plain text", "hello"],
  ])("refuses %s", (_name, text) => {
    expect(parseCommentNote(text)).toBeUndefined()
  })
})

describe("comment metadata", () => {
  // Wraps a record under the literal key, so renaming the key in the module would make the rows
  // that expect a comment fail.
  const read = (record: unknown) => readCommentMetadata({ tidewellComment: record })

  // A bad path or comment rejects the whole record, but a bad optional field only drops itself.
  // Edges go through Number: "3" gives 3, null and "" give 0, and a missing edge gives NaN, which
  // drops the selection.
  test.each([
    ["not an object", "x", undefined],
    ["numeric comment", { path: "a.ts", comment: 5 }, undefined],
    ["whole file", { path: "a.ts", comment: "c" }, { path: "a.ts", comment: "c" }],
    [
      "text and null edges convert",
      { path: "a.ts", comment: "c", selection: { startLine: "3", startChar: null, endLine: 4, endChar: "" } },
      { path: "a.ts", comment: "c", selection: { startLine: 3, startChar: 0, endLine: 4, endChar: 0 } },
    ],
    [
      "missing edge drops the selection",
      { path: "a.ts", comment: "c", selection: { startLine: 1, startChar: 0, endLine: 2 } },
      { path: "a.ts", comment: "c" },
    ],
    [
      "unknown origin dropped, preview kept",
      { path: "a.ts", comment: "c", origin: "diff", preview: "x = 1" },
      { path: "a.ts", comment: "c", preview: "x = 1" },
    ],
    [
      "review origin kept",
      { path: "a.ts", comment: "c", origin: "review", preview: 3 },
      { path: "a.ts", comment: "c", origin: "review" },
    ],
  ])("%s", (_name, record, expected) => {
    expect(read(record)).toEqual(expected)
  })

  // The two sources name different files and comments, so the result shows which one was read.
  test("a message part is read from its metadata first, its sentence otherwise", () => {
    const text = `${OPEN}line 2 of b.ts: from text`
    expect(
      readCommentPart({ text, metadata: { tidewellComment: { path: "a.ts", comment: "from metadata" } } }),
    ).toEqual({ path: "a.ts", comment: "from metadata" })
    expect(readCommentPart({ text, metadata: null })?.comment).toBe("from text")
    expect(readCommentMetadata(null)).toBeUndefined()
  })
})
