/*
 * Checks how generated music moves from a chosen service to stored, playable versions and timed
 * lyric lines. The first two suites call the selection, receipt, source, clean-up and view
 * functions directly on in-memory records. The last suite builds a real workspace and storyboard
 * controller for each test, while one scripted service and two generated audio files are shared by
 * the whole suite. There a start command creates a ticket, the production executor runs its step,
 * and the test waits for idle before reading the project back. Because the service's submission
 * log outlives a test, paid requests are counted as a difference from the number before.
 */
import { execFileSync } from "node:child_process"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  createPersonalReapiMusicProvider,
  createRoutedMusicProvider,
  type MusicProvider,
  PERSONAL_MUSIC_SERVICE_ID,
} from "#media/music-providers.ts"
import { overrideMediaProviderSettings } from "#media/provider-settings.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import type { ProductionExecutor, StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createProductionExecutor } from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController, prepareStoryboardOpen } from "#storyboard/controller/node/storyboard-controller.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"
import { createMusicController } from "./music-controller.ts"
import { musicEditor } from "./music-editor.ts"
import {
  cleanMusicGenerationSource,
  createMusicGenerationStep,
  MUSIC_GENERATION_MESSAGES,
  musicGenerationView,
  musicServiceSelection,
  receiveMusicResult,
  retainMusicSource,
} from "./music-generation.ts"
import type { MusicAsset } from "./music-library.ts"
import { createMusicLyricsStep } from "./music-lyrics.ts"
import { musicEditLyricTaskIds, musicEditorContext, readMusicEditorContext } from "./music-records.ts"

/**
 * Valid as it stands, so each refusal row below spreads it and alters one thing; a row then fails
 * for that change alone.
 */
const personalRoute = {
  source: "personal",
  provider: "reapi",
  serviceId: PERSONAL_MUSIC_SERVICE_ID,
  connectionRef: "conn_m",
}

// An undefined second element means the selection must be accepted. The two refusals are distinct:
// an unknown extra key on the personal route is a shape error, while a model added to the account
// route is an identity error.
describe("music service selection", () => {
  test.each([
    [{ serviceId: PERSONAL_MUSIC_SERVICE_ID, route: personalRoute }, undefined],
    [{ serviceId: "suno", route: { source: "account", provider: "larkspan", serviceId: "suno" } }, undefined],
    [
      { serviceId: PERSONAL_MUSIC_SERVICE_ID, route: { ...personalRoute, extra: 1 } },
      MUSIC_GENERATION_MESSAGES.selectionShape,
    ],
    [{ serviceId: PERSONAL_MUSIC_SERVICE_ID, route: "personal" }, MUSIC_GENERATION_MESSAGES.selectionShape],
    [{ serviceId: "other", route: personalRoute }, MUSIC_GENERATION_MESSAGES.selectionIdentity],
    [
      { serviceId: PERSONAL_MUSIC_SERVICE_ID, route: { ...personalRoute, provider: "larkspan" } },
      MUSIC_GENERATION_MESSAGES.selectionIdentity,
    ],
    [
      { serviceId: "suno", route: { source: "account", provider: "larkspan", serviceId: "suno", model: "v3" } },
      MUSIC_GENERATION_MESSAGES.selectionIdentity,
    ],
  ])("%j", (value, refusal) => {
    // An accepted route must come back without a model key at all, which is stricter than a key
    // holding undefined.
    if (refusal === undefined) expect(musicServiceSelection(value).route).not.toHaveProperty("model")
    else expect(() => musicServiceSelection(value)).toThrow(refusal)
  })
})

