/*
 * Drives the video runtime inside a real storyboard controller against scripted media services,
 * and checks what is saved, submitted, uploaded and cleaned up for a video version. The services
 * and two small encoded clips are shared by the whole run, while each test gets a fresh workspace
 * holding the work w1. A typical test builds a controller with `setup`, stores versions with
 * `seed`, scripts the service's answer, then lets `run` start the queue, wait until it is idle and
 * read the saved version back. Answers and faults must be in place before `run`. The services'
 * records are not cleared between tests, so tests compare counts taken before and after, or look
 * at the latest submission.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { VideoProviderError } from "#media/errors.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { impatient, PNG_2X2, scriptedConnection, scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import { createArkStorage } from "#media/tos-storage.ts"
import { createSeedanceProvider } from "#media/video-providers.ts"
import type { VideoProvider, VideoTaskResult } from "#media/visual-provider.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { EDITOR_VIDEO_STEPS } from "#storyboard/editor/node/video-steps.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { PREVIS_TASK_MESSAGES } from "../../previs/previs-tasks.ts"
import { VIDEO_REFERENCE_MESSAGES } from "../../video/video-references.ts"
import type { VideoGeneration } from "../../video/video-versions.ts"
import { resumeVideoGeneration } from "./continuity-resume.ts"
import {
  createControllerVideoRuntime,
  overrideVideoResultRetryDelays,
  VIDEO_RUNTIME_MESSAGES,
  type VideoRuntime,
  type VideoRuntimeOptions,
} from "./video-runtime.ts"
import { SUBMISSION_MESSAGES } from "./video-submission.ts"

let media: ScriptedMediaServices
let restoreSettings: () => void
let restoreDelays: () => void
let clipDir: string
let result: Buffer
let previs: Buffer

/**
 * Makes a plain grey 64x64 clip of the given length from ffmpeg's own colour source, so no sample
 * file is needed. The call is synchronous and throws if ffmpeg is not installed or exits with an
 * error, which fails the whole suite in `beforeAll`.
 */
const encode = (file: string, seconds: number) =>
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `color=c=gray:s=64x64:d=${seconds}`,
    "-pix_fmt",
    "yuv420p",
    "-f",
    "mp4",
    "-y",
    file,
  ])

beforeAll(async () => {
  media = await startScriptedMediaServices()
  restoreSettings = scriptedProviderSettings(media)
  // Three zero delays keep the number of retries at three while leaving the test clock where it
  // is. A failure that keeps coming back is therefore tried four times in all; the test that
  // checks the timing sets its own delays.
  restoreDelays = overrideVideoResultRetryDelays([0, 0, 0])
  clipDir = fs.mkdtempSync(path.join(os.tmpdir(), "video-runtime-clips-"))
  // The two clips differ in length on purpose of telling them apart: 1 second for what the service
  // delivers, 2 seconds for the reference that is sent. A duration of about 2 in a submission or
  // about 1 in a saved output shows which file was measured.
  encode(path.join(clipDir, "result.mp4"), 1)
  encode(path.join(clipDir, "previs.mp4"), 2)
  result = fs.readFileSync(path.join(clipDir, "result.mp4"))
  previs = fs.readFileSync(path.join(clipDir, "previs.mp4"))
})
afterAll(async () => {
  restoreDelays()
  restoreSettings()
  fs.rmSync(clipDir, { recursive: true, force: true })
  await media.close()
})

const PREVIS_FILE = "剧集/e1/白模/clip1/视频/out1.mp4"
/**
 * The fixed start of the test clock. Expiry times and retry times are checked as offsets from it,
 * so they do not depend on when the tests run.
 */
const NOW = Date.parse("2026-12-28T12:00:00.000Z")

let workspace: string
let dispose: () => Promise<void>
let directory: string
/**
 * Counts up over the whole run and is not reset per test, because it goes into the result
 * addresses and the services keep their files from one test to the next.
 */
let seq = 0
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  seq += 1
  // The smallest work a version can refer to: one episode, one scene, one shot `a`, one card `c1`
  // and one local video. The ids must match those in `queued`, which names them in its request.
  directory = await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source: { number: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
    shots: [{ id: "a", sceneId: "s1", order: 1, revision: 1 }],
    videoCompositions: [{ id: "c1", episodeId: "e1", revision: 1 }],
    media: [{ id: "previs1", file: PREVIS_FILE, mime: "video/mp4" }],
  })
  // The work only records the path of `previs1`; the bytes must be put on disk separately, since
  // the runtime hashes, measures and uploads the real file.
  fs.mkdirSync(path.join(directory, path.dirname(PREVIS_FILE)), { recursive: true })
  fs.writeFileSync(path.join(directory, PREVIS_FILE), previs)
})
afterEach(async () => {
  await dispose()
})

/**
 * Counts what the service recorded since the suite began, not since the test began. Callers take
 * the number before the run and compare the difference.
 */
const arkSubmissions = () => media.submissions.filter((item) => item.host === media.hosts.ark).length

/**
 * The `fetch` argument reaches only the connection to the service. Storage keeps the ordinary
 * scripted fetch, so a test can make submissions impatient without disturbing the uploads that
 * come before them.
 */
function arkProvider(fetch = media.fetch): VideoProvider {
  return createSeedanceProvider({
    ...scriptedConnection(media, "ark", { fetch }),
    storage: createArkStorage(media.tos.storage, { fetch: media.fetch }),
  } as never) as unknown as VideoProvider
}

/** A queued version of card c1 over shot a, with the local white-model video as its one material. */
function queued(id: string, fields: Partial<VideoGeneration> = {}): VideoGeneration {
  // `fields` is spread last and only one level deep: passing `request` replaces the whole request.
  // Tests that want to change one part of it spread `queued("g1").request` themselves.
  return {
    id,
    compositionId: "c1",
    compositionRevision: 1,
    createdAt: new Date(NOW).toISOString(),
    status: "queued",
    route: { source: "personal", provider: "volcengine", connectionRef: "conn_v", model: "seedance", requestId: id },
    request: {
      id: "c1",
      revision: 1,
      episodeId: "e1",
      sceneId: "s1",
      shotIds: ["a"],
      title: "推门",
      prompt: "雨夜推门",
      mode: "reference",
      duration: 5,
      generateAudio: false,
      materials: [{ kind: "video", role: "reference_video", mediaId: "previs1", label: "白模" }],
    },
    ...fields,
  } as VideoGeneration
}

