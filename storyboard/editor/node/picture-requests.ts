/**
 * Picture upscale requests and the automatic delivery after an edit master: the batch input each caller builds, the
 * earlier upscale of a source file a request may reuse instead of paying again, and the picture tickets a batch
 * registers (one per source file, model "api", with the timeline places of its uses kept free).
 */
import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import { personalUpscale } from "#media/personal-upscale.ts"
import { UPSCALE_PARAMETERS } from "#media/upscale-provider.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import type { EditorClip, EditorDocument } from "../engine/document.ts"
import { episodeAutomaticMusicResult, episodeMediaSubmitted } from "./edit-tickets.ts"
import {
  type BatchInput,
  type BatchItem,
  episodeTitleOf,
  exportTicketId,
  exportTicketRecord,
  nativeExport,
} from "./export-batches.ts"
import {
  DEFAULT_EXPORT_SETTINGS,
  type ExportSettings,
  exportEditor,
  exportOutputSize,
  type PreparedExport,
  prepareEditorExport,
  validateExportSettings,
} from "./export-tickets.ts"
import {
  enabledPictures,
  pictureSourceDocument,
  pictureSourceKey,
  pictureUpscaleSpans,
  placedUpscaleClips,
  type UpscaleSpan,
} from "./picture-spans.ts"
import { editorPictureReservations, picturePlacement } from "./range-outputs.ts"

const PICTURE_REQUEST_MESSAGES = {
  request: "时间线超分所属项目、已保存版本或输出尺寸无效。",
  selection: "所选片段无法超分，请选择时间线上已保存的视频片段。",
} as const

const IDENTITY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}$/
const sha = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex")

const pictureOf = (ticket: ProductionTask): Row => {
  const picture = nativeExport(ticket)?.picture
  return isRow(picture) ? picture : {}
}
const upscaleOf = (ticket: ProductionTask): Row | undefined => {
  const upscale = nativeExport(ticket)?.upscale
  return isRow(upscale) ? upscale : undefined
}
const pictureTickets = (project: { plan: ProductionTask[] }, episodeId: string) =>
  project.plan.filter(
    (ticket) => ticket.work?.episodeId === episodeId && nativeExport(ticket)?.purpose === "timeline-picture",
  )

/** The id of the upscaled clip a picture ticket lays over one of its source clips. */
export const useClipId = (ticketId: string, clipId: string) => `upscale-${sha([ticketId, clipId]).slice(0, 24)}`

/** The batch input of a manual picture request: the chosen clips' source files, upscaled at 720p or 1080p. */
export function pictureRequestInput(project: StoryboardProject, command: Row): BatchInput {
  const { batchId, episodeId, editingRevision, resolution } = command
  if (
    typeof batchId !== "string" ||
    !IDENTITY.test(batchId) ||
    typeof episodeId !== "string" ||
    !IDENTITY.test(episodeId) ||
    command.projectId !== project.id ||
    project.deletedAt ||
    !Number.isSafeInteger(editingRevision) ||
    (editingRevision as number) < 1 ||
    (resolution !== undefined && resolution !== "720p" && resolution !== "1080p")
  ) {
    throw new Error(PICTURE_REQUEST_MESSAGES.request)
  }
  const earlier = project.plan
    .map((ticket) => nativeExport(ticket)?.batch)
    .find((batch) => isRow(batch) && batch.id === batchId) as Row | undefined
  const frozen = isRow(earlier?.settings) ? earlier.settings.resolution : undefined
  const chosen = resolution ?? frozen ?? (isRow(project.exportSettings) ? project.exportSettings.resolution : "720p")
  const ids = Array.isArray(command.sourceClipIds) ? (command.sourceClipIds as unknown[]).map(String).sort() : undefined
  return {
    batchId,
    items: [{ episodeId, editingRevision: editingRevision as number, ...(ids ? { sourceClipIds: ids } : {}) }],
    settings: { resolution: chosen === "1080p" ? "1080p" : "720p", models: ["api"], targetSeconds: null },
    afterPicture: "timeline",
    manualPicture: true,
  }
}

