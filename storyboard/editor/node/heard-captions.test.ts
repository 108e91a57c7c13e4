/*
 * Checks how captions heard in an audio clip are validated, tied to their source file and saved
 * into an episode's edit. The shared fixtures describe one consistent case: the ticket, the edit
 * document, the command and the expected source agree on execution token, revision, digest and
 * stretch, so a test changes just what it wants judged. The first group replaces the source lookup
 * with a fixed answer, the second reads a real file from a temporary workspace, and the third runs
 * the whole command through the controller and reads the saved clips back.
 */
import { createHash } from "node:crypto"
import { mkdir, writeFile } from "node:fs/promises"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { EDIT_TICKET_MESSAGES } from "./edit-tickets.ts"
import { EPISODE_EDIT_MESSAGES } from "./episode-edit.ts"
import {
  fragmentVideoSource,
  HEARD_CAPTION_MESSAGES,
  type HeardCaptionsCommand,
  type HeardProject,
  prepareEpisodeHeardCaptions,
  type ResolvedSource,
} from "./heard-captions.ts"

/**
 * Relative to the work's directory. The binding below names this same path, so the setups must
 * write the file exactly here.
 */
const FILE = "剧集/e1/剪辑/素材/talk.wav"
const BYTES = "RIFF-not-really-a-wav"
/**
 * Lower-case hex of the exact bytes the setups write; changing the content on one side alone makes
 * the digests differ.
 */
const HASH = createHash("sha256").update(BYTES).digest("hex")

/**
 * The execution "tok" matches the command's producer. The parameter lets a case swap in a
 * caption-only ticket.
 */
const master = (editing: Row = { generationIds: [] }): ProductionTask => ({
  id: "m",
  status: "working",
  targetType: "episode",
  targetId: "e1",
  work: { action: "episode-edit", episodeId: "e1", token: "tok", editing },
})

/**
 * Builds a fresh work on each call, so a case that alters its copy cannot affect another. The edit
 * record and its document both stand at revision 5, which commands must name; the work's own
 * revision 3 is a separate number. The song is bound by a music asset instead of a file, which is
 * what the song refusal needs.
 */
function project(ticket = master()): HeardProject {
  return {
    id: "w1",
    revision: 3,
    production: {},
    plan: [ticket],
    episodes: [{ id: "e1" }],
    episodeEdits: [
      {
        episodeId: "e1",
        revision: 5,
        editor: {
          document: {
            revision: 5,
            fps: 30,
            media: [
              { id: "talk", kind: "audio", src: "/media/talk.wav" },
              { id: "song", kind: "audio", src: "/media/song.mp3" },
            ],
            clips: [
              { id: "a1", kind: "audio", track: "A1", mediaId: "talk", start: 10, in: 2, duration: 3 },
              { id: "mus", kind: "audio", track: "A2", mediaId: "song", start: 0, duration: 30 },
            ],
          },
          bindings: {
            "/media/talk.wav": { id: "b1", src: "/media/talk.wav", kind: "audio", file: FILE },
            "/media/song.mp3": { id: "b2", src: "/media/song.mp3", kind: "audio", musicAssetId: "song-1" },
          },
        },
      },
    ],
  }
}

/**
 * Overrides replace whole top-level fields, and an explicit undefined counts: `producer:
 * undefined` removes the producer.
 */
const command = (overrides: Partial<HeardCaptionsCommand> = {}): HeardCaptionsCommand => ({
  projectId: "w1",
  episodeId: "e1",
  producer: { taskId: "m", executionId: "tok" },
  sourceClipId: "a1",
  sourceHash: HASH,
  sourceRange: { startMs: 2000, endMs: 5000 },
  utterances: [{ text: "你好", startMs: 2000, endMs: 2600 }],
  editingRevision: 5,
  ...overrides,
})

/**
 * The stretch follows from clip a1: it enters its source at 2 s and lasts 3 s, giving 2000 to 5000
 * ms.
 */
const resolved: ResolvedSource = {
  source: { file: FILE, contentHash: HASH },
  videoSource: { sourceRange: { startMs: 2000, endMs: 5000 }, audioSelection: { mode: "mix" } },
}
/**
 * Answers the same source whatever it is asked, as a new copy each time, so a change to the answer
 * cannot leak into the expected value.
 */
const resolver = async () => structuredClone(resolved)
const prepare = (given: HeardCaptionsCommand, work = project()) =>
  prepareEpisodeHeardCaptions("/nowhere", work, given, resolver)

