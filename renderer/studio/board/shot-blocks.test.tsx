// @vitest-environment happy-dom
import { createRoot } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createBoardActions } from "./board-actions.ts"
import { type BoardPosition, boardBlocks, positionRecord } from "./board-rules.ts"
import { SAVE_DELAY_MS, ShotBlocks } from "./shot-blocks.tsx"

/** Until the board has placed its opening position (a loaded machine takes longer than a frame or two). */
const placed = (viewport: () => HTMLElement | null) =>
  vi.waitFor(() => expect(viewport()?.hasAttribute("data-restoring")).toBe(false), { timeout: 10_000 })
/**
 * Row height and the viewport's top edge in px. The top is not 0, so code that confuses screen
 * coordinates with scroll coordinates ends up 100 px off and fails.
 */
const ROW = 300
const TOP = 100

/**
 * Twenty rows of 300 px make 6000 px in a viewport of 600, so far blocks lie well outside the
 * first screen. `order` equals the index, so block b15 is row 15.
 */
const work: Row = {
  id: "w1",
  episodes: [{ id: "e1", source: { revision: 1 } }],
  scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
  shots: Array.from({ length: 20 }, (_, index) => ({
    id: `b${index}`,
    sceneId: "s1",
    order: index,
    title: `片段${index}`,
  })),
  plan: [],
}

let dispose: (() => void) | undefined
/**
 * Undo steps for the patched prototype. `afterEach` empties the array as it runs them, so none
 * runs twice.
 */
const restore: Array<() => void> = []
beforeEach(() => {
  // A viewport 600 px high at y = 100, rows 300 px high laid out by their index.
  const rect = HTMLElement.prototype.getBoundingClientRect
  // A regular function, because it needs the element as `this`. Elements other than the viewport
  // and the rows get the original measurement.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const box = (top: number, height: number) => ({
      top,
      bottom: top + height,
      height,
      width: 900,
      left: 0,
      right: 900,
      x: 0,
      y: top,
      toJSON: () => ({}),
    })
    if (this.dataset.slot === "board-viewport") return box(TOP, 600) as DOMRect
    if (this.dataset.slot === "board-row") {
      const viewport = this.closest("[data-slot=board-viewport]") as HTMLElement
      // Rows move up as the viewport scrolls, as in a real layout. Row 2 at scrollTop 610 gets 100
      // + 600 - 610 = 90, which is 10 px above the viewport's top edge.
      return box(TOP + Number(this.dataset.index) * ROW - viewport.scrollTop, ROW) as DOMRect
    }
    return rect.call(this)
  }
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight")
  // `configurable` must be true, or neither the undo step nor the next test could define the
  // property again.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.slot === "board-viewport" ? 600 : 0
    },
  })
  const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight")
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.slot === "board-row" ? ROW : this.dataset.slot === "board-viewport" ? 600 : 0
    },
  })
  restore.push(() => {
    HTMLElement.prototype.getBoundingClientRect = rect
    if (height) Object.defineProperty(HTMLElement.prototype, "clientHeight", height)
    if (offset) Object.defineProperty(HTMLElement.prototype, "offsetHeight", offset)
  })
})
// The board goes first, while the fake layout and clock still stand, because a board with a
// pending save stores its position as it is disposed.
afterEach(() => {
  dispose?.()
  for (const undo of restore.splice(0)) undo()
  vi.useRealTimers()
  document.body.innerHTML = ""
})

/**
 * Mounts the block list alone, with real board actions over stubbed requests. `saved` collects
 * each reported position with its key, in order. Leaving `position` out opens the board without a
 * remembered place.
 */
function mount(position?: BoardPosition, project: Row = work) {
  const saved: Array<[string, BoardPosition]> = []
  // `createRoot` gives the actions a reactive owner outside any component. Its return value is the
  // function below, which becomes `dispose`.
  dispose = createRoot((done) => {
    const actions = createBoardActions({
      api: { execute: async () => project },
      projectId: () => "w1",
      episodeId: () => "e1",
      busy: () => false,
      dirty: () => false,
      latest: () => true,
      dirtyBlocks: () => new Set(),
      flushCards: async () => true,
      run: async () => true,
      interrupted: () => undefined,
      storyboardState: () => ({ executing: false, canContinue: true }),
    })
    const unmount = render(
      () => (
        <ShotBlocks
          project={project}
          episodeId="e1"
          blocks={boardBlocks(project, "e1")}
          scenes={[]}
          api={{ execute: async () => project, readView: async () => project } as never}
          run={async () => true}
          busy={false}
          dirty={false}
          latest
          visible
          columns={{ source: true, script: false, prompt: false }}
          weights={{}}
          positionKey="w1/e1/1"
          position={position}
          pane="shots"
          actions={actions}
          onPane={() => {}}
          onPositionChange={(key, record) => saved.push([key, record])}
          onColumnWeightsChange={() => {}}
        />
      ),
      document.body,
    )
    // The list is unmounted before the root that holds its actions is disposed, so its cleanups
    // run first.
    return () => {
      unmount()
      done()
    }
  })
  const viewport = () => document.querySelector("[data-slot=board-viewport]") as HTMLDivElement
  const rendered = () =>
    [...document.querySelectorAll("[data-component=board-block]")].map((block) => block.getAttribute("data-block-id"))
  return { saved, viewport, rendered }
}

