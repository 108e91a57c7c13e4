/*
 * Checks the titlebar's rules mostly as tables of input and expected result, with no rendering and
 * no server. Small local builders supply the data: one puts role, hidden flag and colour into a
 * session's metadata, another wraps a detail in an event, and a base input is varied row by row
 * for the new-tab rules. The home toggle is the asynchronous part, so its cases use queued answers
 * and recorded calls to follow what is asked and what is toggled, and in which order.
 */
import { describe, expect, it } from "vitest"
import type { SessionTab } from "#renderer/workspace/tabs-rules.ts"
import {
  createTitlebarHomeNavigation,
  currentTabOfRoute,
  type NewTabInput,
  newTabTarget,
  positionalKeybind,
  readSessionTabsRemovedDetail,
  renameToSend,
  STORY_COLOR_KEY,
  sessionTitlebarAppearance,
  sessionVisibleInTitlebar,
  TITLEBAR_HIDDEN_KEY,
  type TitlebarSession,
  visibleLayoutWorkspacePage,
  WORKSTATION_ROLE_KEY,
} from "./titlebar-rules.ts"

/**
 * Each metadata key is written only when its argument is given, so an absent role stays distinct
 * from any set role. Other fields pass through the rest object and may replace the default id.
 */
const session = (
  extra: Partial<TitlebarSession> & { role?: string; hidden?: boolean; color?: unknown } = {},
): TitlebarSession => {
  const { role, hidden, color, ...rest } = extra
  const metadata: Record<string, unknown> = {}
  if (role !== undefined) metadata[WORKSTATION_ROLE_KEY] = role
  if (hidden !== undefined) metadata[TITLEBAR_HIDDEN_KEY] = hidden
  if (color !== undefined) metadata[STORY_COLOR_KEY] = color
  return { id: "s", metadata, ...rest }
}

describe("tab visibility", () => {
  // The rows follow the order of the rule's checks. An unloaded record shows, a story-design root
  // depends only on its hidden flag, any other role hides the tab, and only then do the ancestors
  // of a child count.
  it.each([
    ["not loaded", undefined, [], true],
    ["story-design root", session({ role: "story-design" }), [], true],
    ["story-design root marked hidden", session({ role: "story-design", hidden: true }), [], false],
    ["story-design child", session({ role: "story-design", parentID: "p" }), [], false],
    ["root with another role", session({ role: "worldview" }), [], false],
    ["root marked hidden", session({ hidden: true }), [], false],
    ["plain root", session(), [], true],
    ["child of a workstation", session({ parentID: "p" }), [session({ role: "assets" })], false],
    ["child of a hidden ancestor", session({ parentID: "p" }), [session({ hidden: true })], false],
    ["child of plain sessions", session({ parentID: "p" }), [session()], true],
  ] as const)("%s", (_, record, ancestors, visible) => {
    expect(sessionVisibleInTitlebar(record, ancestors)).toBe(visible)
  })
})

describe("titlebar appearance", () => {
  it("locks a story-design root's title, falls back to the fixed title and takes a text colour", () => {
    expect(
      sessionTitlebarAppearance(session({ role: "story-design", title: "  雪国  ", color: "#f00" }), "故事设计"),
    ).toEqual({
      title: "雪国",
      avatarFallback: "故",
      avatarColor: "#f00",
      accent: "story-design",
      titleLocked: true,
    })
    // A title of one space trims to nothing, so the fixed title steps in. The number 3 is no text,
    // so no colour is taken.
    const blank = sessionTitlebarAppearance(session({ role: "story-design", title: " ", color: 3 }), "故事设计")
    expect(blank.title).toBe("故事设计")
    expect(blank.avatarColor).toBeUndefined()
    // The role alone is not enough: with a parent the session gets no fixed title or accent and
    // can still be renamed.
    expect(sessionTitlebarAppearance(session({ role: "story-design", parentID: "p" }), "x")).toEqual({
      titleLocked: false,
    })
  })
})

describe("the sessions-removed detail", () => {
  const event = (detail: unknown) => new CustomEvent("x", { detail })
  // Ids that are not text are dropped singly, so "a", 2, "b" leaves two. When none remain, or the
  // server is present but not text, the whole detail is refused.
  it.each([
    [
      "well formed",
      { directory: "/d", sessionIDs: ["a", 2, "b"], server: "srv" },
      { server: "srv", directory: "/d", sessionIDs: ["a", "b"] },
    ],
    ["no text ids", { directory: "/d", sessionIDs: [1, 2] }, undefined],
    ["numeric server", { directory: "/d", sessionIDs: ["a"], server: 4 }, undefined],
    ["no directory", { sessionIDs: ["a"] }, undefined],
    ["not an object", "x", undefined],
  ])("%s", (_, detail, expected) => {
    expect(readSessionTabsRemovedDetail(event(detail))).toEqual(expected)
  })
  it("rejects a plain event", () => {
    expect(readSessionTabsRemovedDetail(new Event("x"))).toBeUndefined()
  })
})

it("shows the workspace page of the layout by scope", () => {
  // In window scope the native panel's state plays no part and the review page is held back by its
  // id. In session scope it is the open native panel that hides the page.
  expect(
    visibleLayoutWorkspacePage({ navigationScope: "window", activePage: "tidewell.review" }, false),
  ).toBeUndefined()
  expect(visibleLayoutWorkspacePage({ navigationScope: "window", activePage: "novel" }, true)).toBe("novel")
  expect(visibleLayoutWorkspacePage({ navigationScope: "session", activePage: "novel" }, true)).toBeUndefined()
  expect(visibleLayoutWorkspacePage({ navigationScope: "session", activePage: "novel" }, false)).toBe("novel")
})

