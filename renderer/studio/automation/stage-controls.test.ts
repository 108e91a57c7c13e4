/*
 * Checks the step controls by the commands they send, using an in-memory api in place of the
 * controller. Small builders make episodes, tickets and a ledger; the fake api serves that ledger
 * to reads and records the writes, which the tests compare with the expected list. The state
 * calculation is called directly, without the api. Since the commands are compared as ordered
 * lists, both the order and the absence of a write are part of what is tested.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  automationStage,
  controlAssetImageAutomation,
  controlAutomationStage,
  controlPrevisAutomation,
  type ExecuteHost,
  extractEpisodeAssets,
  STAGE_MESSAGES,
} from "./stage-controls.ts"

/**
 * The number sits inside source, where the ordering by episode number looks first. The extra
 * fields are spread last and can replace any default.
 */
const episode = (id: string, number: number, extra: Row = {}) => ({
  id,
  source: { number, revision: 1, body: "正文" },
  ...extra,
})
const ticket = (id: string, status: string, work: Row, extra: Row = {}): ProductionTask =>
  ({ id, title: id, kind: "work", status, dependsOn: [], work, ...extra }) as unknown as ProductionTask
/**
 * The scene appears as targetId as well as in the work, because the breakdown matches tickets to
 * scenes by targetId and selects them by the work's episodeId.
 */
const split = (id: string, status: string, episodeId: string, sceneId: string) =>
  ticket(id, status, { action: "split-shots", episodeId, sceneId }, { targetType: "scene", targetId: sceneId })
const previs = (id: string, status: string, episodeId: string) =>
  ticket(id, status, { action: "previs-episode", episodeId })
const extract = (id: string, status: string, kind: string, episodeId: string) =>
  ticket(id, status, {
    action: "extract-assets",
    assetKind: kind,
    episodeId,
    extractionSource: "script",
    assetBatchVersion: 2,
  })

/**
 * Episode e2 is listed before e1 so that sorting by number shows in the results. The third episode
 * carries a sampleId and must stay out of the storyboard scope. e1 has two scenes and e2 has one,
 * which lets an episode be partly finished.
 */
function ledger(plan: ProductionTask[] = [], extra: Row = {}): Row {
  return {
    id: "w1",
    revision: 4,
    episodes: [episode("e2", 2), episode("e1", 1), episode("sample", 3, { sampleId: "f1" })],
    scenes: [
      { id: "s1", episodeId: "e1" },
      { id: "s2", episodeId: "e1" },
      { id: "s3", episodeId: "e2" },
    ],
    plan,
    generations: [],
    ...extra,
  }
}

/** A fake studio api: reads answer the ledger, writes are recorded and answer `written` when given. */
function fakeApi(project: Row, written?: Row) {
  // Reads are not recorded, so an empty list means that nothing was written.
  const sent: Row[] = []
  const api: ExecuteHost = {
    execute: async (command) => {
      // A read hands out its own copy, so a change made to one result cannot leak into a later
      // read.
      if (command.type === "read") return structuredClone(project)
      sent.push({ ...command })
      return written ?? project
    },
  }
  return { api, sent }
}

/**
 * Drops the batch id, which the step and previs controls draw at random, and the project id, which
 * would only repeat in the expected rows.
 */
const strip = (commands: Row[]) => commands.map(({ batchId: _batch, projectId: _project, ...rest }) => rest)

