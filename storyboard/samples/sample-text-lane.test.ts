/*
 * Takes the sample lanes from ticket registration through the worker's messages and the tool save
 * to the step's `apply`, for texts, screenshots and the name refresh. A real film is split once,
 * and the tests then work on that one in-memory project, changing its segments and plan in place.
 * They therefore depend on order: some build on what an earlier one saved, others first delete the
 * fields or tickets they need gone. Tickets come either from the registration functions or,
 * already running, from `laneTicket`; tool saves find them by a session id built from the ticket's
 * token.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createStoryboardTools, runStoryboardToolCall } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import { nativeMessages } from "#storyboard/controller/native-messages.ts"
import { storyboardToolSlot } from "#storyboard/controller/node/storyboard-tool-channel.ts"
import type { StoryboardToolStore } from "#storyboard/controller/node/storyboard-tool-route.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createSampleAnalysisStep, SAMPLE_ANALYSIS_STEP_MESSAGES as M } from "./sample-analysis-step.ts"
import { importSampleVideo } from "./sample-import.ts"
import { checkImages, SAMPLE_LANE_MESSAGES } from "./sample-lanes.ts"
import {
  prepareSampleMedia,
  registerSampleMediaTickets,
  registerSampleMetadataRefresh,
  registerSampleScreenshotLane,
  registerSampleTextLane,
  SAMPLE_MEDIA_TICKET_MESSAGES,
} from "./sample-media.ts"
import { writeSampleFilm } from "./testing/sample-film.ts"

/**
 * Derived from the function's own parameter, so the tests follow its project type without naming
 * it.
 */
type Project = Parameters<typeof prepareSampleMedia>[1]

let scratch: string
let workspace: string
let dispose: () => Promise<void>
let project: Project
let sampleId: string
/**
 * Serves as the steps' project save: the change is applied to the shared object and nothing is
 * written to disk here.
 */
const save = (change: (work: Project) => void | Promise<void>) => Promise.resolve(change(project)).then(() => {})

/** A work whose 6-second film with two cuts is split into its clips by the real stage. */
beforeAll(async () => {
  // The process id keeps test processes that run at the same time out of each other's directory.
  scratch = path.join(tmpdir(), `sample-text-lane-${process.pid}`)
  await mkdir(path.join(scratch, "runtime"), { recursive: true })
  await writeFile(path.join(scratch, "runtime", "runtime.json"), JSON.stringify({ python: "/usr/bin/python3" }))
  const file = path.join(scratch, "film.mp4")
  await writeSampleFilm(file)
  ;({ workspace, dispose } = await createWorkspace())
  const directory = await createWork(workspace, "w1", {})
  project = (await readProjectIndexAt(directory, false)) as unknown as Project
  // Set before the import and the split; the model given here is the one the registration tests
  // later expect on their tickets.
  project.production.sampleSettings = {
    runtimeDirectory: path.join(scratch, "runtime"),
    inputSize: 384,
    invert: false,
    model: { providerID: "p", modelID: "m" },
  }
  const data = `data:video/mp4;base64,${(await readFile(file)).toString("base64")}`
  sampleId = await importSampleVideo(workspace, project as never, "雨夜.mp4", data)
  // No executor runs here, so each split ticket is carried through by hand: marked working, run,
  // and its outcome applied to the project before the next one starts.
  for (const ticket of registerSampleMediaTickets(project, {
    sampleId,
    stage: "split",
    maxSegmentDuration: 5,
  }) as Row[]) {
    ticket.status = "working"
    const prepared = prepareSampleMedia(workspace, project, ticket as never, save)
    prepared.apply(project, await prepared.run(new AbortController().signal))
  }
}, 120_000)
afterAll(async () => {
  await dispose()
  await rm(scratch, { recursive: true, force: true })
})

const segments = () => ((project.sampleVideos as Row[])[0]!.segments as Row[]) ?? []

