/*
 * Runs sample media tickets end to end on a small film generated with ffmpeg, against a temporary
 * workspace. One film and one runtime folder serve the whole suite, while each test imports the
 * film into a new work. Tickets are registered on the in-memory project, marked as working, then
 * prepared, run and applied to that same project. The checks then look at the project, the files
 * on disk and, after an abort, the process list. Both ffmpeg and ps must be available on the
 * machine.
 */
import { execFile } from "node:child_process"
import { existsSync } from "node:fs"
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { promisify } from "node:util"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { importSampleVideo } from "./sample-import.ts"
import { SAMPLE_MEDIA_TICKET_MESSAGES as M, prepareSampleMedia, registerSampleMediaTickets } from "./sample-media.ts"

/**
 * Taken from the function under test, so the type follows its signature.
 */
type Project = Parameters<typeof prepareSampleMedia>[1]

let film: Buffer
let scratch: string
beforeAll(async () => {
  // The process id keeps test processes running side by side out of each other's folder.
  scratch = path.join(tmpdir(), `sample-media-${process.pid}`)
  await mkdir(scratch, { recursive: true })
  const file = path.join(scratch, "film.mp4")
  // Input arguments for two seconds of one plain colour; three of them in a row give hard colour
  // changes at 2 and 4 seconds.
  const colour = (name: string) => ["-f", "lavfi", "-i", `color=c=${name}:size=160x90:rate=10:duration=2`]
  // Inputs 0 to 2 are the colours, joined into one picture track, and input 3 is the six-second
  // tone mapped as sound. If ffmpeg is missing or fails, the promise rejects and the suite stops
  // here.
  await promisify(execFile)("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", ...colour("red"), ...colour("green"), ...colour("blue")],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=6"],
    ...["-filter_complex", "[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]", "-map", "[v]", "-map", "3:a"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file],
  ])
  film = await readFile(file)
  await mkdir(path.join(scratch, "runtime"), { recursive: true })
  // The depth settings of each project point at this folder, so the file has to exist before a
  // depth ticket runs.
  await writeFile(path.join(scratch, "runtime", "runtime.json"), JSON.stringify({ python: "/usr/bin/python3" }))
})
afterAll(() => rm(scratch, { recursive: true, force: true }))

/**
 * Replaced before each test, so segments and tickets recorded by one test don't reach the next.
 */
let workspace: string
let dispose: () => Promise<void>
let directory: string
let project: Project
let sampleId: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", {})
  // The tests keep working on this one object; the `save` helper below changes it in memory and
  // writes nothing to disk.
  project = (await readProjectIndexAt(directory, false)) as unknown as Project
  project.production.sampleSettings = { runtimeDirectory: path.join(scratch, "runtime"), inputSize: 384, invert: false }
  sampleId = await importSampleVideo(
    workspace,
    project as never,
    "样片.mp4",
    `data:video/mp4;base64,${film.toString("base64")}`,
  )
})
afterEach(() => dispose())

/** The executor's short writes, on the in-memory work. */
const save = (change: (work: Project) => void | Promise<void>) => Promise.resolve(change(project)).then(() => {})
/**
 * Changes the given tickets in place and returns the same objects, so the new status is also seen
 * through any other reference to them.
 */
const working = (tickets: unknown[]) => {
  for (const ticket of tickets as Row[]) ticket.status = "working"
  return tickets as Row[]
}
/**
 * Looked up anew at each call, so assertions see the segments as they are after a run.
 */
const filmOf = () => (project.sampleVideos as Row[])[0]!
const segments = () => filmOf().segments as Row[]

/**
 * The three steps in order: prepare checks the ticket, run does the work under the signal, and
 * apply records the answer and returns the message the tests compare. The default signal never
 * aborts.
 */
async function runTicket(ticket: Row, signal = new AbortController().signal) {
  const prepared = prepareSampleMedia(workspace, project, ticket as never, save)
  const answer = await prepared.run(signal)
  return prepared.apply(project, answer)
}

