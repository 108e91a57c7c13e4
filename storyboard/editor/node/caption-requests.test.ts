/*
 * Runs the caption rules over a small project held in memory, which each test builds afresh
 * because the functions under test change it in place. In the ticket tests, prepare snapshots the
 * settings, bindings and sources, registration checks that snapshot against the current project,
 * and a recorded patch stamps the clips. In the recognition tests, a working edit ticket acts as
 * producer, the recognition is registered on it, drafts are written from finished windows, and
 * final captions follow once the recognition is done. Edits made between those steps decide
 * whether a later step accepts or refuses.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  type CaptionCommand,
  type CaptionRequest,
  captionWindows,
  competingEditTicket,
  type PreparedCaptions,
  recordEpisodeCaptionWrite,
  registerEpisodeCaptionRequest,
  registerTimelineRecognition,
  requestIdentity,
  saveTimelineCaptions,
  saveTimelineRecognitionDraft,
  CAPTION_REQUEST_MESSAGES as TEXTS,
} from "./caption-requests.ts"
import { episodeEditor } from "./episode-edit.ts"
import { captionAudioHash } from "./timeline-sound.ts"
import { CAPTION_ASR_WINDOW_MS } from "./transcription-receipts.ts"
import { batchSettings, episodeTranscriptionSources } from "./transcription-requests.ts"

type Work = Parameters<typeof registerEpisodeCaptionRequest>[0]

/**
 * 300 frames at 30 fps cover 0 to 10 seconds, so the range takes in the whole of both audio clips
 * below, a1 (8 s) and m1 (10 s).
 */
const RANGE = { startFrame: 0, endFrame: 300, fps: 30 }

/**
 * A fresh project on each call. It starts paused so that a test can see registration clear the
 * flag. The two sounds are bound differently: talk.wav has a file and song.mp3 has a musicAssetId,
 * which is what the music and dialogue volume test turns on. The text clip c1 carries no
 * larkspanCaption, so it does not count as a timeline caption.
 */
function work(): Work {
  return {
    id: "w1",
    revision: 4,
    production: { paused: true },
    plan: [],
    episodes: [{ id: "e1", source: { number: 3, revision: 1 } }],
    episodeEdits: [
      {
        episodeId: "e1",
        revision: 5,
        editor: {
          document: {
            revision: 5,
            fps: 30,
            width: 1920,
            height: 1080,
            tracks: [
              { id: "V1", kind: "video" },
              { id: "A1", kind: "audio" },
              { id: "A2", kind: "audio" },
            ],
            media: [
              { id: "talk", kind: "audio", src: "/media/talk.wav" },
              { id: "song", kind: "audio", src: "/media/song.mp3" },
            ],
            clips: [
              { id: "a1", kind: "audio", track: "A1", mediaId: "talk", start: 0, duration: 8 },
              { id: "m1", kind: "audio", track: "A2", mediaId: "song", start: 0, duration: 10 },
              { id: "c1", kind: "text", track: "V1", start: 1, duration: 1, props: { text: "你好" } },
            ],
          },
          bindings: {
            "/media/talk.wav": { id: "b1", src: "/media/talk.wav", kind: "audio", file: "t.wav" },
            "/media/song.mp3": { id: "b2", src: "/media/song.mp3", kind: "audio", musicAssetId: "song-1" },
          },
        },
      },
    ],
  } as unknown as Work
}

const defaults = { maxCharsPerLine: 18, style: {} }
/**
 * Tests also write through the returned editor and count on the change reaching the project. Fetch
 * it again after a save instead of holding on to it.
 */
const editorOf = (project: Work) => episodeEditor(project, "e1").editor

/**
 * Builds what registration expects: settings resolved first, then the identity derived from them,
 * because the settings are part of a captions batch id. The bindings are cloned, so later edits to
 * the project cannot alter the snapshot. A source request also records the sources as they are at
 * this moment.
 */
