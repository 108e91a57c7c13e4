/*
 * Runs the controller's video, editing and music commands against works stored in a temporary
 * workspace, with scripted media and account services in place of real providers. A test scripts
 * the provider's next answer, executes commands, waits for the background worker where the outcome
 * depends on it, then reads the work's plan and video generations back. The services are started
 * once and shared, while the media profile and workspace are rebuilt before each test. A provider
 * answer has to be queued before the command that submits, and a controller built by setup() is
 * disposed at the end of its test. The last block replaces the controller with a stub, because it
 * checks only when the executor is kicked.
 */
import { execFileSync } from "node:child_process"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { BRIDGE_ERROR_CODES, IpcError, missingConnectionKind } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { toIpcError } from "#host/shell/ipc-error.ts"
import { requestAccountTask } from "#media/account-task-request.ts"
import { createStoryboardMediaRouting, createStoryboardVisualHostGateway, NO_VIDEO_CARD } from "#media/media-routing.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { createMemorySessionStore, signInScripted } from "#media/testing/account-session.ts"
import { cards, createMediaProfile, type MediaProfile } from "#media/testing/media-profile.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import { EDITOR_VIDEO_STEPS } from "#storyboard/editor/node/video-steps.ts"
import { createControllerVideoRuntime } from "#storyboard/pipeline/node/video/video-runtime.ts"
import { card, compositionProject, version } from "#storyboard/pipeline/video/testing/compositions.ts"
import { videoWork } from "#storyboard/pipeline/video/testing/video-fixture.ts"
import { videoContinuitySource } from "#storyboard/pipeline/video/video-prompts.ts"
import { VIDEO_MESSAGES as SETTINGS_MESSAGES } from "#storyboard/pipeline/video/video-settings.ts"
import { VERSION_MESSAGES } from "#storyboard/pipeline/video/video-versions.ts"
import { AUDIO_MATCH_MESSAGES } from "#storyboard/sound/node/audio-match.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./storyboard-controller.ts"
import { VIDEO_MESSAGES, wakeContinuationPrompts } from "./video-commands.ts"

/**
 * These are filled in by the hook below, so code that runs while the module loads must not read
 * them directly.
 */
let media: ScriptedMediaServices
let account: ScriptedAccountService
let restore: () => void
let principal: { token: string; userId: string }
// The order matters: the provider settings are scripted from the running media services, and the
// sign-in needs the account service's base URL.
beforeAll(async () => {
  media = await startScriptedMediaServices()
  restore = scriptedProviderSettings(media)
  account = await startScriptedAccountService()
  principal = await signInScripted(account.baseURL, "13800000047")
})
// The provider settings are put back before the servers they point at are closed.
afterAll(async () => {
  restore()
  await media.close()
  await account.close()
})

let mp4: Buffer
// Makes a real one-second, 32x32 grey clip, so ffmpeg must be on the path. The output goes to a
// pipe, which cannot be rewound to complete a normal MP4 index; the fragmented layout with an
// empty moov avoids that need.
beforeAll(() => {
  mp4 = execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=gray:s=32x32:d=1"],
    ...["-pix_fmt", "yuv420p", "-movflags", "frag_keyframe+empty_moov", "-f", "mp4", "pipe:1"],
  ])
})

let profile: MediaProfile
let workspace: string
let dispose: () => Promise<void>
// A fresh profile and workspace keep saved connections and works from passing between tests, so
// they can all reuse the id w1.
beforeEach(async () => {
  profile = await createMediaProfile(principal)
  ;({ workspace, dispose } = await createWorkspace())
  // The base work has one episode, one card at revision 2 and one finished render ticket. The
  // ticket's range, frames 30 to 90 at 30 fps, runs from second 1 to second 3 and is what the
  // range repairs below work from. The ticket stays at plan[0], a position later tests rely on.
  await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source: { body: "正文", revision: 1 } }],
    videoCompositions: [{ id: "c1", episodeId: "e1", revision: 2, prompt: "海边" }],
    plan: [
      {
        id: "r1",
        title: "选区渲染",
        status: "done",
        work: {
          action: "episode-render",
          episodeId: "e1",
          assembly: {
            episodeId: "e1",
            native: {
              editingRevision: 4,
              editorRange: { startFrame: 30, endFrame: 90, fps: 30 },
              result: { output: { contentHash: "h1" } },
              batch: { model: "none" },
            },
          },
        },
      },
    ],
  })
})
afterEach(async () => {
  profile.close()
  await dispose()
})

/**
 * The connection card that setup() saves; its ref, conn_v, is the connectionRef that the tests'
 * routes name.
 */