describe("controlPrevisAutomation", () => {
  // The stop for e1 leaves out p2 because it belongs to e2, and keeps p1 and p3 in plan order. The
  // start still names e2 although its ticket is done: the ledger's order e2, e1 comes out as e1,
  // e2.
  test.each([
    [
      "a stop with nothing pending sends nothing; stopping tickets are not stopped again",
      [previs("p1", "stopping", "e1"), previs("p2", "done", "e2")],
      "stop" as const,
      undefined,
      false,
      [],
    ],
    [
      "a stop sends the episode's pending and working tickets",
      [previs("p1", "working", "e1"), previs("p2", "pending", "e2"), previs("p3", "pending", "e1")],
      "stop" as const,
      "e1",
      false,
      [{ type: "production-control", action: "stop", taskIds: ["p1", "p3"] }],
    ],
    [
      "a start names finished episodes too, in number order",
      [previs("p2", "done", "e2")],
      "start" as const,
      undefined,
      false,
      [{ type: "production-previs", episodeIds: ["e1", "e2"] }],
    ],
    [
      "a fresh start forces",
      [],
      "start" as const,
      "e2",
      true,
      [{ type: "production-previs", episodeIds: ["e2"], force: true }],
    ],
  ])("%s", async (_name, plan, action, episodeId, fresh, expected) => {
    const { api, sent } = fakeApi(ledger(plan))
    await controlPrevisAutomation(api, "w1", action, episodeId, fresh)
    expect(strip(sent)).toEqual(expected)
  })

  // With a sample as its one episode, the work yields no previs entries and the start returns
  // before writing. An unknown id is an error instead, and it must be raised before any command
  // goes out.
  test("a work without storyboard episodes sends nothing; an unknown episode is refused", async () => {
    const empty = fakeApi(ledger([], { episodes: [episode("sample", 1, { sampleId: "f1" })] }))
    await controlPrevisAutomation(empty.api, "w1", "start")
    expect(empty.sent).toEqual([])
    const gone = fakeApi(ledger())
    await expect(controlPrevisAutomation(gone.api, "w1", "start", "e9")).rejects.toThrow(STAGE_MESSAGES.episodeGone)
    await expect(extractEpisodeAssets(gone.api, "w1", "e9")).rejects.toThrow(STAGE_MESSAGES.episodeGone)
    expect(gone.sent).toEqual([])
  })
})

describe("controlAssetImageAutomation", () => {
  // A single episode goes out as episodeId, the other scopes as a list. The selection e2, e1, e2
  // keeps the order of first appearance and is not sorted, while an empty selection falls back to
  // the storyboard episodes sorted by number.
  test.each([
    ["one episode sends episodeId", "e1", undefined, { episodeId: "e1" }],
    ["duplicate selections are sent once", undefined, ["e2", "e1", "e2"], { episodeIds: ["e2", "e1"] }],
    ["no selection takes every storyboard episode in order", undefined, [], { episodeIds: ["e1", "e2"] }],
  ])("%s", async (_name, episodeId, selected, scope) => {
    // The answer holds one generation of batch b1 and one of another batch, so the queued count
    // must be 1 and not 2.
    const written = ledger([], {
      generations: [
        { id: "g1", batchId: "b1" },
        { id: "g2", batchId: "old" },
      ],
    })
    const { api, sent } = fakeApi(ledger(), written)
    const result = await controlAssetImageAutomation(api, "w1", episodeId, "start", "b1", selected)
    // Compared without stripping, because this control sends the batch id its caller passes in.
    expect(sent).toEqual([{ type: "generation-batch", projectId: "w1", batchId: "b1", ...scope }])
    expect(result).toMatchObject({ queued: 1, resumed: 0 })
  })

  test("a stop pauses and returns the ledger read again with queued 0", async () => {
    const { api, sent } = fakeApi(ledger())
    const result = await controlAssetImageAutomation(api, "w1", undefined, "stop", "b1", ["e1"], true)
    // The batch id b1 is absent from the pause command, and the state-images flag appears as
    // imageStage.
    expect(sent).toEqual([
      { type: "generation-control", projectId: "w1", episodeIds: ["e1"], action: "pause", imageStage: "states" },
    ])
    expect(result).toMatchObject({ queued: 0, resumed: 0, project: { revision: 4 } })
  })

  // The first row has no episodes to fall back on. In the second, one unknown id is enough to
  // refuse the whole selection, including the valid e1.
  test.each([
    [ledger([], { episodes: [] }), undefined],
    [ledger(), ["e1", "e9"]],
  ])("refuses an empty or unknown choice", async (project, selected) => {
    const { api, sent } = fakeApi(project)
    await expect(controlAssetImageAutomation(api, "w1", undefined, "start", "b1", selected)).rejects.toThrow(
      STAGE_MESSAGES.invalidEpisodes,
    )
    expect(sent).toEqual([])
  })
})