function prepare(project: Work, command: CaptionCommand): PreparedCaptions {
  const settings = batchSettings(command, defaults)
  const { batchId, taskId } = requestIdentity(project, command, settings)
  const captions: CaptionRequest =
    command.action === "transcribe-episode"
      ? { kind: "episode", batchId, settings, bindings: structuredClone(editorOf(project).bindings), sources: [] }
      : {
          kind: "source",
          batchId,
          settings,
          requestedSourceClipId: command.sourceClipId as string,
          recognitionTaskId: command.recognitionTaskId as string,
          bindings: structuredClone(editorOf(project).bindings),
          sources: episodeTranscriptionSources(project, "e1"),
        }
  return {
    projectId: "w1",
    episodeId: "e1",
    taskId,
    input: { sourceRevision: 1, generationIds: [], scope: "captions", captions },
  }
}

/**
 * The default command is about clip a1 at revision 5, the revision the project's edit record
 * holds. Passing a change gives a command that differs in just those fields.
 */
const captions = (change: Partial<CaptionCommand> = {}): CaptionCommand => ({
  action: "captions",
  projectId: "w1",
  episodeId: "e1",
  sourceClipId: "a1",
  recognitionTaskId: "rec-1",
  editingRevision: 5,
  ...change,
})

describe("caption requests", () => {
  // The pattern takes one leading letter or digit and up to 100 further characters, so 101 passes
  // and 102 fails. A leading underscore is refused, and undefined fails the string check before
  // the pattern is tried.
  it.each([
    ["a".repeat(101), undefined],
    ["a".repeat(102), TEXTS.batchId],
    ["_batch", TEXTS.batchId],
    [undefined, TEXTS.batchId],
  ])("a transcribe-episode batch id %s", (batchId, refusal) => {
    // Wrapped in a function so that a refused id throws inside the assertion and not while the
    // test is being set up.
    const identity = () =>
      requestIdentity(
        { id: "w1" },
        { action: "transcribe-episode", projectId: "w1", episodeId: "e1", batchId },
        batchSettings({}, defaults),
      )
    if (refusal) expect(identity).toThrow(refusal)
    else expect(identity().taskId).toMatch(/^episode-captions-[0-9a-f]{40}$/)
  })

  it("gives one ticket for the same captions request, and a new batch for another line length", () => {
    const project = work()
    const first = registerEpisodeCaptionRequest(project, captions(), prepare(project, captions()))
    const again = registerEpisodeCaptionRequest(project, captions(), prepare(project, captions()))
    // Identity is checked with toBe: the repeat derives the same task id and gets back the ticket
    // object already in the plan, not a copy.
    expect(again).toBe(first)
    expect(project.plan).toHaveLength(1)
    expect(project.production.paused).toBeUndefined()
    expect(first).toMatchObject({
      title: "第 3 集 · 字幕",
      status: "pending",
      notes: "等待剪辑子 Agent 读取准确剧本并匹配实际发声。",
      work: { action: "episode-edit", episodeId: "e1", attempt: 0, model: null, editing: { scope: "captions" } },
    })
    expect(first.work?.batchId).toMatch(/^captions-[0-9a-f]{40}$/)
    // The default line length is 18. Asking for 20 changes the resolved settings, which are hashed
    // into the batch id and through it into the task id.
    const longer = captions({ maxCharsPerLine: 20 })
    const other = prepare(project, longer)
    expect(other.taskId).not.toBe(first.id)
    // The first ticket is still pending, so a second caption ticket must wait.
    expect(() => registerEpisodeCaptionRequest(project, longer, other)).toThrow(competingEditTicket(first.id))
  })

  // The prepared result comes from the unchanged command each time, so every row breaks one
  // condition: no producer may be given, the clip must be the requested one, and the project id
  // must agree.
  it.each([
    ["a producer", { producer: { taskId: "m", executionId: "x" } }],
    ["another clip", { sourceClipId: "a2" }],
    ["another project", { projectId: "w2" }],
  ])("refuses a prepared result for %s", (_name, change) => {
    const project = work()
    expect(() => registerEpisodeCaptionRequest(project, captions(change), prepare(project, captions()))).toThrow(
      TEXTS.prepared,
    )
    // The refusal comes before a ticket is created, so the plan was not touched.
    expect(project.plan).toEqual([])
  })

  it("refuses a source that was trimmed since it was prepared", () => {
    const project = work()
    // The sources are captured here, before the trim on the next line, so the recorded a1 no
    // longer equals the current one.
    const prepared = prepare(project, captions())
    ;(editorOf(project).document.clips ?? [])[0]!.in = 0.5
    expect(() => registerEpisodeCaptionRequest(project, captions(), prepared)).toThrow(TEXTS.sources)
    // This refusal comes after the ticket has been created, so an empty plan shows that
    // registration took it out again.
    expect(project.plan).toEqual([])
  })

  it("stamps a translation-only patch with its prefix and drops the stamp of a removed caption", () => {
    const project = work()
    const ticket = registerEpisodeCaptionRequest(project, captions(), prepare(project, captions()))
    // Recording does not apply the operations; it stamps the clips as they stand in the document.
    // The operations tell it which ids to look at and which fields were set.
    recordEpisodeCaptionWrite(project, ticket, {
      action: "patch",
      ops: [
        { op: "update", id: "c1", set: { captionTranslation: "Hello" } },
        { op: "update", id: "a1", set: { volume: 0.5, captionTranslation: "x" } },
      ],
    })
    const edited = () => ((ticket.work!.editing as Row).captions as CaptionRequest).editedCues!
    expect(edited().c1).toMatch(/^translation:[0-9a-f]{64}$/)
    // Two fields were set on a1, so it gets the plain hash even though one of them is the
    // translation.
    expect(edited().a1).toMatch(/^[0-9a-f]{64}$/)
    // The clip has to leave the document first: a stamp is dropped because its clip cannot be
    // found, not because the operation says "remove".
    editorOf(project).document.clips = (editorOf(project).document.clips ?? []).filter((clip) => clip.id !== "c1")
    recordEpisodeCaptionWrite(project, ticket, { action: "patch", ops: [{ op: "remove", id: "c1" }] })
    expect(edited()).not.toHaveProperty("c1")
  })
})

