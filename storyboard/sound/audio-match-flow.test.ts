/*
 * Follows a listening request on an edited clip from registration, through the gateway call, to
 * the stored reply. Before each test a real WAV take is imported into project w1, placed on an
 * episode timeline, and a controller is built whose executor has the audio-match step. The first
 * group sends commands straight to the controller, while the second goes through the storyboard
 * tool, where the calling session decides what may be asked. Replies are queued on the scripted
 * gateway with `text.answer` before the request, and its `calls` list shows whether a model was
 * really contacted.
 */
import { execFileSync } from "node:child_process"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createScriptedTextGateway, type ScriptedTextGateway } from "#account/testing/scripted-text-gateway.ts"
import { createStoryboardTools, runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import { createPersonalListening } from "#media/personal-listening.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createProductionExecutor } from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { controllerToolStore } from "#storyboard/controller/node/storyboard-tool-route.ts"
import { VIDEO_MESSAGES } from "#storyboard/controller/node/video-commands.ts"
import { EDIT_TICKET_MESSAGES } from "#storyboard/editor/node/edit-tickets.ts"
import { importEditorFile } from "#storyboard/editor/node/media-import.ts"
import { STORYBOARD_PERSONAL_PROVIDER_ID } from "#storyboard/pipeline/tickets/production-models.ts"
import { STORYBOARD_ROLE_AGENTS } from "#storyboard/pipeline/tickets/production-roles.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { AUDIO_MATCH_MESSAGES } from "./node/audio-match.ts"
import { createAudioMatchStep } from "./node/audio-match-step.ts"

let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController
let text: ScriptedTextGateway
/**
 * The same pair is listed by the gateway, offered by the controller and sent by `start`, so a
 * request passes the model check unless a test overrides it.
 */
const model = { providerID: "qwen", modelID: "omni" }

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1", { episodes: [{ id: "e1", source: { number: 1 } }] })
  const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), "audio-match-flow-"))
  const voice = path.join(scratch, "take.wav")
  // A real 3-second file is generated because the step has to cut actual sound out of it.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=300:duration=3:sample_rate=48000"],
    ...["-c:a", "pcm_s16le", voice],
  ])
  const binding = await importEditorFile(workspace, "w1", "e1", voice, "take.wav")
  // The import has to finish before the scratch folder goes; from here on the take is reached
  // through `binding.src`.
  await fsp.rm(scratch, { recursive: true, force: true })
  text = createScriptedTextGateway([
    { ...model, label: "Omni", source: "connected", imageInput: true, videoInput: true, audioInput: true },
  ])
  controller = createStoryboardController(workspace, {
    // This list decides which models a request may name; request r3 below names one outside it and
    // is refused.
    understandingModels: async () => [model],
    createExecutor: (ports) =>
      createProductionExecutor(ports, {
        steps: {
          "audio-match": createAudioMatchStep({
            saveTask: ports.saveTask,
            workspace,
            directoryOf: (projectId) => resolveProjectDirectory(workspace, projectId),
            gateway: () => text,
          }),
        },
      }),
  })
  // The edit is written straight into the project instead of being built with editor commands.
  // Clip "a" plays 2 seconds of the take starting at 0.5, and the binding ties its source to
  // generation g1, which requests have to name correctly.
  await controller.update(
    "w1",
    undefined,
    (project) => {
      ;(project as Row).episodeEdits = [
        {
          episodeId: "e1",
          revision: 1,
          editor: {
            format: "reelwick-1",
            document: {
              revision: 1,
              fps: 30,
              media: [{ id: "m", kind: "audio", src: binding.src, duration: 3 }],
              clips: [{ id: "a", kind: "audio", track: "A1", mediaId: "m", start: 0, in: 0.5, duration: 2 }],
            },
            bindings: { [binding.src]: { ...binding, generationId: "g1" } },
          },
        },
      ]
    },
    { kind: "editing", episodeId: "e1" },
    true,
  )
})

afterEach(async () => {
  await controller.dispose?.()
  await dispose()
})

const read = async () => (await controller.execute({ type: "read", projectId: "w1" })) as Row & { revision: number }

/**
 * `requestId` ends up in the ticket id, so "r1" gives "audio-match-r1". `extra` is spread last and
 * can therefore replace any default field, such as the model or the generation.
 */
const start = async (requestId: string, extra: Row = {}) =>
  controller.execute({
    type: "fragment-audio-match",
    projectId: "w1",
    expectedRevision: (await read()).revision,
    episodeId: "e1",
    compositionId: "c1",
    generationId: "g1",
    clipId: "a",
    inputMode: "audio",
    action: "start",
    requestId,
    model,
    fragment: { lines: [{ id: "l1", text: "你好" }] },
    ...extra,
  })