/** A task whose queries answer `statuses`, ending with a result file on the Volcengine result host. */
function scriptTask(statuses: string[] = ["running", "succeeded"]) {
  // The address is unique per call, because one test may script several tasks and `media.files`
  // would otherwise give two of them the same entry. The script is meant for the next task to be
  // created, so it has to be queued before the submission.
  const url = `https://${media.hosts.volcengineFiles}/out/${seq}-${Math.random().toString(36).slice(2)}.mp4`
  media.files.set(url, { bytes: result, contentType: "video/mp4" })
  media.ark.nextTask({ statuses, output: { video_urls: [url] } })
  return url
}

interface Setup {
  controller: StoryboardController
  runtime: () => VideoRuntime
  writes: Array<Row>
  sleeps: number[]
}

/** The real controller with the runtime over the scripted Ark service; every write of version g1 is recorded. */
function setup(
  extra: Partial<VideoRuntimeOptions> & { provider?: VideoProvider; refuse?: (job: Row) => boolean } = {},
): Setup {
  const writes: Row[] = []
  const sleeps: number[] = []
  // Time as the runtime sees it. It is local to one setup, so waits in one controller do not age
  // receipts or retries in another.
  let time = NOW
  let runtime: VideoRuntime | undefined
  const provider = extra.provider ?? arkProvider()
  const controller = createStoryboardController(workspace, {
    createVideoRuntime: (ports) => {
      const update: typeof ports.update = async (projectId, revision, change, ...rest) => {
        // Wraps only the update port handed to the runtime. Changes a test makes itself through
        // `controller.update`, such as those in `seed`, are neither recorded nor refused.
        const saved = await ports.update(
          projectId,
          revision,
          async (project) => {
            await change(project)
            const job = (project.videoGenerations as Row[] | undefined)?.find((item) => item.id === "g1")
            // Thrown inside the change callback and after the runtime's own change, so `refuse`
            // judges the job as it was about to be saved. The error then rejects the update, and
            // nothing is added to `writes`.
            if (job && extra.refuse?.(job)) throw new Error("写入被拒绝。")
          },
          ...rest,
        )
        const job = (saved.videoGenerations as Row[]).find((item) => item.id === "g1")
        // A copy is stored so that later changes to the saved project cannot rewrite the history.
        // A write is recorded whenever g1 exists, even if it changed something else, which is why
        // tests remove duplicates or search for one particular write.
        if (job) writes.push(structuredClone(job))
        return saved
      }
      // `extra` is spread after the defaults, so a test can replace any option, for example
      // `waitForLoad`, `readQueueSource` or the clock itself.
      runtime = createControllerVideoRuntime(
        { ...ports, update },
        {
          // Only `conn_v` resolves. Any other connection reference gives undefined, which is how a
          // test plays a connection that has become unavailable.
          resolveProvider: (route) => (route.connectionRef === "conn_v" ? provider : undefined),
          // Test time passes only by the waits the runtime asks for.
          clock: {
            now: () => time,
            sleep: async (ms, signal) => {
              // The wait is recorded before the abort check, so an aborted wait still shows up in
              // `sleeps` but does not move the time.
              sleeps.push(ms)
              signal.throwIfAborted()
              time += ms
              // Yields one turn of the event loop without really waiting. Without it a chain of
              // waits would run on microtasks alone, and pending file or network callbacks could
              // not get their turn in between.
              await new Promise((resolve) => setImmediate(resolve))
            },
          },
          editor: EDITOR_VIDEO_STEPS,
          ...extra,
        },
      )
      return runtime
    },
  })
  // The runtime is handed out through a function because it is assigned inside the
  // `createVideoRuntime` callback; reading it late avoids capturing undefined.
  return { controller, runtime: () => runtime!, writes, sleeps }
}

/**
 * Replaces the whole list, so a second call in the same test drops the earlier versions. `paused`
 * holds the production as a whole and leaves the status of each version as given.
 */
async function seed(controller: StoryboardController, versions: VideoGeneration[], paused = false) {
  await controller.update("w1", undefined, (project) => {
    project.videoGenerations = versions
    if (paused) project.production.paused = true
  })
}

/**
 * Reads the project back from the controller rather than trusting the recorded writes, so the
 * result is what was really saved. Only the first version is returned; a test that seeds several
 * reads the project itself.
 */
async function run(setupValue: Setup) {
  setupValue.runtime().kick("w1")
  await setupValue.runtime().waitForIdle("w1")
  const project = await setupValue.controller.parts.readProject("w1")
  return (project.videoGenerations as VideoGeneration[])[0]!
}

