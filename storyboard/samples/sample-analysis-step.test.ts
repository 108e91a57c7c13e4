/*
 * Tests the analysis step directly, with replies handed to `apply` as text instead of coming from
 * a model. The setup runs the real split and depth stages once and leaves one in-memory project
 * that both tests share and change. The first test takes the two waiting analysis tickets through
 * message building and saving; the second adds a ticket of its own and checks what is refused. The
 * first must run before the second, because it expects exactly two analysis tickets in the plan.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { nativeMessages } from "#storyboard/controller/native-messages.ts"
import { sampleAnalysisCheckpointActive } from "#storyboard/records/sample-film.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { SAMPLE_ANALYSIS_MESSAGES } from "./sample-analysis.ts"
import {
  createSampleAnalysisStep,
  SAMPLE_ANALYSIS_STEP_MESSAGES as M,
  parseSampleAnalysis,
} from "./sample-analysis-step.ts"
import { importSampleVideo } from "./sample-import.ts"
import { prepareSampleMedia, registerSampleAnalysis, registerSampleMediaTickets } from "./sample-media.ts"
import { writeSampleFilm } from "./testing/sample-film.ts"

/**
 * Taken from the parameter of `prepareSampleMedia`, so the test follows that signature if it
 * changes.
 */
type Project = Parameters<typeof prepareSampleMedia>[1]

/**
 * The values probe particular rules. Durations 1 and 3 are shares of the segment, not seconds. The
 * name has spaces around it that must be trimmed. The moments 0.5 and 0.51 can fall on the same
 * frame: at 24 frames a second both give frame 12. The moment 99 lies far past the end of the
 * clip.
 */
const REPLY = JSON.stringify({
  title: "雨夜重逢",
  description: "两人在街角相遇",
  pictures: [
    {
      description: "红色街角",
      framing: "全景",
      camera: "固定",
      duration: 1,
      audio: [
        { kind: "dialogue", speaker: "林", text: "你回来了。" },
        { kind: "sound", text: "雨声" },
      ],
    },
    { description: "绿色门口", framing: "近景", camera: "推", duration: 3, audio: [] },
  ],
  objects: [
    { kind: "character", name: " 林 ", frameTimes: [0.5, 0.51, 1] },
    { kind: "prop", name: "伞", frameTimes: [99] },
  ],
})

let scratch: string
let workspace: string
let dispose: () => Promise<void>
let directory: string
let project: Project
let sampleId: string
const model = { providerID: "p", modelID: "m" }
/**
 * Applies a change straight to the shared project and writes nothing to disk; the wrapper only
 * turns a plain or a promised result into a promise.
 */
const save = (change: (work: Project) => void | Promise<void>) => Promise.resolve(change(project)).then(() => {})

/** A work whose 6-second film with two cuts is split and has every depth video, made by the real stages once. */
beforeAll(async () => {
  // The process id keeps the folders of test runs going on at the same time apart.
  scratch = path.join(tmpdir(), `sample-analysis-step-${process.pid}`)
  await mkdir(path.join(scratch, "runtime"), { recursive: true })
  await writeFile(path.join(scratch, "runtime", "runtime.json"), JSON.stringify({ python: "/usr/bin/python3" }))
  const file = path.join(scratch, "film.mp4")
  await writeSampleFilm(file)
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", {})
  project = (await readProjectIndexAt(directory, false)) as unknown as Project
  // The `model` given here is the one the analysis tickets are later expected to carry.
  const settings = { runtimeDirectory: path.join(scratch, "runtime"), inputSize: 384, invert: false, model }
  project.production.sampleSettings = settings
  const data = `data:video/mp4;base64,${(await readFile(file)).toString("base64")}`
  sampleId = await importSampleVideo(workspace, project as never, "雨夜.mp4", data)
  // Runs tickets strictly one after another: each is marked as working, prepared, run, and its
  // result applied to the project before the next one begins.
  const run = async (tickets: unknown) => {
    for (const ticket of tickets as Row[]) {
      ticket.status = "working"
      const prepared = prepareSampleMedia(workspace, project, ticket as never, save)
      prepared.apply(project, await prepared.run(new AbortController().signal))
    }
  }
  // Split comes first because the depth stage needs the segments it creates.
  await run(registerSampleMediaTickets(project, { sampleId, stage: "split", maxSegmentDuration: 5 }))
  // With `analyze` set, this also leads to analysis tickets. They stay in the plan unrun, for the
  // first test to claim.
  await run(registerSampleMediaTickets(project, { sampleId, stage: "depth", analyze: true, batchId: "b1" }))
}, 120_000)
afterAll(async () => {
  await dispose()
  await rm(scratch, { recursive: true, force: true })
})

