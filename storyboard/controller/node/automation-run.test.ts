/*
 * Exercises the automation driver through a real controller and works stored on disk, with only
 * the executor replaced by a stub that records ticket controls and changes statuses. A test starts
 * a run or seeds one in `production.automationRun`, changes tickets or videos the way execution
 * would, waits with `settle`, and then reads project.json. The variables below are shared by the
 * helpers and refilled for each test; `setup` has to come before anything that uses the
 * controller, the driver or the stored work. Progress shows in the run's status, its cursor into
 * `stages`, and the names in `scheduled`.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import type { ControllerPorts } from "#storyboard/ports/controller-ports.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { STORYBOARD_REVISION_CONFLICT } from "#storyboard/storage/revision-conflict.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { AUTOMATION_RUN_MESSAGES, continueInterruptedRun, createAutomationDriver } from "./automation-run.ts"
import { createStoryboardController, prepareStoryboardOpen } from "./storyboard-controller.ts"
import { VIDEO_MESSAGES } from "./video-commands.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
let controller: StoryboardController
let controls: Row[]
/**
 * While set, the stub executor throws this text for a control, after recording the command.
 */
let failControl: string | undefined
let driver: ReturnType<typeof createAutomationDriver> | undefined
/**
 * The ports the controller hands to its executor, kept so that a test can save a ticket from the
 * executor's side, as `finish` in `startAdaptation` does.
 */
let ports: ControllerPorts

const episode = { id: "e1", number: 1, source: { number: 1, title: "雨夜", revision: 1 } }
const scene = { id: "s1", episodeId: "e1", order: 1, title: "门口", body: "林推门而入。" }

/**
 * `extra` is spread last and replaces whole top-level fields. A test that passes its own
 * `production` therefore loses the default selection and the text model as well, and must name
 * again whatever it still needs.
 */
async function setup(extra: Row = {}) {
  directory = await createWork(workspace, "w1", {
    episodes: [episode],
    scenes: [scene],
    production: {
      submitted: 0,
      automationSelection: ["breakdown"],
      screenplaySource: "novel",
      textModel: { providerID: "kimi", modelID: "k2" },
    },
    ...extra,
  })
  controller = drivenController()
}

/** A controller of the work whose automation driver is the test's, its ticket control recorded. */
function drivenController() {
  return createStoryboardController(workspace, {
    // The assignment is also the value returned, so the controller uses the same driver that
    // `settle` waits on. A controller created with empty options never sets this variable.
    createAutomationDriver: (ports) => (driver = createAutomationDriver(ports)),
    createExecutor: (given) => {
      ports = given
      return {
        kick: () => {},
        recorded: () => {},
        waitForIdle: async () => {},
        hasActiveWork: () => false,
        dispose: () => {},
        // The ticket control as the executor applies it, without any execution behind it.
        execute: async (command) => {
          // Recording comes before the failure check, so a refused control still counts. Tests
          // rely on this to tell one attempt from repeated ones.
          controls.push(command as Row)
          if (failControl) throw new Error(failControl)
          if (command.type !== "production-control") throw new Error(`unexpected command: ${command.type}`)
          // A command without task ids gives an empty set, and then no ticket changes.
          const ids = new Set((command.taskIds as string[]) ?? [])
          return given.update(
            String(command.projectId),
            undefined,
            (project) => {
              // A stop turns a working ticket to "stopping" and a ticket in another status to
              // "stopped"; a different action, such as "resume", makes it "pending". Tickets not
              // named in the command keep their status.
              for (const ticket of project.plan) {
                if (!ids.has(ticket.id)) continue
                if (command.action === "stop") ticket.status = ticket.status === "working" ? "stopping" : "stopped"
                else ticket.status = "pending"
              }
            },
            { kind: "project", action: "production-control", command, taskIds: [...ids] },
          )
        },
      }
    },
  })
}

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  controls = []
  failControl = undefined
  // Cleared so that a test whose controller has no captured driver cannot wait on the one from the
  // test before.
  driver = undefined
})
afterEach(() => dispose())

/**
 * Reads the file and not the controller's memory, so the expectations hold for what was really
 * saved.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
const runOf = async () => (await stored()).production.automationRun as Row
/**
 * The driver works after a write has returned, so a test has to wait here before it looks at the
 * run. It needs a controller from `drivenController`; without one there is no driver to wait for.
 */
const settle = () => driver!.waitForIdle("w1")
const run = (action: string) => controller.execute({ type: "automation-run", projectId: "w1", action })
/**
 * Changes every ticket of the plan, whatever its action. Going through the controller's update is
 * what sets the driver off: tests follow this with `settle` alone and expect the run to have
 * moved. A failure carries an error text, which the blocked run is expected to quote.
 */