describe("a video version's road", () => {
  it("goes queued → uploading → submitting → running → succeeded, saves the file and removes the upload", async () => {
    const context = setup()
    await seed(context.controller, [queued("g1")])
    scriptTask(["running", "running", "succeeded"])
    const before = arkSubmissions()
    const job = await run(context)
    // Phase and status are joined because several steps share one status: `running` and
    // `running:downloading` would otherwise look the same.
    const trail = context.writes.map((write) => (write.phase ? `${write.status}:${write.phase}` : write.status))
    // The Set drops repeated writes and keeps the order of first appearance. Two polls that both
    // write `running` therefore count once, and the list shows the order in which states were
    // first reached.
    expect([...new Set(trail)]).toEqual([
      "queued:preparing",
      "queued:uploading",
      "submitting",
      "running",
      "running:downloading",
      "succeeded",
    ])
    expect(arkSubmissions() - before).toBe(1)
    const submitted = media.submissions.filter((item) => item.host === media.hosts.ark).at(-1)!.body as Row
    // Materials follow the prompt text in the content, so the first reference sits at index 1.
    const video = (submitted.content as Row[])[1] as Row
    expect(video).toMatchObject({ type: "video_url", role: "reference_video" })
    // A precision of 0 accepts a difference below 0.5 seconds, and the precision of 1 used for the
    // output below accepts one under 0.05. Encoded lengths need not be exact, but 1 and 2 seconds
    // still cannot be confused.
    expect(video.durationSeconds).toBeCloseTo(2, 0)
    expect(job).toMatchObject({
      status: "succeeded",
      providerTerminal: { status: "succeeded", id: job.providerId },
      output: { id: "g1", mime: "video/mp4", file: "剧集/e1/视频/g1/视频/g1.mp4" },
    })
    expect(job.output!.contentHash).toBe(createHash("sha256").update(result).digest("hex"))
    expect(job.output!.duration).toBeCloseTo(1, 1)
    expect(fs.readFileSync(path.join(directory, job.output!.file))).toEqual(result)
    expect(job.uploads).toBeUndefined()
    expect(job.preparedUploads).toBeUndefined()
    // Looks for the digest of the reference in the storage keys instead of expecting empty
    // storage, since the storage is shared by all the tests.
    expect(
      [...media.tos.objects.keys()].some((key) => key.includes(createHash("sha256").update(previs).digest("hex"))),
    ).toBe(false)
    // The folder must hold the finished file alone, so a leftover partial download would fail
    // here.
    expect(fs.readdirSync(path.join(directory, "剧集/e1/视频/g1/视频"))).toEqual(["g1.mp4"])
    await context.controller.dispose()
  })

  // The last column is how many submissions the service recorded. Only the lost answer counts as
  // 1, because there the service took the request and just the reply was missing. The runtime
  // cannot tell these cases apart from its side, so all five must end as `unknown`.
  it.each([
    ["a time-out", { host: "ark", kind: "timeout" }, 0],
    ["a DNS failure", { host: "ark", kind: "dns" }, 0],
    ["a 429", { host: "ark", kind: "429" }, 0],
    ["a refusal", { host: "ark", kind: "rejected" }, 0],
    ["a lost answer", { host: "ark", kind: "in-doubt" }, 1],
  ] as const)("leaves a submission in doubt after %s and never sends it again", async (_, fault, counted) => {
    const context = setup({ provider: arkProvider(impatient(media.fetch, 400)) })
    await seed(context.controller, [queued("g1")])
    media.fault({ ...fault, path: "/api/v3/contents/generations/tasks" })
    const before = arkSubmissions()
    const job = await run(context)
    expect(job.status).toBe("unknown")
    expect(job.submittedAt).toBeDefined()
    expect(job.providerId).toBeUndefined()
    // The upload stays while the outcome is in doubt, since a task that was accepted after all may
    // still have to read it.
    expect(job.uploads).toHaveLength(1)
    // A second start is the real proof: the version is picked up by the queue again and must still
    // not be sent, as a repeat could create a second paid task.
    context.runtime().kick("w1")
    await context.runtime().waitForIdle("w1")
    expect(arkSubmissions() - before).toBe(counted)
    await context.controller.dispose()
  })

  // The two flags are the `rejected` and `retryable` arguments of the error. A certain rejection
  // means no task exists, so the claim is undone and the version is queued again or fails. Without
  // that certainty the version becomes `unknown`, even though the error calls itself retryable.
  it.each([
    ["a retryable rejection goes back to the queue", true, true, "queued", { stage: "prepare", failures: 1 }],
    ["a lasting rejection fails", true, false, "failed", undefined],
    ["a retryable failure in doubt is unknown", false, true, "unknown", undefined],
  ] as const)("after the claim, %s", async (_, rejected, retryable, status, recovery) => {
    const real = arkProvider()
    let submits = 0
    const context = setup({
      provider: {
        ...real,
        // The replaced `submit` never reaches the scripted service, so the attempts have to be
        // counted here.
        submit: async () => {
          submits += 1
          throw new VideoProviderError("视频服务拒绝了请求。", rejected, retryable)
        },
      },
    })
    await seed(context.controller, [queued("g1")])
    await run(context)
    // The write right after the refused submission; a retry of a certain rejection may follow later.
    const job = context.writes.find((write) => write.error === "视频服务拒绝了请求。") as VideoGeneration
    expect(job.status).toBe(status)
    // `submittedAt` marks a submission that may have arrived. It is cleared exactly when the
    // rejection is certain, and stays when there is doubt.
    expect(job.submittedAt === undefined).toBe(rejected)
    const kept = job.recovery && { stage: job.recovery.stage, failures: job.recovery.failures }
    expect(kept).toEqual(recovery)
    // The retryable rejection repeats on every attempt: the first one plus the three retries
    // allowed by the delays gives 4. The other two cases stop after 1.
    expect(submits).toBe(status === "queued" ? 4 : 1)
    await context.controller.dispose()
  })

  // Lead-in and tail-out are added to the story length: 5 + 1 + 1 gives 7. In the last row 4.6 + 1
  // is 5.6 and goes out as 6, so the sum is made whole only after adding.
  it.each([
    [{}, 5],
    [{ technicalLeadInSeconds: 1 }, 6],
    [{ technicalLeadInSeconds: 1, technicalTailOutSeconds: 1 }, 7],
    [{ duration: 4.6, technicalLeadInSeconds: 1 }, 6],
  ])("asks the provider for the story plus its technical wide shots: %o → %d s", async (fields, seconds) => {
    const context = setup()
    const base = queued("g1")
    await seed(context.controller, [{ ...base, request: { ...base.request, ...fields } } as VideoGeneration])
    scriptTask(["succeeded"])
    await run(context)
    const submitted = media.submissions.filter((item) => item.host === media.hosts.ark).at(-1)!.body as Row
    expect(submitted.duration).toBe(seconds)
  })

  it("a request armed for repair that the provider refuses for its content gets its repair ticket", async () => {
    const context = setup()
    // Being armed means carrying this `repair` record. `g1` is the root of its own group at round
    // 0, and `g2` is seeded without one to serve as the contrast.
    const armed = { rootGenerationId: "g1", round: 0, maxRounds: 5 }
    await seed(context.controller, [queued("g1", { repair: armed } as never), queued("g2")])
    // Two tasks are scripted because both versions are submitted, and both are refused for the
    // same reason. The `repair` record is then the only thing that can explain a different
    // outcome.
    for (let task = 0; task < 2; task += 1) {
      media.ark.nextTask({
        statuses: ["running", "failed"],
        error: {
          code: "OutputVideoSensitiveContentDetected",
          message: "The request failed because the output video may contain sensitive information.",
        },
      })
    }
    await run(context)
    const project = await context.controller.parts.readProject("w1")
    const repairs = project.plan.filter((ticket) => ticket.work?.action === "video-repair")
    // Only the armed request continues its group; the other refusal waits for the user.
    expect(repairs).toHaveLength(1)
    // The ticket takes its target from the request's shot `a` and carries the round of the version
    // that failed, still 0, along with the root that ties the group together.
    expect(repairs[0]).toMatchObject({
      status: "pending",
      targetType: "shot",
      targetId: "a",
      work: { videoRepair: { generationId: "g1", rootGenerationId: "g1", round: 0 } },
    })
    expect((project.videoGenerations as Row[]).map((job) => job.status)).toEqual(["failed", "failed"])
  })

  it("retries a transient upload failure three times, then fails with the prepare count", async () => {
    // Distinct delays make each scheduled retry recognisable. The override is shared by everything
    // using the module, so it has to be undone in `finally` even when an expectation fails;
    // otherwise later tests would inherit these delays.
    const restore = overrideVideoResultRetryDelays([1000, 2000, 3000])
    const context = setup()
    try {
      await seed(context.controller, [queued("g1")])
      // Four faults cover the first attempt and all three retries. With three, the last retry
      // would succeed and the version would go on to be submitted.
      media.fault({ host: "arkStorage", kind: "429", times: 4 })
      const before = arkSubmissions()
      const job = await run(context)
      expect(job).toMatchObject({ status: "failed", recovery: { stage: "prepare", failures: 4 } })
      // A failed version must not keep a time for another attempt, although its failure count
      // stays for the record.
      expect(job.recovery).not.toHaveProperty("nextAttemptAt")
      expect(job.submittedAt).toBeUndefined()
      // Collects each scheduled retry as the failure count and its distance from the start,
      // skipping writes that schedule nothing.
      const scheduled = context.writes.flatMap((write) => {
        const recovery = write.recovery as Row | undefined
        return recovery?.nextAttemptAt
          ? [`${recovery.failures}@${Date.parse(String(recovery.nextAttemptAt)) - NOW}`]
          : []
      })
      // The distances add up because the test clock moves by the waits themselves: the first retry
      // is due at 1000, the second at 1000 + 2000 = 3000, the third at 3000 + 3000 = 6000.
      expect([...new Set(scheduled)]).toEqual(["1@1000", "2@3000", "3@6000"])
      expect(arkSubmissions()).toBe(before)
    } finally {
      restore()
      await context.controller.dispose()
    }
  })

  it("pauses a queued version from the queue when an upload fails transiently in a paused production", async () => {
    // Declared before it is assigned because the hook needs the controller that `setup` is about
    // to create. The hook runs only during `run`, when the assignment is done.
    let context: Setup
    context = setup({
      waitForLoad: async () => {
        await context.controller.update("w1", undefined, (project) => {
          project.production.paused = true
        })
      },
    })
    await seed(context.controller, [queued("g1")])
    // The fault comes after the hook has paused the production, so the failed upload meets a
    // paused production. In that case the version is set to `paused` instead of being given a
    // timed retry, which is why no `recovery` remains.
    media.fault({ host: "arkStorage", kind: "dns" })
    const job = await run(context)
    expect(job).toMatchObject({ status: "paused", pausedFrom: "queued" })
    expect(job.recovery).toBeUndefined()
    await context.controller.dispose()
  })

  it("sends nothing when the production is paused while the request is prepared, and sends it once resumed", async () => {
    let context: Setup
    // Lets the hook pause only once. Without the flag the second run would pause the production
    // again during preparation and the version would not be sent.
    let pause = true
    context = setup({
      waitForLoad: async () => {
        if (!pause) return
        pause = false
        await context.controller.update("w1", undefined, (project) => {
          project.production.paused = true
        })
      },
    })
    await seed(context.controller, [queued("g1")])
    scriptTask()
    const before = arkSubmissions()
    const held = await run(context)
    // The pause arrives after the preparation has begun, so the upload is still made, but the
    // production is looked at again before the claim. The version goes back to a plain `queued`
    // with its phase cleared and its upload kept.
    expect(arkSubmissions()).toBe(before)
    expect(held).toMatchObject({ status: "queued" })
    expect(held.submittedAt).toBeUndefined()
    expect(held.phase).toBeUndefined()
    expect(held.uploads).toHaveLength(1)
    await context.controller.update("w1", undefined, (project) => {
      project.production.paused = false
    })
    // The same version goes out on the next run without being seeded again, and the count of 1
    // covers both runs together.
    const job = await run(context)
    expect(arkSubmissions() - before).toBe(1)
    expect(job.status).toBe("succeeded")
    await context.controller.dispose()
  })

  it("keeps the provider's task id when the write after the submission is refused, and follows it", async () => {
    let refused = 0
    const context = setup({
      // Refuses only the first write that is `running` and has no error. The counter is raised by
      // the later ones too, since `refused++` is evaluated each time the status and error match,
      // so the check below asks for more than 0 and not for exactly 1.
      refuse: (job) => job.status === "running" && job.error === undefined && refused++ === 0,
    })
    await seed(context.controller, [queued("g1")])
    scriptTask()
    const before = arkSubmissions()
    const job = await run(context)
    expect(refused).toBeGreaterThan(0)
    expect(arkSubmissions() - before).toBe(1)
    // The refused write was the one carrying the task id. The id must survive that, as losing it
    // would leave a task running at the service that nobody could follow, and sending again would
    // create another.
    expect(job.providerId).toEqual(expect.any(String))
    expect(job.status).toBe("succeeded")
    await context.controller.dispose()
  })

  it("refuses before uploading when the provider's preflight rejects the request", async () => {
    const context = setup()
    const request = queued("g1").request
    // The request states 45 seconds although the clip on disk lasts 2. The stated length is what
    // the preflight judges here, and it lies outside the 2 to 30 seconds named in the error.
    const material = { kind: "video", role: "reference_video", mediaId: "previs1", durationSeconds: 45 }
    await seed(context.controller, [queued("g1", { request: { ...request, materials: [material] } })])
    // Counts calls of every kind to the scripted services, so an unchanged number rules out
    // uploads as well as submissions.
    const calls = media.calls.length
    const job = await run(context)
    expect(job).toMatchObject({ status: "failed", error: "火山视频的参考音视频须为 2 至 30 秒，本次未上传或提交。" })
    expect(job.uploads).toBeUndefined()
    expect(media.calls.length).toBe(calls)
    await context.controller.dispose()
  })

  it("refuses a request with no prompt before anything is uploaded or sent", async () => {
    const context = setup()
    const request = queued("g1").request
    // Two spaces are used rather than an empty text, which shows that a prompt of blanks alone
    // counts as none.
    await seed(context.controller, [queued("g1", { request: { ...request, prompt: "  " } })])
    const calls = media.calls.length
    const job = await run(context)
    expect(job).toMatchObject({ status: "failed", error: VIDEO_RUNTIME_MESSAGES.noPrompt })
    expect(job.submittedAt).toBeUndefined()
    expect(media.calls.length).toBe(calls)
    await context.controller.dispose()
  })

  it("refuses an image the continuity rules no longer allow before anything is sent", async () => {
    const context = setup()
    // The image is accepted and allowed as a reference, so those two conditions cannot be the
    // cause of a refusal. It is bound to the event `wet`, and that is what the sheet below
    // contradicts.
    await context.controller.update("w1", undefined, (project) => {
      project.media.push({ id: "lin-1", file: "media/lin-1.png", mime: "image/png", assetId: "lin" })
      ;(project.assets as Row[]).push({
        id: "lin",
        kind: "character",
        name: "林舟",
        mediaId: "lin-1",
        images: [{ mediaId: "lin-1" }],
        continuityMedia: [
          {
            mediaId: "lin-1",
            role: "state",
            eventIds: ["wet"],
            verdict: "accepted",
            referenceAllowed: true,
            view: "正面",
            visibleParts: "全身",
          },
        ],
      })
    })
    const request = queued("g1").request
    // The character enters this clip in the state `dry`, while the image is valid only for `wet`.
    // The versions and changes are left empty so that nothing else in the sheet can decide the
    // outcome.
    const sheet = {
      lineId: "main",
      assets: [{ assetId: "lin", versionIds: [], entrance: [{ eventId: "dry" }], exit: [], changes: [] }],
    }
    const materials = [{ kind: "image", mediaId: "lin-1", label: "林舟" }]
    await seed(context.controller, [queued("g1", { request: { ...request, materials, continuitySheet: sheet } })])
    const calls = media.calls.length
    const job = await run(context)
    expect(job).toMatchObject({
      status: "failed",
      error: VIDEO_REFERENCE_MESSAGES.continuity("林舟", "林舟：图中状态与本片段有效状态不对应，请核对适用图。"),
    })
    expect(media.calls.length).toBe(calls)
    await context.controller.dispose()
  })

  it("inlines a local image when the connection has no reference upload, and refuses a removed one", async () => {
    const png = Buffer.from(PNG_2X2, "base64")
    fs.mkdirSync(path.join(directory, "media"), { recursive: true })
    fs.writeFileSync(path.join(directory, "media/ref1.png"), png)
    // Built without a `storage`, so there is nowhere to upload a reference. The provider must then
    // carry the image inside the request as a data URL.
    const bare = createSeedanceProvider(scriptedConnection(media, "ark") as never) as unknown as VideoProvider
    const context = setup({ provider: bare })
    const request = queued("g1").request
    const image = { kind: "image", mediaId: "ref1" }
    await context.controller.update("w1", undefined, (project) => {
      // `ref2` points at the same existing file as `ref1`. Its refusal can therefore come only
      // from `removedAt`, not from a file that cannot be found.
      project.media.push(
        { id: "ref1", file: "media/ref1.png", mime: "image/png" },
        { id: "ref2", file: "media/ref1.png", removedAt: "t" },
      )
    })
    await seed(context.controller, [queued("g1", { request: { ...request, materials: [image] } })])
    scriptTask(["succeeded"])
    const job = await run(context)
    expect(job.error).toBeUndefined()
    expect(job.status).toBe("succeeded")
    const sent = ((media.submissions.at(-1)!.body as Row).content as Row[])[1] as { image_url: { url: string } }
    expect(sent.image_url.url).toBe(`data:image/png;base64,${png.toString("base64")}`)
    // Reuses the id `g1` in the same controller; the list is replaced, so the finished version
    // from above does not interfere.
    await seed(context.controller, [
      queued("g1", { request: { ...request, materials: [{ kind: "image", mediaId: "ref2" }] } }),
    ])
    expect(await run(context)).toMatchObject({ status: "failed", error: SUBMISSION_MESSAGES.mediaGone })
    await context.controller.dispose()
  })

  it("sends the reference video and the library voice a card cites as its own materials", async () => {
    const clip = "视频素材/video-ref-1/原片/video-ref-1.mp4"
    const voice = "声音/voice-1/录音/voice-1.wav"
    for (const file of [clip, voice]) fs.mkdirSync(path.join(directory, path.dirname(file)), { recursive: true })
    fs.writeFileSync(path.join(directory, clip), previs)
    // Three seconds of silence. The length differs from the 2 seconds of the clip, so the two
    // durations checked at the end cannot be swapped unnoticed.
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "3"],
      ...["-y", path.join(directory, voice)],
    ])
    const context = setup()
    await context.controller.update("w1", undefined, (project) => {
      // Neither file is listed in `project.media`. The material ids have to be found among the
      // reference videos and the voices of the work.
      project.referenceVideos = [{ id: "video-ref-1", name: "参考", file: clip, mime: "video/mp4", duration: 2 }]
      // A voice imported without a measured length is probed from its sound.
      project.voices = [{ id: "voice-1", name: "雨声", file: voice, mime: "audio/wav" }]
    })
    const request = queued("g1").request
    // No `role` is given here, yet the submission must carry `reference_video` and
    // `reference_audio`, so the role follows from the kind.
    const materials = [
      { kind: "video", mediaId: "video-ref-1", label: "参考" },
      { kind: "audio", mediaId: "voice-1", label: "雨声" },
    ]
    await seed(context.controller, [queued("g1", { request: { ...request, materials } })])
    scriptTask(["succeeded"])
    const job = await run(context)
    expect(job.error).toBeUndefined()
    expect(job.status).toBe("succeeded")
    const content = (media.submissions.at(-1)!.body as Row).content as Row[]
    // The slice skips the prompt text. The order of the rest must match the order of the card's
    // materials, because a prompt may refer to them by position.
    expect(content.slice(1)).toEqual([
      expect.objectContaining({ type: "video_url", role: "reference_video", durationSeconds: 2 }),
      expect.objectContaining({ type: "audio_url", role: "reference_audio", durationSeconds: 3 }),
    ])
    await context.controller.dispose()
  })

  it("uploads the rendered previs video a clip's card names by its output id once its review qualified it", async () => {
    const M = PREVIS_TASK_MESSAGES
    // Puts the expected refusal together from the same message parts the runtime uses, around the
    // title of the clip, so rewording a message does not break the test.
    const refusal = (middle: string) => `${M.materialPrefix}推门”${middle}${M.materialSuffix}`
    // Three states of the review: qualified passes, needing revision is refused, and an empty list
    // is refused with a message of its own because nobody has reviewed the clip yet.
    for (const [checks, refused] of [
      [[{ target: "direction", verdict: "qualified" }], undefined],
      [[{ target: "direction", verdict: "needs-revision" }], refusal(M.materialRevision)],
      [[], refusal(M.materialUnreviewed)],
    ] as const) {
      const context = setup()
      await context.controller.update("w1", undefined, (project) => {
        // Emptying the media list makes sure `out1` is found through the clip. Its `clipRevision`
        // equals the clip's revision, 1, so the video is current and the checks alone decide.
        project.media = []
        const work: Row = project
        work.previsClips = [
          {
            id: "clip1",
            title: "推门",
            sceneId: "s1",
            revision: 1,
            videos: [{ id: "out1", clipRevision: 1, file: PREVIS_FILE, mime: "video/mp4" }],
            checks,
          },
        ]
      })
      const request = queued("g1").request
      const materials = [{ kind: "video", mediaId: "out1", label: "白模视频", previsClipId: "clip1" }]
      await seed(context.controller, [queued("g1", { request: { ...request, materials } })])
      scriptTask(["succeeded"])
      const calls = media.calls.length
      const job = await run(context)
      if (refused) {
        // Refused before anything is uploaded or sent.
        expect(job).toMatchObject({ status: "failed", error: refused })
        expect(media.calls.length).toBe(calls)
      } else {
        expect(job.error).toBeUndefined()
        expect(job.status).toBe("succeeded")
        const content = (media.submissions.at(-1)!.body as Row).content as Row[]
        expect(content.slice(1)).toEqual([
          expect.objectContaining({ type: "video_url", role: "reference_video", durationSeconds: 2 }),
        ])
      }
      await context.controller.dispose()
    }
  })

  it("uploads a receipt that lives 59 more seconds again, and reuses one that lives longer", async () => {
    const digest = createHash("sha256").update(previs).digest("hex")
    // The receipt matches the local file in source and digest, so only its expiry can force a new
    // upload. `expiresAt` is in seconds while the clock is in milliseconds, hence the division of
    // `NOW` by 1000.
    const receipt = (seconds: number | undefined) => ({
      key: "larkspan-media/old/key.mp4",
      url: "https://media.tos-cn-beijing.volces.test/old",
      ...(seconds === undefined ? {} : { expiresAt: NOW / 1000 + seconds }),
      source: "video:previs1",
      sha256: digest,
    })
    // With 59 seconds left, or with no expiry stated, the file is uploaded again; with 120 seconds
    // left the old address is reused. The margin protects a task that may fetch the reference some
    // time after the submission.
    for (const [seconds, uploaded] of [
      [59, true],
      [undefined, true],
      [120, false],
    ] as const) {
      const context = setup()
      const old = receipt(seconds)
      await seed(context.controller, [queued("g1", { uploads: [old.key], preparedUploads: [old] })])
      scriptTask(["succeeded"])
      const job = await run(context)
      const submittedUrl = ((media.submissions.at(-1)!.body as Row).content as Row[])[1]!.video_url
      // The receipts have to be read from the first `running` write, because the cleanup after
      // success removes them and the final version no longer shows which one was used.
      const firstCleanup = context.writes.find((write) => write.status === "running")!
      if (uploaded) {
        const receipts = firstCleanup.preparedUploads as Row[]
        // Exactly one receipt is left, so the new upload takes the place of the expired one
        // instead of being added beside it.
        expect(receipts).toHaveLength(1)
        expect(receipts[0]!.expiresAt).toBeGreaterThan(NOW / 1000 + 60)
        expect((submittedUrl as Row).url).not.toBe(old.url)
      } else {
        expect((submittedUrl as Row).url).toBe(old.url)
        expect(firstCleanup.preparedUploads).toEqual([old])
      }
      expect(job.status).toBe("succeeded")
      await context.controller.dispose()
    }
  })

  it("writes nothing for a late result whose provider task changed, and keeps a paused version paused", async () => {
    const real = arkProvider()
    let context: Setup
    let changeId = false
    // Changes the version's task id while its result is being downloaded. This recreates the
    // moment in which a slow answer belongs to a task the version no longer follows.
    const provider: VideoProvider = {
      ...real,
      download: async (url) => {
        if (changeId) {
          await context.controller.update("w1", undefined, (project) => {
            ;(project.videoGenerations as Row[])[0]!.providerId = "other-task"
          })
        }
        return real.download(url)
      },
    }
    context = setup({ provider })
    scriptTask(["succeeded"])
    // Submitted directly through the provider, so the service knows the task and the version can
    // be seeded as already running. The flag is raised only afterwards, just before the download
    // it should disturb.
    const follow = await real.submit({ model: "seedance", content: [{ type: "text", text: "海" }] })
    changeId = true
    await seed(context.controller, [
      queued("g1", {
        status: "running",
        submittedAt: "t",
        providerId: follow.id as string,
        request: queued("g1").request,
      }),
    ])
    const late = await run(context)
    // The runtime must compare the task id again when it saves. Without that check the old result
    // would be written into a version that now follows `other-task`.
    expect(late.providerId).toBe("other-task")
    expect(late.output).toBeUndefined()
    changeId = false
    scriptTask(["succeeded"])
    const held = await real.submit({ model: "seedance", content: [{ type: "text", text: "海" }] })
    // Here the version itself is paused. Its task was already running at the service, so the
    // result is still collected, but the status must stay `paused` for the user to lift.
    await seed(context.controller, [
      queued("g1", { status: "paused", pausedFrom: "running", submittedAt: "t", providerId: held.id as string }),
    ])
    const paused = await run(context)
    expect(paused).toMatchObject({ status: "paused", pausedFrom: "running", output: { id: "g1" } })
    // A paused production (the window was closed while the provider made it) still lays the running one's result in.
    scriptTask(["succeeded"])
    const running = await real.submit({ model: "seedance", content: [{ type: "text", text: "海" }] })
    await seed(
      context.controller,
      [queued("g1", { status: "running", submittedAt: "t", providerId: running.id as string })],
      true,
    )
    const laid = await run(context)
    expect(laid).toMatchObject({ status: "succeeded", output: { id: "g1" } })
    expect(laid.pausedFrom).toBeUndefined()
    await context.controller.dispose()
  })

  it("keeps an editor-range result whose timeline placement fails, and records a placement that works", async () => {
    const real = arkProvider()
    // Each row pairs a placement step with what it must leave on the version: a rejection becomes
    // an error text behind a fixed prefix, and the returned number 6 is stored as
    // `timelineRevision`.
    for (const [placed, expected] of [
      [
        async () => Promise.reject(new Error("原选段画面已改变")),
        { error: `${VIDEO_RUNTIME_MESSAGES.placement}原选段画面已改变` },
      ],
      [async () => 6, { timelineRevision: 6 }],
    ] as const) {
      const context = setup({ placeRangeOutput: placed })
      scriptTask(["succeeded"])
      const task = await real.submit({ model: "seedance", content: [{ type: "text", text: "补" }] })
      // The version starts as `running`, so only collecting and placing are tested. The
      // `editor-range` source with its placement is what calls for the placement step after the
      // download.
      const range = queued("g1", {
        status: "running",
        submittedAt: "t",
        providerId: task.id as string,
        source: { kind: "editor-range", renderTaskId: "r1", placement: { track: 1, start: 2, duration: 3 } },
        request: { episodeId: "e1", shotIds: [], title: "视频", prompt: "补", mode: "edit" },
      })
      await seed(context.controller, [range])
      const job = await run(context)
      // Both rows expect `succeeded` with an output. The video exists and has been saved by then,
      // so a timeline that has changed in the meantime must not cost the user the result.
      expect(job).toMatchObject({ status: "succeeded", output: { id: "g1" }, ...expected })
      if ("error" in expected) expect(job.timelineRevision).toBeUndefined()
      await context.controller.dispose()
    }
  })

  it("keeps the upload keys and notes the cleanup when removing an upload fails", async () => {
    const real = arkProvider()
    let removals = 0
    const context = setup({
      provider: {
        ...real,
        removeUpload: async (key) => {
          removals += 1
          throw new Error(`refused ${key}`)
        },
      },
    })
    await seed(context.controller, [queued("g1")])
    scriptTask(["succeeded"])
    const job = await run(context)
    // One attempt is made for the one upload, with no retry in the same run.
    expect(removals).toBe(1)
    expect(job).toMatchObject({ status: "succeeded", cleanupError: VIDEO_RUNTIME_MESSAGES.cleanup })
    // Key and receipt remain together with the note. They are the only record of what still lies
    // in storage, so dropping them after a failed removal would orphan the object.
    expect(job.uploads).toHaveLength(1)
    expect(job.preparedUploads).toHaveLength(1)
    await context.controller.dispose()
  })

  it("leaves a submission interrupted with its process in doubt, never sending it again", async () => {
    const context = setup()
    // A fresh controller that finds `submitting` has no call of its own in progress, so the
    // earlier process ended in the middle of one. Whether the service received the request cannot
    // be known, and so the version becomes `unknown` rather than being queued again.
    await seed(context.controller, [queued("g1", { status: "submitting", submittedAt: new Date(NOW).toISOString() })])
    const before = arkSubmissions()
    const job = await run(context)
    expect(job).toMatchObject({ status: "unknown", error: VIDEO_RUNTIME_MESSAGES.interrupted })
    expect(arkSubmissions()).toBe(before)
    await context.controller.dispose()
  })

  it("gives up a predecessor that is not ready when preparing, unless an automatic grid decision binds it", async () => {
    const grid = { continuityMode: "grid", continuitySelection: "manual" }
    const automatic = {
      ...grid,
      continuitySelection: "automatic",
      continuityAssessment: { mode: "grid", reason: "承接" },
    }
    // A manual grid choice lets go of the missing predecessor, recorded as `continuityOptional:
    // true`. The automatic choice with its assessment keeps the binding, so the field stays unset.
    // Both are submitted once, as the work has a single shot and nothing comes before it.
    for (const [continuity, optional] of [
      [grid, true],
      [automatic, undefined],
    ] as const) {
      const context = setup()
      const version = queued("g1")
      version.request = { ...version.request, ...continuity }
      await seed(context.controller, [version])
      scriptTask()
      const before = arkSubmissions()
      const job = await run(context)
      expect([job.status, job.request?.continuityOptional, arkSubmissions() - before]).toEqual([
        "succeeded",
        optional,
        1,
      ])
      await context.controller.dispose()
    }
  })

  it("waits for the frozen connection when its provider is unavailable, submitting nothing", async () => {
    const context = setup()
    // Names a connection that `resolveProvider` does not know. The route was fixed when the
    // version was made, so it must come back unchanged: the version waits in the queue and is not
    // moved to another connection.
    const route = {
      source: "personal",
      provider: "volcengine",
      connectionRef: "conn_gone",
      model: "s",
      requestId: "g1",
    }
    await seed(context.controller, [queued("g1", { route })])
    const before = arkSubmissions()
    const job = await run(context)
    expect(job).toMatchObject({ status: "queued", error: VIDEO_RUNTIME_MESSAGES.providerUnavailable, route })
    expect(arkSubmissions()).toBe(before)
    await context.controller.dispose()
  })

  it("pauses an unclaimed preparation from the queue when the runtime stops", async () => {
    let entered!: () => void
    // The executor of a Promise runs at once, so `entered` is set before the hook can call it.
    const waiting = new Promise<void>((resolve) => {
      entered = resolve
    })
    const context = setup({
      // This hook does not resolve by itself; it ends only when the runtime aborts the signal. The
      // preparation is thus held open at a point where nothing has been claimed or sent.
      waitForLoad: (signal) =>
        new Promise<void>((_, reject) => {
          entered()
          signal.addEventListener("abort", () => reject(signal.reason), { once: true })
        }),
    })
    await seed(context.controller, [queued("g1")])
    context.runtime().kick("w1")
    // Waits until the preparation is really inside the hook. Stopping earlier could hit a runtime
    // that has not picked up the version yet, and the test would prove nothing.
    await waiting
    await context.runtime().dispose()
    const project = await context.controller.parts.readProject("w1")
    expect((project.videoGenerations as Row[])[0]).toMatchObject({ status: "paused", pausedFrom: "queued" })
    await context.controller.dispose()
  })
})

