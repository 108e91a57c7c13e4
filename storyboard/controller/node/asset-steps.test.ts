/*
 * Drives the asset steps end to end through a controller and executor, with only the model side
 * scripted: each test sets sessions.script, a function that answers the model requests. Commands
 * to the controller register tickets, the executor runs the assets role, and the assertions read
 * the saved project back once the work is idle. Tool calls made inside a scripted session reach
 * the same controller through the installed tool route. Every test starts from the same small work
 * in a fresh workspace.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { createStoryboardTools, runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import type { ScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import type { ScriptedNativeSessions } from "#main/testing/scripted-native-sessions.ts"
import { startEpisodeContinuity } from "#storyboard/assets/episode-continuity.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { startScriptedWorkstations } from "../testing/scripted-workstations.ts"
import { ASSET_STEP_TEXTS, createAssetSteps } from "./asset-steps.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./production-executor.ts"
import { createStoryboardController } from "./storyboard-controller.ts"
import { controllerToolStore } from "./storyboard-tool-route.ts"

/**
 * The episode and its scene share this text, and excerpts in the scripted replies must be found in
 * it word for word, so changing it breaks the quotes in LIST and the later tests.
 */
const BODY = "林默推门进来。苏晴抬头。"
let dispose: () => Promise<void>
let agent: ScriptedAgentServer
let sessions: ScriptedNativeSessions
let controller: StoryboardController
let executor: StoryboardProductionExecutor
let removeRoute: () => void = () => {}

beforeEach(async () => {
  const created = await createWorkspace()
  dispose = created.dispose
  // The gateway goes to the executor, while the agent and sessions stay in outer variables so that
  // tests can script replies and teardown can close the server.
  const { gateway, ...scripted } = await startScriptedWorkstations(created.workspace, ["larkspan-assets"])
  ;({ agent, sessions } = scripted)
  await createWork(created.workspace, "w1", {
    production: { submitted: 0, textModel: { providerID: "deepseek", modelID: "chat" } },
    episodes: [{ id: "e1", source: { number: 1, revision: 1, body: BODY } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 0, title: "门口", body: BODY }],
    shots: [{ id: "h1", sceneId: "sc1", order: 0, title: "推门", description: "林默推门进来" }],
    assets: [{ id: "a1", kind: "character", name: "林默", episodeIds: ["e1"], revision: 1 }],
  })
  controller = createStoryboardController(created.workspace, {
    // The executor is caught here because the controller creates it itself, and extractCharacters
    // needs it to start the assets role by hand.
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "deepseek", modelID: "chat" }],
        steps: createAssetSteps(),
        continuity: {
          // Lets a finished extraction or a production-continuity command register the episode's
          // statistics through the same function the assets code exports.
          register: (project, episodeId, batchId, fresh, retryTaskId) =>
            startEpisodeContinuity(project as never, episodeId, batchId, fresh, retryTaskId),
        },
      })
      return executor
    },
  })
  // Without this route a scripted session's storyboard_asset_context and storyboard_asset_write
  // calls would have no controller to read from or save to.
  removeRoute = storyboardToolSlot.install((call) => runStoryboardToolCall(call, controllerToolStore(controller)))
})
afterEach(async () => {
  // The route goes first, since it holds this controller; the workspace goes last, once nothing
  // that was opened on it is still running.
  removeRoute()
  await controller.dispose()
  agent.close()
  await dispose()
})

const read_ = () => controller.execute({ type: "read", projectId: "w1" }) as Promise<StoryboardProject>
/** Starts one episode's character extraction and runs the assets role until it is idle; `meanwhile` runs between. */
async function extractCharacters(meanwhile?: () => Promise<void>) {
  await controller.execute({
    type: "production-extract",
    projectId: "w1",
    batchId: "b1",
    kind: "character",
    episodeIds: ["e1"],
  })
  // Runs after the ticket is registered and before the kick, which lets a test change the episode
  // between those two moments.
  await meanwhile?.()
  executor.kick("w1", "assets")
  await controller.waitForIdle("w1")
  // Reads the work again after it is idle, because the ticket as registered would not show the
  // status and list the run saved.
  return (await read_()).plan.find((ticket) => ticket.work?.action === "extract-assets")!
}