const setTickets = (status: string) =>
  controller.update(
    "w1",
    undefined,
    (project) => {
      for (const ticket of project.plan) {
        ticket.status = status as never
        if (status === "failed") ticket.error = "模型未返回分镜"
      }
    },
    { kind: "project", action: "test-tickets" },
  )

test("a start freezes the saved selection and source, and a second start waits for the first to end", async () => {
  await setup({ production: { submitted: 0, automationSelection: ["video", "music"], screenplaySource: "novel" } })
  // Replaces the driven controller with one that has neither the captured driver nor the stub
  // executor. The test looks at the run as the start wrote it, so it does not settle.
  controller = createStoryboardController(workspace, {})
  await run("start")
  // The saved name "music" becomes the stage "series-music", and a work with no chosen series
  // tracks gets an empty list instead of a missing field.
  expect(await runOf()).toMatchObject({
    status: "running",
    stages: ["video", "series-music"],
    cursor: 0,
    screenplaySource: "novel",
    seriesMusicSelection: [],
  })
  const { id, requestId } = await runOf()
  expect(requestId).toBe(id)
  await expect(run("start")).rejects.toThrow(AUTOMATION_RUN_MESSAGES.active)
})

test("a start over an empty selection is refused and writes nothing", async () => {
  await setup({ production: { submitted: 0 } })
  await expect(run("start")).rejects.toThrow(AUTOMATION_RUN_MESSAGES.empty)
  // A new work is at revision 1, so the same number afterwards shows that the refused start saved
  // nothing.
  expect((await stored()).revision).toBe(1)
})

test("a tick is guarded by the selection it was made over, not by the work's other writes", async () => {
  await setup({ production: { submitted: 0, automationSelection: ["video"] } })
  // The plan is empty here, so this changes no ticket; it only puts an unrelated write between the
  // saved selection and the tick made over it.
  await setTickets("done")
  const tick = (expectedSelection: string[], stages: string[]) =>
    controller.execute({ type: "automation-selection", projectId: "w1", expectedSelection, stages })
  await tick(["video"], ["character", "video"])
  expect((await stored()).production.automationSelection).toEqual(["character", "video"])
  // The first tick changed the stored selection to character and video, so the expectation of
  // video alone no longer matches. The conflict must leave the stored selection as the first tick
  // made it.
  await expect(tick(["video"], ["video", "editing"])).rejects.toMatchObject({ code: STORYBOARD_REVISION_CONFLICT })
  expect((await stored()).production.automationSelection).toEqual(["character", "video"])
})

test("the driver schedules the breakdown, waits for it, and completes the run", async () => {
  await setup()
  await run("start")
  await settle()
  const plan = (await stored()).plan
  // The work has one scene, so the breakdown gives one ticket, aimed at that scene. The stub
  // executor does not run it, and it stays pending until the test changes it.
  expect(plan.map((ticket) => [ticket.work?.action, ticket.targetId, ticket.status])).toEqual([
    ["split-shots", "s1", "pending"],
  ])
  // Scheduling is not finishing: the cursor stays on the step while its ticket is open, and the
  // name in `scheduled` records that the step has already been asked for.
  expect(await runOf()).toMatchObject({ status: "running", cursor: 0, scheduled: ["breakdown"] })
  await setTickets("done")
  await settle()
  expect(await runOf()).toMatchObject({ status: "complete" })
  // A finished run is not driven again: the registration stays the one ticket.
  expect((await stored()).plan).toHaveLength(1)
})

test("a ticket that fails while its group runs blocks the run, and resume continues it once", async () => {
  await setup()
  await run("start")
  await settle()
  await setTickets("failed")
  await settle()
  expect(await runOf()).toMatchObject({ status: "blocked", error: expect.stringContaining("模型未返回分镜") })
  await run("resume")
  await settle()
  // The list holds only the control sent by the user's resume. An ordinary failure is not retried
  // by the driver itself, unlike the changed-source failure tested further on.
  expect(controls).toEqual([
    expect.objectContaining({
      action: "resume",
      taskIds: [expect.any(String)],
      automationRequestId: expect.any(String),
    }),
  ])
  expect(await runOf()).toMatchObject({ status: "running" })
  expect((await stored()).plan[0]?.status).toBe("pending")
})

/**
 * Like `setTickets("failed")`, but with a chosen error text. The text matters, because the driver
 * continues a ticket by itself for the changed-source message and blocks the run for an ordinary
 * one.
 */
const failStale = (error: string) =>
  controller.update(
    "w1",
    undefined,
    (project) => {
      for (const ticket of project.plan) {
        ticket.status = "failed"
        ticket.error = error
      }
    },
    { kind: "project", action: "test-tickets" },
  )
/**
 * Says that the batch's list is not saved yet or that the source version has changed. This is the
 * wording the driver answers with a retry of its own.
 */
const STALE_LIST = "本批名单尚未保存或来源版本已变化。"

