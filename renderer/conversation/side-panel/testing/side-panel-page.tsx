/**
 * The review and a file-tab strip alone on a page, driven by the test through
 * `window.side`: comments focused, files opened and closed, tabs added.
 */
import { createSignal, For, type JSX } from "solid-js"
import { render } from "solid-js/web"
import type { ReviewDiff } from "#renderer/conversation/changed-files.ts"
import { LanguageProvider, useLanguage } from "#renderer/language/language.ts"
import { type FileComponentProps, FileComponentProvider } from "#renderer/ui/file-component.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { FirstDesignTabs } from "#renderer/ui/tabs.tsx"
import { createFileTabListSync, SortableTab } from "../file-tabs.tsx"
import {
  createReviewPanelState,
  FirstDesignSessionReview,
  type ReviewComment,
  SessionReview,
  SessionReviewEmptyChanges,
} from "../session-review.tsx"

/**
 * Renders the review in both designs and a file-tab strip over made-up data, with the state the
 * test changes held in module-level signals. The components read those signals and report back
 * through callbacks, such as a closed tab or a handled focus, while `globalThis.side` exposes
 * readers and setters for the same signals. `reviewScroll`, `strip`, `panelState` and
 * `setDirection` are filled in during rendering, so the handle functions that use them have
 * nothing to work on before that.
 */