/**
 * A valid answer for episode e1: the kind matches the batch, revision 1 is the seeded one, and the
 * quoted text is the opening of BODY, where it occurs once.
 */
const LIST = {
  candidates: [
    {
      key: "c1",
      name: "林默",
      kind: "character",
      appearances: [{ episodeId: "e1", excerpt: { revision: 1, text: "林默推门", occurrence: 1 } }],
    },
  ],
}

test("an episode's extraction saves its list; its statistics run, end with the receipt and open the asset check", async () => {
  const tools = createStoryboardTools({
    client: { session: { get: async ({ path: { id } }) => ({ data: sessions.sessions.get(id) }) } },
  })
  // Collects the contexts the tool returns, in run order: index 0 belongs to the statistics ticket
  // and index 1 to the asset check.
  const read: Row[] = []
  let checkRetried = false
  // One function plays every worker and tells them apart by the role name in the prompt, so
  // rewording an instruction in the asset steps means changing the phrases here too.
  sessions.script = async (session, body) => {
    const text = JSON.stringify(body)
    // The list comes wrapped in a code fence, so the test also proves that the reply parser copes
    // with one.
    if (text.includes("资产提取员")) return { text: `\`\`\`json\n${JSON.stringify(LIST)}\n\`\`\`` }
    if (text.includes("分集状态统计员")) {
      const context = JSON.parse((await tools.storyboard_asset_context!.execute({}, { sessionID: session.id })).output)
      read.push(context)
      const point = { episodeId: "e1", sceneId: "sc1", shotId: "h1", sourceRevision: 1, edge: "before" }
      const write = (changes: unknown[]) =>
        tools.storyboard_asset_write!.execute({ assetId: "a1", changes }, { sessionID: session.id })
      // Shot h9 does not exist in this work, so the write must be refused; the same event at h1 is
      // accepted just below.
      await expect(
        write([
          { id: "ev0", after: { operation: "start", point: { ...point, shotId: "h9" }, fact: { label: "湿衣" } } },
        ]),
      ).rejects.toThrow()
      await write([{ id: "ev1", after: { operation: "start", point, fact: { label: "湿衣" } } }])
      // The receipt follows a line of prose, which shows that it need not be the whole reply.
      return { text: '结论：\n{"status":"completed","outcome":"recorded","summary":"林默淋湿"}' }
    }
    if (text.includes("分集资产核对员")) {
      // A text-only check has nothing to wait for: such a receipt goes back with the reason.
      if (!checkRetried) {
        checkRetried = true
        return { text: '{"status":"waiting","summary":"等图","waitingGenerationIds":["g1"]}' }
      }
      // The second request must carry the reason the waiting receipt was refused, otherwise the
      // worker would have nothing to correct.
      expect(text).toContain("本集资产核对只核对文字，没有可等待的图片任务。")
      const context = JSON.parse((await tools.storyboard_asset_context!.execute({}, { sessionID: session.id })).output)
      read.push(context)
      const write = (appearances: unknown[]) =>
        tools.storyboard_asset_write!.execute({ assetId: "a1", appearances }, { sessionID: session.id })
      // A check for e1 may change only that episode's relations, so naming e9 is rejected before
      // the valid write for e1 goes through.
      await expect(write([{ episodeId: "e9" }])).rejects.toThrow("本集资产工具不能增删或改写其它集的出场关系。")
      await write([{ episodeId: "e1", sceneId: "sc1" }])
      return { text: '{"status":"completed","summary":"林默出场关系已对齐"}' }
    }
    return { error: "unexpected" }
  }
  // Asked for before any extraction exists, the statistics are refused; the same command is
  // accepted further down, once the extraction is done.
  await expect(
    controller.execute({ type: "production-continuity", projectId: "w1", batchId: "s1", episodeIds: ["e1"] }),
  ).rejects.toThrow("本集资产档案尚未建立完成，请先完成本集资产提取。")
  const extracted = await extractCharacters()
  expect(extracted.status).toBe("done")
  expect(extracted.work?.extractionState).toEqual({ revision: 1, candidates: LIST.candidates })

  await controller.execute({ type: "production-continuity", projectId: "w1", batchId: "s1", episodeIds: ["e1"] })
  await controller.waitForIdle("w1")
  const statistics = (await read_()).plan.find((ticket) => ticket.work?.action === "episode-continuity")!
  expect(read[0]).toMatchObject({
    taskId: statistics.id,
    assets: [{ id: "a1" }],
    read: { tool: "storyboard_asset_context" },
  })
  expect(statistics).toMatchObject({ status: "done", notes: "状态统计完成 · 已保存状态：林默淋湿" })
  // The event reference comes from the saved write and not from the receipt, which named no event;
  // the refused ev0 leaves none.
  expect((statistics.work!.episodeContinuity as Row).result).toEqual({
    outcome: "recorded",
    summary: "林默淋湿",
    eventRefs: [{ assetId: "a1", eventId: "ev1" }],
  })
  // The refused write was noted on the ticket and cleared by the saved one.
  expect((statistics.work!.episodeContinuity as Row).writeIssues).toBeUndefined()
  const project = await read_()
  expect((project.assets[0]!.continuityEvents as Row[]).map((event) => event.id)).toEqual(["ev1"])
  const check = (await read_()).plan.find((ticket) => ticket.work?.action === "episode-assets")!
  expect(check).toMatchObject({ title: "第 1 集 · 资产核对", targetId: "e1", dependsOn: [] })
  expect(check.work?.episodeAssets).toMatchObject({
    continuityTaskId: statistics.id,
    indexTaskIds: [extracted.id],
    scope: { episodeId: "e1", continuityTaskId: statistics.id, textOnly: true, storyboardTaskIds: [] },
  })
  // The check ran on its statistics: it read its episode's assets and corrected one relation through the tool.
  expect(check).toMatchObject({ status: "done", notes: "资产核对完成：林默出场关系已对齐" })
  expect(read[1]).toMatchObject({
    taskId: check.id,
    scope: { episodeId: "e1", textOnly: true },
    assets: [{ id: "a1" }],
  })
  // Two saved tool writes, the event and the corrected appearance, take the asset from its seeded
  // revision 1 to 3.
  expect((await read_()).assets[0]).toMatchObject({ appearances: [{ episodeId: "e1", sceneId: "sc1" }], revision: 3 })
})

