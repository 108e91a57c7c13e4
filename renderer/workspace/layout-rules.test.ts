/*
 * Exercises the layout rules as plain functions, without a store or a page. Most cases pass a
 * state in and compare the returned value as a whole, so a preview left behind or a changed tab
 * order fails them. The colour cases differ: their maps are updated in place, and successive calls
 * share them to show what a repeated run does.
 */
import { describe, expect, test } from "vitest"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import {
  assignProjectColors,
  closeReviewPath,
  closeSessionTab,
  consumePending,
  getProjectAvatarVariant,
  openReviewPath,
  openSessionTab,
  PENDING_MESSAGE_TTL_MS,
  previewSessionTab,
  pruneSessionKeys,
  rootFor,
  sessionStateTargets,
  type TabsState,
} from "./layout-rules.ts"

describe("pruning session keys", () => {
  test("N + 1 keys drop the least recently used other than the kept one; never used counts as 0", () => {
    const used = new Map([
      ["a", 30],
      ["b", 10],
      ["c", 20],
    ])
    const view = ["a", "b", "kept"]
    // The union has four keys for three places. Ordered by use it is kept, a (30), c (20), b (10),
    // so b falls off the end.
    expect(pruneSessionKeys({ keep: "kept", max: 3, used, view, tabs: ["c"] })).toEqual(["b"])
    expect(pruneSessionKeys({ keep: "kept", max: 3, used, view, tabs: ["c", "never"] })).toEqual(["b", "never"])
    // The kept key survives although its use, 10, is the lowest of the three; c with 20 goes
    // instead.
    expect(pruneSessionKeys({ keep: "b", max: 2, used, view: ["a", "b", "c"], tabs: [] })).toEqual(["c"])
    // Without a kept key nothing is dropped, even far over the limit.
    expect(pruneSessionKeys({ keep: undefined, max: 1, used, view, tabs: [] })).toEqual([])
    // The key "a" stands in both lists but counts once, which makes three keys and stays within
    // the limit.
    expect(pruneSessionKeys({ keep: "a", max: 3, used, view, tabs: ["a"] })).toEqual([])
  })

  test("a dropped key takes its per-session state, and the older unscoped keys only on the local server", () => {
    const session = SessionStateKey.from("local", SessionRouteKey.fromRoute("L3Byb2o", "ses_1"))
    const targets = sessionStateTargets(session, "local")
    expect(targets.filter((target) => target.kind === "legacy").map((target) => target.key)).toContain(
      "L3Byb2o/comments/ses_1.v1",
    )
    expect(targets).toContainEqual({
      kind: "session",
      scope: "local",
      segment: "L3Byb2o",
      sessionID: "ses_1",
      name: "file-view",
    })
    const remote = sessionStateTargets(SessionStateKey.from("srv", SessionRouteKey.fromRoute("L3Byb2o")), "local")
    // One target for each kind of stored state: no session id makes them workspace targets, and
    // the foreign scope adds no older keys.
    expect(remote.map((target) => target.kind)).toEqual(["workspace", "workspace", "workspace", "workspace"])
    // An empty route names no directory, so there is nothing to remove.
    expect(sessionStateTargets(SessionStateKey.from("local", ""), "local")).toEqual([])
  })
})

describe("side-panel tabs", () => {
  const state = (all: string[], active?: string, preview?: string): TabsState => ({ tabs: { all, active }, preview })

  test("previewing three files in turn leaves one preview tab on the third", () => {
    let next = state(["context"], "context")
    // The first file is appended after "context"; the second and third each take over the
    // preview's place.
    for (const file of ["file://a", "file://b", "file://c"]) next = previewSessionTab(next, file)
    expect(next).toEqual(state(["context", "file://c"], "file://c", "file://c"))
    // Previewing an open tab other than the preview closes the preview.
    expect(previewSessionTab(next, "context")).toEqual(state(["context"], "context"))
  })

  test.each([
    [
      "context third moves to the front",
      state(["file://a", "file://b", "context"], "file://a"),
      "context",
      state(["context", "file://a", "file://b"], "context"),
    ],
    [
      "review is activated and kept out of the list",
      state(["review", "file://a"], "file://a", "file://a"),
      "review",
      state(["file://a"], "review", "file://a"),
    ],
    [
      "a new tab takes the preview's place and no preview remains",
      state(["file://a", "file://p"], "file://p", "file://p"),
      "file://n",
      state(["file://a", "file://n"], "file://n"),
    ],
    [
      "an open tab closes another preview",
      state(["file://a", "file://p"], "file://p", "file://p"),
      "file://a",
      state(["file://a"], "file://a"),
    ],
  ])("open: %s", (_name, before, tab, after) => {
    expect(openSessionTab(before, tab)).toEqual(after)
  })

  test.each([
    ["the active middle tab activates its left neighbour", state(["a", "b", "c"], "b"), "b", state(["a", "c"], "a")],
    ["the active first tab activates its right neighbour", state(["a", "b"], "a", "a"), "a", state(["b"], "b")],
    ["an inactive review changes nothing", state(["a"], "a"), "review", state(["a"], "a")],
    ["the active review activates the first tab", state(["a", "b"], "review"), "review", state(["a", "b"], "a")],
  ])("close: %s", (_name, before, tab, after) => {
    // Closing "b" at index 1 activates index 0, and closing the first tab falls through to the
    // right. In that second case the closed tab was also the preview, so the mark goes too.
    expect(closeSessionTab(before, tab)).toEqual(after)
  })
})