test("a ticket that met a changed source runs again once by itself, then the run stops at its step with a way on", async () => {
  await setup()
  await run("start")
  await settle()
  await failStale(STALE_LIST)
  await settle()
  // No one called resume here, so this control came from the driver. The ticket's id is then kept
  // in `retried`.
  expect(controls.map((command) => command.action)).toEqual(["resume"])
  expect(await runOf()).toMatchObject({ status: "running", retried: [expect.any(String)] })
  expect((await stored()).plan[0]?.status).toBe("pending")
  await failStale(STALE_LIST)
  await settle()
  // The second failure finds the ticket already in `retried`, so no further control is sent and
  // the run blocks. Without that memory, a source that keeps changing would have the ticket run
  // again without end.
  expect(controls).toHaveLength(1)
  expect(await runOf()).toMatchObject({
    status: "blocked",
    error: expect.stringContaining(STALE_LIST),
    blockedStep: "breakdown",
    blockedBy: "step",
  })
  // The user's continuation reads the work again and gives the ticket its own retry once more.
  await run("resume")
  await settle()
  expect(controls.map((command) => command.action)).toEqual(["resume", "resume"])
  expect((await runOf()).retried).toBeUndefined()
})

test.each([
  ["refused as written outside what it read", "制作任务控制修改了范围外的作品内容，未保存，请重新读取后再试。"],
  ["refused for another reason", "磁盘已满"],
])("a continuation %s stops the run at its step with a way on, never without one", async (_name, refusal) => {
  await setup()
  await run("start")
  await settle()
  // Set before the ticket fails, so that the driver's own retry is what meets the refusal.
  failControl = refusal
  await failStale(STALE_LIST)
  await settle()
  expect(await runOf()).toMatchObject({
    status: "blocked",
    error: expect.stringMatching(/未完成：/),
    blockedStep: "breakdown",
    blockedBy: "step",
  })
  // One recorded attempt shows that the driver does not keep repeating a refused continuation.
  expect(controls).toHaveLength(1)
})

// Each row gives the extra work fields, the status put on the tickets after the first pass, and
// the run expected then. In the first, the second episode has no scene, so finished tickets alone
// cannot carry the step. In the second, a stopped ticket counts neither as done nor as failed: the
// cursor stays at 0 and the run stays running.
test.each<[string, Row, string, Row]>([
  [
    "a breakdown over an episode with no scene stops the run naming the episode and what gives it scenes",
    { episodes: [episode, { id: "e2", number: 2, source: { number: 2, title: "码头", revision: 1 } }] },
    "done",
    {
      status: "blocked",
      error: expect.stringContaining("第 2 集的剧本里还没有分好的场次"),
      blockedStep: "breakdown",
      blockedBy: "step",
    },
  ],
  [
    "a ticket stopped while its step runs holds the step: the run never passes it or reads complete",
    {},
    "stopped",
    { status: "running", cursor: 0 },
  ],
])("%s", async (_name, work, tickets, after) => {
  await setup(work)
  await run("start")
  await settle()
  await setTickets(tickets)
  await settle()
  expect(await runOf()).toMatchObject(after)
})

test("a stop ends the run and its tickets; a control that fails keeps the stop pending for another try", async () => {
  await setup()
  await run("start")
  await settle()
  failControl = "原票正在写入"
  // The stop does not reject when the ticket control fails. The run itself is already stopped, and
  // the reason is kept in its error.
  await run("stop")
  expect(await runOf()).toMatchObject({ status: "stopped", error: expect.stringContaining("原票正在写入") })
  failControl = undefined
  // A run that is already stopped takes a second stop as long as its tickets were not reached.
  // This time the control succeeds, the error is removed and the ticket is stopped too.
  await run("stop")
  const run2 = await runOf()
  expect(run2.status).toBe("stopped")
  expect(run2.error).toBeUndefined()
  expect((await stored()).plan[0]?.status).toBe("stopped")
  expect(controls.map((command) => command.action)).toEqual(["stop", "stop"])
  // With both the run and its ticket stopped, a resume has nothing to take up and is refused.
  // Going on from here takes a new start.
  await expect(run("resume")).rejects.toThrow(AUTOMATION_RUN_MESSAGES.nothingToResume)
})

const shot = (id: string, sceneId: string) => ({ id, sceneId, order: 1, title: "推门" })
/**
 * A finished video of one shot, with its output in place. Tests that need one still being made
 * override both `status` and `output`, since a running video has no output yet.
 */
const video = (id: string, episodeId: string, shotId: string) => ({
  id,
  compositionId: `card-${id}`,
  compositionRevision: 1,
  createdAt: "2026-12-28T10:00:00Z",
  status: "succeeded",
  request: { episodeId, shotIds: [shotId] },
  output: { id: `out-${id}`, file: `${id}.mp4`, mime: "video/mp4", duration: 4, contentHash: "0".repeat(64) },
})

