/*
 * Sends video commands through a controller and checks the stored project, covering stops, card
 * saves, prompt revisions, imports, references, recovery and media lookup. Before each test a new
 * workspace receives work w1, whose three generation records differ in whether they were submitted
 * and which episode they belong to. Most tests read the project first, because its revision goes
 * into the next command, and many refusals are followed by another read that shows what stayed the
 * same. The tests that need a provider build a second controller on the same workspace.
 */
import { execFileSync } from "node:child_process"
import { mkdir, writeFile } from "node:fs/promises"
import * as path from "node:path"
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { EDITOR_VIDEO_STEPS } from "#storyboard/editor/node/video-steps.ts"
import { IMPORT_MESSAGES } from "#storyboard/pipeline/node/video/video-imports.ts"
import { createControllerVideoRuntime } from "#storyboard/pipeline/node/video/video-runtime.ts"
import { videoWork } from "#storyboard/pipeline/video/testing/video-fixture.ts"
import { COMPOSITION_MESSAGES } from "#storyboard/pipeline/video/video-compositions.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { CONTROLLER_MESSAGES, createStoryboardController, storyboardMediaFile } from "./storyboard-controller.ts"
import { VIDEO_CARD_MESSAGES } from "./video-card-commands.ts"
import { VIDEO_MESSAGES } from "./video-commands.ts"

/**
 * Reassigned before each test; the helpers below look these up when called, so they follow the
 * current workspace and controller.
 */
let workspace: string
let dispose: () => Promise<void>
let controller: ReturnType<typeof createStoryboardController>

/**
 * Defaults describe a job of card c1 in episode e1 that was never submitted. The given fields are
 * spread last and replace whole values, so a new request has to be complete.
 */
const queued = (id: string, fields: Row = {}): Row => ({
  id,
  compositionId: "c1",
  compositionRevision: 1,
  createdAt: "2026-12-28T10:00:00.000Z",
  status: "queued",
  request: { id: "c1", episodeId: "e1", sceneId: "s1", shotIds: ["h1"] },
  ...fields,
})

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // The job named sent has a provider id and a submission time; unsent has neither. The third
  // keeps card c1 but its request names episode e2, so a stop of e1 that went by card alone would
  // show up as a wrong pause.
  const work = videoWork({
    videoGenerations: [
      queued("unsent"),
      queued("sent", { status: "running", providerId: "up-9", submittedAt: "2026-12-28T10:00:01.000Z" }),
      queued("other", { request: { id: "x", episodeId: "e2", sceneId: "s2", shotIds: ["h9"] } }),
    ],
  })
  // The id is given to createWork separately as w1, and the fixture's revision is not carried
  // over.
  const { id: _id, revision: _revision, ...fields } = work
  await createWork(workspace, "w1", fields)
  // Created without a provider or a video runtime, so stops only leave a request for cancellation
  // on the job.
  controller = createStoryboardController(workspace)
})
afterEach(async () => {
  await dispose()
})

/**
 * The cast lets incomplete and invalid commands past the type checker, which the refusal tests
 * depend on.
 */
const run = (command: Row) => controller.execute({ projectId: "w1", ...command } as never)
const read = async () => (await run({ type: "read" })) as StoryboardProject
/**
 * The cast hides a missing card: the result is then undefined, although the type says Row.
 */
const card = (project: StoryboardProject, id: string) =>
  (project.videoCompositions as Row[] | undefined)?.find((item) => item.id === id) as Row

