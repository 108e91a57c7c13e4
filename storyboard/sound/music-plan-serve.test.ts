/*
 * Drives a series music plan from song list to saved track and back to removal, with real
 * controllers and a production executor over a scripted chat model and a scripted music service.
 * The model replies are fixed constants, so every later assertion can be checked against the same
 * values. Commands go through one storyboard controller; the executor's steps then do the ticket
 * work, and the test alternates between sending a command, settling the worker and reading the
 * work again. The servers and the sample audio are shared at module level and set up once, while
 * the controllers belong to the test itself.
 */
import { execFileSync } from "node:child_process"
import { existsSync } from "node:fs"
import fsp from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { chatOf, isTitleRequest, textOf, textReply } from "#agent/session/testing/chat.ts"
import type { Row } from "#foundation/row.ts"
import {
  createPersonalReapiMusicProvider,
  createRoutedMusicProvider,
  type MusicProvider,
} from "#media/music-providers.ts"
import { overrideMediaProviderSettings } from "#media/provider-settings.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import {
  createProductionExecutor,
  type StoryboardProductionExecutor,
} from "#storyboard/controller/node/production-executor.ts"
import {
  createStoryboardController,
  type StoryboardController,
} from "#storyboard/controller/node/storyboard-controller.ts"
import { type ServedAgent, startServedAgent } from "#storyboard/controller/testing/served-agent.ts"
import { screenplayDocumentBasis } from "#storyboard/pipeline/tickets/screenplay-documents.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { createMusicComposeStep, createMusicPlanStep } from "./node/music-auto.ts"
import { createMusicController } from "./node/music-controller.ts"
import { createMusicGenerationStep, currentMusicService } from "./node/music-generation.ts"
import type { MusicAsset } from "./node/music-library.ts"
import { musicAutoOf } from "./node/music-plans.ts"

/**
 * The same list serves three times: as the model's plan reply, as the proposal expected on the
 * plan ticket, and as the songs sent for acceptance. Its purpose matches the track id selected
 * before planning.
 */
const SONGS = [{ key: "opening", name: "雨巷", purpose: "opening-song", kind: "song", use: "片头" }]
/**
 * Key order matters here, because the finished compose ticket's notes are compared with the JSON
 * text of this object.
 */
const COMPOSED = { style: "民谣", prompt: "雨巷里的等待", lyrics: "雨落下\n风吹过" }

let served: ServedAgent
let media: ScriptedMediaServices
let restore: () => void
let workspace: string
let files: string

beforeAll(async () => {
  media = await startScriptedMediaServices()
  // The override needs the hosts the scripted service was given, so that service has to be running
  // first.
  restore = overrideMediaProviderSettings({
    reapiBase: `https://${media.hosts.reapi}`,
    reapiResultHosts: [media.hosts.reapiFiles],
  })
  files = await fsp.mkdtemp(nodePath.join(os.tmpdir(), "music-plan-"))
  const song = nodePath.join(files, "one.mp3")
  // Needs ffmpeg on the path; a failed run throws and stops the setup. The result is a real
  // two-second MP3, served later as the generated audio.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=2", "-y", song])
  media.files.set(`https://${media.hosts.reapiFiles}/one.mp3`, { bytes: await fsp.readFile(song) })
  served = await startServedAgent({
    agents: { "larkspan-sound": { mode: "subagent", description: "声音", prompt: "声音岗位" } },
  })
  workspace = served.workspace
  // The sound workstation's reply follows its instructions: a song list for a plan, a song for a compose.
  served.model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    // Title requests are answered first, so one that quotes a workstation instruction still gets a
    // title. The plan reply is wrapped in a JSON code fence and the compose reply is bare JSON, so
    // both shapes pass through the steps.
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    const all = chat.messages.map((message) => textOf(message.content)).join("\n")
    if (all.includes("配乐策划")) return textReply(`\`\`\`json\n${JSON.stringify({ songs: SONGS })}\n\`\`\``)
    if (all.includes("作曲与作词")) return textReply(JSON.stringify(COMPOSED))
    return textReply("无")
  })
}, 60_000)