test("the editing step gives each episode an automatic edit master with its edit project, then completes", async () => {
  await setup({
    production: { submitted: 0, automationSelection: ["editing"] },
    shots: [shot("h1", "s1")],
    videoGenerations: [video("g1", "e1", "h1")],
  })
  await run("start")
  await settle()
  const work = await stored()
  const { requestId } = await runOf()
  expect(work.plan.map((ticket) => [ticket.work?.action, ticket.targetId, ticket.status])).toEqual([
    ["episode-edit", "e1", "pending"],
  ])
  // The batch id is the run's request id, which ties the automatic edit to the run that asked for
  // it.
  expect(work.plan[0]?.work?.editing).toMatchObject({ generationIds: ["g1"], automatic: { batchId: requestId } })
  // The edit project is stored together with the scheduling of its ticket, before the ticket is
  // done.
  expect((work.episodeEdits as Row[]).map((edit) => edit.episodeId)).toEqual(["e1"])
  expect(await runOf()).toMatchObject({ status: "running", scheduled: ["editing"] })
  await setTickets("done")
  await settle()
  expect(await runOf()).toMatchObject({ status: "complete" })
  expect((await stored()).plan).toHaveLength(1)
})

test("an episode whose videos are not ready blocks the editing step with its reason", async () => {
  await setup({
    production: { submitted: 0, automationSelection: ["editing"] },
    episodes: [episode, { id: "e2", number: 2, source: { number: 2, title: "天明", revision: 1 } }],
    scenes: [scene, { ...scene, id: "s2", episodeId: "e2" }],
    shots: [shot("h1", "s1"), shot("h2", "s2")],
    videoGenerations: [video("g1", "e1", "h1")],
  })
  await run("start")
  await settle()
  expect(await runOf()).toMatchObject({ status: "blocked", error: expect.stringContaining("第 2 集的分镜视频") })
  // The episode that is ready still gets its edit ticket. The block concerns the second episode,
  // whose shot h2 has no video, and does not hold back the first.
  expect((await stored()).plan.map((ticket) => ticket.targetId)).toEqual(["e1"])
})

test("a scheduling command the controller refuses blocks the run with its reason, until the model is chosen", async () => {
  // This `production` replaces the default one and names no text model, which is what makes the
  // controller refuse the breakdown.
  await setup({ production: { submitted: 0, automationSelection: ["breakdown"] } })
  await run("start")
  await settle()
  expect(await runOf()).toMatchObject({
    status: "blocked",
    error: "拆镜任务缺少已选择的模型，请重新提交。",
    blockedStep: "breakdown",
    blockedBy: "model",
  })
  expect((await stored()).plan).toEqual([])
  // Choosing the work's text model is the one thing it waits on: the run goes on and schedules the step again.
  await controller.execute({
    type: "production-settings",
    projectId: "w1",
    target: "text",
    model: { providerID: "kimi", modelID: "k2" },
    thinking: "default",
  })
  await settle()
  expect(await runOf()).toMatchObject({ status: "running", scheduled: ["breakdown"] })
  expect((await runOf()).error).toBeUndefined()
  expect((await stored()).plan.map((ticket) => [ticket.work?.action, ticket.targetId])).toEqual([["split-shots", "s1"]])
})

test("the screenplay source is fixed while an active run includes the screenplay", async () => {
  await setup({ production: { submitted: 0, automationSelection: ["screenplay"], screenplaySource: "novel" } })
  controller = createStoryboardController(workspace, {})
  await run("start")
  // Kept as a function so that the same command can be sent twice: refused while the run is
  // active, accepted once it has stopped.
  const change = () =>
    controller.execute({
      type: "production-settings",
      projectId: "w1",
      target: "screenplay-source",
      screenplaySource: "skeleton",
    })
  await expect(change()).rejects.toThrow("当前剧本任务已经固定来源，请先停止或结束原流程，再修改来源设置。")
  expect((await stored()).production.screenplaySource).toBe("novel")
  await run("stop")
  await change()
  expect((await stored()).production.screenplaySource).toBe("skeleton")
})

/**
 * Starts a run of the given steps over a one-chapter novel, the text model chosen. Answers the chapter's adaptation
 * ticket and `finish`, which leaves that ticket done at a phase of the screenplay main agent's acceptance, with the
 * episode it wrote (`source` adds to the episode's source).
 */