test("a list quoting text the script does not hold is refused and dispatched again with the problem", async () => {
  // Well formed in every other way, so the refusal can only come from the quote, which BODY does
  // not contain.
  const bad = {
    candidates: [
      { key: "c1", name: "林默", appearances: [{ episodeId: "e1", excerpt: { revision: 1, text: "不存在" } }] },
    ],
  }
  const bodies: string[] = []
  sessions.script = (_session, body) => {
    bodies.push(JSON.stringify(body))
    // The counter covers every request, not just extractions: the first gets the bad list and all
    // later ones the good one, which is why the assertions filter by role name.
    return { text: JSON.stringify(bodies.length === 1 ? bad : LIST) }
  }
  const extracted = await extractCharacters()
  const extraction = bodies.filter((text) => text.includes("资产提取员"))
  expect(extraction).toHaveLength(2)
  // The message thrown while the reply was checked turns up in the next request, so the worker
  // learns what was wrong.
  expect(extraction[1]).toContain(ASSET_STEP_TEXTS.excerpt)
  expect(extracted.work?.extractionState).toMatchObject({ candidates: LIST.candidates })
  expect(extracted.status).toBe("done")
})

test("an extraction registered before its episode moved on reads and lists the episode as it is now", async () => {
  // The episode is saved once more between the registration and the run, as the adaptation's synopsis save does,
  // by a write that sends no extraction back.
  const asked: string[] = []
  // Only the revision differs from LIST: the excerpt claims revision 2, which is valid only if the
  // run reads the episode as saved after registration.
  sessions.script = (_session, body) => {
    asked.push(JSON.stringify(body))
    const [candidate] = LIST.candidates
    const appearances = [{ episodeId: "e1", excerpt: { revision: 2, text: "林默推门", occurrence: 1 } }]
    return { text: JSON.stringify({ candidates: [{ ...candidate, appearances }] }) }
  }
  // Through the controller's own locked write: a file written over in place could be read half-written by the
  // assets role, which may already be reading the work.
  const extracted = await extractCharacters(async () => {
    await controller.update("w1", undefined, (current) => {
      ;(current.episodes as Array<{ source: Row }>)[0]!.source.revision = 2
    })
  })
  // One run, at the new revision: nothing refused and sent again.
  expect(asked.filter((text) => text.includes("资产提取员"))).toHaveLength(1)
  // The ticket was registered at revision 1 and ends at 2, so the run records the revision it read
  // and not the one it was registered with.
  expect([extracted.status, extracted.work?.scriptRevision]).toEqual(["done", 2])
  expect(extracted.work?.extractionState).toMatchObject({ revision: 2, candidates: [{ name: "林默" }] })
})

