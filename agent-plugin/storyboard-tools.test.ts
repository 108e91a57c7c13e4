/*
 * Exercises the storyboard tools against works written to temporary workspaces, mostly by calling
 * a tool as some session and reading the project back from disk. The tools take no project or
 * ticket as a parameter: the session id leads through a stubbed session lookup to the metadata
 * that names the work, and the role recorded there decides who may accept results. Two tests put a
 * route in between, one a plain stub and one a port pair ending at the workspace controller. The
 * last two groups skip the lookup and hand a resolved call straight to the runner.
 */
import { afterEach, describe, expect, it } from "vitest"
import { createPortPair } from "#main/testing/port-pair.ts"
import { episodeContinuityScope, registerEpisodeContinuity } from "#storyboard/assets/episode-continuity.ts"
import { EPISODE_ASSET_MESSAGES, requestContinuityMaterials } from "#storyboard/assets/node/episode-assets.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import {
  controllerToolStore,
  installStoryboardToolRpc,
  mainStoryboardToolSlot,
  serveStoryboardToolRpc,
} from "#storyboard/controller/node/storyboard-tool-route.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createMusicController } from "#storyboard/sound/node/music-controller.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import * as documentOps from "../reelwick/src/document-ops.ts"
import {
  ACCEPT_MESSAGES,
  CHECK_TOOL_MESSAGES,
  createStoryboardTools,
  runStoryboardToolCall,
  storyboardToolSlot,
} from "./storyboard-tools.ts"

const story = "海风呼啸。"
let dispose: (() => Promise<void>) | undefined
// Clearing the variable matters because some tests create no workspace; without it the previous
// test's folder would be disposed a second time after them.
afterEach(async () => {
  await dispose?.()
  dispose = undefined
})

/**
 * Builds a workspace with one work whose ticket waits for the direction of a single block, and
 * tools that see it through stubbed sessions. The disposer is stored before anything else is
 * written, so a failure later in the setup still leaves the folder to be cleaned up.
 */