const arkVideo = {
  ref: "conn_v",
  baseURL: `https://${"ark.volces.test"}/api/v3`,
  // A getter, because this object is built while the module loads, before the media services
  // exist. Spreading the object in setup() reads the key at that point and stores a plain value.
  get apiKey() {
    return media.ark.key
  },
  protocol: "ark",
  get storage() {
    return media.tos.storage
  },
}

/**
 * Counts what reached the Ark host. The media services outlive a single test, so tests that prove
 * nothing was sent compare with a count taken just before.
 */
const arkSubmissions = () => media.submissions.filter((item) => item.host === media.hosts.ark).length

/**
 * A controller over the real routing and the real video runtime; `selections` counts connection choices. The
 * runtime's clock lets its first twenty waits pass at once, then holds a waiting worker until it is stopped.
 */
async function setup(withCard = true) {
  // Without the card no connection can serve video, which is the case the missing-connection test
  // needs.
  if (withCard) await profile.save("video", cards([{ ...arkVideo, storage: media.tos.storage }], "conn_v"))
  const session = createMemorySessionStore(principal.token)
  const gateway = createStoryboardVisualHostGateway({
    request: media.fetch,
    // Account calls use the real request code over real fetch against the scripted service; the
    // two-second timeout keeps a stuck call from hanging the test.
    accountRequest: (command) =>
      requestAccountTask(command, { session, fetch, baseURL: account.baseURL, signal: AbortSignal.timeout(2000) }),
  })
  const routing = await createStoryboardMediaRouting(gateway)
  let selections = 0
  const counted = {
    ...routing,
    // Counts, then delegates, so the choice of connection stays the routing's own and a test can
    // still see whether a repeated request chose again.
    selectVideo: () => {
      selections += 1
      return routing.selectVideo()
    },
  }
  // One counter serves all waits of this controller's runtime, so parallel workers draw on the
  // same twenty quick rounds.
  let rounds = 0
  const clock = {
    now: () => Date.now(),
    sleep: (_ms: number, signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        rounds += 1
        // setImmediate instead of a direct resolve gives pending I/O, such as the scripted HTTP
        // answers, a turn between two polls.
        if (rounds <= 20) return void setImmediate(resolve)
        // From the twenty-first wait on, the promise settles only by rejection when the worker's
        // signal aborts, so a task that stays running cannot spin the test.
        signal.addEventListener("abort", () => reject(signal.reason), { once: true })
      }),
  }
  // The empty list of understanding models is what the audio-match test later meets as a missing
  // catalogue.
  const controller = createStoryboardController(workspace, {
    mediaRouting: counted,
    understandingModels: async () => [],
    createVideoRuntime: (ports) => createControllerVideoRuntime(ports, { clock, editor: EDITOR_VIDEO_STEPS }),
  })
  // settled() waits for w1 alone; a test that uses another work has to assert on the command's own
  // answer.
  return { controller, routing, selections: () => selections, settled: () => controller.waitForIdle("w1") }
}

/**
 * The seeded work has no videoGenerations field, so an absent list reads as empty.
 */
const jobs = (project: StoryboardProject) => (project.videoGenerations as Array<Record<string, unknown>>) ?? []

