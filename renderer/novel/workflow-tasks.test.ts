/*
 * Checks the workflow panels' pure helpers and the volume plan reader with tables of plain values,
 * without a page or a disk. Most tables pair a readable name with the inputs and the expected
 * answer, and one shared body runs every row. The rows matter most where two conditions hold at
 * once, because they fix which one wins in the function under test. Expected texts are compared as
 * the writer sees them, so a change of wording must be made here too.
 */
import { describe, expect, it } from "vitest"
import { readNovelVolumePlan } from "#novel/store/volume-plan.ts"
import {
  groupOptions,
  matchesWorkflowLedgerFile,
  type PresentedTask,
  workflowHasNativeActivity,
  workflowTaskHasNativeActivity,
  workflowTaskPresentation,
} from "./workflow-tasks.ts"

/**
 * Makes a direction review with one reviewer node per status given; only `status` is filled, as
 * the presentation reads nothing else of a reviewer.
 */
const review = (...statuses: string[]) => ({ reviewerNodes: statuses.map((status) => ({ status })) })

describe("task presentation", () => {
  // Each row gives a name, the task, whether an agent is running, and the expected status, text
  // and spinning flag. The rows fix the order of the checks: a completed task stays completed
  // though an agent runs, and a failed producer turns even a pending task into an invalidated one.
  // Three reviewers with two returned show 2/2, not 2/3, because the divisor is a constant; the
  // spinner stops as 2 is no longer below 2.
  it.each<[string, PresentedTask, boolean, [string, string, boolean]]>([
    ["completed while an agent still runs", { status: "completed" }, true, ["completed", "已完成", false]],
    ["invalidated", { status: "invalidated" }, false, ["invalidated", "需要重做", false]],
    ["cancelled", { status: "cancelled" }, false, ["cancelled", "已取消", false]],
    ["an agent running", { status: "pending" }, true, ["in_progress", "正在工作", true]],
    [
      "both reviewers back",
      { status: "in_progress", directionReview: review("returned", "returned") },
      false,
      ["in_progress", "全面审核 2/2", false],
    ],
    [
      "one reviewer back",
      { status: "in_progress", directionReview: review("returned", "running", "returned") },
      false,
      ["in_progress", "全面审核 2/2", false],
    ],
    [
      "one of two back",
      { status: "in_progress", directionReview: review("returned", "running") },
      false,
      ["in_progress", "全面审核 1/2", true],
    ],
    [
      "returned with writes",
      { status: "in_progress", producerNode: { status: "returned", authorityReferences: [{}] } },
      false,
      ["in_progress", "已写入，正在记账", false],
    ],
    [
      "returned without writes",
      { status: "in_progress", producerNode: { status: "returned", authorityReferences: [] } },
      false,
      ["in_progress", "返回未写入", false],
    ],
    [
      "dispatched",
      { status: "in_progress", producerNode: { status: "running" } },
      false,
      ["in_progress", "已派发，等待返回", false],
    ],
    [
      "a failed producer of a pending task",
      { status: "pending", producerNode: { status: "failed" } },
      false,
      ["invalidated", "失败，已停止", false],
    ],
    [
      "a producer failed for returns without its write",
      { status: "in_progress", producerNode: { status: "failed", lastError: "返回未写入：「核心创意」…" } },
      false,
      ["invalidated", "返回未写入，已停止", false],
    ],
    [
      "a producer whose dispatches the manager never started",
      { status: "pending", producerNode: { status: "failed", lastError: "未派发：「核心创意」…" } },
      false,
      ["invalidated", "未派发，已停止", false],
    ],
    [
      "a producer sent out again after a return without its write",
      { status: "in_progress", producerNode: { status: "pending", lastError: "返回未写入，第 2/3 次派发" } },
      false,
      ["in_progress", "返回未写入，第 2/3 次派发", false],
    ],
    ["in progress without a producer", { status: "in_progress" }, false, ["pending", "等待启动", false]],
    ["pending", { status: "pending" }, false, ["pending", "等待", false]],
  ])("%s", (_name, task, running, [status, text, spinning]) => {
    // Compares the whole object, so a field added to the presentation would fail every row.
    expect(workflowTaskPresentation(task, running)).toEqual({ status, text, spinning })
  })
})

describe("native activity", () => {
  // One task carries sessions in three places, so a row can make a single one busy. The producer's
  // blank id is deliberate: the row that lists "" as active must still get false.
  const task: PresentedTask = {
    status: "in_progress",
    producerNode: { sessionId: "" },
    chapterReview: { reviewerNodes: [{ sessionId: "r1" }] },
    archiveNodes: [{ sessionId: "a1" }],
  }
  // The cancelled row has a producer whose id is active, yet expects false, because a finished
  // status is decided before any id is compared.
  it.each<[string, PresentedTask, string[], boolean]>([
    ["a busy chapter reviewer", task, ["r1"], true],
    ["a busy archivist", task, ["a1"], true],
    ["a blank producer id never matches", task, [""], false],
    ["a cancelled task with a busy producer", { status: "cancelled", producerNode: { sessionId: "p" } }, ["p"], false],
  ])("%s", (_name, each, active, expected) => {
    expect(workflowTaskHasNativeActivity(each, active)).toBe(expected)
  })
  // The body always passes "m" and "r1" as the active sessions. The first row therefore has a busy
  // manager and still expects false, as automation that is off ends the check. The third has no
  // manager and gets its answer from reviewer "r1" of the shared task.
  it.each([
    ["automation off, manager busy", { automation: { enabled: false, managerSessionId: "m" }, tasks: [] }, false],
    ["manager busy", { automation: { enabled: true, managerSessionId: "m" }, tasks: [] }, true],
    ["a task busy", { automation: { enabled: true, managerSessionId: null }, tasks: [task] }, true],
    ["no ledger", undefined, false],
  ])("%s", (_name, ledger, expected) => {
    expect(workflowHasNativeActivity(ledger, ["m", "r1"])).toBe(expected)
  })
})

