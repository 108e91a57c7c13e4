/*
 * Drives the image tickets end to end: a controller with a production executor, scripted model
 * sessions in place of the vision model and a scripted media service in place of the image
 * provider. `boot` builds all of it and queues one image job; a test then sets `sessions.script`,
 * kicks the art role, waits until the work is idle and reads the stored project back. The scripts
 * recognise a step by a phrase of its instructions, so these tests depend on that wording. The
 * media service is shared by all tests, while workspace, agent and controller are made anew for
 * each.
 */
import { afterAll, afterEach, beforeAll, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import { createGrsaiProvider } from "#media/image-providers.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { scriptedConnection, scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import { imageTicketCommandHandlers } from "#storyboard/assets/image-ticket-commands.ts"
import { storyboardImageServices } from "#storyboard/assets/node/image-services.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { startScriptedWorkstations } from "../testing/scripted-workstations.ts"
import { createImageSteps } from "./image-steps.ts"
import { createProductionExecutor, EXECUTOR_TEXTS, type StoryboardProductionExecutor } from "./production-executor.ts"
import { createStoryboardController, type StoryboardController } from "./storyboard-controller.ts"

/**
 * One service serves the whole run and its `submissions` list keeps growing, which is why tests
 * note its length first and look only at what came after.
 */
let media: ScriptedMediaServices
let restoreSettings: () => void
beforeAll(async () => {
  media = await startScriptedMediaServices()
  restoreSettings = scriptedProviderSettings(media)
})
afterAll(async () => {
  restoreSettings()
  await media.close()
})

let dispose: (() => Promise<void>) | undefined
let agent: ScriptedAgentServer | undefined
let controller: StoryboardController | undefined
afterEach(async () => {
  // The controller goes first because its work uses the agent and the workspace, which are taken
  // down after it. The optional calls cover a test that failed before `boot` had set everything.
  await controller?.dispose()
  agent?.close()
  await dispose?.()
  controller = undefined
  agent = undefined
})

/**
 * This phrase stands in the system message of the prepare-image step. If it is reworded there, the
 * script below answers with an error instead of a prompt.
 */
const MARKER = "图片制作要求整理员"

const PROP = { id: "a1", kind: "prop", name: "伞", revision: 1 }

/** A work with one asset, its controller with the executor on scripted sessions and the image services on GrsAI. */
async function boot(models: ReadonlyArray<Row>, asset: Row = PROP) {
  const created = await createWorkspace()
  // Set at once, so that the workspace is still removed when a later step of `boot` throws.
  dispose = created.dispose
  const workspace = created.workspace
  const { gateway, ...scripted } = await startScriptedWorkstations(workspace, ["larkspan-art"])
  agent = scripted.agent
  const sessions = scripted.sessions
  await createWork(workspace, "w1", { assets: [asset] })
  const grsai = createGrsaiProvider(scriptedConnection(media, "grsai", { protocol: "grsai" }))
  const images = storyboardImageServices({ pollMs: 5 })
  let executor: StoryboardProductionExecutor | undefined
  controller = createStoryboardController(workspace, {
    mediaRouting: {
      // Routing is fixed to one connection, and only that connection's reference resolves to a
      // provider. A job that carried any other reference would find none.
      selectImage: async () => ({
        source: "personal",
        provider: "grsai",
        connectionRef: "c-grsai",
        model: "gpt-image-2.5",
      }),
      imageProvider: (route: MediaTaskRoute) => (route.connectionRef === "c-grsai" ? grsai : undefined),
    } as never,
    commandHandlers: imageTicketCommandHandlers(),
    createImageController: images.createImageController,
    createImageQueue: images.createImageQueue,
    // The controller creates the executor itself, through this callback; the variable outside
    // catches the instance so that tests can call `kick` on it.
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => models as never,
        steps: createImageSteps(workspace, {
          models: () => models,
          mediaFile: (projectId, mediaId) => ports.mediaFile(projectId, mediaId, "image"),
        }),
      })
      return executor
    },
  })
  // Queues the job together with the preparation it must wait for. For a character with an unsplit
  // appearance text this gives two tickets, otherwise one.
  await controller.execute({
    type: "generation-batch",
    projectId: "w1",
    batchId: "b1",
    items: [
      {
        type: "generate-asset",
        assetId: "a1",
        purpose: "base",
        model: "gpt-image-2.5",
        viewLabel: "道具基础图",
        prompt: "一把旧油纸伞",
        references: [],
        appearanceReferenceMediaId: null,
        aspectRatio: "1:1",
      },
    ],
  })
  return { sessions, executor: executor! }
}

