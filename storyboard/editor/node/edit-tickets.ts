/**
 * The master edit ticket of an episode: when it may be created and under which id, the video generations it names as
 * its sources, the withdrawal of one stage's result from the timeline, the hash of the picture-and-sound timeline,
 * which editing activities run, and the guards every read or write of an editing agent passes. Pure rules over the
 * loaded work, run inside the controller's mutations; they change only the work they are given.
 */

import { createHash } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import {
  episodeVideoInScope,
  sampleForEditingEpisode,
  selectedEpisodeVideos,
  type VideoGeneration,
  videoGenerations,
} from "#storyboard/pipeline/index.ts"
import type { Episode, ProductionTask, ProductionTaskStatus } from "#storyboard/records/index.ts"
import { currentProductionTask, episodeOrdinal } from "#storyboard/records/index.ts"
import { type EditingInput, episodeEditBasis } from "../edit-basis.ts"
import { episodeEditorActivity, episodeMediaSubmitted } from "../editor-activity.ts"
import type { EditorClip, EditorDocument } from "../engine/document.ts"
import {
  type Bindings,
  type EditorProject,
  type EpisodeEdit,
  editorMusicClip,
  saveEpisodeEditor,
} from "./episode-edit.ts"

export const EDIT_TICKET_MESSAGES = {
  captionEpisode: "字幕工作票的剧集身份不一致。",
  captionBindings: "字幕素材的绑定已改变，旧任务未覆盖工程。",
  ticket: "本集剪辑工作票的剧集身份无效，未读取或覆盖工程。",
  producer: "本集剪辑任务已停止或执行身份已失效，未写入工程。",
} as const

export type EditStage = "music" | "subtitles"

/** The parts of a work these rules read and change. */
export interface EditTicketProject {
  revision: number
  deletedAt?: string
  production: { paused?: unknown; editingModel?: unknown; [key: string]: unknown }
  plan: ProductionTask[]
  episodes: Episode[]
  episodeEdits?: unknown
  [key: string]: unknown
}

export interface Producer {
  taskId?: unknown
  executionId?: unknown
}

const digest = (text: string) => createHash("sha256").update(text).digest("hex")
const fail = (message: string): never => {
  throw new Error(message)
}

const editingOf = (ticket: ProductionTask): Row | undefined =>
  isRow(ticket.work?.editing) ? ticket.work.editing : undefined

const recordOf = (project: EditTicketProject, episodeId: string): EpisodeEdit | undefined =>
  (Array.isArray(project.episodeEdits) ? (project.episodeEdits as EpisodeEdit[]) : []).find(
    (edit) => isRow(edit) && edit.episodeId === episodeId,
  )

const editorOf = (record: EpisodeEdit | undefined): EditorProject | undefined =>
  record && isRow(record.editor) && isRow(record.editor.document) ? record.editor : undefined

const episodeOf = (project: EditTicketProject, episodeId: unknown) =>
  project.episodes.find((episode) => isRow(episode) && episode.id === episodeId)

const paused = (project: EditTicketProject) => project.production.paused === true

/** Whether an edit ticket only makes captions. */
export const episodeCaptionTicket = (ticket: ProductionTask): boolean =>
  ticket.work?.action === "episode-edit" && editingOf(ticket)?.scope === "captions"

/** The episode's current master edit ticket: its latest current whole-episode edit ticket. */
export function episodeEditMaster(project: Pick<EditTicketProject, "plan">, episodeId: string) {
  return project.plan.findLast(
    (ticket) =>
      ticket.work?.action === "episode-edit" &&
      ticket.work.episodeId === episodeId &&
      !episodeCaptionTicket(ticket) &&
      currentProductionTask(ticket),
  )
}

/**
 * The music result the automatic run of the given batch produced for the episode: the edit record's music result
 * while its music request is that run's and was not stopped.
 */
