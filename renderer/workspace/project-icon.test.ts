/*
 * Checks, as one table, which icon addresses come back usable for a given project folder and which
 * come back as undefined. The accepted rows show the two outcomes: a data image returned
 * unchanged, and a project file rewritten as an encoded file address. The refused rows differ from
 * an accepted one in scheme, host, location or type.
 */
import { expect, test } from "vitest"
import { projectIconSource } from "./project-icon.ts"

const PNG = "data:image/png;base64,iVBORw0KGgo="

// Folders are compared segment by segment, so "书2" does not match "书"; the folder itself fails
// because its path is no longer than the root's.
test.each([
  ["a data image", PNG, "/w/书", PNG],
  [
    "an SVG data image with parameters",
    "data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E",
    "/w/书",
    "data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E",
  ],
  ["a file address inside the project", "file:///w/%E4%B9%A6/icon.png", "/w/书", "file:///w/%E4%B9%A6/icon.png"],
  ["an absolute path inside the project", "/w/书/assets/icon.png", "/w/书", "file:///w/%E4%B9%A6/assets/icon.png"],
  ["a path relative to the project", "assets/icon.png", "/w/书", "file:///w/%E4%B9%A6/assets/icon.png"],
  ["a Windows path inside the project", "C:\\w\\书\\icon.png", "c:\\w\\书", "file:///C:/w/%E4%B9%A6/icon.png"],
  ["a web address", "https://tracker.example/p.png?u=1", "/w/书", undefined],
  ["a protocol-relative address", "//tracker.example/p.png", "/w/书", undefined],
  ["a script address", "javascript:alert(1)", "/w/书", undefined],
  ["a data address that is no image", "data:text/html;base64,PHNjcmlwdD4=", "/w/书", undefined],
  ["a file elsewhere on the machine", "file:///etc/passwd", "/w/书", undefined],
  ["a path that climbs out of the project", "/w/书/../secret/icon.png", "/w/书", undefined],
  ["a relative path that climbs out", "../other/icon.png", "/w/书", undefined],
  ["a sibling folder sharing the prefix", "/w/书2/icon.png", "/w/书", undefined],
  ["the project folder itself", "/w/书", "/w/书", undefined],
  ["a file of another host", "file://server/w/书/icon.png", "/w/书", undefined],
  ["a file without a known project", "/w/书/icon.png", undefined, undefined],
  ["nothing", 7, "/w/书", undefined],
])("%s", (_name, address, worktree, shown) => {
  expect(projectIconSource(address, worktree)).toBe(shown)
})
