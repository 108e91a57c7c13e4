/*
 * Exercises the pure sidebar rules with small literal lists and paths. Related inputs are gathered
 * into one array and compared with one array of answers, so a failure shows the results side by
 * side. The functions hold no state and the tests share none, which lets them run in any order.
 * Several inputs carry a trailing slash on purpose, because the rules compare directories through
 * `pathKey` and not as raw text.
 */
import { describe, expect, test } from "vitest"
import {
  archiveNeighbour,
  clampSidebarWidth,
  closeProjectPlan,
  cycleValue,
  draggedWorkspaceOrder,
  offsetIndex,
  orderAfterCreate,
  pickedProjectFolders,
  resolveProjectRoot,
  rootSessions,
  sessionMark,
  storedProjectName,
  unseenIndex,
  workspaceDisplayName,
  workspaceIds,
  workspaceSessions,
} from "./sidebar-rules.ts"

// "dark" sits at 2, so a step forward gives (2 + 1 + 3) % 3 = 0, and "system" stepped back gives
// (0 − 1 + 3) % 3 = 2. A missing value returns the first entry before the direction is applied, so
// −1 does not lead to the last one.
test("cycling wraps both ways and starts at the first entry from a value it does not hold", () => {
  const list = ["system", "light", "dark"]
  expect([
    cycleValue(list, "dark"),
    cycleValue(list, "system", -1),
    cycleValue(list, "gone", 1),
    cycleValue(list, "gone", -1),
    cycleValue(list, undefined, -1),
    cycleValue([], "x"),
  ]).toEqual(["system", "dark", "system", "system", "system", undefined])
})

// The arguments are count, current index and offset. An index of −1 means no current entry, and
// here, unlike in `cycleValue`, the direction then decides which end is taken. An empty list gives
// no index at all.
test("session and project steps wrap; from no current entry forward is the first, back the last", () => {
  expect([
    offsetIndex(3, -1, -1),
    offsetIndex(3, -1, 1),
    offsetIndex(3, 2, 1),
    offsetIndex(3, 0, -1),
    offsetIndex(0, -1, 1),
  ]).toEqual([2, 0, 0, 2, undefined])
})

// From index 2 forward in a list of four the walk visits 3, 0, 1 and then 2.
test("unseen navigation wraps to earlier sessions, looks at the current one last and stops when nothing is unseen", () => {
  expect(unseenIndex([1, 0, 0, 0], 2, 1)).toBe(0)
  // Only the starting entry has activity, and the fourth and last step comes back to it.
  expect(unseenIndex([0, 0, 3, 0], 2, 1)).toBe(2)
  // Index 3 is unseen as well, but the walk back looks at 2 and 1 first and stops at 1.
  expect(unseenIndex([0, 1, 0, 1], 3, -1)).toBe(1)
  expect(unseenIndex([0, 1, 0], -1, 1)).toBe(1)
  // Without a current entry the backward walk starts as if from 0, so its first step lands on the
  // last index, 2.
  expect(unseenIndex([1, 0, 1], -1, -1)).toBe(2)
  expect(unseenIndex([0, 0], 0, 1)).toBeUndefined()
})

// Each directory is known to just one source, so each expected root shows that the sources before
// it were passed over.
test("the project root of a directory: open projects and sandboxes, then remembered orders, then the store's project", () => {
  const input = {
    projects: [{ worktree: "/p", sandboxes: ["/p-wt"] }],
    workspaceOrder: { "/q": ["/q-wt"] },
    serverProjects: [{ id: "r1", worktree: "/r" }],
  }
  // "/r-wt" appears in no list and is resolved through the store's project id "r1" alone. "/alone"
  // has no such id and comes back as given.
  expect([
    resolveProjectRoot("/p-wt/", input),
    resolveProjectRoot("/q-wt", input),
    resolveProjectRoot("/r-wt", { ...input, storeProjectID: "r1" }),
    resolveProjectRoot("/alone", input),
  ]).toEqual(["/p", "/q", "/r", "/alone"])
})