async function startAdaptation(automationSelection: string[], source: Row = {}) {
  await setup({
    production: {
      submitted: 0,
      automationSelection,
      screenplaySource: "novel",
      textModel: { providerID: "kimi", modelID: "k2" },
    },
  })
  // The revision is read from disk just before the command, so that it matches the work as it
  // stands.
  await controller.execute({
    type: "source-document",
    projectId: "w1",
    expectedRevision: (await stored()).revision,
    name: "长夜.txt",
    format: "txt",
    kind: "novel",
    text: "第一章 门口\n\n林推门而入。\n",
  })
  await run("start")
  await settle()
  const adapt = (await stored()).plan.find((ticket) => ticket.work?.action === "adapt-chapter")!
  // The episode's id comes from the slot stored for the chapter, not from the test, so the written
  // episode lands where the run looks for it. A second call finds the episode present and only
  // moves the ticket's phase, which is how "episode-accept" is followed by "completed" without a
  // duplicate.
  const finish = (phase: string) =>
    ports.saveTask("w1", adapt.id, (ticket, project) => {
      ticket.status = "done"
      const { episodeId } = (project.screenplaySlots as Record<string, { episodeId: string }>)[adapt.targetId!]!
      ticket.work!.screenplayState = { phase, targetEpisodeId: episodeId }
      if (!project.episodes.some((item) => item.id === episodeId)) {
        project.episodes.push({
          id: episodeId,
          source: { number: 1, title: "第一章 门口", revision: 1, ...source },
          adaptation: { chapterIds: [adapt.targetId] },
        } as never)
      }
    })
  return { adapt, finish }
}
/**
 * What the run shows while the main agent has yet to accept screenplay work. The test of the
 * screenplay alone expects it for an episode, and the one with series music expects it again for
 * the written documents.
 */
const AWAITING_EPISODES = {
  status: "blocked",
  error: AUTOMATION_RUN_MESSAGES.awaiting("分集剧本"),
  blockedStep: "screenplay",
  blockedBy: "acceptance",
}

test("the screenplay step waits for the main agent to take each adapted episode before the run completes", async () => {
  const { adapt, finish } = await startAdaptation(["screenplay"])
  expect(adapt).toMatchObject({ status: "pending" })
  // The novel's opening is done; the role wrote the episode and left its ticket done, waiting for the main agent's
  // acceptance.
  await setTickets("done")
  await finish("episode-accept")
  await settle()
  expect(await runOf()).toMatchObject(AWAITING_EPISODES)
  // The acceptance clears what the run waited on: it completes without being continued.
  await finish("completed")
  await settle()
  expect(await runOf()).toMatchObject({ status: "complete" })
})

test("a run that makes the series' music writes the outline and materials in its screenplay pass, and waits for their acceptance", async () => {
  const { finish } = await startAdaptation(["screenplay", "series-music"], { synopsis: "林推门而入。" })
  // Tells the outline and materials tickets from the chapter work, so that a test can finish one
  // group and leave the other pending.
  const isDocument = (ticket: StoryboardProject["plan"][number]) => ticket.work?.action === "screenplay-document"
  const documents = async () => (await stored()).plan.filter(isDocument)
  expect((await documents()).map((ticket) => [ticket.work?.screenplayDocumentType, ticket.status])).toEqual([
    ["outline", "pending"],
    ["materials", "pending"],
  ])
  // Finishes everything except the documents. `finish` then sets the adaptation ticket's
  // acceptance phase, because a "done" status alone does not say whether the episode was taken.
  await controller.update(
    "w1",
    undefined,
    (project) => {
      for (const ticket of project.plan) if (!isDocument(ticket)) ticket.status = "done"
    },
    { kind: "project", action: "test-tickets" },
  )
  // The documents wait for the episode the main agent has not taken yet: they do not hold the run from saying so.
  await finish("episode-accept")
  await settle()
  expect(await runOf()).toMatchObject({ status: "blocked", blockedStep: "screenplay", blockedBy: "acceptance" })
  // Taken, the episode lets the documents be written; written and not yet accepted, the step waits for the agent.
  await finish("completed")
  await settle()
  // The episode is accepted and the block is gone, but the two documents are still pending, so the
  // cursor stays on the screenplay step and does not reach the music.
  expect(await runOf()).toMatchObject({ status: "running", cursor: 0 })
  await controller.update(
    "w1",
    undefined,
    (project) => {
      for (const ticket of project.plan) if (isDocument(ticket)) ticket.status = "done"
    },
    { kind: "project", action: "test-tickets" },
  )
  await settle()
  expect(await runOf()).toMatchObject(AWAITING_EPISODES)
})

