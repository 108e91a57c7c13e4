/*
 * Runs the screenshot grouping and message building over an in-memory project, so no film or
 * folder has to exist. The fixtures make two sample tickets, segments "sg" and "sg2", and one
 * merge ticket whose references the test chooses. A replacement reader answers the frames, which
 * lets the tests check both what is asked of a film and what ends up in the messages. The refusals
 * are expected before that reader is called.
 */
import { expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { prepareAssetVisualMessages, VISUAL_MESSAGES, visualFrameGroups } from "./asset-visual-messages.ts"

/**
 * One value serves as both the hash in a ticket's visual source and the hash of the stored
 * reference video, so the two agree.
 */
const HASH = "a".repeat(64)

/**
 * The ids follow from the segment: "sg" gives shot "h-sg" and video "rv-sg". The project built by
 * `work` spells them the same way, and a change on one side only would break the link between
 * ticket and film.
 */
const sample = (id: string, segmentId: string, candidates: Row[]): ProductionTask => ({
  id,
  status: "working",
  work: {
    action: "sample-analysis",
    episodeId: "e1",
    sample: { sampleId: "sv", segmentId, analysis: { shotId: `h-${segmentId}`, revision: 3 } },
    extractionState: {
      revision: 3,
      visualSource: {
        sampleId: "sv",
        segmentId,
        videoId: `rv-${segmentId}`,
        duration: 4,
        sourceStart: 10,
        sourceEnd: 14,
        contentHash: HASH,
        fps: 2,
      },
      candidates,
    },
  },
})
const look = (key: string, name: string, frameIndexes: number[]) => ({
  key,
  name,
  kind: "character",
  visual: { frameIndexes },
})

/**
 * The references become the merge ticket's candidates in the order given, and the grouping test
 * depends on that order.
 */
function work(references: Array<[string, string]>): { project: StoryboardProject; child: ProductionTask } {
  const child: ProductionTask = {
    id: "child",
    status: "working",
    work: {
      action: "merge-assets",
      assetPipeline: {
        stage: "identity",
        visual: true,
        candidates: references.map(([sourceTaskId, key]) => ({ sourceTaskId, key })),
      },
    },
  }
  const segment = (id: string) => ({
    id,
    shotId: `h-${id}`,
    originalVideoId: `rv-${id}`,
    duration: 4,
    start: 10,
    end: 14,
  })
  const project = {
    id: "w1",
    production: {},
    plan: [
      sample("sa", "sg", [look("a", "林默", [4, 9]), look("b", "苏晴", [9, 12]), { key: "t", name: "无截图" }]),
      sample("sb", "sg2", [look("c", "周伯", [3])]),
      child,
    ],
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    shots: [{ id: "h-sg" }, { id: "h-sg2" }],
    sampleVideos: [{ id: "sv", segments: [segment("sg"), segment("sg2")] }],
    referenceVideos: ["sg", "sg2"].map((id) => ({
      id: `rv-${id}`,
      file: `样片/${id}.mp4`,
      contentHash: HASH,
      duration: 4,
      fps: 2,
    })),
  } as unknown as StoryboardProject
  return { project, child }
}

it("groups references by sample ticket in first-seen order, reading each frame once and ascending", async () => {
  const { project, child } = work([
    ["sb", "c"],
    ["sa", "a"],
    ["sa", "b"],
  ])
  // "sb" leads because it was referenced first, although "sa" stands first in the plan. Frames [4,
  // 9] and [9, 12] of the two "sa" candidates merge to [4, 9, 12], with 9 kept once.
  expect(visualFrameGroups(project, child).map((group) => [group.sourceTaskId, group.frameIndexes])).toEqual([
    ["sb", [3]],
    ["sa", [4, 9, 12]],
  ])
  const reads: Row[] = []
  const messages = await prepareAssetVisualMessages(
    "/work/w1",
    project,
    child,
    [{ role: "system", content: "s" }],
    undefined,
    async (request) => {
      reads.push({ file: request.file, frames: request.frameIndexes })
      return request.frameIndexes.map((frameIndex) => ({
        frameIndex,
        time: frameIndex / 2,
        mime: "image/jpeg" as const,
        dataURL: `data:image/jpeg;base64,${frameIndex}`,
      }))
    },
  )
  expect(reads).toEqual([
    { file: "/work/w1/样片/sg2.mp4", frames: [3] },
    { file: "/work/w1/样片/sg.mp4", frames: [4, 9, 12] },
  ])
  const parts = messages[1]!.content as unknown as Row[]
  expect(messages).toHaveLength(2)
  expect(JSON.parse(String(parts[0]!.text))).toMatchObject({
    sourceTaskId: "sb",
    candidates: [{ key: "c", frames: [3] }],
  })
  // Frame 3 at 2 frames a second is 1.5 s into the clip, and the clip starts at 10 s in its
  // source, hence 11.5.
  expect(JSON.parse(String(parts[1]!.text))).toEqual({ frameIndex: 3, clipTime: 1.5, sourceTime: 11.5 })
  expect(parts[2]).toEqual({ type: "image_url", image_url: { url: "data:image/jpeg;base64,3" } })
  // Group "sb" gives one heading and two parts for its single frame, 3 in all; "sa" gives one
  // heading and two parts for each of three frames, 7 in all.
  expect(parts).toHaveLength(3 + 7)
})

// Candidate "t" exists but carries no frame indexes, and "zz" matches no candidate of "sa". With
// no references there are no groups, so the content stays empty and the other message is thrown.
it.each([
  ["a candidate without screenshots", [["sa", "t"]], VISUAL_MESSAGES.observation],
  ["a candidate gone", [["sa", "zz"]], VISUAL_MESSAGES.observation],
  ["no reference at all", [], VISUAL_MESSAGES.empty],
])("%s is refused", async (_name, references, message) => {
  const { project, child } = work(references as Array<[string, string]>)
  await expect(prepareAssetVisualMessages("/work/w1", project, child, [], undefined, async () => [])).rejects.toThrow(
    message,
  )
})

it("a film path outside the work's folder is never read", async () => {
  // Entry 0 is the film behind "sa". Resolved against /work/w1, this path becomes
  // /work/other/x.mp4, beside the work's folder and not inside it.
  const { project, child } = work([["sa", "a"]])
  ;(project.referenceVideos as Row[])[0]!.file = "../other/x.mp4"
  await expect(prepareAssetVisualMessages("/work/w1", project, child, [], undefined, async () => [])).rejects.toThrow(
    VISUAL_MESSAGES.observation,
  )
})
