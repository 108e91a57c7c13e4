/*
 * Checks episode subtitles at two levels. The first suite sends commands through a storyboard
 * controller to a work stored on disk, following cues from save, through the stored edit record,
 * to an SRT file that ffmpeg parses. Its tests share the workspace variables, which are refilled
 * before each test, so the edit record starts again at revision 1. The second suite needs no
 * storage: it passes plain objects to the candidate extraction and checks which shots count as a
 * source.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { readFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  EPISODE_EDITING_READ_MESSAGES,
  EPISODE_SUBTITLE_MESSAGES,
  episodeSubtitleCandidates,
} from "./episode-subtitles.ts"
import { SUBTITLE_MESSAGES } from "./subtitle-cues.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
/**
 * Serves as both the generation's contentHash and the cues' sourceVideoHash, so the cues refer to
 * the same video content as the clip they sit on.
 */
const HASH = "a".repeat(64)

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // The clip plays seconds 1 to 6 of a 10-second generation, so a source time and its timeline
  // time differ by one second.
  directory = await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    videoGenerations: [
      { id: "g1", status: "succeeded", request: { episodeId: "e1" }, output: { duration: 10, contentHash: HASH } },
    ],
    episodeEdits: [
      {
        episodeId: "e1",
        revision: 1,
        updatedAt: "2026-01-01T00:00:00.000Z",
        content: { clips: [{ id: "k1", generationId: "g1", in: 1, out: 6 }], music: [] },
        undo: [],
        redo: [],
      },
    ],
  })
})
// The arrow reads `dispose` when the hook runs; passing the variable itself would hand over
// undefined, since beforeEach has not assigned it yet at registration.
afterEach(() => dispose())

/**
 * Both background workers are stubs that do nothing and report no active work, so the tests depend
 * on the commands alone.
 */
const controller = () =>
  createStoryboardController(workspace, {
    createExecutor: () => ({
      kick() {},
      recorded() {},
      waitForIdle: async () => {},
      hasActiveWork: () => false,
      dispose() {},
    }),
    createImageQueue: () => ({
      kick() {},
      recorded() {},
      waitForIdle: async () => {},
      hasActiveWork: () => false,
      dispose() {},
    }),
  })
/**
 * `start` and `end` are seconds in the source video, not on the timeline.
 */
const cue = (id: string, start: number, end: number, text: string, status = "confirmed") => ({
  id,
  episodeId: "e1",
  clipId: "k1",
  generationId: "g1",
  start,
  end,
  text,
  status,
  source: { kind: "manual", sourceVideoHash: HASH },
})

describe("episode subtitles", () => {
  it("stores validated cues under the record's revision and writes the SRT once, which ffmpeg reads back", async () => {
    const run = controller()
    const command = { type: "episode-subtitles", projectId: "w1", episodeId: "e1" }
    await expect(
      run.execute({ ...command, action: "save", revision: 1, cues: [cue("c1", 0, 0.5, " ")] }),
    ).rejects.toThrow(SUBTITLE_MESSAGES.identity)
    // The revision is compared before the cues are validated, so even an empty list is refused
    // when 0 meets the stored 1.
    await expect(run.execute({ ...command, action: "save", revision: 0, cues: [] })).rejects.toMatchObject({
      code: 409,
    })
    // The cues are deliberately out of time order: the record keeps the order given, while the SRT
    // sorts by time and leaves out the unconfirmed c3.
    const cues = [cue("c2", 3, 4.5, "第二句"), cue("c1", 1.5, 2.5, "你来了"), cue("c3", 5, 5.5, "候选", "candidate")]
    await run.execute({ ...command, action: "save", revision: 1, cues })
    const read = (await run.execute({
      type: "read",
      projectId: "w1",
      scope: "episode-editing",
      episodeId: "e1",
    })) as Row
    const record = (read.episodeEdits as Row[])[0] as Row
    // One successful save moves 1 to 2; the two refused saves before it left the revision alone.
    expect(record.revision).toBe(2)
    expect((record.subtitles as Row).cues).toEqual(cues)

    const text = (await run.execute({ ...command, action: "srt" })) as string
    // The clip's in point of 1 is subtracted: 1.5–2.5 becomes 0.5–1.5, and 3–4.5 becomes 2–3.5.
    expect(text).toBe("1\n00:00:00,500 --> 00:00:01,500\n你来了\n\n2\n00:00:02,000 --> 00:00:03,500\n第二句\n")
    // The file name carries the first ten hex digits of the text's SHA-256, so unchanged text
    // leads back to the same file.
    const tag = createHash("sha256").update(text).digest("hex").slice(0, 10)
    const file = path.join(directory, "导出视频", "第001集", `第001集_字幕_${tag}.srt`)
    expect(await readFile(file, "utf8")).toBe(text)
    expect(await run.execute({ ...command, action: "srt" })).toBe(text)
    // Needs ffmpeg on the PATH; a non-zero exit throws and fails the test.
    const decoded = execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", file, "-f", "srt", "-"], {
      encoding: "utf8",
    })
    expect(decoded).toContain("00:00:00,500 --> 00:00:01,500")
    expect(decoded).toContain("你来了")
    expect(decoded).toContain("第二句")
  })

  it("the editing read refuses a missing episode", async () => {
    await expect(
      controller().execute({ type: "read", projectId: "w1", scope: "episode-editing", episodeId: "e9" }),
    ).rejects.toThrow(EPISODE_EDITING_READ_MESSAGES.episode)
  })
})

describe("extract candidates", () => {
  // One ticket covers shots of two episodes, and both shots reuse frame id f1, so only the scene's
  // episodeId can keep shot2 out of e1.
  const work = (status: string) => ({
    scenes: [
      { id: "s1", episodeId: "e1" },
      { id: "s2", episodeId: "e2" },
    ],
    shots: [
      { id: "shot1", sceneId: "s1", frames: [{ id: "f1" }] },
      { id: "shot2", sceneId: "s2", frames: [{ id: "f1" }] },
    ],
    plan: [
      {
        id: "t1",
        status,
        work: {
          action: "split-shots",
          storyboardShotIds: ["shot1", "shot2"],
          storyboardState: {
            sourceRevision: 4,
            blocks: [{ id: "f1", audio: [{ id: "a1", kind: "dialogue", text: "张三：走吧" }] }],
          },
        },
      },
    ],
  })

  it("takes the episode's shots from finished shot-splitting tickets only", () => {
    const { candidates, sourceRevision } = episodeSubtitleCandidates(work("done"), "e1")
    expect(sourceRevision).toBe(4)
    expect(candidates.map((candidate) => [candidate.shotId, candidate.speaker, candidate.text])).toEqual([
      ["shot1", "张三", "走吧"],
    ])
    // Without a "done" ticket no shot contributes, the source revision stays 0, and extraction
    // throws instead of answering an empty list.
    expect(() => episodeSubtitleCandidates(work("working"), "e1")).toThrow(EPISODE_SUBTITLE_MESSAGES.noSource)
  })
})
