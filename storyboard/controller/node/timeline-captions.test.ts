/*
 * Exercises captioning of an episode's timeline from request to finished text clips, with a real
 * store, real synthesised speech and a fake recogniser. A request through the controller yields a
 * caption ticket; that ticket's first round registers a recognition ticket in the plan, the
 * recognition fills in its output, and a second round turns that output into captions. The two
 * rounds and the recognition share one in-memory project, so their changes reach the store only
 * through an explicit write. The recogniser measures loudness in the audio it is handed, so the
 * assertions check the actual mix rather than canned timings.
 */
import { execFileSync } from "node:child_process"
import { mkdir } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { CAPTION_REQUEST_MESSAGES } from "#storyboard/editor/node/caption-requests.ts"
import { captionTicketStep } from "#storyboard/editor/node/caption-ticket-step.ts"
import { episodeEditor } from "#storyboard/editor/node/episode-edit.ts"
import { readEpisodeEditingProject } from "#storyboard/editor/node/episode-subtitles.ts"
import type { Transcript } from "#storyboard/editor/node/recognition.ts"
import type { AsrChunks } from "#storyboard/editor/node/transcription-receipts.ts"
import { runCloudTranscription, type WindowRequest } from "#storyboard/editor/node/transcription-runner.ts"
import type { StepContext } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

/**
 * Paths are relative to the work's directory. The same strings appear in the editor's bindings and
 * as the synthesiser's output files, so the three uses must stay in step.
 */
const SPEECH = { one: "剧集/e1/剪辑/素材/one.wav", two: "剧集/e1/剪辑/素材/two.wav" }
const route = { source: "personal", provider: "aliyun", asrModelId: "qwen-asr-x", connectionRef: "conn_asr" }
/**
 * Both lookups give the same route object, which is what lets a test expect exactly that route on
 * the registered recognition.
 */
const gateway = { currentRoute: async () => route, resolveRoute: async () => route }

/**
 * Two spoken lines on the timeline at 1 s and 4 s, and the first line again at 6.5 s turned down to silence: the mix
 * must carry the first two where the timeline plays them and not the silenced one.
 */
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
      { id: "A2", kind: "audio" },
    ],
    media: [
      { id: "one", kind: "audio", src: "/media/one.wav" },
      { id: "two", kind: "audio", src: "/media/two.wav" },
    ],
    clips: [
      { id: "a1", kind: "audio", track: "A1", mediaId: "one", start: 1, duration: 0.9 },
      { id: "a2", kind: "audio", track: "A2", mediaId: "two", start: 4, duration: 0.9 },
      { id: "a3", kind: "audio", track: "A1", mediaId: "one", start: 6.5, duration: 0.9, props: { volume: 0 } },
    ],
  },
  bindings: {
    "/media/one.wav": { id: "b1", src: "/media/one.wav", kind: "audio", file: SPEECH.one },
    "/media/two.wav": { id: "b2", src: "/media/two.wav", kind: "audio", file: SPEECH.two },
  },
}

/** The loud stretches of a 16 kHz mono 16-bit WAV, in milliseconds; gaps under 300 ms join. */
function voicedStretches(wav: Uint8Array): Array<{ startMs: number; endMs: number }> {
  // At 16,000 two-byte samples a second, one millisecond takes 32 bytes; the offsets below rest on
  // that, and another sample rate or channel count would skew every time.
  const bytes = Buffer.from(wav)
  // Samples begin 8 bytes after the start of the "data" tag: four for the tag itself and four for
  // the chunk size.
  const data = bytes.indexOf("data", 12) + 8
  const stretches: Array<{ startMs: number; endMs: number }> = []
  // Only one sample in every 160 is looked at, giving one probe per 10 ms. A single probe can land
  // near a zero crossing in the middle of a word, which the joining of short gaps smooths over.
  for (let at = data; at + 1 < bytes.length; at += 2 * 160) {
    if (Math.abs(bytes.readInt16LE(at)) < 800) continue
    // A probe 32,000 bytes into the samples gives 1000 ms.
    const ms = Math.floor((at - data) / 32)
    const last = stretches.at(-1)
    // With a stretch ending at 1200, a loud probe at 1450 extends it to 1460, while one at 1500 or
    // later opens a new stretch.
    if (last && ms - last.endMs < 300) last.endMs = ms + 10
    else stretches.push({ startMs: ms, endMs: ms + 10 })
  }
  return stretches
}