/** A running text-lane ticket of a segment, bound to a native session. */
function laneTicket(index: number, token: string, extra: Row = {}): Row {
  // `extra` is spread after `lane`, so `{ lane: "assets" }` turns this into a screenshot ticket.
  // The token serves as the execution id and, behind `ses-`, as the session id: "t1" gives session
  // "ses-t1" running execution "t1". A save is accepted while the ticket's token and the recorded
  // execution agree.
  const ticket: Row = {
    id: `lane-${token}`,
    title: "片段文字提取",
    kind: "breakdown",
    targetType: "project",
    targetId: project.id,
    dependsOn: [],
    status: "working",
    work: {
      action: "sample-analyze",
      attempt: 0,
      token,
      sample: { sampleId, segmentId: segments()[index]!.id, lane: "text", ...extra },
      conversation: { children: [{ sessionId: `ses-${token}`, executionId: token }] },
    },
  }
  // The plan and the caller hold the same object, so a test can change the ticket's token or
  // status after it is queued.
  project.plan.push(ticket as never)
  return ticket
}

/** The tool's store over the in-memory work. */
const store = {
  // Hands out the live project, not a copy, so a tool save is visible to the test at once.
  read: async () => project,
  update: async (_id: string, action: (work: never) => void | Promise<void>) => {
    await action(project as never)
    return project
  },
} as unknown as StoryboardToolStore

/**
 * Builds the same session id as `laneTicket`, so the token alone selects the ticket; a token
 * without a ticket acts as an unknown session.
 */
const saveThroughTool = (token: string, args: Row) =>
  runStoryboardToolCall(
    { workspace, projectId: String(project.id), sessionId: `ses-${token}`, operation: "sample-lane-result", args },
    store,
  )

/**
 * A valid answer that the tests spread and then spoil or vary in one field. Its content is one
 * string with a line break, since a list of lines is refused.
 */
const RESULT = {
  title: "雨夜",
  content: "红色街角\n绿色门口",
  objects: [{ id: "o1", kind: "character", subjectForm: "human", name: "林", description: "披雨衣" }],
}

