/*
 * Drives the sample segment commands through a controller on a real workspace on disk, then reads
 * the project back to check what was saved. Before each test a fresh work is seeded with a film
 * already cut in two, so no test depends on another's changes. States the tests need beforehand,
 * such as a running text ticket or a dangling shot id, are written with `mutate`, while the
 * behaviour under test goes through `controller.execute`. The last group skips the controller and
 * checks how media ids resolve to file paths.
 */
import { mkdir, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { storyboardMediaFile } from "#storyboard/controller/node/storyboard-controller.ts"
import { readStoryboardView } from "#storyboard/controller/node/storyboard-view.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { idleStoryboardController } from "#storyboard/controller/testing/idle-controller.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { SAMPLE_SEGMENT_EDIT_MESSAGES } from "./sample-segment-edits.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // The work must exist before the `mutate` below, which addresses it by the same id, "w1". The
  // returned directory is what the tests read the project and resolve media from.
  directory = await createWork(workspace, "w1", {})
  // A film already cut into two segments: the first has text and depth, the second neither.
  await mutate(
    workspace,
    "w1",
    undefined,
    (project) => {
      // The segments run end to end over the film's 6 seconds: 0 to 4, then 4 to 6. The first text
      // starts at revision 1, the base for the revisions 2 and 3 expected later.
      project.sampleVideos = [
        {
          id: "sample-a",
          name: "街角.mp4",
          duration: 6,
          segments: [
            {
              id: "sample-a-0",
              index: 0,
              start: 0,
              end: 4,
              duration: 4,
              originalVideoId: "c0",
              depthVideoId: "d0",
              text: { title: "雨夜", content: "女孩撑伞走过街角。", objects: [], revision: 1 },
            },
            { id: "sample-a-1", index: 1, start: 4, end: 6, duration: 2, originalVideoId: "c1" },
          ],
        },
      ]
      // The ids match the segments' `originalVideoId` and `depthVideoId`. None of these entries
      // has a `file`, which the media test relies on when it asks for "c0".
      project.referenceVideos = [
        { id: "c0", duration: 4 },
        { id: "c1", duration: 2 },
        { id: "d0", duration: 4 },
      ]
    },
    undefined,
  )
})
afterEach(() => dispose())

const at = { projectId: "w1", sampleId: "sample-a" }
/**
 * Looks only in the first film, the one seeded here. A missing segment comes back as undefined
 * despite the `!`, so a wrong id shows up at the next property access.
 */
const segmentOf = (project: Row, id: string) =>
  ((project.sampleVideos as Row[])[0]!.segments as Row[]).find((segment) => segment.id === id)!

describe("preparing a sample segment for video", () => {
  it("gives the segment the editing episode and its own shot once, and refuses a segment without text or depth", async () => {
    const controller = idleStoryboardController(workspace)
    await controller.execute({ type: "sample-prepare-video", ...at, segmentId: "sample-a-0" })
    let project = (await readProjectAt(directory, undefined, undefined, false)) as unknown as Row
    const segment = segmentOf(project, "sample-a-0")
    const film = (project.sampleVideos as Row[])[0]!
    expect(segment.episodeId).toBe(film.editingEpisodeId)
    const shot = (project.shots as Row[]).find((item) => item.id === segment.shotId)!
    const scene = (project.scenes as Row[]).find((item) => item.id === shot.sceneId)!
    expect(scene.episodeId).toBe(segment.episodeId)
    // The title counts from one, so index 0 gives "片段 1"; the duration is the segment's own, 4 - 0
    // = 4.
    expect(shot).toMatchObject({ title: "片段 1", description: "女孩撑伞走过街角。", duration: 4 })
    expect((shot.frames as Row[])[0]).toMatchObject({ start: 0, end: 4 })
    // The shot's video card is saved with it, its prompt the segment's text.
    const cardOf = (work: Row) =>
      (work.videoCompositions as Row[]).filter((card) => (card.shotIds as string[]).join() === shot.id)
    // `cardOf` matches cards holding this shot and no other, since a second id would change the
    // joined string. Comparing with a one-element list also proves there is exactly one such card.
    expect(cardOf(project)).toEqual([
      expect.objectContaining({
        episodeId: segment.episodeId,
        revision: 1,
        prompt: expect.stringContaining("女孩撑伞走过街角。"),
      }),
    ])

    // Preparing again must reuse what the first call made: the same shot id, still one shot for
    // the segment, and the card still at revision 1.
    await controller.execute({ type: "sample-prepare-video", ...at, segmentId: "sample-a-0" })
    project = (await readProjectAt(directory, undefined, undefined, false)) as unknown as Row
    expect(segmentOf(project, "sample-a-0").shotId).toBe(shot.id)
    expect((project.shots as Row[]).filter((item) => item.segmentId === "sample-a-0")).toHaveLength(1)
    expect(cardOf(project)).toEqual([expect.objectContaining({ revision: 1 })])

    await expect(controller.execute({ type: "sample-prepare-video", ...at, segmentId: "sample-a-1" })).rejects.toThrow(
      SAMPLE_SEGMENT_EDIT_MESSAGES.prepare,
    )

    // The prepared card is saved through the sample form of "shots", and only the segment's own card.
    const saved = (await controller.execute({
      type: "shots",
      ...at,
      segmentId: "sample-a-0",
      shots: [{ ...shot, description: "女孩收起伞。" }],
    })) as Row
    expect((saved.shots as Row[]).find((item) => item.id === shot.id)).toMatchObject({ revision: 2 })
    // The segment's page reads the saved card back among the view's detailed shots.
    const read = { sampleId: "sample-a", segmentId: "sample-a-0", resources: ["sample-shot"] }
    const view = (await readStoryboardView(workspace, "w1", undefined, read)) as Row
    expect((view.shotDetails as Row[]).find((item) => item.id === shot.id)).toMatchObject({
      revision: 2,
      description: "女孩收起伞。",
    })
    // The shot is the one just saved successfully; only the segment id differs, so the refusal
    // comes from pairing it with a segment it does not belong to.
    await expect(controller.execute({ type: "shots", ...at, segmentId: "sample-a-1", shots: [shot] })).rejects.toThrow(
      SAMPLE_SEGMENT_EDIT_MESSAGES.card,
    )
  })
})