/**
 * A missing ticket makes this throw at `ticket.work`, so a test cannot pass by comparing against
 * nothing.
 */
const matchOf = async (taskId: string) => {
  const project = (await controller.execute({ type: "read", projectId: "w1", episodeId: "e1" })) as Row
  const ticket = (project.plan as Row[]).find((entry) => entry.id === taskId)!
  return { ticket, work: (ticket.work as Row).audioMatch as Row }
}

describe("audio match from start to reply", () => {
  it("listens once, saves the raw reply and keeps the validated reply", async () => {
    // The reply is kept as a string because the saved file is later compared with it character for
    // character.
    const raw = JSON.stringify({
      segments: [{ start: 0, end: 2, heard: "你好", speaker: "林夏", lineIds: ["l1"], note: "" }],
      note: "一句对白",
    })
    text.answer(raw)
    await start("r1")
    await controller.waitForIdle("w1")
    const { work } = await matchOf("audio-match-r1")
    // The duration is that of the clip, 2 seconds, not of the 3-second take. The source range
    // follows from the clip's `in` of 0.5: 0.5 s is 500 ms, and 0.5 + 2 = 2.5 s is 2500 ms.
    expect(work).toMatchObject({
      phase: "answered",
      audioDuration: 2,
      selection: { episodeId: "e1", compositionId: "c1", generationId: "g1", clipId: "a" },
      timelineSource: { sourceClipId: "a", sourceRange: { startMs: 500, endMs: 2500 } },
      reply: { segments: [{ start: 0, end: 2, heard: "你好", speaker: "林夏", lineIds: ["l1"], note: "" }] },
    })
    const directory = await resolveProjectDirectory(workspace, "w1")
    // `rawReply` holds a path relative to the project directory, not the reply text itself.
    expect(String(work.rawReply)).toMatch(/^剧集\/e1\/音频对照\/audio-match-[0-9a-f]{40}\/[0-9a-f]{64}\.json$/)
    expect(await fsp.readFile(path.join(directory, String(work.rawReply)), "utf8")).toBe(raw)
    expect(text.calls).toHaveLength(1)
    // The sound travels inside the second message as a base64 WAV data URL, so the model needs no
    // access to the workspace.
    const audio = (text.calls[0]!.messages[1]!.content as unknown as Row[]).find((part) => part.type === "input_audio")
    expect(String((audio!.input_audio as Row).data)).toMatch(/^data:audio\/wav;base64,/)
  })

  it("keeps a refused reply saved and writes no reply", async () => {
    // The segment ends at 9 seconds while the clip lasts 2, so it lies outside the audio that was
    // sent.
    text.answer(
      JSON.stringify({ segments: [{ start: 0, end: 9, heard: "", speaker: "", lineIds: [], note: "" }], note: "" }),
    )
    await start("r2")
    await controller.waitForIdle("w1")
    const { work } = await matchOf("audio-match-r2")
    expect(work).toMatchObject({ phase: "refused", error: AUDIO_MATCH_MESSAGES.segments })
    // `reply` is reserved for validated answers. Code that finds it missing can still open the raw
    // text through `rawReply`.
    expect(work.reply).toBeUndefined()
    expect(typeof work.rawReply).toBe("string")
  })

  it("a second start of the same listen while the first is unfinished answers the first ticket, sending nothing new", async () => {
    // No reply is scripted: the first listen does not finish.
    await start("r1")
    await controller.waitForIdle("w1")
    const first = await matchOf("audio-match-r1")
    expect(first.ticket.status).not.toBe("done")
    // The count is recorded rather than assumed, since the unfinished first listen may already
    // have reached the gateway.
    const calls = text.calls.length
    // The request id is new but the selection is the same, and the selection is what identifies a
    // listen. The answer therefore carries r1's ticket id.
    const again = (await start("r5")) as Row
    expect(again.taskId).toBe("audio-match-r1")
    await controller.waitForIdle("w1")
    const ids = ((await read()).plan as Row[])
      .map((ticket) => ticket.id)
      .filter((id) => String(id).startsWith("audio-"))
    expect(ids).toEqual(["audio-match-r1"])
    // Checked after the second wait, so that a request sent late in the background would be
    // counted too.
    expect(text.calls.length).toBe(calls)
    // Another stretch of the work is another listen.
    expect(((await start("r6", { compositionId: "c2" })) as Row).taskId).toBe("audio-match-r6")
  })

  it("registers nothing for a model that is not offered or a clip from another generation", async () => {
    // Both refusals reject the command itself, before a ticket exists, so there is nothing to wait
    // for here.
    await expect(start("r3", { model: { providerID: "x", modelID: "y" } })).rejects.toThrow(
      VIDEO_MESSAGES.understandingModel,
    )
    // The clip's binding says g1, so asking for it as part of g2 contradicts the timeline.
    await expect(start("r4", { generationId: "g2" })).rejects.toThrow(AUDIO_MATCH_MESSAGES.otherGeneration)
    const plan = (await read()).plan as Row[]
    expect(plan.filter((ticket) => String(ticket.id).startsWith("audio-match-"))).toEqual([])
    expect(text.calls).toHaveLength(0)
  })

  it("the main conversation's personal editing card is asked what it takes in: sound is registered, picture refused", async () => {
    const ref = "conn_listen"
    const personal = { providerID: STORYBOARD_PERSONAL_PROVIDER_ID, modelID: "qwen3.8-omni-flash" }
    await controller.update(
      "w1",
      undefined,
      (project) => {
        // The request below names this same model and connection, matching the editing model
        // selected in the project.
        project.production = { ...project.production, editingModel: { ...personal, connectionRef: ref } }
      },
      { kind: "settings" },
      true,
    )
    // Provider, model and connection say which card is meant; the `audioInput` and `videoInput`
    // flags added below say what it can take in.
    const card = { kind: "editing", connectionRef: ref, protocol: "aliyun-omni", modelId: personal.modelID }
    const listening = createPersonalListening(() => ({
      list: async () => ({ connections: [{ ...card, audioInput: true, videoInput: false }] }),
    }))
    // A second controller on the same workspace, this one with the card list. The ticket it
    // registers can be read through the first controller because both work on the same project
    // files.
    const withCards = createStoryboardController(workspace, { understandingModels: async () => [model], listening })
    // `on` lets the last request go to the plain controller, which was built without `listening`.
    const ask = async (requestId: string, inputMode: string, on = withCards) =>
      on.execute({
        type: "fragment-audio-match",
        projectId: "w1",
        expectedRevision: (await read()).revision,
        episodeId: "e1",
        generationId: "g1",
        clipId: "a",
        inputMode,
        action: "start",
        requestId,
        model: personal,
        connectionRef: ref,
        requester: { sessionId: "main" },
        fragment: { lines: [{ id: "l1", text: "你好" }] },
      })
    await ask("p1", "audio")
    // The connection reference is stored with the model, so the ticket records which card was
    // chosen and not just the model's name.
    expect((await matchOf("audio-match-p1")).work).toMatchObject({ model: { ...personal, connectionRef: ref } })
    // The card reports no video input, and the request fails instead of falling back to the
    // offered qwen model.
    await expect(ask("p2", "video")).rejects.toThrow("当前选中的个人剪辑模型没有视频输入能力，未改用其它模型。")
    // Without the card's store nothing is registered and nothing paid is sent.
    await expect(ask("p3", "audio", controller)).rejects.toThrow(AUDIO_MATCH_MESSAGES.noGateway)
    // The shared cleanup disposes `controller` alone, so this one is closed here.
    await withCards.dispose?.()
  })
})

