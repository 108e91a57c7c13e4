/*
 * Pins down how the automation rules turn a run's ledger and tickets into the labels, status
 * lines, failure reasons, progress counts and calibration steps shown on screen. Most cases start
 * from `ledger`, a paused and disabled run with no current ticket, and override the fields under
 * test; `stuck`, `stage` and `seeded` supply recurring shapes on top of it. The Chinese sentences
 * are compared as exact text, so a wording change in the rules must be matched here. Several
 * tables use near-identical ledgers with different results, which makes the order in which
 * conditions win part of what is tested.
 */
import { expect, test } from "vitest"
import {
  automationLastErrorLine,
  automationRunLabel,
  automationRunning,
  automationStalled,
  automationStartLabel,
  automationStatusLabel,
  automationStatusLine,
  calibrationHint,
  currentTaskFailed,
  derivativeAutomationMessages,
  derivativeAutomationStatusLabel,
  derivativeFailure,
  importCalibrationOffered,
  importCalibrationView,
  inspirationPanelState,
  inspirationWaitReason,
  type LedgerLike,
  screenplayDocumentsLine,
  stopChapterArgument,
  workflowProgressStages,
  workflowTaskCollection,
} from "./automation-rules.ts"

// The saved stop chapter is 12 in each row, and the target is 30 except in the last. So "12" sends
// nothing because it is unchanged, "30" passes as the inclusive upper bound and "31" throws. An
// empty edit sends null to clear the stop, while an undefined edit sends nothing. With target 0
// there is no upper bound, so 999 passes.
test.each([
  [{ action: "start", edit: "0" }, "throws"],
  [{ action: "start", edit: "1.5" }, "throws"],
  [{ action: "start", edit: "-2" }, "throws"],
  [{ action: "start", edit: "31" }, "throws"],
  [{ action: "start", edit: "30" }, 30],
  [{ action: "set-stop-chapter", edit: "" }, null],
  [{ action: "set-stop-chapter", edit: "12" }, "nothing"],
  [{ action: "start", edit: undefined }, "nothing"],
  [{ action: "reset", edit: "7" }, "nothing"],
  [{ action: "start", edit: "999", target: 0 }, 999],
])("stop chapter %j gives %s", (input, expected) => {
  // The call is wrapped so that `toThrow` can run it and catch the error. The `in` check keeps an
  // explicit target of 0; a fallback on falsy values would turn it into 30 and make 999 throw.
  const run = () =>
    stopChapterArgument({
      action: input.action,
      edit: input.edit,
      saved: 12,
      targetChapterCount: "target" in input ? input.target : 30,
    })
  // A string given to `toThrow` matches as part of the message. The null row takes the last
  // branch: clearing the stop is a value that must be sent, not an absence of change.
  if (expected === "throws") expect(run).toThrow("请填写整本书目标范围内的章号。")
  else if (expected === "nothing") expect(run()).toEqual({ send: false })
  else expect(run()).toEqual({ send: true, value: expected })
})

/**
 * Overrides are spread last, so they win over the defaults, even when a field is passed as
 * undefined.
 */
const ledger = (automation: Partial<LedgerLike["automation"]>, tasks: LedgerLike["tasks"] = []): LedgerLike => ({
  automation: { status: "paused", enabled: false, currentTaskId: null, ...automation },
  tasks,
})

