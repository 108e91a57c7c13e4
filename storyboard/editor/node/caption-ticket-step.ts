/**
 * The step of a caption ticket (an "episode-edit" ticket whose editing scope is "captions"). Its first round
 * registers, as the ticket's own producer, the whole-episode recognition batch of the heard sources it recorded
 * (prepared outside the lock, registered all or none in the finishing write) and waits on those tickets; each source
 * keeps one recognition ticket for good (its batch id is derived from the caption ticket and the clip), so a round
 * run again never sends paid work twice. Once they are
 * all done, the finishing write lays the recognised words on the timeline as caption cues of their source clips, in
 * pages of the request's line length, with each cue's word times, and records the result on the ticket. A request
 * for the timeline instead registers one recognition of the mixed dialogue of its stretch, and its words become the
 * timeline's captions, saved only while that dialogue still sounds the same.
 */
import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import type { PreparedStep, StepContext } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { buildCaptionTiming } from "../caption-lines.ts"
import { attachPointPages, projectCaptionSourceRange, validateWords } from "../captions/caption-cues.ts"
import { joinCaptionWords, paginate } from "../captions/line-breaking.ts"
import { matchCaptionManuscript } from "../captions/lyric-manuscripts.ts"
import { type EditorClip, type EditorDocument, round4 } from "../engine/document.ts"
import type { EditorRange } from "../engine/ranges.ts"
import { mediaTimeAt } from "../engine/timing.ts"
import {
  type AsrRoute,
  localTranscriptionModel,
  resolveAsrRoute,
  type TranscriptionGateway,
  transcriptionResources,
} from "./asr-routes.ts"
import {
  assertEpisodeCaptionSources,
  type CaptionProject,
  type CaptionRequest,
  captionTrack,
  captionWindows,
  recordEpisodeCaptionWrite,
  registerTimelineRecognition,
  saveTimelineCaptions,
  type TimelineRequest,
  timelineCaptionLines,
} from "./caption-requests.ts"
import { selectRequestedTranscriptionSources } from "./captions/transcription-sources.ts"
import { type EditorProject, episodeEditor, patchEpisodeEditor } from "./episode-edit.ts"
import { readEpisodeEditingProject } from "./episode-subtitles.ts"
import { captionAudioClips, captionAudioDuration, captionAudioHash } from "./timeline-sound.ts"
import { parseTaskTranscript } from "./transcription-receipts.ts"
import {
  type BatchPlan,
  prepareTranscriptionRequest,
  registerEpisodeTranscriptionBatch,
  type TranscriptionInput,
  type TranscriptionProject,
  transcriptionTaskId,
} from "./transcription-requests.ts"

export const CAPTION_TICKET_MESSAGES = {
  stopped: "本集字幕任务已停止或执行身份已失效，未写入工程。",
  request: "字幕任务缺少字幕请求，未写入工程。",
  nothing: "本集没有可识别的对白或旁白来源，未登记识别。",
  waiting: (count: number) => `已登记 ${count} 段原声识别，识别完成后写入字幕。`,
  unfinished: (id: string, status: string) =>
    `原声识别 ${id} 未完成（${status}），字幕未写入；请先继续该识别任务，已提交的识别不会重复发送。`,
  done: (count: number, revision: number) => `已写入 ${count} 条识别字幕，剪辑工程第 ${revision} 版已保存。`,
} as const

export interface CaptionTicketPorts {
  readonly workspace: string
  /** The recognition routes a new recognition is frozen to (the user's own, or the editing model's). */
  readonly gateway?: TranscriptionGateway
}

const fail = (message: string): never => {
  throw new Error(message)
}
const sha40 = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex").slice(0, 40)
const editingOf = (ticket: ProductionTask) => ticket.work?.editing as Row
const captionsOf = (ticket: ProductionTask) => editingOf(ticket)?.captions as CaptionRequest | undefined

/** The recognition batch of one source of a caption ticket: the same ticket and clip always name the same one. */
export const captionSourceBatchId = (ticketId: string, sourceClipId: string) =>
  `capsrc-${sha40([ticketId, sourceClipId])}`