describe("composition videos", () => {
  it("submits a repeated request once and selects no connection again", async () => {
    const { controller, selections, settled } = await setup()
    // The result file is registered under the URL that the scripted task will report, so that the
    // runtime can download it once the task succeeds.
    const url = `https://${media.hosts.volcengineFiles}/out/q1.mp4`
    media.files.set(url, { bytes: mp4, contentType: "video/mp4" })
    media.ark.nextTask({ statuses: ["running", "succeeded"], output: { video_urls: [url] } })
    // The compositionRevision equals the seeded card's revision, 2. The request id q1 becomes
    // generation q1-1, and that id is how the repeat is recognised.
    const command = {
      type: "video-generate",
      projectId: "w1",
      compositionId: "c1",
      compositionRevision: 2,
      requestId: "q1",
    }
    await controller.execute(command)
    await settled()
    // The same command after the first has finished: it answers with the existing generation, so
    // both the selection count and the submission count stay at 1.
    const again = (await controller.execute(command)) as StoryboardProject
    await settled()
    expect(selections()).toBe(1)
    expect(arkSubmissions()).toBe(1)
    expect(jobs(again).map((job) => [job.id, job.status, (job.route as MediaTaskRoute).connectionRef])).toEqual([
      ["q1-1", "succeeded", "conn_v"],
    ])
    await controller.dispose()
  })

  it("arms a new version for repair; the episode's videos register the repair of a content-refused one", async () => {
    const { controller, settled } = await setup()
    // This code marks a refusal of the content, the kind of failure that can be repaired; the
    // plain "Failed" scripted further down is the contrast.
    const error = {
      code: "OutputVideoSensitiveContentDetected",
      message: "The request failed because the output video may contain sensitive information.",
    }
    media.ark.nextTask({ statuses: ["failed"], error })
    // The card asks for three versions, while the request frozen into a version is expected to
    // carry a count of 1.
    await controller.update("w1", undefined, (project) => {
      ;(project.videoCompositions as Array<Record<string, unknown>>)[0]!.count = 3
    })
    await controller.execute({ type: "video-generate", projectId: "w1", compositionId: "c1", requestId: "q5" })
    await settled()
    // A new version is its own repair root at round 0. The failure alone registers no ticket in
    // this expectation; it leaves the version armed with its terminal state recorded.
    const refused = jobs(await controller.parts.readProject("w1"))[0]!
    expect(refused).toMatchObject({
      id: "q5-1",
      status: "failed",
      providerTerminal: { status: "failed" },
      repair: { rootGenerationId: "q5-1", round: 0, maxRounds: 5 },
      request: { count: 1 },
    })
    // The episode's own submission fails for an ordinary reason, so a repair ticket found
    // afterwards can only belong to the content refusal.
    media.ark.nextTask({ statuses: ["failed"], error: { code: "Failed", message: "failed" } })
    const project = (await controller.execute({
      type: "video-generate-episode",
      projectId: "w1",
      episodeId: "e1",
      batchId: "b9",
    })) as StoryboardProject
    await settled()
    // Exactly one repair ticket is expected, naming q5-1; the ordinary failure must not add a
    // second.
    const repairs = project.plan.filter((ticket) => ticket.work?.action === "video-repair")
    expect(
      repairs.map((ticket) => (ticket.work?.videoRepair as { generationId?: unknown } | undefined)?.generationId),
    ).toEqual(["q5-1"])
    await controller.dispose()
  })

  it("continues a paused request resting on a stopped grid ticket: the ticket and the request both go on", async () => {
    const { controller } = await setup()
    // c2 continues c1 from its grid, and c1's video is still being made: the request keeps waiting for it.
    const work = compositionProject({
      videoGenerations: [version("g1", "c1", ["s1"], { status: "running", output: undefined })],
    })
    // The card c2 has an empty prompt and takes its continuity from g1, which is still running and
    // has no output, so there is no grid to extract yet.
    const continued = card("c2", ["s2"], { continuityMode: "grid", continuityGenerationId: "g1", prompt: "" })
    // The source is computed from the same work and card that are stored below, so the saved
    // assessment and the ticket describe the current state and not an outdated one.
    const source = videoContinuitySource(work, continued)
    continued.continuityAssessment = { mode: "grid", reason: "同场承接。", source }
    // The requestId is the generation's own id, q7-1, which is what the request q7 resolves to.
    const route = {
      source: "personal",
      provider: "volcengine",
      connectionRef: "conn_v",
      model: "doubao-seedance-1-0-pro",
      requestId: "q7-1",
    }
    // The paused generation records that it was queued before the pause and points at ticket vc;
    // the ticket is stopped and still carries the token of its earlier run. Both halves have to be
    // woken by one command.
    await createWork(workspace, "w2", {
      episodes: work.episodes,
      scenes: work.scenes,
      shots: work.shots,
      videoCompositions: [card("c1", ["s1"]), continued],
      videoGenerations: [
        ...work.videoGenerations!,
        version("q7-1", "c2", ["s2"], {
          status: "paused",
          pausedFrom: "queued",
          output: undefined,
          continuityTaskId: "vc",
          route,
          request: structuredClone(continued),
        } as never),
      ],
      plan: [
        {
          id: "vc",
          title: "制作稿衔接判断",
          status: "stopped",
          dependsOn: [],
          work: {
            action: "video-continuity",
            token: "old",
            videoContinuity: { compositionId: "c2", compositionRevision: 1, source },
          },
        },
      ],
    })
    // Taken before the command, so the later comparison covers only what the continuation itself
    // sends.
    const sent = arkSubmissions()
    const written = (await controller.execute({
      type: "video-generate",
      projectId: "w2",
      compositionId: "c2",
      requestId: "q7",
    })) as StoryboardProject
    const request = jobs(written).find((job) => job.id === "q7-1")!
    // The generation returns to the state kept in pausedFrom and keeps its link to vc, so no
    // second continuity ticket is needed.
    expect(request).toMatchObject({ status: "queued", continuityTaskId: "vc" })
    // Continuing must not quietly turn the continuity judgement into an optional one.
    expect((request.request as Row).continuityOptional).toBeUndefined()
    const ticket = written.plan.find((item) => item.id === "vc")!
    expect(ticket).toMatchObject({ status: "pending", notes: "沿原工作票继续读取前后分镜并判断衔接，原稿和历史保留。" })
    // The token of the stopped run is dropped, so the ticket waits as pending without belonging to
    // that earlier run.
    expect(ticket.work?.token).toBeUndefined()
    // Nothing goes to the provider, because the predecessor's video is not finished.
    expect(arkSubmissions()).toBe(sent)
    await controller.dispose()
  })

  // Starting from v1 and v2, the three edits leave v2 alone, then v2 before v1, then v1, v2 and v1
  // again. Each breaks the rule that a video write keeps existing records, their order and their
  // unique ids.
  it.each([
    ["drops", (list: Row[]) => list.splice(0, 1)],
    ["reorders", (list: Row[]) => list.reverse()],
    ["repeats", (list: Row[]) => list.push({ ...list[0] })],
  ])("refuses a video write that %s a version, writing nothing", async (_case, edit) => {
    const { controller } = await setup()
    // This seeding write names no scope, so the checks of a video write do not apply to it.
    await controller.update("w1", undefined, (project) => {
      ;(project as Row).videoGenerations = [version("v1", "c1", []), version("v2", "c1", [])]
    })
    const before = await controller.parts.readProject("w1")
    const write = controller.update(
      "w1",
      undefined,
      (project) => {
        // The braces discard the return value of splice, reverse or push, so only the change to
        // the list itself counts.
        edit(project.videoGenerations as unknown as Row[])
      },
      { kind: "video", compositionIds: ["c1"] },
    )
    await expect(write).rejects.toThrow("视频事务不能删除、重排或重复登记已有记录。")
    const after = await controller.parts.readProject("w1")
    // The unchanged revision shows that the write was refused as a whole, not saved with the list
    // restored.
    expect([after.revision, jobs(after).map((job) => job.id)]).toEqual([before.revision, ["v1", "v2"]])
    await controller.dispose()
  })

  it("registers nothing when no connection can serve, and says so with the missing connection's code", async () => {
    // No video card is saved here, so the choice of a connection fails before a generation can be
    // registered.
    const { controller } = await setup(false)
    // As the shell hands a failure to the page: the text as raised, the code the page offers the connections for.
    const crossed = (command: Parameters<typeof controller.execute>[0]) =>
      controller.execute(command).then(() => undefined, toIpcError)
    // The comparison covers the whole error. A command that unexpectedly succeeded would come
    // through crossed() as undefined and fail it as well.
    const missing = { code: BRIDGE_ERROR_CODES.mediaConnectionMissing, message: NO_VIDEO_CARD, data: { kind: "video" } }
    const command = { type: "video-generate", projectId: "w1", compositionId: "c1", requestId: "q2" }
    expect(await crossed(command)).toEqual(missing)
    const episode = { type: "video-generate-episode", projectId: "w1", episodeId: "e1", batchId: "b1" }
    expect(await crossed(episode)).toEqual(missing)
    // The page's button opens the connections page on the video tab.
    expect(missingConnectionKind(new IpcError(missing))).toBe("video")
    // Neither the single request nor the episode batch leaves a half-registered generation behind.
    expect(jobs(await controller.parts.readProject("w1"))).toEqual([])
    await controller.dispose()
  })

  it("refuses a registered generation whose frozen provider is gone, and an unnamed provider task", async () => {
    const { controller } = await setup()
    await controller.update("w1", undefined, (project) => {
      // The wider Row type allows a partial generation to be stored, with only the fields this
      // case needs.
      const work: Row = project
      work.videoGenerations = [
        {
          id: "q3-1",
          status: "unknown",
          compositionId: "c1",
          route: { source: "personal", provider: "reapi", connectionRef: "conn_v", model: "m", requestId: "q3-1" },
        },
      ]
    })
    // The request q3 finds the stored q3-1, whose route names reapi, while conn_v is an Ark
    // connection. The frozen route is not swapped for the one that is available, so the command
    // refuses. The recovery after it refuses for another reason: neither the command nor the
    // generation names a provider task.
    const command = { type: "video-generate", projectId: "w1", compositionId: "c1", requestId: "q3" }
    await expect(controller.execute(command)).rejects.toThrow(VIDEO_MESSAGES.routeUnavailable)
    await expect(
      controller.execute({ type: "video-recover", projectId: "w1", generationIds: ["q3-1"] }),
    ).rejects.toThrow(VIDEO_MESSAGES.recoverNoTask)
    await controller.dispose()
  })
})

