/**
 * Export tickets: the work's export settings, the targets an export may have, the options and identity of an export
 * request, the frozen snapshot an export renders, the division of a long timeline into parts, the progress view of a
 * running export and the file stamp of a rendered file. Everything but the snapshot and stamp I/O is pure.
 */
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import { isRow, type Row } from "#foundation/row.ts"
import type { Episode, ProductionTask } from "#storyboard/records/index.ts"
import { identity } from "#storyboard/records/index.ts"
import type { AuthorityReference } from "#storyboard/storage/node/index.ts"
import {
  type EditorExportSnapshot,
  type ExportTarget,
  readEditorExportSnapshot,
  resolveProjectDirectory,
  writeEditorExportSnapshot,
} from "#storyboard/storage/node/index.ts"
import { outputCanvas } from "../caption-looks.ts"
import type { EditorDocument } from "../engine/document.ts"
import { frameRange } from "../export-progress.ts"

export type { ExportTarget }

export const EXPORT_MESSAGES = {
  settings: "导出设置无效：请选择输出尺寸、超分方案，以及至少 1 秒的目标片长或完整导出。",
  timing: "导出工程缺少有效时长或帧率。",
  parts: "本次分段超过 1000 段，请增加目标片长。",
  target: "导出工程目标无效，请选择准确剧集或曲目。",
  options: "导出版本、范围或编码方案无效。",
  directory: "请选择准确的原生导出目录。",
  otherDirectory: "该导出批次已选择另一输出目录，请读取原任务或创建新批次。",
  otherRequest: "该导出批次已用于另一份工程或参数，请读取原任务。",
  ticket: "工程导出票已结束或身份不符。",
  snapshot: "剪辑导出快照无法回读。",
  connection: "个人超分连接不可用。",
  stamp: "剪辑文件物理地址已变化，请重新读取。",
  editor: "导出工程不存在，请先保存剪辑。",
  progress: "导出票尚未开始或已停止，忽略迟到进度。",
} as const

export type ExportResolution = "720p" | "1080p" | "source"
type ExportModel = "api" | "none"

export type ExportSettings = {
  resolution: ExportResolution
  models: ExportModel[]
  targetSeconds: number | null
}

export const DEFAULT_EXPORT_SETTINGS: Readonly<ExportSettings> = Object.freeze({
  resolution: "720p",
  models: ["api"],
  targetSeconds: null,
}) as ExportSettings

const KNOWN_MODELS: ReadonlyArray<ExportModel> = ["api", "none"]
const RESOLUTIONS: ReadonlyArray<ExportResolution> = ["720p", "1080p", "source"]
const MAX_PARTS = 1000
const MAX_TARGET_SECONDS = 86400

const fail = (message: string): never => {
  throw new Error(message)
}
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
const exactKeys = (value: Row, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key))

/** A deep copy of valid export settings. */
export function validateExportSettings(value: unknown): ExportSettings {
  if (!isRow(value) || !exactKeys(value, ["resolution", "models", "targetSeconds"])) fail(EXPORT_MESSAGES.settings)
  const { resolution, models, targetSeconds } = value as Row
  const modelsValid =
    Array.isArray(models) &&
    models.length > 0 &&
    models.length <= KNOWN_MODELS.length &&
    new Set(models).size === models.length &&
    models.every((model) => KNOWN_MODELS.includes(model))
  const targetValid =
    targetSeconds === null || (finite(targetSeconds) && targetSeconds >= 1 && targetSeconds <= MAX_TARGET_SECONDS)
  if (!RESOLUTIONS.includes(resolution as ExportResolution) || !modelsValid || !targetValid) {
    fail(EXPORT_MESSAGES.settings)
  }
  return {
    resolution: resolution as ExportResolution,
    models: [...(models as ExportModel[])],
    targetSeconds: targetSeconds as number | null,
  }
}