describe("receipts", () => {
  // Stands in for ticket storage with one mutable record and a project holding only track m1.
  // Tests look at the same music object they passed in, so a write shows up there directly.
  const harness = (music: Row) => {
    const project = indexValue("w1", {
      musicAssets: [{ id: "m1", name: "夜雨", kind: "song", versions: [], revision: 1 }],
    }) as unknown as StoryboardProject
    // The change runs on a clone that is copied back only if it returns, so a change that throws
    // leaves the record as it was; the refusal checks below depend on that. Object.assign never
    // removes keys, so a key deleted inside a change would survive here. The returned clone keeps
    // callers from editing the stored record.
    const persist = async (change: (work: Row, project: StoryboardProject) => void) => {
      const copy = structuredClone(music)
      change(copy, project)
      Object.assign(music, copy)
      return structuredClone(music)
    }
    return { persist, music }
  }
  const base = () => ({
    assetId: "m1",
    name: "夜雨",
    request: { operation: "generate", title: "夜雨" },
    candidates: [],
  })
  const result = (urls: string[], id = "task_1") => ({
    id,
    operation: "generate",
    status: "succeeded",
    candidates: urls.map((url) => ({ url })),
  })
  // A fixed clock makes stamped times predictable, so cleanedAt can be compared with the epoch's
  // ISO string.
  const now = () => new Date(0)

  it("records candidates once; the same list again changes nothing, a reordered one is refused", async () => {
    const { persist, music } = harness(base())
    await receiveMusicResult(persist, "t1", result(["https://f/a.mp3", "https://f/b.mp3"]), now)
    // Candidate and version ids come from the ticket id and the position in the list: the second
    // URL on ticket t1 becomes t1-c2 and t1-v2, and its name ends in V02.
    expect((music.candidates as Row[]).map((c) => [c.id, c.versionId, c.name])).toEqual([
      ["t1-c1", "t1-v1", "夜雨_原曲_V01"],
      ["t1-c2", "t1-v2", "夜雨_原曲_V02"],
    ])
    const before = structuredClone(music.candidates)
    // The same result can arrive more than once, for instance when a task is queried again, so
    // recording it must be idempotent.
    await receiveMusicResult(persist, "t1", result(["https://f/a.mp3", "https://f/b.mp3"]), now)
    expect(music.candidates).toEqual(before)
    // Since ids follow position, accepting b before a would make t1-c1 point at a different file
    // than the one already recorded.
    await expect(
      receiveMusicResult(persist, "t1", result(["https://f/b.mp3", "https://f/a.mp3"]), now),
    ).rejects.toThrow(MUSIC_GENERATION_MESSAGES.candidatesChanged)
    expect(music.candidates).toEqual(before)
  })

  it.each([
    [{ ...result(["https://f/a.mp3"]), id: "task_2" }, MUSIC_GENERATION_MESSAGES.receiptIdentity],
    [{ ...result(["https://f/a.mp3"]), operation: "extend" }, MUSIC_GENERATION_MESSAGES.receiptOperation],
    [{ ...result([]) }, MUSIC_GENERATION_MESSAGES.noCandidates],
  ])("a receipt %j is refused and the recorded id stays", async (receipt, refusal) => {
    // The record already holds task_1, so the first row, whose receipt says task_2, is an identity
    // mismatch. The other two rows keep task_1 and fail on the operation and on the empty
    // candidate list.
    const { persist, music } = harness({ ...base(), providerId: "task_1" })
    await expect(receiveMusicResult(persist, "t1", receipt, now)).rejects.toThrow(refusal)
    expect(music.providerId).toBe("task_1")
  })

  // What was measured from the local source file. The receipt built below agrees with it on
  // digest, type, size and duration until a row overrides a field.
  const local = { sha256: "c".repeat(64), contentType: "audio/mpeg", sizeBytes: 1000, duration: 10 }
  const receipt = (extra: Row = {}) =>
    ({
      id: `media_${"d".repeat(32)}`,
      purpose: "music-source",
      contentType: "audio/mpeg",
      sizeBytes: 1000,
      sha256: "c".repeat(64),
      durationSeconds: 10,
      created: true,
      ...extra,
    }) as never
  // Builds a ticket record that works from an existing version. Passing null for upload leaves the
  // upload key out altogether, while the default gives an empty upload record, and only the former
  // counts as gone.
  const sourceWork = (request: Row = {}, upload: Row | null = {}) => ({
    ...base(),
    request: { operation: "extend", requestId: "req_1", continue_at: 5, ...request },
    target: { draft: {}, source: { versionId: "v1", ...(upload ? { upload } : {}) } },
  })
  // Each row gives the record, the upload receipt, the locally measured duration and the expected
  // refusal. The rows sit on both sides of a limit: 10 against 10.25 s passes and 10.26 does not;
  // a source of 480 s can be extended and 480.5 cannot; a section from 2 to 7 is 5 s, exactly half
  // of 10, while 2 to 7.1 is 5.1 s and too long.
  test.each([
    ["a duration 0.25 s off", sourceWork(), receipt({ durationSeconds: 10.25 }), 10, undefined],
    [
      "a duration 0.26 s off",
      sourceWork(),
      receipt({ durationSeconds: 10.26 }),
      10,
      MUSIC_GENERATION_MESSAGES.uploadReceipt,
    ],
    ["another digest", sourceWork(), receipt({ sha256: "e".repeat(64) }), 10, MUSIC_GENERATION_MESSAGES.uploadReceipt],
    [
      "an extend of a 480 s source at 479.5",
      sourceWork({ continue_at: 479.5 }),
      receipt({ durationSeconds: 480 }),
      480,
      undefined,
    ],
    [
      "an extend of a 480.5 s source",
      sourceWork({ continue_at: 479.5 }),
      receipt({ durationSeconds: 480.5 }),
      480.5,
      MUSIC_GENERATION_MESSAGES.extendRange,
    ],
    [
      "a section of exactly half",
      sourceWork({ operation: "replace-section", infill_start_s: 2, infill_end_s: 7 }),
      receipt(),
      10,
      undefined,
    ],
    [
      "a section longer than half",
      sourceWork({ operation: "replace-section", infill_start_s: 2, infill_end_s: 7.1 }),
      receipt(),
      10,
      MUSIC_GENERATION_MESSAGES.sectionRange,
    ],
    [
      "another bound source",
      sourceWork({ sourceMediaId: `media_${"f".repeat(32)}` }),
      receipt(),
      10,
      MUSIC_GENERATION_MESSAGES.sourceBound,
    ],
    [
      "a relay not ready",
      sourceWork({}, { storage: "oss" }),
      receipt({ relay: { state: "prepared" } }),
      10,
      MUSIC_GENERATION_MESSAGES.relay,
    ],
    ["a gone upload record", sourceWork({}, null), receipt(), 10, MUSIC_GENERATION_MESSAGES.uploadGone],
  ])("a source receipt with %s", async (_name, music, answer, duration, refusal) => {
    const { persist } = harness(music)
    // The local duration is replaced per row so that it matches the receipt in the range cases;
    // otherwise a 480 s receipt would be refused for its duration before the range was in
    // question.
    const run = retainMusicSource(persist, music, { ...local, duration }, answer, true)
    // On success the receipt's media id is written into the request, which ties the ticket to that
    // one source; the row with another bound id shows that a later receipt may not replace it.
    if (refusal === undefined)
      await expect(run).resolves.toMatchObject({ request: { sourceMediaId: `media_${"d".repeat(32)}` } })
    else await expect(run).rejects.toThrow(refusal)
  })

  it.each([
    ["a removal that fails is recorded and changes nothing else", false, { cleanupError: "gone wrong" }],
    ["a removal that succeeds is stamped", true, { cleanedAt: new Date(0).toISOString() }],
  ])("%s", async (_name, removes, recorded) => {
    // The ticket is already finished: it has a terminal provider result, a candidate and a source
    // upload marked as created by it. Clean-up must therefore leave phase and candidates alone
    // whether or not the removal works.
    const music = {
      ...sourceWork({ sourceMediaId: `media_${"d".repeat(32)}` }, { created: true }),
      providerId: "task_1",
      providerTerminal: { id: "task_1", status: "succeeded" },
      phase: "succeeded",
      candidates: [{ id: "t1-c1", url: "https://f/a.mp3" }],
    }
    const { persist } = harness(music)
    const removed: unknown[] = []
    // Records the call before it may throw, so the count below also proves that a failing removal
    // was attempted exactly once.
    const provider = {
      removeSource: async (...args: unknown[]) => {
        removed.push(args)
        if (!removes) throw new Error("gone wrong")
      },
    } as unknown as MusicProvider
    // This resolves even when removeSource rejects; the error's message ends up in cleanupError
    // rather than failing the ticket.
    await cleanMusicGenerationSource(music, provider, persist, "t1", now)
    expect(removed).toHaveLength(1)
    expect((music.target.source as Row).upload).toMatchObject(recorded)
    expect(music).toMatchObject({ phase: "succeeded", candidates: [{ id: "t1-c1" }] })
  })

  it("the view lists the last ten of the track's own level, newest first, without replaced tickets", () => {
    // The extra argument is spread over the ticket itself, the target argument over the music
    // target, which is how one ticket is marked replaced and another is tied to an episode.
    const ticket = (id: string, extra: Row = {}, target: Row = {}): ProductionTask => ({
      id,
      status: "done",
      work: {
        action: "music-generate",
        music: { assetId: "m1", request: {}, target: { draft: { mode: "create" }, ...target }, phase: "succeeded" },
      },
      ...extra,
    })
    // Both special tickets come after g11, so they would head a newest-first list if they were not
    // filtered out. Of the twelve plain ones, g11 down to g2 fill the ten places and g1 and g0
    // drop off.
    const plan = [
      ...Array.from({ length: 12 }, (_, at) => ticket(`g${at}`)),
      ticket("r1", { replacementTaskId: "g1" }),
      ticket("e1", {}, { episodeId: "ep1" }),
    ]
    const project = indexValue("w1", {
      plan,
      musicAssets: [{ id: "m1", versions: [] }],
    }) as unknown as StoryboardProject
    expect(
      musicGenerationView(project, { type: "music-generation", projectId: "w1", assetId: "m1" }).map((v) => v.taskId),
    ).toEqual(["g11", "g10", "g9", "g8", "g7", "g6", "g5", "g4", "g3", "g2"])
    // With an episode id the filter turns round: only the ticket whose target names ep1 is listed,
    // and the track's own tickets are not.
    expect(
      musicGenerationView(project, { type: "music-generation", projectId: "w1", assetId: "m1", episodeId: "ep1" }).map(
        (v) => v.taskId,
      ),
    ).toEqual(["e1"])
  })
})