/**
 * The source clips the request covers: none for one clip of a finished recognition, else the heard sources it
 * recorded that the request names, by their own clip or a clip playing the same sound.
 */
function requestedClips(captions: CaptionRequest): string[] {
  if (captions.kind === "source") return []
  return selectRequestedTranscriptionSources(captions.sources, captions.requestedSourceClipIds).map(
    (source) => source.sourceClipId,
  )
}

interface CueLine {
  text: string
  startMs: number
  endMs: number
  words: Array<{ text: string; startMs: number; endMs: number }>
}

/**
 * The recognised words in pages of the line length, each a line in source milliseconds with its own words. Words out
 * of order or without real times are refused, never reordered or spread; a page of words without length (a mark the
 * recogniser gave one instant) joins the timed page that spans it.
 */
function cueLines(words: ReadonlyArray<{ text: string; startMs: number; endMs: number }>, maxChars: number) {
  validateWords(words)
  const timed = words.map((word) => ({ text: word.text, start: word.startMs, end: word.endMs }))
  const pages = paginate(timed, maxChars).map((page) => ({
    words: page.words,
    start: page.start ?? 0,
    end: page.end ?? 0,
  }))
  return attachPointPages(pages)
    .map(
      (page): CueLine => ({
        text: joinCaptionWords(page.words),
        startMs: page.start,
        endMs: page.end,
        words: page.words.map((word) => ({ text: word.text, startMs: word.start, endMs: word.end })),
      }),
    )
    .filter((line) => line.text.trim() !== "")
}

/** The caption manuscript the user saved for the episode: the lines on its edit master's ticket, if any. */
function episodeManuscript(project: CaptionProject, episodeId: string): string[] | undefined {
  const owner = project.plan
    .filter(
      (entry) =>
        entry.work?.action === "episode-edit" &&
        entry.work.episodeId === episodeId &&
        isRow(entry.work.editing) &&
        entry.work.editing.scope !== "captions",
    )
    .at(-1)
  const manuscript = isRow(owner?.work?.editing) ? owner.work.editing.captionManuscript : undefined
  const lines = isRow(manuscript) && Array.isArray(manuscript.lines) ? manuscript.lines : []
  const texts = lines.filter((line): line is string => typeof line === "string" && line.trim() !== "")
  return texts.length > 0 ? texts : undefined
}

/**
 * With manuscript matching asked for and a manuscript saved, the lines are the manuscript's, timed by the recognised
 * words they match (a line heard nowhere is left out); their own word times no longer fit the text, so none is kept.
 */
function manuscriptLines(
  project: CaptionProject,
  recognition: ProductionTask,
  words: ReadonlyArray<{ text: string; startMs: number; endMs: number }>,
): CueLine[] | undefined {
  const episodeId = String(recognition.work?.episodeId)
  const manuscript = episodeManuscript(project, episodeId)
  if (!manuscript || words.length === 0) return undefined
  const input = recognition.work?.transcription as TranscriptionInput
  const matched = matchCaptionManuscript(
    { kind: "captions", projectId: project.id, episodeId, lines: manuscript.map((text) => ({ text })) },
    {
      identity: {
        projectId: project.id,
        episodeId,
        sourceClipId: input.sourceClipId,
        recognitionTaskId: recognition.id,
        sourceHash: input.sourceHash,
        sourceRange: input.sourceRange ?? { startMs: 0, endMs: Math.max(...words.map((word) => word.endMs)) },
      },
      tokens: words,
    },
  )
  return matched.lines.flatMap((line) =>
    line.status === "matched" && typeof line.startMs === "number" && typeof line.endMs === "number"
      ? [{ text: String(line.text), startMs: line.startMs, endMs: line.endMs, words: [] }]
      : [],
  )
}

const cueOf = (clip: EditorClip) => {
  const record = clip.props?.larkspanCaption
  return isRow(record) && record.kind === "cue" ? record : undefined
}