/** Refuses a selection the timeline cannot upscale: no clips, repeated ids, or ids that are not enabled video clips. */
export function resolvePictureSelection(document: EditorDocument, clipIds: ReadonlyArray<string>): UpscaleSpan[] {
  const pictures = new Set(
    enabledPictures(document)
      .filter((clip) => clip.kind === "video")
      .map((clip) => clip.id),
  )
  if (clipIds.length === 0 || new Set(clipIds).size !== clipIds.length || clipIds.some((id) => !pictures.has(id))) {
    throw new Error(PICTURE_REQUEST_MESSAGES.selection)
  }
  return pictureUpscaleSpans(document, [], clipIds, true)
}

const underWay = (ticket: ProductionTask) => {
  const upscale = upscaleOf(ticket)
  return (
    ["pending", "working", "stopping"].includes(ticket.status) ||
    upscale?.status === "submitting" ||
    (typeof upscale?.providerTaskId === "string" && upscale.providerTaskId !== "")
  )
}

/** The first unfinished picture ticket of the episode for the same source (or the same clips), still under way. */
function unresolvedPicture(
  project: { plan: ProductionTask[] },
  episodeId: string,
  span: UpscaleSpan,
  fullSourceKey: string,
): ProductionTask | undefined {
  return pictureTickets(project, episodeId).find((ticket) => {
    const picture = pictureOf(ticket)
    const matches =
      picture.input === "full-source"
        ? picture.sourceKey === fullSourceKey
        : Array.isArray(picture.clipIds) && span.clipIds.some((id) => (picture.clipIds as unknown[]).includes(id))
    return matches && upscaleOf(ticket)?.status !== "failed" && ticket.status !== "done" && underWay(ticket)
  })
}

/** Whether the upscale was asked with the fixed provider parameters, member by member. */
const fixedParameters = (upscale: Row) =>
  isRow(upscale.parameters) &&
  Object.keys(upscale.parameters).length === Object.keys(UPSCALE_PARAMETERS).length &&
  Object.entries(UPSCALE_PARAMETERS).every(([key, value]) => (upscale.parameters as Row)[key] === value)

/** Whether a done ticket's placed clip still stands exactly where the span begins, as it was laid. */
function placedClipStands(document: EditorDocument, ticket: ProductionTask, span: UpscaleSpan): boolean {
  const picture = pictureOf(ticket)
  const clip = enabledPictures(document).find((entry) => entry.id === picture.clipId)
  const props = clip?.props ?? {}
  return (
    clip !== undefined &&
    clip.mediaId === picture.mediaId &&
    Math.abs(clip.start - span.startFrame / span.fps) < 1e-6 &&
    Math.abs(clip.duration - (span.endFrame - span.startFrame) / span.fps) < 1e-6 &&
    (clip.in ?? 0) === 0 &&
    (props.speed ?? 1) === 1 &&
    (props.volume ?? 1) === 0
  )
}

/** An earlier picture ticket whose upscale can serve a full-source span, or one whose submission is still in doubt. */
export function matchingPicture(
  project: { plan: ProductionTask[] },
  episodeId: string,
  document: EditorDocument,
  span: UpscaleSpan,
  placedIds: ReadonlyArray<string>,
  settings: ExportSettings,
  _parentTaskId?: string,
): ProductionTask | undefined {
  const key = pictureSourceKey(document, span, placedIds, true)
  const source = pictureSourceDocument(document, span.clipIds, true)
  delete source.exportFrame
  const needed = exportOutputSize(source, settings.resolution)
  const tickets = pictureTickets(project, episodeId).reverse()
  for (const ticket of tickets) {
    const native = nativeExport(ticket) ?? {}
    const picture = pictureOf(ticket)
    const batch = isRow(native.batch) ? native.batch : undefined
    if (picture.input !== "full-source" || picture.sourceKey !== key) continue
    if (picture.sourceRange !== undefined || picture.reuseCheck !== undefined || !batch) continue
    if (native.result !== undefined) return ticket
    const upscale = upscaleOf(ticket)
    if (!upscale || upscale.status === "failed") continue
    if ((ticket.status === "failed" || ticket.status === "stopped") && !episodeMediaSubmitted(ticket)) continue
    if (!fixedParameters(upscale)) continue
    if (Number(batch.outputWidth) < needed.width || Number(batch.outputHeight) < needed.height) continue
    if (ticket.status !== "done") return ticket
    if (placedClipStands(document, ticket, span)) return ticket
  }
  const doubtful = unresolvedPicture(project, episodeId, span, key)
  const upscale = doubtful ? upscaleOf(doubtful) : undefined
  return doubtful &&
    pictureOf(doubtful).input === "full-source" &&
    upscale?.status === "submitting" &&
    !upscale.providerTaskId
    ? doubtful
    : undefined
}

