/*
 * Checks how transcription requests are prepared, matched and registered, using a small in-memory
 * project. The first group writes one media file into a shared workspace, because preparation
 * reads and hashes real bytes, and then compares the frozen input and the refusals. The second
 * group handles settings and plans as plain values. The third derives plans from what the timeline
 * plays, registers them without a workspace, and looks at the project afterwards. Registration
 * changes the project passed in, so each test that needs one builds its own.
 */
import { createHash } from "node:crypto"
import { mkdir, writeFile } from "node:fs/promises"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { QWEN_ASR_MODEL } from "#media/asr-route.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { localTranscriptionModel, type TranscriptionGateway } from "./asr-routes.ts"
import { RECOGNITION_MESSAGES } from "./recognition.ts"
import {
  assertBatchRequest,
  type BatchCommand,
  type BatchPlan,
  batchSettings,
  episodeTranscriptionMatchesSource,
  episodeTranscriptionSources,
  prepareTranscriptionRequest,
  registerEpisodeTranscriptionBatch,
  registerTranscriptionTicket,
  TRANSCRIPTION_REQUEST_MESSAGES as TEXTS,
  type TranscribeCommand,
  type TranscriptionInput,
  type TranscriptionProject,
  transcriptionTaskId,
} from "./transcription-requests.ts"

/**
 * Relative to the work's directory. The same value is written to disk and recorded in the binding,
 * so preparation resolves the binding to this very file.
 */
const FILE = "剧集/e1/剪辑/素材/talk.wav"
const BYTES = "talking sound"
/**
 * Computed from the bytes written below, so the binding's recorded digest and the digest of the
 * file agree for as long as both use BYTES.
 */
const HASH = createHash("sha256").update(BYTES).digest("hex")

/**
 * Returns new objects on each call, so a test may edit clips or register tickets freely. With the
 * default clips, a1 plays seconds 2 to 5 of the talk media and a2 seconds 8 to 10. x1 points at
 * media without a binding, and t1 is a text clip; both are there to be refused. Passing clips
 * replaces the whole list. The work starts paused so that tests can see whether registration
 * cleared it.
 */
function project(clips?: Row[]): TranscriptionProject {
  return {
    id: "w1",
    revision: 3,
    production: { paused: true },
    plan: [],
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
              { id: "lost", kind: "audio", src: "/media/lost.wav" },
            ],
            clips: clips ?? [
              { id: "a1", kind: "audio", track: "A1", mediaId: "talk", start: 10, in: 2, duration: 3 },
              { id: "a2", kind: "audio", track: "A1", mediaId: "talk", start: 20, in: 8, duration: 2 },
              { id: "x1", kind: "audio", track: "A2", mediaId: "lost", start: 0, duration: 2 },
              { id: "t1", kind: "text", track: "T1", start: 0, duration: 2, props: { text: "标题" } },
            ],
          },
          bindings: {
            "/media/talk.wav": { id: "b1", src: "/media/talk.wav", kind: "audio", file: FILE, contentHash: HASH },
          },
        },
      },
    ],
  }
}

/**
 * Without changes it names clip a1 and batch b-1, so two plain calls lead to the same ticket id.
 */
const command = (change: Partial<TranscribeCommand> = {}): TranscribeCommand => ({
  projectId: "w1",
  episodeId: "e1",
  sourceClipId: "a1",
  batchId: "b-1",
  ...change,
})

/**
 * The route the gateway reports as current. Its asrModelId is what should appear as modelId in an
 * input prepared through the gateway.
 */
const independent = {
  source: "personal" as const,
  provider: "aliyun" as const,
  asrModelId: QWEN_ASR_MODEL,
  connectionRef: "conn_asr",
}
/**
 * Requests here carry no producer, so they must be answered by currentRoute; a call to
 * resolveRoute throws and fails the test.
 */
const cloud: TranscriptionGateway = {
  currentRoute: async () => independent,
  resolveRoute: async () => {
    throw new Error("not asked")
  },
}

