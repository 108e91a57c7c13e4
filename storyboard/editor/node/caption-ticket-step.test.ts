import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StepContext, StoryboardCommand } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { type CaptionCommand, registerEpisodeCaptionRequest, requestIdentity } from "./caption-requests.ts"
import { CAPTION_TICKET_MESSAGES, captionSourceBatchId, captionTicketStep } from "./caption-ticket-step.ts"
import { createEditMasterStep } from "./edit-master-step.ts"
import { episodeEditor } from "./episode-edit.ts"
import { batchSettings, episodeTranscriptionSources, transcriptionTaskId } from "./transcription-requests.ts"

type Work = Parameters<typeof registerEpisodeCaptionRequest>[0]

/** One episode whose dialogue clip a1 plays its file from 2 s on, at the timeline's 1 s. */
function work(): Work {
  return {
    id: "w1",
    revision: 4,
    production: {},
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
            ],
            media: [{ id: "talk", kind: "audio", src: "/media/talk.wav" }],
            clips: [{ id: "a1", kind: "audio", track: "A1", mediaId: "talk", start: 1, in: 2, duration: 6 }],
          },
          bindings: { "/media/talk.wav": { id: "b1", src: "/media/talk.wav", kind: "audio", file: "t.wav" } },
        },
      },
    ],
  } as unknown as Work
}

/** The caption ticket of a whole-episode request, registered as the page's request registers it. */
function captionTicket(project: Work, extra: Partial<CaptionCommand> = {}): ProductionTask {
  const command: CaptionCommand = {
    action: "transcribe-episode",
    projectId: "w1",
    episodeId: "e1",
    batchId: "b1",
    maxCharsPerLine: 2,
    ...extra,
  }
  const settings = batchSettings(command, { maxCharsPerLine: 18, style: { fontSize: 40 } })
  const { batchId, taskId } = requestIdentity(project, command, settings)
  const editor = episodeEditor(project, "e1").editor
  const sources = episodeTranscriptionSources(project, "e1")
  return registerEpisodeCaptionRequest(project, command, {
    projectId: "w1",
    episodeId: "e1",
    taskId,
    input: {
      sourceRevision: 1,
      generationIds: [],
      scope: "captions",
      captions: { kind: "episode", batchId, settings, bindings: structuredClone(editor.bindings), sources },
    },
  })
}

function context(project: Work, ticket: ProductionTask): StepContext {
  ticket.status = "working"
  ticket.work!.token = "run-1"
  return {
    project: project as unknown as StoryboardProject,
    ticket,
    token: "run-1",
    signal: new AbortController().signal,
  } as unknown as StepContext
}

const words = [
  { text: "你好", startMs: 2500, endMs: 3000 },
  { text: "世界", startMs: 3000, endMs: 3600 },
  { text: "再见", startMs: 5000, endMs: 5400 },
]

/** The recognition the first round asked for, as the transcription road registers it, finished. */
function finishedRecognition(project: Work, ticketId: string, status = "done"): ProductionTask {
  const id = transcriptionTaskId("w1", "e1", captionSourceBatchId(ticketId, "a1"))
  const ticket = {
    id,
    status,
    work: {
      action: "episode-transcribe",
      episodeId: "e1",
      parentTaskId: ticketId,
      transcription: { sourceClipId: "a1", mediaId: "talk", src: "/media/talk.wav", sourceHash: "f".repeat(64) },
      output: JSON.stringify({ text: "你好世界再见", granularity: "token", words }),
    },
  } as unknown as ProductionTask
  project.plan.push(ticket)
  return ticket
}