test("the video step writes the prompts of shots that have none before it asks for their videos", async () => {
  await setup({
    production: {
      submitted: 0,
      automationSelection: ["video"],
      textModel: { providerID: "kimi", modelID: "k2" },
      automationRun: {
        id: "r1",
        requestId: "r1",
        status: "running",
        stages: ["video"],
        cursor: 0,
        screenplaySource: "skeleton",
        seriesMusicSelection: [],
        scheduled: [],
        recover: false,
      },
    },
    shots: [shot("h1", "s1"), { ...shot("h2", "s1"), order: 2, videoPrompt: "林转身看门。" }],
  })
  // The seeded run was written straight to disk and not through the controller, so the driver has
  // to be told that the work has something to look at.
  driver!.recorded("w1")
  await settle()
  const plan = async () => (await stored()).plan
  // Only the shot without a prompt gets a prompt ticket; no video was asked for.
  expect((await plan()).map((ticket) => [ticket.work?.action, ticket.targetId, ticket.status])).toEqual([
    ["video-prompt", "h1", "pending"],
  ])
  expect((await stored()).videoGenerations ?? []).toEqual([])
  // Prompts are recorded under their own name in `scheduled`, although the stage is "video". That
  // lets the same stage ask first for prompts and later for videos, each once.
  expect(await runOf()).toMatchObject({ status: "running", scheduled: ["video-prompts"] })
  // The prompt is written and its ticket done: now the step asks for the episode's videos.
  await controller.update(
    "w1",
    undefined,
    (project) => {
      // The prompt and the ticket's status are saved in one update, so no pass of the driver can
      // find the ticket done while its shot still lacks a prompt.
      project.shots.find((item) => item.id === "h1")!.videoPrompt = "林推门而入，雨声。"
      for (const ticket of project.plan) ticket.status = "done"
    },
    { kind: "project", action: "test-tickets" },
  )
  await settle()
  // Asked for: this work has no video connection, so the request is refused, and the run says so and waits.
  expect(await runOf()).toMatchObject({
    status: "blocked",
    blockedStep: "video",
    error: VIDEO_MESSAGES.probeUnavailable,
    scheduled: ["video-prompts", "video"],
  })
})

test("the video step passes once its videos are in, not on their submission: editing never meets a video in flight", async () => {
  await setup({
    production: {
      submitted: 0,
      automationSelection: ["video", "editing"],
      // The video step asked for the episode's fragment; the provider is still making it.
      automationRun: {
        id: "r1",
        requestId: "r1",
        status: "running",
        stages: ["video", "editing"],
        cursor: 0,
        screenplaySource: "skeleton",
        seriesMusicSelection: [],
        scheduled: ["video"],
        recover: false,
      },
    },
    shots: [{ ...shot("h1", "s1"), videoPrompt: "林推门而入，雨声。" }],
    videoGenerations: [{ ...video("g1", "e1", "h1"), status: "running", output: undefined }],
  })
  // Moves the one generation of this work to a status, as a report from the provider would, and
  // adds the output only on success. Going through the controller also wakes the driver.
  const generation = (status: string) =>
    controller.update(
      "w1",
      undefined,
      (project) => {
        const [made] = project.videoGenerations as Row[]
        made!.status = status
        if (status === "succeeded") made!.output = video("g1", "e1", "h1").output
      },
      { kind: "project", action: "test-video" },
    )
  // The status was "running" already; the write is there to give the driver a pass while the video
  // is in flight.
  await generation("running")
  await settle()
  // "video" is in `scheduled`, yet the cursor does not move: having asked for a video is not the
  // same as having it.
  expect(await runOf()).toMatchObject({ status: "running", cursor: 0 })
  expect((await stored()).plan).toEqual([])
  await generation("succeeded")
  await settle()
  // The cursor is an index into `stages`, so 1 is editing. `scheduled` belongs to the current
  // stage and now names editing alone.
  expect(await runOf()).toMatchObject({ status: "running", cursor: 1, scheduled: ["editing"] })
  expect((await stored()).plan.map((ticket) => [ticket.work?.action, ticket.targetId])).toEqual([
    ["episode-edit", "e1"],
  ])
})

test("a run the program ended (its window closed) reads paused with why when opened again, and 继续 goes on", async () => {
  await setup()
  await run("start")
  await settle()
  // The driven controller goes first, so its driver cannot react to the pause that follows.
  await controller.dispose()
  // The window's close pauses the work through a controller of its own, as the desktop's work stop does.
  const closing = createStoryboardController(workspace, {})
  await closing.execute({ type: "control", projectId: "w1", expectedRevision: (await stored()).revision, paused: true })
  await closing.dispose()
  expect((await stored()).plan.map((ticket) => ticket.status)).toEqual(["stopped"])
  // The order is that of opening a work: prepare the stored work, create a controller, then settle
  // what became of the interrupted run.
  await prepareStoryboardOpen(workspace, "w1")
  controller = drivenController()
  await continueInterruptedRun(controller, "w1")
  await settle()
  expect(await runOf()).toMatchObject({ status: "paused", error: AUTOMATION_RUN_MESSAGES.interrupted })
  // Opening only marks the run as paused. The stopped ticket is not continued until the user
  // resumes.
  expect(controls).toEqual([])
  // Opened again, the paused run stays as it is.
  await continueInterruptedRun(controller, "w1")
  expect(await runOf()).toMatchObject({ status: "paused", error: AUTOMATION_RUN_MESSAGES.interrupted })
  await run("resume")
  await settle()
  // One resume does three things: it continues the ticket the pause had stopped, lifts the pause
  // on the work's production, and removes the interruption message from the run.
  expect(controls).toEqual([expect.objectContaining({ action: "resume", taskIds: [(await stored()).plan[0]!.id] })])
  expect((await stored()).plan.map((ticket) => ticket.status)).toEqual(["pending"])
  expect((await stored()).production.paused).toBe(false)
  expect(await runOf()).toMatchObject({ status: "running", cursor: 0 })
  expect(await runOf()).not.toHaveProperty("error")
})