describe("music generation on the scripted services", () => {
  let media: ScriptedMediaServices
  let restore: () => void
  let workspace: string
  let dispose: () => Promise<void>
  let controller: StoryboardController
  let files: string
  // Set by a check whose song cannot be laid on its episode's edit.
  let layingFails: Error | undefined
  beforeAll(async () => {
    media = await startScriptedMediaServices()
    // Points the provider settings at the scripted hosts for the whole process until restore is
    // called. The file host is listed separately because result audio is fetched from it and not
    // from the API host.
    restore = overrideMediaProviderSettings({
      reapiBase: `https://${media.hosts.reapi}`,
      reapiResultHosts: [media.hosts.reapiFiles],
    })
    files = await fsp.mkdtemp(path.join(os.tmpdir(), "music-generation-"))
    // Needs ffmpeg on the path; execFileSync throws if it is missing or fails, which fails the
    // suite's set-up. Real audio is needed because the versions' durations are checked later.
    const make = (name: string, seconds: number) => {
      const file = path.join(files, name)
      execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `sine=d=${seconds}`, "-y", file])
      return file
    }
    // The two files differ in length and format, 2 s of mp3 and 1 s of wav, so a mix-up of
    // candidates shows in both the extension and the duration.
    media.files.set(`https://${media.hosts.reapiFiles}/one.mp3`, { bytes: await fsp.readFile(make("one.mp3", 2)) })
    media.files.set(`https://${media.hosts.reapiFiles}/two.wav`, { bytes: await fsp.readFile(make("two.wav", 1)) })
  })
  afterAll(async () => {
    restore()
    await media.close()
    await fsp.rm(files, { recursive: true, force: true })
  })

  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    await createWork(workspace, "w1")
    // Uses the real personal provider with only its fetch and connection lookup replaced, so
    // request building and result parsing are exercised too. The connection reference is fixed, so
    // it stays the same between submitting and querying.
    const personal = createPersonalReapiMusicProvider({
      fetch: media.fetch,
      resolveConnection: async () => ({
        protocol: "reapi-suno",
        baseURL: `https://${media.hosts.reapi}`,
        apiKey: media.reapi.key,
      }),
      currentConnectionRef: async () => "conn_m",
    })
    // Both routes lead to the same provider, so every request reaches the scripted service
    // whichever route is picked.
    const provider: MusicProvider = createRoutedMusicProvider({ account: personal, personal })
    // The music controller needs the storyboard controller and the executor, yet the storyboard
    // controller takes the music controller as an option. These variables break the circle: the
    // callbacks read them when called, so bound must be set before the first command runs.
    let bound: StoryboardController | undefined
    let executor: ProductionExecutor | undefined
    const musicController = createMusicController({
      workspace,
      update: (...args) => bound!.update(...args),
      provider: () => provider,
      // Does nothing while no executor has been created yet.
      kick: (projectId, role) => executor?.kick(projectId, role),
      read: async (projectId) =>
        (await bound!.execute({
          type: "read",
          projectId,
          scope: "music-editing",
          musicAssetId: "m1",
        })) as StoryboardProject,
    })
    controller = createStoryboardController(workspace, {
      musicController,
      createExecutor: (given) => {
        const ports = {
          ...given,
          // Reads layingFails at call time, so a test can set it after this set-up has run.
          // Otherwise the call goes on to the executor's given port.
          settleEpisodeMusic: async (projectId: string, ticketId: string) => {
            if (layingFails) throw layingFails
            return given.settleEpisodeMusic?.(projectId, ticketId)
          },
        }
        // Replaces the production steps with the two music ones and polls every 5 ms, which keeps
        // tests that need several status queries short.
        executor = createProductionExecutor(ports, {
          steps: {
            "music-generate": createMusicGenerationStep({
              saveTask: ports.saveTask,
              workspace,
              provider: () => provider,
              pollMs: 5,
            }),
            "music-lyrics": createMusicLyricsStep({ saveTask: ports.saveTask, provider: () => provider }),
          },
        })
        return executor
      },
    })
    bound = controller
    await controller.execute({
      type: "music-editor",
      action: "create",
      projectId: "w1",
      assetId: "m1",
      name: "夜雨",
      kind: "song",
    })
    const project = await readEditing()
    const { document } = musicEditor(project, "m1").editor
    // A save names the revision it was based on and carries a document with the next one, here 1
    // and 2. The draft stored this way is what a later start generates from, as the start command
    // itself carries no style or lyrics.
    await controller.execute({
      type: "music-editor",
      action: "save",
      projectId: "w1",
      assetId: "m1",
      editingRevision: 1,
      document: {
        ...document,
        revision: 2,
        musicDraft: {
          assetId: "m1",
          versionId: null,
          mode: "create",
          style: "民谣",
          lyrics: "雨落下",
          prompt: "雨落下",
        },
      },
    })
  })
  afterEach(async () => {
    // Reset first, so a failure set by one test cannot leak into the next even if disposing
    // throws. The controller is disposed before its workspace is removed.
    layingFails = undefined
    await controller.dispose()
    await dispose()
  })

  const readEditing = async () =>
    (await controller.execute({
      type: "read",
      projectId: "w1",
      scope: "music-editing",
      musicAssetId: "m1",
    })) as StoryboardProject
  // The log is shared by all tests in this suite, so compare it with an earlier reading and never
  // with a fixed number.
  const generations = () => media.submissions.filter((entry) => entry.path === "/audio/suno/generations").length
  // Only the first track has lyrics. The track ids are the service's own candidate ids, which the
  // lyrics alignment has to send back later.
  const scripted = (id: string) => ({
    id,
    statuses: ["completed"],
    output: {
      audio_urls: [`https://${media.hosts.reapiFiles}/one.mp3`, `https://${media.hosts.reapiFiles}/two.wav`],
      tracks: [
        { url: `https://${media.hosts.reapiFiles}/one.mp3`, id: "audio_one", lyrics: "[Verse]\n雨落下\n风吹过" },
        { url: `https://${media.hosts.reapiFiles}/two.wav`, id: "audio_two" },
      ],
    } as never,
  })
  const start = () => controller.execute({ type: "music-generation", action: "start", projectId: "w1", assetId: "m1" })
  // Takes the first generation ticket in the plan, which is enough because each test has a fresh
  // work and starts one song. It reads again on each call, so earlier results are snapshots.
  const ticketOf = async () => {
    const project = await readEditing()
    return project.plan.find((ticket) => ticket.work?.action === "music-generate")!
  }

  it("submits once on the personal route; two candidates become probed versions in the track's editor", async () => {
    media.reapi.nextTask(scripted("task_song1"))
    const before = generations()
    await start()
    await controller.waitForIdle("w1")
    expect(generations()).toBe(before + 1)
    const project = await readEditing()
    const ticket = project.plan.find((entry) => entry.work?.action === "music-generate")!
    expect(ticket.status).toBe("done")
    const track = (project.musicAssets as MusicAsset[])[0]!
    expect(track.versions.map((version) => path.posix.basename(version.file))).toEqual([
      "夜雨_原曲_V01.mp3",
      "夜雨_原曲_V02.wav",
    ])
    // One decimal of precision allows a difference below 0.05 s, leaving room for padding added by
    // mp3 encoding.
    expect(track.versions[0]!.duration).toBeCloseTo(2, 1)
    expect(track.versions[1]!.duration).toBeCloseTo(1, 1)
    expect(track.versions.map((version) => version.source)).toEqual(["generated", "generated"])
    // A new song's track without a chosen take adopts its first candidate.
    expect(track.adoptedVersionId).toBe(track.versions[0]!.id)
    const editor = musicEditor(project, "m1").editor
    // Each version also gets a media binding in the track's editor, in the same order as the
    // versions.
    expect(Object.values(editor.bindings).map((binding) => binding.versionId)).toEqual(track.versions.map((v) => v.id))
    const music = ticket.work!.music as Row
    expect(music).toMatchObject({ phase: "succeeded", providerId: "task_song1", applied: true })
    expect((music.candidates as Row[]).map((c) => c.providerCandidateId)).toEqual(["audio_one", "audio_two"])
    const {
      tasks: [view],
    } = (await controller.execute({
      type: "music-generation",
      action: "view",
      projectId: "w1",
      assetId: "m1",
    })) as { tasks: Row[] }
    expect(view).toMatchObject({ taskId: ticket.id, canRestart: false, canReconcile: false })
  })

  it("a song the service is still making is asked again until it is done, and sent once", async () => {
    // Three running answers come before the completed one, so the step has to poll at least four
    // times without submitting again.
    media.reapi.nextTask({ ...scripted("task_song_slow"), statuses: ["running", "running", "running", "completed"] })
    const before = generations()
    await start()
    await controller.waitForIdle("w1")
    const ticket = await ticketOf()
    expect([ticket.status, (ticket.work!.music as Row).phase]).toEqual(["done", "succeeded"])
    expect(generations()).toBe(before + 1)
  })

  it("a song that cannot be laid on its episode's edit stays done, the reason in its notes", async () => {
    layingFails = new Error("剪辑工程被占用")
    media.reapi.nextTask(scripted("task_song_laid"))
    await start()
    await controller.waitForIdle("w1")
    const ticket = await ticketOf()
    expect([ticket.status, ticket.notes]).toEqual(["done", "配乐已生成，未铺进本集剪辑：剪辑工程被占用"])
  })

  it("an in-doubt submission waits for its task number, then is queried and never sent again", async () => {
    media.reapi.nextTask(scripted("task_doubt1"))
    // The service takes the request but the caller gets no usable answer, so a paid song may exist
    // without a known task id. Sending again could pay twice, hence the unknown phase.
    media.fault({ host: "reapi", path: "/audio/suno/generations", kind: "in-doubt" })
    const before = generations()
    await start()
    await controller.waitForIdle("w1")
    const waiting = await ticketOf()
    expect(waiting.work!.music).toMatchObject({ phase: "unknown" })
    expect((waiting.work!.music as Row).providerId).toBeUndefined()
    const {
      tasks: [view],
    } = (await controller.execute({
      type: "music-generation",
      action: "view",
      projectId: "w1",
      assetId: "m1",
    })) as { tasks: Row[] }
    // Restart is closed while the outcome is unknown; the only way on is to supply the task id by
    // hand.
    expect(view).toMatchObject({ canRestart: false, canReconcile: true })
    // A value not in the service's task id form is refused, and the ticket stays open for the
    // correct id given next.
    await expect(
      controller.execute({
        type: "music-generation",
        action: "reconcile",
        projectId: "w1",
        assetId: "m1",
        taskId: waiting.id,
        providerId: "42",
      }),
    ).rejects.toThrow(MUSIC_GENERATION_MESSAGES.taskNumber)
    await controller.execute({
      type: "music-generation",
      action: "reconcile",
      projectId: "w1",
      assetId: "m1",
      taskId: waiting.id,
      providerId: "task_doubt1",
    })
    await controller.waitForIdle("w1")
    const done = await ticketOf()
    expect(done.status).toBe("done")
    // The one submission counted is the in-doubt one; reconciling only queried the task.
    expect(generations()).toBe(before + 1)
    expect(((await readEditing()).musicAssets as MusicAsset[])[0]!.versions).toHaveLength(2)
  })

  it("a restart while the paid request runs only queries it again: one submission in all", async () => {
    // Still running after the first run has asked as often as one run asks.
    const running = Array.from({ length: 64 }, () => "running")
    // With 64 running answers the first run gives up asking while the song is still unfinished,
    // leaving phase running and the task id on the ticket. Later runs use up any remaining answers
    // and reach completed.
    media.reapi.nextTask({ ...scripted("task_restart1"), statuses: [...running, "completed"] })
    const before = generations()
    await start()
    await controller.waitForIdle("w1")
    const first = await ticketOf()
    expect(first.work!.music).toMatchObject({ phase: "running", providerId: "task_restart1" })
    // The process ends while the ticket runs; opening the work again stops it and pauses production.
    await controller.update(
      "w1",
      undefined,
      (project) => {
        // Writes the state a process would leave behind if it ended in the middle of a ticket,
        // since the run above has already come to rest.
        project.plan.find((ticket) => ticket.id === first.id)!.status = "working"
      },
      { kind: "music", assetId: "m1" },
    )
    await prepareStoryboardOpen(workspace, "w1")
    const stopped = await ticketOf()
    expect(stopped.status).toBe("stopped")
    // Resumes up to three times, because one run may again end before the service reports
    // completion. The revision is read afresh each round, as every run changes the project.
    for (let round = 0; round < 3 && (await ticketOf()).status !== "done"; round += 1) {
      const project = await readEditing()
      await controller.execute({
        type: "production-control",
        projectId: "w1",
        expectedRevision: project.revision,
        action: "resume",
        taskIds: [first.id],
      })
      await controller.waitForIdle("w1")
    }
    expect((await ticketOf()).status).toBe("done")
    expect(generations()).toBe(before + 1)
    expect(((await readEditing()).musicAssets as MusicAsset[])[0]!.versions).toHaveLength(2)
  })

  it("a lyrics ticket for V01 aligns once and places linked lines under the version's clip", async () => {
    media.reapi.nextTask(scripted("task_song2"))
    await start()
    await controller.waitForIdle("w1")
    const project = await readEditing()
    const [v1] = (project.musicAssets as MusicAsset[])[0]!.versions
    const editor = musicEditor(project, "m1").editor
    // The editor's media entries share their ids with the versions, so a version's clip can be
    // built from its id.
    const media1 = editor.document.media!.find((entry) => entry.id === v1!.id)!
    // The clip starts at 1 s with no in-point, so a word's place on the timeline is its time in
    // the song plus 1.
    const clip = {
      id: "c_song",
      kind: "audio",
      track: "A1",
      start: 1,
      duration: v1!.duration,
      in: 0,
      mediaId: media1.id,
    }
    await controller.execute({
      type: "music-editor",
      action: "save",
      projectId: "w1",
      assetId: "m1",
      editingRevision: editor.revision,
      document: { ...editor.document, revision: editor.revision + 1, clips: [clip] },
    })
    const word = (text: string, startS: number, endS: number) => ({ word: text, success: true, startS, endS })
    // The line break inside the third word marks the end of the first lyric line, so six aligned
    // words make two lines. The section heading in the song's lyrics has no aligned word and is
    // not counted as unmatched.
    media.reapi.nextTask({
      id: "task_words1",
      statuses: ["completed"],
      output: {
        aligned_words: [
          word("雨", 0.1, 0.3),
          word("落", 0.3, 0.5),
          word("下\n", 0.5, 0.8),
          word("风", 1, 1.2),
          word("吹", 1.2, 1.4),
          word("过", 1.4, 1.7),
        ],
      },
    })
    const alignments = () => media.submissions.filter((entry) => entry.path === "/audio/suno/timestamped-lyrics").length
    const before = alignments()
    const lyrics = { type: "music-lyrics", projectId: "w1", assetId: "m1", versionId: v1!.id }
    await controller.execute({ ...lyrics, action: "start" })
    await controller.waitForIdle("w1")
    // Starting again for the same version reuses the finished alignment, so the count below rises
    // by one and not two.
    await controller.execute({ ...lyrics, action: "start" })
    await controller.waitForIdle("w1")
    expect(alignments()).toBe(before + 1)
    // Alignment is asked for by the song's task id plus the candidate's own id, because one task
    // produced two songs.
    expect(media.submissions.at(-1)?.body).toMatchObject({ task_id: "task_song2", audio_id: "audio_one" })
    const placed = musicEditor(await readEditing(), "m1").editor.document
    const lines = placed.clips!.filter((entry) => entry.kind === "text")
    // The first line runs from 0.1 to 0.8 s in the song, giving a start of 1 + 0.1 = 1.1 and a
    // length of 0.7. The second runs from 1 to 1.7, giving 2 and 0.7.
    expect(lines.map((line) => [line.props!.text, line.start, line.duration])).toEqual([
      ["雨落下", 1.1, 0.7],
      ["风吹过", 2, 0.7],
    ])
    // The audio clip had no link group before; the clip and its lines now share one, which ties
    // the lines to this use of the song.
    const group = placed.clips!.find((entry) => entry.id === "c_song")!.linkGroup
    expect(group).toMatch(/^lg_music_[0-9a-f]{24}$/)
    expect(lines.every((line) => line.linkGroup === group)).toBe(true)
    expect(placed.tracks!.find((track) => track.id === lines[0]!.track)).toMatchObject({ musicRole: "lyrics" })
    const view = (await controller.execute({ ...lyrics, action: "view", wordOffset: 4 })) as Row
    expect((view.tasks as Row[])[0]).toMatchObject({
      phase: "succeeded",
      readyWords: 6,
      unmatchedWords: 0,
      totalWords: 6,
      nextWordOffset: null,
      providerCandidateId: "audio_one",
      resultNote: "已写入本次使用位置的原歌词轨。",
    })
    // An offset of 4 skips the first four of six words. The last two fit on this page, which is
    // why the next offset is null.
    expect(((view.tasks as Row[])[0]!.words as Row[]).map((entry) => entry.word)).toEqual(["吹", "过"])
    const finished = await readEditing()
    const context = musicEditorContext(finished, "m1")
    expect(context).toMatchObject({ lyricTrackId: lines[0]!.track, range: null })
    // Only the first version was aligned and placed, so the second has neither timing nor a clip
    // id.
    expect((context.versions as Row[]).map((entry) => [entry.lyricTimingAvailable, entry.clipId])).toEqual([
      [true, "c_song"],
      [false, undefined],
    ])
    expect(musicEditLyricTaskIds(finished, "m1")).toHaveLength(1)
    // The music agent's read of the track gives the same context with the lyric ticket it may calibrate.
    expect(await readMusicEditorContext(workspace, "w1", "m1")).toMatchObject({
      lyricTrackId: lines[0]!.track,
      lyricTaskIds: musicEditLyricTaskIds(finished, "m1"),
    })
  })
})