describe("the current tab of a route", () => {
  const tabs: SessionTab[] = [
    { type: "session", server: "a", sessionId: "parent" },
    { type: "draft", server: "a", draftID: "d1", directory: "/p" },
  ]
  // The chain runs grandchild, child, parent. The grandchild's parent has no tab in the list, and
  // the lookup does not climb further, so that row expects nothing.
  const parentOf = (_: string, id: string) => (id === "child" ? "parent" : id === "grandchild" ? "child" : undefined)
  it.each([
    ["home", { type: "home" } as const, undefined],
    ["draft", { type: "draft", draftID: "d1" } as const, tabs[1]],
    ["own session", { type: "session", server: "a", sessionId: "parent" } as const, tabs[0]],
    ["child goes to the parent", { type: "session", server: "a", sessionId: "child" } as const, tabs[0]],
    ["one level only", { type: "session", server: "a", sessionId: "grandchild" } as const, undefined],
    ["other server", { type: "session", server: "b", sessionId: "parent" } as const, undefined],
  ])("%s", (_, route, expected) => {
    expect(currentTabOfRoute({ route, tabs, currentServer: "a", parentOf })).toEqual(expected)
  })
})

describe("the new-tab rules", () => {
  const base: NewTabInput = {
    projectSelectionOnly: false,
    route: { type: "home" },
    currentServer: "a",
    servers: [
      { key: "a", projects: [] },
      { key: "b", projects: ["/b1", "/b2"] },
    ],
    openProjects: [],
  }
  const model = { providerID: "p", modelID: "m" }
  // Each row overrides parts of the base input, and the rows run roughly in the order in which the
  // rules are tried. With no override, server "a" lists no project, so the search moves on to "b"
  // and takes /b1. The /gone row shows that a selection missing from its server's list is passed
  // over, not opened.
  it.each([
    ["off while projects are only chosen", { projectSelectionOnly: true, openProjects: ["/o"] }, undefined],
    [
      "child session route: its directory and its prompt's model",
      { route: { type: "session", sessionId: "child" }, routeSession: { directory: "/child-dir", model } },
      { server: "a", directory: "/child-dir", model },
    ],
    [
      "child session without a chosen model",
      { route: { type: "session", server: "b", sessionId: "child" }, routeSession: { directory: "/c" } },
      { server: "b", directory: "/c" },
    ],
    [
      "current draft: same place, metadata and model",
      {
        route: { type: "draft", draftID: "d" },
        currentTab: { type: "draft", server: "b", draftID: "d", directory: "/x", metadata: { k: 1 } },
        draftModel: model,
      },
      { server: "b", directory: "/x", metadata: { k: 1 }, model },
    ],
    ["home selection listed", { homeSelection: { server: "b", directory: "/b2" } }, { server: "b", directory: "/b2" }],
    [
      "home selection not listed falls through to the open project",
      { homeSelection: { server: "b", directory: "/gone" }, openProjects: ["/o"] },
      { server: "a", directory: "/o" },
    ],
    ["first project of the first server with any", {}, { server: "b", directory: "/b1" }],
    ["no project anywhere", { servers: [{ key: "a", projects: [] }] }, undefined],
  ] as const)("%s", (_, extra, expected) => {
    expect(newTabTarget({ ...base, ...(extra as Partial<NewTabInput>) })).toEqual(expected)
  })
})

describe("the home toggle", () => {
  it("runs at once without the shell's hook", () => {
    const seen: unknown[] = []
    const click = createTitlebarHomeNavigation({ current: () => ({ home: true }), toggleHome: (t) => seen.push(t) })
    expect(click()).toBeUndefined()
    expect(seen).toEqual([{ home: true }])
  })

  it("collapses clicks into the pending request, honours a refusal and survives a failure", async () => {
    // One answer is used up per request: a refusal, then a rejection, then a consent. The third
    // click can only be answered if the first two each released the pending request.
    const answers: Array<() => unknown> = [() => false, () => Promise.reject(new Error("no")), () => true]
    const asked: boolean[] = []
    const toggled: unknown[] = []
    let home = false
    const click = createTitlebarHomeNavigation({
      current: () => ({ home }),
      setProjectHallOpen: (open) => {
        asked.push(open)
        return answers.shift()!()
      },
      toggleHome: (target) => toggled.push(target),
    })
    const first = click()
    // The second click gets the very same promise back, and the hook is asked once for both.
    expect(click()).toBe(first)
    await first
    expect(asked).toEqual([true])
    expect(toggled).toEqual([])
    await click()
    expect(toggled).toEqual([])
    // The third click reads its target while home is true, and the value flips before the hook has
    // run. The hook is still asked for false and the toggle still gets home: true, which shows
    // that the target is fixed at the click.
    home = true
    const third = click()
    home = false
    await third
    expect(asked).toEqual([true, true, false])
    expect(toggled).toEqual([{ home: true }])
  })
})

it("sends a rename only when saved, non-blank and changed", () => {
  // The trimmed text is compared with the current title, so added spaces alone send nothing.
  expect(renameToSend({ save: true, text: "  Same ", title: "Same" })).toBeUndefined()
  expect(renameToSend({ save: true, text: "   ", title: "Old" })).toBeUndefined()
  expect(renameToSend({ save: false, text: "New", title: "Old" })).toBeUndefined()
  expect(renameToSend({ save: true, text: " New ", title: "Old" })).toBe("New")
})

it("gives no positional shortcut from the tenth tab on", () => {
  // Positions count from zero: 8 is the ninth tab and has the last shortcut, 9 is the tenth.
  expect([0, 8, 9].map(positionalKeybind)).toEqual(["mod+1", "mod+9", undefined])
})