describe("video recovery", () => {
  it("attaches a given provider task without submitting, and refuses a task another generation holds", async () => {
    const { controller, routing } = await setup()
    media.ark.nextTask({ statuses: ["running"] })
    const route = {
      source: "personal",
      provider: "volcengine",
      connectionRef: "conn_v",
      model: "doubao-seedance-1-0-pro",
    }
    // Submitting through the routing directly leaves a task at the provider that no generation in
    // the work knows of, the situation recovery is for.
    const task = await routing
      .routedVideo({ ...route, requestId: "x" } as MediaTaskRoute)!
      .submit({ model: "doubao-seedance-1-0-pro", content: [{ type: "text", text: "海" }] } as never)
    // Read after that direct submission, so an equal count at the end means that neither recovery
    // submitted.
    const before = arkSubmissions()
    await controller.update("w1", undefined, (project) => {
      const work: Row = project
      // Two generations of unknown outcome compete for the same provider task.
      work.videoGenerations = [
        { id: "u1", status: "unknown", route: { ...route, requestId: "u1" } },
        { id: "u2", status: "unknown", route: { ...route, requestId: "u2" } },
      ]
    })
    const recover = (id: string) =>
      controller.execute({ type: "video-recover", projectId: "w1", generationIds: [id], providerTaskId: task.id })
    const project = (await recover("u1")) as StoryboardProject
    // The given task becomes u1's providerId and its state is taken from the provider, which still
    // reports running.
    expect(jobs(project)[0]).toMatchObject({ id: "u1", status: "running", providerId: task.id })
    // One provider task belongs to at most one generation; otherwise the same video would be
    // recorded twice.
    await expect(recover("u2")).rejects.toThrow(VIDEO_MESSAGES.recoverTaken)
    expect(arkSubmissions()).toBe(before)
    await controller.dispose()
  })
})