describe("the text lane", () => {
  it("asks with the clip, its sound and the result format, then takes only what the tool saved", async () => {
    const ticket = laneTicket(0, "t1")
    // The step is run without an executor: the test calls `prepareMessages` and `apply` itself,
    // and the tool saves in between stand for the worker.
    const step = createSampleAnalysisStep(workspace)
    const prepared = step({ project: project as never, ticket: ticket as never, token: "t1" }) as {
      prepareMessages: (signal: AbortSignal) => Promise<unknown[]>
      apply: (work: unknown, reply: string) => string
    }
    const native = nativeMessages((await prepared.prepareMessages(new AbortController().signal)) as never)
    expect(native.parts.filter((part) => part.type === "file").map((part) => (part as Row).mime)).toEqual([
      "video/mp4",
      "audio/wav",
    ])
    expect(native.system).toContain("storyboard_sample_lane_result")
    expect(native.system).toContain("storyboard_sample_frames")
    expect(native.system).toContain('"resultFormat"')
    // The reply text is never read: nothing saved yet means nothing written.
    expect(() => prepared.apply(project, JSON.stringify(RESULT))).toThrow(M.laneUnsaved)

    // Two malformed answers, each refused with its own message: content sent as a list, and an
    // answer that leaves out the objects.
    await expect(saveThroughTool("t1", { ...RESULT, content: ["红色街角"] })).rejects.toThrow(
      SAMPLE_LANE_MESSAGES.textContent,
    )
    await expect(saveThroughTool("t1", { title: "雨夜", content: "" })).rejects.toThrow(
      SAMPLE_LANE_MESSAGES.objectsRequired,
    )
    // A refused save must leave the segment untouched, so the valid save that follows is still its
    // first and gets revision 1.
    expect(segments()[0]!.text).toBeUndefined()
    await expect(saveThroughTool("t1", RESULT)).resolves.toMatchObject({ saved: true })
    expect(segments()[0]!.text).toEqual({ ...RESULT, revision: 1 })
    // A second save of an ordinary text keeps the first.
    await saveThroughTool("t1", { ...RESULT, title: "别的" })
    expect((segments()[0]!.text as Row).title).toBe("雨夜")
    // The reply is empty, yet `apply` succeeds, because it looks at what the tool saved for the
    // segment.
    expect(prepared.apply(project, "")).toBe(M.laneSaved)
    // Run again, it asks no model.
    const again = step({ project: project as never, ticket: ticket as never, token: "t1" }) as typeof prepared
    // An empty message list is how a step says that there is nothing to ask a model.
    expect(await again.prepareMessages(new AbortController().signal)).toEqual([])
  })

  it("binds the save to the session's execution", async () => {
    const ticket = laneTicket(1, "t2")
    // A re-claimed ticket: the session's recorded execution is no longer the ticket's.
    ;(ticket.work as Row).token = "t3"
    // The session still records execution "t2" while the ticket now carries "t3", so the late save
    // is refused.
    await expect(saveThroughTool("t2", RESULT)).rejects.toThrow(SAMPLE_LANE_MESSAGES.laneIdentity)
    expect(segments()[1]!.text).toBeUndefined()
    await expect(saveThroughTool("nobody", RESULT)).rejects.toThrow()
  })

  it("shows the worker its own cut as three-frame pages, images as attachments, only under its execution", async () => {
    laneTicket(1, "t5")
    const route = storyboardToolSlot.install((call) => runStoryboardToolCall(call, store))
    // The tool is given a session id alone; the project directory and id it needs come from this
    // session metadata.
    const sessions = {
      "ses-t5": {
        metadata: { "larkspan.storyboard.projectDirectory": workspace, "larkspan.storyboard.projectId": project.id },
      },
    }
    const client = {
      session: { get: async ({ path: { id } }: { path: { id: string } }) => ({ data: sessions[id as "ses-t5"] }) },
    }
    try {
      const read = createStoryboardTools({ client }).storyboard_sample_frames!
      const page = (await read.execute({ groupOffset: 0 }, { sessionID: "ses-t5" })) as {
        output: string
        attachments?: Row[]
      }
      const answer = JSON.parse(page.output) as { sampling: Row; images: Row[] }
      expect(answer.sampling).toMatchObject({ rule: "cut-window-front-middle-back", groupOffset: 0 })
      const groups = answer.sampling.groups as Array<{ frames: Array<{ frameIndex: number }> }>
      // Groups may share frames, so duplicates are removed before comparing: frames 0, 5, 10 and
      // 10, 15, 20 would make five images, not six. The numeric comparator below is needed because
      // a default sort would put 10 before 5.
      const frames = [...new Set(groups.flatMap((group) => group.frames.map((frame) => frame.frameIndex)))]
      expect(answer.images.map((image) => image.frameIndex)).toEqual(frames.sort((a, b) => a - b))
      expect(page.attachments).toHaveLength(answer.images.length)
      // "/9j/" is how base64 begins for a JPEG's leading bytes, so this checks the picture data as
      // well as the declared type.
      expect(page.attachments!.every((file) => String(file.url).startsWith("data:image/jpeg;base64,/9j/"))).toBe(true)
    } finally {
      route()
    }
    // Another execution of the ticket reads nothing.
    ;(project.plan.at(-1)!.work as Row).token = "t6"
    // The ticket changed above is the last in the plan, the one pushed for "t5". Reading frames is
    // bound to the execution in the same way as saving text.
    await expect(
      runStoryboardToolCall(
        { workspace, projectId: String(project.id), sessionId: "ses-t5", operation: "sample-frames", args: {} },
        store,
      ),
    ).rejects.toThrow(SAMPLE_LANE_MESSAGES.laneIdentity)
  })

  it("stores a replacement once with the next revision", async () => {
    // Relies on the first test having left this segment's text at revision 1. `textReplacement`
    // lets the ticket overwrite it, giving revision 2; the same ticket's second save is ignored,
    // so the title stays "重提".
    laneTicket(0, "t4", { textReplacement: {} })
    await saveThroughTool("t4", { ...RESULT, title: "重提" })
    await saveThroughTool("t4", { ...RESULT, title: "再提" })
    expect(segments()[0]!.text).toMatchObject({ title: "重提", revision: 2 })
  })
})