describe("video-control stop", () => {
  // Each expected pair is the job's status and the status it was paused from. In the second case
  // the stop names card c2, which none of the jobs belong to, so they all keep their status and
  // have no pausedFrom.
  test.each([
    ["the episode's", {}, { unsent: ["paused", "queued"], sent: ["paused", "running"], other: ["queued", undefined] }],
    [
      "another card's",
      { compositionId: "c2" },
      { unsent: ["queued", undefined], sent: ["running", undefined], other: ["queued", undefined] },
    ],
  ])("a stop of %s videos pauses them and asks the provider to cancel a submitted one", async (_, fields, expected) => {
    const written = (await run({
      type: "video-control",
      episodeId: "e1",
      action: "stop",
      ...fields,
    })) as StoryboardProject
    const jobs = written.videoGenerations as Row[]
    expect(Object.fromEntries(jobs.map((job) => [job.id, [job.status, job.pausedFrom]]))).toEqual(expected)
    const sent = jobs.find((job) => job.id === "sent")!
    if (expected.sent[0] === "paused") {
      // Asked of the provider by the runtime, which this controller has none of.
      expect(sent.providerStop).toEqual({ requestedAt: expect.any(String) })
    } else expect(sent.providerStop).toBeUndefined()
    // This job never reached a provider, so even when it is paused there is nothing to cancel.
    expect(jobs.find((job) => job.id === "unsent")!.providerStop).toBeUndefined()
  })

  // The first row has a valid action but an unknown episode, the second a known episode but an
  // action that is not accepted, so each message can be tied to one cause.
  test.each([
    [{ episodeId: "gone", action: "stop" }, VIDEO_MESSAGES.episode],
    [{ episodeId: "e1", action: "start" }, VIDEO_CARD_MESSAGES.control],
  ])("refuses %j", async (fields, message) => {
    await expect(run({ type: "video-control", ...fields })).rejects.toThrow(message)
  })
})

describe("video-composition-save", () => {
  test("stores the card with its revision raised", async () => {
    const project = await read()
    // Spreading the stored card keeps its shots and revision, so the prompt is the only difference
    // the save sees.
    const edited = { ...card(project, "c1"), prompt: "新的提示词" }
    const written = (await run({
      type: "video-composition-save",
      expectedRevision: project.revision,
      composition: edited,
    })) as StoryboardProject
    expect(card(written, "c1")).toMatchObject({ prompt: "新的提示词", revision: 2 })
    // The neighbouring card must come through the save unchanged.
    expect(card(written, "c2")).toEqual(card(project, "c2"))
  })

  test("a card moved to other shots, a stale revision and a shapeless card are refused", async () => {
    const project = await read()
    // The same revision serves the first two attempts, because a refused save writes nothing and
    // leaves it current.
    const base = { type: "video-composition-save", expectedRevision: project.revision }
    await expect(run({ ...base, composition: { ...card(project, "c1"), shotIds: ["h2"] } })).rejects.toThrow(
      COMPOSITION_MESSAGES.identity,
    )
    await expect(run({ ...base, composition: { id: "c1" } })).rejects.toThrow(VIDEO_CARD_MESSAGES.composition)
    // The card itself is unchanged here; just the expected revision is one behind, so that alone
    // causes the refusal.
    await expect(
      run({ ...base, expectedRevision: Number(project.revision) - 1, composition: card(project, "c1") }),
    ).rejects.toThrow()
    expect(card(await read(), "c1")).toEqual(card(project, "c1"))
  })
})

describe("prompt revision start", () => {
  test("one ticket per request id, with the purpose asked for", async () => {
    const project = await read()
    const start = { type: "sample-prompt-revise", compositionId: "c1", purpose: "optimize", requestId: "rev-1" }
    await run({ ...start, expectedRevision: project.revision })
    const once = await read()
    // Uses the revision read after the first start, so the repeat is not turned away as stale and
    // the request id alone decides that no second ticket appears.
    await run({ ...start, expectedRevision: once.revision })
    const tickets = (await read()).plan.filter((ticket) => ticket.work?.action === "sample-prompt-revise")
    expect(tickets).toHaveLength(1)
    expect(tickets[0]).toMatchObject({
      status: "pending",
      work: { samplePrompt: { compositionId: "c1", purpose: "optimize" }, revisionRequestId: "rev-1" },
    })
  })

  // In order: a card that does not exist, a sample segment that does not exist, a purpose that is
  // not accepted, and a missing request id.
  test.each([
    [{ compositionId: "missing", requestId: "r" }, VIDEO_CARD_MESSAGES.revisionTarget],
    [{ sampleId: "s", segmentId: "g", requestId: "r" }, VIDEO_CARD_MESSAGES.revisionTarget],
    [{ compositionId: "c1", requestId: "r", purpose: "references" }, VIDEO_CARD_MESSAGES.purpose],
    [{ compositionId: "c1" }, VIDEO_MESSAGES.identifier],
  ])("refuses %j", async (fields, message) => {
    await expect(run({ type: "sample-prompt-revise", ...fields })).rejects.toThrow(message)
  })
})