export function episodeAutomaticMusicResult(
  project: EditTicketProject,
  episodeId: string,
  batchId: string,
): unknown | undefined {
  const record = recordOf(project, episodeId)
  const request = isRow(record?.musicRequest) ? record.musicRequest : undefined
  if (!record || request?.requestId !== batchId || request.stopped === true) return undefined
  const results = isRow(record.results) ? record.results : {}
  return results.music ?? record.musicResult ?? undefined
}

/** Whether the clip is part of a stage's result. */
export function belongs(editor: EditorProject, clip: EditorClip, stage: EditStage): boolean {
  const props = isRow(clip.props) ? clip.props : {}
  if (clip.kind === "text") {
    if (props.larkspanMusicLyric !== undefined) return stage === "music"
    const sources = isRow(editor.subtitleSources) ? editor.subtitleSources : {}
    return stage === "subtitles" && (props.larkspanCaption !== undefined || Object.hasOwn(sources, clip.id))
  }
  return stage === "music" && editorMusicClip(clip, editor.document, bindingsOf(editor))
}

const bindingsOf = (editor: EditorProject): Bindings => (isRow(editor.bindings) ? editor.bindings : {})
const textOrder = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id)

/** SHA-256 hex of the picture-and-sound facts: captions, lyrics, music and upscaled pictures leave it unchanged. */
export function episodeTimelineBasis(editor: EditorProject): string {
  const document = editor.document
  const bindings = bindingsOf(editor)
  const clips = (document.clips ?? []).filter(
    (clip) =>
      (clip.kind === "video" || clip.kind === "audio") &&
      !(isRow(clip.props) && clip.props.larkspanUpscale !== undefined) &&
      !belongs(editor, clip, "music"),
  )
  const facts = clips
    .map((clip) => {
      const { larkspanCaption: _caption, larkspanUpscale: _upscale, ...props } = isRow(clip.props) ? clip.props : {}
      const media = (document.media ?? []).find((entry) => entry.id === clip.mediaId)
      const src = typeof media?.src === "string" ? media.src : undefined
      const binding = src !== undefined ? bindings[src] : undefined
      const source = binding
        ? [binding.id, binding.file, binding.contentHash, binding.generationId, binding.sourceMedia].map(
            (value) => value ?? null,
          )
        : src
      return {
        id: clip.id,
        kind: clip.kind,
        track: clip.track,
        start: clip.start,
        in: clip.in ?? 0,
        duration: clip.duration,
        disabled: clip.disabled,
        props: clip.props === undefined ? undefined : props,
        keyframes: clip.keyframes,
        fx: clip.fx,
        source,
      }
    })
    .sort(textOrder)
  const used = new Set(clips.map((clip) => clip.track))
  const disabled = new Set(Array.isArray(document.disabledTracks) ? document.disabledTracks : [])
  const tracks = (document.tracks ?? [])
    .filter((track) => used.has(track.id))
    .map((track) => {
      const row = track as Row
      return { id: track.id, disabled: disabled.has(track.id), gain: row.gain, pan: row.pan, fx: row.fx, out: row.out }
    })
    .sort(textOrder)
  return digest(JSON.stringify({ fps: document.fps, facts, tracks }))
}

/** Withdraws one stage's result from the episode's timeline and forgets the stored result of that stage. */
export function clearEpisodeResult(project: EditTicketProject, episodeId: string, stage: EditStage): void {
  const record = recordOf(project, episodeId)
  const editor = editorOf(record) ?? fail("本集尚无完整剪辑工程，请先打开剪辑器。")
  const edit = record as EpisodeEdit
  const copy: EditorDocument = structuredClone(editor.document)
  copy.clips = (copy.clips ?? []).filter((clip) => !belongs(editor, clip, stage))
  if (stage === "subtitles") {
    for (const clip of copy.clips) {
      const props = isRow(clip.props) ? clip.props : undefined
      const marker = props?.larkspanCaption
      if (!isRow(marker) || marker.kind !== "source" || editorMusicClip(clip, copy, bindingsOf(editor))) continue
      const { larkspanCaption: _marker, ...rest } = props as Row
      clip.props = rest
    }
  }
  if (!isDeepStrictEqual(copy.clips, editor.document.clips ?? [])) {
    copy.revision = edit.revision + 1
    saveEpisodeEditor(project, episodeId, edit.revision, copy)
  }
  if (isRow(edit.results)) delete edit.results[stage]
}

