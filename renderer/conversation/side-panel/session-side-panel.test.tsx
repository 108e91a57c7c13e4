/*
 * Mounts the side panel and its file browser tab in a real DOM page and checks what they render
 * and what they ask of their caller. The panel owns no tab state, so a factory builds its props
 * from signals and recording functions, and a test overrides just the parts it is about. A test
 * then mounts the view under the providers it needs, dispatches DOM events, and reads the result
 * from the page, the signals or the recorded calls. Events are sent to elements attached to the
 * body because drags are followed on the document. Label and drop-index rules are checked as plain
 * functions, with no page.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { batch, createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { ReviewDiff } from "#renderer/conversation/changed-files.ts"
import { createSizing } from "#renderer/conversation/session-helpers.ts"
import { LanguageProvider } from "#renderer/language/language.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { SessionFileBrowserTab } from "./file-tree.tsx"
import type { FileNode } from "./file-tree-model.ts"
import {
  changesLabel,
  FILE_TREE_WIDTH_MAX,
  reviewTriggerLabel,
  SessionSidePanel,
  type SessionSidePanelProps,
  tabDropIndex,
} from "./session-side-panel.tsx"

// Emptying the body removes markup only; it does not stop a Solid root, which is what the returned
// dispose is for. Without it, a later query on the whole document could find an earlier test's
// panel.
afterEach(() => {
  document.body.innerHTML = ""
})

/**
 * Returns the key itself with any parameters appended as JSON, so an expectation shows both which
 * key was chosen and the count passed: filesChanged with a count of 3 ends in {"count":3}.
 */
const t = (key: string, params?: object) => (params ? `${key}${JSON.stringify(params)}` : key)

/**
 * Takes the view as a function so that it runs inside the providers and the render root; built
 * beforehand, its context reads would find no provider. Each call makes its own query client, so
 * cached search results do not carry over between tests.
 */
const inPage = (view: () => unknown) => {
  const host = document.createElement("div")
  document.body.append(host)
  const client = new QueryClient()
  const dispose = render(
    () => (
      <PlatformProvider value={{ platform: "web" } as never}>
        <QueryClientProvider client={client}>
          <LanguageProvider>{view() as never}</LanguageProvider>
        </QueryClientProvider>
      </PlatformProvider>
    ),
    host,
  )
  return { host, dispose }
}

describe("labels", () => {
  // The first design keeps the label fixed and puts the count in a badge, absent at 0; the second
  // puts the count in the label. At 0 the second design's trigger falls back to the plain title
  // while the changes list still says 0. toEqual treats a missing badge and an undefined one
  // alike.
  it.each([
    ["v1", 0, { label: "session.tab.review", badge: undefined }, "0 session.review.change.other"],
    ["v1", 1, { label: "session.tab.review", badge: 1 }, "1 session.review.change.one"],
    ["v1", 3, { label: "session.tab.review", badge: 3 }, "3 session.review.change.other"],
    ["v2", 0, { label: "session.tab.review" }, 'session.review.filesChanged{"count":0}'],
    ["v2", 1, { label: "session.review.fileChanged" }, "session.review.fileChanged"],
    ["v2", 3, { label: 'session.review.filesChanged{"count":3}' }, 'session.review.filesChanged{"count":3}'],
  ] as const)("%s with %i changes", (design, count, trigger, changes) => {
    expect(reviewTriggerLabel(design, count, t)).toEqual(trigger)
    expect(changesLabel(design, count, t)).toBe(changes)
  })

  // Over "c" the answer is its index, 2; a tab over itself, or one that is not in the list, gives
  // undefined, meaning no move.
  it.each([
    [["a", "b", "c"], "a", "c", 2],
    [["a", "b", "c"], "a", "a", undefined],
    [["a", "b"], "x", "a", undefined],
  ])("dropping within %j: %s over %s", (all, dragged, over, index) => {
    expect(tabDropIndex(all, dragged, over)).toBe(index)
  })
})

/**
 * Overrides replace whole top-level fields, since the spread is shallow: a test that changes one
 * member of fileTree or tabs must supply the others too. The root entry feeds the default tree
 * source alone and has no effect once treeSource is overridden.
 */