describe("finished video import", () => {
  let dataURL: string
  beforeAll(() => {
    // Needs ffmpeg on the PATH. The clip is a 4 second grey picture of 32 by 32 pixels. Output
    // goes to a pipe, which cannot be rewound to complete an ordinary MP4 index, so the flags ask
    // for a fragmented file with its header first. It is made once for the group, since the tests
    // only read it.
    const mp4 = execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=gray:s=32x32:d=4"],
      ...["-pix_fmt", "yuv420p", "-movflags", "frag_keyframe+empty_moov", "-f", "mp4", "pipe:1"],
    ])
    dataURL = `data:video/mp4;base64,${mp4.toString("base64")}`
  })

  test("stores the file as a version of the card and adopts it; the same import again changes nothing", async () => {
    const project = await read()
    const command = {
      type: "video-finished-import",
      expectedRevision: project.revision,
      compositionId: "c1",
      requestId: "imp-1",
      name: "成片.mp4",
      dataURL,
    }
    const written = (await run(command)) as StoryboardProject
    // The version's id is built from the request id: imp-1 becomes external-video-imp-1.
    const version = (written.videoGenerations as Row[]).find((job) => job.id === "external-video-imp-1")
    expect(version).toMatchObject({ compositionId: "c1", status: "succeeded", selectedForEditing: true })
    expect(version?.output).toBeDefined()
    // The revision is current and the request id is the same, so the changed name is what gets
    // this refused: a request id stays tied to its first content.
    await expect(run({ ...command, name: "别的.mp4", expectedRevision: written.revision })).rejects.toThrow()
  })

  /** Runs a write right after the import has taken its snapshot, while its file is being written. */
  const meanwhile = (write: () => Promise<unknown>) => {
    // Holds the controller's real function before it is replaced; inside this helper the name
    // hides the outer read.
    const read = controller.parts.readProject
    let done = false
    vi.spyOn(controller.parts, "readProject").mockImplementation(async (projectId) => {
      const snapshot = await read(projectId)
      // The flag is set before the write starts, because the write may read the project through
      // the same mock and would otherwise trigger itself again. The snapshot was taken earlier, so
      // the caller goes on with the state before the write.
      if (!done) {
        done = true
        await write()
      }
      return snapshot
    })
  }
  const versionOf = (project: StoryboardProject, id: string) =>
    (project.videoGenerations as Row[]).find((job) => job.id === id)

  test("an adoption moved while the file was written refuses only the adoption: the import stays registered", async () => {
    // The first import is adopted for the card, which gives the competing command an adoption to
    // clear.
    const first = (await run({
      type: "video-finished-import",
      expectedRevision: (await read()).revision,
      compositionId: "c1",
      requestId: "imp-1",
      name: "第一版.mp4",
      dataURL,
    })) as StoryboardProject
    // The user clears the card's adoption while the second import is being prepared.
    meanwhile(() => run({ type: "video-select", compositionId: "c1", generationId: null }))
    // The expected revision is right when the import starts and is overtaken while it runs. The
    // command rejects, yet part of its work is kept, so a caller cannot take this error to mean
    // that nothing was written.
    await expect(
      run({
        type: "video-finished-import",
        expectedRevision: first.revision,
        compositionId: "c1",
        requestId: "imp-2",
        name: "第二版.mp4",
        dataURL,
      }),
    ).rejects.toThrow(IMPORT_MESSAGES.selectionMoved)
    const after = await read()
    expect(versionOf(after, "external-video-imp-2")).toMatchObject({ status: "succeeded", compositionId: "c1" })
    expect(versionOf(after, "external-video-imp-2")?.selectedForEditing).toBeUndefined()
    // The earlier version does not get its adoption back either; the user's choice of none stands.
    expect(versionOf(after, "external-video-imp-1")?.selectedForEditing).toBeUndefined()
  })

  test("an unrelated write while the file is written does not lose the import; a repeat changes nothing", async () => {
    const project = await read()
    // Pausing production touches neither the card nor its adoption, so the import is expected to
    // finish on top of it.
    meanwhile(() => run({ type: "control", paused: true }))
    const command = {
      type: "video-finished-import",
      expectedRevision: project.revision,
      compositionId: "c1",
      requestId: "imp-1",
      name: "成片.mp4",
      dataURL,
    }
    const written = (await run(command)) as StoryboardProject
    // Both writes must be present in the answer; a result built from the old snapshot alone would
    // have lost the pause.
    expect(written.production.paused).toBe(true)
    expect(versionOf(written, "external-video-imp-1")?.selectedForEditing).toBe(true)
    // The user then adopts nothing for the card; the same import sent again leaves that choice alone.
    const cleared = (await run({
      type: "video-select",
      compositionId: "c1",
      generationId: null,
      expectedRevision: written.revision,
    })) as StoryboardProject
    // Restores the real readProject, so the repeat runs without the interfering mock.
    vi.restoreAllMocks()
    const again = (await run({ ...command, expectedRevision: cleared.revision })) as StoryboardProject
    // An equal revision shows that the repeat wrote nothing, not merely that it produced the same
    // values.
    expect(again.revision).toBe(cleared.revision)
    expect(versionOf(again, "external-video-imp-1")?.selectedForEditing).toBeUndefined()
  })

  test("a reference video is kept once as the work's material, under its first name, and can be read back", async () => {
    const project = await read()
    const written = (await run({
      type: "video-reference",
      expectedRevision: project.revision,
      name: "雨巷.mp4",
      dataURL,
    })) as StoryboardProject
    const [entry] = written.referenceVideos as Row[]
    expect(entry).toMatchObject({ id: expect.stringMatching(/^video-ref-[0-9a-f]{64}$/), name: "雨巷.mp4" })
    // With a precision of 0 the duration may differ from 4 by less than half a second, which
    // leaves room for container rounding.
    expect(entry!.duration).toBeCloseTo(4, 0)
    const directory = await controller.parts.directoryOf("w1")
    // The stored file uses forward slashes, so it is split and joined again to match the path form
    // of the platform running the test.
    expect(await storyboardMediaFile(directory, String(entry!.id), "video")).toBe(
      path.join(directory, ...String(entry!.file).split("/")),
    )
    // The same bytes under another name must return the one existing entry, with its first name
    // and nothing added.
    const again = (await run({ type: "video-reference", name: "别名.mp4", dataURL })) as StoryboardProject
    expect(again.referenceVideos).toEqual([entry])
  })
})

