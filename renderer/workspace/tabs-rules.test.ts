/*
 * Checks the tab-list rules as pure functions: plain records go in, and the returned lists, keys
 * or neighbours are compared, with no page or store involved. Stored input is read first, then
 * come the edits to open and closed tabs, and last the address a launched window returns to. Where
 * a rule must hand back its input unchanged, `toBe` checks that it is the same array rather than
 * an equal one.
 */
import { describe, expect, test } from "vitest"
import {
  CLOSED_TAB_LIMIT,
  type ClosedTab,
  type DraftTabRecord,
  migrateClosedTabs,
  migrateTabs,
  nextTabAfterClose,
  pageToRestore,
  promoteDraftTab,
  pushClosedTab,
  removeSessionTabs,
  reorderTabs,
  type SessionTab,
  type SessionTabRecord,
  tabKey,
  takeClosedTab,
} from "./tabs-rules.ts"

/**
 * Tabs sit on server `s` unless a test names another, which it does to show that the server is
 * part of a session tab's identity.
 */
const session = (sessionId: string, server = "s"): SessionTabRecord => ({ type: "session", server, sessionId })
const draft = (draftID: string, server = "s"): DraftTabRecord => ({ type: "draft", server, draftID, directory: "/d" })

describe("migrateTabs", () => {
  // The fallback server differs from the builders' `s`, so a row shows whether it was used. It
  // stands in only for a missing `server`; one present with a wrong type drops the tab.
  test.each<[string, unknown, SessionTab[]]>([
    ["a non-list", { type: "session" }, []],
    ["non-objects", [1, "x", null, [session("a")]], []],
    ["a non-text server", [{ type: "session", sessionId: "a", server: 3 }], []],
    ["no server takes the fallback", [{ type: "session", sessionId: "a" }], [session("a", "fallback")]],
    ["canClose true is dropped", [{ ...session("a"), canClose: true }], [session("a")]],
    ["canClose false is kept", [{ ...session("a"), canClose: false }], [{ ...session("a"), canClose: false }]],
    ["a numeric worktree loses only that draft", [{ ...draft("x"), worktree: 3 }, draft("y")], [draft("y")]],
    ["a session without an id", [{ type: "session" }, { type: "other", sessionId: "a" }], []],
    [
      "draft fields checked one by one",
      [
        {
          ...draft("x"),
          worktree: "/w",
          metadata: ["not", "a", "record"],
          sessionCreation: { directory: "/d", sessionId: 4, extra: true },
        },
        { ...draft("y"), metadata: { "a.b": "c" }, sessionCreation: { sessionId: "ses" } },
      ],
      [
        { ...draft("x"), worktree: "/w", sessionCreation: { directory: "/d" } },
        { ...draft("y"), metadata: { "a.b": "c" } },
      ],
    ],
  ])("%s", (_, stored, expected) => {
    expect(migrateTabs(stored, "fallback")).toEqual(expected)
  })

  test("the closed stack keeps its newest entries and drops what does not read", () => {
    // There are 23 good entries, `t0` to `t22`, then one with an unknown tab type and one without
    // an index. Filtering runs before the cut to 20, leaving `t3` to `t22`; cutting first would
    // leave only 18.
    const entries = Array.from({ length: CLOSED_TAB_LIMIT + 3 }, (_, index) => ({ tab: session(`t${index}`), index }))
    const read = migrateClosedTabs([...entries, { tab: { type: "x" }, index: 1 }, { tab: session("z") }], "s")
    expect(read).toHaveLength(CLOSED_TAB_LIMIT)
    expect(read.at(-1)?.tab).toEqual(session(`t${CLOSED_TAB_LIMIT + 2}`))
  })
})

test("keys tell drafts and sessions of different servers apart", () => {
  // The last session's id looks like a draft key, but its key still begins with `session:`, so the
  // prefix alone tells the kinds apart.
  const keys = [draft("a"), session("a"), session("a", "t"), session("draft:a")].map(tabKey)
  expect(new Set(keys).size).toBe(4)
  expect(keys.filter((key) => key.startsWith("draft:"))).toEqual(["draft:a"])
})

test("the neighbour after a close is the right one, else the left one, else none", () => {
  const tabs = [session("a"), session("b"), session("c")]
  // Undefined means the window stays where it is, while null means it must move and has no tab to
  // go to.
  expect(nextTabAfterClose(tabs, 1, false)).toBeUndefined()
  expect(nextTabAfterClose(tabs, 1, true)).toEqual(session("c"))
  expect(nextTabAfterClose(tabs, 2, true)).toEqual(session("b"))
  expect(nextTabAfterClose([session("a")], 0, true)).toBeNull()
})