// The order of precedence matters here. A reached stop chapter replaces the running line, a failed
// ticket's own error replaces 暂停在, and a completed run with a pending ticket in a selected stage
// no longer reads as completed. A repair counts by its presence, since "x" is no readable time,
// and a calibration counts even with no source entries.
test.each([
  [ledger({ repair: { startedAt: "x" } }), "原工作票和已保存内容保留，点击“开始”继续未完成工作"],
  [ledger({ importCalibration: { sourceEntryIds: [] } }), "已有稿校准完成后，接回这里继续创作"],
  [ledger({ sectionReviewPauseEntryId: "c1" }), "小节已审核，等待你检查"],
  [
    ledger({ status: "running", chapterStopReached: true, stopChapter: 8 }),
    "第 8 章已收尾。调整或清除停止章后可继续。",
  ],
  [ledger({ status: "awaiting-inspiration", enabled: true }), "全自动已开启，等待灵感完成"],
  [ledger({ currentTaskId: "t" }, [{ id: "t", stage: "正文", title: "第一章" }]), "暂停在：正文 · 第一章"],
  [
    ledger({ status: "running", currentTaskId: "t" }, [{ id: "t", stage: "正文", title: "第一章" }]),
    "等待启动：正文 · 第一章",
  ],
  [
    ledger({ status: "completed", selectedStages: ["正文"] }, [{ id: "t", stage: "正文", status: "pending" }]),
    "已选择新的待开始阶段",
  ],
  [ledger({ status: "completed" }), "当前所选阶段已经完成"],
  [ledger({}), "等待开始"],
  // A rewrite ticket's title begins with its stage: it is named once.
  [
    ledger({ currentTaskId: "s" }, [{ id: "s", stage: "章节梗概提炼", title: "章节梗概提炼 · 第1章 雾港" }]),
    "暂停在：章节梗概提炼 · 第1章 雾港",
  ],
  // What the program calls a Skill the writer reads as 技能.
  [
    ledger({ currentTaskId: "k" }, [{ id: "k", stage: "项目 Skill", title: "起名 Skill" }]),
    "暂停在：项目技能 · 起名技能",
  ],
  // A post out says what the run waits on and since when; one back without its write says so.
  [
    ledger({ status: "running", currentTaskId: "s" }, [
      {
        id: "s",
        stage: "章节梗概提炼",
        title: "章节梗概提炼 · 第1章 雾港",
        producerNode: { status: "running", updatedAt: "2026-03-01T08:00:00.000Z" },
      },
    ]),
    "等待岗位返回：章节梗概提炼 · 第1章 雾港（已派发 4 分钟）",
  ],
  // Reviewers or archive posts out say so too, never 等待启动.
  [
    ledger({ status: "running", currentTaskId: "c" }, [
      {
        id: "c",
        stage: "章节创作",
        title: "第1章",
        producerNode: { status: "returned" },
        chapterReview: {
          reviewerNodes: [
            { status: "returned", updatedAt: "2026-03-01T07:00:00.000Z" },
            { status: "running", updatedAt: "2026-03-01T08:02:00.000Z" },
          ],
        },
      },
    ]),
    "等待审核返回：章节创作 · 第1章（已派发 2 分钟）",
  ],
  [
    ledger({ status: "running", currentTaskId: "a" }, [
      {
        id: "a",
        stage: "章节创作",
        title: "章节归档",
        archiveNodes: [{ status: "running", updatedAt: "2026-03-01T08:04:10.000Z" }],
      },
    ]),
    "等待建档返回：章节创作 · 章节归档（刚刚派发）",
  ],
  [
    ledger({ currentTaskId: "s" }, [
      { id: "s", title: "梗概", producerNode: { status: "failed", lastError: "没有写入。" } },
    ]),
    "没有写入。",
  ],
])("status line %#", (value, line) => {
  // The fixed clock keeps elapsed times stable. At 08:04:30, a post sent at 08:00:00 has waited
  // 4.5 minutes and shows 4, one sent at 08:02:00 shows 2, and one sent 20 seconds ago shows 刚刚派发.
  // The reviewer already back since 07:00 does not affect the wait.
  expect(automationStatusLine(value, false, Date.parse("2026-03-01T08:04:30.000Z"))).toBe(line)
})

// A running status alone is not enough for 自动推进中: the native flag must be true as well, otherwise
// the label is 等待启动. A paused status wins even when both flags are true.
test.each([
  ["running", false, true, "自动推进中"],
  ["running", false, false, "等待启动"],
  ["paused", true, true, "已停止"],
  ["completed", false, false, "主流程完成"],
  ["awaiting-inspiration", true, false, "已开启 · 等待灵感"],
  [undefined, false, false, "等待开始"],
])("run state %s", (status, enabled, native, label) => {
  expect(automationStatusLabel(status, enabled, native)).toBe(label)
})

// The header follows the tickets: a run stopped on a failed or unwritten ticket is stopped, whatever its status says.
const stuck = (producerNode: NonNullable<LedgerLike["tasks"][number]["producerNode"]>) =>
  ledger({ status: "running", enabled: true, currentTaskId: "k" }, [
    { id: "k", stage: "项目 Skill", title: "起名 Skill", status: "in_progress", producerNode },
  ])