/**
 * Looked up again on each call, so the tests see the current record even if a stage has replaced
 * it.
 */
const film = () => (project.sampleVideos as Row[])[0]!
const segments = () => film().segments as Row[]

const analysisTickets = () => project.plan.filter((ticket) => ticket.work?.action === "sample-analyze") as Row[]

/**
 * Puts a ticket in the state of a running execution. The token must equal the one later given to
 * the step, or `apply` refuses the reply.
 */
function claim(ticket: Row, token: string) {
  ticket.status = "working"
  ;(ticket.work as Row).token = token
  return ticket
}

describe("the whole-segment analysis step", () => {
  it("sends clip, depth and sound as file parts and saves the reply as the segment's shot", async () => {
    // The depth work that asked for analysis left the chain behind its last depth ticket.
    const depthIds = project.plan
      .filter((ticket) => (ticket.work?.sample as Row | undefined)?.mediaStage === "depth")
      .map((t) => t.id)
    const [first, second, ...rest] = analysisTickets()
    expect(rest).toEqual([])
    // The chain starts behind a depth ticket as its parent, yet the first analysis waits for
    // nothing; the second waits for the first, so segments are analysed in turn.
    expect(depthIds).toContain((first!.work as Row).parentTaskId)
    expect(first!.dependsOn).toEqual([])
    expect(second!.dependsOn).toEqual([first!.id])
    expect((first!.work as Row).model).toEqual(model)
    const step = createSampleAnalysisStep(workspace)
    const prepared = step({ project: project as never, ticket: claim(first!, "x1") as never, token: "x1" })
    const messages = await prepared.prepareMessages(new AbortController().signal)
    const native = nativeMessages(messages as never)
    expect(native.parts.filter((part) => part.type === "file").map((part) => (part as Row).mime)).toEqual([
      "video/mp4",
      "video/mp4",
      "audio/wav",
    ])
    // The system text must tell the model how long this segment is.
    expect(native.system).toContain("本段时长 ")

    expect(prepared.apply(project as never, REPLY)).toBe(M.saved)
    const segment = segments()[0]!
    const shot = (project.shots as Row[]).find((item) => item.id === segment.shotId)!
    const scene = (project.scenes as Row[]).find((item) => item.id === shot.sceneId)!
    expect(scene.episodeId).toBe(segment.episodeId)
    expect(film().editingEpisodeId).toBe(segment.episodeId)
    expect(shot).toMatchObject({
      title: "雨夜重逢",
      duration: segment.duration,
      dialogue: "对白：林：你回来了。",
      voiceNotes: "音效：雨声",
    })
    const pictures = (shot.frames as Row[])[0]!.pictures as Row[]
    // The shares 1 and 3 add up to 4, so the pictures get a quarter and three quarters of the
    // segment, which together fill its whole duration.
    expect(pictures.map((picture) => picture.duration)).toEqual([
      (segment.duration as number) / 4,
      ((segment.duration as number) * 3) / 4,
    ])
    expect((pictures[0]!.audio as Row[]).length).toBe(2)
    const sample = (first!.work as Row).sample as Row
    // This record on the ticket marks its analysis as saved and names the shot it made; the
    // repeated run below depends on the ticket being finished.
    expect(sample.analysis).toEqual({ shotId: shot.id, complete: true, revision: 1 })
    expect(sampleAnalysisCheckpointActive(project as never, first as never)).toBe(true)
    const clip = (project.referenceVideos as Row[]).find((video) => video.id === segment.originalVideoId)!
    const fps = clip.fps as number
    // Each moment becomes a frame index by multiplying with the clip's rate and rounding down, and
    // repeated indexes are dropped. The source entry ties those indexes to one clip by its id,
    // content hash and rate, and to its place in the film.
    expect((first!.work as Row).extractionState).toEqual({
      revision: 1,
      // The umbrella's only moment lies past the clip: it is no candidate.
      candidates: [
        {
          key: "visual-1",
          name: "林",
          kind: "character",
          appearances: [{ episodeId: segment.episodeId, sceneId: scene.id }],
          visual: { frameIndexes: [...new Set([0.5, 0.51, 1].map((time) => Math.floor(time * fps)))] },
        },
      ],
      visualSource: {
        sampleId,
        segmentId: segment.id,
        videoId: clip.id,
        duration: segment.duration,
        sourceStart: segment.start,
        sourceEnd: segment.end,
        contentHash: clip.contentHash,
        fps: clip.fps,
      },
    })

    // A finished ticket run again asks no model and writes nothing.
    const again = step({ project: project as never, ticket: first as never, token: "x1" })
    expect(await again.prepareMessages(new AbortController().signal)).toEqual([])
    // Counted before the repeated `apply`, so a second shot for the same segment would show.
    const shots = (project.shots as Row[]).length
    expect(again.apply(project as never, "")).toBe(M.saved)
    expect((project.shots as Row[]).length).toBe(shots)

    // The second segment lands in the same episode; then the chain has nothing left to register.
    claim(second!, "x2")
    // A newly created step handles the second segment, so nothing may depend on state kept from
    // the first one. The fenced reply must be read like the bare one.
    createSampleAnalysisStep(workspace)({ project: project as never, ticket: second as never, token: "x2" }).apply(
      project as never,
      `\`\`\`json\n${REPLY}\n\`\`\``,
    )
    expect(segments()[1]!.episodeId).toBe(segment.episodeId)
    // Every segment is complete: asking again registers nothing.
    expect(registerSampleAnalysis(project, { sampleId, batchId: "b2" })).toBe(0)
  }, 60_000)

  it("refuses a reply of another execution, a changed clip and malformed replies", async () => {
    const segment = segments()[0]!
    // Built by hand for a segment that is already analysed. It has no `analysis` record, so it
    // does not pass for finished work and its reply is really examined.
    const ticket = claim(
      {
        id: "t-other",
        status: "working",
        work: { action: "sample-analyze", token: "a", sample: { sampleId, segmentId: segment.id } },
      },
      "a",
    )
    project.plan.push(ticket as never)
    const step = createSampleAnalysisStep(workspace)
    // The ticket holds token `a` while this execution claims `b`, so its reply must not be saved.
    const prepared = step({ project: project as never, ticket: ticket as never, token: "b" })
    expect(() => prepared.apply(project as never, REPLY)).toThrow(SAMPLE_ANALYSIS_MESSAGES.identity)

    const clip = (project.referenceVideos as Row[]).find((video) => video.id === segment.originalVideoId)!
    const hash = clip.contentHash
    // Stands for a clip whose content changed after the segment was cut; the step must notice this
    // while preparing, before anything is sent.
    clip.contentHash = "0".repeat(64)
    await expect(
      step({ project: project as never, ticket: ticket as never, token: "a" }).prepareMessages(
        new AbortController().signal,
      ),
    ).rejects.toThrow(M.changed)
    // Put back because the project is shared; the clip must match its record again.
    clip.contentHash = hash

    // The smallest valid picture, without an `audio` list. Each case below spoils one thing, so
    // the expected message points at one rule.
    const picture = { description: "d", framing: "f", camera: "c", duration: 1 }
    // The cases mark the limits: at least one picture and not 21, a duration that is not 0, and no
    // blank framing or sound text. An object needs a known kind, a name that is not blank, and one
    // to three moments: `REPLY` passes with three, while none or four are refused here.
    const cases: Array<[unknown, string]> = [
      ["不是JSON", M.reply],
      [{ pictures: {} }, M.reply],
      [{ pictures: [] }, M.pictures],
      [{ pictures: Array.from({ length: 21 }, () => picture) }, M.pictures],
      [{ pictures: [{ ...picture, duration: 0 }] }, M.picture],
      [{ pictures: [{ ...picture, framing: " " }] }, M.picture],
      [{ pictures: [{ ...picture, audio: [{ kind: "song", text: "x" }] }] }, M.sound],
      [{ pictures: [{ ...picture, audio: [{ kind: "sound", text: "" }] }] }, M.sound],
      [{ pictures: [picture], objects: [{ kind: "person", name: "林", frameTimes: [1] }] }, M.objects],
      [{ pictures: [picture], objects: [{ kind: "prop", name: "伞", frameTimes: [] }] }, M.objects],
      [{ pictures: [picture], objects: [{ kind: "prop", name: "伞", frameTimes: [1, 2, 3, 4] }] }, M.objects],
      [{ pictures: [picture], objects: [{ kind: "prop", name: " ", frameTimes: [1] }] }, M.objects],
    ]
    for (const [value, message] of cases) {
      // A string goes in as it is, to test text that is not JSON; other values are serialised
      // first, so they fail for their shape. `toThrow` with a string accepts any error whose
      // message contains it.
      expect(() => parseSampleAnalysis(typeof value === "string" ? value : JSON.stringify(value))).toThrow(message)
    }
  })
})