describe("text lane registration", () => {
  const textTickets = () =>
    project.plan.filter((ticket) => (ticket.work?.sample as Row | undefined)?.lane === "text") as Row[]

  it("registers one ticket per segment still without text, and goes on along a failed one", () => {
    // Clears the text tickets and texts left by the lane tests, so that both segments count as
    // still to be extracted.
    project.plan = project.plan.filter((ticket) => (ticket.work?.sample as Row | undefined)?.lane !== "text")
    for (const segment of segments()) delete segment.text
    const refused: Array<[Row, string]> = [
      [{ sampleId: "nope" }, SAMPLE_MEDIA_TICKET_MESSAGES.register],
      [{ sampleId, segmentId: "nope" }, SAMPLE_MEDIA_TICKET_MESSAGES.noSegments],
    ]
    for (const [command, message] of refused) expect(() => registerSampleTextLane(project, command)).toThrow(message)

    expect(registerSampleTextLane(project, { sampleId, batchId: "b2" })).toBe(2)
    // The two tickets from the call above are still pending, so the same request adds nothing.
    expect(registerSampleTextLane(project, { sampleId, batchId: "b2" })).toBe(0)
    const [first, second] = textTickets()
    expect(first).toMatchObject({
      status: "pending",
      title: "片段文字提取 · 雨夜.mp4 · 片段1",
      work: { action: "sample-analyze", batchId: "b2", model: { providerID: "p", modelID: "m" } },
    })
    expect((first!.work as Row).sample).toMatchObject({ sampleId, segmentId: segments()[0]!.id, lane: "text" })

    // A failed ticket goes on as itself; a segment whose text is saved gets nothing.
    Object.assign(second!, { status: "failed", error: "x" })
    ;(second!.work as Row).token = "old"
    first!.status = "done"
    segments()[0]!.text = { ...RESULT, revision: 1 }
    // The first segment has its text, so the 1 counts the failed ticket being set going again. It
    // is the same object, which is why the plan still holds two tickets while the error and old
    // token are gone.
    expect(registerSampleTextLane(project, { sampleId })).toBe(1)
    expect(textTickets()).toHaveLength(2)
    expect(second).toMatchObject({ status: "pending" })
    expect(second!.error).toBeUndefined()
    expect((second!.work as Row).token).toBeUndefined()

    // A replacement is its own ticket, once while under way.
    const segmentId = segments()[0]!.id
    // With `replaceText` the saved text no longer excludes the segment. The repeat returns 0
    // because the replacement is still pending.
    expect(registerSampleTextLane(project, { sampleId, segmentId, replaceText: true })).toBe(1)
    expect(registerSampleTextLane(project, { sampleId, segmentId, replaceText: true })).toBe(0)
    expect(((textTickets().at(-1)!.work as Row).sample as Row).textReplacement).toEqual({})
  })

  it("needs the settings' model", () => {
    // The settings belong to the shared project, so the model is put back in `finally` even if the
    // assertion fails.
    const settings = project.production.sampleSettings as Row
    const model = settings.model
    delete settings.model
    try {
      expect(() => registerSampleTextLane(project, { sampleId, replaceText: true })).toThrow(
        "请先选择支持视频和声音输入的样片理解模型。",
      )
    } finally {
      settings.model = model
    }
  })
})