test.each<[string, LedgerLike, string, string, boolean, string]>([
  [
    "a failed ticket",
    stuck({ status: "failed", lastError: "返回未写入：「起名技能」…" }),
    "已停止",
    "开始",
    true,
    "返回未写入：「起名技能」…",
  ],
  [
    "a failed ticket that gave no reason",
    stuck({ status: "failed" }),
    "已停止",
    "开始",
    true,
    "「项目技能 · 起名技能」的岗位失败，点「重试」再派发这一项。",
  ],
  // A post back without its write is settled by the program's next write: the run goes on until then.
  [
    "a ticket back without its write",
    stuck({ status: "returned" }),
    "等待启动",
    "运行中",
    false,
    "等待启动：项目技能 · 起名技能",
  ],
  // A stage review has no post: a run stopped because the manager never started it carries the reason itself.
  [
    "a review the manager never started",
    ledger({ status: "paused", enabled: false, currentTaskId: "r", lastError: "未派发：「阶段审核」…" }, [
      { id: "r", stage: "世界观", title: "阶段审核", status: "pending" },
    ]),
    "已停止",
    "开始",
    true,
    "未派发：「阶段审核」…",
  ],
])("the header of a run with %s", (_case, value, label, start, failed, line) => {
  // The first three rows have a ledger status of running, yet the two with a failed ticket must
  // read 已停止 and offer 开始, so the label cannot be taken from the status alone.
  expect([automationRunLabel(value, false), automationStartLabel(value, undefined)]).toEqual([label, start])
  // In these four rows a run is either failed or running, so one expected flag covers both checks.
  // The returned ticket is the row that still counts as running.
  expect([currentTaskFailed(value), automationRunning(value)]).toEqual([failed, !failed])
  // No clock is passed, which is harmless because none of these tickets has an `updatedAt` and so
  // no elapsed time appears in the line.
  expect(automationStatusLine(value, false)).toBe(line)
})

test("a run stopped with nothing to send says why on its status line, once, and offers 重试", () => {
  // This ledger and the interrupted one below differ in nothing but the error text, so the stall
  // is recognised by its wording. Rewording the message where it is produced would also change
  // what `automationStalled` answers.
  const reason = "全自动没有可以派发的下一项：「起名技能」要等「世界观完整性与冲突审核」完成；点「重试」重新检查。"
  const stalled = ledger({ lastError: reason })
  expect([automationStalled(stalled), automationRunLabel(stalled, false)]).toEqual([true, "已停止"])
  expect(automationStatusLine(stalled, false)).toBe(reason)
  // The reason already stands on the status line, so the separate error line must stay empty or
  // the same sentence would show twice.
  expect(automationLastErrorLine(stalled)).toBeUndefined()
  // An interrupted run keeps its own line and its reason below it.
  const interrupted = ledger({ lastError: "全自动运行中被中断…" })
  expect([automationStalled(interrupted), automationStatusLine(interrupted, false)]).toEqual([false, "等待开始"])
  // The same reason on a run that is running and enabled is no stall.
  expect(automationStalled(ledger({ status: "running", enabled: true, lastError: reason }))).toBe(false)
})

test("a review whose run was stopped for another reason, or is still on, has not failed", () => {
  // The review ticket has no producer node, so a failure can be read only from the run itself. The
  // first check keeps the run paused but changes the error text; the second keeps the 未派发 opening
  // but leaves the run on. Neither may count as failed.
  const review = [{ id: "r", stage: "世界观", title: "阶段审核", status: "pending" }]
  expect(
    currentTaskFailed(ledger({ status: "paused", currentTaskId: "r", lastError: "全自动运行中被中断…" }, review)),
  ).toBe(false)
  expect(
    currentTaskFailed(ledger({ status: "running", enabled: true, currentTaskId: "r", lastError: "未派发：…" }, review)),
  ).toBe(false)
})

