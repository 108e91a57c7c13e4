/*
 * Checks that image batches are not registered twice, that the panel's lists pick the right ids
 * and jobs, and that its counters match the progress page. The submission tests run the real
 * submitter against a small in-memory host, which answers reads from a replaceable project and can
 * fail a write before or after saving it. The retry cases depend on order: the first submit must
 * fail, then the failure is lifted, and the same submitter is used again.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { progressOf } from "#storyboard/pipeline/views/progress-records.ts"
import { sectionCounters } from "../progress/index.ts"
import { BATCH_TEXTS, columnImageCounters, controlTargets, createBatchSubmitter, tickedIds } from "./image-batch.ts"

/**
 * Both assets start without images, so a missing-mode plan has work to do. Revision 7 is the value
 * the submitted command must carry as its expected revision.
 */
const project = (generations: Row[] = []): Row => ({
  id: "p1",
  revision: 7,
  assets: [
    { id: "c1", kind: "character", name: "林晚", details: { gender: "女" }, images: [] },
    { id: "l1", kind: "location", name: "旧码头", details: {}, images: [] },
  ],
  sceneAssets: [],
  media: [],
  generations,
  episodes: [],
  scenes: [],
  shots: [],
})

/** An execute whose reads answer the given project and whose writes are recorded, or fail as told. */
function host(state: { project: Row; fail?: "before" | "after" }) {
  const sent: Row[] = []
  const execute = async (command: Row) => {
    if (command.type === "read") return state.project
    // Recorded before either failure, so sent counts attempted writes and not just successful
    // ones. Reads are not recorded.
    sent.push(command)
    if (state.fail === "before") throw new Error("连接中断")
    // Imitates a save whose answer was lost: the items become jobs carrying the batch id, and only
    // then does the call throw. The next read therefore finds the batch.
    if (state.fail === "after") {
      const items = command.items as Row[]
      state.project = project(items.map((item, index) => ({ id: `g${index}`, batchId: command.batchId, ...item })))
      throw new Error("连接中断")
    }
    return state.project
  }
  return { execute, sent }
}

let counter = 0
/**
 * The counter runs on across tests, so the assertions compare ids with each other and do not
 * expect a fixed one.
 */
const uuid = () => `batch-${++counter}`
const target = { projectId: "p1", assetIds: ["c1"], purpose: "base" as const, mode: "missing" as const }

describe("batch submission", () => {
  it("a lost answer after the save sends no second batch and says the batch continues", async () => {
    const state: { project: Row; fail?: "after" } = { project: project(), fail: "after" }
    const { execute, sent } = host(state)
    const submitter = createBatchSubmitter(uuid)
    await expect(submitter.submit(execute, target)).rejects.toThrow("连接中断")
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ type: "generation-batch", projectId: "p1", expectedRevision: 7 })
    // With the failure lifted, a wrongly repeated write would succeed and raise the sent count to
    // 2, which the check below would catch.
    delete state.fail
    await expect(submitter.submit(execute, target)).resolves.toBe(BATCH_TEXTS.found)
    expect(sent).toHaveLength(1)
    // Once the batch is found in the work, the submitter forgets it, so a later submit starts a
    // new one.
    expect(submitter.attempt()).toBeUndefined()
  })

  it("a failure before the save resends the same batch id and items; another mode is a new batch", async () => {
    const state: { project: Row; fail?: "before" } = { project: project(), fail: "before" }
    const { execute, sent } = host(state)
    const submitter = createBatchSubmitter(uuid)
    await expect(submitter.submit(execute, target)).rejects.toThrow()
    delete state.fail
    const notice = await submitter.submit(execute, target)
    // sent[0] is the failed write and sent[1] its retry. Nothing was saved in between, so the read
    // finds no batch and the remembered one is sent again unchanged.
    expect(sent[1]?.batchId).toBe(sent[0]?.batchId)
    expect(sent[1]?.items).toEqual(sent[0]?.items)
    expect(notice).toBe(BATCH_TEXTS.queued(((sent[0]?.items ?? []) as Row[]).length))
    // The mode is part of the submitter's key, so this target does not match an earlier attempt
    // and gets a new id.
    await submitter.submit(execute, { ...target, mode: "regenerate" })
    expect(sent[2]?.batchId).not.toBe(sent[0]?.batchId)
  })

  it("casting candidates get their face directions; a scope with nothing to plan fails and keeps nothing sent", async () => {
    const { execute, sent } = host({ project: project() })
    // A constant random source keeps the choice of face directions the same on each run.
    const submitter = createBatchSubmitter(uuid, () => 0)
    await submitter.submit(execute, { ...target, purpose: "reference" })
    const items = sent[0]?.items as Row[]
    expect(items.length).toBeGreaterThan(0)
    expect(items.every((item) => String(item.prompt).includes("本位候选的长相方向："))).toBe(true)
    // The items just sent are put back as queued jobs, leaving the planner nothing to add for this
    // asset. The submitter below is new, so the refusal comes from planning and not from a
    // remembered batch.
    const busy = project(items.map((item, index) => ({ id: `g${index}`, status: "queued", ...item })))
    const second = host({ project: busy })
    await expect(
      createBatchSubmitter(uuid).submit(second.execute, { ...target, purpose: "reference" }),
    ).rejects.toThrow(BATCH_TEXTS.nothing)
    expect(second.sent).toEqual([])
  })
})