async function work() {
  const created = await createWorkspace()
  dispose = created.dispose
  const id = `b0`
  // The ticket is bound to the child session in two places: storyboardSessions maps the request
  // key b0:classify:0 to ses_child, and the conversation lists that session under execution x1,
  // the same value as the ticket's token. The block spans 0 to 5 because the story is five
  // characters long with its full stop.
  const ticket = {
    id: "t1",
    title: "分镜",
    status: "working",
    targetType: "scene",
    targetId: "s1",
    dependsOn: [],
    work: {
      action: "split-shots",
      token: "x1",
      storyboardSessions: { [`${id}:classify:0`]: "ses_child" },
      conversation: { children: [{ sessionId: "ses_child", messageId: "m1", executionId: "x1" }] },
      storyboardState: {
        phase: "blocks",
        blocks: [{ source: { id, start: 0, end: 5, sequence: 1, title: "海", text: story, audio: [] }, history: [] }],
        completedUnits: [],
        groups: [],
        reviewRevision: 4,
        videoModel: "",
        fragmentMax: 10,
        existingShots: [],
        sourceRevision: 1,
        sceneRevision: 0,
      },
    },
  }
  await createWork(created.workspace, "w1", {
    episodes: [{ id: "e1", source: { body: story, revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, body: story }],
    plan: [ticket],
  })
  // The child session carries no metadata of its own. The work's folder and id sit on its parent,
  // so a call made as ses_child finds them by way of parentID.
  const sessions: Record<string, { parentID?: string; metadata?: Record<string, unknown> }> = {
    ses_child: { parentID: "ses_root" },
    ses_root: {
      metadata: { "larkspan.storyboard.projectDirectory": created.workspace, "larkspan.storyboard.projectId": "w1" },
    },
  }
  // An id that is not in the table gives undefined data, which is how ses_other comes to stand for
  // a session bound to nothing.
  const client = { session: { get: async ({ path }: { path: { id: string } }) => ({ data: sessions[path.id] }) } }
  return { workspace: created.workspace, tools: createStoryboardTools({ client }) }
}

describe("the storyboard direction tools", () => {
  it("read the bound request and register results in the work under its lock", async () => {
    const { workspace, tools } = await work()
    const context = tools.storyboard_direction_context!
    const result = tools.storyboard_direction_result!
    // The context tool takes no parameters and the result tool takes one, so an agent cannot point
    // either at another work; the session decides which request is meant.
    expect(Object.keys((context.args as { properties: object }).properties)).toEqual([])
    expect(Object.keys((result.args as { properties: object }).properties)).toEqual(["result"])
    const read = JSON.parse((await context.execute({}, { sessionID: "ses_child" })).output)
    expect(read).toMatchObject({ requestId: "b0:classify:0", saved: false })
    // An empty object names no director and is refused before the valid answer is tried. The
    // accepted call after it shows that a refusal leaves the request open.
    await expect(result.execute({ result: "{}" }, { sessionID: "ses_child" })).rejects.toThrow(
      "含武戏选择action（武戏），仅纯文戏选择drama（文戏）。",
    )
    await result.execute({ result: '{"director":"drama","reason":"对话"}' }, { sessionID: "ses_child" })
    expect(JSON.parse((await context.execute({}, { sessionID: "ses_child" })).output)).toMatchObject({ saved: true })
    const project = await readProjectAt(await resolveProjectDirectory(workspace, "w1"), undefined, undefined, false)
    const block = (project.plan[0]!.work!.storyboardState as { blocks: Array<Record<string, unknown>> }).blocks[0]!
    expect(block.classification).toEqual({ director: "drama", reason: "对话" })
    await expect(context.execute({}, { sessionID: "ses_other" })).rejects.toThrow("当前会话未绑定逐块分镜岗位。")
  })

  it("name no work, ticket, token or session in any parameter", () => {
    const tools = createStoryboardTools({})
    for (const [name, tool] of Object.entries(tools)) {
      // The whole properties schema is serialised before matching, so nested names and any wording
      // inside it count as well, in upper or lower case. A tool whose parameter description merely
      // mentions a session would fail here too.
      const names = JSON.stringify((tool.args as { properties: object }).properties)
      expect(names, name).not.toMatch(/project|workspace|ticket|task|token|session/i)
    }
  })

  it("go to the installed desktop route when there is one", async () => {
    const { tools } = await work()
    // The stub echoes what it was given. The empty result, refused in the first test, passes
    // through here, so judging it is left to the route, while the project id w1 has already been
    // resolved from the session when the call arrives.
    const remove = storyboardToolSlot.install(async (call) => ({ routed: call.operation, projectId: call.projectId }))
    try {
      const answer = await tools.storyboard_direction_result!.execute({ result: "{}" }, { sessionID: "ses_child" })
      expect(JSON.parse(answer.output)).toEqual({ routed: "direction-result", projectId: "w1" })
    } finally {
      remove()
    }
  })

  it("cross the host channel under the desktop and write through the workspace controller's update", async () => {
    const { workspace, tools } = await work()
    const recorded: string[] = []
    // The executor starts no work; it keeps the project ids reported to it, so the test can tell
    // that writes went through the controller's update and not straight to disk.
    const controller = createStoryboardController(workspace, {
      createExecutor: () => ({
        kick: () => {},
        recorded: (projectId) => recorded.push(projectId),
        waitForIdle: async () => {},
        hasActiveWork: () => false,
        dispose: () => {},
      }),
    })
    // A call travels from the tool to the sidecar port, across to the main port, into the runner
    // in the main slot and on to the controller's store; the answer comes back the same way. Both
    // ends and the runner have to be in place before the first tool call.
    const pair = createPortPair()
    const closeSidecar = installStoryboardToolRpc(pair.sidecar)
    const responder = serveStoryboardToolRpc(pair.main)
    const removeRunner = mainStoryboardToolSlot.install((call) =>
      runStoryboardToolCall(call, controllerToolStore(controller)),
    )
    try {
      const result = tools.storyboard_direction_result!
      // A refusal keeps the controller's message.
      await expect(result.execute({ result: "{}" }, { sessionID: "ses_child" })).rejects.toThrow(
        "含武戏选择action（武戏），仅纯文戏选择drama（文戏）。",
      )
      const saved = await result.execute({ result: '{"director":"drama","reason":"对话"}' }, { sessionID: "ses_child" })
      expect(JSON.parse(saved.output)).toMatchObject({ saved: true })
      // Two reports have arrived by now, after one refused result and one saved one.
      expect(recorded).toEqual(["w1", "w1"])
      const request = pair.sentBySidecar.at(-1) as { type: string; call: Record<string, unknown> }
      expect(request).toMatchObject({
        type: "larkspan-storyboard-tool",
        call: { projectId: "w1", sessionId: "ses_child" },
      })
      const project = await readProjectAt(await resolveProjectDirectory(workspace, "w1"), undefined, undefined, false)
      const block = (project.plan[0]!.work!.storyboardState as { blocks: Array<Record<string, unknown>> }).blocks[0]!
      expect(block.classification).toEqual({ director: "drama", reason: "对话" })
      // The history began empty, so a single entry shows that the refused attempt left no trace
      // and the accepted one was written once.
      expect(block.history).toHaveLength(1)
      // The request is answered: a second result for it changes nothing.
      const again = await result.execute(
        { result: '{"director":"action","reason":"打斗"}' },
        { sessionID: "ses_child" },
      )
      expect(JSON.parse(again.output)).toMatchObject({ saved: false })
      const after = await readProjectAt(await resolveProjectDirectory(workspace, "w1"), undefined, undefined, false)
      expect((after.plan[0]!.work!.storyboardState as { blocks: Array<Record<string, unknown>> }).blocks[0]).toEqual(
        block,
      )
      // A malformed call is refused on the main side before anything runs.
      pair.sidecar.postMessage({ type: "larkspan-storyboard-tool", id: "bad", call: { operation: "direction-result" } })
      await pair.flush()
      await pair.flush()
      // The refusal carries the call's own id back, which lets the asking side match it to the
      // request that failed.
      expect(pair.sentByMain.at(-1)).toEqual({
        type: "larkspan-storyboard-tool-result",
        id: "bad",
        error: "分镜工具请求无效。",
      })
    } finally {
      // The runner, both channel ends and the controller are taken down even when an expectation
      // fails, so a route left installed cannot answer the tool calls of later tests.
      removeRunner()
      responder.close()
      closeSidecar()
      await controller.dispose()
    }
  })

  it("let the screenplay workstation's own session accept a current document, and no sub-session", async () => {
    const created = await createWorkspace()
    dispose = created.dispose
    const source = { title: "第1集", number: 1, revision: 1, synopsis: "梗概", body: "正文" }
    // The basis repeats the episode's id, revision, number, title and synopsis as they stand in
    // the work below. The acceptance refuses a document whose sources have changed, so these
    // values must be kept in step with the source above.
    const basis = {
      version: 4,
      project: { name: "雨夜" },
      sources: [{ id: "e1", revision: 1, number: 1, title: "第1集", synopsis: "梗概" }],
    }
    await createWork(created.workspace, "w1", {
      episodes: [{ id: "e1", source }],
      documents: [],
      chapters: [],
      screenplayDocuments: { outline: { revision: 2, body: "大纲", sources: [], basis } },
      plan: [
        {
          id: "d1",
          title: "剧本大纲",
          kind: "adapt",
          status: "done",
          targetType: "project",
          targetId: "w1",
          dependsOn: [],
          work: { action: "screenplay-document", screenplayDocumentType: "outline", batchId: "b1" },
        },
      ],
    })
    const identity = {
      "larkspan.storyboard.projectDirectory": created.workspace,
      "larkspan.storyboard.projectId": "w1",
    }
    // Three callers that share one work: ses_root has the screenplay role itself, ses_child is a
    // session beneath it, and ses_art is a top-level session with another role. Having no parent
    // is not enough, and neither is descending from the right session.
    const sessions: Record<string, { parentID?: string; metadata?: Record<string, unknown> }> = {
      ses_child: { parentID: "ses_root" },
      ses_root: {
        metadata: { ...identity, "larkspan.native.workstationScope": { projectId: "w1", roleId: "screenplay" } },
      },
      ses_art: { metadata: { ...identity, "larkspan.native.workstationScope": { projectId: "w1", roleId: "art" } } },
    }
    const client = { session: { get: async ({ path }: { path: { id: string } }) => ({ data: sessions[path.id] }) } }
    const accept = createStoryboardTools({ client }).storyboard_screenplay_document_accept!
    const args = { documentType: "outline", documentRevision: 2, conclusion: "主线清楚。" }
    for (const session of ["ses_child", "ses_art"]) {
      await expect(accept.execute(args, { sessionID: session })).rejects.toThrow(ACCEPT_MESSAGES.main)
    }
    // Episodes and inspiration are accepted by the same main agent alone.
    const tools = createStoryboardTools({ client })
    for (const [name, input] of [
      ["storyboard_screenplay_episode_accept", { episodeId: "e1", sourceRevision: 1, conclusion: "接纳。" }],
      ["storyboard_inspiration_accept", { conclusion: "接纳。" }],
    ] as const) {
      for (const session of ["ses_child", "ses_art"]) {
        await expect(tools[name]!.execute(input, { sessionID: session })).rejects.toThrow(ACCEPT_MESSAGES.mainWork)
      }
    }
    // The right session gets past the caller check and is stopped by the state of the work: the
    // plan holds just the outline's ticket, so no episode ticket is waiting for acceptance.
    await expect(
      tools.storyboard_screenplay_episode_accept!.execute(
        { episodeId: "e1", sourceRevision: 1, conclusion: "接纳。" },
        { sessionID: "ses_root" },
      ),
    ).rejects.toThrow("原剧本工作票不在等待主 Agent 接纳阶段，请回读准确任务；未覆盖当前稿。")
    // The stored outline is at revision 2, so a conclusion reached on revision 1 is refused. The
    // same arguments with revision 2 are accepted next.
    await expect(accept.execute({ ...args, documentRevision: 1 }, { sessionID: "ses_root" })).rejects.toThrow(
      "文档工作票、正式版本或来源已变化，请回读后再验收；未覆盖已有文稿。",
    )
    const answer = JSON.parse((await accept.execute(args, { sessionID: "ses_root" })).output)
    expect(answer).toEqual({ accepted: true, notes: "剧本大纲已由剧本创作主 Agent 验收接纳。" })
    const project = await readProjectAt(
      await resolveProjectDirectory(created.workspace, "w1"),
      undefined,
      undefined,
      false,
    )
    // The acceptance is kept on the outline's ticket, with the revision it covers and the session
    // that gave it.
    expect(project.plan[0]!.work!.screenplayDocumentAcceptance).toMatchObject({
      documentRevision: 2,
      sessionId: "ses_root",
      conclusion: "主线清楚。",
    })
  })
})

describe("the sound main agent's acceptance of a music plan", () => {
  const score = { key: "theme", name: "雨夜码头", kind: "score", purpose: "主题", use: "整集" }
  it("is the sound workstation's own session's alone; it takes the proposal and adds one compose ticket", async () => {
    const created = await createWorkspace()
    dispose = created.dispose
    // The planning ticket is already done and carries a proposal of one song, which is what an
    // acceptance without a song list takes over.
    await createWork(created.workspace, "w1", {
      episodes: [{ id: "e1", source: { number: 1, title: "雨夜", revision: 1, body: "正文" } }],
      plan: [
        {
          id: "plan1",
          title: "音乐策划 · 雨夜",
          kind: "media",
          status: "done",
          targetType: "project",
          targetId: "w1",
          dependsOn: [],
          work: {
            action: "music-plan",
            episodeId: "e1",
            model: null,
            musicAuto: { scope: "episode", episodeId: "e1", basis: "b", proposal: [score] },
          },
        },
      ],
    })
    const identity = {
      "larkspan.storyboard.projectDirectory": created.workspace,
      "larkspan.storyboard.projectId": "w1",
    }
    const scoped = (roleId: string) => ({
      metadata: { ...identity, "larkspan.native.workstationScope": { projectId: "w1", roleId } },
    })
    // The planner sits beneath the sound session and the writer has its own top-level session with
    // the screenplay role; both are refused, for the two different reasons.
    const sessions: Record<string, { parentID?: string; metadata?: Record<string, unknown> }> = {
      ses_sound: scoped("sound"),
      ses_planner: { parentID: "ses_sound" },
      ses_writer: scoped("screenplay"),
    }
    const client = { session: { get: async ({ path }: { path: { id: string } }) => ({ data: sessions[path.id] }) } }
    const accept = createStoryboardTools({ client }).storyboard_music_plan_accept!
    for (const session of ["ses_planner", "ses_writer"]) {
      await expect(accept.execute({ episodeId: "e1" }, { sessionID: session })).rejects.toThrow(ACCEPT_MESSAGES.music)
    }
    const answer = JSON.parse((await accept.execute({ episodeId: "e1" }, { sessionID: "ses_sound" })).output)
    const project = await readProjectAt(
      await resolveProjectDirectory(created.workspace, "w1"),
      undefined,
      undefined,
      false,
    )
    const composes = project.plan.filter((ticket) => ticket.work?.action === "music-compose")
    // The reply names the song by the title of its compose ticket, built from the proposed name
    // 雨夜码头. One proposed song gives one ticket.
    expect(answer).toEqual({ accepted: true, songs: ["创作音乐 · 雨夜码头"] })
    expect(composes).toHaveLength(1)
    expect(project.plan[0]!.work!.musicAuto).toMatchObject({ accepted: { songs: [score], sessionId: "ses_sound" } })
    // Another list after the acceptance is refused and changes nothing.
    await expect(
      accept.execute({ episodeId: "e1", songs: [{ ...score, name: "别曲" }] }, { sessionID: "ses_sound" }),
    ).rejects.toThrow("本次策划已经接纳，不能改写原曲目清单。")
  })
})

describe("the music agent's read of a track", () => {
  it("answers the track's editor context, and says why when the track or its editor is not there", async () => {
    const created = await createWorkspace()
    dispose = created.dispose
    const time = "2026-01-01T00:00:00.000Z"
    const track = { revision: 1, kind: "score", versions: [], adoptedVersionId: null, createdAt: time, updatedAt: time }
    await createWork(created.workspace, "w1", { musicAssets: [{ ...track, id: "m1", name: "雨夜" }] })
    const identity = {
      "larkspan.storyboard.projectDirectory": created.workspace,
      "larkspan.storyboard.projectId": "w1",
      "larkspan.native.workstationScope": { projectId: "w1", roleId: "sound" },
    }
    // The lookup ignores the id and answers with the sound workstation's metadata for whichever
    // session is asked about.
    const client = { session: { get: async () => ({ data: { metadata: identity } }) } }
    const read = createStoryboardTools({ client }).storyboard_music_context!
    const ask = (assetId: string) => read.execute({ assetId }, { sessionID: "ses_sound" })
    await expect(ask("m9")).rejects.toThrow("音乐曲目不存在。")
    // A track never opened on a music timeline has no editor to tell of.
    await expect(ask("m1")).rejects.toThrow("曲目工程尚未初始化。")
    // The two controllers need each other: the music controller writes through the storyboard
    // controller's update, and the storyboard controller is created with the music controller. The
    // variable is filled right after both exist, so update must not be called during construction.
    let bound: ReturnType<typeof createStoryboardController> | undefined
    const musicController = createMusicController({
      workspace: created.workspace,
      update: (...args) => bound!.update(...args),
      documentOps: async () => documentOps as never,
    })
    const controller = createStoryboardController(created.workspace, { musicController })
    bound = controller
    await controller.execute({ type: "music-editor", action: "initialize", projectId: "w1", assetId: "m1" })
    // The tools were created without this controller, and it is disposed before the read, so the
    // context below comes from what initialising left in the workspace.
    await controller.dispose()
    expect(JSON.parse((await ask("m1")).output)).toMatchObject({
      kind: "music",
      projectId: "w1",
      assetId: "m1",
      name: "雨夜",
      versions: [],
      duration: 0,
      lyricTaskIds: [],
    })
  })
})

describe("an asset check's image request through its write tool", () => {
  // A working check whose conversation lists ses_w under execution x1, matching its token. That
  // pairing is the claim under which the session may write.
  const check = {
    id: "chk",
    title: "核对",
    status: "working",
    targetType: "episode",
    targetId: "e1",
    dependsOn: [],
    work: {
      action: "episode-assets",
      episodeId: "e1",
      token: "x1",
      episodeAssets: { scope: { episodeId: "e1" } },
      conversation: { children: [{ sessionId: "ses_w", messageId: "m1", executionId: "x1" }] },
    },
  }
  const call = { workspace: "/nowhere", projectId: "w1", sessionId: "ses_w", operation: "asset-write" }
  // An in-memory store, so the folder /nowhere is never opened. The execute key is left out
  // altogether when no function is given, which stands for a place without image services.
  const storeWith = (execute?: (command: Record<string, unknown>, producer: unknown) => Promise<unknown>) => ({
    directory: async () => "/nowhere",
    read: async () => ({ plan: [check], generations: [] }) as never,
    update: async () => ({}) as never,
    saveTask: async () => ({}) as never,
    ...(execute ? { execute } : {}),
  })

  it("runs the episode rebuild under the session's claim and answers the batch's jobs; one batch per asset and claim", async () => {
    const sent: Array<[Record<string, unknown>, unknown]> = []
    const store = storeWith(async (command, producer) => {
      sent.push([command, producer])
      // Two generations come back and one belongs to another batch. The answer must list g1 alone,
      // picked by the batch id the command carried.
      return {
        revision: 7,
        generations: [
          { id: "g1", batchId: command.batchId },
          { id: "g0", batchId: "other" },
        ],
      }
    })
    const answer = await runStoryboardToolCall({ ...call, args: { assetId: "a1", images: true } }, store)
    expect(answer).toEqual({ requested: true, revision: 7, assetId: "a1", generationIds: ["g1"] })
    await runStoryboardToolCall({ ...call, args: { assetId: "a1", images: true } }, store)
    await runStoryboardToolCall({ ...call, args: { assetId: "a2", images: true } }, store)
    const [first, again, other] = sent
    // The arguments named just the asset. The episode and the producer's task and token come from
    // the check's ticket, so the session cannot choose them.
    expect(first).toEqual([
      {
        type: "asset-images-rebuild",
        projectId: "w1",
        assetId: "a1",
        episodeId: "e1",
        batchId: expect.stringMatching(/^check-[0-9a-f]{32}$/),
      },
      { taskId: "chk", token: "x1" },
    ])
    // The batch id depends on the asset and the claim: asking again for a1 repeats it, so a retry
    // names the same batch, while a2 under the same claim gets a different one.
    expect(again![0].batchId).toBe(first![0].batchId)
    expect(other![0].batchId).not.toBe(first![0].batchId)
  })

  it("is refused where no image services run", async () => {
    await expect(
      runStoryboardToolCall({ ...call, args: { assetId: "a1", images: true } }, storeWith()),
    ).rejects.toThrow(CHECK_TOOL_MESSAGES.images)
  })
})

describe("an asset check's child tickets through its write tool", () => {
  // Prepares a work whose check ticket is made by the production functions and not written by
  // hand. Each call builds a new workspace, so tickets registered in one case are not seen by the
  // next.
  async function checkedWork() {
    const created = await createWorkspace()
    dispose = created.dispose
    const project = {
      id: "w1",
      production: { submitted: 0 },
      plan: [] as ProductionTask[],
      taskHistory: [],
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      scenes: [{ id: "sc1", episodeId: "e1", order: 0, title: "街口", body: "雨夜。" }],
      shots: [{ id: "h1", sceneId: "sc1", order: 0, title: "撑伞", description: "撑伞", assetSelections: [] }],
      assets: [
        { id: "a1", kind: "prop", name: "伞", revision: 1, episodeIds: ["e1"] },
        { id: "l1", kind: "location", name: "街口", revision: 1, episodeIds: ["e1"] },
        { id: "l2", kind: "location", name: "码头", revision: 1, episodeIds: ["e2"] },
      ],
      media: [
        { id: "m1", file: "m1.png", assetId: "a1" },
        { id: "m2", file: "m2.png", assetId: "a1" },
      ],
      generations: [
        { id: "g1", assetId: "a1", status: "succeeded", mediaId: "m1" },
        { id: "g2", assetId: "a1", status: "succeeded", mediaId: "m2" },
      ],
    }
    // Order matters here: the continuity ticket is registered, marked done and given its result
    // before materials are requested from it. The request appends the check to the plan, which is
    // why the last ticket is taken as the check.
    const statistics = registerEpisodeContinuity(project as never, episodeContinuityScope(project as never, "e1"))
    statistics.status = "done"
    ;(statistics.work!.episodeContinuity as Record<string, unknown>).result = { outcome: "unchanged", summary: "无" }
    requestContinuityMaterials(project as never, statistics.id)
    const check = project.plan.at(-1)!
    check.status = "working"
    // Claims the check for ses_w. Its own jobs are then set to g1, so image m1 counts as drawn by
    // the check, while m2 comes from g2 and does not, although both show asset a1.
    Object.assign(check.work!, {
      token: "x1",
      conversation: { children: [{ sessionId: "ses_w", messageId: "m1", executionId: "x1" }] },
    })
    ;(check.work!.episodeAssets as Record<string, unknown>).generationIds = ["g1"]
    const { id: _id, ...rest } = project
    await createWork(created.workspace, "w1", rest)
    const call = (args: Record<string, unknown>) =>
      runStoryboardToolCall({
        workspace: created.workspace,
        projectId: "w1",
        sessionId: "ses_w",
        operation: "asset-write",
        args,
      })
    const read = async () => readProjectAt(await resolveProjectDirectory(created.workspace, "w1"))
    return { call, read, checkId: check.id }
  }
  const partOf = (plan: ProductionTask[], id: string) =>
    plan.find((ticket) => ticket.id === id)!.work!.episodeAssets as Record<string, unknown>

  it("registers a review of its own job's image and a location's space build, each recorded once as its own", async () => {
    const { call, read, checkId } = await checkedWork()
    const review = { assetId: "a1", review: { check: "front-head", mediaIds: ["m1"] } }
    const first = (await call(review)) as { taskIds: string[] }
    expect(first.taskIds).toHaveLength(1)
    // Repeating the same review answers with the ticket already registered. The plan below
    // accordingly holds one review ticket after two calls.
    expect(((await call(review)) as { taskIds: string[] }).taskIds).toEqual(first.taskIds)
    const space = (await call({ assetId: "l1", space: { instructions: "先搭街口" } })) as { taskIds: string[] }
    const { plan } = await read()
    expect(plan.filter((ticket) => ticket.work?.action === "review-image").map((ticket) => ticket.id)).toEqual(
      first.taskIds,
    )
    // The call gave neither a version nor a space, and the ticket names the version base.
    expect(plan.find((ticket) => ticket.id === space.taskIds[0])).toMatchObject({
      targetId: "l1",
      work: { action: "location-space", assetVersionId: "base", instructions: "先搭街口" },
    })
    // The check records its children in the order they were asked for, and the repeated review
    // adds no second entry.
    expect(partOf(plan, checkId).taskIds).toEqual([...first.taskIds, ...space.taskIds])
  })

  // Each case breaks one rule with an otherwise well-formed request: m2 was drawn by g2, which is
  // not among the check's jobs; l2 belongs to episode e2 while the check covers e1; and l1 has no
  // space sp9.
  it.each([
    [
      "an image its jobs did not draw",
      { assetId: "a1", review: { check: "front-head", mediaIds: ["m2"] } },
      EPISODE_ASSET_MESSAGES.jobForeign,
    ],
    ["another episode's location", { assetId: "l2", space: {} }, EPISODE_ASSET_MESSAGES.assetOutside],
    [
      "a space that does not exist",
      { assetId: "l1", space: { spaceId: "sp9", spaceRevision: 1 } },
      EPISODE_ASSET_MESSAGES.spaceUnknown,
    ],
  ])("%s is refused and registers nothing", async (_label, args, message) => {
    const { call, read, checkId } = await checkedWork()
    await expect(call(args)).rejects.toThrow(message)
    const { plan } = await read()
    // These are the two tickets the setup itself created, so the refusal came before any child was
    // added to the plan or to the check's list.
    expect(plan.map((ticket) => ticket.work?.action)).toEqual(["episode-continuity", "episode-assets"])
    expect(partOf(plan, checkId).taskIds).toEqual([])
  })
})
