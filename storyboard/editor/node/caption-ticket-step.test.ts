/*
 * Takes a caption ticket through its two rounds: registering the recognition of an episode's
 * dialogue, then laying the finished words on the timeline as text clips. The helpers build a
 * project in memory, register the ticket on it and mark that ticket as running. Tests of the first
 * round also store the episode in a temporary workspace and call `run` before `apply`. Tests of
 * the finishing write plant a recognition in the plan, set the ticket's `recognitionTaskIds` by
 * hand and call `apply` alone. Steps change the project in place, so the assertions read the same
 * object that was passed in.
 */
import { createHash } from "node:crypto"
import { mkdir, writeFile } from "node:fs/promises"
import path from "node:path"
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StepContext } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { CAPTION_CUE_MESSAGES } from "../captions/caption-cues.ts"
import { type CaptionCommand, registerEpisodeCaptionRequest, requestIdentity } from "./caption-requests.ts"
import { CAPTION_TICKET_MESSAGES, captionSourceBatchId, captionTicketStep } from "./caption-ticket-step.ts"
import { TRANSCRIPTION_SOURCE_MESSAGES } from "./captions/transcription-sources.ts"
import { createEditMasterStep } from "./edit-master-step.ts"
import { episodeEditor } from "./episode-edit.ts"
import { batchSettings, episodeTranscriptionSources, transcriptionTaskId } from "./transcription-requests.ts"

/**
 * Relative to the work's directory: the binding in `work()` names this path, and the tests that
 * call `run` write a file there.
 */
const FILE = "剧集/e1/剪辑/素材/talk.wav"

type Work = Parameters<typeof registerEpisodeCaptionRequest>[0]

/** One episode whose dialogue clip a1 plays its file from 2 s on, at the timeline's 1 s. */
function work(): Work {
  // The clip fixes the time mapping behind the expected numbers: timeline time = 1 + (source time
  // - 2), so 2.5 s in the file is 1.5 s on the timeline. The editor revision of 5 is the base that
  // later revision checks count from.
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
          bindings: { "/media/talk.wav": { id: "b1", src: "/media/talk.wav", kind: "audio", file: FILE } },
        },
      },
    ],
  } as unknown as Work
}

/** The caption ticket of a whole-episode request, registered as the page's request registers it. */
function captionTicket(project: Work, extra: Partial<CaptionCommand> = {}): ProductionTask {
  // `extra` is spread last, so a test can add `sourceClipIds` or `manuscript`, or override a
  // default. The line length of 2 is small enough for three short words to need two pages.
  const command: CaptionCommand = {
    action: "transcribe-episode",
    projectId: "w1",
    episodeId: "e1",
    batchId: "b1",
    maxCharsPerLine: 2,
    ...extra,
  }
  // The second argument holds fallbacks: the command's line length of 2 wins over 18, while the
  // font size of 40, which the command doesn't give, carries through to the cues.
  const settings = batchSettings(command, { maxCharsPerLine: 18, style: { fontSize: 40 } })
  const { batchId, taskId } = requestIdentity(project, command, settings)
  const editor = episodeEditor(project, "e1").editor
  // Sources are taken from the project as it stands at registration; the finishing write checks
  // them again, so a test must not alter the source clips in between.
  const sources = episodeTranscriptionSources(project, "e1")
  return registerEpisodeCaptionRequest(project, command, {
    projectId: "w1",
    episodeId: "e1",
    taskId,
    input: {
      sourceRevision: 1,
      generationIds: [],
      scope: "captions",
      captions: {
        kind: "episode",
        batchId,
        settings,
        ...(command.sourceClipIds ? { requestedSourceClipIds: command.sourceClipIds as string[] } : {}),
        bindings: structuredClone(editor.bindings),
        sources,
      },
    },
  })
}

/**
 * Puts the ticket into the running state, with the same token on the ticket and in the context.
 * The step passes that token on as its producer's `executionId`. Calling this again on a waiting
 * ticket starts its next round.
 */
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

/**
 * Times are milliseconds in the source file, not on the timeline. The first two words touch at
 * 3000 and together fill a page of four characters; the third starts after a gap.
 */
const words = [
  { text: "你好", startMs: 2500, endMs: 3000 },
  { text: "世界", startMs: 3000, endMs: 3600 },
  { text: "再见", startMs: 5000, endMs: 5400 },
]

