// @vitest-environment happy-dom

import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { chooseKitOption, openKitSelect } from "#renderer/testing/dom.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import { TICKET_FOLLOW_MS } from "../work/ticket-follow.ts"
import { BOARD_TEXTS, EpisodeBoard } from "./episode-board.tsx"

/**
 * Resolves in a later timer task, so promise callbacks that are already queued, and the ones they
 * chain, run before the test reads the DOM. It depends on the real clock: under fake timers it
 * would stay pending until the clock is advanced.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
let dispose: (() => void) | undefined
// Disposing the Solid root runs the board's cleanups, such as withdrawing its leave guard, which
// emptying the body alone would not do.
afterEach(() => {
  dispose?.()
  document.body.innerHTML = ""
})

/**
 * Episode e1 stands at source revision 3 with revisions 1 and 2 behind it, so every version test
 * counts from 3 as the latest. The empty plan means that no work is running or finished.
 */
const work: Row = {
  id: "w1",
  revision: 2,
  episodes: [{ id: "e1", source: { number: 1, revision: 3 }, previousSources: [{ revision: 1 }, { revision: 2 }] }],
  scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
  shots: [{ id: "f1", sceneId: "s1", order: 1, title: "开场", description: "雨夜" }],
  plan: [],
}

/**
 * Overrides are spread last, so a test's own props win over the defaults. The returned spies
 * belong to those defaults: a test that passes its own `api` or `onRetry` must watch its own spy.
 * `dirty` is read from a signal, so `setDirty` changes the mounted board without a new mount.
 */
function mount(props: Partial<Parameters<typeof EpisodeBoard>[0]> = {}) {
  const [dirty, setDirty] = createSignal(false)
  const readView = vi.fn(async () => work)
  const onRetry = vi.fn()
  const toggled: Array<[string, boolean]> = []
  dispose = render(
    () => (
      <EpisodeBoard
        projectId="w1"
        episodeId="e1"
        project={work}
        api={{ execute: async () => work, readView } as never}
        busy={false}
        run={async () => true}
        dirty={dirty()}
        loading={false}
        error={undefined}
        visible
        columns={{ source: true, script: false, prompt: true }}
        positions={{}}
        onRetry={onRetry}
        onImport={() => {}}
        onColumnToggle={(column, visible) => toggled.push([column, visible])}
        onPositionChange={() => {}}
        {...props}
      />
    ),
    document.body,
  )
  return { setDirty, readView, onRetry, toggled }
}

const steps = () => [...document.querySelectorAll("[data-slot=board-step] button")] as HTMLButtonElement[]

test("the last step opens the episode's editor when the studio offers it, and waits while dirty", async () => {
  const opened = vi.fn()
  const { setDirty } = mount({ onOpenEditing: opened })
  await tick()
  // The first three steps switch columns and the sixth is enabled by `onOpenEditing`. The fourth
  // and fifth have no action, so they stay disabled.
  expect(steps().map((step) => step.disabled)).toEqual([false, false, false, true, true, false])
  expect(steps()[5]?.title).toBe(BOARD_TEXTS.openEditing)
  steps()[5]?.click()
  expect(opened).toHaveBeenCalledTimes(1)
  // A Solid signal set outside a batch updates the DOM synchronously, so the next line needs no
  // tick.
  setDirty(true)
  expect(steps()[5]?.disabled).toBe(true)
})

test("the steps: four on never act, the first three toggle their columns and wait while dirty", async () => {
  const { setDirty, toggled } = mount()
  await tick()
  expect(steps().map((step) => step.textContent)).toEqual(["1原稿", "2剧本", "3提示词", "4素材", "5视频", "6剪辑"])
  expect(steps().map((step) => step.disabled)).toEqual([false, false, false, true, true, true])
  // Steps past the third leave `aria-pressed` undefined, which removes the attribute and reads
  // back as null, not "false".
  expect(steps().map((step) => step.getAttribute("aria-pressed"))).toEqual(["true", "false", "true", null, null, null])
  expect(steps()[0]?.title).toBe(BOARD_TEXTS.hide("原稿"))
  expect(steps()[1]?.title).toBe(BOARD_TEXTS.show("剧本"))
  expect(document.querySelectorAll("[data-slot=board-step-separator]")).toHaveLength(5)
  // The episode has its source but no finished storyboard: the second step is the current one.
  expect(document.querySelector("[aria-current=step]")?.textContent).toContain("剧本")
  // The script column starts hidden, so the click asks for true. The board only reports the wish:
  // `columns` is the caller's, and it does not change here.
  steps()[1]?.click()
  expect(toggled).toEqual([["script", true]])
  setDirty(true)
  expect(steps().map((step) => step.disabled)).toEqual([true, true, true, true, true, true])
})