test("a reset of one extraction ticket restarts its whole batch of that kind", async () => {
  sessions.script = () => ({ text: JSON.stringify(LIST) })
  // This waits until the work is idle, so the batch has already gone past extraction and has an
  // identity child for the reset to supersede.
  const extracted = await extractCharacters()
  const saved = (await controller.execute({
    type: "production-control",
    projectId: "w1",
    action: "reset",
    taskIds: [extracted.id],
  })) as StoryboardProject
  // The batch's identity child is superseded; the index dispatches a new one from the new list.
  expect(saved.plan.map((ticket) => [ticket.work?.action, ticket.status, ticket.work?.assetSuperseded])).toEqual([
    ["extract-assets", "pending", undefined],
    ["merge-assets", "pending", undefined],
    ["merge-assets", "stopped", true],
  ])
  // The reset leaves pending tickets that can run again; waiting here keeps teardown from
  // disposing the controller in the middle of them.
  await controller.waitForIdle("w1")
})

test("a character extraction runs through index, identity and profile and leaves the dossier with provenance", async () => {
  const bodies: string[] = []
  let identityReplies = 0
  // The ticket's id is known only after registration, so the script reads this variable at reply
  // time; it must be filled before the identity stage answers.
  let extractedId = ""
  sessions.script = (_session, body) => {
    const text = JSON.stringify(body)
    bodies.push(text)
    if (text.includes("资产提取员")) return { text: JSON.stringify(LIST) }
    if (text.includes("核实一组候选")) {
      identityReplies += 1
      // The first reply points at a ticket that does not exist, the second at the real one, so
      // exactly one refusal is expected.
      const mapped = identityReplies === 1 ? { taskId: "t-x", key: "c1" } : { taskId: extractedId, key: "c1" }
      // Aliases arrive as a bare string although the dossier keeps a list; the assertion on the
      // asset expects it saved as a list of one.
      return { text: JSON.stringify({ assets: [{ assetId: "a1", aliases: "阿默", candidates: [mapped] }] }) }
    }
    // One field belongs under the asset's details and the other on the asset itself: role ends up
    // as details.role, description stays at the top level.
    if (text.includes("补全一份资产档案")) {
      return {
        text: JSON.stringify({
          fields: [
            { field: "role", value: "主角", origin: "script", evidence: "林默推门进来" },
            { field: "description", value: "推门而入的青年", origin: "production", evidence: "首场动作" },
          ],
        }),
      }
    }
    return { error: "unexpected" }
  }
  await controller.execute({
    type: "production-extract",
    projectId: "w1",
    batchId: "b1",
    kind: "character",
    episodeIds: ["e1"],
  })
  extractedId = (await read_()).plan.find((ticket) => ticket.work?.action === "extract-assets")!.id
  executor.kick("w1", "assets")
  await controller.waitForIdle("w1")
  const project = await read_()
  const stages = project.plan.map((ticket) => [
    ticket.work?.action,
    (ticket.work?.assetPipeline as Row | undefined)?.stage,
    ticket.status,
  ])
  // Plan order follows the pipeline: extraction, index, identity, then profile, each stage as a
  // ticket of its own.
  expect(stages).toEqual([
    ["extract-assets", undefined, "done"],
    ["merge-assets", "index", "done"],
    ["merge-assets", "identity", "done"],
    ["merge-assets", "profile", "done"],
  ])
  // The first identity reply named a candidate outside its window; the next attempt was told exactly that.
  const identity = bodies.filter((text) => text.includes("核实一组候选"))
  expect(identity).toHaveLength(2)
  expect(identity[1]).toContain("不在本轮 candidates 中")
  const asset = project.assets[0]!
  expect(asset).toMatchObject({
    id: "a1",
    aliases: ["阿默"],
    description: "推门而入的青年",
    details: { role: "主角" },
    appearances: LIST.candidates[0]!.appearances,
    revision: 3,
  })
  // The text of each entry is the evidence from the profile reply, while the excerpt is taken from
  // the extracted appearance; that is why the first entry pairs a longer text with the shorter
  // quote from LIST.
  expect(asset.provenance).toEqual([
    {
      field: "details.role",
      origin: "script",
      value: "主角",
      text: "林默推门进来",
      episodeId: "e1",
      excerpt: { revision: 1, text: "林默推门", occurrence: 1 },
    },
    {
      field: "description",
      origin: "production",
      value: "推门而入的青年",
      text: "首场动作",
      episodeId: "e1",
      excerpt: { revision: 1, text: "林默推门", occurrence: 1 },
    },
  ])
  const index = project.plan[1]!
  // The index records what it has merged as pairs of ticket and candidate key, since a key such as
  // c1 is unique only within its own list.
  expect(index.work?.mergedCandidates).toEqual([{ taskId: extractedId, key: "c1" }])
})