const read = () => controller!.parts.readProject("w1")

test("a prepare-image ticket runs on the vision model and its prompt is what the service receives", async () => {
  const { sessions, executor } = await boot([{ providerID: "deepseek", modelID: "chat", imageInput: true }])
  // The answer comes inside a Markdown code fence, so this also covers the reading of fenced JSON.
  // A body without the marker gets an error, which would fail the ticket.
  sessions.script = (_session, body) =>
    JSON.stringify(body).includes(MARKER)
      ? { text: '```json\n{"prompt":"雨中的旧油纸伞，竹骨，正面略俯视"}\n```' }
      : { error: "no marker" }
  const before = media.submissions.length
  executor.kick("w1", "art")
  await controller!.waitForIdle("w1")
  const project = await read()
  expect(project.plan.map((ticket) => [ticket.work?.action, ticket.status])).toEqual([["prepare-image", "done"]])
  const [job] = project.generations as Row[]
  expect(job).toMatchObject({ status: "succeeded", prompt: "雨中的旧油纸伞，竹骨，正面略俯视" })
  const sent = media.submissions.slice(before)
  // The service must get the model's prompt, not the "一把旧油纸伞" that the batch asked for, and
  // exactly one submission.
  expect(sent.map((item) => (item.body as Row).prompt)).toEqual(["雨中的旧油纸伞，竹骨，正面略俯视"])
})

test("without a connected model that takes images the ticket fails and its job waits, unsubmitted", async () => {
  // The model row has no `imageInput`, so the check around the step builder throws when the ticket
  // is claimed and no session is asked.
  const { executor } = await boot([{ providerID: "deepseek", modelID: "chat" }])
  const before = media.submissions.length
  executor.kick("w1", "art")
  await controller!.waitForIdle("w1")
  const project = await read()
  expect([project.plan[0]?.status, project.plan[0]?.error]).toEqual(["failed", EXECUTOR_TEXTS.noVision])
  expect(project.generations[0]).toMatchObject({
    status: "paused",
    pausedFrom: "queued",
    error: EXECUTOR_TEXTS.noVision,
  })
  expect(media.submissions.length).toBe(before)
})

