/*
 * Tests the lookups on small literal records, without a store or DOM. One five-session tree serves
 * both tree walks, and two projects, one of them with a Windows path, serve the matching by id and
 * directory. The workspace table covers saved orders that are missing, outdated or repeated.
 */
import { describe, expect, test } from "vitest"
import {
  childSessionOnPath,
  effectiveWorkspaceOrder,
  projectDisplayName,
  projectForSession,
  sessionTreeRequest,
} from "./session-lookups.ts"

const tree = [
  { id: "root" },
  { id: "a", parentID: "root" },
  { id: "b", parentID: "root" },
  { id: "a1", parentID: "a" },
  { id: "b1", parentID: "b" },
]

describe("session trees", () => {
  test("a grandchild's request counts for the root, nearest level first, and the predicate filters", () => {
    const requests = { a1: [{ id: "p1" }, { id: "p2" }], b: [{ id: "p3" }] }
    // The walk visits root, a, b and then a1, so p3 on b is found before p1, though a1 hangs under
    // the earlier branch.
    expect(sessionTreeRequest(tree, requests, "root")).toEqual({ id: "p3" })
    expect(sessionTreeRequest(tree, { a1: requests.a1 }, "root")).toEqual({ id: "p1" })
    expect(sessionTreeRequest(tree, { a1: requests.a1 }, "root", (request) => request.id !== "p1")).toEqual({
      id: "p2",
    })
    // The search goes downwards only: b's tree holds b and b1, and a1 belongs to the other branch.
    expect(sessionTreeRequest(tree, { a1: requests.a1 }, "b")).toBeUndefined()
    expect(sessionTreeRequest(tree, requests, undefined)).toBeUndefined()
  })

  test.each([
    ["a", "a"],
    ["a1", "a"],
    ["b1", "b"],
    ["root", undefined],
    ["elsewhere", undefined],
    [undefined, undefined],
  ])("childSessionOnPath under root for %s is %s", (active, expected) => {
    // From a1 the walk climbs to a, whose parent is the root, and answers a. The root itself and
    // an unlisted id have no such child.
    expect(childSessionOnPath(tree, "root", active)).toBe(expected)
  })
})

describe("projects and workspaces", () => {
  const projects = [
    { id: "p1", worktree: "/work/one", sandboxes: ["/work/one-sandbox"] },
    { id: "p2", worktree: "C:\\Work\\two" },
  ]

  test("projectForSession prefers the project id, then worktree or sandbox by path key", () => {
    expect(projectForSession({ projectID: "p2", directory: "/work/one" }, projects)?.id).toBe("p2")
    expect(projectForSession({ directory: "/work/one-sandbox/" }, projects)?.id).toBe("p1")
    // An id that matches no project falls through to the directory, which is matched despite its
    // different slashes and drive letter case.
    expect(projectForSession({ projectID: "gone", directory: "c:/Work/two" }, projects)?.id).toBe("p2")
    expect(projectForSession({ directory: "/work/other" }, projects)).toBeUndefined()
  })

  test("display names: the name, else the folder", () => {
    expect(projectDisplayName({ name: "书", worktree: "/a/b" })).toBe("书")
    expect(projectDisplayName({ name: "", worktree: "/a/小说/" })).toBe("小说")
  })

  test.each([
    [
      ["/p/B", "/p/X", "/p/A"],
      ["/p", "/p/A", "/p/B", "/p/C"],
      ["/p", "/p/B", "/p/A", "/p/C"],
    ],
    [[], ["/p", "/p/A", "/p/B", "/p/C"], ["/p", "/p/A", "/p/B", "/p/C"]],
    [undefined, ["/p/A", "/p/A/", "/p/"], ["/p", "/p/A"]],
    [
      ["/p/B/", "/p/B"],
      ["/p/A", "/p/B"],
      ["/p", "/p/B", "/p/A"],
    ],
  ])("effectiveWorkspaceOrder with persisted %j over %j", (persisted, directories, expected) => {
    // In the first row B and A keep their saved places, X is dropped as no longer listed, and C
    // follows at the end. The last row shows a repeated entry placed once, spelled as in
    // `directories`.
    expect(effectiveWorkspaceOrder("/p", directories, persisted)).toEqual(expected)
  })
})
