/*
 * Checks the classification of inline code against a table of samples, including command-like and
 * code-like texts that must get no kind, and then the stricter conversion to a link.
 */
import { expect, it } from "vitest"
import { inlineCodeKind, inlineCodeUrl } from "./inline-code.ts"

it.each([
  ["https://example.test/a?b=1", "url"],
  ["HTTP://EXAMPLE.TEST", "url"],
  ["src/app.ts", "path"],
  ["src\\app.ts", "path"],
  ["../notes", "path"],
  ["package.json", "path"],
  ["Makefile", "path"],
  ["/review", undefined],
  ["/", undefined],
  ["two words", undefined],
  ["fn(a)", undefined],
  ["ssh://host/repo", undefined],
  ["a|b", undefined],
  ["version1.2", undefined],
  ["plain", undefined],
])("%s has kind %s", (text, kind) => {
  expect(inlineCodeKind(text)).toBe(kind)
})

it("takes only an http address that parses as a link", () => {
  expect(inlineCodeUrl("https://example.test/x")).toBe("https://example.test/x")
  // A bare scheme has the kind url, but the URL parser throws without a host.
  expect(inlineCodeUrl("https://")).toBeUndefined()
  expect(inlineCodeUrl("src/app.ts")).toBeUndefined()
})