/**
 * Registers the picture tickets of one item inside the running write: one "timeline-picture" ticket per source file
 * of the chosen clips, unless an earlier upscale of that file can serve; each keeps the lanes of its uses free.
 */
export async function registerPictureTickets(
  workspace: string,
  project: StoryboardProject,
  input: BatchInput,
  item: BatchItem,
  requestKey: string,
  now: () => number,
): Promise<ProductionTask[]> {
  const target = { kind: "episode", episodeId: item.episodeId } as const
  const { revision, editor } = exportEditor(project, target)
  if (revision !== item.editingRevision) throw new Error(PICTURE_REQUEST_MESSAGES.request)
  const document = editor.document as EditorDocument
  const placed = placedUpscaleClips(project, item.episodeId)
  const spans = input.manualPicture
    ? resolvePictureSelection(document, item.sourceClipIds ?? [])
    : pictureUpscaleSpans(document, placed, item.sourceClipIds)
  const settings = validateExportSettings(input.settings)
  const created: ProductionTask[] = []
  let prepared: PreparedExport | undefined
  const reserved = editorPictureReservations(project, item.episodeId)
  for (const [index, span] of spans.entries()) {
    const serving = matchingPicture(project, item.episodeId, document, span, placed, settings)
    if (serving) {
      // A finished result of the same file is fetched again for the new clips instead of being paid for twice.
      if (takeOver(serving, input, requestKey, span, now)) created.push(serving)
      continue
    }
    const sourceKey = pictureSourceKey(document, span, placed, true)
    // A picture of the same source still under way is never ordered a second time.
    if (unresolvedPicture(project, item.episodeId, span, sourceKey)) continue
    const id = exportTicketId(input.batchId, target, index + 1, sourceKey)
    if (project.plan.some((ticket) => ticket.id === id)) continue
    const source = pictureSourceDocument(document, span.clipIds, true)
    delete source.exportFrame
    // The snapshot and the personal upscale connection are taken once for the batch; a missing connection is noted.
    prepared ??= await prepareEditorExport(workspace, project, target, true, undefined, () => personalUpscale.current())
    const authority = prepared.authority
    const clips = span.clipIds.map(
      (clipId) => (document.clips ?? []).find((clip) => clip.id === clipId)!,
    ) as EditorClip[]
    const uses = clips.map((clip) => {
      const time = { start: clip.start, duration: clip.duration }
      const busy = reserved.filter(
        (entry) => entry.start < time.start + time.duration && time.start < entry.start + entry.duration,
      )
      const lane = picturePlacement(document, [], clip.track, time, [...new Set(busy.map((entry) => entry.track))])
      const use = { clipId: useClipId(id, clip.id), trackId: lane.trackId, ...time }
      reserved.push({ id: use.clipId, kind: "video", track: use.trackId, ...time })
      return use
    })
    const media = source.media?.[0]
    const ticket = exportTicketRecord(project, {
      id,
      target,
      batchId: input.batchId,
      requestKey,
      editingRevision: revision,
      authority,
      profile: "delivery",
      range: "entire",
      queuedAt: new Date(now()).toISOString(),
      model: "api",
      part: index + 1,
      parts: spans.length,
      frames: { startFrame: span.startFrame, endFrame: span.endFrame },
      fps: span.fps,
      size: exportOutputSize(source, settings.resolution),
      settings,
      purpose: "timeline-picture",
      picture: {
        input: "full-source",
        clipId: uses[0]?.clipId,
        clipIds: [...span.clipIds],
        mediaId: media?.id,
        sourceKey,
        uses,
        ...(input.manualPicture ? { manual: true } : {}),
      },
      sourceRevision: project.revision,
      title: `${episodeTitleOf(project, item.episodeId)} · 画面增强 ${index + 1}/${spans.length}`,
    })
    const native = nativeExport(ticket)!
    if (prepared.connection !== undefined) {
      native.upscale = {
        status: "ready",
        requestId: `upscale-${sha([id, now()]).slice(0, 32)}`,
        connection: prepared.connection,
      }
    } else if (prepared.connectionError !== undefined) {
      ticket.notes = `等待后台导出；${prepared.connectionError}`
    }
    project.plan.push(ticket)
    created.push(ticket)
  }
  return created
}

