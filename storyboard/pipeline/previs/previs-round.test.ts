/*
 * Whole previs rounds run here: a ticket or command goes in, the executor starts agent sessions,
 * and the finished project is read back and checked. The agent side is a script that answers each
 * session through the real storyboard tools, whose calls travel over an installed route into the
 * same controller the test inspects. One helper builds this setup for the tests and hands back a
 * log of which kind of session ran, in order. Each test waits for the executor to go idle before
 * reading the project, and cleans up in a finally block so that a failed assertion still releases
 * the server and workspace.
 */
import { expect, test } from "vitest"
import { createStoryboardTools, runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import {
  createProductionExecutor,
  type StoryboardProductionExecutor,
} from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { controllerToolStore } from "#storyboard/controller/node/storyboard-tool-route.ts"
import { prepareReviewedPrevis } from "#storyboard/controller/node/video-hooks.ts"
import { startScriptedWorkstations } from "#storyboard/controller/testing/scripted-workstations.ts"
import { resourcePath } from "#storyboard/storage/node/media-ownership.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { inspectPrevisVideo } from "../../media/node/ffmpeg.ts"
import { previsCommandHandlers } from "../node/previs/previs-commands.ts"
import { previsReviewTaskId } from "../node/previs/previs-review.ts"
import { createPrevisRules, createPrevisSteps } from "../node/previs/previs-steps.ts"
import { previsClipReady, previsEpisodeProgress } from "./previs-tasks.ts"

/**
 * One key is enough for a still camera, because sampling holds a lone key for the whole segment.
 */
const camera = [{ time: 0, position: [0, 1.6, 6], target: [0, 1, 0], fov: 50 }]
/**
 * The smallest plan the round needs: one space, and one clip whose single one-second segment
 * covers shot s1, matching that shot's duration of 1 in the work below. The actor's assetId also
 * has to name an asset of that work.
 */
const PLAN = JSON.stringify({
  spaces: [
    {
      id: "yard-space",
      name: "院子",
      floorSize: [8, 8],
      objects: [{ id: "wall", position: [0, 1, -3], size: [5, 2, 0.2] }],
    },
  ],
  clips: [
    {
      title: "院中对峙",
      shots: ["s1"],
      segments: [
        {
          id: "g1",
          shotId: "s1",
          duration: 1,
          spaceId: "yard-space",
          camera,
          actors: [{ id: "a", name: "甲", assetId: "hero", height: 1.7, keys: [{ time: 0, position: [0, 0, 0] }] }],
        },
      ],
    },
  ],
})

/**
 * Placed straight into the work's plan by the first test, so that test starts from planning
 * without an episode request. It is pending with no dependencies, and its targets (sc1, e1, s1)
 * are the ids the helper creates.
 */
const PLAN_TICKET = {
  id: "plan-1",
  title: "白模规划 · 院中",
  status: "pending",
  dependsOn: [],
  targetType: "scene",
  targetId: "sc1",
  work: {
    action: "previs-plan",
    sceneId: "sc1",
    episodeId: "e1",
    shotIds: ["s1"],
    batchId: "b1",
    previsScope: "fragment",
    previsResolution: "720p",
    model: { providerID: "deepseek", modelID: "chat" },
    attempt: 0,
  },
}

/** A work with one shot, the controller with its executor over the scripted agent server, and the previs tools. */
async function previsRound(plan: unknown[], verdicts: string[] = ["qualified"]) {
  // The workspace comes first because the agent server, the work and the controller are all built
  // on it.
  const { workspace, dispose } = await createWorkspace()
  const { agent, sessions, gateway } = await startScriptedWorkstations(workspace, ["larkspan-previs"])
  await createWork(workspace, "w1", {
    production: { submitted: 0, previsResolution: "720p" },
    episodes: [{ id: "e1", source: { number: 1, revision: 1, title: "第一集" } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 1, revision: 1, title: "院中" }],
    shots: [
      {
        id: "s1",
        sceneId: "sc1",
        order: 1,
        revision: 1,
        title: "对峙",
        description: "甲立于院中",
        duration: 1,
        assetSelections: [{ assetId: "yard" }, { assetId: "hero" }],
      },
    ],
    assets: [
      { id: "hero", name: "甲", kind: "character" },
      { id: "yard", name: "院子", kind: "location" },
    ],
    plan,
  })
  // Assigned only inside the createExecutor callback, hence the definite-assignment mark. The
  // helper returns a function that reads this variable when called, so a test gets whatever the
  // callback has stored by then.
  let executor!: StoryboardProductionExecutor
  const controller = createStoryboardController(workspace, {
    commandHandlers: previsCommandHandlers(workspace),
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [
          { providerID: "deepseek", modelID: "chat", imageInput: true },
          { providerID: "larkspan-account", modelID: "deepseek-flash", imageInput: true },
        ],
        previs: createPrevisRules(),
        steps: createPrevisSteps(workspace),
      })
      return executor
    },
  })
  // Tool calls made by the script run against this controller's store. The slot is imported and
  // shared between the tests, so the returned remover has to run in cleanup before the next round
  // installs its own route.
  const removeRoute = storyboardToolSlot.install((call) => runStoryboardToolCall(call, controllerToolStore(controller)))
  const tools = createStoryboardTools({
    client: { session: { get: async ({ path: { id } }) => ({ data: sessions.sessions.get(id) }) } },
  })
  // Records the kind of each agent session in order; the tests compare it to prove how many plans
  // and reviews took place.
  const seen: string[] = []
  // The previs agent saves its plan, the reviewer its verdict, both through the tools; their final text is ignored.
  sessions.script = async (session, body) => {
    // The session id is what ties a tool call to the running agent session, so each call passes it
    // along.
    const call = (name: string, args: Row) => tools[name]!.execute(args, { sessionID: session.id })
    // This call decides the script's role: if the planning context can be read, the session is a
    // planner; if the call is rejected, the session is taken to be a reviewer. An unexpected
    // failure here therefore shows up as a "review" entry in the log.
    const planning = await call("storyboard_previs_context", { scope: "shots" }).catch(() => undefined)
    if (planning) {
      seen.push("plan")
      const page = JSON.parse(planning.output) as Row
      // A null nextOffset means the single shot fits on one page, so the script need not read
      // further pages.
      expect(page).toMatchObject({ scope: "shots", nextOffset: null })
      const saved = JSON.parse((await call("storyboard_previs_plan_result", { result: PLAN })).output) as Row
      expect(saved).toEqual({ saved: true })
    } else {
      seen.push("review")
      // The reviewer sees white-model frames of the clip beside its material.
      expect(JSON.stringify(body)).toContain("data:image/png;base64,")
      // Verdicts are consumed in order from the caller's array, and once it is empty each further
      // review is "qualified". With ["needs-revision"], the first review asks for a repair and a
      // second one, if it came, would pass.
      const verdict = verdicts.shift() ?? "qualified"
      // The revision is fixed at 1 because the reviews in these tests judge only the first version
      // of a clip.
      const args = { target: "direction", clipRevision: 1, verdict, summary: "机位与走位", issues: [] }
      const read = JSON.parse((await call("storyboard_previs_review_result", args)).output) as Row
      expect(read).toMatchObject({ saved: true, check: { verdict } })
    }
    return { text: "这段文字不会被读取。" }
  }
  // Teardown runs from the outside in: no more tool calls, then the controller, then the agent
  // server, and last the workspace that the others were using.
  const cleanup = async () => {
    removeRoute()
    await controller.dispose()
    agent.close()
    await dispose()
  }
  return { workspace, controller, executor: () => executor, seen, cleanup }
}

