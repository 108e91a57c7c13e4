/*
 * Checks the pure functions that turn a saved selection and a recorded run into what the
 * automation page shows. Selections go through normalising and toggling; hand-built runs go
 * through the stage line, waiting line, spinner, stop and halt checks, and the opening step.
 * Nothing is rendered and the tests share no mutable state, so they can run in any order. The step
 * table and its grouping are the real ones, so a change to step order or titles changes the
 * expected labels here.
 */
import { expect, test } from "vitest"
import { decodeWorkView } from "../storyboard-rules.ts"
import {
  AUTOMATION_SELECTION_INVALID,
  type AutomationRunView,
  currentStageLabel,
  initialDisplayedStep,
  runHalted,
  runStatusLabel,
  runWaiting,
  selectedAutomationSteps,
  stageRunning,
  stopPending,
  toggledSelection,
} from "./automation-rules.ts"

const ids = (selection: unknown) => selectedAutomationSteps(selection).map((step) => step.id)
/**
 * The cursor is used as given, without the clamping `automationRunOf` does. A cursor equal to
 * `stages.length` is valid and means the run is past its last step.
 */
const run = (stages: string[], cursor: number, status: AutomationRunView["status"] = "running"): AutomationRunView => ({
  status,
  stages,
  cursor,
})

// The alias "music" folds into "editing" when both are ticked, and otherwise becomes
// "series-music". Output follows the table order, not the ticking order, and `undefined` counts as
// an empty selection.
test.each([
  [["music"], ["series-music"]],
  [["music", "editing"], ["editing"]],
  [
    ["breakdown", "skeleton", "images"],
    ["skeleton", "images", "breakdown"],
  ],
  [[], []],
  [undefined, []],
])("the selection %j normalises to %j", (selection, expected) => {
  expect(ids(selection)).toEqual(expected)
})

// Each row is spread into arguments, hence the extra brackets: the first two pass arrays with a
// duplicate and an unknown id, the last passes the bare string "skeleton".
test.each([[["skeleton", "skeleton"]], [["skeleton", "dance"]], ["skeleton"]])(
  "the selection %j is refused",
  (selection) => {
    expect(() => ids(selection)).toThrow(AUTOMATION_SELECTION_INVALID)
    // Toggling parses the saved value before adding the step, so an invalid selection throws
    // instead of being overwritten by the tick.
    expect(() => toggledSelection(selection, "video", true)).toThrow(AUTOMATION_SELECTION_INVALID)
  },
)

test("ticking and unticking keeps the table order", () => {
  // The new id joins the set last, giving video then skeleton; the second normalising pass puts
  // skeleton first.
  expect(toggledSelection(["video"], "skeleton", true)).toEqual(["skeleton", "video"])
  expect(toggledSelection(["skeleton", "video"], "skeleton", false)).toEqual(["video"])
})

// With `["video"]` and cursor 1 the group is empty, so the label falls back to the group's start
// plus one, step 2. Skips on a complete run are reported before any group is looked up.
test.each([
  [undefined, "按左侧顺序自动衔接"],
  // Each step under its number in the list, whatever the run's own order of the group.
  [run(["character", "location", "prop", "breakdown"], 1), "第 3–5 步 · 人物、场景、道具（并行）"],
  [run(["images", "breakdown"], 0), "第 7 步 · 分镜"],
  [run(["images", "breakdown"], 1), "第 6 步 · 分集图片"],
  [
    {
      ...run(["editing", "series-music"], 2, "complete"),
      skipped: [{ step: "series-music", reason: "未选择全剧曲目，已跳过" }],
    },
    "全剧音乐：未选择全剧曲目，已跳过",
  ],
  [run(["editing", "series-music"], 2), "等待全剧曲目保存"],
  [run(["video"], 1), "第 2 步 · 处理中"],
])("the stage label of %j is %s", (value, label) => {
  expect(currentStageLabel(value)).toBe(label)
})

test.each([
  [run(["video", "editing"], 0), "正在等待 1 段视频生成完成，完成后流程自动继续，无需操作。"],
  [run(["images", "breakdown"], 1), "正在等待 2 张图片生成完成，完成后流程自动继续，无需操作。"],
  // Another group's media, a run that is not running, or nothing in flight: no line.
  [run(["images", "breakdown", "video"], 0), ""],
  [run(["video", "editing"], 0, "blocked"), ""],
  [run(["editing"], 0), ""],
])("a running step that waits for its media says so: %j", (value, line) => {
  // Two of the three generations count as in flight, and one of the three video entries, which
  // gives the 2 and 1 in the expected lines.
  const project = {
    generations: [{ status: "queued" }, { status: "running" }, { status: "succeeded" }],
    videoGenerations: [{ status: "failed" }, { status: "submitting" }, { status: "unknown" }],
  }
  expect(runWaiting(decodeWorkView(project), value)).toBe(line)
  expect(runWaiting(decodeWorkView({ generations: [{ status: "failed" }] }), run(["images", "breakdown"], 1))).toBe("")
})