const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}`).join("\n")
/**
 * Sixty rows of 18 px make an open section's diff 1080 px high, so only a few fit near the view.
 * The two-digit padding lets a test build the same names from an index.
 */
const diffs: ReviewDiff[] = Array.from({ length: 30 }, (_, index) => ({
  file: `src/file-${String(index).padStart(2, "0")}.ts`,
  additions: 60,
  deletions: 0,
  before: "",
  after: lines(60),
  status: "added",
}))

/** A viewer that draws each line and the annotations after their lines, late, as a real one does. */
function TestViewer(props: FileComponentProps): JSX.Element {
  // Read once, since a Solid component body runs only at creation; a later change of `fileDiff`
  // would not redraw the rows.
  const diff = props.mode === "diff" ? props.fileDiff : undefined
  // Without a diff this gives one empty row, because splitting an empty string yields an array
  // holding one empty string.
  const rows = () => (diff?.after ?? "").split("\n")
  const [ready, setReady] = createSignal(false)
  // The rows are there at once but the annotations come 50 ms later, so a focused comment has no
  // element to scroll to until then.
  setTimeout(() => setReady(true), 50)
  return (
    <div data-component="test-viewer" data-file={diff?.name}>
      <For each={rows()}>
        {(row, index) => (
          <div style={{ height: "18px" }}>
            {row}
            <For
              each={
                ready()
                  ? ((props.annotations ?? []) as Array<{ lineNumber: number }>).filter(
                      (note) => note.lineNumber === index() + 1,
                    )
                  : []
              }
            >
              {(note) => props.renderAnnotation?.(note)}
            </For>
          </div>
        )}
      </For>
    </div>
  )
}

const [open, setOpen] = createSignal<ReadonlyArray<string>>(diffs.slice(0, 3).map((diff) => diff.file))
/**
 * `focus` sets a new object on each call, so asking for the same comment twice still notifies the
 * review.
 */
const [focused, setFocused] = createSignal<{ file: string; id: string } | undefined>()
const comments: ReviewComment[] = [
  { id: "far", file: "src/file-25.ts", comment: "far away", selection: { start: 40, end: 40 } },
  { id: "near", file: "src/file-20.ts", comment: "nearer", selection: { start: 10, end: 10 } },
]
const [tabs, setTabs] = createSignal<string[]>(["file://a.ts"])
const [closed, setClosed] = createSignal<string[]>([])
/**
 * Matches the only initial tab, so that tab starts as temporary until it is double-clicked.
 */
const [temporary, setTemporary] = createSignal<string | undefined>("file://a.ts")
let reviewScroll: HTMLElement | undefined
let panelState: ReturnType<typeof createReviewPanelState> | undefined
let setDirection: ((direction: "ltr" | "rtl") => void) | undefined
const [active, setActive] = createSignal<string | undefined>()

/** The second design with two files, the panel state kept across reloads. */
function Review(): JSX.Element {
  const language = useLanguage()
  // The language context can be reached only from a component under its provider, so the setter is
  // kept here for the handle.
  setDirection = language.setDirection
  const state = createReviewPanelState()
  panelState = state
  return (
    <div data-testid="review-v2" style={{ width: "700px", height: "300px" }}>
      <SessionReview
        files={diffs.slice(0, 2)}
        activeFile={active()}
        preview={<div data-testid="preview" />}
        hasDiffs
        empty={<SessionReviewEmptyChanges />}
        diffStyle="unified"
        onDiffStyleChange={() => {}}
        state={state}
        onSelectFile={setActive}
      />
    </div>
  )
}
let strip: HTMLElement | undefined

/**
 * Puts both reviews and the strip under the providers they need. The fixed sizes matter to the
 * tests: the strip is 300 px wide for 120 px tabs, so it overflows from the third tab on. The
 * platform value holds only `platform`, and the cast to `never` hides that from the compiler.
 */
function SidePage(): JSX.Element {
  return (
    <PlatformProvider value={{ platform: "web" } as never}>
      <LanguageProvider>
        <FileComponentProvider component={TestViewer}>
          <Review />
          <div style={{ display: "flex", height: "100vh" }}>
            <div style={{ width: "500px", height: "600px", display: "flex", "flex-direction": "column" }}>
              <FirstDesignSessionReview
                diffs={() => diffs}
                view={{ review: { open, setOpen } }}
                diffStyle="unified"
                onDiffStyleChange={() => {}}
                comments={comments}
                focusedComment={focused()}
                onFocusedCommentChange={() => setFocused(undefined)}
                onScrollRef={(element) => {
                  reviewScroll = element
                  // Makes this element the one that scrolls, at a fixed height, so the tests can
                  // set `scrollTop` and measure against its box.
                  element.style.overflow = "auto"
                  element.style.height = "560px"
                }}
              />
            </div>
            <FirstDesignTabs value="x">
              <div
                data-slot="strip"
                style={{ width: "300px", display: "flex", overflow: "auto", "white-space": "nowrap" }}
                ref={(element) => {
                  strip = element
                  createFileTabListSync({ el: element, contextOpen: () => false })
                }}
              >
                <For each={tabs()}>
                  {(tab, index) => (
                    <div style={{ "flex-shrink": 0, width: "120px" }}>
                      <SortableTab
                        tab={tab}
                        path={tab.startsWith("file://") ? tab.slice(7) : undefined}
                        temporary={temporary() === tab}
                        index={index}
                        onTabClose={(held) => {
                          // The close is recorded in order and the tab is then removed by value,
                          // so tabs with equal names would go together.
                          setClosed((list) => [...list, held])
                          setTabs((list) => list.filter((item) => item !== held))
                        }}
                        onTabDoubleClick={(held) => {
                          // A double click on any other tab leaves the temporary one as it is.
                          if (temporary() === held) setTemporary(undefined)
                        }}
                      />
                    </div>
                  )}
                </For>
              </div>
            </FirstDesignTabs>
          </div>
        </FileComponentProvider>
      </LanguageProvider>
    </PlatformProvider>
  )
}

/**
 * Resolves in the callback of the last frame counted: for 3, `left` goes 2, 1, 0 over three
 * frames. A count of zero or less still waits for one frame.
 */
const frames = (count: number) =>
  new Promise<void>((resolve) => {
    let left = count
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step))
    requestAnimationFrame(step)
  })

// Assigned before `render`, so the element and panel entries are functions that read their
// variables when called; plain values would stay `undefined`.
Object.assign(globalThis, {
  side: {
    frames,
    focus: (file: string, id: string) => setFocused({ file, id }),
    open: () => open(),
    setOpen,
    focused: () => focused(),
    scroll: () => reviewScroll,
    drawn: () =>
      [...document.querySelectorAll('[data-component="test-viewer"]')].map((el) => el.getAttribute("data-file")),
    strip: () => strip,
    // Appends the whole list in one setter call, so one call is one update of the strip.
    addTabs: (names: string[]) => setTabs((list) => [...list, ...names]),
    closed,
    panel: () => panelState,
    setDirection: (direction: "ltr" | "rtl") => setDirection?.(direction),
    setActive,
  },
})

const root = document.getElementById("root")
if (root !== null) render(() => <SidePage />, root)
