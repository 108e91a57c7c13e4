import { describe, expect, it } from "vitest"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import {
  fragmentPreviousShotId,
  fragmentPrevisDependencies,
  previsEpisodeSource,
  previsEpisodeSourceBasis,
  previsEpisodeSourceCurrent,
  previsRequestSuperseded,
  previsVideoOutputs,
} from "./previs-tasks.ts"

const ticket = (id: string, work: Record<string, unknown>, extra: Partial<ProductionTask> = {}) =>
  ({ id, title: id, status: "done", dependsOn: [], work, ...extra }) as ProductionTask

const plan = (sceneId: string, shots: string[], extra: Record<string, unknown> = {}) => ({
  action: "previs-plan",
  sceneId,
  shotIds: shots,
  ...extra,
})

describe("previsRequestSuperseded", () => {
  const project = (tickets: ProductionTask[], history: string[] = []) => ({
    plan: tickets,
    taskHistory: history.map((id) => ({ id })),
    previsClips: [{ id: "c1", sceneId: "s1", shots: [{ shotId: "a" }, { shotId: "b" }] }],
  })

  it("a ticket outside the plan is superseded only when archived", () => {
    const gone = ticket("gone", plan("s1", ["a"]))
    expect(previsRequestSuperseded(project([], ["gone"]), gone)).toBe(true)
    expect(previsRequestSuperseded(project([]), gone)).toBe(false)
  })

  it("a later fresh plan of the same scene sharing a shot supersedes the render and its review", () => {
    const parent = ticket("plan", plan("s1", ["a", "b"]))
    const render = ticket("render", { action: "previs-render", clipId: "c1", parentTaskId: "plan" })
    const review = ticket("review", { action: "review-previs", clipId: "c1" }, { dependsOn: ["render"] })
    const elsewhere = ticket("other", plan("s2", ["a"], { fresh: true }))
    expect(
      [render, review].map((task) => previsRequestSuperseded(project([parent, render, review, elsewhere]), task)),
    ).toEqual([false, false])
    const fresh = ticket("fresh", plan("s1", ["b"], { fresh: true }))
    const work = project([parent, render, review, fresh])
    expect([parent, render, review, fresh].map((task) => previsRequestSuperseded(work, task))).toEqual([
      true,
      true,
      true,
      false,
    ])
  })

  it("a later render of the clip supersedes a review unless the review is fragment-scoped and the render settled elsewhere", () => {
    const render = ticket("render", { action: "previs-render", clipId: "c1", batchId: "b1" })
    const review = (scope?: string) =>
      ticket(
        "review",
        { action: "review-previs", clipId: "c1", batchId: "b1", previsScope: scope },
        { dependsOn: ["render"] },
      )
    const later = (status: ProductionTask["status"], batchId = "b2") =>
      ticket("later", { action: "previs-render", clipId: "c1", batchId }, { status })
    expect(previsRequestSuperseded(project([render, review("fragment"), later("done")]), review("fragment"))).toBe(
      false,
    )
    const fragment = review("fragment")
    expect(previsRequestSuperseded(project([render, fragment, later("working")]), fragment)).toBe(true)
    const sameBatch = review("fragment")
    expect(previsRequestSuperseded(project([render, sameBatch, later("done", "b1")]), sameBatch)).toBe(true)
    const whole = review()
    expect(previsRequestSuperseded(project([render, whole, later("done")]), whole)).toBe(true)
  })
})

describe("previs outputs and fragment order", () => {
  it("current outputs are the videos list, else a single video of the clip's revision", () => {
    expect(previsVideoOutputs({ revision: 2, videos: [{ id: "v1" }], video: { id: "old", clipRevision: 2 } })).toEqual([
      { id: "v1" },
    ])
    expect(previsVideoOutputs({ revision: 2, video: { id: "v", clipRevision: 2 } })).toEqual([
      { id: "v", clipRevision: 2 },
    ])
    expect(previsVideoOutputs({ revision: 3, video: { id: "v", clipRevision: 2 } })).toEqual([])
  })

  it("the previous fragment follows the episode's storyboard order", () => {
    const project = {
      plan: [],
      scenes: [
        { id: "s2", episodeId: "e1", order: 2 },
        { id: "s1", episodeId: "e1", order: 1 },
      ],
      shots: [
        { id: "b", sceneId: "s2", order: 1 },
        { id: "a", sceneId: "s1", order: 1 },
        { id: "c", sceneId: "s2", order: 2 },
      ],
    }
    expect(["a", "b", "c", "nowhere"].map((id) => fragmentPreviousShotId(project, id))).toEqual([
      undefined,
      "a",
      "b",
      undefined,
    ])
    const planTicket = ticket("p", plan("s2", ["b"]), { dependsOn: ["x", "x", "y"] })
    expect(fragmentPrevisDependencies(project, planTicket)).toEqual(["x", "y"])
  })
})

describe("episode source keys", () => {
  const project = () => ({
    plan: [],
    episodes: [{ id: "e1", source: { revision: 4 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1, revision: 2 }],
    shots: [
      { id: "a", sceneId: "s1", order: 1, revision: 3, textSourceKey: "k-a" },
      { id: "b", sceneId: "s1", order: 2, revision: 1, episodeOrder: 5 },
    ],
  })

  it("keeps a basis key current across a revision without a text change, not across a reorder", () => {
    const work = project()
    const basis = previsEpisodeSourceBasis(work, "e1")
    expect(previsEpisodeSource(work, "e1")).toBe('[4,[["s1",2,[["a","k-a"],["b",1,5]]]]]')
    work.shots[0]!.revision = 4
    expect(previsEpisodeSourceCurrent(work, "e1", basis)).toBe(true)
    work.shots[0]!.order = 3
    expect(previsEpisodeSourceCurrent(work, "e1", basis)).toBe(false)
    expect(previsEpisodeSourceCurrent(work, "e1", "{not json")).toBe(false)
    expect(previsEpisodeSourceCurrent(work, "e1", undefined)).toBe(false)
    expect(previsEpisodeSourceCurrent(work, "e1", previsEpisodeSource(work, "e1", "legacy"))).toBe(true)
  })
})