test("a run past its last step still spins on the series' music", () => {
  const waiting = run(["editing", "series-music"], 2)
  // The plan is empty on purpose: outside the asset steps, belonging to the current group is
  // enough to spin.
  expect(stageRunning({ plan: [] }, waiting, "series-music")).toBe(true)
  expect(stageRunning({ plan: [] }, waiting, "editing")).toBe(false)
  expect(stageRunning({ plan: [] }, { ...waiting, status: "paused" }, "series-music")).toBe(false)
})

test("an asset step spins only while it has tickets under way", () => {
  const assets = run(["character", "location"], 0)
  const ticket = (status: string) => ({
    id: "t1",
    title: "提取",
    status,
    work: { action: "extract-assets", assetKind: "character", extractionSource: "script", assetBatchVersion: 2 },
  })
  expect(stageRunning({ plan: [] }, assets, "character")).toBe(false)
  expect(stageRunning({ plan: [ticket("working")] as never }, assets, "character")).toBe(true)
})

// The flag `requesting` comes last so that the title's four placeholders take the first four
// values. It matters only while a stop is pending, as the first two rows show. A kept error makes
// the stop pending even without tickets.
test.each<[AutomationRunView | undefined, Array<{ status: string }>, boolean, string, boolean]>([
  [run(["video"], 0, "stopped"), [{ status: "stopping" }], true, "停止未完成", false],
  [run(["video"], 0, "stopped"), [{ status: "stopping" }], true, "正在停止", true],
  [{ ...run(["video"], 0, "stopped"), error: "原票未停止" }, [], true, "停止未完成", false],
  [run(["video"], 0, "stopped"), [{ status: "stopped" }], false, "已结束", false],
  [run(["video"], 0, "paused"), [], false, "已暂停", false],
  [run(["video"], 0, "blocked"), [], false, "待处理", false],
  [run(["video"], 1, "complete"), [], false, "已完成", false],
  [
    { ...run(["series-music"], 1, "complete"), skipped: [{ step: "series-music", reason: "未选" }] },
    [],
    false,
    "部分完成",
    false,
  ],
  [undefined, [], false, "未开始", false],
])("a run %j with tickets %j is pending %s and reads %s", (value, tickets, pending, label, requesting) => {
  const plan = tickets.map((ticket, index) => ({
    id: `t${index}`,
    title: "视频",
    status: ticket.status,
    work: { action: "auto-video" },
  }))
  expect(stopPending({ plan } as never, value)).toBe(pending)
  expect(runStatusLabel(value, pending, requesting)).toBe(label)
})

test("a paused run opens on the first step of its group, shown as it displays", () => {
  // Cursor 2 points at "prop", yet the group's first step opens. A paused run still counts as
  // active; a complete one does not and falls back to "skeleton".
  expect(initialDisplayedStep(run(["character", "location", "prop"], 2, "paused"))).toBe("character")
  expect(initialDisplayedStep(run(["images", "breakdown"], 0, "paused"))).toBe("breakdown")
  expect(initialDisplayedStep(run(["video"], 0, "complete"))).toBe("skeleton")
  expect(initialDisplayedStep(undefined)).toBe("skeleton")
})

test.each([
  ["stopped", [], true],
  ["stopped", ["working"], false],
  ["done", [], false],
])("a running run whose step has a %s ticket beside %j reads stopped: %s", (status, others, halted) => {
  const plan = [status, ...others].map((value, index) => ({
    id: `t${index}`,
    title: "改编稿",
    status: value,
    work: { action: "write-chapter-skeleton" },
  }))
  const value = run(["skeleton", "screenplay"], 0)
  expect(runHalted({ plan } as never, value)).toBe(halted)
  expect(runStatusLabel(value, false, false, runHalted({ plan } as never, value))).toBe(halted ? "已停止" : "运行中")
  // Another step's stopped ticket, or a run that is not running, is not this step's stop.
  expect(runHalted({ plan } as never, run(["skeleton", "screenplay"], 1))).toBe(false)
  // The stage matches the tickets here, so the status alone makes the answer false.
  expect(runHalted({ plan } as never, run(["skeleton"], 0, "blocked"))).toBe(false)
})