/**
 * Lays one finished recognition on the timeline: its source clip's earlier cues give way to cues of the recognised
 * words that the clip plays, each with the word times of its page, and the clip records where its cues came from.
 */
function layRecognition(
  project: CaptionProject,
  document: { clips?: EditorClip[]; tracks?: unknown; [key: string]: unknown },
  recognition: ProductionTask,
  captions: CaptionRequest,
): number {
  const input = recognition.work?.transcription as TranscriptionInput
  const words = parseTaskTranscript(String(recognition.work?.output ?? ""), input).words
  const clips = document.clips ?? []
  const source = clips.find((clip) => clip.id === input.sourceClipId)
  if (!source) return 0
  const trackId = captionTrack(document as never)
  const engine = { mediaTimeAt: mediaTimeAt as never }
  const made: EditorClip[] = []
  const lines =
    (captions.settings.manuscript === true ? manuscriptLines(project, recognition, words) : undefined) ??
    cueLines(words, captions.settings.maxCharsPerLine)
  for (const line of lines) {
    const placed = projectCaptionSourceRange(
      source as never,
      { sourceStartMs: line.startMs, sourceEndMs: line.endMs },
      engine,
    )
    if (!placed) continue
    const id = `cue_${sha40([recognition.id, source.id, line.startMs]).slice(0, 20)}`
    const clip: EditorClip = {
      id,
      kind: "text",
      track: trackId,
      start: round4(placed.start),
      duration: round4(placed.duration),
      name: line.text,
      props: {
        ...structuredClone(captions.settings.style),
        text: line.text,
        larkspanCaption: {
          version: 1,
          kind: "cue",
          sourceClipId: source.id,
          sourceStartMs: placed.sourceStartMs,
          sourceEndMs: placed.sourceEndMs,
          recognitionTaskId: recognition.id,
          baseline: { text: line.text },
        },
      },
    }
    const timing = buildCaptionTiming(clip, source, line.words, mediaTimeAt)
    if (timing) (clip.props!.larkspanCaption as Row).timing = timing
    made.push(clip)
  }
  const kept = clips.filter((clip) => cueOf(clip)?.sourceClipId !== source.id)
  const marked = kept.map((clip) =>
    clip.id !== source.id
      ? clip
      : {
          ...clip,
          props: {
            ...clip.props,
            larkspanCaption: {
              version: 1,
              kind: "source",
              sourceClipId: source.id,
              sourceHash: input.sourceHash,
              recognitionTaskId: recognition.id,
              cues: made.map((cue) => ({
                id: cue.id,
                sourceStartMs: (cue.props!.larkspanCaption as Row).sourceStartMs,
                sourceEndMs: (cue.props!.larkspanCaption as Row).sourceEndMs,
              })),
            },
          },
        },
  )
  document.clips = [...marked, ...made]
  return made.length
}

/**
 * The document operations that turn the stored document into the one with the laid cues: the caption lane when it is
 * new, removals, changes, then new clips.
 */
function captionOps(stored: EditorDocument, laid: EditorDocument): Row[] {
  const before = stored.clips ?? []
  const after = laid.clips ?? []
  const lanes = new Set((stored.tracks ?? []).map((track) => track.id))
  const ops: Row[] = (laid.tracks ?? []).flatMap((track, index) =>
    lanes.has(track.id) ? [] : [{ type: "addTrack", track, index }],
  )
  const next = new Map(after.map((clip) => [clip.id, clip]))
  const previous = new Map(before.map((clip) => [clip.id, clip]))
  for (const clip of before) if (!next.has(clip.id)) ops.push({ type: "removeClip", id: clip.id })
  for (const clip of after) {
    const old = previous.get(clip.id)
    if (!old) continue
    const patch: Row = {}
    for (const key of new Set([...Object.keys(old), ...Object.keys(clip)])) {
      const value = (clip as Row)[key]
      if (JSON.stringify((old as Row)[key]) !== JSON.stringify(value)) patch[key] = value
    }
    if (Object.keys(patch).length > 0) ops.push({ type: "updateClip", id: clip.id, patch })
  }
  // The id beside the clip lets the write's stamps name the new cue.
  for (const clip of after) if (!previous.has(clip.id)) ops.push({ type: "addClip", id: clip.id, clip })
  return ops
}

