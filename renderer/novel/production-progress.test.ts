/*
 * Checks the progress figures computed from a ledger, its entries and the project, with small
 * literals built by two helpers. The cases go from no countable tasks, through chapter and volume
 * targets and the chapter creation count, to the percentage cap tied to the run's status. They
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest"
import { type ProgressEntry, type ProgressTask, workflowProductionProgress } from "./production-progress.ts"

const task = (id: string, stage: string, status = "pending", authorityEntryIds?: string[]): ProgressTask => ({
  id,
  stage,
  status,
  ...(authorityEntryIds ? { authorityEntryIds } : {}),
})
/**
 * Leaving out volumeNumber gives empty variables, which is how a source without a volume reaches
 * the count.
 */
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

  // Sources a and c fall to volume 1 (missing and 0) beside b in volume 2, so three chapters give
  // two volumes.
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
    // c1 stands both here and in the chapter task, so c1, c2 and c3 make three ids, cut to the two
    // imported chapters.
    const entries = [source("s1"), { id: "c1", kind: "chapter-outline" }, { id: "c2", kind: "chapter-outline" }]
    const progress = workflowProductionProgress(ledger, entries, undefined)
    expect([...progress.stages]).toEqual([
      ["原稿", { completed: 1, total: 1, unit: "项" }],
      ["章节创作", { completed: 2, total: 2, unit: "章" }],
      ["卷梗概", { completed: 1, total: 1, unit: "项" }],
    ])
    // 1 + 2 + 1 of 4 is 100%, held at 99 because this ledger has no automation status.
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