const utterance = (startMs: number, endMs: number, text = "好") => ({ text, startMs, endMs })

describe("heard captions", () => {
  // These rows sit on the limits. The stretch is 2000 to 5000 ms, so 1999 to 5001 overshoots by 1
  // ms at each end and still passes, and 2000 utterances is the largest count accepted, as 2001 is
  // refused below.
  it.each([
    ["no utterances", []],
    ["equal starts", [utterance(2000, 2500), utterance(2000, 2400)]],
    ["a stretch reached within 1 ms", [utterance(1999, 5001)]],
    ["2000 utterances", Array.from({ length: 2000 }, () => utterance(2000, 2001))],
  ])("accepts %s and answers the resolved source", async (_name, utterances) => {
    await expect(prepare(command({ utterances }))).resolves.toEqual(resolved)
  })

  // Rows start from the valid command or work and break one rule, so the message shows which check
  // refused. In "part of the use" the empty utterance list is valid by itself, leaving the
  // shortened stretch as the cause. "Another file" has a well-formed digest that differs from the
  // resolved one, hence "changed" and not "source".
  it.each([
    ["no producer", command({ producer: undefined }), project(), HEARD_CAPTION_MESSAGES.producer],
    [
      "another execution",
      command({ producer: { taskId: "m", executionId: "old" } }),
      project(),
      EDIT_TICKET_MESSAGES.producer,
    ],
    [
      "a caption-only ticket",
      command(),
      project(master({ scope: "captions", captions: {} })),
      HEARD_CAPTION_MESSAGES.captionTicket,
    ],
    ["a song clip", command({ sourceClipId: "mus" }), project(), HEARD_CAPTION_MESSAGES.music],
    ["another work", command({ projectId: "w2" }), project(), HEARD_CAPTION_MESSAGES.source],
    ["an upper-case digest", command({ sourceHash: HASH.toUpperCase() }), project(), HEARD_CAPTION_MESSAGES.source],
    [
      "an empty stretch",
      command({ sourceRange: { startMs: 10, endMs: 10 } }),
      project(),
      HEARD_CAPTION_MESSAGES.source,
    ],
    ["no utterance list", command({ utterances: "你好" }), project(), HEARD_CAPTION_MESSAGES.utterances],
    [
      "2001 utterances",
      command({ utterances: Array.from({ length: 2001 }, () => utterance(2000, 2001)) }),
      project(),
      HEARD_CAPTION_MESSAGES.utterances,
    ],
    [
      "a start before the previous",
      command({ utterances: [utterance(2500, 2600), utterance(2400, 2600)] }),
      project(),
      HEARD_CAPTION_MESSAGES.utterance,
    ],
    [
      "an utterance of no length",
      command({ utterances: [utterance(2500, 2500)] }),
      project(),
      HEARD_CAPTION_MESSAGES.utterance,
    ],
    [
      "a blank text",
      command({ utterances: [utterance(2500, 2600, "  ")] }),
      project(),
      HEARD_CAPTION_MESSAGES.utterance,
    ],
    [
      "a control character",
      command({ utterances: [utterance(2500, 2600, "好\u0007")] }),
      project(),
      HEARD_CAPTION_MESSAGES.utterance,
    ],
    [
      "an end 2 ms beyond",
      command({ utterances: [utterance(4000, 5002)] }),
      project(),
      HEARD_CAPTION_MESSAGES.utterance,
    ],
    [
      "part of the use",
      command({ sourceRange: { startMs: 2000, endMs: 4000 }, utterances: [] }),
      project(),
      HEARD_CAPTION_MESSAGES.changed,
    ],
    ["another file", command({ sourceHash: "0".repeat(64) }), project(), HEARD_CAPTION_MESSAGES.changed],
  ])("refuses %s", async (_name, given, work, message) => {
    await expect(prepare(given, work)).rejects.toThrow(message)
  })

  it("lets a clip the document does not hold past the song check, to be judged by the source resolution", async () => {
    // The fixed resolver accepts any clip, so this passes; the real lookup refuses the same id in
    // the next group.
    await expect(prepare(command({ sourceClipId: "gone" }))).resolves.toEqual(resolved)
  })
})