test("a reopen consumes an entry whose tab is open again without answering it", () => {
  const stack: ClosedTab[] = [
    { tab: session("a"), index: 0 },
    { tab: session("b"), index: 3 },
  ]
  // `b` is the newest entry and is open, so it leaves the stack and the result has no `entry`; `a`
  // is not offered in its place.
  const again = takeClosedTab(stack, [session("b")])
  expect(again).toEqual({ stack: [stack[0]] })
  expect(takeClosedTab(again.stack, [])).toEqual({ stack: [], entry: stack[0] })
  const empty: ClosedTab[] = []
  expect(takeClosedTab(empty, []).stack).toBe(empty)
  expect(pushClosedTab(again.stack, stack[1]!)).toEqual(stack)
})

test("reorder refuses a partial, unknown or duplicated list", () => {
  const tabs = [session("a"), draft("b")]
  const [a, b] = tabs.map(tabKey) as [string, string]
  expect(reorderTabs(tabs, [b, a])).toEqual([draft("b"), session("a")])
  expect(reorderTabs(tabs, [b])).toBeUndefined()
  expect(reorderTabs(tabs, [b, "session:x"])).toBeUndefined()
  // The length matches here, but removing the repeat leaves one tab for two places.
  expect(reorderTabs(tabs, [b, b])).toBeUndefined()
  // Without the repeat both tabs are found, so only the comparison of the raw key count, 3 against
  // 2, refuses this list.
  expect(reorderTabs(tabs, [b, a, a])).toBeUndefined()
})

test("a promoted draft keeps its place and an older tab of its session goes", () => {
  const tabs = [session("a"), draft("d"), session("n"), session("n", "t")]
  // The draft at index 1 becomes `n` on `s`, and the older tab with that same key goes. `n` on
  // server `t` has another key and stays.
  expect(promoteDraftTab(tabs, "d", { server: "s", sessionId: "n" })).toEqual([
    session("a"),
    session("n"),
    session("n", "t"),
  ])
  expect(promoteDraftTab(tabs, "gone", { server: "s", sessionId: "x" })).toBe(tabs)
})

describe("removeSessionTabs", () => {
  const tabs = [session("c", "other"), session("a"), draft("d"), session("b"), session("c"), draft("e")]
  // Each row gives the ids to remove, the session shown and the expected `next`. Drafts are never
  // chosen: with `c` removed, the draft `e` to its right is passed over for `b` on the left.
  test.each<[string, string[], string, SessionTab | null | undefined]>([
    ["moves right, past drafts", ["b"], "b", session("c")],
    ["moves left when nothing is on the right", ["c"], "c", session("b")],
    ["takes another server's tab before going home", ["a", "b", "c"], "b", session("c", "other")],
    ["leaves the route when the shown tab stays", ["a"], "c", undefined],
  ])("%s", (_, ids, shown, next) => {
    const result = removeSessionTabs(tabs, "s", ids, tabKey(session(shown)))
    expect(result.next).toEqual(next)
    // The removal loop runs from the end but puts each tab at the front of `removed`, so the ids
    // come out in list order.
    expect(result.removed.map((tab) => (tab.type === "session" ? tab.sessionId : ""))).toEqual(ids)
    // Tabs of the same session on another server stay.
    expect(result.tabs).toContainEqual(session("c", "other"))
  })
})

test("removing every session tab of the shown one's server with nothing else open goes home", () => {
  // The draft stays open, yet `next` is null because only session tabs count as somewhere to go.
  const result = removeSessionTabs([draft("d"), session("a")], "s", ["a"], tabKey(session("a")))
  expect(result).toEqual({ tabs: [draft("d")], removed: [session("a")], next: null })
})

test.each([
  ["/server/s/session/a", "/server/s/session/a"],
  ["/new-session?draftId=d1", "/new-session?draftId=d1"],
  // The first design's address of a session names its folder, not its server.
  ["/L2Q/session/a", "/L2Q/session/a"],
  ["/server/other/session/a", undefined],
  ["/server/s/session/closed", undefined],
  ["/new-session?draftId=gone", undefined],
  ["/", undefined],
  [undefined, undefined],
])("a launch returns to %s only while its tab is open", (href, back) => {
  // A match answers the address exactly as it was given, query included.
  expect(pageToRestore(href, [session("a"), draft("d1")])).toBe(back)
})