afterAll(async () => {
  // Optional calls let cleanup run after a setup that stopped before these were assigned.
  await served?.close()
  restore?.()
  await media?.close()
  await fsp.rm(files, { recursive: true, force: true })
})

/** A work whose outline and materials are accepted against its one episode. */
function seriesReady(): Row {
  const episodes = [{ id: "e1", source: { revision: 1, number: 1, title: "第1集", body: "雨夜。", synopsis: "重逢" } }]
  // Computed over the very episodes array the work stores, and shared by both documents. Each
  // ticket's accepted documentRevision of 1 equals its document's revision; editing an episode or
  // a revision on one side only would break that agreement.
  const basis = screenplayDocumentBasis({ title: "雨夜", episodes })
  return {
    episodes,
    production: { submitted: 0, textModel: { providerID: "local", modelID: "m-1" } },
    screenplayDocuments: {
      outline: { revision: 1, body: "大纲", basis },
      materials: { revision: 1, body: "资料", basis },
    },
    plan: ["outline", "materials"].map((type) => ({
      id: `doc-${type}`,
      status: "done",
      targetType: "project",
      work: {
        action: "screenplay-document",
        screenplayDocumentType: type,
        screenplayDocumentAcceptance: { documentRevision: 1 },
      },
    })),
  }
}