describe("the name refresh", () => {
  it("registers from saved screenshots, shows them to the worker and saves only new names through the tool", async () => {
    const segment = segments()[1]!
    segment.text = { ...RESULT, revision: 1 }
    const file = "media/img-1.png"
    const directory = await resolveProjectDirectory(workspace, String(project.id))
    await mkdir(path.dirname(path.join(directory, file)), { recursive: true })
    // Placeholder bytes are enough: the worker's attachment is checked by its type, which comes
    // from the media entry.
    await writeFile(path.join(directory, file), Buffer.from("png"))
    ;(project as Row).media = [{ id: "img-1", mime: "image/png", file }]
    const object = { id: "o1", kind: "character", subjectForm: "human", name: "林", description: "披雨衣" }
    segment.screenshots = [{ ...object, frames: [{ time: 0.5, mediaId: "img-1" }] }]

    // The segment prepared above is the one with screenshots, so one ticket is registered, and
    // none again while it is pending.
    expect(registerSampleMetadataRefresh(project, { sampleId })).toBe(1)
    expect(registerSampleMetadataRefresh(project, { sampleId })).toBe(0)
    const ticket = project.plan.at(-1) as unknown as Row
    const sample = (ticket.work as Row).sample as Row
    expect(sample).toMatchObject({ lane: "assets", refreshMetadata: true, segmentId: segment.id })
    // The ticket carries the screenshots and text it was registered from, so the worker's answer
    // can be held against that source.
    expect(sample.metadataSource).toEqual({
      objects: segment.screenshots,
      text: { type: "text", ...RESULT, revision: 1 },
    })

    // Turns the registered ticket into a running one bound to session "ses-m1", the state
    // `laneTicket` creates directly, so that `saveThroughTool("m1", …)` finds it.
    Object.assign(ticket, { status: "working" })
    Object.assign(ticket.work as Row, {
      token: "m1",
      conversation: { children: [{ sessionId: "ses-m1", executionId: "m1" }] },
    })
    const step = createSampleAnalysisStep(workspace)
    const prepared = step({ project: project as never, ticket: ticket as never, token: "m1" }) as {
      prepareMessages: (signal: AbortSignal) => Promise<unknown[]>
      apply: (work: unknown, reply: string) => string
    }
    const native = nativeMessages((await prepared.prepareMessages(new AbortController().signal)) as never)
    expect(native.parts.filter((part) => part.type === "file").map((part) => (part as Row).mime)).toEqual(["image/png"])
    expect(native.system).toContain('"resultFormat"')
    expect(() => prepared.apply(project, "")).toThrow(M.metadataUnsaved)

    // `frameTimes` has to repeat the saved frame at 0.5: a refresh may reword the name and
    // description but not choose other frames, so the variant with 1 is refused.
    const renamed = { ...object, name: "林夏", description: "穿雨衣的少女", frameTimes: [0.5] }
    await expect(saveThroughTool("m1", { assets: [{ ...renamed, frameTimes: [1] }] })).rejects.toThrow(
      SAMPLE_LANE_MESSAGES.metadataFixed,
    )
    await saveThroughTool("m1", { assets: [renamed] })
    // The frame keeps its time and media id, and the answer's `frameTimes` is not stored.
    expect(segment.screenshots).toEqual([
      { ...object, name: "林夏", description: "穿雨衣的少女", frames: [{ time: 0.5, mediaId: "img-1" }] },
    ])
    // An identical repeat changes nothing; another is refused.
    await saveThroughTool("m1", { assets: [renamed] })
    await expect(saveThroughTool("m1", { assets: [{ ...renamed, name: "别名" }] })).rejects.toThrow(
      SAMPLE_LANE_MESSAGES.metadataSaved,
    )
    expect(prepared.apply(project, "")).toBe(M.metadataSaved)
  })
})