/** The recognition the first round asked for, as the transcription road registers it, finished. */
function finishedRecognition(project: Work, ticketId: string, status = "done", heard = words): ProductionTask {
  // The id is derived just as the step derives it, from the caption ticket and the clip, so the
  // planted ticket is the one a real first round would have named.
  const id = transcriptionTaskId("w1", "e1", captionSourceBatchId(ticketId, "a1"))
  const ticket = {
    id,
    status,
    work: {
      action: "episode-transcribe",
      episodeId: "e1",
      parentTaskId: ticketId,
      transcription: { sourceClipId: "a1", mediaId: "talk", src: "/media/talk.wav", sourceHash: "f".repeat(64) },
      output: JSON.stringify({ text: heard.map((word) => word.text).join(""), granularity: "token", words: heard }),
    },
  } as unknown as ProductionTask
  // The finishing write looks recognitions up by id in the plan, so the ticket must be in it
  // before `apply`.
  project.plan.push(ticket)
  return ticket
}

describe("a caption ticket", () => {
  it("registers the heard sources' recognition batch as its own producer once, then waits on those tickets", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const project = work()
      const ticket = captionTicket(project)
      const { episodes, episodeEdits, plan } = project as unknown as Row
      // Stored after the ticket is registered, so the plan on disk holds it too. `run` reads this
      // stored copy, while `apply` changes only the object in memory.
      const directory = await createWork(workspace, "w1", { episodes, episodeEdits, plan })
      await mkdir(path.join(directory, path.dirname(FILE)), { recursive: true })
      await writeFile(path.join(directory, FILE), "talking")
      const route = { source: "personal", provider: "aliyun", asrModelId: "qwen-asr-x", connectionRef: "conn_asr" }
      const gateway = { currentRoute: async () => route, resolveRoute: async () => route }
      // The edit master's step hands a caption ticket to its own step.
      const master = createEditMasterStep(workspace, {
        update: async () => project as never,
        musicPlanned: () => false,
        transcription: gateway as never,
      })
      const step = await master(context(project, ticket))
      // `run` keeps its prepared batch inside the step and returns the task ids as JSON. `apply`
      // needs both, so it must be called on the same step and be given this result.
      const result = await step.run!(new AbortController().signal)
      const recognition = transcriptionTaskId("w1", "e1", captionSourceBatchId(ticket.id, "a1"))
      expect(step.apply(project as never, result)).toBe(CAPTION_TICKET_MESSAGES.waiting(1))
      expect(ticket).toMatchObject({ status: "pending", dependsOn: [recognition] })
      const registered = project.plan.filter((entry) => entry.work?.action === "episode-transcribe")
      expect(registered).toMatchObject([
        {
          id: recognition,
          status: "pending",
          work: { parentTaskId: ticket.id, transcription: { sourceClipId: "a1", asrRoute: route } },
        },
      ])
      // A round run again before the recognition ended registers nothing more and writes no captions.
      const again = await master(context(project, ticket))
      // The ticket now has `recognitionTaskIds`, so this round takes the finishing branch: `run`
      // prepares nothing, and `apply` throws because the recognition is still pending.
      await again.run!(new AbortController().signal)
      await expect(again.apply(project as never, "")).rejects.toThrow(
        CAPTION_TICKET_MESSAGES.unfinished(recognition, "pending"),
      )
      expect(project.plan.filter((entry) => entry.work?.action === "episode-transcribe")).toHaveLength(1)
    } finally {
      await dispose()
    }
  })

  it("takes a named clip that plays a source's sound as that source, and refuses a clip that plays none", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const withVideo = () => {
        const project = work()
        const clips = episodeEditor(project, "e1").editor.document.clips!
        // Same media, start, in point and duration as a1, so both clips play the same sound and v1
        // is listed as a companion of a1 instead of a second source.
        clips.push({ id: "v1", kind: "video", track: "V1", mediaId: "talk", start: 1, in: 2, duration: 6 })
        return project
      }
      const { episodes, episodeEdits } = withVideo() as unknown as Row
      const directory = await createWork(workspace, "w1", { episodes, episodeEdits, plan: [] })
      await mkdir(path.join(directory, path.dirname(FILE)), { recursive: true })
      await writeFile(path.join(directory, FILE), "talking")
      const route = { source: "personal", provider: "aliyun", asrModelId: "qwen-asr-x", connectionRef: "conn_asr" }
      const gateway = { currentRoute: async () => route, resolveRoute: async () => route }
      // Being async, this turns a refusal at any point, whether in registration, `run` or `apply`,
      // into a rejected promise that the caller can assert on.
      const round = async (project: Work, sourceClipIds: string[]) => {
        const ticket = captionTicket(project, { sourceClipIds })
        const step = captionTicketStep(context(project, ticket), { workspace, gateway: gateway as never })
        return step.apply(project as never, await step.run!(new AbortController().signal))
      }
      const project = withVideo()
      const [source] = episodeTranscriptionSources(project, "e1")
      expect(source).toMatchObject({ sourceClipId: "a1", companionClipIds: ["v1"] })
      await round(project, ["v1"])
      const heard = project.plan.filter((entry) => entry.work?.action === "episode-transcribe")
      expect(heard.map((entry) => (entry.work!.transcription as Row).sourceClipId)).toEqual(["a1"])
      // A fresh project keeps the first request's ticket and recognition out of this case.
      await expect(round(withVideo(), ["nope"])).rejects.toThrow(TRANSCRIPTION_SOURCE_MESSAGES.request)
    } finally {
      await dispose()
    }
  })

  it("lays the recognised words as cues of their source clip, in pages of the line length, with word times", async () => {
    const project = work()
    const ticket = captionTicket(project)
    const recognition = finishedRecognition(project, ticket.id)
    ;(ticket.work!.editing as Row).recognitionTaskIds = [recognition.id]
    // Because `recognitionTaskIds` is set, the step goes straight to the finishing write. That
    // write reads no files and ignores the result string, so a placeholder workspace and an empty
    // result are enough.
    await captionTicketStep(context(project, ticket), { workspace: "/w" }).apply(project as never, "")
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
    // Word times count from the start of the cue: 世界 ends at 3600 ms in the file, which is 2.6 s
    // on the timeline, less the cue's start at 1.5 s gives 1.1.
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
    // The write is one patch: every clip it wrote (the cues and their marked source) is stamped as it now stands.
    const stamps = ((ticket.work!.editing as Row).captions as Row).editedCues as Row
    expect(Object.keys(stamps).sort()).toEqual(["a1", ...cues.map((cue) => cue.id)].sort())
    // The digest covers the clip's JSON text, so the order of its keys matters as well as their
    // values.
    expect(stamps[cues[0]!.id]).toBe(createHash("sha256").update(JSON.stringify(cues[0])).digest("hex"))
  })

  it("keeps a mark heard at one instant inside the cue that spans it, and refuses words out of order", async () => {
    // Builds a new project on each call, so cues from one list of words can't show up in the next.
    const lay = async (heard: typeof words) => {
      const project = work()
      const ticket = captionTicket(project)
      const recognition = finishedRecognition(project, ticket.id, "done", heard)
      ;(ticket.work!.editing as Row).recognitionTaskIds = [recognition.id]
      await captionTicketStep(context(project, ticket), { workspace: "/w" }).apply(project as never, "")
      return (episodeEditor(project, "e1").editor.document.clips ?? []).filter((clip) => clip.kind === "text")
    }
    // The mark has no length and sits at 3600, where the first page ends. It joins that page even
    // though the page then holds five characters instead of four.
    const marked = [...words.slice(0, 2), { text: "！", startMs: 3600, endMs: 3600 }, words[2]!]
    expect((await lay(marked)).map((cue) => cue.props?.text)).toEqual(["你好世界！", "再见"])
    // The first word now starts at 3000 and the second at 2500; the words are checked before
    // paging, so the call is refused before the document is patched.
    const unordered = [words[1]!, words[0]!, words[2]!]
    await expect(lay(unordered)).rejects.toThrow(CAPTION_CUE_MESSAGES.words)
  })

  it("writes nothing while a recognition it waits on has not finished", async () => {
    const project = work()
    const ticket = captionTicket(project)
    const recognition = finishedRecognition(project, ticket.id, "failed")
    ;(ticket.work!.editing as Row).recognitionTaskIds = [recognition.id]
    const step = captionTicketStep(context(project, ticket), { workspace: "/w" })
    await expect(step.apply(project as never, "")).rejects.toThrow(
      CAPTION_TICKET_MESSAGES.unfinished(recognition.id, "failed"),
    )
    // Recognition states are checked before the document is copied or patched, so the revision
    // stays at 5.
    expect(episodeEditor(project, "e1").revision).toBe(5)
  })

  it("with manuscript matching, lays the lines of the episode's saved manuscript where the words heard match them", async () => {
    const project = work()
    // The manuscript is found on the last "episode-edit" ticket of the episode whose scope isn't
    // "captions". Its status plays no part, so a stopped ticket still supplies the lines, and the
    // caption ticket itself is passed over.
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
    await captionTicketStep(context(project, ticket), { workspace: "/w" }).apply(project as never, "")
    const cues = (episodeEditor(project, "e1").editor.document.clips ?? []).filter((clip) => clip.kind === "text")
    // The line never heard is left out; the manuscript's text keeps no word times of the recognised text.
    expect(cues.map((cue) => [cue.props?.text, cue.start, cue.duration])).toEqual([
      ["你好，世界！", 1.5, 1.1],
      ["再见。", 4, 0.4],
    ])
    // Manuscript lines carry an empty word list, so no timing is built and the key is left off
    // entirely.
    expect(cues[0]?.props?.larkspanCaption).not.toHaveProperty("timing")
  })
})