test("a previs plan saved through the tools is rendered to an MP4, reviewed through the executor and becomes a card", async () => {
  const { workspace, controller, executor, seen, cleanup } = await previsRound([PLAN_TICKET])
  try {
    // The ticket was stored with the work rather than created by a command, so the test wakes the
    // previs workers itself.
    executor().kick("w1", "previs")
    await executor().waitForIdle("w1")
    const project = await controller.parts.readProject("w1")
    const [clip] = project.previsClips as Row[]
    // Returns the first task with the action, which is enough here since a single round without
    // repair has one of each.
    const byAction = (action: string) => project.plan.find((task) => task.work?.action === action)!
    expect(seen).toEqual(["plan", "review"])
    expect(byAction("previs-plan")).toMatchObject({ status: "done" })
    expect(byAction("previs-render")).toMatchObject({ status: "done" })
    expect(byAction("review-previs")).toMatchObject({
      id: previsReviewTaskId(clip!.id),
      status: "done",
      notes: "调度审核通过，接下来导出白模视频。",
    })
    const [video] = clip!.videos as Row[]
    // Probes the exported file itself, so the size is proven on the video and not just on the
    // record: the 720p setting must give 1280 by 720.
    const probe = await inspectPrevisVideo(await resourcePath(workspace, "w1", String(video!.file)))
    expect(probe).toMatchObject({ width: 1280, height: 720, fps: 24 })
    expect(previsClipReady(project as never, clip!, true)).toBe(true)
    // The reviewed clip now prepares its video card as the controller does, on the continuity decision rules.
    const ports = {
      workspace,
      readProject: (id: string) => controller.parts.readProject(id),
      update: controller.update,
      execute: controller.execute,
    }
    // The last argument is the clip revision the caller expects. Revision 1 is current here; the
    // final assertion passes 2 and must be refused.
    const prepare = () => prepareReviewedPrevis(ports, "w1", String(clip!.id), new AbortController().signal, 1)
    const written = await prepare()
    const cards = (written.videoCompositions ?? []) as Row[]
    expect(cards.map((card) => [card.clipId, card.shotIds, card.revision])).toEqual([[clip!.id, ["s1"], 1]])
    expect(cards[0]!.materials).toEqual([
      expect.objectContaining({ kind: "video", previsClipId: clip!.id, mediaId: video!.id }),
    ])
    // The saved card waits for its continuity judgement, registered by the decision rules on its current pair.
    const judged = written.plan.filter((task) => task.work?.action === "video-continuity")
    expect(judged).toEqual([
      expect.objectContaining({
        status: "pending",
        targetId: "s1",
        work: expect.objectContaining({
          videoContinuity: expect.objectContaining({ compositionId: cards[0]!.id, compositionRevision: 1 }),
        }),
      }),
    ])
    // Preparing the same reviewed clip again finds the card and its ticket as they are.
    const again = await prepare()
    // An unchanged project revision shows that the second call wrote nothing, so preparing is
    // repeatable.
    expect(again.revision).toBe(written.revision)
    await expect(prepareReviewedPrevis(ports, "w1", String(clip!.id), new AbortController().signal, 2)).rejects.toThrow(
      "原白模版本已变化，未覆盖当前制作稿；请核对当前片段。",
    )
  } finally {
    await cleanup()
  }
}, 90_000)

