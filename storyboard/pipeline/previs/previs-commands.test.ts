/*
 * Runs the previs command handlers through a real controller on a work stored in a workspace. A
 * repeated export has to leave one render and one review ticket in `plan`; clearing then removes
 * the clip's videos, but only when confirmed. The executor is a stub that records kicks, so no
 * ticket is worked on and the plan can be read as registered.
 */
import { afterEach, beforeEach, expect, it } from "vitest"
import { createStoryboardController } from "#storyboard/controller/storyboard-controller.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { previsCommandHandlers } from "./previs-commands.ts"

let workspace: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // The clip's `source` repeats the revisions and text key of the episode, scene and shot, and its
  // segment names revision 1 of `room`, so the fixture's references agree.
  await createWork(workspace, "w1", {
    production: { submitted: 0, paused: true },
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 1, revision: 1 }],
    shots: [{ id: "s1", sceneId: "sc1", order: 1, revision: 1, textSourceKey: "k1" }],
    assets: [{ id: "yard", name: "院子", kind: "location" }],
    previsSpaces: [{ id: "room", revision: 1, locationAssetId: "yard", name: "院子", floorSize: [4, 4], objects: [] }],
    previsClips: [
      {
        id: "c1",
        revision: 1,
        sceneId: "sc1",
        title: "对峙",
        source: { episodeRevision: 1, sceneRevision: 1, shots: [{ shotId: "s1", revision: 1, textSourceKey: "k1" }] },
        shots: [{ shotId: "s1", duration: 1, camera: [] }],
        segments: [
          {
            id: "g",
            shotId: "s1",
            frameIds: [],
            duration: 1,
            spaceId: "room",
            spaceRevision: 1,
            camera: [],
            actors: [],
          },
        ],
        videos: [{ id: "v1", file: "剧集/e1/白模/c1/视频/v1.mp4", clipRevision: 1, contentHash: "h", duration: 1 }],
      },
    ],
  })
})
afterEach(() => dispose())

it("an export sent twice through the controller registers one render and one review and wakes the previs workers", async () => {
  const kicks: string[] = []
  const controller = createStoryboardController(workspace, {
    commandHandlers: previsCommandHandlers,
    createExecutor: () => ({
      kick: (_projectId: string, role?: string) => void kicks.push(String(role)),
      recorded: () => {},
      waitForIdle: async () => {},
      hasActiveWork: () => false,
      dispose: () => {},
    }),
  })
  try {
    // Both rounds send batch `x1`, so the second must meet the tickets of the first instead of
    // adding two more.
    for (let round = 0; round < 2; round++) {
      await controller.execute({ type: "production-previs-render", projectId: "w1", batchId: "x1", clipId: "c1" })
    }
    const project = await controller.parts.readProject("w1")
    expect(project.plan.map((task) => task.work?.action)).toEqual(["previs-render", "review-previs"])
    expect(project.production.paused).toBeUndefined()
    expect(kicks).toContain("previs")
    // The refusal is tried first, while there is still a video to clear.
    await expect(controller.execute({ type: "previs-clear", projectId: "w1", clipIds: ["c1"] })).rejects.toThrow(
      "清除白模视频需要确认。",
    )
    await controller.execute({ type: "previs-clear", projectId: "w1", clipIds: ["c1"], confirm: true })
    const cleared = await controller.parts.readProject("w1")
    // The whole `videos` member is gone, not left as an empty list, while the clip itself stays.
    expect((cleared.previsClips as Array<Record<string, unknown>>)[0]!.videos).toBeUndefined()
  } finally {
    await controller.dispose()
  }
})