test("pending message: within its time once, a stale one answers nothing", () => {
  const view = { pendingMessage: "msg_1", pendingMessageAt: 1000 }
  // The limit is inclusive: an age of exactly the time-to-live still answers, one millisecond more
  // does not.
  expect(consumePending(view, 1000 + PENDING_MESSAGE_TTL_MS)).toBe("msg_1")
  expect(consumePending(view, 1001 + PENDING_MESSAGE_TTL_MS)).toBeUndefined()
  expect(consumePending({}, 1000)).toBeUndefined()
})

test("review paths, roots and avatar variants", () => {
  expect(openReviewPath(openReviewPath(undefined, "a"), "a")).toEqual(["a"])
  // Only the first occurrence is removed.
  expect(closeReviewPath(["a", "b", "a"], "a")).toEqual(["b", "a"])
  const parents = new Map([
    ["/wt", "/p"],
    ["/sandbox", "/wt"],
    ["/x", "/y"],
    ["/y", "/x"],
  ])
  // "/sandbox" climbs through "/wt" to "/p", a directory without a parent is its own root, and the
  // loop between "/x" and "/y" answers the directory asked about.
  expect([rootFor(parents, "/sandbox"), rootFor(new Map(), "/q"), rootFor(parents, "/x")]).toEqual(["/p", "/q", "/x"])
  expect(["mint", "lime", "red", "teal", undefined].map(getProjectAvatarVariant)).toEqual([
    "cyan",
    "green",
    "red",
    "gray",
    "gray",
  ])
})

describe("project colours", () => {
  test("a server colour clears a pending write; the newer protocol gets a local colour but no write", () => {
    const assigned = new Map<string, string>()
    const inFlight = new Map<string, string>()
    const projects = [
      { id: "p1", worktree: "/one", hasIcon: false },
      { id: "p2", worktree: "/two", hasIcon: false, serverColor: "pink" },
      { id: "global", worktree: "/", hasIcon: false },
      { id: "p3", worktree: "/three", hasIcon: true },
    ]
    // Pink is taken by the server colour of p2, so p1 gets mint and the global project the next
    // free one, orange. The project with an icon gets none.
    const writes = assignProjectColors({ projects, assigned, inFlight, protocol: "v1" })
    expect(writes).toEqual([
      { kind: "server", projectID: "p1", worktree: "/one", color: "mint" },
      { kind: "local", worktree: "/", color: "orange" },
    ])
    // The same maps again: both colours are already in flight, so no write is repeated.
    expect(assignProjectColors({ projects, assigned, inFlight, protocol: "v1" })).toEqual([])
    const gained = [{ ...projects[0]!, serverColor: "cyan" }]
    // The colour from the server ends the wait for the earlier write, even though it differs from
    // the mint that was sent.
    expect(assignProjectColors({ projects: gained, assigned, inFlight, protocol: "v1" })).toEqual([])
    expect(inFlight.has("/one")).toBe(false)

    const fresh = new Map<string, string>()
    const none = assignProjectColors({ projects: [projects[0]!], assigned: fresh, inFlight: new Map(), protocol: "v2" })
    // Nothing else is in use here, so the project gets the first colour, pink, in the map alone.
    expect([none, fresh.get("/one")]).toEqual([[], "pink"])
  })
})