// "c" has nothing after it and falls back to "b". An id outside the list gives nothing, so the
// caller has no neighbour to move to.
test("archive lands on the next session, else the previous, and on none for the only one", () => {
  const list = [{ id: "a" }, { id: "b" }, { id: "c" }]
  expect([
    archiveNeighbour(list, "b")?.id,
    archiveNeighbour(list, "c")?.id,
    archiveNeighbour([{ id: "a" }], "a"),
    archiveNeighbour(list, "x"),
  ]).toEqual(["c", "b", undefined, undefined])
})

// `undefined` means there is nothing to store, while the empty string is stored to drop a custom
// name. "novel" therefore gives "" when the project is called "Draft", but `undefined` when it
// already shows its folder's name.
test("renames store nothing for the current name and an empty name for the folder's own", () => {
  expect([
    storedProjectName({ worktree: "/w/novel", name: "Draft" }, "Draft"),
    storedProjectName({ worktree: "/w/novel", name: "Draft" }, "novel"),
    storedProjectName({ worktree: "/w/novel" }, "novel"),
    storedProjectName({ worktree: "/w/novel" }, "Book"),
  ]).toEqual([undefined, "", undefined, "Book"])
})

// The arguments are the open projects, the one to close and the current one. The plan carries the
// worktree as the open list spells it, so closing "/a/" answers with "/a".
test("closing: another project only closes it, the only one goes home, the current moves to its neighbour", () => {
  expect(closeProjectPlan(["/a", "/b"], "/b", "/a")).toEqual({ kind: "close", worktree: "/b" })
  expect(closeProjectPlan(["/a"], "/a/", "/a")).toEqual({ kind: "home", worktree: "/a" })
  expect(closeProjectPlan(["/a", "/b", "/c"], "/b", "/b")).toEqual({ kind: "move", worktree: "/b", next: "/c" })
  expect(closeProjectPlan(["/a", "/b"], "/b", "/b")).toEqual({ kind: "move", worktree: "/b", next: "/a" })
  // A directory that is not open yields no plan, even though another project is current.
  expect(closeProjectPlan(["/a"], "/z", "/a")).toEqual({ kind: "none" })
})

// At 1000 px the upper bound is 300 + 64 = 364. At 300 px it would be 154, below the minimum, so
// it is raised to 244 and the sidebar has just that one width.
test("the sidebar width stays between 244 px and 30 % of the window plus 64 px", () => {
  expect([
    clampSidebarWidth(100, 1000),
    clampSidebarWidth(300, 1000),
    clampSidebarWidth(900, 1000),
    clampSidebarWidth(900, 300),
  ]).toEqual([244, 300, 364, 244])
})

// Each of the first three cases sets two neighbouring states at once, which pins the order between
// them.
test("one state mark by precedence", () => {
  const none = { working: false, permission: false, error: false, unseen: 0 }
  expect([
    sessionMark({ ...none, working: true, permission: true }),
    sessionMark({ ...none, permission: true, error: true }),
    sessionMark({ ...none, error: true, unseen: 2 }),
    sessionMark({ ...none, unseen: 1 }),
    sessionMark(none),
  ]).toEqual(["working", "permission", "error", "unseen", undefined])
})