const TAKE_OVER_NOTE = "等待重新取回已完成的超分画面，放到新的使用处；不会重新收费。"

/**
 * Takes a finished picture over for a later request whose clips show the same file: the ticket goes back to the
 * queue under its own id and provider task, aimed at the new clips. A ticket still under way is left to finish.
 */
function takeOver(ticket: ProductionTask, input: BatchInput, requestKey: string, span: UpscaleSpan, now: () => number) {
  const native = nativeExport(ticket)
  const picture = isRow(native?.picture) ? native.picture : undefined
  if (
    !native ||
    !picture ||
    ticket.status !== "done" ||
    native.result === undefined ||
    input.afterPicture !== "timeline"
  ) {
    return false
  }
  picture.recoveryBatchId = input.batchId
  picture.recoveryRequestKey = requestKey
  picture.recoveryClipIds = [...span.clipIds]
  ticket.status = "pending"
  native.dispatch = { ...(isRow(native.dispatch) ? native.dispatch : {}), queuedAt: new Date(now()).toISOString() }
  ticket.notes = TAKE_OVER_NOTE
  return true
}

/** The batch input of an episode's automatic picture upscale, or nothing when there is nothing to upscale. */
export function episodePictureInput(
  project: StoryboardProject,
  episodeId: string,
  batchId: string,
): BatchInput | undefined {
  const settings = validateExportSettings(project.exportSettings ?? DEFAULT_EXPORT_SETTINGS)
  if (!settings.models.includes("api")) return undefined
  let edit: ReturnType<typeof exportEditor>
  try {
    edit = exportEditor(project, { kind: "episode", episodeId })
  } catch {
    return undefined
  }
  const document = edit.editor.document as EditorDocument
  const placed = placedUpscaleClips(project, episodeId)
  const wanted = [...new Set(pictureUpscaleSpans(document, placed).flatMap((span) => span.clipIds))]
  if (wanted.length === 0) return undefined
  return {
    batchId,
    items: [{ episodeId, editingRevision: edit.revision, sourceClipIds: wanted }],
    settings: { ...settings, models: ["api"] },
    afterPicture: "timeline",
  }
}

export const DELIVERY_NOTE = (revision: number) =>
  `本次字幕已保存；按当前工程版本 ${revision} 正常导出，不等待或发起超分。`

/** The delivery batch of a finished edit master: nothing unless it may deliver; the same per execution token. */
export function deliveryInput(project: StoryboardProject, editTicketId: string): BatchInput | undefined {
  const ticket = project.plan.find((entry) => entry.id === editTicketId)
  const work = ticket?.work as Row | undefined
  const editing = isRow(work?.editing) ? work.editing : undefined
  const episodeId = work?.episodeId
  if (
    ticket?.status !== "done" ||
    work?.action !== "episode-edit" ||
    !editing ||
    editing.scope === "captions" ||
    typeof episodeId !== "string" ||
    editing.subtitles === undefined ||
    editing.savedRevision === undefined ||
    project.production.paused === true ||
    project.deletedAt
  ) {
    return undefined
  }
  const automatic = isRow(editing.automatic) ? editing.automatic : undefined
  if (automatic) {
    const music = episodeAutomaticMusicResult(project, episodeId, String(automatic.batchId))
    if (music === undefined || automatic.stopped === true) return undefined
  } else if (editing.delivery === "save") {
    return undefined
  }
  let revision: number
  try {
    revision = exportEditor(project, { kind: "episode", episodeId }).revision
  } catch {
    return undefined
  }
  const settings = validateExportSettings(project.exportSettings ?? DEFAULT_EXPORT_SETTINGS)
  return {
    batchId: `episode-delivery-${sha([editTicketId, work.token]).slice(0, 40)}`,
    items: [{ episodeId, editingRevision: revision }],
    settings: { ...settings, models: ["none"] },
  }
}

/** The delivery tickets already registered for an edit master's execution. */
export function deliveryTickets(project: { plan: ProductionTask[] }, editTicketId: string, batchId: string) {
  return project.plan.filter((ticket) => {
    const native = nativeExport(ticket)
    const batch = isRow(native?.batch) ? native.batch : {}
    return ticket.work?.parentTaskId === editTicketId && native?.purpose === undefined && batch.id === batchId
  })
}
