/**
 * Export batches: the export tickets a batch input registers (one per listed episode, or per part when the settings
 * set a target length), the rule that binds a batch id to one request for good, and the ticket record every export
 * registration shares. Registration runs inside a write; nothing here writes on its own but the snapshot.
 */

import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { episodeOrdinal } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import type { AuthorityReference } from "#storyboard/storage/node/index.ts"
import type { EditorDocument } from "../engine/document.ts"
import { type EditorRange, resolveEditorRange } from "../engine/ranges.ts"
import {
  DEFAULT_EXPORT_SETTINGS,
  type ExportBatchInput,
  type ExportSettings,
  type ExportTarget,
  exportBatchKey,
  exportEditor,
  exportOptions,
  exportOutputSize,
  previousExport,
  saveExportSnapshot,
  splitExportFrames,
  validateExportSettings,
} from "./export-tickets.ts"
import { editorRangeKey } from "./range-key.ts"

export const EXPORT_BATCH_MESSAGES = {
  batch: "批次身份已用于其它工程或参数，请使用新批次。",
  revision: "导出的剪辑版本已变化，请重新读取后导出。",
  items: "导出批次缺少准确的剧集与已保存版本。",
  otherRange: "该导出批次已用于另一段选区，请读取原任务。",
  rangeTarget: "只有剧集的剪辑可以导出选区。",
} as const

const sha = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex")

export const nativeExport = (ticket: ProductionTask): Row | undefined => {
  const assembly = ticket.work?.assembly
  return isRow(assembly) && isRow(assembly.native) ? assembly.native : undefined
}

const batchOf = (native: Row | undefined): Row => (isRow(native?.batch) ? native.batch : {})
const pictureOf = (native: Row | undefined): Row => (isRow(native?.picture) ? native.picture : {})

/** The timeline's length: the end of its last clip. */
const documentDuration = (document: EditorDocument) =>
  Math.max(0, ...(document.clips ?? []).map((clip) => clip.start + clip.duration))

/** The id of a batch's ticket for one target and part: a repeated registration names the same ticket. */
export function exportTicketId(batchId: string, target: ExportTarget, part: number, sourceKey: string | null): string {
  return `editor-export-${sha([batchId, target, part, sourceKey]).slice(0, 40)}`
}

/**
 * The tickets already registered under a batch id (as their batch, or as the batch that took over an earlier
 * upscale), refusing the id when any of them belongs to another request or another parent.
 */
export function previousExportBatch(
  project: { plan: ProductionTask[] },
  input: ExportBatchInput & { batchId: string },
  parentTaskId?: string,
): ProductionTask[] {
  const key = exportBatchKey(input)
  const found = project.plan.filter((ticket) => {
    const native = nativeExport(ticket)
    return batchOf(native).id === input.batchId || pictureOf(native).recoveryBatchId === input.batchId
  })
  for (const ticket of found) {
    const native = nativeExport(ticket)
    const takenOver = pictureOf(native).recoveryBatchId === input.batchId && batchOf(native).id !== input.batchId
    const agrees = takenOver
      ? pictureOf(native).recoveryRequestKey === key
      : batchOf(native).requestKey === key && ticket.work?.parentTaskId === parentTaskId
    if (!agrees) throw new Error(EXPORT_BATCH_MESSAGES.batch)
  }
  return found
}

export interface ExportTicketFacts {
  id: string
  target: ExportTarget
  batchId: string
  requestKey: string
  editingRevision: number
  authority: AuthorityReference
  profile: string
  range: string
  queuedAt: string
  model: "api" | "none"
  part: number
  parts: number
  frames: { startFrame: number; endFrame: number }
  fps: number
  size: { width: number; height: number }
  settings?: ExportSettings
  deliveryDirectory?: string
  parentTaskId?: string
  dependsOn?: string[]
  purpose?: "timeline-picture"
  picture?: Row
  /** A range export: the stretch it renders and the key of what that stretch shows and plays. */
  editorRange?: EditorRange
  rangeKey?: string
  sourceRevision: number
  title: string
}