test("a run restarted once its videos came in reads paused, and 继续 takes it to the episode's editing", async () => {
  // What a quit during the video step leaves once its video is collected: the work's production paused by the
  // program, the run still "running", on to its editing step.
  await setup({
    production: {
      submitted: 0,
      paused: true,
      automationSelection: ["video", "editing"],
      automationRun: {
        id: "r1",
        requestId: "r1",
        status: "running",
        stages: ["video", "editing"],
        cursor: 1,
        screenplaySource: "skeleton",
        seriesMusicSelection: [],
        scheduled: [],
        recover: true,
      },
    },
    shots: [shot("h1", "s1")],
    videoGenerations: [video("g1", "e1", "h1")],
  })
  // No ticket is seeded here. The interruption has to be seen from the paused production together
  // with a run still marked "running", not from a stopped ticket.
  await prepareStoryboardOpen(workspace, "w1")
  await continueInterruptedRun(controller, "w1")
  await settle()
  expect(await runOf()).toMatchObject({ status: "paused", error: AUTOMATION_RUN_MESSAGES.interrupted })
  await run("resume")
  await settle()
  expect(await runOf()).toMatchObject({ status: "running", cursor: 1, scheduled: ["editing"] })
  expect((await stored()).plan.map((ticket) => [ticket.work?.action, ticket.targetId])).toEqual([
    ["episode-edit", "e1"],
  ])
  // The resume has to clear this flag along with the run's own pause, because a running run over a
  // paused production is taken as interrupted and paused again.
  expect((await stored()).production.paused).toBe(false)
})

test("a pass of the driver that comes before the open's recovery pauses a running run over a paused production", async () => {
  await setup({
    production: {
      submitted: 0,
      paused: true,
      automationSelection: ["video"],
      automationRun: {
        id: "r1",
        requestId: "r1",
        status: "running",
        stages: ["video"],
        cursor: 0,
        screenplaySource: "skeleton",
        seriesMusicSelection: [],
        scheduled: [],
        recover: false,
      },
    },
    shots: [{ ...shot("h1", "s1"), videoPrompt: "林推门而入，雨声。" }],
  })
  // `continueInterruptedRun` is deliberately not called: the driver must reach the same result on
  // its own, with the same message.
  driver!.recorded("w1")
  await settle()
  expect(await runOf()).toMatchObject({ status: "paused", error: AUTOMATION_RUN_MESSAGES.interrupted })
  // The shot has its prompt and the run stands at its video step, so without the pause check this
  // pass would go on to ask for the video.
  expect((await stored()).videoGenerations ?? []).toEqual([])
})

/**
 * A run already at its music step with that step marked as scheduled. The driver therefore judges
 * what became of the music and does not plan it from the start. `tracks` is the choice frozen into
 * the run.
 */
const musicRun = (tracks: string[]) => ({
  id: "r1",
  requestId: "r1",
  status: "running",
  stages: ["series-music"],
  cursor: 0,
  screenplaySource: "novel",
  seriesMusicSelection: tracks,
  scheduled: ["series-music"],
  recover: false,
})
const SONG = { key: "a", name: "主题", purpose: "main-theme" }

test("the series' music with no track chosen asks for nothing, and the run says the step was skipped and why", async () => {
  await setup({ production: { submitted: 0, automationRun: musicRun([]) } })
  driver!.recorded("w1")
  await settle()
  // A step with nothing to do does not block. The run completes and keeps the reason under
  // `skipped`, so the result does not pass for finished music.
  expect(await runOf()).toMatchObject({
    status: "complete",
    skipped: [{ step: "series-music", reason: AUTOMATION_RUN_MESSAGES.noSeriesTracks }],
  })
})