const panel = (overrides: Partial<SessionSidePanelProps> & { readonly root?: FileNode[] } = {}) => {
  const [all, setAll] = createSignal<string[]>(["context"])
  const [active, setActive] = createSignal<string | undefined>("review")
  const resized: number[] = []
  const touched = vi.fn()
  const started = vi.fn()
  const props: SessionSidePanelProps = {
    design: "v1",
    opened: () => true,
    width: () => "400px",
    canReview: () => true,
    diffs: () => [],
    diffsReady: () => true,
    empty: () => "",
    hasReview: () => false,
    reviewHasFocusableContent: () => false,
    reviewCount: () => 0,
    reviewPanel: () => <div data-testid="review" />,
    workspacePage: () => undefined,
    focusReviewDiff: () => {},
    reviewSnap: false,
    size: { active: () => false, start: started, touch: touched },
    tabs: {
      all,
      active,
      setActive,
      move: () => {},
      // Closing really removes the tab from the signal, so a test can read the outcome from all;
      // the other list operations here do nothing.
      close: (tab) => setAll((held) => held.filter((item) => item !== tab)),
      open: () => {},
      previewTab: () => {},
      preview: () => undefined,
    },
    file: {
      pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice(7) : undefined),
      tab: (path) => `file://${path}`,
    },
    fileTree: {
      opened: () => true,
      tab: () => "all",
      setTab: () => {},
      width: () => 300,
      resize: (w) => resized.push(w),
    },
    treeSource: {
      entries: (path) => (path === "" ? (overrides.root ?? []) : []),
      // Counting as loaded keeps the panel from asking for a listing, and with no root entries it
      // leads straight to the empty-directory text.
      isLoaded: () => true,
      list: async () => [],
      expanded: () => false,
      expand: () => {},
      collapse: () => {},
    },
    fileView: () => null,
    ...overrides,
  }
  return { props, all, resized, touched, started }
}

