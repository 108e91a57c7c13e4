/*
 * Drives the recognition actions of the episode editor command through a whole controller, on a
 * workspace created anew for each test. The setup stores work w1 with one episode, a saved edit
 * holding a single audio clip, and a finished timeline recognition in the plan, then writes the
 * media file the edit is bound to. The tests send commands through execute and judge the project
 * that comes back or is read again, because the plan and the edit's revision show what was
 * written.
 */
import { mkdir, writeFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { ASR_ROUTE_MESSAGES, type TranscriptionGateway } from "#storyboard/editor/node/asr-routes.ts"
import { episodeEditor } from "#storyboard/editor/node/episode-edit.ts"
import { captionAudioHash } from "#storyboard/editor/node/timeline-sound.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

/**
 * Relative to the work's directory. The binding below and the file written in the setup both use
 * it, so the two must stay the same path.
 */
const FILE = "剧集/e1/剪辑/素材/talk.wav"
/**
 * 240 frames at 30 fps are 8 seconds, exactly the length of clip a1.
 */
const RANGE = { startFrame: 0, endFrame: 240, fps: 30 }
const editor = {
  format: "reelwick-1",
  document: {
    revision: 3,
    fps: 30,
    width: 1080,
    height: 1920,
    tracks: [
      { id: "V1", kind: "video" },
      { id: "A1", kind: "audio" },
    ],
    media: [{ id: "talk", kind: "audio", src: "/media/talk.wav" }],
    clips: [{ id: "a1", kind: "audio", track: "A1", mediaId: "talk", start: 0, duration: 8 }],
  },
  bindings: { "/media/talk.wav": { id: "b1", src: "/media/talk.wav", kind: "audio", file: FILE } },
}
const independent = { source: "personal", provider: "aliyun", asrModelId: "qwen-asr-x", connectionRef: "conn_asr" }

describe("recognition commands", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    // Hashed from the same editor and range that are stored below, so the finished ticket
    // describes the timeline the captions are later saved on.
    const audioHash = captionAudioHash(editor as never, RANGE)
    const directory = await createWork(workspace, "w1", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      episodeEdits: [{ episodeId: "e1", revision: 3, editor }],
      plan: [
        {
          id: "episode-transcribe-timeline",
          status: "done",
          targetType: "episode",
          targetId: "e1",
          work: {
            action: "episode-transcribe",
            episodeId: "e1",
            transcription: { timeline: { range: RANGE, audioHash } },
          },
        },
      ],
    })
    await mkdir(path.join(directory, path.dirname(FILE)), { recursive: true })
    // Plain text is enough here: the tests register tickets and save captions, but no recogniser
    // decodes the file.
    await writeFile(path.join(directory, FILE), "talking")
  })
  afterEach(() => dispose())

  const transcribe = {
    type: "episode-editor",
    action: "transcribe",
    projectId: "w1",
    episodeId: "e1",
    sourceClipId: "a1",
    batchId: "b1",
  }

  it("refuses a local request on this platform and writes nothing", async () => {
    const controller = createStoryboardController(workspace, {})
    await expect(controller.execute(transcribe)).rejects.toThrow(ASR_ROUTE_MESSAGES.platform)
    const project = (await controller.execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as Row
    // Only the ticket from the setup is left, so the refusal came before a new one was registered.
    expect((project.plan as Row[]).map((ticket) => ticket.id)).toEqual(["episode-transcribe-timeline"])
  })

  it("registers one ticket on the current connection, and a repeated request adds nothing", async () => {
    // Counts how often the current connection is asked for; the repeated request must not raise
    // it.
    let routes = 0
    const transcription: TranscriptionGateway = {
      currentRoute: async () => {
        routes += 1
        return independent as never
      },
      // Throws so that a registration which resolves a route this way fails the test.
      resolveRoute: async () => {
        throw new Error("not asked")
      },
    }
    const controller = createStoryboardController(workspace, { transcription })
    const written = (await controller.execute(transcribe)) as { plan: Row[] }
    const again = (await controller.execute(transcribe)) as { plan: Row[] }
    const tickets = again.plan.filter((ticket) => ticket.id !== "episode-transcribe-timeline")
    expect(tickets).toHaveLength(1)
    expect(written.plan).toHaveLength(2)
    expect(tickets[0]).toMatchObject({
      status: "pending",
      work: {
        action: "episode-transcribe",
        transcription: { sourceClipId: "a1", modelId: "qwen-asr-x", asrRoute: independent },
      },
    })
    // The repeat found its ticket by the same batch id and kept the route stored on it.
    expect(routes).toBe(1)
  })

  it("saves final timeline captions from a finished timeline recognition", async () => {
    const controller = createStoryboardController(workspace, {})
    const lines = [{ text: "你好", startMs: 500, endMs: 1500 }]
    const written = await controller.execute({
      type: "episode-editor",
      action: "timeline-captions",
      projectId: "w1",
      episodeId: "e1",
      recognitionTaskId: "episode-transcribe-timeline",
      lines,
    })
    const record = episodeEditor(written as never, "e1")
    // The edit was stored at revision 3, and saving captions is one step further.
    expect(record.revision).toBe(4)
    const caption = (record.editor.document.clips ?? []).find((clip) => clip.kind === "text")
    // Milliseconds become seconds: 500 gives start 0.5, and 1500 minus 500 gives duration 1.
    expect(caption).toMatchObject({ start: 0.5, duration: 1, props: { text: "你好" } })
  })
})