describe("video recovery of a refusal", () => {
  it("a recovered content refusal of a request armed for repair registers its repair ticket", async () => {
    const { controller, routing } = await setup()
    // The direct submission below receives this refusal, so recovery meets a task that has already
    // ended.
    media.ark.nextTask({
      statuses: ["failed"],
      error: {
        code: "OutputVideoSensitiveContentDetected",
        message: "The request failed because the output video may contain sensitive information.",
      },
    })
    const route = {
      source: "personal",
      provider: "volcengine",
      connectionRef: "conn_v",
      model: "doubao-seedance-1-0-pro",
    }
    const task = await routing
      .routedVideo({ ...route, requestId: "x" } as MediaTaskRoute)!
      .submit({ model: "doubao-seedance-1-0-pro", content: [{ type: "text", text: "海" }] } as never)
    await controller.update("w1", undefined, (project) => {
      // The scene and shot that the generation's request names are added, since the seeded work
      // has neither.
      project.scenes = [{ id: "s1", episodeId: "e1", order: 1 }]
      project.shots = [{ id: "a", sceneId: "s1", order: 1 }]
      const work: Row = project
      // Unlike the generations of the previous test, this one carries a repair record at round 0,
      // which is what makes its refusal eligible for a repair ticket.
      work.videoGenerations = [
        {
          id: "u1",
          compositionId: "c1",
          status: "unknown",
          route: { ...route, requestId: "u1" },
          request: { id: "c1", episodeId: "e1", sceneId: "s1", shotIds: ["a"] },
          repair: { rootGenerationId: "u1", round: 0, maxRounds: 5 },
        },
      ]
    })
    const project = (await controller.execute({
      type: "video-recover",
      projectId: "w1",
      generationIds: ["u1"],
      providerTaskId: task.id,
    })) as StoryboardProject
    // The failure and the repair ticket are both read from the command's own answer, without
    // waiting for the worker.
    expect(jobs(project)[0]).toMatchObject({ status: "failed", providerTerminal: { status: "failed" } })
    const repairs = project.plan.filter((ticket) => ticket.work?.action === "video-repair")
    expect(
      repairs.map((ticket) => [ticket.status, (ticket.work?.videoRepair as Row | undefined)?.generationId]),
    ).toEqual([["pending", "u1"]])
    await controller.dispose()
  })
})