/** The export ticket record: a "episode-render" ticket whose native export holds the frozen request. */
export function exportTicketRecord(project: { id: string }, facts: ExportTicketFacts): ProductionTask {
  const { target } = facts
  const episodeFields = target.kind === "episode" ? { episodeId: target.episodeId } : {}
  return {
    id: facts.id,
    title: facts.title,
    kind: "media",
    targetType: target.kind === "episode" ? "episode" : "project",
    targetId: target.kind === "episode" ? target.episodeId : project.id,
    dependsOn: [...(facts.dependsOn ?? [])],
    status: "pending",
    notes: "等待后台导出。",
    sourceRevision: facts.sourceRevision,
    work: {
      action: "episode-render",
      ...episodeFields,
      batchId: facts.batchId,
      ...(facts.parentTaskId !== undefined ? { parentTaskId: facts.parentTaskId } : {}),
      assembly: {
        ...episodeFields,
        native: {
          target,
          ...(facts.purpose ? { purpose: facts.purpose } : {}),
          editingRevision: facts.editingRevision,
          ...facts.authority,
          dispatch: { profile: facts.profile, range: facts.range, queuedAt: facts.queuedAt },
          batch: {
            id: facts.batchId,
            requestKey: facts.requestKey,
            model: facts.model,
            part: facts.part,
            parts: facts.parts,
            startFrame: facts.frames.startFrame,
            endFrame: facts.frames.endFrame,
            fps: facts.fps,
            outputWidth: facts.size.width,
            outputHeight: facts.size.height,
            ...(facts.settings ? { settings: facts.settings } : {}),
          },
          ...(facts.picture ? { picture: facts.picture } : {}),
          ...(facts.editorRange ? { editorRange: facts.editorRange, rangeKey: facts.rangeKey } : {}),
          ...(facts.deliveryDirectory !== undefined ? { delivery: { directory: facts.deliveryDirectory } } : {}),
        },
      },
    },
  } as ProductionTask
}

export interface BatchItem {
  episodeId: string
  editingRevision: number
  sourceClipIds?: string[]
}

export interface BatchInput extends ExportBatchInput {
  batchId: string
  items: BatchItem[]
  settings: ExportSettings
  range?: string
  profile?: string
  deliveryDirectory?: string
}

export interface BatchOptions {
  now?: () => number
  parentTaskId?: string
  /** Registers the picture tickets of an item that names source clips; the ordinary export otherwise. */
  pictures?: (project: StoryboardProject, item: BatchItem, requestKey: string) => Promise<ProductionTask[]>
}

/** The episode as its tickets' titles name it: "第 N 集", or its title when it has no number. */
export const episodeTitleOf = (project: StoryboardProject, episodeId: string) =>
  episodeOrdinal(project.episodes.find((entry) => entry.id === episodeId))

/** The checked items of a batch: each an episode id with a whole saved revision. */
export function batchItems(value: unknown): BatchItem[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(EXPORT_BATCH_MESSAGES.items)
  return value.map((item) => {
    if (
      !isRow(item) ||
      typeof item.episodeId !== "string" ||
      !/^[A-Za-z0-9_-]{1,101}$/.test(item.episodeId) ||
      !Number.isSafeInteger(item.editingRevision) ||
      (item.editingRevision as number) < 1
    ) {
      throw new Error(EXPORT_BATCH_MESSAGES.items)
    }
    return { ...(item as unknown as BatchItem) }
  })
}

/**
 * Registers a batch inside the running write: one export ticket per listed episode at its listed revision, divided
 * into parts when the settings set a target length, each tied to a frozen snapshot of that revision. Answers the new
 * tickets; a ticket already registered under its id is not registered again.
 */
export async function registerEditorExportBatch(
  workspace: string,
  project: StoryboardProject,
  input: BatchInput,
  options: BatchOptions = {},
): Promise<ProductionTask[]> {
  const now = options.now ?? Date.now
  const settings = validateExportSettings(input.settings)
  const requestKey = exportBatchKey(input)
  const created: ProductionTask[] = []
  for (const item of input.items) {
    if (item.sourceClipIds !== undefined && options.pictures) {
      created.push(...(await options.pictures(project, item, requestKey)))
      continue
    }
    const target: ExportTarget = { kind: "episode", episodeId: item.episodeId }
    const { revision, editor } = exportEditor(project, target)
    if (revision !== item.editingRevision) throw new Error(EXPORT_BATCH_MESSAGES.revision)
    const document = editor.document as EditorDocument
    const parts = splitExportFrames(documentDuration(document), document.fps, settings.targetSeconds)
    const size = exportOutputSize(document, settings.resolution)
    const fresh = parts
      .map((frames, index) => ({ frames, part: index + 1, id: exportTicketId(input.batchId, target, index + 1, null) }))
      .filter((entry) => !project.plan.some((ticket) => ticket.id === entry.id))
    if (fresh.length === 0) continue
    const authority = await saveExportSnapshot(workspace, project, target)
    const named = episodeTitleOf(project, item.episodeId)
    for (const { frames, part, id } of fresh) {
      const ticket = exportTicketRecord(project, {
        id,
        target,
        batchId: input.batchId,
        requestKey,
        editingRevision: revision,
        authority,
        profile: input.profile ?? "delivery",
        range: input.range ?? "entire",
        queuedAt: new Date(now()).toISOString(),
        model: "none",
        part,
        parts: parts.length,
        frames,
        fps: document.fps,
        size,
        settings,
        ...(input.deliveryDirectory !== undefined ? { deliveryDirectory: input.deliveryDirectory } : {}),
        ...(options.parentTaskId !== undefined
          ? { parentTaskId: options.parentTaskId, dependsOn: [options.parentTaskId] }
          : {}),
        sourceRevision: project.revision,
        title: parts.length > 1 ? `${named} · 导出成片 ${part}/${parts.length}` : `${named} · 导出成片`,
      })
      project.plan.push(ticket)
      created.push(ticket)
    }
  }
  return created
}