/**
 * The finishing write: every recognition done, the sources unchanged, the cues laid as one patch of the episode's
 * document (the caption clips it wrote stamped on the request) and the result recorded.
 */
async function applyCaptionTicket(project: StoryboardProject, ticketId: string): Promise<string> {
  const work = project as unknown as CaptionProject
  const ticket = work.plan.find((entry) => entry.id === ticketId) ?? fail(CAPTION_TICKET_MESSAGES.stopped)
  const captions = captionsOf(ticket) ?? fail(CAPTION_TICKET_MESSAGES.request)
  assertEpisodeCaptionSources(work, ticket)
  const episodeId = String(ticket.work?.episodeId)
  const ids = editingOf(ticket).recognitionTaskIds as string[]
  const recognitions = ids.map((id) => {
    const found = work.plan.find((entry) => entry.id === id && entry.work?.action === "episode-transcribe")
    return found?.status === "done" ? found : fail(CAPTION_TICKET_MESSAGES.unfinished(id, found?.status ?? "missing"))
  })
  const record = episodeEditor(work, episodeId)
  const document = structuredClone(record.editor.document)
  let count = 0
  for (const recognition of recognitions) count += layRecognition(work, document, recognition, captions)
  const ops = captionOps(record.editor.document, document)
  if (ops.length > 0) {
    const patch = { action: "patch", ops }
    await patchEpisodeEditor(work, episodeId, record.revision, ops, { generatedBatch: true, preserveMusic: true })
    recordEpisodeCaptionWrite(work, ticket, patch)
  }
  const revision = episodeEditor(work, episodeId).revision
  editingOf(ticket).savedRevision = revision
  editingOf(ticket).captionResult = { recognitionTaskIds: [...ids], revision }
  return CAPTION_TICKET_MESSAGES.done(count, revision)
}

/** The recognitions the first round registered; the ticket waits on them before its next round. */
function recordCaptionRecognitions(project: StoryboardProject, ticketId: string, ids: string[]): string {
  const ticket = project.plan.find((entry) => entry.id === ticketId) ?? fail(CAPTION_TICKET_MESSAGES.stopped)
  editingOf(ticket).recognitionTaskIds = [...ids]
  ticket.dependsOn = [...new Set([...(ticket.dependsOn ?? []), ...ids])]
  ticket.status = "pending"
  return CAPTION_TICKET_MESSAGES.waiting(ids.length)
}