describe("video adoption", () => {
  it("adopts a saved version, refuses a stale one writing nothing, and clears the adoption", async () => {
    const { controller } = await setup()
    const output = { id: "m", file: "v.mp4", mime: "video/mp4", duration: 4, contentHash: "h" }
    // Shadows the imported version() within this test; these versions share one output and differ
    // only in id and shots.
    const version = (id: string, shotIds: string[]) => ({
      id,
      compositionId: "c1",
      status: "succeeded",
      output,
      request: { episodeId: "e1", shotIds },
    })
    await controller.update("w1", undefined, (project) => {
      project.scenes = [{ id: "s1", episodeId: "e1", order: 1 }]
      project.shots = [{ id: "a", sceneId: "s1", order: 1 }]
      const work: Row = project
      // The work has shot a but no shot named gone, so v1 matches the current storyboard and v2 is
      // stale.
      work.videoGenerations = [version("v1", ["a"]), version("v2", ["gone"])]
    })
    const select = (generationId: string | null) =>
      controller.execute({ type: "video-select", projectId: "w1", compositionId: "c1", generationId })
    const adopted = (await select("v1")) as StoryboardProject
    expect(jobs(adopted).map((job) => job.selectedForEditing)).toEqual([true, undefined])
    // The adoption covers the episode's only fragment: its edit master is registered in the same write.
    const masters = adopted.plan.filter((ticket) => ticket.work?.action === "episode-edit")
    expect(
      masters.map((ticket) => [ticket.status, (ticket.work?.editing as { generationIds?: unknown })?.generationIds]),
    ).toEqual([["pending", ["v1"]]])
    await expect(select("v2")).rejects.toThrow(VERSION_MESSAGES.notCurrent)
    const kept = await controller.parts.readProject("w1")
    // The refused selection leaves both the revision and the earlier adoption of v1 as they were.
    expect([kept.revision, jobs(kept)[0]!.selectedForEditing]).toEqual([adopted.revision, true])
    // A null generationId takes the adoption back without choosing another version.
    const cleared = (await select(null)) as StoryboardProject
    expect(jobs(cleared).some((job) => job.selectedForEditing)).toBe(false)
    await controller.dispose()
  })
})

