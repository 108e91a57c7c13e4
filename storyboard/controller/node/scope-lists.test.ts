/*
 * Drives refused writes through a real controller over a workspace created for each test. Every
 * case pairs a write scope with a change that breaks a list rule, and the shared test body expects
 * that case's message and an index equal to the one read beforehand. The controller is disposed
 * inside the test, so it is gone before the workspace is.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

const lists = (project: StoryboardProject, name: string) => (project as unknown as Record<string, Row[]>)[name]!

describe("scoped writes keep their lists", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  // The change edits the project in place, as an action does, while the scope decides which family
  // of list checks runs around it.
  const cases: Array<{
    name: string
    scope: Record<string, unknown>
    change: (project: StoryboardProject) => void
    refusal: string
  }> = [
    {
      name: "a source write that swaps two episodes",
      scope: { kind: "source", command: { type: "import" } },
      // Both episodes survive, so only the comparison of order can catch this.
      change: (project) => project.episodes.reverse(),
      refusal: "来源事务不能删除、重排或重复登记范围外的剧集。",
    },
    {
      name: "a source write that drops a scene",
      scope: { kind: "source", command: { type: "scenes" } },
      change: (project) => void project.scenes.pop(),
      refusal: "来源事务不能删除、重排或重复登记范围外的场次。",
    },
    {
      name: "a location write that drops a view",
      scope: { kind: "project", action: "location-view-save" },
      // Removes v1 and leaves v2. The space p1 itself stays in its list, so the refusal has to
      // come from comparing its views.
      change: (project) => void (lists(project, "previsSpaces")[0]!.views as Row[]).shift(),
      refusal: "地点事务不能删除、重排或重复登记机位。",
    },
    {
      name: "a sample write that changes another film",
      scope: { kind: "project", action: "sample-text", sampleId: "f1" },
      // The scope admits f1, but index 1 is f2.
      change: (project) => {
        lists(project, "sampleVideos")[1]!.name = "改"
      },
      refusal: "样片事务修改了范围外的样片。",
    },
    {
      name: "a sample ticket's save that reorders its film's segments",
      scope: { kind: "task", taskIds: ["t1"] },
      // This scope names no film: f1 is found through ticket t1 in the plan. The film may
      // therefore change, yet g1 and g2 must keep their order.
      change: (project) => void (lists(project, "sampleVideos")[0]!.segments as Row[]).reverse(),
      refusal: "样片事务不能删除、重排或重复登记片段。",
    },
  ]

  it.each(cases)("refuses $name and writes nothing", async ({ scope, change, refusal }) => {
    await createWork(workspace, "w1", {
      episodes: [{ id: "e1" }, { id: "e2" }],
      scenes: [
        { id: "s1", episodeId: "e1" },
        { id: "s2", episodeId: "e2" },
      ],
      sampleVideos: [
        { id: "f1", name: "一", segments: [{ id: "g1" }, { id: "g2" }] },
        { id: "f2", name: "二", segments: [] },
      ],
      previsSpaces: [{ id: "p1", locationAssetId: "a1", views: [{ id: "v1" }, { id: "v2" }] }],
      plan: [
        {
          id: "t1",
          title: "样片",
          kind: "sample",
          status: "working",
          work: { action: "sample-analyze", sample: { sampleId: "f1" } },
        },
      ],
    })
    const controller = createStoryboardController(workspace)
    try {
      const before = await controller.parts.readIndex("w1")
      // The revision just read is passed as the expected one, so the list rule is what refuses the
      // write.
      await expect(controller.update("w1", before.revision, change, scope as never)).rejects.toThrow(refusal)
      expect(await controller.parts.readIndex("w1")).toEqual(before)
    } finally {
      await controller.dispose()
    }
  })
})