describe("timeline recognition", () => {
  // Zero and fractional durations are refused. Exactly one window length gives one window, and a
  // single millisecond more gives a second window that is 1 ms long.
  it.each([
    [0, TEXTS.duration],
    [1500.5, TEXTS.duration],
    [CAPTION_ASR_WINDOW_MS, [{ windowIndex: 0, startMs: 0, endMs: CAPTION_ASR_WINDOW_MS }]],
    [
      CAPTION_ASR_WINDOW_MS + 1,
      [
        { windowIndex: 0, startMs: 0, endMs: CAPTION_ASR_WINDOW_MS },
        { windowIndex: 1, startMs: CAPTION_ASR_WINDOW_MS, endMs: CAPTION_ASR_WINDOW_MS + 1 },
      ],
    ],
  ])("windows of %s ms", (duration, expected) => {
    if (typeof expected === "string") expect(() => captionWindows(duration)).toThrow(expected)
    else expect(captionWindows(duration)).toEqual(expected)
  })

  const master = (): ProductionTask => ({
    id: "edit-1",
    status: "working",
    targetType: "episode",
    targetId: "e1",
    work: { action: "episode-edit", episodeId: "e1", token: "tok", editing: { generationIds: [] } },
  })
  // Names the master ticket by its id and its work token; the two must stay in step with master().
  const producer = { taskId: "edit-1", executionId: "tok" }
  // The audio hash is taken from the project as it is at this call, so a later change to the
  // dialogue makes the recorded hash stale.
  const recognition = (project: Work): ProductionTask => ({
    id: "episode-transcribe-t1",
    status: "working",
    targetType: "episode",
    targetId: "e1",
    work: {
      action: "episode-transcribe",
      episodeId: "e1",
      transcription: {
        modelId: "qwen",
        timeline: { range: RANGE, audioHash: captionAudioHash(editorOf(project), RANGE) },
      },
    },
  })
  // Word times count from the start of their own window; sourceStartMs is the offset that places
  // them on the timeline.
  const chunk = (windowIndex: number, words: Row[]) => ({
    windowIndex,
    sourceStartMs: windowIndex * CAPTION_ASR_WINDOW_MS,
    state: "done",
    transcript: { text: "", granularity: "token", words },
  })
  const captionClips = (project: Work) =>
    (editorOf(project).document.clips ?? []).filter((clip) => (clip.props?.larkspanCaption as Row)?.kind === "timeline")

  // The master is pushed before the recognition, so the tests can reach the producer as plan[0].
  function registered() {
    const project = work()
    delete project.production.paused
    project.plan.push(master())
    const ticket = registerTimelineRecognition(project, { episodeId: "e1", producer }, { task: recognition(project) })
    return { project, ticket }
  }

  it("records the recognition on the producer and writes drafts only while it works", () => {
    const { project, ticket } = registered()
    expect((project.plan[0]!.work!.editing as Row).recognitionTaskId).toBe(ticket.id)
    ticket.work!.asrChunks = {
      chunks: [
        chunk(0, [{ text: "第一", startMs: 1000, endMs: 1500 }]),
        chunk(1, [{ text: "第二", startMs: 500, endMs: 900 }]),
      ],
    }
    saveTimelineRecognitionDraft(project, ticket)
    const drafts = captionClips(project)
    // One page: the second window's word sits after the first by its window start.
    expect(drafts.map((clip) => [clip.props!.text, clip.start, clip.duration])).toEqual([
      ["第一第二", 1, (CAPTION_ASR_WINDOW_MS + 900 - 1000) / 1000],
    ])
    expect(drafts.every((clip) => (clip.props!.larkspanCaption as Row).draft === true)).toBe(true)
    // One draft save moves the revision from 5 to 6.
    expect(episodeEditor(project, "e1").revision).toBe(6)
    ticket.status = "stopping"
    // Words are passed directly here, so the status is the one thing that can stop this write. The
    // unchanged count and revision below show that nothing was saved.
    saveTimelineRecognitionDraft(project, ticket, { words: [{ text: "晚了", startMs: 0, endMs: 100 }] })
    expect(captionClips(project)).toHaveLength(1)
    expect(episodeEditor(project, "e1").revision).toBe(6)
  })

  const lines = [
    { text: "你好", startMs: 1000, endMs: 1800 },
    { text: "再见", startMs: 2000, endMs: 2600 },
  ]

  it("saves final captions after a music change, and refuses them after a dialogue volume change", () => {
    const { project, ticket } = registered()
    ticket.status = "done"
    const clips = editorOf(project).document.clips ?? []
    // The song's volume is not part of the dialogue hash, so the recognition still holds. The same
    // kind of change to a1 further down makes it stale.
    clips.find((clip) => clip.id === "m1")!.props = { volume: 0.3 }
    saveTimelineCaptions(project, { episodeId: "e1", recognitionTaskId: ticket.id, lines, producer })
    expect(captionClips(project).map((clip) => [clip.props?.text, (clip.props!.larkspanCaption as Row).draft])).toEqual(
      [
        ["你好", false],
        ["再见", false],
      ],
    )
    const editing = project.plan[0]!.work?.editing as Row
    // The producer's receipt names the revision that the caption save itself produced.
    expect(editing.captionResult).toEqual({ recognitionTaskId: ticket.id, revision: editing.savedRevision })
    ;(editorOf(project).document.clips ?? []).find((clip) => clip.id === "a1")!.props = { volume: 0.5 }
    // No producer is passed, so the registration check is skipped and the refusal comes from the
    // sound alone.
    expect(() => saveTimelineCaptions(project, { episodeId: "e1", recognitionTaskId: ticket.id, lines })).toThrow(
      TEXTS.audio,
    )
  })

  // Each row passes the checks that come before the one it aims at: finished first, then
  // registered, then the lines.
  it.each([
    ["a recognition still working", "working", undefined, TEXTS.finished],
    ["another recognition than the registered one", "done", "other", TEXTS.registered],
    ["lines out of order", "done", undefined, TEXTS.lines],
  ])("refuses %s", (name, status, registeredId, refusal) => {
    const { project, ticket } = registered()
    ticket.status = status as ProductionTask["status"]
    if (registeredId) (project.plan[0]!.work!.editing as Row).recognitionTaskId = registeredId
    // Reversed, the second line starts at 1000 ms after one at 2000 ms, and starts may not go
    // backwards.
    const given = name === "lines out of order" ? [...lines].reverse() : lines
    expect(() =>
      saveTimelineCaptions(project, { episodeId: "e1", recognitionTaskId: ticket.id, lines: given, producer }),
    ).toThrow(refusal)
  })
})