describe("the source at the agent's editor revision", () => {
  let workspace: string
  let dispose: () => Promise<void>

  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    const directory = await createWork(workspace, "w1")
    await mkdir(path.join(directory, path.dirname(FILE)), { recursive: true })
    await writeFile(path.join(directory, FILE), BYTES)
  })
  // Wrapped in a function because `dispose` has no value yet when this hook is registered.
  afterAll(() => dispose())

  it("reads the file's own digest, the used stretch and the channels", async () => {
    await expect(fragmentVideoSource(workspace, project(), "e1", "a1", 5, "audio")).resolves.toEqual(resolved)
    // With no resolver given, the real lookup must give the same answer as the fixture, which
    // keeps the fixed resolver above honest.
    await expect(prepareEpisodeHeardCaptions(workspace, project(), command())).resolves.toEqual(resolved)
  })

  it.each([
    ["another revision", "a1", 4, EPISODE_EDIT_MESSAGES.stale],
    ["a clip that is gone", "gone", 5, HEARD_CAPTION_MESSAGES.clip],
  ])("refuses %s", async (_name, clipId, revision, message) => {
    await expect(fragmentVideoSource(workspace, project(), "e1", clipId, revision, "audio")).rejects.toThrow(message)
  })
})

describe("saving heard captions through the episode editor command", () => {
  let workspace: string
  let dispose: () => Promise<void>

  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    // The id goes to createWork as its own argument, and the fixture's id and revision are kept
    // out of the stored fields.
    const { id: _id, revision: _revision, ...work } = project() as unknown as Row
    const plan = [{ ...master(), kind: "media", dependsOn: [] }]
    // A canvas for the caption looks, with the lanes the clips lie on.
    const [edit] = work.episodeEdits as Array<{ editor: { document: Row } }>
    // Changes the document inside `work` in place, so it has to happen before createWork stores
    // it.
    Object.assign(edit!.editor.document, {
      width: 1280,
      height: 720,
      tracks: [
        { id: "V1", kind: "video" },
        { id: "A1", kind: "audio" },
        { id: "A2", kind: "audio" },
      ],
    })
    // `production` and `plan` come after the spread so that they replace the fixture's values.
    const directory = await createWork(workspace, "w1", { ...work, production: { submitted: 0 }, plan })
    await mkdir(path.join(directory, path.dirname(FILE)), { recursive: true })
    await writeFile(path.join(directory, FILE), BYTES)
  })
  afterAll(() => dispose())

  it("lays each utterance where the use plays it, replaces the clip's earlier ones, and refuses another execution", async () => {
    const controller = createStoryboardController(workspace)
    try {
      // The execution id changes only in the second argument; the command body keeps "tok".
      const submit = (utterances: Row[], editingRevision: number, executionId = "tok") =>
        controller.execute(
          { type: "episode-editor", action: "heard-captions", ...command({ utterances, editingRevision }) } as never,
          { producer: { taskId: "m", executionId } },
        )
      const captions = async () => {
        const read = (await controller.execute({
          type: "read",
          projectId: "w1",
          scope: "episode-editing",
          episodeId: "e1",
        })) as { episodeEdits: Array<{ revision: number; editor: { document: { clips: Row[] } } }> }
        const [edit] = read.episodeEdits
        // Keeps only caption clips carrying this mark, leaving out the fixture's audio clips.
        const heard = edit!.editor.document.clips.filter(
          (clip) => (clip.props as Row | undefined)?.larkspanCaption !== undefined,
        )
        return {
          revision: edit!.revision,
          heard: heard.map((clip) => [(clip.props as Row).text, clip.start, clip.duration]),
        }
      }
      // An utterance lands at 10 s plus its distance from source second 2: 3000 ms gives 10 + (3 -
      // 2) = 11 s, lasting 0.5 s.
      await submit([utterance(2000, 2600, "你来了"), utterance(3000, 3500, "嗯")], 5)
      // The use starts at 10 s on the timeline and plays the source from 2 s.
      expect(await captions()).toEqual({
        revision: 6,
        heard: [
          ["你来了", 10, 0.6],
          ["嗯", 11, 0.5],
        ],
      })
      // Names revision 6, left by the first save. Each save raises the revision by one, so these
      // steps must run in order.
      await submit([utterance(4000, 4800, "走吧")], 6)
      expect(await captions()).toEqual({ revision: 7, heard: [["走吧", 12, 0.8]] })
      // Revision 7 is current here, so the refusal is due to the execution and not to a stale
      // edit.
      await expect(submit([utterance(4000, 4800, "走吧")], 7, "another")).rejects.toThrow(EDIT_TICKET_MESSAGES.producer)
      expect((await captions()).revision).toBe(7)
    } finally {
      // Runs even when an expectation fails, and before the workspace is disposed.
      await controller.dispose()
    }
  })
})