describe("SessionSidePanel", () => {
  it("closes the context tab on a middle click and shows the empty directory text", () => {
    const { props, all } = panel()
    const { host, dispose } = inPage(() => <SessionSidePanel {...props} />)
    expect(host.textContent).toContain("No files")
    const context = host.querySelector<HTMLElement>('[data-slot="tabs-trigger"][data-value="context"]')
    // Browsers report the middle button as auxclick with button 1, not as click. The list starts
    // as just the context tab, so closing it leaves nothing.
    context?.dispatchEvent(new MouseEvent("auxclick", { button: 1, bubbles: true }))
    expect(all()).toEqual([])
    dispose()
  })

  it("shows the loading text in the changes list until the list is ready", () => {
    const [ready, setReady] = createSignal(false)
    // The second panel() call is there only to borrow a complete default fileTree, whose tab is
    // then switched to the changes list.
    const { props } = panel({ diffsReady: ready, fileTree: { ...panel().props.fileTree, tab: () => "changes" } })
    const { host, dispose } = inPage(() => <SessionSidePanel {...props} />)
    const list = () => host.querySelector('[data-slot="session-side-panel-filetree"] [data-slot="tabs-content"]')
    expect(list()?.textContent).toBe("Loading…")
    setReady(true)
    // Once ready, the change count is still 0, so the panel renders neither the loading text nor a
    // tree.
    expect(list()?.textContent).toBe("")
    dispose()
  })

  it("lists the top of a file context made afresh, and says no files only of a folder that has none", async () => {
    // Undefined means not listed yet and an empty array means listed and empty; the panel must
    // tell the two apart.
    const [root, setRoot] = createSignal<FileNode[] | undefined>()
    const listed: string[] = []
    const chapter: FileNode = {
      name: "第一章.md",
      path: "第一章.md",
      absolute: "/书/第一章.md",
      type: "file",
      ignored: false,
    }
    const { props } = panel({
      treeSource: {
        entries: (path) => (path === "" ? root() : undefined),
        // Reads the same signal that list writes, so finishing the listing re-runs the panel's
        // check by itself.
        isLoaded: (path) => path === "" && root() !== undefined,
        list: async (path) => {
          listed.push(path)
          setRoot([chapter])
          return [chapter]
        },
        expanded: () => false,
        expand: () => {},
        collapse: () => {},
      },
    })
    const { host, dispose } = inPage(() => <SessionSidePanel {...props} />)
    const all = () => host.querySelector('[data-slot="session-side-panel-filetree"] [data-slot="tabs-content"]')
    // Must hold whether or not the listing has landed by now: before it the loading text shows,
    // after it the file does.
    expect(all()?.textContent).not.toContain("No files")
    await vi.waitFor(() => expect(host.querySelector('[data-path="第一章.md"]')).not.toBeNull())
    // One request, for the top: after it isLoaded("") is true, so the re-run effect asks for
    // nothing more.
    expect(listed).toEqual([""])
    setRoot([])
    expect(all()?.textContent).toBe("No files")
    dispose()
  })

  it("holds the tree handle at the maximum and marks the sizing state on each step", () => {
    const { props, resized, touched, started } = panel()
    const { host, dispose } = inPage(() => <SessionSidePanel {...props} />)
    const handle = host.querySelector<HTMLElement>('[data-slot="session-side-panel-filetree-handle"] > *')
    handle?.dispatchEvent(new PointerEvent("pointerdown", { button: 0, clientX: 500, bubbles: true }))
    // The column starts at 300 px and the pointer goes 500 px left, which would make 800; the
    // handle reports the maximum of 480 instead. The move goes to the document because the drag is
    // followed there, not on the handle.
    document.dispatchEvent(new PointerEvent("pointermove", { clientX: 0, bubbles: true }))
    document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }))
    expect(resized.at(-1)).toBe(FILE_TREE_WIDTH_MAX)
    expect(started).toHaveBeenCalled()
    expect(touched).toHaveBeenCalled()
    dispose()
  })

  it("is inert and hidden from assistive technology while closed", () => {
    const { props } = panel({ opened: () => false })
    const { host, dispose } = inPage(() => <SessionSidePanel {...props} />)
    const aside = host.querySelector("aside") as HTMLElement
    // The width accessor still says 400px here, so these three come from the opened flag alone,
    // whatever the width is.
    expect([aside.getAttribute("aria-hidden"), aside.hasAttribute("inert"), aside.style.pointerEvents]).toEqual([
      "true",
      true,
      "none",
    ])
    dispose()
  })

  it("shows a badge with the change count in the first design", () => {
    const diffs: ReviewDiff[] = [{ file: "a.ts", additions: 1, deletions: 0 }]
    // The badge reads reviewCount, not the length of diffs, so both are given and kept in
    // agreement.
    const { props } = panel({ diffs: () => diffs, reviewCount: () => 1, hasReview: () => true })
    const { host, dispose } = inPage(() => <SessionSidePanel {...props} />)
    expect(host.querySelector('[data-slot="session-side-panel-badge"]')?.textContent).toBe("1")
    dispose()
  })
})

// Choosing a file in the tree adds its tab and makes it active in one step; the tab primitive, not yet knowing the new
// tab, fell back to the first and the panel wrote that back, so the file never showed.
it("keeps a file tab that the same step added and made active", async () => {
  const { props } = panel({ design: "v2" })
  const [all, setAll] = createSignal<string[]>([])
  const [active, setActive] = createSignal<string | undefined>("review")
  inPage(() => <SessionSidePanel {...props} tabs={{ ...props.tabs, all, active, setActive }} />)
  // The batch makes both writes one update; apart, the panel would first see the new tab while
  // review was still active, and the case under test would not arise.
  batch(() => {
    setAll(["file://outline.md"])
    setActive("file://outline.md")
  })
  // A timer runs after pending microtasks, so by then any late fallback of the tab primitive has
  // been reported.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(active()).toBe("file://outline.md")
  const selected = document.querySelector('[data-slot="session-side-panel-tabs"] [role="tab"][aria-selected="true"]')
  expect(selected?.getAttribute("data-value")).toBe("file://outline.md")
  // A pick of the user's still goes through.
  document.querySelector<HTMLElement>('[role="tab"][data-value="review"]')!.click()
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(active()).toBe("review")
})