describe("the assets lane", () => {
  // Screenshots need a phase that the text step does without: after the worker's choice is saved,
  // `prepareResult` cuts the pictures, and `apply` then writes them to the segment.
  type ScreenshotStep = {
    prepareMessages: (signal: AbortSignal) => Promise<unknown[]>
    prepareResult: (result: string, signal: AbortSignal) => Promise<void>
    apply: (work: unknown, reply: string) => Promise<string>
  }
  const object = { id: "o1", kind: "character", subjectForm: "human", name: "林", description: "披雨衣" }
  // Each call builds a fresh step from the ticket, so whatever a second run knows must come from
  // the ticket or the project, not from the earlier step.
  const stepFor = (ticket: Row, token: string) =>
    createSampleAnalysisStep(workspace)({
      project: project as never,
      ticket: ticket as never,
      token,
      saveProject: save as never,
      readProject: async () => project as never,
    }) as unknown as ScreenshotStep

  it("freezes the text first, asks with the cut, then saves the chosen frames cut from it as screenshots", async () => {
    const segment = segments()[0]!
    segment.text = { title: "雨夜", content: "林在街角", objects: [object], revision: 3 }
    delete segment.screenshots
    const ticket = laneTicket(0, "a1", { lane: "assets" })
    const step = stepFor(ticket, "a1")
    const signal = new AbortController().signal
    const native = nativeMessages((await step.prepareMessages(signal)) as never)
    expect(native.parts.filter((part) => part.type === "file").map((part) => (part as Row).mime)).toEqual(["video/mp4"])
    expect(native.system).toContain('"resultFormat"')
    // `prepareMessages` put the text source on the ticket; `laneTicket` did not set it.
    const sample = (ticket.work as Row).sample as Row
    expect(sample.textSource).toEqual({ type: "text", ...(segment.text as Row) })
    // The text changing now does not change what the ticket works from.
    segment.text = { ...(segment.text as Row), objects: [], revision: 4 }
    // The live text has no objects by now, so the choice is being compared with the frozen one.
    // There the object is named "林", and an answer that renames it is refused.
    await expect(saveThroughTool("a1", { assets: [{ ...object, name: "别人", frameTimes: [0.5] }] })).rejects.toThrow(
      SAMPLE_LANE_MESSAGES.correspond,
    )
    await expect(step.apply(project, "")).rejects.toThrow(M.screenshotsUnsaved)
    // Two moments are chosen for one object; they become two entries in `frames`, each with its
    // own time.
    await saveThroughTool("a1", { assets: [{ ...object, frameTimes: [0.5, 1.5] }] })

    // The order matters: the pictures have to be cut before `apply` can attach them. The reply is
    // empty in both calls because the choice was saved through the tool.
    await step.prepareResult("", signal)
    expect(await step.apply(project, "")).toBe(M.screenshotsSaved)
    const screenshots = segment.screenshots as Row[]
    expect(screenshots).toMatchObject([{ ...object, frames: [{ time: 0.5 }, { time: 1.5 }] }])
    expect((screenshots[0] as Row).frameTimes).toBeUndefined()
    // Passes by not throwing, so it needs no `expect` around it.
    checkImages(project as never, screenshots)
    const directory = await resolveProjectDirectory(workspace, String(project.id))
    for (const frame of (screenshots[0]!.frames as Row[]) ?? []) {
      const media = ((project as Row).media as Row[]).find((item) => item.id === frame.mediaId)!
      expect(media.mime).toBe("image/png")
      const bytes = await readFile(path.join(directory, String(media.file)))
      // Bytes 1 to 3 of a PNG file spell its name in ASCII, which shows that the stored file is a
      // picture of the declared type.
      expect(bytes.subarray(1, 4).toString()).toBe("PNG")
    }
    // The cut is one still colour: the two moments are one picture, stored once.
    expect(new Set((screenshots[0]!.frames as Row[]).map((frame) => frame.mediaId)).size).toBe(1)
    // Run again, the ticket asks nothing and changes nothing.
    expect(await stepFor(ticket, "a1").prepareMessages(signal)).toEqual([])
  })

  it("asks no model again for a choice already saved", async () => {
    const segment = segments()[0]!
    delete segment.screenshots
    // The ticket starts with its frozen text and a saved choice but no screenshots on the segment,
    // like a run that stopped between the tool save and the cutting. The step must finish from
    // there without asking a model.
    const ticket = laneTicket(0, "a2", {
      lane: "assets",
      textSource: { type: "text", title: "", content: "", objects: [object], revision: 1 },
      screenshotCandidates: [{ ...object, frameTimes: [1] }],
    })
    const step = stepFor(ticket, "a2")
    const signal = new AbortController().signal
    expect(await step.prepareMessages(signal)).toEqual([])
    await step.prepareResult("", signal)
    await step.apply(project, "")
    expect(segment.screenshots).toMatchObject([{ id: "o1", frames: [{ time: 1 }] }])
  })

  it("registers after the text: a segment without text gets its text ticket first, and waits on it", () => {
    const lane = (ticket: { work?: unknown }) => ((ticket.work as Row | undefined)?.sample as Row | undefined)?.lane
    // Drops the lane tickets but keeps those without a lane, such as the split's.
    project.plan = project.plan.filter((ticket) => lane(ticket) === undefined)
    const [first, second] = segments()
    // Screenshots count as present even with an empty frame list, so this segment is passed over.
    first!.screenshots = [{ ...object, frames: [] }]
    delete second!.screenshots
    delete second!.text
    // The 2 is both tickets of the second segment: the text it lacks and the screenshots that wait
    // for it. Repeating the call finds them pending and adds nothing.
    expect(registerSampleScreenshotLane(project, { sampleId, batchId: "b3" })).toBe(2)
    expect(registerSampleScreenshotLane(project, { sampleId, batchId: "b3" })).toBe(0)
    const text = project.plan.find((ticket) => lane(ticket) === "text")!
    const assets = project.plan.find((ticket) => lane(ticket) === "assets")!
    expect(((assets.work as Row).sample as Row).segmentId).toBe(second!.id)
    // The dependency is the text ticket's own id, which keeps the screenshots from starting before
    // there are objects to picture.
    expect(assets).toMatchObject({ title: "资产截图提取 · 雨夜.mp4 · 片段2", dependsOn: [text.id] })
    expect(() => registerSampleScreenshotLane(project, { sampleId, segmentId: "nope" })).toThrow(
      SAMPLE_MEDIA_TICKET_MESSAGES.noSegments,
    )
  })

  it("asked again, a failed screenshot ticket goes on together with the failed text ticket it waits on", () => {
    const lane = (ticket: { work?: unknown }) => ((ticket.work as Row | undefined)?.sample as Row | undefined)?.lane
    project.plan = project.plan.filter((ticket) => lane(ticket) === undefined)
    const [first, second] = segments()
    first!.screenshots = [{ ...object, frames: [] }]
    delete second!.screenshots
    // This segment does have text, so the dependency below comes from a replacement, not from a
    // missing extraction.
    second!.text = { title: "", content: "旧文案", objects: [object], revision: 1 }
    // A text replacement failed while the screenshots waited on it; the screenshot ticket failed with it.
    const text = laneTicket(1, "t9", { textReplacement: {} })
    const assets = laneTicket(1, "a9", { lane: "assets" })
    Object.assign(text, { status: "failed", error: "模型未返回" })
    Object.assign(assets, { status: "failed", error: "依赖未完成", dependsOn: [text.id] })
    // Both failed tickets are set going again, hence 2. Resuming the screenshots alone would leave
    // them waiting on a failed dependency.
    expect(registerSampleScreenshotLane(project, { sampleId, segmentId: second!.id, batchId: "b4" })).toBe(2)
    expect([text.status, assets.status, text.error, assets.error]).toEqual(["pending", "pending", undefined, undefined])
    // The count is unchanged, so the tickets were reused and no new ones were put beside them.
    expect(project.plan.filter((ticket) => lane(ticket) !== undefined)).toHaveLength(2)
  })
})