describe("a stop of a submitted version", () => {
  // A function and not a value, because the table below is evaluated while the tests are being
  // collected, before `beforeAll` has started the services that `arkProvider` reads.
  const real = () => arkProvider()
  // The columns are the provider to build, then the expected status, the outcome and the note. A
  // confirmed cancel ends the version as `failed`. If the service keeps the task, the version is
  // only `paused`, since a result may still arrive. An undefined note is not checked.
  it.each([
    ["a service that cancels", real, "failed", "cancelled", undefined],
    [
      "a service that refuses the cancel",
      () => ({
        ...real(),
        cancel: async () => {
          throw new VideoProviderError("火山视频服务返回 HTTP 409；取消未确认，原任务保留。", false, false)
        },
      }),
      "paused",
      "kept",
      "服务商未接受取消：火山视频服务返回 HTTP 409；取消未确认，原任务保留。",
    ],
    ["a service without a cancel", () => ({ ...real(), cancel: undefined }), "paused", "kept", "服务商接口不提供取消"],
  ] as const)("on %s asks it once and queries the task no more", async (_, make, status, outcome, note) => {
    const context = setup({ provider: make() as VideoProvider })
    scriptTask(["queued", "running", "succeeded"])
    // Submits through a separate, unaltered provider to the same service, so the task exists there
    // whatever the tested provider does about cancelling.
    const task = await real().submit({ model: "seedance", content: [{ type: "text", text: "海" }] })
    await seed(context.controller, [
      queued("g1", { status: "running", submittedAt: "t", providerId: task.id as string }),
    ])
    const taskPath = `/api/v3/contents/generations/tasks/${task.id}`
    // Taken after the submission, so that only calls made by the stop and by the runtime
    // afterwards are examined.
    const from = media.calls.length
    const answer = (await context.controller.execute({
      type: "video-control",
      projectId: "w1",
      episodeId: "e1",
      action: "stop",
    })) as Row
    const stopped = (answer.videoGenerations as VideoGeneration[])[0]!
    expect(stopped).toMatchObject({ status, providerStop: { outcome } })
    if (note !== undefined) expect(stopped.providerStop?.note).toBe(note)
    await context.runtime().waitForIdle("w1")
    const calls = media.calls.slice(from).filter((call) => call.path === taskPath)
    // The working cancel leaves exactly one DELETE. In the other two cases the cancel is replaced
    // or absent and does not reach the service, so the list must be empty; a status query would
    // appear in it as well.
    const cancels = outcome === "cancelled" ? [{ method: "DELETE", host: media.hosts.ark, path: taskPath }] : []
    expect(calls).toEqual(cancels)
    await context.controller.dispose()
  })

  it("is collected again once continued, when the service kept the task", async () => {
    const context = setup({ provider: { ...real(), cancel: undefined } as VideoProvider })
    scriptTask(["running", "succeeded"])
    const task = await real().submit({ model: "seedance", content: [{ type: "text", text: "海" }] })
    await seed(context.controller, [
      queued("g1", { status: "running", submittedAt: "t", providerId: task.id as string }),
    ])
    await context.controller.execute({ type: "video-control", projectId: "w1", episodeId: "e1", action: "stop" })
    // Continuing puts the version back to following its existing task. The task id was kept by the
    // stop, so the result comes from the original submission, and the note about the stop has to
    // be gone afterwards.
    await context.controller.update("w1", undefined, (project) => {
      resumeVideoGeneration((project.videoGenerations as VideoGeneration[])[0]!)
    })
    const job = await run(context)
    expect(job).toMatchObject({ status: "succeeded", output: { id: "g1" } })
    expect(job.providerStop).toBeUndefined()
    await context.controller.dispose()
  })
})