test("workspace order: a created sandbox first, a pending route sandbox after the local one, drags that change nothing", () => {
  // The root is dropped from the stored order, because the local workspace is placed first without
  // being listed there.
  expect(orderAfterCreate(["/p", "/b", "/n"], "/p", "/n")).toEqual(["/n", "/b"])
  const base = { local: "/p", sandboxes: ["/a", "/b"], order: ["/b", "/a"] }
  expect(workspaceIds({ ...base, pending: () => false })).toEqual(["/p", "/b", "/a"])
  // While it is pending, the unlisted directory is put between the local workspace and the ordered
  // sandboxes. Otherwise it goes to the end.
  expect(workspaceIds({ ...base, routeDirectory: "/new", pending: (d) => d === "/new" })).toEqual([
    "/p",
    "/new",
    "/b",
    "/a",
  ])
  expect(workspaceIds({ ...base, routeDirectory: "/new", pending: () => false })).toEqual(["/p", "/b", "/a", "/new"])
  // "/a/" has the same path key as the listed "/a", so nothing is added even though everything
  // counts as pending.
  expect(workspaceIds({ ...base, routeDirectory: "/a/", pending: () => true })).toEqual(["/p", "/b", "/a"])
  const ids = ["/p", "/a", "/b"]
  expect([draggedWorkspaceOrder(ids, "/a", "/a", "/p"), draggedWorkspaceOrder(ids, "/a", "/elsewhere", "/p")]).toEqual([
    undefined,
    undefined,
  ])
  // Taking "/b" out and putting it at index 0 gives "/b", "/p", "/a". The local "/p" is then
  // filtered out of what is stored.
  expect(draggedWorkspaceOrder(ids, "/b", "/p", "/p")).toEqual(["/b", "/a"])
})

// Names are looked up by path key, so "/w/one/" finds the entry of "/w/one". The branch "main" has
// no given name and is shown as it is.
test("a workspace's name: its own, its branch's given name, the branch, the folder", () => {
  const names = { workspaceName: { "/w/one": "Mine" }, workspaceBranchName: { p1: { feat: "Feature" } } }
  expect([
    workspaceDisplayName({ ...names, directory: "/w/one/", branch: "feat", projectID: "p1" }),
    workspaceDisplayName({ ...names, directory: "/w/two", branch: "feat", projectID: "p1" }),
    workspaceDisplayName({ ...names, directory: "/w/two", branch: "main", projectID: "p1" }),
    workspaceDisplayName({ ...names, directory: "/w/two" }),
  ]).toEqual(["Mine", "Feature", "main", "two"])
})

describe("the folders a picker opens as projects", () => {
  // The columns are the case's label, the picker's answer, the folders opened and the refusals
  // told. A refusal is recorded as the directory and the metadata folder's name with a space
  // between.
  test.each<[string, string | ReadonlyArray<string> | null, string[], string[]]>([
    ["a repository's own folder", "/w/港口", ["/w/港口"], []],
    ["its metadata folder, as a dialog completes it", "/w/港口/.git/", [], ["/w/港口/.git/ .git"]],
    ["a folder inside the metadata", "/w/港口/.git/refs", [], ["/w/港口/.git/refs .git"]],
    ["several, the metadata one left out", ["/w/a/.hg", "/w/b"], ["/w/b"], ["/w/a/.hg .hg"]],
    ["a cancelled picker", null, [], []],
  ])("%s", (_name, picked, opened, refused) => {
    const told: string[] = []
    expect(pickedProjectFolders(picked, (directory, folder) => told.push(`${directory} ${folder}`))).toEqual(opened)
    expect(told).toEqual(refused)
  })
})

describe("the sessions a workspace lists", () => {
  test("its own root sessions only, newest first; children and archived ones left out", () => {
    // "d" and "e" have the latest times, so they would lead the lists if the child or the archived
    // session were let through. "c" differs from "a" by a trailing slash and still belongs to the
    // same workspace.
    const listed = [
      { id: "a", directory: "/w/港口", time: { updated: 1 } },
      { id: "b", directory: "/w/港口-tidy", time: { updated: 3 } },
      { id: "c", directory: "/w/港口/", time: { updated: 2 } },
      { id: "d", directory: "/w/港口", parentID: "a", time: { updated: 4 } },
      { id: "e", directory: "/w/港口", time: { updated: 5, archived: 5 } },
    ]
    expect(workspaceSessions(listed, "/w/港口").map((session) => session.id)).toEqual(["c", "a"])
    expect(workspaceSessions(listed, "/w/港口-tidy").map((session) => session.id)).toEqual(["b"])
    expect(rootSessions(listed).map((session) => session.id)).toEqual(["b", "c", "a"])
  })
})
