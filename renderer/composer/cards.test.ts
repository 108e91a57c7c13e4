/*
 * Checks the card texts against tables of inputs and expected labels.
 */
import { expect, test } from "vitest"
import { lineReference, typeLabel } from "./cards.ts"

// The last dot decides the suffix; a dot at index 0, as in .env, or none, as in README, gives the
// fallback.
test.each([
  ["report.bin", "application/pdf", "PDF"],
  ["README", "text/plain", "File"],
  [".env", "text/plain", "File"],
  ["dir.v2/notes.draft.md", "text/markdown", "Markdown"],
  ["archive.tar.zst", "application/zstd", "ZST"],
  ["Chapter.TXT", "text/plain", "Text"],
])("typeLabel(%s, %s)", (name, mime, label) => {
  expect(typeLabel(name, mime, "File")).toBe(label)
})

test("a comment's lines: one line, several lines, none", () => {
  expect(lineReference({ startLine: 7, endLine: 7 })).toBe(":7")
  expect(lineReference({ startLine: 3, endLine: 9 })).toBe(":3-9")
  expect(lineReference(undefined)).toBe("")
})