describe("a caption ticket", () => {
  it("asks once for each heard source's recognition as its own producer, then waits on those tickets", async () => {
    const project = work()
    const ticket = captionTicket(project)
    const asked: Array<[StoryboardCommand, unknown]> = []
    const transcribe = async (command: StoryboardCommand, producer: unknown) => void asked.push([command, producer])
    // The edit master's step hands a caption ticket to its own step.
    const step = await createEditMasterStep("/w", {
      update: async () => project as never,
      musicPlanned: () => false,
      transcribe,
    })(context(project, ticket))
    const result = await step.run!(new AbortController().signal)
    const recognition = transcriptionTaskId("w1", "e1", captionSourceBatchId(ticket.id, "a1"))
    expect(asked).toEqual([
      [
        expect.objectContaining({
          action: "transcribe",
          sourceClipId: "a1",
          batchId: captionSourceBatchId(ticket.id, "a1"),
        }),
        { taskId: ticket.id, executionId: "run-1" },
      ],
    ])
    expect(step.apply(project as never, result)).toBe(CAPTION_TICKET_MESSAGES.waiting(1))
    expect(ticket).toMatchObject({ status: "pending", dependsOn: [recognition] })
    // The next round lays what the recognition heard and asks for nothing again.
    finishedRecognition(project, ticket.id)
    const next = captionTicketStep(context(project, ticket), { transcribe })
    await next.run!(new AbortController().signal)
    expect(asked).toHaveLength(1)
    expect(next.apply(project as never, "")).toBe(CAPTION_TICKET_MESSAGES.done(2, 6))
  })

  it("lays the recognised words as cues of their source clip, in pages of the line length, with word times", () => {
    const project = work()
    const ticket = captionTicket(project)
    const recognition = finishedRecognition(project, ticket.id)
    ;(ticket.work!.editing as Row).recognitionTaskIds = [recognition.id]
    captionTicketStep(context(project, ticket), { transcribe: async () => undefined }).apply(project as never, "")
    const record = episodeEditor(project, "e1")
    const clips = record.editor.document.clips ?? []
    const cues = clips.filter((clip) => clip.kind === "text")
    // The file's 2.5 s plays at the timeline's 1.5 s; a page holds two lines of two characters.
    expect(cues.map((cue) => [cue.props?.text, cue.start, cue.duration])).toEqual([
      ["你好世界", 1.5, 1.1],
      ["再见", 4, 0.4],
    ])
    const caption = cues[0]?.props?.larkspanCaption as Row
    expect(cues[0]?.props?.fontSize).toBe(40)
    expect(caption).toMatchObject({ kind: "cue", sourceClipId: "a1", recognitionTaskId: recognition.id })
    // Word times are found by bisection through the clip's speed: exact to well under a millisecond.
    const timed = ((caption.timing as Row).words as Row[]).map((word) => [
      word.text,
      Number((word.start as number).toFixed(4)),
      Number((word.end as number).toFixed(4)),
    ])
    expect(timed).toEqual([
      ["你好", 0, 0.5],
      ["世界", 0.5, 1.1],
    ])
    expect(clips.find((clip) => clip.id === "a1")?.props?.larkspanCaption).toMatchObject({
      kind: "source",
      recognitionTaskId: recognition.id,
      cues: cues.map((cue) => expect.objectContaining({ id: cue.id })),
    })
    expect((ticket.work!.editing as Row).captionResult).toEqual({ recognitionTaskIds: [recognition.id], revision: 6 })
  })

  it("writes nothing while a recognition it waits on has not finished", () => {
    const project = work()
    const ticket = captionTicket(project)
    const recognition = finishedRecognition(project, ticket.id, "failed")
    ;(ticket.work!.editing as Row).recognitionTaskIds = [recognition.id]
    const step = captionTicketStep(context(project, ticket), { transcribe: async () => undefined })
    expect(() => step.apply(project as never, "")).toThrow(CAPTION_TICKET_MESSAGES.unfinished(recognition.id, "failed"))
    expect(episodeEditor(project, "e1").revision).toBe(5)
  })

  it("with manuscript matching, lays the lines of the episode's saved manuscript where the words heard match them", () => {
    const project = work()
    project.plan.push({
      id: "cut",
      status: "stopped",
      work: {
        action: "episode-edit",
        episodeId: "e1",
        editing: {
          scope: "episode",
          captionManuscript: { lines: ["你好，世界！", "没有说过", "再见。"], revision: 1 },
        },
      },
    } as unknown as ProductionTask)
    const ticket = captionTicket(project, { manuscript: true })
    const recognition = finishedRecognition(project, ticket.id)
    ;(ticket.work!.editing as Row).recognitionTaskIds = [recognition.id]
    captionTicketStep(context(project, ticket), { transcribe: async () => undefined }).apply(project as never, "")
    const cues = (episodeEditor(project, "e1").editor.document.clips ?? []).filter((clip) => clip.kind === "text")
    // The line never heard is left out; the manuscript's text keeps no word times of the recognised text.
    expect(cues.map((cue) => [cue.props?.text, cue.start, cue.duration])).toEqual([
      ["你好，世界！", 1.5, 1.1],
      ["再见。", 4, 0.4],
    ])
    expect((cues[0]?.props?.larkspanCaption as Row).timing).toBeUndefined()
  })
})