/** The parts of a timeline for a target length: the remainder joins the last part instead of standing alone. */
export function splitExportFrames(
  duration: number,
  fps: number,
  targetSeconds: number | null,
): Array<{ startFrame: number; endFrame: number }> {
  if (!finite(duration) || duration <= 0 || !finite(fps) || fps <= 0) fail(EXPORT_MESSAGES.timing)
  const total = Math.max(1, Math.round(duration * fps))
  const step = targetSeconds === null ? total : Math.max(1, Math.round(targetSeconds * fps))
  const count = Math.max(1, Math.floor(total / step))
  if (count > MAX_PARTS) fail(EXPORT_MESSAGES.parts)
  return Array.from({ length: count }, (_, index) => ({
    startFrame: index * step,
    endFrame: index === count - 1 ? total : (index + 1) * step,
  }))
}

const validId = (value: unknown) => {
  try {
    identity(value)
    return true
  } catch {
    return false
  }
}

/** The export target an owner names: an episode id text, or an exact episode or music target. */
export function normalizeEditorExportTarget(owner: unknown): ExportTarget {
  if (typeof owner === "string" && validId(owner)) return { kind: "episode", episodeId: owner }
  if (isRow(owner) && owner.kind === "episode" && exactKeys(owner, ["kind", "episodeId"]) && validId(owner.episodeId)) {
    return { kind: "episode", episodeId: owner.episodeId as string }
  }
  if (isRow(owner) && owner.kind === "music" && exactKeys(owner, ["kind", "assetId"]) && validId(owner.assetId)) {
    return { kind: "music", assetId: owner.assetId as string }
  }
  return fail(EXPORT_MESSAGES.target)
}

const tryTarget = (owner: unknown): ExportTarget | undefined => {
  try {
    return normalizeEditorExportTarget(owner)
  } catch {
    return undefined
  }
}

/** Whether two targets name the same episode or music track. */
export function sameTarget(left: unknown, right: unknown): boolean {
  const a = tryTarget(left)
  const b = tryTarget(right)
  if (!a || !b || a.kind !== b.kind) return false
  return a.kind === "episode" ? a.episodeId === (b as typeof a).episodeId : a.assetId === (b as typeof a).assetId
}

const nativeOf = (ticket: ProductionTask): Row | undefined => {
  const assembly = ticket.work?.assembly
  return isRow(assembly) && isRow(assembly.native) ? assembly.native : undefined
}

/** The target of an export ticket, or nothing when the ticket and its stored target disagree. */
export function editorExportTarget(ticket: ProductionTask): ExportTarget | undefined {
  const work = ticket.work
  const native = nativeOf(ticket)
  if (work?.action !== "episode-render" || !native) return undefined
  const assembly = work.assembly as Row
  const target = native.target === undefined ? tryTarget(assembly.episodeId) : tryTarget(native.target)
  if (!target) return undefined
  if (target.kind === "episode") {
    const id = target.episodeId
    const agrees =
      ticket.targetType === "episode" && ticket.targetId === id && work.episodeId === id && assembly.episodeId === id
    return agrees ? target : undefined
  }
  const agrees = ticket.targetType === "project" && work.episodeId === undefined && assembly.episodeId === undefined
  return agrees ? target : undefined
}

/** Whether an export ticket belongs to the target. */
function ownsExport(_project: unknown, ticket: ProductionTask, target: unknown): boolean {
  const own = editorExportTarget(ticket)
  return own !== undefined && sameTarget(own, target)
}

/** The target an export command names: its `target`, else its episode or music track. */
function commandTarget(command: Row): ExportTarget {
  if (command.target !== undefined) return normalizeEditorExportTarget(command.target)
  if (command.assetId !== undefined) return normalizeEditorExportTarget({ kind: "music", assetId: command.assetId })
  return normalizeEditorExportTarget(command.episodeId)
}

export interface ExportOptions {
  range: "entire" | "in-out"
  profile: string
  target: ExportTarget
  batchId: string
  editingRevision: number
  deliveryDirectory?: string
}

const PROFILE = /^[A-Za-z0-9_-]{1,80}$/

