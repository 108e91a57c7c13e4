/*
 * Runs a scene's split-shots ticket from pending to done against a real agent server whose model
 * is scripted, once for each way of storing the episode text. The executor sends block requests
 * through the gateway, the scripted model answers by calling the direction tools, and those calls
 * come back through the installed route into the controller's store. The model's handler and the
 * test share `refusals` and `classificationRefused`, so a run must reset both before its first
 * kick. The finished project is then read from disk, and its ticket serves for one last call that
 * has to be refused.
 */
import { readFileSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import { hasStoryboardPictureAudio } from "#storyboard/pipeline/blocks/work-card-text.ts"
import type { BreakdownProject } from "#storyboard/pipeline/node/blocks/block-pipeline.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { save } from "#storyboard/storage/node/storyboard-text.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./node/production-executor.ts"
import { createShotSplittingStep } from "./node/shot-splitting.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { controllerToolStore } from "./node/storyboard-tool-route.ts"
import { blockRoleReply, breakdownReply } from "./testing/breakdown-model.ts"
import { type ServedAgent, startServedAgent } from "./testing/served-agent.ts"

/**
 * The blank line matters: the two paragraphs around it are the two script excerpts expected of the
 * finished shot. `body` is the same text under a scene heading.
 */
const story = "海风呼啸。\n\n对白：你来了。"
const body = `第1场 外景·码头·夜\n${story}`

let served: ServedAgent
let workspace: string
const refusals: string[] = []

// Classifications come back malformed until one has been refused with the rule that corrects it.
let classificationRefused = false
/**
 * Searched for inside the refusal text, so it has to match the tool's wording character for
 * character; otherwise classifications stay malformed and the ticket cannot finish.
 */
const CORRECTION = "含武戏选择action（武戏），仅纯文戏选择drama（文戏）。"
// One agent server for this file; the generous bounds are for a loaded machine, the run itself takes seconds.
beforeAll(async () => {
  // The block roles run on the plugin's own storyboard agent, with that role's tools only.
  served = await startServedAgent({ model: { tool_call: true }, plugin: true })
  workspace = served.workspace
  served.model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    return breakdownReply(chat, {
      // The reply is valid JSON with a director the rules do not accept. The flag is flipped in
      // `refused` and not here, so a classification retried before the refusal is seen is
      // malformed as well.
      result: (input) =>
        input.role === "classify" && !classificationRefused
          ? '{"director":"kungfu","reason":"x"}'
          : JSON.stringify(blockRoleReply(input)),
      refused: (text) => {
        refusals.push(text)
        // A refusal for some other reason, such as an unbound session, leaves the flag alone, and
        // the next classification is again malformed.
        if (text.includes(CORRECTION)) classificationRefused = true
      },
    })
  })
}, 60_000)

// `served` is still undefined when startup failed, and the optional call keeps this hook from
// adding a second error.
afterAll(() => served?.close())