test("an inspiration run stopped on a failed item says why, after its error was cleared too", () => {
  // The run has no `lastError` of its own here, so the reason has to come from the ticket's
  // producer node. The seed marks an inspiration run that was started, and `enabled: false` that
  // it has stopped.
  const failed = ledger(
    { currentTaskId: "inspiration:premise", autoInspiration: { enabled: false, seed: "伞", seedEntryId: "s" } },
    [
      {
        id: "inspiration:premise",
        stage: "灵感",
        title: "核心创意",
        producerNode: { status: "failed", lastError: "返回未写入：…" },
      },
    ],
  )
  expect(inspirationWaitReason(failed)).toBe("返回未写入：…")
})

test("the derivative card's labels and documents line", () => {
  // Having no items wins over the run's status, and a missing ledger, checked below, reads the
  // same way.
  expect(derivativeAutomationStatusLabel({ items: [], automation: { status: "idle" } }, 0)).toBe("暂无章节创作稿")
  expect(derivativeAutomationStatusLabel({ items: [{}], automation: { status: "idle" } }, 0)).toBe("等待开始")
  expect(derivativeAutomationStatusLabel({ items: [{}], automation: { status: "running" } }, 3)).toBe("3 路正在工作")
  expect(derivativeAutomationStatusLabel({ items: [{}], automation: { status: "running" } }, 0)).toBe("等待启动")
  expect(derivativeAutomationStatusLabel(undefined, 0)).toBe("暂无章节创作稿")
  // A running run that stands on a failure (a chapter back with its reason, or the run's own) is served by nothing.
  const failed = { status: "pending", assignedSessionId: null, lastError: "剧本缺少标准场次标题。" }
  // The failed chapter is still "pending"; what marks the failure is its error with no worker
  // active. One active worker hides the failure, and a paused run shows 已停止 without a reason. The
  // loop variable `ledger` shadows the helper of that name.
  for (const [ledger, workers, label, reason] of [
    [{ items: [failed], automation: { status: "running" } }, 0, "未完成", "剧本缺少标准场次标题。"],
    [{ items: [failed], automation: { status: "running" } }, 1, "1 路正在工作", undefined],
    [{ items: [{}], automation: { status: "running", lastError: "没有派出写手" } }, 0, "未完成", "没有派出写手"],
    [{ items: [failed], automation: { status: "paused" } }, 0, "已停止", undefined],
  ] as const) {
    // Label and reason must agree: in these rows a reason is given exactly where the label is 未完成.
    expect(derivativeAutomationStatusLabel(ledger, workers)).toBe(label)
    expect(derivativeFailure(ledger, workers)).toBe(reason)
  }
  // Missing documents read as 待处理 for both parts instead of leaving the line blank.
  expect(screenplayDocumentsLine({})).toBe("大纲：待处理 · 资料：待处理")
  expect(
    screenplayDocumentsLine({ documents: { outline: { status: "completed" }, materials: { status: "in_progress" } } }),
  ).toBe("大纲：已完成 · 资料：工作中")
})

// Chinese is matched whatever the region or letter case, and it is also the fallback when no
// locale is given.
test.each([
  ["zh-TW", "导演风格"],
  ["ZH", "导演风格"],
  [undefined, "导演风格"],
  ["en-US", "Director style"],
])("locale %s gives %s", (locale, label) => {
  const messages = derivativeAutomationMessages(locale, "director")
  expect(messages.styleLabel).toBe(label)
})

test("slot names and the unavailable skill message", () => {
  expect(derivativeAutomationMessages("zh", "author").slotAria("章节改写")).toBe("章节改写全自动作者风格 Skill 插槽")
  expect(derivativeAutomationMessages("zh", "director").unavailableSkillError("冷峻")).toBe(
    "已绑定的 Skill“冷峻”当前不可用，请重新选择。",
  )
})

// The ticket id can decide over the stage: `prop-1` and `chapter-1` share the stage 正文 but land in
// different collections. An id that says nothing falls back on the stage, as "x" with 灵感 does, and
// an unknown pair gives undefined.
test.each([
  [{ id: "x", stage: "灵感" }, "inspiration"],
  [{ id: "prop-1", stage: "正文" }, "assets"],
  [{ id: "chapter-1", stage: "正文" }, "chapters"],
  [{ id: "location-a", stage: "世界观" }, "world"],
  [{ id: "skill:naming", stage: "项目 Skill" }, "skill"],
  [{ id: "x", stage: "其他" }, undefined],
])("task %j shows in %s", (task, collection) => {
  expect(workflowTaskCollection(task)).toBe(collection)
})