test("video-composition-refresh answers the saved card and a notice", async () => {
  const project = await read()
  const answer = (await run({
    type: "video-composition-refresh",
    expectedRevision: project.revision,
    composition: card(project, "c2"),
  })) as { composition: Row; notice: string }
  // Either notice is accepted, as the test does not fix whether the refresh finds something to
  // change; what it does fix is that the answered card equals the stored one.
  expect([COMPOSITION_MESSAGES.refreshSaved, COMPOSITION_MESSAGES.refreshUnchanged]).toContain(answer.notice)
  expect(answer.composition).toEqual(card(await read(), "c2"))
})

test("video-composition-grid refuses the first fragment and a predecessor with no saved video, writing nothing", async () => {
  const project = await read()
  // Card c1 has nothing before it. Card c2 follows it, but none of the jobs in the setup has an
  // output, so there is no saved video to build on.
  for (const [id, message] of [
    ["c1", COMPOSITION_MESSAGES.firstFragment],
    ["c2", COMPOSITION_MESSAGES.noSavedPredecessor],
  ] as const) {
    await expect(
      run({ type: "video-composition-grid", expectedRevision: project.revision, composition: card(project, id) }),
    ).rejects.toThrow(message)
  }
  // Both attempts used the same expected revision, and finding it unchanged afterwards shows that
  // neither wrote.
  expect((await read()).revision).toBe(project.revision)
})

/** The legacy connection's provider as a stand-in that keeps every task running and notes what it was asked. */
function legacyStandIn() {
  const asked: string[] = []
  const legacyProvider = {
    preflight: async () => {},
    submit: async () => ({ id: "never", status: "running" }),
    query: async (id: string) => {
      asked.push(id)
      return { id, status: "running" }
    },
    download: async () => new Uint8Array(),
  }
  return { asked, legacyProvider }
}