describe("automationStage", () => {
  test("counts episodes for the breakdown and sources for an asset step", () => {
    const project = ledger(
      [
        split("a", "done", "e1", "s1"),
        split("b", "failed", "e1", "s2"),
        split("old", "done", "e2", "s3"),
        { ...split("gone", "done", "e2", "s3"), retiredAt: "2026-01-01T00:00:00.000Z" },
        extract("x1", "done", "character", "e1"),
        extract("x2", "working", "character", "e2"),
        extract("y1", "done", "prop", "e1"),
      ],
      { screenplayDocuments: { outline: { revision: 1 } } },
    ) as never
    // e2 is complete because its one scene is done. e1 has a done and a failed scene, so it is not
    // complete, but it is not pending either, since both scenes have a ticket. That gives 1 and 0,
    // and leaves b for recovery.
    const breakdown = automationStage(project, "breakdown")
    expect(breakdown.sources.map((source) => source.id)).toEqual(["e1", "e2"])
    expect([breakdown.completed, breakdown.pending.length]).toEqual([1, 0])
    expect(breakdown.recoveryTasks.map((item) => item.id)).toEqual(["b"])
    // The outline is a source beside the two episodes. e1 has a done ticket, e2 a working one and
    // the outline none, so one source is complete and the outline alone is pending. The prop
    // ticket y1 does not count here.
    const characters = automationStage(project, "character")
    expect(characters.sources.map((source) => source.id)).toEqual(["jb-outline", "e1", "e2"])
    expect(characters.completed).toBe(1)
    expect(characters.pending.map((source) => source.id)).toEqual(["jb-outline"])
    expect(characters.active.map((item) => item.id)).toEqual(["x2"])
    const narrowed = automationStage(project, "character", "e2")
    expect(narrowed.tasks.map((item) => item.id)).toEqual(["x2"])
  })
})

describe("controlAutomationStage", () => {
  // A start schedules sources without tickets first and resumes stopped or failed tickets second.
  // In the first row s3 has no ticket, so e2 is scheduled, while b of e1 is resumed. In the prop
  // row e1 is already covered, yet its stopped y2 is still resumed.
  test.each([
    [
      "a breakdown start schedules the uncovered episodes and resumes the failed",
      "breakdown" as const,
      "start" as const,
      [split("a", "done", "e1", "s1"), split("b", "failed", "e1", "s2")],
      [
        { type: "production-breakdown", episodeIds: ["e2"], action: "start" },
        { type: "production-control", action: "resume", taskIds: ["b"] },
      ],
    ],
    [
      "a breakdown stop leaves stopping tickets alone",
      "breakdown" as const,
      "stop" as const,
      [split("a", "working", "e1", "s1"), split("b", "stopping", "e1", "s2"), split("c", "pending", "e2", "s3")],
      [{ type: "production-control", action: "stop", taskIds: ["a", "c"] }],
    ],
    [
      "an asset start sends the missing episodes of its kind",
      "prop" as const,
      "start" as const,
      [extract("y1", "done", "prop", "e1"), extract("y2", "stopped", "prop", "e1")],
      [
        { type: "production-extract", kind: "prop", episodeIds: ["e2"] },
        { type: "production-control", action: "resume", taskIds: ["y2"] },
      ],
    ],
    [
      "a finished step sends nothing",
      "breakdown" as const,
      "start" as const,
      [split("a", "done", "e1", "s1"), split("b", "done", "e1", "s2"), split("c", "done", "e2", "s3")],
      [],
    ],
  ])("%s", async (_name, step, action, plan, expected) => {
    const { api, sent } = fakeApi(ledger(plan))
    await controlAutomationStage(api, "w1", step, action)
    expect(strip(sent)).toEqual(expected)
  })

  // The episode check follows the read and precedes the first write, so a stale choice leaves the
  // work untouched.
  test("an unknown episode is refused before anything is sent", async () => {
    const { api, sent } = fakeApi(ledger())
    await expect(controlAutomationStage(api, "w1", "breakdown", "start", "e9")).rejects.toThrow(
      STAGE_MESSAGES.episodeGone,
    )
    expect(sent).toEqual([])
  })
})