describe("editing commands", () => {
  it("continues a range repair under its id and refuses another range, prompt or a blank one", async () => {
    const { controller, selections } = await setup()
    const settings = { mode: "edit", prompt: "补一个转身", generateAudio: false }
    // The range itself is not part of the command; it comes from the render ticket r1, which is
    // why changing that ticket later changes what g1 would mean.
    const range = {
      type: "episode-editor",
      action: "generate-range",
      projectId: "w1",
      episodeId: "e1",
      requestId: "g1",
      renderTaskId: "r1",
    }
    const first = await controller.execute({ ...range, settings })
    expect(first).toEqual({ projectId: "w1", episodeId: "e1", generationId: "range-g1" })
    // The same id with the same settings returns the first answer, and the connection is still
    // chosen only once.
    expect(await controller.execute({ ...range, settings })).toEqual(first)
    expect(selections()).toBe(1)
    await expect(controller.execute({ ...range, settings: { ...settings, prompt: "别的" } })).rejects.toThrow(
      VIDEO_MESSAGES.rangeReused,
    )
    await expect(controller.execute({ ...range, settings: { ...settings, prompt: "   " } })).rejects.toThrow(
      VIDEO_MESSAGES.rangeSettings,
    )
    // The card goes through the video settings rule: a resolution the model cannot make registers nothing.
    await expect(
      controller.execute({ ...range, requestId: "g2", settings: { ...settings, resolution: "4k" } }),
    ).rejects.toThrow(SETTINGS_MESSAGES.resolution)
    // Moves the start of the render's range from frame 30 to 60, so it covers one second instead
    // of two.
    await controller.update("w1", undefined, (project) => {
      ;(project.plan[0]!.work!.assembly as { native: Record<string, unknown> }).native.editorRange = {
        startFrame: 60,
        endFrame: 90,
        fps: 30,
      }
    })
    // The settings are unchanged, but the range is now 60 to 90. An id stays bound to both its
    // range and its settings, so reuse is refused.
    await expect(controller.execute({ ...range, settings })).rejects.toThrow(VIDEO_MESSAGES.rangeReused)
    const project = await controller.parts.readProject("w1")
    // After all the refusals only range-g1 exists; the request g2 with the unsupported resolution
    // left no entry.
    expect(jobs(project).map((job) => [job.id, (job.request as Record<string, unknown>).aspectRatio])).toEqual([
      ["range-g1", "adaptive"],
    ])
    await controller.dispose()
  })

  it("a paused range request whose submission is in doubt resumes as unknown and is never sent again", async () => {
    const { controller, settled } = await setup()
    const settings = { mode: "edit", prompt: "补一个转身", generateAudio: false }
    const range = {
      type: "episode-editor",
      action: "generate-range",
      projectId: "w1",
      episodeId: "e1",
      renderTaskId: "r1",
    }
    // The first run is allowed to end, so no worker is still handling the generation when its
    // record is rewritten below.
    media.ark.nextTask({ statuses: ["failed"], error: { code: "Failed", message: "failed" } })
    await controller.execute({ ...range, requestId: "g1", settings })
    await settled()
    // Rewrites the finished record into a paused one that was submitted but has no provider task
    // id and no outcome. Whether the provider accepted it can no longer be told from the record.
    await controller.update("w1", undefined, (project) => {
      const job = jobs(project)[0]!
      for (const key of ["providerId", "providerTerminal", "pausedFrom", "error", "recovery"]) delete job[key]
      Object.assign(job, { status: "paused", submittedAt: "2026-12-28T10:00:00.000Z" })
    })
    const before = arkSubmissions()
    // A new request id with the same range and settings continues the unfinished range-g1 instead
    // of registering range-g2.
    expect(await controller.execute({ ...range, requestId: "g2", settings })).toMatchObject({
      generationId: "range-g1",
    })
    await settled()
    const job = jobs(await controller.parts.readProject("w1"))[0]!
    // Sending again could produce and charge for a second video, so the doubtful request becomes
    // unknown and asks to be checked.
    expect(job).toMatchObject({ status: "unknown", error: "原提交未取得上游任务编号，请核对原请求，不会重复生成。" })
    expect(arkSubmissions()).toBe(before)
    await controller.dispose()
  })

  it("saves a first manuscript into a new stopped edit ticket, then requires its revision", async () => {
    const { controller } = await setup()
    const save = {
      type: "episode-editor",
      action: "caption-manuscript",
      projectId: "w1",
      episodeId: "e1",
      lines: ["第一句"],
      summary: "听写",
    }
    // An expected revision of 0 means that no manuscript exists yet; the save creates one at
    // revision 1.
    const project = (await controller.execute({ ...save, expectedManuscriptRevision: 0 })) as StoryboardProject
    const ticket = project.plan.find((item) => item.id === "caption-e1")!
    // The ticket only holds the manuscript; being stopped, it is not waiting to be run.
    expect(ticket.status).toBe("stopped")
    expect((ticket.work!.editing as Record<string, unknown>).captionManuscript).toEqual({
      lines: ["第一句"],
      summary: "听写",
      revision: 1,
      edited: true,
    })
    // The stored revision is now 1, so a second save that still expects 0 would overwrite text its
    // sender has not seen.
    await expect(controller.execute({ ...save, expectedManuscriptRevision: 0 })).rejects.toThrow(
      VIDEO_MESSAGES.manuscriptStale,
    )
    // The revision is right this time, which leaves the shape of lines, a string instead of a
    // list, as the reason for refusal.
    await expect(controller.execute({ ...save, expectedManuscriptRevision: 1, lines: "x" })).rejects.toThrow(
      VIDEO_MESSAGES.manuscriptShape,
    )
    await controller.dispose()
  })

  it("marks a repeated music request with replan and refuses another while it is open", async () => {
    const { controller } = await setup()
    const music = { type: "episode-music", projectId: "w1", episodeId: "e1", requestId: "m1" }
    await controller.execute(music)
    // The repeat keeps the id m1 and only raises the replan flag, so it does not count as a second
    // request.
    const project = (await controller.execute({ ...music, replan: true })) as StoryboardProject
    const record = (project.episodeEdits as Array<Record<string, unknown>>).find((item) => item.episodeId === "e1")!
    expect(record.musicRequest).toEqual({ requestId: "m1", basis: null, replan: true })
    // While m1 is open, a different id is refused and cannot take its place.
    await expect(controller.execute({ ...music, requestId: "m2" })).rejects.toThrow(VIDEO_MESSAGES.musicOpen)
    await controller.dispose()
  })

  it("restarts a stopped music request: running unsent work refuses, unsent work is dropped, sent work continues", async () => {
    const { controller } = await setup()
    const music = { type: "episode-music", projectId: "w1", episodeId: "e1" }
    // Builds the automatic music ticket; extra is spread into work, which is where the
    // mediaSubmitted mark goes later.
    const auto = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
      id,
      title: "本集配乐",
      status,
      dependsOn: [],
      work: { action: "music-generate", episodeId: "e1", music: { automatic: true, scope: "episode" }, ...extra },
    })
    // A follow-up tied to a1 both by dependsOn and by parentTaskId, so removing a1 has to take it
    // along.
    const lyrics = {
      id: "l1",
      title: "歌词",
      status: "pending",
      dependsOn: ["a1"],
      work: { action: "music-lyrics", parentTaskId: "a1" },
    }
    // Keeps the render ticket at plan[0], replaces the rest, then opens and stops m1, so each case
    // begins from a stopped request with the given tickets.
    const seed = async (plan: unknown[]) => {
      await controller.update("w1", undefined, (project) => {
        project.plan = [project.plan[0]!, ...(plan as never[])]
      })
      await controller.execute({ ...music, requestId: "m1" })
      await controller.execute({ ...music, requestId: "m1", stop: true })
    }
    const request = (project: StoryboardProject) =>
      (project.episodeEdits as Array<Record<string, unknown>>).find((item) => item.episodeId === "e1")!.musicRequest
    // a1 is working and has submitted no media, so it can be neither dropped nor continued; the
    // new request has to wait until it stops.
    await seed([auto("a1", "working"), lyrics])
    await expect(controller.execute({ ...music, requestId: "m2" })).rejects.toThrow(VIDEO_MESSAGES.musicStopping)
    // The same tickets with a1 only pending: both are removed, and m2 becomes a new request with
    // the render ticket alone in the plan.
    await seed([auto("a1", "pending"), lyrics])
    const fresh = (await controller.execute({ ...music, requestId: "m2" })) as StoryboardProject
    expect(fresh.plan.map((ticket) => ticket.id)).toEqual(["r1"])
    expect(request(fresh)).toEqual({ requestId: "m2", basis: null, replan: false })
    // The stopped request keeps its media already submitted: it continues, and only unsent work is dropped.
    await controller.execute({ ...music, requestId: "m2", stop: true })
    // This time the working ticket has already submitted media, so dropping it would lose work the
    // provider has taken on.
    await controller.update("w1", undefined, (project) => {
      const sent = auto("a2", "working", { mediaSubmitted: true })
      project.plan.push(
        sent as never,
        { ...lyrics, dependsOn: ["a2"], work: { ...lyrics.work, parentTaskId: "a2" } } as never,
      )
    })
    const kept = (await controller.execute({ ...music, requestId: "m3" })) as StoryboardProject
    // a2 survives while its unsent lyrics ticket goes. r1 shows undefined because the seeded
    // ticket has no dependsOn field.
    expect(kept.plan.map((ticket) => [ticket.id, ticket.dependsOn])).toEqual([
      ["r1", undefined],
      ["a2", []],
    ])
    // Asking with m3 resumes the stopped m2 under its own id; the new id is not recorded.
    expect(request(kept)).toEqual({ requestId: "m2", basis: null, replan: false })
    await controller.dispose()
  })

  it("explains a missing understanding catalogue, and refuses a bare start", async () => {
    const { controller } = await setup()
    const match = {
      type: "fragment-audio-match",
      projectId: "w1",
      episodeId: "e1",
      inputMode: "video",
      requestId: "a1",
    }
    // Listing still answers when no model is available, with a message explaining the empty list,
    // so the page has something to show.
    expect(await controller.execute({ ...match, action: "list" })).toMatchObject({
      models: [],
      message: VIDEO_MESSAGES.understandingCatalogue,
      evidenceKind: "video-understanding",
      timing: "approximate-segment",
      tasks: [],
    })
    // Without a requester the start has to name a model itself, so this refusal differs from the
    // one for the page just below.
    await expect(controller.execute({ ...match, action: "start" })).rejects.toThrow(VIDEO_MESSAGES.understandingModel)
    // The main conversation listens only with the work's chosen editing model; none is chosen, so nothing registers.
    await expect(controller.execute({ ...match, action: "start", requester: "page" })).rejects.toThrow(
      AUDIO_MATCH_MESSAGES.noEditingModel,
    )
    // Both refused starts left no task behind.
    expect(await controller.execute({ ...match, action: "list" })).toMatchObject({ tasks: [] })
    await controller.dispose()
  })
})