export function captionTicketStep(context: StepContext, ports: CaptionTicketPorts): PreparedStep {
  const { ticket, token } = context
  const projectId = context.project.id
  const episodeId = String(ticket.work?.episodeId)
  const captions = captionsOf(ticket) ?? fail(CAPTION_TICKET_MESSAGES.request)
  const known = editingOf(ticket).recognitionTaskIds
  const writeScope = { kind: "editing" as const, episodeId, taskIds: [ticket.id] }
  if (Array.isArray(known) && captions.timeline !== undefined) {
    const producer = { taskId: ticket.id, executionId: token }
    return {
      messages: null,
      writeScope,
      run: async () => "",
      apply: (project) => applyTimelineCaptions(project, ticket.id, producer),
    }
  }
  if (Array.isArray(known) || captions.kind === "source") {
    return {
      messages: null,
      writeScope,
      run: async () => "",
      apply: (project) => {
        const live = project.plan.find((entry) => entry.id === ticket.id)
        if (live && !Array.isArray(editingOf(live).recognitionTaskIds)) {
          editingOf(live).recognitionTaskIds = [captions.recognitionTaskId as string]
        }
        return applyCaptionTicket(project, ticket.id)
      },
    }
  }
  const producer = { taskId: ticket.id, executionId: token }
  if (captions.timeline !== undefined) return timelineRecognitionStep(context, ports, captions, producer)
  const { settings } = captions
  const command = {
    projectId,
    episodeId,
    batchId: captions.batchId,
    editingRevision: undefined as number | undefined,
    ...(captions.requestedSourceClipIds ? { sourceClipIds: captions.requestedSourceClipIds } : {}),
    producer,
    language: settings.language,
    mode: settings.mode,
    maxCharsPerLine: settings.maxCharsPerLine,
    style: settings.style,
    ...(settings.manuscript ? { manuscript: settings.manuscript } : {}),
  }
  let plan: BatchPlan | undefined
  return {
    messages: null,
    writeScope,
    run: async (signal) => {
      const clips = requestedClips(captions)
      if (clips.length === 0) fail(CAPTION_TICKET_MESSAGES.nothing)
      const read = (await readEpisodeEditingProject(
        ports.workspace,
        projectId,
        episodeId,
      )) as unknown as TranscriptionProject
      command.editingRevision = episodeEditor(read, episodeId).revision
      const entries: BatchPlan["entries"] = []
      for (const sourceClipId of clips) {
        if (signal.aborted) throw signal.reason
        const batchId = captionSourceBatchId(ticket.id, sourceClipId)
        const taskId = transcriptionTaskId(projectId, episodeId, batchId)
        const known = read.plan.some((entry) => entry.id === taskId)
        const request = { episodeId, sourceClipId, batchId, language: settings.language, producer }
        const input = await prepareTranscriptionRequest(ports.workspace, read, request, ports.gateway)
        // A recognition that cannot run is refused before anything is registered; a known one keeps its own route.
        if (!known) await transcriptionResources(input as { asrRoute?: AsrRoute; modelId: string }, ports.gateway)
        const source = captions.sources.find((entry) => entry.sourceClipId === sourceClipId)!
        const placements = [{ sourceClipId, fingerprint: source.fingerprint, src: input.src }]
        entries.push({
          taskId,
          batchId,
          input: { ...input, episodeBatch: input.episodeBatch ?? { id: captions.batchId, placements } },
        })
      }
      plan = {
        projectId,
        episodeId,
        batchId: captions.batchId,
        settings: structuredClone(settings),
        parentTaskId: ticket.id,
        ...(captions.requestedSourceClipIds ? { sourceClipIds: [...captions.requestedSourceClipIds] } : {}),
        replay: entries.every((entry) => read.plan.some((known) => known.id === entry.taskId)),
        entries,
        skippedSourceClipIds: [],
      }
      return JSON.stringify(entries.map((entry) => entry.taskId))
    },
    apply: (project, result) => {
      if (!plan) return fail(CAPTION_TICKET_MESSAGES.stopped)
      registerEpisodeTranscriptionBatch(project as unknown as TranscriptionProject, command, plan)
      return recordCaptionRecognitions(project, ticket.id, JSON.parse(result) as string[])
    },
  }
}

/**
 * The stretch of the timeline a timeline caption request hears, in the document's frames: never past the end of the
 * dialogue, so that no window of silence is sent (and paid for).
 */
function timelineRange(editor: EditorProject, request: TimelineRequest): EditorRange {
  const fps = editor.document.fps
  const end = Math.ceil(captionAudioDuration(editor) * fps)
  if (request === true) return { startFrame: 0, endFrame: end, fps }
  return { startFrame: request.startFrame, endFrame: Math.min(request.endFrame, end), fps }
}

/**
 * The first round of a timeline caption request: one recognition of the mixed dialogue of the requested stretch,
 * frozen to its range, the digest of its sound and the recognition route, registered as this ticket's own; the
 * ticket waits on it. The same caption ticket always names the same recognition, so a round run again sends nothing.
 */