describe("panel transitions", () => {
  it("turn off while the tree is resized and come back 120 ms after the last step", () => {
    // Installed before the panel exists, so that the timers the sizing state sets are the
    // controlled ones.
    vi.useFakeTimers()
    try {
      let column: HTMLElement | undefined
      const { host, dispose } = inPage(() => {
        // Made inside the view so that it belongs to the rendered root and ends with it.
        const size = createSizing()
        const { props } = panel({ size })
        return <SessionSidePanel {...props} />
      })
      column = host.querySelector<HTMLElement>('[data-slot="session-side-panel-filetree"]') ?? undefined
      expect(column?.style.transition).toContain("200ms")
      const handle = host.querySelector<HTMLElement>('[data-slot="session-side-panel-filetree-handle"] > *')
      handle?.dispatchEvent(new PointerEvent("pointerdown", { button: 0, clientX: 500, bubbles: true }))
      document.dispatchEvent(new PointerEvent("pointermove", { clientX: 480, bubbles: true }))
      expect(column?.style.transition).toBe("none")
      expect(host.querySelector("aside")?.style.transition).toBe("none")
      // 119 ms after the last step is still within the pause; one more millisecond reaches 120 and
      // the transition returns.
      vi.advanceTimersByTime(119)
      expect(column?.style.transition).toBe("none")
      vi.advanceTimersByTime(1)
      expect(column?.style.transition).toContain("200ms")
      dispose()
    } finally {
      // In a finally block because other tests wait on real timers and would hang if a failed
      // expectation left the controlled ones in place.
      vi.useRealTimers()
    }
  })
})

describe("SessionFileBrowserTab", () => {
  it("runs no search for an empty filter and keeps earlier results while a new query runs", async () => {
    // Holds the resolver of each running search by its query, so the test decides when, and
    // whether, a search answers.
    const pending = new Map<string, (paths: string[]) => void>()
    const search = vi.fn(
      (query: string) => new Promise<ReadonlyArray<string>>((resolve) => pending.set(query, (paths) => resolve(paths))),
    )
    const { host, dispose } = inPage(() => (
      <SessionFileBrowserTab
        tab="open-file"
        placeholder
        onSelect={() => {}}
        onSelectPermanent={() => {}}
        search={search}
        workspaceKey="w"
        title="repo"
        view={() => null}
      />
    ))
    const input = host.querySelector("input") as HTMLInputElement
    const options = () => [...host.querySelectorAll('[role="option"]')].map((row) => row.getAttribute("data-path"))
    // Three blanks count as an empty filter, so no search may start.
    input.value = "   "
    input.dispatchEvent(new InputEvent("input", { bubbles: true }))
    await new Promise((done) => setTimeout(done, 10))
    expect(search).not.toHaveBeenCalled()
    expect(options()).toEqual([])

    input.value = "a"
    input.dispatchEvent(new InputEvent("input", { bubbles: true }))
    await vi.waitFor(() => expect(pending.has("a")).toBe(true))
    // The answer repeats "a.ts" on purpose: the list must show each path once, in the order first
    // met.
    pending.get("a")?.(["a.ts", "b/a.ts", "a.ts"])
    await vi.waitFor(() => expect(options()).toEqual(["a.ts", "b/a.ts"]))

    input.value = "ab"
    input.dispatchEvent(new InputEvent("input", { bubbles: true }))
    await vi.waitFor(() => expect(pending.has("ab")).toBe(true))
    // The search for "ab" is never answered, so what shows is still the result for "a".
    expect(options()).toEqual(["a.ts", "b/a.ts"])
    // The first Escape clears the filter and is consumed; the second finds it empty and is left
    // for others to handle. The events must be cancelable, or defaultPrevented would stay false
    // either way.
    const clearKey = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })
    input.dispatchEvent(clearKey)
    expect([clearKey.defaultPrevented, input.value]).toEqual([true, ""])
    const again = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })
    input.dispatchEvent(again)
    expect(again.defaultPrevented).toBe(false)
    dispose()
  })
})
