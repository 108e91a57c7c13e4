import { expect, test } from "vitest"
import { formatServerError } from "./errors.ts"
import { normalizeProjectInfo, normalizeServerUrl } from "./server-address.ts"

test.each([
  ["localhost:4096", "http://localhost:4096"],
  ["  https://agent.example.test/base/ ", "https://agent.example.test/base"],
  ["http://127.0.0.1:4096/", "http://127.0.0.1:4096"],
  ["", undefined],
  ["ftp://files.example.test", undefined],
  ["http://user:secret@127.0.0.1:4096", undefined],
  ["http://", undefined],
])("%j is %j", (typed, url) => {
  expect(normalizeServerUrl(typed)).toBe(url)
})

test("project records of both generations keep one form", () => {
  expect(
    normalizeProjectInfo({
      id: "p1",
      worktree: "/books/雪国",
      sandboxes: ["/books/雪国-b", 3],
      icon: { color: "pink" },
    }),
  ).toEqual({ id: "p1", worktree: "/books/雪国", sandboxes: ["/books/雪国-b"], icon: { color: "pink" }, name: "雪国" })
  expect(normalizeProjectInfo({ location: { directory: "C:\\书\\稿\\" }, name: " " })?.name).toBe("稿")
  expect(normalizeProjectInfo({ id: "p2" })).toBeUndefined()
})

test("a server error's readable message, else the fallback", () => {
  const named = new Error("request failed", {
    cause: { body: { name: "ConfigInvalidError", data: { path: "/c/tidewell.json", issues: [] } } },
  })
  expect(formatServerError(named, undefined, "失败")).toBe("Config file at /c/tidewell.json is invalid")
  expect(formatServerError({}, undefined, "失败")).toBe("失败")
})