test("the calibration counts the imported drafts and completes the chapter format only for all of them", () => {
  // Gives c1 to c12, whose chapter numbers below run from 1 to 12.
  const ids = Array.from({ length: 12 }, (_, index) => `c${index + 1}`)
  const entries = ids.map((id, index) => ({
    id,
    kind: "chapter-outline",
    variables: { importSource: "docx", chapterNumber: index + 1 },
  }))
  // The format ticket covers all 12 drafts and the archive ticket covers 3 of them. Both are
  // unfinished by status, so completion here follows from the entries covered.
  const main = ledger(
    {
      edition: "2.0",
      enabled: true,
      importCalibration: { sourceEntryIds: ids, lastChapter: 12 },
      currentTaskId: "chapter-outline",
    },
    [
      { id: "chapter-outline", status: "in_progress", authorityEntryIds: ids },
      { id: "chapter-archive", status: "pending", authorityEntryIds: ids.slice(0, 3) },
    ],
  )
  const view = importCalibrationView({ ledger: main, inspirationLedger: undefined, entries })
  expect([view.total, view.running]).toEqual([12, true])
  // A label that matches no step makes the property reads below throw, so a renamed step fails the
  // test instead of passing unnoticed.
  const step = (label: string) => view.steps.find((each) => each.label === label)!
  // A step can be complete and active at once: the format ticket already covers all the drafts
  // while it is still the current ticket.
  expect([step("章节格式").complete, step("章节格式").active, step("建档与关系").complete]).toEqual([true, true, false])
  // The chapter to continue from is the last calibrated one plus one: 12 gives 13.
  expect(calibrationHint(view, true)).toBe("校准衔接完成后，自动交回上方小说全自动，从第 13 章继续。")

  // Without a calibration record, the total and last chapter are derived from the entries
  // themselves; two drafts give 2 and 2.
  const bare = importCalibrationView({ ledger: ledger({}), inspirationLedger: undefined, entries: entries.slice(0, 2) })
  expect([bare.total, bare.lastChapter, bare.running]).toEqual([2, 2, false])
  const none = importCalibrationView({ ledger: ledger({}), inspirationLedger: undefined, entries: [] })
  // With no drafts the step must stay incomplete. A bare "all are covered" test would be true for
  // an empty list.
  expect(none.steps.find((each) => each.label === "章节格式")!.complete).toBe(false)
})

// Any one of three signs is enough: edition 2.0, a draft marked as imported, or a calibration
// record. The last row has neither an edition nor drafts, so the record alone carries it.
test.each([
  ["a 2.0 book", { edition: "2.0" }, [], true],
  ["a book the desktop made, with drafts an import saved", { edition: "1.0" }, [{ importedOriginal: true }], true],
  ["the same book with hand-written drafts only", { edition: "1.0" }, [{ chapterNumber: 1 }], false],
  ["a book with a calibration record", { importCalibration: { lastChapter: 2 } }, [], true],
])("the calibration card is offered on %s", (_name, automation, variables, offered) => {
  const entries = variables.map((each, index) => ({ id: `c${index}`, kind: "chapter-outline", variables: each }))
  expect(importCalibrationOffered(ledger(automation), entries)).toBe(offered)
})

/**
 * Builds one ticket per status, numbered from 0, and appends the stage review, so n statuses give
 * n + 1 tickets. The review is pending unless `review` overrides it.
 */
const stage = (statuses: readonly string[], review: Record<string, unknown> = {}): LedgerLike["tasks"] => [
  ...statuses.map((status, index) => ({ id: `inspiration:d${index}`, stage: "灵感", title: `灵感 ${index}`, status })),
  { id: "inspiration-review", stage: "灵感", title: "灵感完整性与冲突审核", status: "pending", ...review },
]
/**
 * The presence of `autoInspiration` is what tells a started run from one that never began. `rest`
 * comes last so that a case can replace the status, as the paused one does.
 */