test("a series plan no one accepted stops the run for the music main agent; taken, the run goes on", async () => {
  // The plan's ticket is done and holds a proposal, but has no `accepted` entry. That missing
  // entry, not the ticket's status, is what the run waits on.
  const plan = {
    id: "plan",
    title: "全剧音乐策划",
    status: "done",
    dependsOn: [],
    work: { action: "music-plan", musicAuto: { scope: "series", trackIds: ["main-theme"], proposal: [SONG] } },
  }
  await setup({ plan: [plan], production: { submitted: 0, automationRun: musicRun(["main-theme"]) } })
  driver!.recorded("w1")
  await settle()
  expect(await runOf()).toMatchObject({
    status: "blocked",
    error: AUTOMATION_RUN_MESSAGES.seriesAwaiting,
    blockedStep: "series-music",
    blockedBy: "acceptance",
  })
  // The continuation does not make the plan again.
  expect((await stored()).plan.map((ticket) => ticket.id)).toEqual(["plan"])
  await controller.update(
    "w1",
    undefined,
    (project) => {
      // Adds the acceptance to the existing plan ticket and leaves its status alone, so the block
      // can only be lifted by the acceptance.
      const auto = project.plan[0]!.work!.musicAuto as Row
      auto.accepted = { songs: [SONG], sessionId: "ses_music", at: 1 }
    },
    { kind: "project", action: "test-tickets" },
  )
  await settle()
  // Taken without a song made (no composition ticket here), the step says so.
  expect(await runOf()).toMatchObject({
    status: "complete",
    skipped: [{ step: "series-music", reason: AUTOMATION_RUN_MESSAGES.noSeriesMusic }],
  })
})

test("the series' music waits for its plan's songs, and says so when they saved no version", async () => {
  const musicAuto = { scope: "series", trackIds: ["main-theme"], proposal: [SONG], accepted: { songs: [SONG] } }
  const plan = {
    id: "plan",
    title: "全剧音乐策划",
    status: "done",
    dependsOn: [],
    work: { action: "music-plan", musicAuto },
  }
  // The composition names asset "m1", which this work does not hold. When the ticket is later
  // marked done there is still no saved version, and the step ends as skipped instead of passing
  // as made.
  const compose = {
    id: "compose",
    title: "创作音乐 · 主题",
    status: "working",
    dependsOn: ["plan"],
    work: { action: "music-compose", musicAuto: { ...musicAuto, brief: SONG, assetId: "m1" } },
  }
  await setup({ plan: [plan, compose], production: { submitted: 0, automationRun: musicRun(["main-theme"]) } })
  driver!.recorded("w1")
  await settle()
  // The plan is accepted, but a song's ticket is still working, so the step neither blocks nor
  // completes.
  expect(await runOf()).toMatchObject({ status: "running" })
  await controller.update(
    "w1",
    undefined,
    (project) => {
      project.plan.find((ticket) => ticket.id === "compose")!.status = "done"
    },
    { kind: "project", action: "test-tickets" },
  )
  await settle()
  expect(await runOf()).toMatchObject({
    status: "complete",
    skipped: [{ step: "series-music", reason: AUTOMATION_RUN_MESSAGES.noSeriesMusic }],
  })
})

test("a track's stopped music ticket is continued once by the run; one that failed under this run blocks it", async () => {
  const musicAuto = { scope: "series", trackIds: ["main-theme"], proposal: [SONG], accepted: { songs: [SONG] } }
  const ticket = (id: string, status: string, work: Row, extra: Row = {}) => ({
    id,
    title: id,
    status,
    dependsOn: [],
    work,
    ...extra,
  })
  // The request id equals that of the seeded run, which makes this failure one that happened under
  // the run and not one left from earlier.
  const generation = { action: "music-generate", music: { scope: "series", assetId: "m1" }, automationRequestId: "r1" }
  const plan = [
    ticket("plan", "done", { action: "music-plan", musicAuto }),
    ticket("lyrics", "stopped", { action: "music-lyrics", musicLyrics: { scope: "series", assetId: "m1" } }),
    ticket("generate", "failed", generation, { error: "音乐服务拒绝了请求。" }),
  ]
  await setup({ plan, production: { submitted: 0, automationRun: musicRun(["main-theme"]) } })
  driver!.recorded("w1")
  await settle()
  // Only the stopped lyrics ticket is continued. The failed generation is left out, since a
  // failure under this run is for the user to decide on.
  expect(controls).toMatchObject([{ action: "resume", taskIds: ["lyrics"], automationRequestId: "r1" }])
  await controller.update(
    "w1",
    undefined,
    (project) => {
      // Stops the lyrics ticket again after its continuation, to show that the run does not
      // continue the same ticket a second time.
      project.plan.find((entry) => entry.id === "lyrics")!.status = "stopped"
    },
    { kind: "project", action: "test-tickets" },
  )
  await settle()
  expect(controls).toHaveLength(1)
  // With its one continuation used up, the run reports the failed generation, giving the ticket's
  // title and its own error text.
  expect(await runOf()).toMatchObject({
    status: "blocked",
    error: AUTOMATION_RUN_MESSAGES.failed("generate", "音乐服务拒绝了请求。"),
    blockedStep: "series-music",
  })
})