function timelineRecognitionStep(
  context: StepContext,
  ports: CaptionTicketPorts,
  captions: CaptionRequest,
  producer: { taskId: string; executionId: string },
): PreparedStep {
  const { ticket } = context
  const projectId = context.project.id
  const episodeId = String(ticket.work?.episodeId)
  let task: ProductionTask | undefined
  return {
    messages: null,
    writeScope: { kind: "editing", episodeId, taskIds: [ticket.id] },
    run: async () => {
      const read = (await readEpisodeEditingProject(
        ports.workspace,
        projectId,
        episodeId,
      )) as unknown as TranscriptionProject
      const batchId = `captl-${sha40([ticket.id])}`
      const taskId = transcriptionTaskId(projectId, episodeId, batchId)
      const known = read.plan.find((entry) => entry.id === taskId)
      if (known) {
        task = structuredClone(known)
        return JSON.stringify([taskId])
      }
      const { editor, revision } = episodeEditor(read, episodeId)
      const range = timelineRange(editor, captions.timeline!)
      const startMs = Math.round((range.startFrame / range.fps) * 1000)
      const endMs = Math.round((range.endFrame / range.fps) * 1000)
      captionWindows(endMs - startMs)
      if (captionAudioClips(editor, range).length === 0) fail(CAPTION_TICKET_MESSAGES.nothing)
      const audioHash = captionAudioHash(editor, range)
      const route = await resolveAsrRoute(read, producer, ports.gateway)
      const input: TranscriptionInput = {
        sourceClipId: "",
        mediaId: "",
        src: "",
        sourceHash: audioHash,
        language: captions.settings.language,
        modelId: route?.asrModelId ?? localTranscriptionModel().id,
        ...(route ? { asrRoute: route } : {}),
        sourceRange: { startMs, endMs },
        timeline: { range, audioHash },
      }
      // A recognition that cannot run is refused before anything is registered.
      await transcriptionResources(input as { asrRoute?: AsrRoute; modelId: string }, ports.gateway)
      task = {
        id: taskId,
        title: "时间线原声识别",
        kind: "media",
        targetType: "episode",
        targetId: episodeId,
        dependsOn: [],
        status: "pending",
        notes: route ? "等待按冻结的线上通道逐段识别时间线混音。" : "等待本地识别时间线混音，不调用云服务。",
        ...(typeof read.revision === "number" ? { sourceRevision: read.revision } : {}),
        work: {
          action: "episode-transcribe",
          episodeId,
          batchId,
          attempt: 0,
          editingRevision: revision,
          transcription: input as unknown as Row,
          parentTaskId: ticket.id,
        },
      }
      return JSON.stringify([taskId])
    },
    apply: (project, result) => {
      if (!task) return fail(CAPTION_TICKET_MESSAGES.stopped)
      registerTimelineRecognition(project as unknown as CaptionProject, { episodeId, producer }, { task })
      return recordCaptionRecognitions(project, ticket.id, JSON.parse(result) as string[])
    },
  }
}

/** The finishing write of a timeline caption request: the recognised words as the episode's timeline captions. */
function applyTimelineCaptions(
  project: StoryboardProject,
  ticketId: string,
  producer: { taskId: string; executionId: string },
): string {
  const work = project as unknown as CaptionProject
  const ticket = work.plan.find((entry) => entry.id === ticketId) ?? fail(CAPTION_TICKET_MESSAGES.stopped)
  const captions = captionsOf(ticket) ?? fail(CAPTION_TICKET_MESSAGES.request)
  const episodeId = String(ticket.work?.episodeId)
  const [id] = editingOf(ticket).recognitionTaskIds as string[]
  const recognition = work.plan.find((entry) => entry.id === id && entry.work?.action === "episode-transcribe")
  if (recognition?.status !== "done")
    fail(CAPTION_TICKET_MESSAGES.unfinished(String(id), recognition?.status ?? "missing"))
  const input = recognition!.work?.transcription as TranscriptionInput
  const words = parseTaskTranscript(String(recognition!.work?.output ?? ""), input).words
  const lines = timelineCaptionLines(words, captions.settings.maxCharsPerLine)
  saveTimelineCaptions(work, { episodeId, recognitionTaskId: id, lines, producer })
  return CAPTION_TICKET_MESSAGES.done(lines.length, episodeEditor(work, episodeId).revision)
}
