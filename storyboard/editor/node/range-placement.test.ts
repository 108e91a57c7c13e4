/*
 * Runs the placement of a range result against a real project directory, inside the project
 * writer's `mutate`, and reads the saved state back. Each test starts from a new workspace with
 * one episode edit at revision 1 and a one-second video made by ffmpeg, which must therefore be
 * installed. The cases cover a full placement with probed size and channels, a refusal that leaves
 * the project file alone, and the comparison with the snapshot a render exported.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import type { GeneratedVideoOutput } from "#storyboard/pipeline/node/video/generated-videos.ts"
import type { VideoGeneration } from "#storyboard/pipeline/video/video-versions.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { RANGE_OUTPUT_MESSAGES } from "./range-outputs.ts"
import { createRangeOutputPlacement, RANGE_PLACEMENT_MESSAGES } from "./range-placement.ts"

/**
 * Relative to the work's directory. The ffmpeg target and the output record share this string, so
 * the placement looks for the file where the setup wrote it.
 */
const OUTPUT_FILE = "剧集/e1/视频/range-r1/视频/range-r1.mp4"

let workspace: string
let dispose: () => Promise<void>
let directory: string

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", { episodes: [{ id: "e1", source: { number: 1 } }] })
  await mutate(
    workspace,
    "w1",
    undefined,
    (project) => {
      // c1 fills V1 from 0 to 3 and A1 has no clip, so a new picture needs a lane above V1 while
      // restored sound can use A1.
      project.episodeEdits = [
        {
          episodeId: "e1",
          revision: 1,
          updatedAt: "2026-12-28T13:00:00.000Z",
          editor: {
            format: "reelwick-1",
            bindings: {},
            document: {
              revision: 1,
              fps: 30,
              tracks: [
                { id: "V1", kind: "video" },
                { id: "A1", kind: "audio" },
              ],
              clips: [{ id: "c1", kind: "video", track: "V1", mediaId: "m1", start: 0, duration: 3, props: {} }],
              media: [{ id: "m1", kind: "video", src: "/media/m1.mp4", duration: 3, fps: 30 }],
            },
          },
        },
      ]
    },
    { kind: "editing", episodeId: "e1" },
  )
  // ffmpeg does not create parent folders, so without this step writing the video would fail.
  fs.mkdirSync(path.join(directory, path.dirname(OUTPUT_FILE)), { recursive: true })
  // One second of picture with stereo sound.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=gray:s=64x64:d=1:r=30"],
    ...["-f", "lavfi", "-i", "sine=f=440:d=1", "-ac", "2", "-shortest", "-pix_fmt", "yuv420p"],
    ...["-f", "mp4", "-y", path.join(directory, OUTPUT_FILE)],
  ])
})
afterEach(async () => {
  await dispose()
})

/**
 * `renderTaskId` is the link to a plan ticket with id render-1. The last test supplies that
 * ticket; the first has none, and its result is laid all the same.
 */
const version = (placement: Row): VideoGeneration =>
  ({
    id: "range-r1",
    status: "succeeded",
    request: { episodeId: "e1", generateAudio: true },
    source: { kind: "editor-range", renderTaskId: "render-1", placement },
  }) as unknown as VideoGeneration

/**
 * Carries no width, height or channels, so the 64 by 64 size and 2 channels expected in the media
 * entry have to come from the file itself.
 */
const output: GeneratedVideoOutput = {
  id: "range-r1",
  file: OUTPUT_FILE,
  mime: "video/mp4",
  duration: 1,
  contentHash: "0".repeat(64),
}

