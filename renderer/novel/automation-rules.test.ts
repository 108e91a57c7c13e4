import { describe, expect, it } from "vitest"
import {
  automationStatusLabel,
  type ProgressEntry,
  type ProgressTask,
  workflowProductionProgress,
  workflowTaskCollection,
} from "./automation-rules.ts"

const task = (id: string, stage: string, status = "pending", authorityEntryIds?: string[]): ProgressTask => ({
  id,
  stage,
  status,
  ...(authorityEntryIds ? { authorityEntryIds } : {}),
})
const source = (id: string, volumeNumber?: unknown): ProgressEntry => ({
  id,
  kind: "inspiration",
  variables: volumeNumber === undefined ? {} : { volumeNumber },
})

describe("production progress", () => {
  it("is empty without production tasks", () => {
    const progress = workflowProductionProgress({ tasks: [task("x", "卷梗概", "cancelled")] }, [], undefined)
    expect([progress.stages.size, progress.total, progress.percent]).toEqual([0, 0, 0])
  })

  it.each([
    ["no chapters give no volumes whatever the project says", [], { writingSpec: { targetVolumeCount: 4 } }, [0, 0]],
    ["sources without a volume count as volume 1", [source("a"), source("b", 2), source("c", 0)], undefined, [3, 2]],
    ["the project's count wins once chapters exist", [source("a")], { writingSpec: { targetVolumeCount: 4 } }, [1, 4]],
  ])("%s", (_, entries, project, [chapters, volumes]) => {
    const progress = workflowProductionProgress({ tasks: [] }, entries, project)
    expect([progress.targetChapters, progress.targetVolumes]).toEqual([chapters, volumes])
  })

  it("takes the imported chapters as the target, caps chapter creation there and counts an id once", () => {
    const ledger = {
      tasks: [
        task("source:import", "原稿", "completed", ["s1", "s2"]),
        task("chapter-outline", "章节创作", "in_progress", ["c1", "c3"]),
        task("volume", "卷梗概", "completed"),
      ],
    }
    const entries = [source("s1"), { id: "c1", kind: "chapter-outline" }, { id: "c2", kind: "chapter-outline" }]
    const progress = workflowProductionProgress(ledger, entries, undefined)
    expect([...progress.stages]).toEqual([
      ["原稿", { completed: 1, total: 1, unit: "项" }],
      ["章节创作", { completed: 2, total: 2, unit: "章" }],
      ["卷梗概", { completed: 1, total: 1, unit: "项" }],
    ])
    expect([progress.completed, progress.total, progress.percent]).toEqual([4, 4, 99])
  })

  it.each([
    ["running", 99],
    ["completed", 100],
  ])("all done while the run is %s shows %i%%", (status, percent) => {
    const ledger = { automation: { status }, tasks: [task("a", "卷梗概", "completed")] }
    expect(workflowProductionProgress(ledger, [], undefined).percent).toBe(percent)
  })
})

describe("status and collections", () => {
  it.each([
    ["running", true, true, "自动推进中"],
    ["running", true, false, "等待启动"],
    ["paused", true, false, "已停止"],
    ["completed", false, false, "主流程完成"],
    ["awaiting-inspiration", true, false, "已开启 · 等待灵感"],
    ["awaiting-inspiration", false, false, "等待开始"],
  ] as const)("%s, enabled %s, active %s", (status, enabled, active, label) => {
    expect(automationStatusLabel(status, enabled, active)).toBe(label)
  })

  it.each([
    [{ id: "character-3", stage: "章节创作" }, "characters"],
    [{ id: "t", stage: "章节创作" }, "chapter-outline"],
    [{ id: "prop-1", stage: "灵感" }, "inspiration"],
    [{ id: "t", stage: "项目 Skill" }, "skill"],
    [{ id: "t", stage: "改名" }, undefined],
  ])("task %j opens %s", (each, collection) => {
    expect(workflowTaskCollection(each)).toBe(collection)
  })
})