describe("panel lists", () => {
  it("ignores stale ticked ids and keeps the ticked order", () => {
    // "gone" is not in the column and the second "c" is a repeat. The rest follow the order of
    // ticking, c before a, and not the column's order.
    expect(tickedIds(["a", "b", "c"], ["c", "gone", "a", "c"])).toEqual(["c", "a"])
  })

  // "sent-queued" is the telling case: its status is queued, but its provider id marks it as
  // submitted, so cancel leaves it alone. Pause goes by status and takes each job that is not
  // paused.
  it.each([
    { action: "resume" as const, out: ["paused"] },
    { action: "cancel" as const, out: ["queued", "paused"] },
    { action: "pause" as const, out: ["queued", "running", "sent-queued"] },
  ])("$action takes $out", ({ action, out }) => {
    const jobs = [
      { id: "queued", status: "queued" },
      { id: "paused", status: "paused" },
      { id: "running", status: "running", submittedAt: "2026-01-01T00:00:00Z" },
      { id: "sent-queued", status: "queued", providerId: "x1" },
    ]
    expect(controlTargets(jobs, action)).toEqual(out)
  })
})

describe("column image counters", () => {
  it("count a column's images exactly as the progress page counts its image section", () => {
    // Shared by g1 and g2 so that they compete for one image place; g3 overrides the view label
    // and so stands for another.
    const place = { assetId: "c1", purpose: "base", viewLabel: "角色多视图", request: { type: "generate-asset" } }
    const work = {
      ...project([
        // Redone: only the later job of the place stands for it.
        { id: "g1", status: "queued", ...place },
        { id: "g2", status: "succeeded", mediaId: "m2", ...place },
        { id: "g3", status: "paused", ...place, viewLabel: "角色全身图" },
      ]),
      assets: [
        { id: "c1", kind: "character", name: "林晚", details: { gender: "女" }, images: [], episodeIds: ["e1"] },
      ],
      episodes: [{ id: "e1" }],
      media: [{ id: "m2", file: "media/m2.png", mime: "image/png", assetId: "c1" }],
      plan: [{ id: "t1", status: "working", work: { action: "repair-image", generationId: "g2" } }],
    }
    const section = progressOf(work as never, { section: "assetImages" }).sections.find(
      (item) => item.id === "assetImages",
    )!
    // The paused g3 is the stopped one. g1 is superseded, so the active one is g2, which has
    // succeeded but has a repair step still working in the plan. These numbers make sure the
    // comparison below is not between two empty results.
    expect(section).toMatchObject({ active: 1, stopped: 1 })
    expect(columnImageCounters(work as never, ["c1"])).toEqual({
      active: true,
      done: section.done,
      total: section.total,
      counters: sectionCounters(section),
    })
    // Without assets the counters are all zero, even though the work itself has jobs.
    expect(columnImageCounters(work as never, [])).toEqual({ active: false, done: 0, total: 0, counters: [] })
  })
})