describe("the user's text of a sample segment", () => {
  it("saves only against the text it was edited from, an empty one too, never while the text lane runs", async () => {
    const controller = idleStoryboardController(workspace)
    const save = (expectedText: string, text: string) =>
      controller.execute({ type: "sample-text", ...at, segmentId: "sample-a-0", expectedText, text })
    await save("女孩撑伞走过街角。", "女孩收伞，抬头看雨。")
    let project = (await readProjectAt(directory, undefined, undefined, false)) as unknown as Row
    expect(segmentOf(project, "sample-a-0").text).toEqual({
      title: "雨夜",
      content: "女孩收伞，抬头看雨。",
      objects: [],
      revision: 2,
    })
    // The stored text is now the one saved above, so the original wording is no longer a valid
    // base.
    await expect(save("女孩撑伞走过街角。", "别的")).rejects.toThrow(SAMPLE_SEGMENT_EDIT_MESSAGES.textChanged)
    // An empty text is a text the lane allows: it is saved, title and objects kept.
    await save("女孩收伞，抬头看雨。", "")
    // Revision 3 shows that the refused save used up no number: 1 was seeded, 2 and 3 are the two
    // accepted saves.
    project = (await readProjectAt(directory, undefined, undefined, false)) as unknown as Row
    expect(segmentOf(project, "sample-a-0").text).toEqual({ title: "雨夜", content: "", objects: [], revision: 3 })
    // An empty expected text has to match the stored empty content. This also puts back the text
    // that the running-lane case below uses as its base.
    await save("", "女孩收伞，抬头看雨。")

    await mutate(
      workspace,
      "w1",
      undefined,
      (work) => {
        work.plan.push({
          id: "t-text",
          title: "片段文字",
          status: "working",
          work: { action: "sample-analyze", sample: { sampleId: "sample-a", segmentId: "sample-a-0", lane: "text" } },
        } as never)
      },
      undefined,
    )
    // The expected text matches what is stored, so the running ticket is the reason for the
    // refusal, not a stale base.
    await expect(save("女孩收伞，抬头看雨。", "新的")).rejects.toThrow(SAMPLE_SEGMENT_EDIT_MESSAGES.textRunning)
    project = (await readProjectAt(directory, undefined, undefined, false)) as unknown as Row
    expect((segmentOf(project, "sample-a-0").text as Row).content).toBe("女孩收伞，抬头看雨。")
  })

  it("refuses a stale save on a segment without text whose shot is gone", async () => {
    const controller = idleStoryboardController(workspace)
    await mutate(
      workspace,
      "w1",
      undefined,
      (work) => {
        segmentOf(work as unknown as Row, "sample-a-1").shotId = "shot-gone"
      },
      undefined,
    )
    // Both expectations agree with the stored segment: it has no text, and its shot id is
    // "shot-gone". What fails is that the shot itself does not exist.
    const stale = { type: "sample-text", ...at, segmentId: "sample-a-1", expectedText: "", expectedShotId: "shot-gone" }
    await expect(controller.execute({ ...stale, text: "街角空无一人。" })).rejects.toThrow(
      "本段原分镜已变化，请重新读取准确分镜后再保存文案。",
    )
    const project = (await readProjectAt(directory, undefined, undefined, false)) as unknown as Row
    // The refusal must not leave even an empty text record behind.
    expect(segmentOf(project, "sample-a-1").text).toBeUndefined()
  })
})

describe("the videos the sample page previews", () => {
  it("resolves a film by the sample's id and a depth video by its id, as videos only", async () => {
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        ;(project.sampleVideos as Row[])[0]!.file = "样片/sample-a/原片.mp4"
        ;(project.referenceVideos as Row[]).push({ id: "d1", file: "样片/sample-a/深度/d1.mp4", duration: 4 })
      },
      undefined,
    )
    // The recursive call also creates the parent "sample-a", where the film itself is written.
    await mkdir(join(directory, "样片", "sample-a", "深度"), { recursive: true })
    await writeFile(join(directory, "样片", "sample-a", "原片.mp4"), "film")
    await writeFile(join(directory, "样片", "sample-a", "深度", "d1.mp4"), "depth")
    expect(await storyboardMediaFile(directory, "sample-a", "video")).toBe(
      join(directory, "样片", "sample-a", "原片.mp4"),
    )
    expect(await storyboardMediaFile(directory, "d1", "video")).toBe(
      join(directory, "样片", "sample-a", "深度", "d1.mp4"),
    )
    // The same id resolved as a video just above, so the requested kind decides here.
    await expect(storyboardMediaFile(directory, "sample-a", "image")).rejects.toThrow()
    // "c0" is registered but names no file, so there is no path to answer with.
    await expect(storyboardMediaFile(directory, "c0", "video")).rejects.toThrow()
  })
})