test("without media routing the legacy provider serves the legacy route: a generation registers, a recovery asks it", async () => {
  const { asked, legacyProvider } = legacyStandIn()
  const legacy = createStoryboardController(workspace, { legacyProvider })
  const project = (await legacy.execute({ type: "read", projectId: "w1" } as never)) as StoryboardProject
  const written = (await legacy.execute({
    type: "video-generate",
    projectId: "w1",
    expectedRevision: project.revision,
    compositionId: "c1",
    requestId: "r1",
  } as never)) as StoryboardProject
  // The registered job takes the request id with a number added: r1 becomes r1-1.
  const registered = (written.videoGenerations as Row[]).find((job) => job.id === "r1-1")
  expect(registered).toMatchObject({ status: "queued", route: { provider: "volcengine", source: "personal" } })
  await legacy.execute({ type: "video-recover", projectId: "w1", generationIds: ["sent"] } as never)
  // The recovery names the job by its own id, sent, while the provider is asked by the id it
  // issued, up-9.
  expect(asked).toEqual(["up-9"])
  // The shared teardown disposes of the workspace, not of this additional controller, so the test
  // has to do it.
  await legacy.dispose()
})

test("a task a stop kept, for want of a cancel at its service, is asked again by a recovery and followed again", async () => {
  const { asked, legacyProvider } = legacyStandIn()
  const legacy = createStoryboardController(workspace, {
    legacyProvider,
    // Unlike the shared controller, this one has a runtime, so the stop is carried through to an
    // outcome instead of remaining a bare request.
    createVideoRuntime: (ports) => createControllerVideoRuntime(ports, { editor: EDITOR_VIDEO_STEPS }),
  })
  const stopped = (await legacy.execute({
    type: "video-control",
    projectId: "w1",
    episodeId: "e1",
    action: "stop",
  } as never)) as StoryboardProject
  // Reads from the answer to the stop, so it keeps showing that state even after the recovery
  // below.
  const sent = () => (stopped.videoGenerations as Row[]).find((job) => job.id === "sent")!
  expect(sent()).toMatchObject({ status: "paused", providerStop: { outcome: "kept", note: "服务商接口不提供取消" } })
  // The stop was settled without a query; the single one expected further down therefore belongs
  // to the recovery.
  expect(asked).toEqual([])
  const recovered = (await legacy.execute({
    type: "video-recover",
    projectId: "w1",
    generationIds: ["sent"],
  } as never)) as StoryboardProject
  expect(asked).toEqual(["up-9"])
  const job = (recovered.videoGenerations as Row[]).find((item) => item.id === "sent")!
  // The provider still reports the task as running, so the job stays paused and remembers running
  // as the state to return to. The stop's outcome is removed, since it no longer describes a task
  // that is being followed.
  expect(job).toMatchObject({ status: "paused", pausedFrom: "running" })
  expect(job.providerStop).toBeUndefined()
  await legacy.dispose()
})

test("a generated fragment's saved output is a video file of the work the desktop may hand the page", async () => {
  const file = "剧集/e1/视频/g1/视频/g1.mp4"
  const directory = await controller.parts.directoryOf("w1")
  await mkdir(path.join(directory, "剧集/e1/视频/g1/视频"), { recursive: true })
  await writeFile(path.join(directory, ...file.split("/")), "mp4")
  // Puts a finished job straight into the project, so the lookup can be tested without generating
  // a video. The file was written beforehand, at the path the output names.
  await controller.update("w1", undefined, (project) => {
    ;(project.videoGenerations as Row[]).push(queued("g1", { status: "succeeded", output: { id: "out-1", file } }))
  })
  // The lookup goes by the output's id, out-1, and not by the job's id, g1.
  expect(await storyboardMediaFile(directory, "out-1", "video")).toBe(path.join(directory, ...file.split("/")))
  // The same id asked for as an image is refused, so the kind has to match as well as the id.
  await expect(storyboardMediaFile(directory, "out-1", "image")).rejects.toThrow(CONTROLLER_MESSAGES.mediaMissing)
})