/** The checked options of an export request. */
export function exportOptions(command: Row): ExportOptions {
  const target = commandTarget(command)
  const batchId = identity(command.batchId)
  const range = command.range ?? "entire"
  const profile = command.profile ?? "delivery"
  const revision = command.editingRevision
  if (
    (range !== "entire" && range !== "in-out") ||
    typeof profile !== "string" ||
    !PROFILE.test(profile) ||
    !Number.isSafeInteger(revision) ||
    (revision as number) < 1
  ) {
    fail(EXPORT_MESSAGES.options)
  }
  const directory = command.deliveryDirectory
  if (directory !== undefined) {
    if (typeof directory !== "string" || directory === "" || directory.includes("\0") || !path.isAbsolute(directory)) {
      fail(EXPORT_MESSAGES.directory)
    }
  }
  return {
    range: range as ExportOptions["range"],
    profile: profile as string,
    target,
    batchId,
    editingRevision: revision as number,
    ...(directory !== undefined ? { deliveryDirectory: directory as string } : {}),
  }
}

/** The earlier ticket of the same request, refusing a batch id reused with other parameters. */
export function previousExport(
  project: { plan: ProductionTask[] },
  command: Row,
  parentTaskId?: string,
): ProductionTask | undefined {
  const options = exportOptions(command)
  const earlier = project.plan.find(
    (ticket) => ticket.work?.batchId === options.batchId && nativeOf(ticket)?.purpose !== "timeline-picture",
  )
  if (!earlier) return undefined
  const native = nativeOf(earlier) ?? {}
  const dispatch = isRow(native.dispatch) ? native.dispatch : {}
  const delivery = isRow(native.delivery) ? native.delivery.directory : undefined
  if (delivery !== options.deliveryDirectory) fail(EXPORT_MESSAGES.otherDirectory)
  const target = editorExportTarget(earlier)
  if (
    !target ||
    !sameTarget(target, options.target) ||
    native.editingRevision !== options.editingRevision ||
    (dispatch.profile ?? "delivery") !== options.profile ||
    (dispatch.range ?? "entire") !== options.range ||
    earlier.work?.parentTaskId !== parentTaskId
  ) {
    fail(EXPORT_MESSAGES.otherRequest)
  }
  return earlier
}

export interface ExportBatchInput {
  items: unknown
  settings?: unknown
  range?: unknown
  profile?: unknown
  deliveryDirectory?: unknown
  afterPicture?: unknown
  manualPicture?: unknown
  [key: string]: unknown
}

/** The request key of a batch input; a batch id may only be reused with the same key. */
export function exportBatchKey(input: ExportBatchInput): string {
  const key = {
    items: input.items,
    settings: input.settings ?? null,
    ...(input.range !== undefined ? { range: input.range } : {}),
    ...(input.profile !== undefined ? { profile: input.profile } : {}),
    ...(input.deliveryDirectory !== undefined ? { deliveryDirectory: input.deliveryDirectory } : {}),
    ...(input.afterPicture !== undefined ? { afterPicture: input.afterPicture } : {}),
    ...(input.manualPicture === true ? { manualPicture: true } : {}),
  }
  return createHash("sha256").update(JSON.stringify(key)).digest("hex")
}

interface ExportWork {
  id: string
  plan: ProductionTask[]
  episodes: Episode[]
  episodeEdits?: unknown
  musicAssets?: unknown
  deletedAt?: string
  [key: string]: unknown
}

/** The target's editor record: the episode's edit record or the music track's editor. */
export function exportEditor(
  project: ExportWork,
  target: ExportTarget,
): { revision: number; editor: Row; record: Row } {
  if (target.kind === "episode") {
    const record = (Array.isArray(project.episodeEdits) ? (project.episodeEdits as Row[]) : []).find(
      (edit) => isRow(edit) && edit.episodeId === target.episodeId,
    )
    const editor = record?.editor
    if (!record || !isRow(editor) || !isRow(editor.document) || !Number.isSafeInteger(record.revision)) {
      return fail(EXPORT_MESSAGES.editor)
    }
    return { revision: record.revision as number, editor, record }
  }
  const asset = (Array.isArray(project.musicAssets) ? project.musicAssets : []).find(
    (entry) => isRow(entry) && entry.id === target.assetId,
  )
  const editor = asset?.editor
  const document = isRow(editor) ? editor.document : undefined
  const revision =
    isRow(editor) && editor.revision !== undefined ? editor.revision : isRow(document) && document.revision
  if (!isRow(editor) || !isRow(document) || !Number.isSafeInteger(revision)) return fail(EXPORT_MESSAGES.editor)
  return { revision: revision as number, editor, record: editor }
}