test("a run of scroll events saves one position, 120 ms after the last, anchored on the first block still showing", async () => {
  const { saved, viewport } = mount()
  // Scrolls are remembered only once the board has placed its opening position.
  await placed(viewport)
  // Faked only after placement, which has to run on the real clock. Just the two timeout functions
  // are replaced; animation frames and the rest stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
  // The events come 50 ms apart, less than the 120 ms delay, so each one has to restart the wait
  // for the save to stay out.
  for (const top of [100, 250, 400, 610]) {
    viewport().scrollTop = top
    viewport().dispatchEvent(new Event("scroll"))
    vi.advanceTimersByTime(50)
  }
  expect(saved).toEqual([])
  // The loop has already advanced 50 ms past the last event, so the remaining 70 ms complete the
  // 120.
  vi.advanceTimersByTime(SAVE_DELAY_MS - 50)
  expect(saved).toHaveLength(1)
  // At 610 px block 2 spans 600–900: its bottom is below the top edge; block 1 (300–600) is gone above it.
  expect(saved[0]).toEqual(["w1/e1/1", positionRecord("", "", "source", { top: 610, blockId: "b2", offset: -10 })])
})

test("a board that goes before its pending save still saves the place it was scrolled to", async () => {
  const { saved, viewport } = mount()
  await placed(viewport)
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
  viewport().scrollTop = 610
  viewport().dispatchEvent(new Event("scroll"))
  dispose?.()
  // Cleared so that `afterEach` does not dispose the same root a second time.
  dispose = undefined
  expect(saved).toEqual([["w1/e1/1", positionRecord("", "", "source", { top: 610, blockId: "b2", offset: -10 })]])
  // Runs the clock past the delay to prove that the pending timer does not save the position
  // again.
  vi.advanceTimersByTime(SAVE_DELAY_MS)
  expect(saved).toHaveLength(1)
})

test("a far block is brought into the list first and placed at its offset on the next pass", async () => {
  // The remembered top of 0 contradicts the block on purpose: only a restore that goes by block
  // and offset can pass.
  const { viewport, rendered } = mount(positionRecord("b15", "s1", "source", { top: 0, blockId: "b15", offset: 20 }))
  expect(rendered()).not.toContain("b15")
  const seen = new Set<string | null>()
  // Collects ids as they appear, so a block that enters the list and leaves it again is still
  // noticed.
  const watch = new MutationObserver(() => {
    for (const id of rendered()) seen.add(id)
  })
  watch.observe(document.body, { childList: true, subtree: true })
  await placed(viewport)
  watch.disconnect()
  // Placed from its own measured edge: the top of block 15 lies 20 px below the viewport's top.
  expect(seen.has("b15")).toBe(true)
  // 15 × 300 - 20 = 4480. The fake layout then puts row 15 at 100 + 4500 - 4480 = 120, 20 px below
  // the viewport's top at 100.
  expect(viewport().scrollTop).toBe(15 * ROW - 20)
})

test("a remembered block that was deleted restores to the remembered top", async () => {
  // No block has the id "gone", so its offset of 5 has nothing to refer to and must not shift the
  // result: 450 is expected exactly.
  const { viewport } = mount(positionRecord("gone", "s1", "source", { top: 450, blockId: "gone", offset: 5 }))
  await placed(viewport)
  expect(viewport().scrollTop).toBe(450)
})

test("each block's header says whether its fragment continues the one before, numbered as the board lists them", async () => {
  // The second fragment's judgement continues the first through a grid; the third is not judged yet.
  const judged = {
    id: "t1",
    status: "done",
    work: {
      action: "video-continuity",
      videoContinuity: {
        fragmentShotId: "b1",
        decision: { mode: "grid", reason: "动作接续" },
        source: { previous: [{ id: "b0", revision: 1 }] },
      },
    },
  }
  const { viewport } = mount(undefined, { ...work, plan: [judged] })
  await placed(viewport)
  const header = (id: string) =>
    document.querySelector(`[data-block-id=${id}] [data-slot=board-block-continuity]`) as HTMLElement
  // b0 has no judgement of its own, yet it counts as part 1 of 2 because b1 names it as its
  // predecessor. b2 has no ticket in the plan and so reads as waiting.
  expect(["b0", "b1", "b2"].map((id) => header(id).textContent)).toEqual([
    "连续第 1/2 段",
    "连续第 2/2 段 · 接片段 1",
    "衔接待判断",
  ])
  expect(header("b1").title).toBe("动作接续")
})