describe("ledger file match", () => {
  // Columns are the changed file, the directory the event came from, the book and the answer. With
  // event `/w` and book `/w/book`, a relative file must begin with `book/`; a bare
  // `workflow/ledger.json` could belong to another book under `/w`. `D:/work/ab` begins with the
  // letters of `D:/work/a` but is not inside it, so a relative path fails there while an absolute
  // one still matches.
  it.each([
    [
      "an absolute path inside the book",
      "D:\\Work\\A\\Book\\Workflow\\Ledger.json",
      "D:/other",
      "D:/work/a/book",
      true,
    ],
    [
      "a relative path when the book is the event directory",
      "WORKFLOW/INSPIRATION-LEDGER.JSON",
      "/w/book/",
      "/w/book",
      true,
    ],
    ["a path through the book folder", "Book/workflow/screenplay-ledger.json", "/w", "/w/book", true],
    ["a path relative to the book alone, book below", "workflow/ledger.json", "/w", "/w/book", false],
    ["a name that only begins like the event directory", "ab/workflow/ledger.json", "D:/work/a", "D:/work/ab", false],
    ["absolute inside such a book", "D:/work/ab/workflow/rewrite-ledger.json", "D:/work/a", "D:/work/ab", true],
    ["another file", "/w/book/workflow/other.json", "/w", "/w/book", false],
    ["no book", "/w/book/workflow/ledger.json", "/w", "", false],
  ])("%s", (_name, file, event, book, expected) => {
    expect(matchesWorkflowLedgerFile(file, event, book)).toBe(expected)
  })
})

describe("volume plan", () => {
  // Numbers the volumes from 1 in argument order, so a row made with it can go wrong only in its
  // chapter ranges or its targets.
  const plan = (...ranges: Array<[number, number]>) =>
    ranges.map(([chapterStart, chapterEnd], index) => ({
      volumeNumber: index + 1,
      chapterStart,
      chapterEnd,
      name: "x",
    }))
  // An undefined message marks a plan that must be accepted. In the skipped-chapter row volume 1
  // ends at 10, so volume 2 must start at 11, and its 12 is refused. Volume number "1" as text is
  // refused with the same kind of message, so the reader does not convert it.
  it.each([
    ["two covering volumes", plan([1, 10], [11, 20]), { targetVolumeCount: 2, targetChapterCount: 20 }, undefined],
    ["a volume of one chapter", plan([1, 1], [2, 5]), undefined, undefined],
    [
      "a plan short of the chapters",
      plan([1, 10], [11, 20]),
      { targetVolumeCount: 2, targetChapterCount: 21 },
      "分卷计划须覆盖项目的 2 卷、21 章；各卷章数由 Agent 根据剧情分配。",
    ],
    [
      "a skipped chapter",
      plan([1, 10], [12, 20]),
      undefined,
      "分卷计划第 2 卷必须从第 11 章开始，卷号连续、章号不得跳过或重叠。",
    ],
    [
      "a number as text",
      [{ volumeNumber: "1", chapterStart: 1, chapterEnd: 2 }],
      undefined,
      "分卷计划第 1 卷必须从第 1 章开始，卷号连续、章号不得跳过或重叠。",
    ],
    [
      "an empty plan",
      [],
      undefined,
      "全书总览缺少分卷计划 volumePlan，请根据剧情与已有原稿确定每卷起止章号，不能平均分卷。",
    ],
  ])("%s", (_name, value, targets, message) => {
    // `toThrow` with a string looks for that text within the error's message. An accepted plan is
    // checked by its first volume only, with the end chapter taken from the row: 10 for the first
    // row, 1 for the second.
    if (message) expect(() => readNovelVolumePlan(value, targets)).toThrow(message)
    else
      expect(readNovelVolumePlan(value, targets)[0]).toEqual({
        volumeNumber: 1,
        chapterStart: 1,
        chapterEnd: value[0]?.chapterEnd,
      })
  })
})

describe("option grouping", () => {
  it("groups by first occurrence, keeps input order, and handles the empty list", () => {
    const options = ["a1", "b1", "a2"]
    // "a2" joins the group that "a1" opened although "b1" lies between them, so the groups follow
    // first appearance and not runs of neighbours.
    expect(groupOptions(options, (option) => option[0] as string)).toEqual([
      { category: "a", options: ["a1", "a2"] },
      { category: "b", options: ["b1"] },
    ])
    expect(groupOptions(options, () => "same")).toHaveLength(1)
    expect(groupOptions([], () => "x")).toEqual([])
    // Without a grouping function there is one unnamed group even for an empty list, while the
    // line above gets no group at all.
    expect(groupOptions([])).toEqual([{ category: "", options: [] }])
  })
})