/** Writes the frozen snapshot of the target's editor record into the work; the answer is its reference. */
export async function saveExportSnapshot(
  workspace: string,
  project: ExportWork,
  target: ExportTarget,
): Promise<AuthorityReference> {
  const { revision, editor, record } = exportEditor(project, target)
  const snapshot: EditorExportSnapshot =
    target.kind === "episode"
      ? (structuredClone(record) as EditorExportSnapshot)
      : ({ target, revision, editor: structuredClone(editor) } as EditorExportSnapshot)
  const directory = await resolveProjectDirectory(workspace, project.id)
  return writeEditorExportSnapshot(directory, project, target, snapshot)
}

export interface PreparedExport {
  authority: AuthorityReference
  connection?: unknown
  connectionError?: string
}

/** The snapshot reference of an export (the caller's, else a new one) and, for an upscale, the personal connection. */
export async function prepareEditorExport(
  workspace: string,
  project: ExportWork,
  target: ExportTarget,
  upscale: boolean,
  saved: AuthorityReference | undefined,
  upscaleConnection?: () => Promise<unknown>,
): Promise<PreparedExport> {
  const authority = saved ?? (await saveExportSnapshot(workspace, project, target))
  if (!upscale) return { authority }
  try {
    if (!upscaleConnection) throw new Error(EXPORT_MESSAGES.connection)
    return { authority, connection: await upscaleConnection() }
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : EXPORT_MESSAGES.connection
    return { authority, connectionError: message }
  }
}

/** The export ticket, its native export and the frozen snapshot it renders, read back and checked. */
export async function exportSnapshot(
  workspace: string,
  project: ExportWork,
  target: ExportTarget,
  ticketId: string,
  accepted: ReadonlyArray<string> = ["working", "stopping"],
): Promise<{ task: ProductionTask; native: Row; snapshot: EditorExportSnapshot }> {
  const task = project.plan.find((ticket) => ticket.id === ticketId)
  const native = task ? nativeOf(task) : undefined
  if (!task || !native || project.deletedAt || !accepted.includes(task.status) || !ownsExport(project, task, target)) {
    return fail(EXPORT_MESSAGES.ticket)
  }
  const directory = await resolveProjectDirectory(workspace, project.id)
  let snapshot: EditorExportSnapshot
  try {
    const reference = {
      authorityFile: String(native.authorityFile),
      ...(typeof native.authorityHash === "string" ? { authorityHash: native.authorityHash } : {}),
    }
    snapshot = await readEditorExportSnapshot(directory, project, target, reference)
  } catch {
    return fail(EXPORT_MESSAGES.snapshot)
  }
  const owned =
    target.kind === "episode"
      ? snapshot.episodeId === target.episodeId
      : sameTarget(snapshot.target, target) && snapshot.episodeId === undefined
  if (
    !owned ||
    !isRow(snapshot.editor) ||
    snapshot.revision !== native.editingRevision ||
    snapshot.editor.document?.revision !== native.editingRevision
  ) {
    fail(EXPORT_MESSAGES.snapshot)
  }
  return { task, native, snapshot }
}

/** The comparison key of a real path: case-insensitive on Windows, whose file names are. */
function physicalKey(file: string): string {
  const resolved = path.resolve(file)
  return process.platform === "win32" ? resolved.toLowerCase() : resolved
}

const wholeFrame = (value: unknown): value is number => Number.isSafeInteger(value)