test("a stopped preparation pauses its job before anything is submitted", async () => {
  const { sessions, executor } = await boot([{ providerID: "deepseek", modelID: "chat", imageInput: true }])
  // A session that never answers keeps the ticket in "working" until the stop arrives.
  sessions.script = () => ({ hang: true })
  executor.kick("w1", "art")
  // Waits for the claim, up to 200 rounds of 10 ms, or about two seconds plus the reads. Stopping
  // earlier would test a ticket that had not started.
  for (let i = 0; i < 200 && (await read()).plan[0]?.status !== "working"; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  const ticketId = (await read()).plan[0]!.id
  await controller!.execute({ type: "production-control", projectId: "w1", action: "stop", taskIds: [ticketId] })
  await controller!.waitForIdle("w1")
  const project = await read()
  expect(project.plan[0]?.status).toBe("stopped")
  expect(project.generations[0]).toMatchObject({
    status: "paused",
    pausedFrom: "queued",
    error: EXECUTOR_TEXTS.imagePaused,
  })
  // Resuming the job starts its preparation over; then it goes to the service.
  sessions.script = () => ({ text: '{"prompt":"重新整理的提示词"}' })
  // The command names the image job and not the stopped ticket; the plan's first ticket must
  // nevertheless end as done.
  await controller!.execute({
    type: "generation-control",
    projectId: "w1",
    action: "resume",
    generationIds: [(project.generations[0] as Row).id],
  })
  await controller!.waitForIdle("w1")
  const resumed = await read()
  expect([resumed.plan[0]?.status, (resumed.generations[0] as Row).status]).toEqual(["done", "succeeded"])
})

test("an old appearance text is split into face and figure through an image write before the job goes", async () => {
  const character = {
    id: "a1",
    kind: "character",
    name: "林舟",
    revision: 1,
    details: { appearance: "瘦高，短发，左眉有疤" },
  }
  const { sessions, executor } = await boot([{ providerID: "deepseek", modelID: "chat", imageInput: true }], character)
  // "五官特征" occurs in the instructions for splitting the profile, so it tells the two steps apart;
  // every other request is taken for the prompt preparation.
  sessions.script = (_session, body) =>
    JSON.stringify(body).includes("五官特征")
      ? { text: '{"facialFeatures":"左眉有疤","appearance":"瘦高，短发"}' }
      : { text: '{"prompt":"林舟的多视图"}' }
  // Both tickets exist before anything runs. Sorting keeps the check independent of their order in
  // the plan.
  expect((await read()).plan.map((ticket) => ticket.work?.action).sort()).toEqual([
    "prepare-actor-image",
    "prepare-image",
  ])
  executor.kick("w1", "art")
  await controller!.waitForIdle("w1")
  const project = await read()
  expect(project.plan.map((ticket) => ticket.status)).toEqual(["done", "done"])
  // One revision for the split, one for the saved candidate.
  expect(project.assets[0]).toMatchObject({
    revision: 3,
    details: { facialFeatures: "左眉有疤", appearance: "瘦高，短发" },
    provenance: [
      { field: "details.facialFeatures", origin: "production", text: "从原外貌资料拆分，原文：瘦高，短发，左眉有疤" },
    ],
  })
  expect((project.generations[0] as Row).status).toBe("succeeded")
})

test("a review that says revise is saved once and sends the image's job to a head repair on the same connection", async () => {
  const { sessions, executor } = await boot([{ providerID: "deepseek", modelID: "chat", imageInput: true }])
  // Three steps share this script, told apart by the role named in their instructions. The last
  // line serves the first preparation, which matches neither phrase.
  sessions.script = (_session, body) => {
    const text = JSON.stringify(body)
    if (text.includes("图片审核员")) return { text: '{"verdict":"revise","summary":"正面头部偏小","issues":["头部"]}' }
    if (text.includes("图片返修员")) return { text: '{"prompt":"正面头部放大的旧油纸伞"}' }
    return { text: '{"prompt":"旧油纸伞"}' }
  }
  executor.kick("w1", "art")
  await controller!.waitForIdle("w1")
  // The finished job supplies the media id to review, and its own id is later expected as the
  // parent of the repair.
  const made = (await read()).generations[0] as Row
  await controller!.execute({
    type: "production-review",
    projectId: "w1",
    batchId: "rv-1",
    check: "front-head",
    targets: [{ assetId: "a1", mediaId: made.mediaId }],
  })
  await controller!.waitForIdle("w1")
  const project = await read()
  const review = project.reviews[0] as Row
  expect(review).toMatchObject({ check: "front-head", status: "completed", verdict: "revise", mediaId: made.mediaId })
  const actions = project.plan.map((ticket) => [ticket.work?.action, ticket.status])
  expect(actions).toEqual([
    ["prepare-image", "done"],
    ["review-image", "done"],
    ["repair-image", "done"],
  ])
  // The review step writes this link when it saves its result.
  expect(project.plan[1]?.work?.reviewId).toBe(review.id)
  // The repair is a second job behind the first, which stays in the list. It carries the repaired
  // prompt, the check that caused it and the connection of the original.
  const [, repaired] = project.generations as Row[]
  expect(repaired).toMatchObject({
    status: "succeeded",
    prompt: "正面头部放大的旧油纸伞",
    repair: { check: "front-head", parentGenerationId: made.id },
    route: { connectionRef: "c-grsai" },
  })
})