test("a series plan through the sound workstation: proposal, acceptance, composition, generation, then removal", async () => {
  await createWork(workspace, "w1", seriesReady())
  const { gateway, stop } = served.follow()
  const personal = createPersonalReapiMusicProvider({
    fetch: media.fetch,
    resolveConnection: async () => ({
      protocol: "reapi-suno",
      baseURL: `https://${media.hosts.reapi}`,
      apiKey: media.reapi.key,
    }),
    currentConnectionRef: async () => "conn_m",
  })
  // Both routes lead to the same personal provider, so the scripted service receives the request
  // whichever one is picked.
  const provider: MusicProvider = createRoutedMusicProvider({ account: personal, personal })
  const models = [{ providerID: "local", modelID: "m-1" }]
  let executor!: StoryboardProductionExecutor
  // The two controllers need each other: the music controller writes through the storyboard
  // controller, which takes the music controller as an argument. The closures below look this
  // variable up when called, so it must be assigned before the first command.
  let bound: StoryboardController | undefined
  const musicController = createMusicController({
    workspace,
    update: (...args) => bound!.update(...args),
    provider: () => provider,
    kick: (projectId, role) => executor?.kick(projectId, role),
    read: async (projectId) => (await bound!.execute({ type: "read", projectId })) as StoryboardProject,
  })
  const controller = createStoryboardController(workspace, {
    musicController,
    createExecutor: (ports) => {
      // Kept in the outer variable as well as returned, since the music controller's kick and the
      // settle helper both reach the executor through it.
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => models,
        steps: {
          "music-plan": createMusicPlanStep(),
          "music-compose": createMusicComposeStep({ provider: () => provider }),
          "music-generate": createMusicGenerationStep({
            saveTask: ports.saveTask,
            workspace,
            provider: () => provider,
          }),
        },
      })
      return executor
    },
  })
  bound = controller
  const read = async () => (await controller.execute({ type: "read", projectId: "w1" })) as StoryboardProject
  // Waits for idle, checks a fresh read, then kicks the worker again, for at most 40 rounds.
  // Running out of rounds does not throw; the assertions after each call are what report a stage
  // that never finished.
  const settle = async (done: (project: StoryboardProject) => boolean) => {
    for (let round = 0; round < 40; round++) {
      await controller.waitForIdle("w1")
      if (done(await read())) return
      executor.kick("w1", "sound")
    }
  }
  try {
    const musicService = await currentMusicService(provider)
    await controller.execute({
      type: "production-music",
      projectId: "w1",
      action: "select",
      musicService,
      previousMusicService: null,
    })
    await controller.execute({
      type: "production-music",
      projectId: "w1",
      action: "select-tracks",
      trackIds: ["opening-song"],
    })
    await controller.execute({ type: "production-music", projectId: "w1", scope: "series" })
    await settle((project) =>
      project.plan.some((ticket) => ticket.work?.action === "music-plan" && ticket.status === "done"),
    )
    const plan = (await read()).plan.find((ticket) => ticket.work?.action === "music-plan")!
    expect(plan.status).toBe("done")
    expect(musicAutoOf(plan)).toMatchObject({
      scope: "series",
      trackIds: ["opening-song"],
      proposal: SONGS,
      musicService,
    })

    // Queued before acceptance, so the reply is ready when the generation ticket submits. Its URL
    // is the one the setup registered the MP3 under, and its single track is why exactly one
    // version is expected later.
    media.reapi.nextTask({
      id: "task_rain1",
      statuses: ["completed"],
      output: {
        audio_urls: [`https://${media.hosts.reapiFiles}/one.mp3`],
        tracks: [{ url: `https://${media.hosts.reapiFiles}/one.mp3`, id: "audio_one", lyrics: "雨落下" }],
      } as never,
    })
    // Taken before acceptance so that the later count covers only what this plan sent.
    const submitted = media.submissions.length
    await controller.execute({
      type: "music-plan-accept",
      projectId: "w1",
      taskId: plan.id,
      songs: SONGS,
      sessionId: "ses_main1",
    })
    await settle((project) =>
      project.plan.some((ticket) => ticket.work?.action === "music-generate" && ticket.status === "done"),
    )
    const project = await read()
    const compose = project.plan.find((ticket) => ticket.work?.action === "music-compose")!
    const generation = project.plan.find((ticket) => ticket.work?.action === "music-generate")!
    expect(compose).toMatchObject({ status: "done", notes: JSON.stringify(COMPOSED) })
    // The parent id ties the generation to the compose ticket, showing that the accepted song
    // passed through composition first.
    expect(generation).toMatchObject({
      status: "done",
      work: { parentTaskId: compose.id, music: { phase: "succeeded" } },
    })
    // Settling may kick the worker many times, so a count of one shows that repeated wake-ups did
    // not submit the song twice.
    expect(media.submissions.slice(submitted).filter((entry) => entry.path === "/audio/suno/generations")).toHaveLength(
      1,
    )
    const track = (project.musicAssets as MusicAsset[])[0]!
    // The track carries the id already recorded on the compose ticket, and its name comes from the
    // accepted song.
    expect(track).toMatchObject({ id: musicAutoOf(compose)!.assetId, name: "雨巷" })
    expect(track.versions).toHaveLength(1)

    const impact = (await controller.execute({
      type: "read",
      projectId: "w1",
      scope: "music-removal",
      musicAssetId: track.id,
    })) as Row
    // The impact's revision must equal the track's, because the delete below confirms removal
    // against that same number.
    expect(impact).toMatchObject({ canRemove: true, retainsSourceFiles: true, assetRevision: track.revision })
    await controller.execute({
      type: "delete",
      projectId: "w1",
      target: "music",
      id: track.id,
      musicAssetRevision: track.revision,
      confirm: true,
    })
    const after = await read()
    // Accepts either an absent list or an empty one once the last track is gone.
    expect(after.musicAssets ?? []).toEqual([])
    const directory = await resolveProjectDirectory(workspace, "w1")
    // Uses the track read before deletion, since the work no longer lists it. Removal drops the
    // record but leaves the audio on disk, as the impact's retainsSourceFiles promised.
    expect(existsSync(nodePath.join(directory, track.versions[0]!.file))).toBe(true)
  } finally {
    // Runs after a failed assertion too, so the followed gateway and the controller do not outlive
    // the test; the shared servers are left to the module's own teardown.
    stop()
    await controller.dispose()
  }
}, 120_000)