/** The ticket id of an edit: one per request id, else the master's, else one derived from the episode id. */
export function episodeEditTaskId(
  project: EditTicketProject,
  episodeId: string,
  requestId?: string,
): string | undefined {
  if (requestId !== undefined) return `episode-edit-${digest(JSON.stringify([episodeId, requestId])).slice(0, 40)}`
  const master = episodeEditMaster(project, episodeId)
  if (master) return master.id
  return episodeOf(project, episodeId) ? `episode-edit-${digest(episodeId).slice(0, 40)}` : undefined
}

/** A new edit ticket of the episode, appended to the plan. */
export function createEpisodeEdit(
  project: EditTicketProject,
  episodeId: string,
  taskId: string,
  editing: EditingInput,
  status: ProductionTaskStatus = "pending",
): ProductionTask {
  const episode = episodeOf(project, episodeId)
  const sample = sampleForEditingEpisode(project, episodeId)
  const name = typeof sample?.name === "string" && sample.name !== "" ? sample.name : episodeOrdinal(episode)
  const chosen = isRow(project.production.editingModel) ? project.production.editingModel : undefined
  const model = chosen
    ? {
        providerID: chosen.providerID,
        modelID: chosen.modelID,
        ...(chosen.reasoningEffort !== undefined ? { reasoningEffort: chosen.reasoningEffort } : {}),
      }
    : null
  const ticket: ProductionTask = {
    id: taskId,
    title: `${name} · 剪辑大师`,
    kind: "media",
    targetType: "episode",
    targetId: episodeId,
    dependsOn: [],
    status,
    notes:
      status === "stopped"
        ? "字幕原文已保存，等待用户开始本集字幕匹配。"
        : "等待本集剪辑大师读取最新分镜、素材与工程。",
    sourceRevision: project.revision,
    work: {
      action: "episode-edit",
      episodeId,
      batchId: taskId,
      attempt: 0,
      model,
      ...(chosen?.personalModelConnectionRef !== undefined
        ? { personalModelConnectionRef: chosen.personalModelConnectionRef }
        : {}),
      editing: structuredClone(editing),
    },
  }
  project.plan.push(ticket)
  return ticket
}

/** Registers the episode's master edit ticket once its videos are ready; nothing while paused, deleted or present. */
export function registerEpisodeEdit(project: EditTicketProject, episodeId: string): ProductionTask | undefined {
  if (project.deletedAt || paused(project) || episodeEditMaster(project, episodeId)) return undefined
  const basis = episodeEditBasis(project, episodeId)
  const taskId = episodeEditTaskId(project, episodeId)
  // A retired ticket keeps its id in the plan; a second ticket under it would make the plan ambiguous.
  if (!basis || !taskId || project.plan.some((ticket) => ticket.id === taskId)) return undefined
  return createEpisodeEdit(project, episodeId, taskId, basis)
}

/**
 * Whether a full-automation run that includes the editing step is under way: its editing step gives the episode its
 * master, under the run (which asks for the episode's music and delivers once it is in).
 */
function automationEdits(project: EditTicketProject): boolean {
  const run = project.production.automationRun
  return (
    isRow(run) &&
    run.status !== "complete" &&
    run.status !== "stopped" &&
    Array.isArray(run.stages) &&
    run.stages.includes("editing")
  )
}

/**
 * Registers the master ticket from inside a write that can make the episode ready (a saved video, an adoption).
 * A refusal of the rule (an episode claimed by two sample films) never costs that write: the ticket comes with a
 * later write once the episode's sources are clear.
 */
export function registerEpisodeEditAfterWrite(project: EditTicketProject, episodeId: unknown): void {
  if (typeof episodeId !== "string" || episodeId === "" || automationEdits(project)) return
  try {
    registerEpisodeEdit(project, episodeId)
  } catch {
    // Left for the next write that can make the episode ready.
  }
}