describe("continuation prompts", () => {
  it("kicks the video role once a waiting prompt's predecessor is ready, unless production is paused", () => {
    // The stub has just the executor's kick, and records the role of each call.
    const kicks: string[] = []
    const controller = { parts: { executor: { kick: (_: string, role: string) => kicks.push(role) } } }
    // The predecessor g1 starts as running, so the grid that c2 continues from is not available
    // yet.
    const project = videoWork({ videoGenerations: [version("g1", "c1", ["h1"], { status: "running" })] })
    Object.assign(project.videoCompositions[1]!, { continuityMode: "grid", prompt: "" })
    // A pending prompt revision for c2 is the ticket that waits for c1's video.
    project.plan.push({
      id: "t",
      title: "图片引用更新",
      status: "pending",
      dependsOn: [],
      work: { action: "sample-prompt-revise", samplePrompt: { compositionId: "c2", purpose: "references" } },
    })
    const wake = () => wakeContinuationPrompts(controller as never, project as unknown as StoryboardProject)
    expect(wake()).toBe(false)
    // Only the predecessor's status changes between the two calls, so it alone accounts for the
    // kick.
    project.videoGenerations[0]!.status = "succeeded"
    expect(wake()).toBe(true)
    project.production.paused = true
    expect(wake()).toBe(false)
    // One kick for three calls: the two that returned false did not reach the executor.
    expect(kicks).toEqual(["video"])
  })
})