describe("sample media tickets", () => {
  it("cuts the film into registered clips and makes each segment's depth video, once", async () => {
    const [split] = working(
      registerSampleMediaTickets(project, { sampleId, stage: "split", maxSegmentDuration: 5 }) as never,
    )
    expect(await runTicket(split!)).toBe(M.split)
    expect(segments().map((segment) => [segment.id, segment.index])).toEqual([
      [`${sampleId}-0`, 0],
      [`${sampleId}-1`, 1],
    ])
    const videos = project.referenceVideos as Row[]
    for (const segment of segments()) {
      const clip = videos.find((video) => video.id === segment.originalVideoId)!
      // The clip and its segment must carry exactly the same duration; only the comparison with
      // whole seconds below is rounded.
      expect(clip.duration).toBe(segment.duration)
      expect(existsSync(path.join(directory, clip.file as string))).toBe(true)
    }
    // With at most 5 seconds a segment, the three two-second colours end up as pieces of 4 and 2
    // seconds.
    expect(segments().map((segment) => Math.round(segment.duration as number))).toEqual([4, 2])
    // Another split of a film that has segments records nothing twice.
    const [again] = working(registerSampleMediaTickets(project, { sampleId, stage: "split" }) as never[])
    expect(await runTicket(again!)).toBe(M.saved)

    // Without a `segmentId`, the depth stage yields one ticket for each of the two segments.
    const depth = working(registerSampleMediaTickets(project, { sampleId, stage: "depth" }) as never[])
    expect(depth).toHaveLength(2)
    for (const ticket of depth) expect(await runTicket(ticket)).toBe(M.depth)
    for (const segment of segments()) {
      const video = (project.referenceVideos as Row[]).find((item) => item.id === segment.depthVideoId)!
      // The 160×90 film brought to a short side of 480 has a width of 853.3, which becomes the
      // even 854.
      expect(video).toMatchObject({ duration: segment.duration, width: 854, height: 480 })
    }
    // The last progress text remains on the ticket after its run has ended.
    expect((depth[0] as Row).notes).toBe("正在生成深度视频 1/1")
    // A depth ticket whose segment has its depth video answers at once.
    expect(await runTicket(depth[0]!)).toBe(M.saved)
    // A redo whose video is already recorded has nothing left to do.
    const redo: Row = { ...structuredClone(depth[1]!), id: "t-redo", status: "working" }
    ;(redo.work as Row).sample = { ...((redo.work as Row).sample as Row), depthReplacement: { previousVideoId: "old" } }
    // This is the id a redo by ticket t-redo gives its video for segment 1. It differs from the
    // replaced "old", which marks the work as already done.
    segments()[1]!.depthVideoId = `sample-d-t-redo-1`
    expect(await runTicket(redo)).toBe(M.saved)
  }, 60_000)

  it("stops a depth run mid-way without a worker left or a run folder kept", async () => {
    const [split] = working(
      registerSampleMediaTickets(project, { sampleId, stage: "split", maxSegmentDuration: 5 }) as never,
    )
    await runTicket(split!)
    const [ticket] = working(
      registerSampleMediaTickets(project, { sampleId, stage: "depth", segmentId: `${sampleId}-0` }) as never,
    )
    const stop = new AbortController()
    // Aborting from inside the save callback stops the run at its first write, so the test needs
    // no timer. The change is applied first, as a normal save would do.
    const prepared = prepareSampleMedia(workspace, project, ticket as never, async (change) => {
      await change(project)
      stop.abort(new Error("已停止"))
    })
    await expect(prepared.run(stop.signal)).rejects.toThrow("已停止")
    // The folder is named after the ticket. `readdir` rejects if it is absent, so the test expects
    // the folder to remain and only the run folders inside it to be gone.
    const processing = path.join(directory, "样片", sampleId, "处理", (ticket as Row).id as string)
    expect((await readdir(processing)).filter((name) => name.startsWith("sample-media-"))).toEqual([])
    // Finds a surviving worker by its command line, provided that line names the processing
    // folder.
    const { stdout } = await promisify(execFile)("ps", ["-eo", "args"])
    expect(stdout).not.toContain(processing)
    // The aborted run never reaches apply, and its earlier saves must not have recorded a depth
    // video.
    expect(segments()[0]!.depthVideoId).toBeUndefined()
  }, 60_000)

  it("refuses a replaced ticket, a gone film or segment and a changed film", async () => {
    const [split] = registerSampleMediaTickets(project, { sampleId, stage: "split" }) as unknown as Row[]
    // Each change is made to its own clone of the split ticket, so the cases don't add up. These
    // refusals are thrown by prepare itself, before anything runs.
    const cases: Array<[(ticket: Row) => void, string]> = [
      [(ticket) => Object.assign(ticket, { replacementTaskId: "t2" }), M.replaced],
      [(ticket) => Object.assign((ticket.work as Row).sample as Row, { segmentId: "gone" }), M.replaced],
      [
        (ticket) => Object.assign((ticket.work as Row).sample as Row, { depthReplacement: { previousVideoId: "d" } }),
        M.redo,
      ],
    ]
    for (const [change, message] of cases) {
      const ticket = structuredClone(split!)
      change(ticket)
      expect(() => prepareSampleMedia(workspace, project, ticket as never, save)).toThrow(message)
    }
    // One extra byte is enough to make the stored film differ. This comes last because it spoils
    // the film for anything that follows in the test.
    await writeFile(path.join(directory, filmOf().file as string), Buffer.concat([film, Buffer.from("x")]))
    // Here prepare must still succeed; the changed film is noticed only by `run`, as a rejected
    // promise.
    await expect(
      prepareSampleMedia(workspace, project, { ...split, status: "working" } as never, save).run(
        new AbortController().signal,
      ),
    ).rejects.toThrow(M.filmChanged)
  })
})