/** Takes the ticket's sources again: the selected videos and what the timeline uses, while still saved. */
export function refreshEpisodeEditSources(project: EditTicketProject, ticket: ProductionTask): void {
  if (episodeCaptionTicket(ticket)) return
  assertEpisodeEditSources(project, ticket)
  const episodeId = String(ticket.work?.episodeId)
  const available = videoGenerations(project).filter(
    (version: VideoGeneration) =>
      episodeVideoInScope(project, episodeId, version) && version.status === "succeeded" && version.output,
  )
  const wanted = new Set(selectedEpisodeVideos(project, episodeId).map((version) => version.id))
  const editor = editorOf(recordOf(project, episodeId))
  if (editor) {
    const bindings = bindingsOf(editor)
    const used = new Set((editor.document.clips ?? []).map((clip) => clip.mediaId))
    for (const media of editor.document.media ?? []) {
      if (!used.has(media.id)) continue
      const visited = new Set<string>()
      let src = typeof media.src === "string" ? media.src : ""
      while (src !== "" && !visited.has(src)) {
        visited.add(src)
        const binding = bindings[src]
        if (typeof binding?.generationId === "string") wanted.add(binding.generationId)
        src = typeof binding?.sourceMedia === "string" ? binding.sourceMedia : ""
      }
    }
  }
  const editing = editingOf(ticket) as Row
  const source = episodeOf(project, episodeId)?.source
  editing.sourceRevision = isRow(source) ? source.revision : undefined
  editing.generationIds = available.filter((version) => wanted.has(version.id)).map((version) => version.id)
}

export { type EditingInput, episodeEditorActivity, episodeMediaSubmitted }

/** A caption ticket's target and its recorded bindings must still be the edit record's. */
export function assertEpisodeCaptionBindings(project: EditTicketProject, ticket: ProductionTask): void {
  const episodeId = ticket.work?.episodeId
  if (typeof episodeId !== "string" || ticket.targetId !== episodeId) fail(EDIT_TICKET_MESSAGES.captionEpisode)
  const captions = editingOf(ticket)?.captions
  const recorded = isRow(captions) && isRow(captions.bindings) ? captions.bindings : {}
  const current = bindingsOf(editorOf(recordOf(project, episodeId as string)) ?? ({} as EditorProject))
  for (const [src, binding] of Object.entries(recorded)) {
    if (!isDeepStrictEqual(binding, current[src])) fail(EDIT_TICKET_MESSAGES.captionBindings)
  }
}

/** The episode identity of an edit ticket: an ordinary edit of an existing episode with its editing input. */
export function assertEpisodeEditSources(project: EditTicketProject, ticket: ProductionTask): void {
  if (episodeCaptionTicket(ticket)) {
    assertEpisodeCaptionBindings(project, ticket)
    return
  }
  const episodeId = ticket.work?.episodeId
  const ordinary =
    ticket.work?.action === "episode-edit" &&
    typeof episodeId === "string" &&
    episodeOf(project, episodeId) !== undefined &&
    ticket.targetType === "episode" &&
    ticket.targetId === episodeId &&
    editingOf(ticket) !== undefined
  if (!ordinary) fail(EDIT_TICKET_MESSAGES.ticket)
}

/** The producer's ticket, checked against the work as it is inside the locked write. */
export function assertEpisodeEditingProducer(
  project: EditTicketProject,
  episodeId: string,
  producer: Producer | undefined,
): ProductionTask {
  const ticket = project.plan.find((entry) => entry.id === producer?.taskId)
  const token = producer?.executionId
  const valid =
    ticket !== undefined &&
    ticket.work?.action === "episode-edit" &&
    ticket.work.episodeId === episodeId &&
    ticket.status === "working" &&
    typeof token === "string" &&
    token !== "" &&
    ticket.work.token === token &&
    !paused(project) &&
    !project.deletedAt
  if (!valid) fail(EDIT_TICKET_MESSAGES.producer)
  assertEpisodeEditSources(project, ticket as ProductionTask)
  return ticket as ProductionTask
}