describe("timeline captions", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    // The edit is stored at revision 3, the number a later test expects to find unchanged after a
    // refusal.
    const directory = await createWork(workspace, "w1", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      episodeEdits: [{ episodeId: "e1", revision: 3, editor }],
    })
    // Both recordings share one folder, so creating the first one's parent serves both.
    await mkdir(path.join(directory, path.dirname(SPEECH.one)), { recursive: true })
    // Needs the espeak-ng program on the PATH; without it the call throws and the setup of every
    // test here fails.
    execFileSync("espeak-ng", ["-w", path.join(directory, SPEECH.one), "hello there"])
    execFileSync("espeak-ng", ["-w", path.join(directory, SPEECH.two), "good night"])
  })
  afterEach(() => dispose())

  // Puts the ticket itself into the running state, with the same token in the ticket and in the
  // context, so a step sees a run that belongs to it. The caller's ticket object is changed, not a
  // copy.
  const context = (project: StoryboardProject, ticket: ProductionTask): StepContext => {
    ticket.status = "working"
    ticket.work!.token = "run-1"
    const signal = new AbortController().signal
    return { project, ticket, token: "run-1", signal } as unknown as StepContext
  }

  /** The caption ticket's round, as the assembly worker runs it, on the work as stored. */
  async function round(ticketId: string) {
    // Reads the stored work afresh, so anything a test has changed only in memory is absent here.
    // What the step applies stays in the returned project until it is written.
    const project = (await readEpisodeEditingProject(workspace, "w1", "e1")) as unknown as StoryboardProject
    const ticket = project.plan.find((entry) => entry.id === ticketId)!
    const step = captionTicketStep(context(project, ticket), { workspace, gateway: gateway as never })
    const result = await step.run!(new AbortController().signal)
    return { project, message: step.apply(project, result) }
  }

  // `true` asks for the whole timeline, and an object marks a stretch in frames. The returned id
  // is the caption ticket's, not the recognition's.
  async function request(timeline: unknown = true, batchId = "page-1") {
    const controller = createStoryboardController(workspace, { transcription: gateway as never })
    const asked = (await controller.execute({
      type: "episode-editor",
      action: "transcribe-episode",
      projectId: "w1",
      episodeId: "e1",
      batchId,
      maxCharsPerLine: 2,
      timeline,
    })) as { taskId: string }
    return asked.taskId
  }

  /** Stores the plan and the edit as the steps left them, as their writes would have. */
  async function writeWork(done: StoryboardProject) {
    const controller = createStoryboardController(workspace, {})
    await controller.update(
      "w1",
      undefined,
      (project) => {
        // Only the plan and the edits are carried over; clones keep the stored project from
        // sharing objects with the one the test goes on holding.
        const stored = project as unknown as Row
        stored.plan = structuredClone(done.plan)
        stored.episodeEdits = structuredClone((done as unknown as Row).episodeEdits)
      },
      { kind: "editing", episodeId: "e1", control: true } as never,
    )
  }

  /** Runs the registered recognition window by window on a recogniser that names each loud stretch it hears. */
  async function recognise(project: StoryboardProject, recognitionId: string) {
    // Changes the given project's ticket in place: progress goes to `asrChunks`, then the result
    // to `output`, and the status becomes done only if the run succeeds. Returns the windows that
    // were sent, so tests can inspect their audio.
    const ticket = project.plan.find((entry) => entry.id === recognitionId)!
    const heard: WindowRequest[] = []
    const recognize = async (window: WindowRequest): Promise<Transcript> => {
      heard.push(window)
      // Texts are assigned by position within a window, and times count from that window's start.
      // The third text would surface only if a third stretch were audible, as when the silenced
      // clip leaked into the mix.
      const words = voicedStretches(window.wav).map((stretch, index) => ({
        text: ["你好世界", "晚安朋友", "再见"][index]!,
        ...stretch,
      }))
      return { text: words.map((word) => word.text).join(""), granularity: "token", words }
    }
    ticket.work!.output = await runCloudTranscription(
      { workspace, recognize },
      {
        project: project as never,
        ticket,
        token: "run-1",
        signal: new AbortController().signal,
        progress: async (record: AsrChunks) => {
          ticket.work!.asrChunks = structuredClone(record)
        },
      },
    )
    ticket.status = "done"
    return heard
  }

  it("hears the cut's mixed dialogue once and lays the words as captions where the timeline plays them", async () => {
    const ticketId = await request()
    const first = await round(ticketId)
    const [recognition] = first.project.plan.filter((entry) => entry.work?.action === "episode-transcribe")
    // The end frame comes from the last clip, silenced or not: (6.5 + 0.9) s × 30 fps = 222.
    expect(recognition).toMatchObject({
      status: "pending",
      work: {
        parentTaskId: ticketId,
        transcription: { asrRoute: route, timeline: { range: { startFrame: 0, endFrame: 222, fps: 30 } } },
      },
    })
    const heard = await recognise(first.project, recognition!.id)
    expect(heard).toHaveLength(1)
    const spoken = voicedStretches(heard[0]!.wav)
    expect(spoken).toHaveLength(2)
    // The tolerance leaves room for quiet at the head of the synthesised speech and for the 10 ms
    // probing.
    expect(Math.abs(spoken[0]!.startMs - 1000)).toBeLessThan(150)
    expect(Math.abs(spoken[1]!.startMs - 4000)).toBeLessThan(150)

    // The finishing round, once the recognition is done.
    const ticket = first.project.plan.find((entry) => entry.id === ticketId)!
    ticket.status = "working"
    const second = captionTicketStep(context(first.project, ticket), { workspace, gateway: gateway as never })
    second.apply(first.project, await second.run!(new AbortController().signal))
    const record = episodeEditor(first.project as never, "e1")
    const captions = (record.editor.document.clips ?? []).filter((clip) => clip.kind === "text")
    expect(captions.map((clip) => clip.props?.text)).toEqual(["你好世界", "晚安朋友"])
    // Rounding to whole seconds absorbs the same small delay between a clip's start and its first
    // loud sound.
    expect(captions.map((clip) => Math.round(clip.start))).toEqual([1, 4])
    expect(captions[0]!.props?.larkspanCaption).toMatchObject({ kind: "timeline", draft: false })
    expect(ticket.work?.editing).toMatchObject({
      recognitionTaskId: recognition!.id,
      captionResult: { recognitionTaskId: recognition!.id, revision: record.revision },
    })

    // Asked again, the newer recognition's captions stand in for the earlier ones instead of doubling them.
    ticket.status = "done"
    // The next request and round work from the store, so the first captions and finished tickets
    // must be written before asking again.
    await writeWork(first.project)
    const again = await round(await request(true, "page-2"))
    // The plan now holds both recognitions, the earlier one first, so the first entry is skipped.
    const [, newer] = again.project.plan.filter((entry) => entry.work?.action === "episode-transcribe")
    await recognise(again.project, newer!.id)
    const latest = again.project.plan.find((entry) => entry.work?.editing && entry.id !== ticketId)!
    latest.status = "working"
    const last = captionTicketStep(context(again.project, latest), { workspace, gateway: gateway as never })
    last.apply(again.project, await last.run!(new AbortController().signal))
    const shown = (episodeEditor(again.project as never, "e1").editor.document.clips ?? []).filter(
      (clip) => clip.kind === "text",
    )
    // Two rows, both tied to the newer recognition, show replacement; leftover captions would make
    // four.
    expect(shown.map((clip) => [clip.props?.text, (clip.props!.larkspanCaption as Row).recognitionTaskId])).toEqual([
      ["你好世界", newer!.id],
      ["晚安朋友", newer!.id],
    ])
  })

  it("refuses to recognise or caption a timeline whose dialogue changed after it was asked", async () => {
    // Halves the volume of the second line without silencing it or touching the edit's revision
    // number, so the change can be noticed only from the dialogue itself.
    const quieter = (project: StoryboardProject) => {
      const clip = episodeEditor(project as never, "e1").editor.document.clips!.find((entry) => entry.id === "a2")!
      clip.props = { volume: 0.5 }
    }
    const ticketId = await request()
    const first = await round(ticketId)
    const [recognition] = first.project.plan.filter((entry) => entry.work?.action === "episode-transcribe")
    // Copied before the change, so the second half starts from a project that still matches what
    // was asked.
    const before = structuredClone(first.project)
    quieter(first.project)
    // Nothing is sent for a mix that no longer matches what was asked.
    await expect(recognise(first.project, recognition!.id)).rejects.toThrow(CAPTION_REQUEST_MESSAGES.audio)
    // No progress record means the run stopped before any window's result was noted.
    expect((first.project.plan.find((entry) => entry.id === recognition!.id)!.work as Row).asrChunks).toBeUndefined()
    // Recognised, then changed: the final captions are refused and the document is left as it was.
    await recognise(before, recognition!.id)
    const ticket = before.plan.find((entry) => entry.id === ticketId)!
    ticket.status = "working"
    const second = captionTicketStep(context(before, ticket), { workspace, gateway: gateway as never })
    const result = await second.run!(new AbortController().signal)
    // The change falls between `run` and `apply`, so a check made during `run` alone would miss
    // it; `apply` has to compare again before touching the document.
    quieter(before)
    expect(() => second.apply(before, result)).toThrow(CAPTION_REQUEST_MESSAGES.audio)
    expect(episodeEditor(before as never, "e1").revision).toBe(3)
  })

  it("hears a marked stretch only up to the end of the dialogue, and refuses a stretch that is not one", async () => {
    // The start is 3 s in, past the first spoken line, and the end lies far beyond the last clip,
    // so it must be cut back to frame 222.
    const first = await round(await request({ startFrame: 90, endFrame: 9_000_000 }))
    const [recognition] = first.project.plan.filter((entry) => entry.work?.action === "episode-transcribe")
    expect((recognition!.work!.transcription as Row).timeline).toMatchObject({
      range: { startFrame: 90, endFrame: 222, fps: 30 },
    })
    // The same range in milliseconds: 90 / 30 = 3 s and 222 / 30 = 7.4 s.
    expect((recognition!.work!.transcription as Row).sourceRange).toEqual({ startMs: 3000, endMs: 7400 })
    const heard = await recognise(first.project, recognition!.id)
    const spoken = voicedStretches(heard[0]!.wav)
    expect(spoken).toHaveLength(1)
    // The audio starts at the marked stretch, so the line at 4 s on the timeline is heard at 4000
    // − 3000 = 1000 ms.
    expect(Math.abs(spoken[0]!.startMs - 1000)).toBeLessThan(150)
    // Equal start and end frames leave nothing to hear, and the request itself rejects before
    // giving a ticket id.
    await expect(request({ startFrame: 40, endFrame: 40 })).rejects.toThrow("时间线字幕范围无效")
  })
})