describe("stopping the runtime", () => {
  it("gives up a query the service leaves open and leaves the followed version as it was", async () => {
    let asked!: () => void
    const querying = new Promise<void>((resolve) => {
      asked = resolve
    })
    const silent = {
      ...arkProvider(),
      // Returns a Promise that never settles and ignores any signal. If `dispose` waited for the
      // query to finish, this test would hang.
      query: () => {
        asked()
        return new Promise<VideoTaskResult>(() => {})
      },
    } as VideoProvider
    const context = setup({ provider: silent })
    const followed = queued("g1", { status: "running", providerId: "task-1", submittedAt: new Date(NOW).toISOString() })
    await seed(context.controller, [followed])
    context.runtime().kick("w1")
    await querying
    await context.runtime().dispose()
    const project = await context.controller.parts.readProject("w1")
    // The whole saved version is compared with the seeded one. Unlike an unclaimed preparation,
    // which is paused when the runtime stops, a version with a task at the service stays `running`
    // so that it can be followed again later.
    expect((project.videoGenerations as Row[])[0]).toEqual(followed)
    await context.controller.dispose()
  })
})

describe("queue reads", () => {
  it("retries after 50, 150 and 400 ms and never reads a fifth time", async () => {
    // With 3 failures the fourth read succeeds and no error is reported; with 4 the last read
    // fails too and the error is reported once. Both take the same three waits, so the count of
    // reads is 1 + 3 = 4 either way.
    for (const failures of [3, 4]) {
      let reads = 0
      const errors: unknown[] = []
      const context = setup({
        readQueueSource: async (projectId) => {
          reads += 1
          if (reads <= failures) throw new Error("读取失败")
          return context.controller.parts.readProject(projectId)
        },
        onError: (_, error) => errors.push(error),
      })
      // An empty list leaves the queue with nothing to do, so the recorded waits come from the
      // reads alone and not from polling or retries.
      await seed(context.controller, [])
      context.runtime().kick("w1")
      await context.runtime().waitForIdle("w1")
      expect(context.sleeps).toEqual([50, 150, 400])
      expect(reads).toBe(4)
      expect(errors).toHaveLength(failures === 4 ? 1 : 0)
      await context.controller.dispose()
    }
  })
})