test("an episode previs request runs plan, render and review and settles its episode ticket", async () => {
  // The plan starts empty, so each task found afterwards was created by the request or by the
  // steps that followed it.
  const { controller, executor, seen, cleanup } = await previsRound([])
  try {
    // The request wakes the previs workers itself.
    await controller.execute({ type: "production-previs", projectId: "w1", batchId: "run-1", episodeIds: ["e1"] })
    await executor().waitForIdle("w1")
    const project = await controller.parts.readProject("w1")
    expect(seen).toEqual(["plan", "review"])
    // The order matters too: the episode ticket is stored first, and its notes are read below as
    // plan[0].
    expect(project.plan.map((task) => [task.work?.action, task.status])).toEqual([
      ["previs-episode", "done"],
      ["previs-plan", "done"],
      ["previs-render", "done"],
      ["review-previs", "done"],
    ])
    expect(project.plan[0]!.notes).toBe("本集所有片段调度已审核通过或完成一次修改接纳，最终视频均已导出保存。")
    expect(previsEpisodeProgress(project as never)).toMatchObject({ total: 1, completed: 1, running: false })
  } finally {
    await cleanup()
  }
}, 90_000)

test("a review asking for revision leads to one repair whose export is accepted without a second review", async () => {
  // The single verdict sends the first review back; the helper would answer "qualified" to any
  // later one, so only the session log can show that no second review ran.
  const { controller, executor, seen, cleanup } = await previsRound([], ["needs-revision"])
  try {
    // The request wakes the previs workers itself.
    await controller.execute({ type: "production-previs", projectId: "w1", batchId: "run-1", episodeIds: ["e1"] })
    await executor().waitForIdle("w1")
    const project = await controller.parts.readProject("w1")
    expect(seen).toEqual(["plan", "review", "plan"])
    // The repair adds a second plan and render task at the end instead of reopening the first
    // pair, and the review task stays done.
    expect(project.plan.map((task) => [task.work?.action, task.status])).toEqual([
      ["previs-episode", "done"],
      ["previs-plan", "done"],
      ["previs-render", "done"],
      ["review-previs", "done"],
      ["previs-plan", "done"],
      ["previs-render", "done"],
    ])
    const [clip] = project.previsClips as Row[]
    // Acceptance is tied to revision 2, the repaired clip, although the only review judged
    // revision 1. The clip must still count as ready below.
    expect(clip).toMatchObject({ revision: 2, repairAcceptance: { policy: "one-repair", clipRevision: 2 } })
    expect(previsClipReady(project as never, clip!, true)).toBe(true)
  } finally {
    await cleanup()
  }
}, 90_000)