describe("transcription requests", () => {
  let workspace: string
  let dispose: () => Promise<void>

  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    const directory = await createWork(workspace, "w1")
    // The file lies several folders deep, and writeFile does not create missing folders.
    await mkdir(path.join(directory, path.dirname(FILE)), { recursive: true })
    await writeFile(path.join(directory, FILE), BYTES)
  })
  afterAll(() => dispose())

  it("recognises the whole file without regions or producer, and reuses the frozen input for the batch id", async () => {
    // One project serves the whole test, because reuse depends on the ticket that registration
    // adds to its plan.
    const work = project()
    const input = await prepareTranscriptionRequest(workspace, work, command())
    // toEqual also fails on extra defined keys, so this shows that no route, regions, range or
    // channel selection was frozen for a plain request.
    expect(input).toEqual({
      sourceClipId: "a1",
      mediaId: "talk",
      src: "/media/talk.wav",
      sourceHash: HASH,
      language: "auto",
      modelId: localTranscriptionModel().id,
    })
    // Preparation only returns an input. The batch id becomes taken here, when the ticket enters
    // the plan.
    const ticket = registerTranscriptionTicket(work, { ...command(), sourceClipId: "a1", language: "auto" }, input)
    expect(ticket.id).toBe(transcriptionTaskId("w1", "e1", "b-1"))
    // The id keeps 40 of the 64 hex digits of a SHA-256 digest.
    expect(ticket.id).toMatch(/^episode-transcribe-[0-9a-f]{40}$/)
    expect(work.production.paused).toBeUndefined()
    // The user's connection changed since: the frozen input still answers, its route unresolved.
    await expect(prepareTranscriptionRequest(workspace, work, command(), cloud)).resolves.toEqual(input)
    // The batch id is the same but the frozen language is "auto", so the comparison fails and the
    // request is refused instead of being given the old input.
    await expect(prepareTranscriptionRequest(workspace, work, command({ language: "en" }), cloud)).rejects.toThrow(
      TEXTS.reused,
    )
    // A new batch id follows the current connection.
    const fresh = await prepareTranscriptionRequest(workspace, work, command({ batchId: "b-2" }), cloud)
    // No ticket exists for b-2, so the route is resolved and its model replaces the local one.
    expect(fresh).toMatchObject({ asrRoute: independent, modelId: QWEN_ASR_MODEL })
  })

  it("takes the heard stretch and channels with regions, inside that stretch", async () => {
    const input = await prepareTranscriptionRequest(
      workspace,
      project(),
      command({ sourceRegions: [{ startMs: 2500, endMs: 4000, language: "zh-CN" }] }),
    )
    // Clip a1 starts at 2 s in its media and lasts 3 s, which gives the stretch 2000 to 5000 ms.
    // The region 2500 to 4000 fits inside it, and its language "zh-CN" comes back as "zh".
    expect(input).toMatchObject({
      sourceRegions: [{ startMs: 2500, endMs: 4000, language: "zh" }],
      sourceRange: { startMs: 2000, endMs: 5000 },
      audioSelection: { mode: "mix" },
    })
  })

  // Each row gives a name, a change to the valid command and the expected message. The stretch of
  // a1 ends at 5000 ms, so a region up to 5500 is refused; in the overlap row the second region
  // starts at 2900, before the first ends at 3000.
  it.each([
    ["no clip id", { sourceClipId: ["a1"] }, TEXTS.clipId],
    ["a text clip", { sourceClipId: "t1" }, TEXTS.clip],
    ["an unknown clip", { sourceClipId: "media-talk" }, TEXTS.clip],
    ["media without a binding", { sourceClipId: "x1" }, TEXTS.binding],
    ["another language", { language: "xx" }, TEXTS.language],
    ["a region language", { sourceRegions: [{ startMs: 2500, endMs: 3000, language: "sv" }] }, TEXTS.regionLanguage],
    ["a region beyond the stretch", { sourceRegions: [{ startMs: 4500, endMs: 5500 }] }, RECOGNITION_MESSAGES.region],
    [
      "overlapping regions",
      {
        sourceRegions: [
          { startMs: 2500, endMs: 3000 },
          { startMs: 2900, endMs: 3500 },
        ],
      },
      RECOGNITION_MESSAGES.region,
    ],
  ])("refuses %s", async (_name, change, refusal) => {
    // The cast lets wrongly typed values such as an array id reach the runtime checks. Comparing
    // the message shows which check refused.
    await expect(prepareTranscriptionRequest(workspace, project(), command(change as never))).rejects.toThrow(refusal)
  })

  it("refuses a file that no longer has its recorded digest", async () => {
    // The file on disk stays as it was written. Only the digest in the binding changes, so the
    // refusal must come from comparing the two.
    const work = project()
    ;(work.episodeEdits as Row[]).forEach((edit) => {
      ;((edit.editor as Row).bindings as Row)["/media/talk.wav"] = {
        id: "b1",
        src: "/media/talk.wav",
        kind: "audio",
        file: FILE,
        contentHash: "0".repeat(64),
      }
    })
    await expect(prepareTranscriptionRequest(workspace, work, command())).rejects.toThrow(TEXTS.hash)
  })

  it("refuses regions of a producer's clip that is not heard", async () => {
    // With volume 0 the clip is still on the timeline and bound, so the clip and binding checks
    // pass. The regions make preparation look for a heard source, and that lookup finds none.
    const silent = project([
      { id: "a1", kind: "audio", track: "A1", mediaId: "talk", start: 0, duration: 3, props: { volume: 0 } },
    ])
    await expect(
      prepareTranscriptionRequest(workspace, silent, command({ sourceRegions: [{ startMs: 0, endMs: 100 }] })),
    ).rejects.toThrow(TEXTS.heard)
  })
})