test.each([
  ["kept in the index", false],
  ["kept in a text file of its own, as an imported screenplay is", true],
])(
  "through tidewell serve: a scene's split-shots ticket runs its block roles over the direction tools (screenplay %s)",
  async (_label, textFile) => {
    // Both runs use the one server, whose handler closes over this array, so it is emptied in
    // place.
    refusals.length = 0
    classificationRefused = false
    // Separate ids keep the second run's work apart from the first one's in the shared workspace.
    const projectId = textFile ? "w2" : "w1"
    const directory = await createWork(workspace, projectId, {
      production: { submitted: 0, videoSettings: { fragmentMaxDuration: 10 } },
      episodes: [{ id: "e1", source: { body, revision: 1 } }],
      scenes: [{ id: "s1", episodeId: "e1", order: 0, body: story, title: "码头" }],
      plan: [
        {
          id: "t1",
          title: "分镜 第1场",
          kind: "breakdown",
          status: "pending",
          targetType: "scene",
          targetId: "s1",
          dependsOn: [],
          work: { action: "split-shots", model: { providerID: "local", modelID: "m-1" } },
        },
      ],
    })
    // The text goes to its own file first, then the index is rewritten to point at it. The whole
    // `source` is replaced, so only the revision number is carried over from the inline form. This
    // happens before the controller exists, so the direct file write cannot collide with one of
    // its updates.
    if (textFile) {
      const reference = await save(directory, { kind: "episode", ownerId: "e1", fields: { revision: 1 }, body })
      const index = JSON.parse(readFileSync(nodePath.join(directory, "project.json"), "utf8"))
      index.episodes[0].source = { revision: 1, ...reference }
      writeFileSync(nodePath.join(directory, "project.json"), JSON.stringify(index))
    }
    const { gateway, stop } = served.follow()
    // Assigned inside `createExecutor`. The first kick below follows without an await in between,
    // so it relies on the controller building its executor during construction.
    let executor!: StoryboardProductionExecutor
    const controller = createStoryboardController(workspace, {
      createExecutor: (ports) => {
        executor = createProductionExecutor(ports, {
          gateway: () => gateway,
          models: () => [{ providerID: "local", modelID: "m-1" }],
          steps: { "split-shots": createShotSplittingStep() },
        })
        return executor
      },
    })
    // As under the desktop, the tool's operation runs in the controller's update, beside the executor's writes.
    const removeRoute = storyboardToolSlot.install((call) =>
      runStoryboardToolCall(call, controllerToolStore(controller)),
    )
    try {
      const read = async () => (await controller.readProduction(projectId, "storyboard")).plan[0]!
      // One execution offers only a bounded batch of requests, so a ticket can be pending again
      // once the executor is idle and needs another kick. The limit of 40 rounds makes a stuck
      // ticket fail on the status check below.
      for (let round = 0; round < 40; round++) {
        executor.kick(projectId, "storyboard")
        await executor.waitForIdle(projectId)
        if ((await read()).status !== "pending") break
      }
      const project = (await readProjectAt(
        await resolveProjectDirectory(workspace, projectId),
        undefined,
        undefined,
        false,
      )) as unknown as BreakdownProject
      const ticket = project.plan[0]!
      expect(ticket).toMatchObject({ status: "done" })
      expect((ticket.work!.storyboardState as { phase: string }).phase).toBe("completed")
      // The malformed classification is refused with the rule that corrects it. On a loaded machine a role's attempt
      // may be retried in a new session; the old one's later calls are then refused as no longer bound.
      expect(refusals.some((text) => text.includes(CORRECTION))).toBe(true)
      for (const text of refusals)
        expect(text.includes(CORRECTION) || text.includes("当前会话未绑定逐块分镜岗位。")).toBe(true)
      const fragment = project.shots.find((shot) => shot.sceneId === "s1")!
      expect(fragment).toMatchObject({ revision: 0, order: 0 })
      expect((fragment.scriptExcerpts as Array<{ text: string }>).map((excerpt) => excerpt.text)).toEqual([
        "海风呼啸。",
        "对白：你来了。",
      ])
      for (const card of fragment.frames as never[]) expect(hasStoryboardPictureAudio(card)).toBe(true)
      // A result sent through the tool after the ticket stopped is refused and changes nothing.
      const sessions = Object.entries(ticket.work!.storyboardSessions as Record<string, string>)
      // Keys ending in ":accept:" and a number belong to the accept role. Taking a session the
      // ticket really recorded means the refusal is about the stopped ticket and not about an
      // unknown session.
      const sessionId = sessions.find(([key]) => /:accept:\d+$/.test(key))![1]
      const late = { workspace, projectId, sessionId, operation: "direction-result", result: "{}" }
      await expect(runStoryboardToolCall(late, controllerToolStore(controller))).rejects.toThrow(
        "分镜工作票已停止或执行身份变化，未覆盖原稿。",
      )
      // `project` was read before the late call, so an equal revision shows that the call wrote
      // nothing.
      expect((await controller.parts.readIndex(projectId)).revision).toBe(project.revision)
    } finally {
      // Runs after a failed check too; otherwise the next case would start with a route still
      // leading to this case's controller.
      removeRoute()
      stop()
      await controller.dispose()
    }
  },
  120_000,
)