describe("timeline placement of an editor-range result", () => {
  it("loads the episode's edit record, lays the probed output with its sound, and writes the record back", async () => {
    const place = createRangeOutputPlacement(workspace, { now: () => Date.parse("2026-12-28T14:00:00Z") })
    const range = { startFrame: 30, endFrame: 60, fps: 30, clipId: "c1", trackId: "V1" }
    let revision: number | undefined
    await mutate(
      workspace,
      "w1",
      undefined,
      async (project) => {
        // The placement resolves to the new document revision, kept in an outer variable for the
        // check after the write.
        revision = await place(project, version({ range, mode: "edit", duration: 1, id: "range-r1" }), output)
      },
      { kind: "video", runtime: true },
    )
    expect(revision).toBe(2)
    // Parsed raw to see what project.json itself holds: the episode, the revision and the path of
    // a separate record, but no editor content. readProjectAt brings that content back below.
    const index = JSON.parse(fs.readFileSync(path.join(directory, "project.json"), "utf8"))
    expect(index.episodeEdits[0]).toMatchObject({ episodeId: "e1", revision: 2 })
    expect(typeof index.episodeEdits[0].authorityFile).toBe("string")
    expect(index.episodeEdits[0].editor).toBeUndefined()
    const edit = ((await readProjectAt(directory)).episodeEdits as Row[])[0] as Row
    const document = (edit.editor as Row).document as Row
    expect(document.media).toContainEqual(
      expect.objectContaining({ id: "range-r1", width: 64, height: 64, channels: 2 }),
    )
    // Frame 30 at 30 fps is second 1. c1 occupies V1 at that time, so the picture goes to a new
    // V2.
    expect(document.clips).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: "clip-range-r1", track: "V2", start: 1, duration: 1 }),
        expect.objectContaining({ id: "audio-range-r1", kind: "audio", track: "A1", start: 1 }),
      ]),
    )
  })

  it("refuses a version without its range or mode and leaves the record file as it was", async () => {
    const place = createRangeOutputPlacement(workspace)
    const before = fs.readFileSync(path.join(directory, "project.json"), "utf8")
    // The placement holds just an id, and the refusal must come out through `mutate`. The `then`
    // drops the revision number so that the callback resolves to nothing.
    await expect(
      mutate(
        workspace,
        "w1",
        undefined,
        (project) => place(project, version({ id: "range-r1" }), output).then(() => {}),
        {
          kind: "video",
          runtime: true,
        },
      ),
    ).rejects.toThrow(RANGE_PLACEMENT_MESSAGES.source)
    // Comparing the whole text would also reveal a changed revision or timestamp.
    expect(fs.readFileSync(path.join(directory, "project.json"), "utf8")).toBe(before)
  })

  it("compares the range's picture with the render's export snapshot before laying the result", async () => {
    const edit = ((await readProjectAt(directory)).episodeEdits as Row[])[0] as Row
    // Cloned because the untouched `edit` serves as the matching snapshot in the last case; here
    // c1 starts at 0.5 instead of 0.
    const recut = structuredClone(edit)
    ;(((recut.editor as Row).document as Row).clips as Row[])[0]!.start = 0.5
    const range = { startFrame: 30, endFrame: 60, fps: 30, clipId: "c1" }
    // The order matters, as the cases share one project. The accepted one comes last: once it is
    // laid, clip-range-r1 exists and placeRangeOutput would return before comparing pictures.
    const cases: Array<[Row | string, string | undefined]> = [
      [recut, RANGE_OUTPUT_MESSAGES.pictureChanged],
      [{ ...edit, episodeId: "e2" }, RANGE_PLACEMENT_MESSAGES.snapshot],
      ["剧集/e1/剪辑/导出快照/missing.json", RANGE_PLACEMENT_MESSAGES.snapshot],
      [edit, undefined],
    ]
    for (const [snapshot, refusal] of cases) {
      const folders = ["剧集", "e1", "剪辑", "导出快照"]
      // A string stands for a path where no record was saved; a row is stored first and its path
      // used.
      const authorityFile =
        typeof snapshot === "string" ? snapshot : await saveImmutableRecord(directory, folders, snapshot)
      const place = createRangeOutputPlacement(workspace)
      const written = mutate(
        workspace,
        "w1",
        undefined,
        async (project) => {
          // The ticket id must equal the version's renderTaskId, since the snapshot's path is
          // reached through this ticket.
          project.plan = [
            {
              id: "render-1",
              title: "选段导出",
              status: "done",
              dependsOn: [],
              work: { action: "episode-render", assembly: { episodeId: "e1", native: { authorityFile } } },
            } as never,
          ]
          await place(project, version({ range, mode: "frames", id: "range-r1" }), output)
        },
        { kind: "video", runtime: true },
      )
      if (refusal) await expect(written).rejects.toThrow(refusal)
      else await expect(written).resolves.toBeDefined()
    }
    const placed = ((await readProjectAt(directory)).episodeEdits as Row[])[0] as Row
    // One step up from revision 1 after four attempts: the three refusals saved nothing.
    expect(placed.revision).toBe(2)
  })
})