/** Registers the export ticket of the command in the project (or finds the one an earlier identical request made). */
export async function registerEpisodeEditorExport(
  workspace: string,
  project: StoryboardProject,
  command: Row,
  now: () => number = Date.now,
): Promise<ProductionTask> {
  const parentTaskId = typeof command.parentTaskId === "string" ? command.parentTaskId : undefined
  const earlier = previousExport(project, command, parentTaskId)
  const options = exportOptions(command)
  const { target } = options
  if (earlier) {
    // A repeated range request must name the same stretch of the same cut.
    const range = nativeExport(earlier)?.editorRange
    if (options.range === "in-out" && !sameRange(range, commandRange(project, command))) {
      throw new Error(EXPORT_BATCH_MESSAGES.otherRange)
    }
    return earlier
  }
  if (project.plan.some((ticket) => ticket.id === options.batchId)) throw new Error(EXPORT_BATCH_MESSAGES.batch)
  const { revision, editor } = exportEditor(project, target)
  if (revision !== options.editingRevision) throw new Error(EXPORT_BATCH_MESSAGES.revision)
  const document = editor.document as EditorDocument
  const range = options.range === "in-out" ? commandRange(project, command) : undefined
  // An export request never upscales; a music track's video keeps its own size.
  const settings: ExportSettings | undefined =
    target.kind === "episode"
      ? { ...validateExportSettings(project.exportSettings ?? DEFAULT_EXPORT_SETTINGS), models: ["none"] }
      : undefined
  const [frames] = range
    ? [{ startFrame: range.startFrame, endFrame: range.endFrame }]
    : splitExportFrames(documentDuration(document), document.fps, null)
  const size = exportOutputSize(document, settings?.resolution ?? "source")
  const authority = await saveExportSnapshot(workspace, project, target)
  const item =
    target.kind === "episode"
      ? { episodeId: target.episodeId, editingRevision: revision }
      : { assetId: target.assetId, editingRevision: revision }
  const requestKey = exportBatchKey({
    items: [item],
    settings,
    range: options.range,
    profile: options.profile,
    ...(options.deliveryDirectory !== undefined ? { deliveryDirectory: options.deliveryDirectory } : {}),
  })
  const music = target.kind === "music" ? project.musicAssets?.find((entry) => entry.id === target.assetId) : undefined
  const episode =
    target.kind === "episode" ? project.episodes.find((entry) => entry.id === target.episodeId) : undefined
  const ticket = exportTicketRecord(project, {
    id: options.batchId,
    target,
    batchId: options.batchId,
    requestKey,
    editingRevision: revision,
    authority,
    profile: options.profile,
    range: options.range,
    queuedAt: new Date(now()).toISOString(),
    model: "none",
    part: 1,
    parts: 1,
    frames: frames ?? { startFrame: 0, endFrame: 1 },
    fps: document.fps,
    size,
    ...(settings ? { settings } : {}),
    ...(options.deliveryDirectory !== undefined ? { deliveryDirectory: options.deliveryDirectory } : {}),
    ...(parentTaskId !== undefined ? { parentTaskId } : {}),
    ...(range ? { editorRange: range, rangeKey: editorRangeKey(document, range) } : {}),
    sourceRevision: project.revision,
    title: range
      ? `${episodeOrdinal(episode)} · 选区参考`
      : target.kind === "episode"
        ? `${episodeOrdinal(episode)} · 导出成片`
        : `${String(music?.name ?? "音乐")} · 导出视频`,
  })
  project.plan.push(ticket)
  return ticket
}

/**
 * The stretch a range export renders: the command's range target (a clip, or IN and OUT marks) over the episode's
 * saved cut. Only an episode's cut has ranges that come back into its editor.
 */
function commandRange(project: StoryboardProject, command: Row): EditorRange {
  const { target } = exportOptions(command)
  if (target.kind !== "episode") throw new Error(EXPORT_BATCH_MESSAGES.rangeTarget)
  const { editor } = exportEditor(project, target)
  return resolveEditorRange(editor.document as EditorDocument, command.rangeTarget)
}

const sameRange = (earlier: unknown, range: EditorRange) =>
  isRow(earlier) &&
  (["startFrame", "endFrame", "fps", "clipId", "trackId"] as const).every((key) => earlier[key] === range[key])