export interface RenderFacts {
  phase?: unknown
  frames?: unknown
  renderElapsedMs?: unknown
  engine?: unknown
}

/**
 * The dispatch facts and note of a reported render progress, refusing progress of a ticket that no longer renders
 * or facts that do not fit its part.
 */
export function validateEditorExportProgress(
  native: Row | undefined,
  status: string,
  progress: unknown,
  render: RenderFacts = {},
): { dispatch: Row; notes: string } {
  if (!native || !isRow(native.dispatch) || status !== "working") return fail(EXPORT_MESSAGES.progress)
  if (!finite(progress) || progress < 0 || progress > 1) return fail(EXPORT_MESSAGES.progress)
  const range = frameRange(native)
  const facts: Row = {}
  if (render.phase !== undefined) {
    if (typeof render.phase !== "string" || !/^[a-z-]{1,40}$/.test(render.phase)) fail(EXPORT_MESSAGES.progress)
    facts.phase = render.phase
  }
  if (render.frames !== undefined) {
    const limit = range?.totalFrames ?? Number.MAX_SAFE_INTEGER
    if (!wholeFrame(render.frames) || render.frames < 0 || render.frames > limit) fail(EXPORT_MESSAGES.progress)
    facts.frames = render.frames
  }
  if (render.renderElapsedMs !== undefined) {
    if (!finite(render.renderElapsedMs) || render.renderElapsedMs < 0) fail(EXPORT_MESSAGES.progress)
    facts.renderElapsedMs = render.renderElapsedMs
  }
  if (render.engine !== undefined) {
    if (typeof render.engine !== "string" || render.engine.length > 80) fail(EXPORT_MESSAGES.progress)
    facts.engine = render.engine
  }
  const dispatch = native.dispatch as Row
  const earlier = isRow(dispatch.render) ? dispatch.render : {}
  const frames = typeof facts.frames === "number" ? facts.frames : undefined
  const notes =
    frames !== undefined && range
      ? `正在导出成片：已渲染 ${frames}/${range.totalFrames} 帧。`
      : `正在导出成片：${Math.round(progress * 100)}%。`
  return { dispatch: { progress, render: { ...earlier, ...facts } }, notes }
}

const even = (value: number) => Math.max(2, 2 * Math.round(value / 2))

/** The encoded size of a document's picture (its export frame, else its canvas) at a resolution, in even pixels. */
export function exportOutputSize(
  document: EditorDocument,
  resolution: ExportResolution,
): { width: number; height: number } {
  const { width, height } = outputCanvas(document)
  if (resolution === "source") return { width: even(width), height: even(height) }
  const short = resolution === "1080p" ? 1080 : 720
  const scale = short / Math.min(width, height)
  return { width: even(width * scale), height: even(height * scale) }
}

/** The write scope of a target's export tickets, or of one of them. */
export function exportScope(target: ExportTarget, ticketId?: string) {
  return {
    kind: "exports",
    ...(target.kind === "episode" ? { episodeId: target.episodeId, episodeIds: [target.episodeId] } : {}),
    ...(ticketId !== undefined ? { taskIds: [ticketId] } : {}),
  }
}

/** The write scope of an episode's edit record, with its export tickets when asked. */
export function scope(episodeId: string, withExports = false) {
  return { kind: "editing", episodeId, ...(withExports ? { exports: true } : {}) }
}

/**
 * The stamp of a rendered or delivered file: its real path must be the expected one and a regular file; equal stamps
 * mean the same unchanged file.
 */
export async function fileStamp(file: string, expected: string = path.resolve(file)): Promise<string> {
  let real: string
  let stats: import("node:fs").BigIntStats
  try {
    real = await fsp.realpath(file)
    stats = await fsp.stat(real, { bigint: true })
  } catch {
    return fail(EXPORT_MESSAGES.stamp)
  }
  if (physicalKey(real) !== physicalKey(expected) || !stats.isFile()) fail(EXPORT_MESSAGES.stamp)
  return [physicalKey(real), stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join("\0")
}