describe("a listen asked through the storyboard tool", () => {
  const identity = { "larkspan.storyboard.projectId": "w1" }
  const scope = (roleId: string) => ({ "larkspan.native.workstationScope": { projectId: "w1", roleId } })
  // Starts as a no-op because the last test does not call `setup`, yet the cleanup still runs
  // after it.
  let removeRoute: () => void = () => {}
  afterEach(() => removeRoute())

  const setup = async () => {
    // The slot lives outside the test, so the installed route must be removed afterwards or later
    // calls would reach a disposed controller.
    removeRoute = storyboardToolSlot.install((call) => runStoryboardToolCall(call, controllerToolStore(controller)))
    const metadata = (roleId: string) => ({
      ...identity,
      "larkspan.storyboard.projectDirectory": workspace,
      ...scope(roleId),
    })
    // Child sessions carry just a `parentID`; their project and role have to be found through the
    // parent. ses_edit and ses_helper are both children, but the ticket below lists ses_edit
    // alone.
    const sessions: Record<string, { parentID?: string; metadata?: Row }> = {
      ses_assembly: { metadata: metadata("assembly") },
      ses_edit: { parentID: "ses_assembly" },
      ses_main: { metadata: metadata("screenplay") },
      ses_helper: { parentID: "ses_main" },
    }
    await controller.update(
      "w1",
      undefined,
      (project) => {
        // The tool calls pass no model, so the listen uses the editing model set here.
        project.production = { ...project.production, editingModel: model }
        // Binds ses_edit to the episode: the ticket is working, and the child's `executionId`
        // equals the ticket's `token`, "run-1".
        project.plan.push({
          id: "edit-e1",
          title: "整集剪辑",
          kind: "episode-edit",
          targetType: "episode",
          targetId: "e1",
          status: "working",
          sourceRevision: project.revision,
          work: {
            action: "episode-edit",
            episodeId: "e1",
            editing: {},
            token: "run-1",
            conversation: { children: [{ sessionId: "ses_edit", executionId: "run-1" }] },
          },
        } as never)
      },
      { kind: "editing", episodeId: "e1", taskIds: ["edit-e1"] },
      true,
    )
    const tools = createStoryboardTools({
      client: { session: { get: async ({ path }) => ({ data: sessions[path.id] }) } },
    })
    // The tool returns its result as JSON text in `output`. A refusal arrives as a rejected
    // promise before any parsing takes place.
    const ask = async (sessionID: string, extra: Row = {}) =>
      JSON.parse(
        (
          await tools.storyboard_audio_match!.execute(
            { generationId: "g1", clipId: "a", fragment: { lines: [{ id: "l1", text: "你好" }] }, ...extra },
            { sessionID },
          )
        ).output,
      ) as Row & { taskId: string; tasks: Row[] }
    return { ask }
  }

  it("the editing agent listens once under its edit ticket; asking again answers the same ticket", async () => {
    const { ask } = await setup()
    text.answer(
      JSON.stringify({
        segments: [{ start: 0, end: 1.5, heard: "你好", speaker: "林夏", lineIds: ["l1"], note: "" }],
        note: "",
      }),
    )
    // No episode is passed; the edit ticket this session works under names e1.
    const first = await ask("ses_edit")
    expect(first).toMatchObject({ evidenceKind: "audio-understanding", timing: "approximate-segment" })
    // Waiting first lets the second call meet a finished ticket, so it can return the stored reply
    // as well as the id.
    await controller.waitForIdle("w1")
    const again = await ask("ses_edit")
    expect(again.taskId).toBe(first.taskId)
    expect(again.tasks).toHaveLength(1)
    // `parentTaskId` links the listen to the edit ticket it was asked under.
    expect(again.tasks[0]).toMatchObject({
      id: first.taskId,
      status: "done",
      work: { parentTaskId: "edit-e1", audioMatch: { reply: { segments: [{ heard: "你好", lineIds: ["l1"] }] } } },
    })
    // Two asks led to one gateway call; the second was answered from the ticket.
    expect(text.calls).toHaveLength(1)
  })

  it("the main conversation asks as requester; a session without an edit ticket, or one that lost it, registers nothing", async () => {
    const { ask } = await setup()
    // An empty segment list is a valid reply: the listen ends as done and the note explains that
    // no voice was heard.
    text.answer(JSON.stringify({ segments: [], note: "无人声" }))
    // This session has no edit ticket to take an episode from, so it names e1 itself.
    const asked = await ask("ses_main", { episodeId: "e1" })
    await controller.waitForIdle("w1")
    const { ticket, work } = await matchOf(asked.taskId)
    expect([ticket.status, work.model, (work.reply as Row).note]).toEqual(["done", model, "无人声"])
    // Being a child of the main session is not enough: ses_helper is listed in no ticket and does
    // not inherit its parent's right to ask.
    await expect(ask("ses_helper", { episodeId: "e1" })).rejects.toThrow("当前会话未绑定本类制作工作票。")
    await controller.update(
      "w1",
      undefined,
      (project) => {
        // Stopping the ticket is the sole change; the session and its entry under `children` stay
        // as they were, so the refusal below depends on the ticket's status.
        project.plan.find((ticket) => ticket.id === "edit-e1")!.status = "stopped"
      },
      { kind: "editing", episodeId: "e1", taskIds: ["edit-e1"] },
      true,
    )
    await expect(ask("ses_edit", { clipId: "a", inputMode: "video" })).rejects.toThrow(EDIT_TICKET_MESSAGES.producer)
    const ids = ((await read()).plan as Row[])
      .map((ticket) => ticket.id)
      .filter((id) => String(id).startsWith("audio-"))
    // The main session's listen is the one ticket left, so neither refused request added anything
    // to the plan.
    expect(ids).toEqual([asked.taskId])
  })

  it("is among the assembly agent's tools only", () => {
    expect(STORYBOARD_ROLE_AGENTS["larkspan-assembly"]!.permission.storyboard_audio_match).toBe("allow")
    // For the video role the permission is absent rather than set to a refusing value.
    expect(STORYBOARD_ROLE_AGENTS["larkspan-video"]!.permission.storyboard_audio_match).toBeUndefined()
  })
})
