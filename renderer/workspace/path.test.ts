/*
 * These tests cover how a file's name, as git, a link or a server writes it, becomes a path
 * relative to the open directory and a tab id that can be turned back. The quoting cases come
 * first because normalising relies on unquoting. The last test drives a bounded cache with a clock
 * the test sets by hand, so expiry needs no waiting.
 */
import { expect, test } from "vitest"
import { unquoteGitPath } from "#agent/session/git-path.ts"
import { createPathHelpers, encodeFilePath, stripQueryAndHash } from "./path.ts"
import { createScopedCache } from "./scoped-cache.ts"

// Octal escapes are bytes, so two of them make one "é". Text without both quote marks is returned
// unchanged, escapes included.
test.each([
  ['"caf\\303\\251.md"', "café.md"],
  ['"a\\tb\\"c\\\\d\\qe\\"', 'a\tb"c\\dqe\\'],
  ["plain \\303.md", "plain \\303.md"],
  ['"open', '"open'],
  // Unescaped wide characters, as git writes them with core.quotepath off, stay whole.
  ['"say \\"hi\\" 🎬.md"', 'say "hi" 🎬.md'],
])("unquoteGitPath(%s)", (input, expected) => {
  expect(unquoteGitPath(input)).toBe(expected)
})

// The columns are directory, input, relative path and tab id. The second row keeps its backslashes
// when normalised, but the tab id uses slashes, hence the replacement in the last check.
test.each([
  ["C:\\Work\\App", "c:/work/app/docs/a.md", "docs/a.md", "file://docs/a.md"],
  ["C:\\Work\\App", "C:\\Work\\App\\src\\b c.ts", "src\\b c.ts", "file://src/b%20c.ts"],
  ["/home/u/app", "/home/u/application/x", "home/u/application/x", "file://home/u/application/x"],
  ["/home/u/app", "file://docs/a%20b.md?x=1#L3", "docs/a b.md", "file://docs/a%20b.md"],
  ["/home/u/app", "./src/a.ts", "src/a.ts", "file://src/a.ts"],
  ["/home/u/app", '"/home/u/app/\\346\\226\\207.md"', "文.md", "file://%E6%96%87.md"],
  ["/", "/etc/hosts", "etc/hosts", "file://etc/hosts"],
])("in %s, %s normalises to %s", (directory, input, normal, tab) => {
  const paths = createPathHelpers(() => directory)
  expect(paths.normalize(input)).toBe(normal)
  expect(paths.tab(input)).toBe(tab)
  expect(paths.pathFromTab(tab)).toBe(normal.replace(/\\/g, "/"))
})

// The other directory is on drive D, so the path on C is not shortened and the whole round trip
// shows.
test("file ids invert their encoding, drive segments kept", () => {
  expect(encodeFilePath("C:\\a b\\c#d")).toBe("/C:/a%20b/c%23d")
  const paths = createPathHelpers(() => "D:\\other")
  expect(paths.pathFromTab(`file://${encodeFilePath("C:\\a b\\c#d")}`)).toBe("C:/a b/c#d")
  expect(paths.pathFromTab("docs/a.md")).toBeUndefined()
  expect(createPathHelpers(() => "C:\\w").normalizeDir("C:\\w\\sub\\dir\\")).toBe("sub/dir")
  expect(stripQueryAndHash("a#b?c")).toBe("a")
})

test("the scoped cache drops its least recently used entry and idle entries, and peek never renews", () => {
  let now = 0
  const disposed: string[] = []
  let made = 0
  const cache = createScopedCache((key) => ({ key, serial: made++ }), {
    maxEntries: 2,
    ttlMs: 100,
    now: () => now,
    dispose: (_, key) => disposed.push(key),
  })
  // The second "a" renews it, leaving "b" the oldest when "c" exceeds the limit of two.
  for (const key of ["a", "b", "a", "c"]) cache.get(key)
  expect(disposed).toEqual(["b"])
  now = 60
  const c = cache.get("c")
  expect(cache.peek("a")?.key).toBe("a")
  now = 100
  // "a" was last touched at 0: peeking at 60 did not keep it.
  expect(cache.peek("a")).toBeUndefined()
  expect(disposed).toEqual(["b", "a"])
  expect(cache.get("c")).toBe(c)
  // "c" was last read at 100, so at 200 it has reached its limit of 100 and is made again.
  now = 200
  expect(cache.get("c")).not.toBe(c)
  expect(cache.delete("c")?.key).toBe("c")
  cache.get("d")
  cache.clear()
  expect(disposed).toEqual(["b", "a", "c", "c", "d"])
})
