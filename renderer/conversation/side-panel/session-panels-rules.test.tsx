// @vitest-environment happy-dom
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { describe, expect, it, vi } from "vitest"
import type { ReviewDiff } from "#renderer/conversation/changed-files.ts"
import { SessionMobileTabs } from "../session-page-panels.tsx"
import {
  loadReviewDiff,
  mobileTabLabels,
  type ReviewDiffLoader,
  reviewDiffNeedsLoading,
  reviewDiffTop,
  sessionPanelWidthBounds,
} from "./session-panels-rules.ts"

/**
 * The counts are what a loaded diff must match to be accepted. a.txt lies at the root and needs
 * one request, while src/b.ts has a folder of its own that is asked first.
 */
const summary: ReviewDiff[] = [
  { file: "a.txt", additions: 1, deletions: 0 },
  { file: "src/b.ts", additions: 2, deletions: 1 },
]
/**
 * The non-empty patch is what makes reviewDiffNeedsLoading treat the record as complete.
 */
const full = (file: string, additions: number, deletions: number): ReviewDiff => ({
  file,
  additions,
  deletions,
  patch: `@@ ${file}`,
})

/**
 * Uses the real completeness rule with a stubbed fetch. The default mode "git" is the one renamed
 * on its way to the server; "branch" passes unchanged.
 */
const loader = (fetch: ReviewDiffLoader["fetch"], mode = "git"): ReviewDiffLoader => ({
  mode: () => mode,
  root: () => "/repo",
  diffs: () => summary,
  needsLoading: reviewDiffNeedsLoading,
  fetch,
  debug: () => {},
})

describe("loadReviewDiff", () => {
  it("loads a file at the root with the root request alone, sending the working tree as working", async () => {
    // The file's folder is the root itself, so the scoped attempt is skipped and the single call
    // already asks for three context lines.
    const fetch = vi.fn(async () => [full("a.txt", 1, 0)])
    expect(await loadReviewDiff(loader(fetch), "a.txt", 4)).toEqual(full("a.txt", 1, 0))
    expect(fetch.mock.calls).toEqual([[{ directory: "/repo", mode: "working", context: 3, version: 4 }]])
  })

  it("asks the file's folder first, then the root", async () => {
    // The folder's answer of 9 and 9 disagrees with the summary's 2 and 1, so it is refused and
    // the root is asked. The two answers differ so that the result shows which one was used.
    const fetch = vi.fn(async (request: { directory: string }) =>
      request.directory === "/repo/src" ? [full("src/b.ts", 9, 9)] : [full("src/b.ts", 2, 1)],
    )
    expect(await loadReviewDiff(loader(fetch, "branch"), "src/b.ts", 1)).toEqual(full("src/b.ts", 2, 1))
    expect(fetch.mock.calls.map(([request]) => request)).toEqual([
      { directory: "/repo/src", mode: "branch", context: undefined, version: 1 },
      { directory: "/repo", mode: "branch", context: 3, version: 1 },
    ])
  })

  it.each([
    ["a count mismatch is discarded", async () => [full("a.txt", 5, 0)]],
    ["a record that still needs loading", async () => [{ file: "a.txt", additions: 1, deletions: 0 }]],
    ["a failing request", async () => Promise.reject(new Error("down"))],
  ])("%s", async (_name, fetch) => {
    // a.txt has no scoped attempt to fall back from, so one bad answer decides the result. The
    // rejected request is caught inside loadReviewDiff and also ends as undefined, not as a throw.
    expect(await loadReviewDiff(loader(fetch as ReviewDiffLoader["fetch"]), "a.txt", 1)).toBeUndefined()
  })

  it("loads nothing without a mode or a summary record", async () => {
    // The two cases stop at different points. Without a mode the function returns before any
    // request; without a summary record the answer arrives, but there are no counts to hold it
    // against.
    const fetch = vi.fn(async () => [full("a.txt", 1, 0)])
    expect(await loadReviewDiff({ ...loader(fetch), mode: () => undefined }, "a.txt", 1)).toBeUndefined()
    expect(await loadReviewDiff(loader(fetch), "other.txt", 1)).toBeUndefined()
  })
})

describe("sessionPanelWidthBounds", () => {
  // The conversation's 376 px and the handle's 6 px come off first: 1280 - 382 = 898 and 999 - 382
  // = 617. At 560 only 178 remain, so the minimum drops from 360 to 178. At 300 the difference is
  // negative and is held at 0.
  it.each([
    // A wide pane: the panel keeps its minimum and may take all but the conversation's room.
    [1280, { min: 360, max: 898 }],
    // The pane beside the first design's sidebar in a 1280 px window.
    [999, { min: 360, max: 617 }],
    // A narrow pane: the panel gives way below its minimum, never the conversation.
    [560, { min: 178, max: 178 }],
    [300, { min: 0, max: 0 }],
  ])("a pane of %i px", (pane, bounds) => {
    expect(sessionPanelWidthBounds(pane)).toEqual(bounds)
  })
})

describe("reviewDiffTop", () => {
  it("measures inside the scroll element only", () => {
    const scroll = document.createElement("div")
    const target = document.createElement("div")
    target.id = "review-diff-x"
    scroll.append(target)
    document.body.append(scroll)
    scroll.scrollTop = 0
    // The DOM here does no layout, so both rectangles are stubbed. The result is 340 - 100 + 0 =
    // 240, the target's distance from the top of the scrolled content.
    scroll.getBoundingClientRect = () => ({ top: 100 }) as DOMRect
    target.getBoundingClientRect = () => ({ top: 340 }) as DOMRect
    expect(reviewDiffTop(scroll, "review-diff-x")).toBe(240)
    expect(reviewDiffTop(undefined, "review-diff-x")).toBeUndefined()
    expect(reviewDiffTop(scroll, "missing")).toBeUndefined()
    // This element is found by its id, unlike "missing", so only the containment test can turn it
    // away.
    const outside = document.createElement("div")
    outside.id = "review-diff-out"
    document.body.append(outside)
    expect(reviewDiffTop(scroll, "review-diff-out")).toBeUndefined()
  })
})

describe("the narrow-window bar", () => {
  // Returns the key itself, with the count added when parameters are given, so the tests see which
  // label was chosen without any translations.
  const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${params.count}` : key)
  it.each([
    [0, "session.review.change.other"],
    [3, "session.review.filesChanged:3"],
  ])("%i changes", (count, changes) => {
    expect(mobileTabLabels(count, t)).toEqual({ session: "session.tab.session", changes })
  })
})

describe("the narrow-window tabs", () => {
  it("stores the chosen tab and labels the changes by their count", () => {
    // The host is put into the document because Solid handles delegated events such as clicks
    // there; in a detached host they would not arrive.
    const host = document.body.appendChild(document.createElement("div"))
    // The signal is both the value shown and the target of onChange, so one click tests the full
    // round trip: the choice is stored, then the selected tab is redrawn from it.
    const [tab, setTab] = createSignal<"session" | "changes">("session")
    const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${params.count}` : key)
    const dispose = render(() => <SessionMobileTabs value={tab()} count={2} onChange={setTab} t={t} />, host)
    const [session, changes] = [...host.querySelectorAll("button")]
    expect(changes!.textContent).toBe("session.review.filesChanged:2")
    expect(session!.getAttribute("aria-selected")).toBe("true")
    changes!.click()
    expect(tab()).toBe("changes")
    expect(changes!.getAttribute("aria-selected")).toBe("true")
    dispose()
  })
})