test("the version choice lists revision 3 as the latest, then 2 and 1 as historical", async () => {
  mount()
  await tick()
  const trigger = document.querySelector<HTMLElement>("[data-slot=board-version] [data-slot=select-v2-trigger]")!
  expect(trigger.textContent).toContain("最新剧本 · 版本 3")
  const options = await openKitSelect(trigger)
  expect(options.map((option) => [option.textContent, option.getAttribute("aria-selected")])).toEqual([
    ["最新剧本 · 版本 3", "true"],
    ["历史剧本 · 版本 2", "false"],
    ["历史剧本 · 版本 1", "false"],
  ])
})

test("choosing a historical version reads it, and a failed read offers its own retry", async () => {
  const { readView } = mount()
  // The rejection covers the first call only. The retry falls back to the default implementation,
  // which resolves to `work`.
  readView.mockRejectedValueOnce(new Error("请选择本集的准确剧本版本。"))
  await tick()
  const trigger = document.querySelector<HTMLElement>("[data-slot=board-version] [data-slot=select-v2-trigger]")!
  await chooseKitOption(trigger, "历史剧本 · 版本 2")
  // Choosing first awaits the flush of the cards and then the read, so the failure shows up only
  // after several promise steps.
  await tick()
  await tick()
  expect(readView).toHaveBeenCalledWith("w1", undefined, {
    reading: true,
    episodeId: "e1",
    sourceRevision: 2,
    resources: ["previs"],
  })
  expect(document.body.textContent).toContain("请选择本集的准确剧本版本。")
  const retry = [...document.querySelectorAll("button")].find((item) => item.textContent === BOARD_TEXTS.retryHistory)
  retry?.click()
  await tick()
  expect(readView).toHaveBeenCalledTimes(2)
  expect(document.querySelector("[data-component=shot-blocks]")).not.toBeNull()
})

// An empty episode id selects the general retry label, and a set id the one for the episode. `%j`
// prints the id as JSON, so the empty one stays visible in the test name.
test.each([
  ["e1", BOARD_TEXTS.retryEpisode],
  ["", BOARD_TEXTS.retry],
])("a failed read with episode %j offers %s", async (episodeId, label) => {
  const { onRetry } = mount({ episodeId, error: { message: "读取失败" } })
  await tick()
  expect(document.querySelector("[role=alert]")?.textContent).toBe("读取失败")
  const button = [...document.querySelectorAll("button")].find((item) => item.textContent === label)
  button?.click()
  expect(onRetry).toHaveBeenCalledTimes(1)
  expect(document.querySelector("[data-component=episode-board]")?.getAttribute("aria-busy")).toBe("false")
})

test("an episode without scenes leads to its scene arrangement instead of an empty board", async () => {
  const arrange = vi.fn()
  // Both conditions are needed: no scenes for the episode and a handler for arranging them.
  // Without the handler the board would mount its block list.
  mount({ project: { ...work, scenes: [], shots: [] }, onArrangeScenes: arrange })
  await tick()
  const state = document.querySelector("[data-slot=board-state]")!
  expect(state.textContent).toContain(BOARD_TEXTS.noScenes)
  expect(document.querySelector("[data-slot=board-empty]")).toBeNull()
  ;[...state.querySelectorAll("button")].find((button) => button.textContent === BOARD_TEXTS.arrangeScenes)!.click()
  expect(arrange).toHaveBeenCalledTimes(1)
})

test("the board reads the view again while its episode's breakdown runs in the background", async () => {
  // The clock is faked before mounting, so that the timers the board starts are fake ones. The
  // `finally` below gives the real clock back even when an assertion fails.
  vi.useFakeTimers()
  try {
    const run = vi.fn(async () => true)
    // The working ticket targets scene s1, which belongs to e1, and that ties the running work to
    // the episode on the board.
    const breaking = {
      ...work,
      plan: [{ id: "t1", status: "working", targetId: "s1", work: { action: "split-shots" } }],
    }
    mount({ project: decodeWorkView(breaking), run })
    // The async form also lets promise callbacks run between timers, which the follow-up read may
    // need before it calls `run`.
    await vi.advanceTimersByTimeAsync(TICKET_FOLLOW_MS)
    expect(run).toHaveBeenCalledWith(expect.any(Function), { background: true, refresh: "view" })
  } finally {
    vi.useRealTimers()
  }
})