const seeded = (enabled: boolean, rest: Partial<LedgerLike["automation"]> = {}) => ({
  status: "awaiting-inspiration",
  autoInspiration: { enabled, seed: "种子", seedEntryId: "lg-seed" },
  ...rest,
})
/**
 * Both required reviewers are back, yet the ticket is still in progress: the review has returned
 * but is not settled.
 */
const returnedReview = {
  status: "in_progress",
  directionReview: { requiredReviewerIds: ["a", "b"], reviewerNodes: [{ status: "returned" }, { status: "returned" }] },
}

// Undefined means there is nothing to explain: the run goes on by itself, never started, or is
// finished. “灵感 1” is the second ticket, because the titles count from 0. A finished stage gives
// no reason even though its automation is switched off.
test.each([
  [
    "a run going on by itself",
    ledger(seeded(true, { currentTaskId: "inspiration:d1" }), stage(["completed", "in_progress"])),
    undefined,
  ],
  ["a book whose run never started", ledger({ status: "awaiting-inspiration" }, stage(["pending"])), undefined],
  [
    "a paused run with work left",
    ledger(seeded(false, { status: "paused", currentTaskId: "inspiration:d1" }), stage(["completed", "pending"])),
    "自动灵感已暂停，“灵感 1”尚未派发；点击“继续自动灵感”后由程序派发。",
  ],
  [
    "a dispatch that did not reach the manager",
    ledger(seeded(true, { lastError: "下一项任务“灵感 1”没有送达主会话。" }), stage(["completed", "in_progress"])),
    "下一项任务“灵感 1”没有送达主会话。",
  ],
  [
    "a stage review back with findings",
    ledger(seeded(true, { currentTaskId: "inspiration-review" }), stage(["completed"], returnedReview)),
    "阶段审核已返回并提出问题：等待故事设计主会话按审核结论修改并结算，程序不会自动通过。",
  ],
  ["a finished stage", ledger(seeded(false), stage(["completed"], { status: "completed" })), undefined],
])("the inspiration panel's wait reason for %s", (_case, input, expected) => {
  expect(inspirationWaitReason(input)).toBe(expected)
})

test("the inspiration progress counts the rows it shows, the stage review among them", () => {
  // The first three of ten are completed. With the pending review added to the total, that gives
  // 3/11.
  const statuses = Array.from({ length: 10 }, (_, index) => (index < 3 ? "completed" : "pending"))
  expect(inspirationPanelState(ledger(seeded(true), stage(statuses))).progress).toBe("3/11")
  // The review has to be completed too, otherwise ten finished directions would stop at 10/11.
  expect(
    inspirationPanelState(
      ledger(
        seeded(true),
        stage(
          statuses.map(() => "completed"),
          { status: "completed" },
        ),
      ),
    ).progress,
  ).toBe("11/11")
})

test("the creation progress groups the tasks by stage in ledger order, counting what is done", () => {
  // The stage 世界观 is split by a Skill ticket, to show that its two tickets still form one group,
  // placed where the stage first appears. The cast is needed because this automation leaves out
  // required fields.
  const ledger = {
    automation: {},
    tasks: [
      { id: "worldview", stage: "世界观", title: "世界观", status: "completed" },
      { id: "skill:naming", stage: "项目 Skill", title: "起名 Skill", status: "in_progress" },
      { id: "worldview-review", stage: "世界观", title: "世界观审核", status: "pending" },
      { id: "loose", title: "无阶段", status: "cancelled" },
    ],
  } as unknown as LedgerLike
  const stages = workflowProgressStages(ledger)
  // A ticket without a stage goes under 其他, and its cancelled status does not count as done.
  expect(stages.stages.map((stage) => [stage.title, stage.tasks.map((task) => task.id), stage.done])).toEqual([
    ["世界观", ["worldview", "worldview-review"], 1],
    ["项目技能", ["skill:naming"], 0],
    ["其他", ["loose"], 0],
  ])
  // The cancelled ticket still counts towards the total, so the result is 1 of 4.
  expect([stages.done, stages.total]).toEqual([1, 4])
  // A missing ledger gives empty progress with zero counts instead of throwing.
  expect(workflowProgressStages(undefined)).toEqual({ stages: [], done: 0, total: 0 })
})