describe("batch settings", () => {
  const defaults = { maxCharsPerLine: 18, style: { color: "#fff", size: 40 } }
  // The second value is either the expected settings or a refusal message. A length of 80 is
  // accepted while 81 and 0.5 are not, and a style with only a size keeps the default colour.
  it.each([
    [{}, { language: "auto", maxCharsPerLine: 18, mode: "missing", style: defaults.style }],
    [
      { maxCharsPerLine: 80, style: { size: 50 }, manuscript: true },
      { maxCharsPerLine: 80, style: { color: "#fff", size: 50 }, manuscript: true },
    ],
    [{ maxCharsPerLine: 81 }, TEXTS.lineLength],
    [{ maxCharsPerLine: 0.5 }, TEXTS.lineLength],
    [{ style: [] }, TEXTS.style],
    [{ style: null }, TEXTS.style],
    [{ manuscript: false }, TEXTS.manuscript],
    [{ language: "xx" }, TEXTS.language],
    [{ mode: "all" }, TEXTS.mode],
  ])("%j", (given, expected) => {
    // The type of the expected value decides which way the row is tested.
    if (typeof expected === "string") expect(() => batchSettings(given, defaults)).toThrow(expected)
    else expect(batchSettings(given, defaults)).toMatchObject(expected)
  })

  it("checks a command against its plan", () => {
    const settings = batchSettings({ language: "zh", mode: "rebuild", maxCharsPerLine: 12 }, defaults)
    // The cast allows a plan with just the fields the check reads. It has no parentTaskId, so a
    // matching command must have no producer.
    const plan = { projectId: "w1", episodeId: "e1", batchId: "B", settings } as BatchPlan
    const base: BatchCommand = { projectId: "w1", episodeId: "e1", batchId: "B", language: "zh", mode: "rebuild" }
    expect(() => assertBatchRequest({ ...base, maxCharsPerLine: 12 }, plan)).not.toThrow()
    // An undefined language turns into "auto" and does not take the plan's "zh", so leaving it out
    // is a mismatch. The other changes differ from the plan directly, such as 13 characters
    // against 12.
    for (const change of [{ mode: "missing" }, { language: undefined }, { maxCharsPerLine: 13 }, { episodeId: "e2" }]) {
      expect(() => assertBatchRequest({ ...base, ...change }, plan)).toThrow(TEXTS.plan)
    }
    expect(() => assertBatchRequest({ ...base, producer: { taskId: "m" } }, plan)).toThrow(TEXTS.plan)
  })
})