test("an extraction names its appearances by the numbered source blocks it was handed", async () => {
  const bodies: string[] = []
  // The candidate gives a block id in place of a quote, leaving the step to work out the excerpt.
  const reply = (blockId: string) => ({
    text: JSON.stringify({ candidates: [{ key: "c1", name: "苏晴", blocks: [{ blockId, sceneId: "sc1" }] }] }),
  })
  sessions.script = (_session, body) => {
    const text = JSON.stringify(body)
    if (!text.includes("资产提取员")) return { error: "unexpected" }
    bodies.push(text)
    // A made-up block label comes first and is refused; the second reply copies an id that was in
    // the request.
    return reply(bodies.length === 1 ? "镜头1" : "source-block-1")
  }
  const extracted = await extractCharacters()
  expect(bodies[0]).toContain("source-block-1")
  expect(bodies[1]).toContain("blockId必须逐字复制sourceBlocks中的source-block-引用")
  // The block is turned into an ordinary appearance whose excerpt is the block's whole text, here
  // all of BODY, and the scene id from the reply is kept.
  expect((extracted.work!.extractionState as Row).candidates).toEqual([
    {
      key: "c1",
      name: "苏晴",
      appearances: [{ episodeId: "e1", sceneId: "sc1", excerpt: { revision: 1, text: BODY, occurrence: 1 } }],
    },
  ])
})

test("a supplement fills one dossier's gaps; its batch registers each asset once", async () => {
  sessions.script = (_session, body) =>
    JSON.stringify(body).includes("补全一份资产档案")
      ? {
          text: JSON.stringify({ fields: [{ field: "age", value: "三十岁", origin: "production", evidence: "补全" }] }),
        }
      : { error: "unexpected" }
  // Every call sends the same batch and asset, so the second submit is a repeat and must not add a
  // ticket.
  const submit = () =>
    controller.execute({ type: "production-submit", projectId: "w1", batchId: "s1", assetIds: ["a1"] })
  await submit()
  await submit()
  // An asset id the work does not hold fails the command at once, and the plan checked below shows
  // no ticket left behind by it.
  await expect(
    controller.execute({ type: "production-submit", projectId: "w1", batchId: "s2", assetIds: ["a9"] }),
  ).rejects.toThrow("所选资产已不存在，请重新读取。")
  await controller.waitForIdle("w1")
  const project = await read_()
  // Two submits, one row: the repeated batch found its asset already registered.
  expect(project.plan.map((ticket) => [ticket.work?.action, ticket.targetId, ticket.status])).toEqual([
    ["supplement", "a1", "done"],
  ])
  // A single supplement moves the revision from 1 to 2, and age, not being a top-level field, is
  // filed under details.
  expect(project.assets[0]).toMatchObject({
    details: { age: "三十岁" },
    provenance: [{ field: "details.age", origin: "production", value: "三十岁", text: "补全" }],
    revision: 2,
  })
})