describe("whole-episode batches", () => {
  const defaults = { maxCharsPerLine: 18, style: {} }
  // Leaves out the unbound and the text clip, so the episode yields exactly the sources a1 and a2.
  const heardOnly = () =>
    project([
      { id: "a1", kind: "audio", track: "A1", mediaId: "talk", start: 10, in: 2, duration: 3 },
      { id: "a2", kind: "audio", track: "A1", mediaId: "talk", start: 20, in: 8, duration: 2 },
    ])
  // Builds one entry per heard source. Each has its own batch id, such as "B1:a1", which gives it
  // its own ticket id, while episodeBatch.id stays "B1" and holds the entries together. Ranges and
  // fingerprints are taken from the timeline at this moment, so a later clip edit makes the plan
  // stale.
  function planOf(work: TranscriptionProject, batchId: string, replay = false): BatchPlan {
    const settings = batchSettings({}, defaults)
    const entries = episodeTranscriptionSources(work, "e1").map((source) => {
      const entryBatch = `${batchId}:${source.sourceClipId}`
      return {
        taskId: transcriptionTaskId("w1", "e1", entryBatch),
        batchId: entryBatch,
        input: {
          sourceClipId: source.sourceClipId,
          mediaId: source.mediaId,
          src: source.src,
          sourceHash: HASH,
          language: "auto",
          modelId: "local",
          sourceRange: source.sourceRange,
          audioSelection: source.audioSelection,
          episodeBatch: {
            id: batchId,
            placements: [{ sourceClipId: source.sourceClipId, fingerprint: source.fingerprint, src: source.src }],
          },
        },
      }
    })
    return { projectId: "w1", episodeId: "e1", batchId, settings, replay, entries, skippedSourceClipIds: [] }
  }
  // Gives no settings, which matches plans made from batchSettings({}, defaults).
  const batch = (batchId: string): BatchCommand => ({ projectId: "w1", episodeId: "e1", batchId, editingRevision: 5 })

  it("registers one ticket per placement, one running batch per episode, and replays", () => {
    const work = heardOnly()
    const first = planOf(work, "B1")
    const view = registerEpisodeTranscriptionBatch(work, batch("B1"), first)
    expect(view.sourceClipIds).toEqual(["a1", "a2"])
    expect(view.tickets.map((ticket) => ticket.status)).toEqual(["pending", "pending"])
    expect(work.plan).toHaveLength(2)
    // The two tickets of B1 are still pending, and pending counts as open, so another batch of the
    // same episode is refused.
    expect(() => registerEpisodeTranscriptionBatch(work, batch("B2"), planOf(work, "B2"))).toThrow(TEXTS.running)
    // A replay of the first batch is not refused and adds nothing.
    registerEpisodeTranscriptionBatch(work, batch("B1"), { ...first, replay: true })
    expect(work.plan).toHaveLength(2)
    // Finished tickets no longer block, so B2 can register its two tickets beside the old ones,
    // making four.
    for (const ticket of work.plan) ticket.status = "done"
    registerEpisodeTranscriptionBatch(work, batch("B2"), planOf(work, "B2"))
    expect(work.plan).toHaveLength(4)
  })

  it("registers nothing when a placement changed after planning", () => {
    const work = heardOnly()
    const plan = planOf(work, "B1")
    const clips = (work.episodeEdits as Row[])[0]!.editor as { document: { clips: Row[] } }
    // Moves the stretch of a2 from 8–10 s to 8.5–10.5 s. Clip a1 still fits its entry, so the
    // empty plan below shows that one stale placement holds back the whole batch.
    clips.document.clips[1]!.in = 8.5
    expect(() => registerEpisodeTranscriptionBatch(work, batch("B1"), plan)).toThrow(TEXTS.placement)
    expect(work.plan).toEqual([])
    // The pause must survive too, since a refused batch may leave no trace in the project.
    expect(work.production.paused).toBe(true)
  })

  it("a whole-file input matches any source of its media", () => {
    const work = heardOnly()
    const sources = episodeTranscriptionSources(work, "e1")
    const whole = { sourceClipId: "a1", mediaId: "talk", src: "/media/talk.wav" } as TranscriptionInput
    expect(sources.map((source) => episodeTranscriptionMatchesSource(whole, source))).toEqual([true, true])
    // With the range of a1, 2 to 5 s, the input no longer fits a2, which plays 8 to 10 s of the
    // same media.
    const trimmed = { ...whole, sourceRange: sources[0]!.sourceRange, audioSelection: sources[0]!.audioSelection }
    expect(sources.map((source) => episodeTranscriptionMatchesSource(trimmed, source))).toEqual([true, false])
  })
})
