/**
 * Editing an asset's continuity events: the selections a shot carries, the content fingerprint and validation of a
 * point, read keys of events as they were read, applying a list of changes (with merges into another start event)
 * and the rule that an episode's check touches only its own episode. Pure rules over one project record, shared
 * with the pages.
 */

import { rows } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { textSha256 } from "#foundation/text-digest.ts"
import { type Shot, text } from "#storyboard/records/index.ts"
import { ASSET_IMAGE_MESSAGES, type AssetSelection } from "./asset-images.ts"
import {
  continuityOccurrences,
  continuityPointRank,
  legacyStateSelections,
  type SheetProject,
} from "./continuity-sheet.ts"

export const CONTINUITY_MESSAGES = {
  mergeTarget: "合并目标须是本资产同一集保留的视觉开始状态。",
  mergeVersions: (sourceId: string, sourceVersion: string, targetId: string, targetVersion: string) =>
    `两条状态引用不同的资产造型（${sourceId}：${sourceVersion}，${targetId}：${targetVersion}）。请按分镜所选造型分别保留；如原造型登记错误，请先沿原项纠正。`,
  pointMissing: "变化位置缺失。",
  pointFields: "来源版本或前后位置无效。",
  pointStale: "变化地址或来源版本已更新，请读取准确分镜后保存。",
  otherEpisode: "本集核对不能删除或改写其它集的已保存事件。",
  outsideEpisode: "本集核对只能在本集分镜位置登记变化。",
  stale: "状态记录已被其它操作修改，请重新读取后再保存。",
  changes: "状态变化列表格式无效。",
  event: "状态记录格式无效。",
} as const

interface ContinuityChange {
  id: string
  before?: Row | string
  after?: Row | null
  mergeInto?: string
  placement?: Row
}

const OPERATIONS = new Set(["start", "update", "end"])

/** The shot's selections (or, on an older shot, those its events give), plus every asset its work cards name. */
export function fragmentSelections(project: SheetProject, shot: Shot, assetId?: string): AssetSelection[] {
  const own: AssetSelection[] = Array.isArray(shot.assetSelections)
    ? (structuredClone(rows(shot.assetSelections)) as unknown as AssetSelection[])
    : legacyStateSelections(project, shot, undefined, assetId)
  const selections = assetId === undefined ? own : own.filter((item) => item.assetId === assetId)
  for (const card of rows(shot.frames)) {
    for (const id of Array.isArray(card.assetIds) ? card.assetIds : []) {
      if (typeof id !== "string" || (assetId !== undefined && id !== assetId)) continue
      if (!selections.some((item) => item.assetId === id)) selections.push({ assetId: id, mediaIds: [] })
    }
  }
  return selections
}

const BASIS_FIELDS = ["title", "description", "dialogue", "voiceNotes", "framing", "camera", "duration"] as const

/** The text fingerprint of the shot content a point stands on, or nothing when the shot is gone. */
export function continuityPointBasis(project: SheetProject, point: unknown): string | undefined {
  if (!isRow(point)) return undefined
  const shot = (project.shots ?? []).find((item) => item.id === point.shotId && item.sceneId === point.sceneId)
  if (!shot || typeof shot.description !== "string") return undefined
  const basis: Row = {}
  for (const field of BASIS_FIELDS) if (shot[field] !== undefined && shot[field] !== null) basis[field] = shot[field]
  const frames = rows(shot.frames)
  basis.frames = point.frameId === undefined ? frames : frames.filter((frame) => frame.id === point.frameId)
  return JSON.stringify(basis)
}

/** Refuses a point that is not well formed, or (a point being written now) that no longer matches the storyboard. */
export function point(project: SheetProject, value: unknown, current: boolean): void {
  if (!isRow(value)) throw new Error(CONTINUITY_MESSAGES.pointMissing)
  for (const field of ["episodeId", "sceneId", "shotId"]) text(value[field], field)
  for (const field of ["frameId", "pictureId", "lineId"]) if (value[field] !== undefined) text(value[field], field)
  const revision = value.sourceRevision
  if (
    !Number.isSafeInteger(revision) ||
    (revision as number) < 0 ||
    (value.edge !== "before" && value.edge !== "after")
  ) {
    throw new Error(CONTINUITY_MESSAGES.pointFields)
  }
  if (!current) return
  const episode = (project.episodes ?? []).find((item) => item.id === value.episodeId)
  const source = isRow(episode?.source) ? episode.source : undefined
  if (!continuityPointRank(project, value) || source?.revision !== revision) {
    throw new Error(CONTINUITY_MESSAGES.pointStale)
  }
}

/** Fields the program derives for a reader (address labels, the read key); they never belong to a stored event. */
const DERIVED_FIELDS = ["readKey", "positionLabel", "startLabel"] as const

/** The event as authored: without the fields the program derives. */
function authoredEvent(event: Row): Row {
  const copy = structuredClone(event)
  for (const field of DERIVED_FIELDS) delete copy[field]
  return copy
}

const sortedJson = (value: unknown): string => {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(",")}]`
  if (isRow(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedJson(value[key])}`).join(",")}}`
  }
  return JSON.stringify(value) ?? "null"
}

/** The read key of an event: 24 hex digits of the SHA-256 of its authored part with sorted keys. */
export function continuityReadKey(event: Row): string {
  return textSha256(sortedJson(authoredEvent(event))).slice(0, 24)
}

/** The authored event with the key of the event as it was read for editing. */
export function continuityEventForEdit(event: Row): Row {
  return { ...authoredEvent(event), readKey: continuityReadKey(event) }
}

/** Whether what a change says was read still is what is stored. */
function unchanged(stored: Row | undefined, before: unknown): boolean {
  if (!stored) return false
  if (typeof before === "string") return before === continuityReadKey(stored)
  return isRow(before) && continuityReadKey(before) === continuityReadKey(stored)
}

function checkedChanges(changes: unknown): ContinuityChange[] {
  if (!Array.isArray(changes) || !changes.every(isRow)) throw new Error(CONTINUITY_MESSAGES.changes)
  for (const change of changes) {
    text(change.id, "id")
    if (change.mergeInto !== undefined) text(change.mergeInto, "mergeInto")
    const after = change.after
    if (after !== undefined && after !== null) {
      if (
        !isRow(after) ||
        (after.id !== undefined && after.id !== change.id) ||
        !OPERATIONS.has(String(after.operation))
      ) {
        throw new Error(CONTINUITY_MESSAGES.event)
      }
    }
    if (change.placement !== undefined && !isRow(change.placement)) throw new Error(CONTINUITY_MESSAGES.event)
  }
  return changes as unknown as ContinuityChange[]
}

/**
 * The new event list: each change's `after` replaces or adds its event, a null `after` deletes it, a `placement`
 * moves it and a merged event is not kept. Every change's `before` and every dependency (the start events an update
 * or end continues) must still be what is stored, and a new event must not exist yet; else nothing is applied.
 */
function mergeContinuityEventChanges(asset: Row, changes: unknown, dependencies: unknown = []): Row[] {
  const list = checkedChanges(changes)
  if (!Array.isArray(dependencies) || !dependencies.every(isRow)) throw new Error(CONTINUITY_MESSAGES.changes)
  const stored = rows(asset.continuityEvents)
  const find = (id: unknown) => stored.find((event) => event.id === id)
  for (const change of list) {
    const known =
      change.before === undefined ? find(change.id) === undefined : unchanged(find(change.id), change.before)
    if (!known) throw new Error(CONTINUITY_MESSAGES.stale)
  }
  for (const dependency of dependencies) {
    if (!unchanged(find(dependency.id), dependency.before)) throw new Error(CONTINUITY_MESSAGES.stale)
  }
  const events = stored.map((event) => structuredClone(event))
  for (const change of list) {
    const at = events.findIndex((event) => event.id === change.id)
    if (change.mergeInto !== undefined || change.after === null) {
      if (at >= 0) events.splice(at, 1)
      continue
    }
    const base = change.after ? { ...authoredEvent(change.after), id: change.id } : at >= 0 ? events[at]! : undefined
    if (!base) continue
    const next = change.placement ? { ...base, ...authoredEvent(change.placement) } : base
    if (at >= 0) events[at] = next
    else events.push(next)
  }
  return events
}

const episodeOf = (event: Row | undefined) => (isRow(event?.point) ? event.point.episodeId : undefined)

/** The asset with the changes applied: events replaced, deleted or merged, and the media uses that named them. */
export function applyContinuityChanges(asset: Row, changes: unknown, dependencies: unknown = []): Row {
  const events = mergeContinuityEventChanges(asset, changes, dependencies)
  const stored = rows(asset.continuityEvents)
  const removed = new Set<string>()
  const moved = new Map<string, string>()
  for (const change of changes as ContinuityChange[]) {
    if (change.mergeInto === undefined) {
      if (change.after === null) removed.add(change.id)
      continue
    }
    const source = stored.find((event) => event.id === change.id)
    if (!source) continue
    const target = events.find((event) => event.id === change.mergeInto)
    if (
      !target ||
      source.operation !== "start" ||
      target.operation !== "start" ||
      episodeOf(source) === undefined ||
      episodeOf(source) !== episodeOf(target)
    ) {
      throw new Error(CONTINUITY_MESSAGES.mergeTarget)
    }
    if (
      typeof source.versionId === "string" &&
      typeof target.versionId === "string" &&
      source.versionId !== target.versionId
    ) {
      throw new Error(
        CONTINUITY_MESSAGES.mergeVersions(change.id, source.versionId, String(target.id), target.versionId),
      )
    }
    const placed = rows(target.additionalAppearances)
    for (const occurrence of continuityOccurrences(source)) {
      if (occurrence.scope === undefined) continue
      const held = continuityOccurrences({ ...target, additionalAppearances: placed })
      if (
        held.some((item) => samePlainData(item.point, occurrence.point) && samePlainData(item.scope, occurrence.scope))
      ) {
        continue
      }
      placed.push(
        structuredClone({
          point: occurrence.point,
          scope: occurrence.scope,
          ...(occurrence.sourceBasis !== undefined ? { sourceBasis: occurrence.sourceBasis } : {}),
        }),
      )
    }
    if (placed.length > 0) target.additionalAppearances = placed
    moved.set(change.id, String(target.id))
  }
  const uses = rows(asset.continuityMedia)
  if ((moved.size === 0 && removed.size === 0) || uses.length === 0) return { ...asset, continuityEvents: events }
  const kept: Row[] = []
  for (const use of uses) {
    const listed = Array.isArray(use.eventIds) ? use.eventIds : undefined
    let next = use
    if (listed) {
      const ids = [
        ...new Set(listed.filter((id) => !removed.has(id as string)).map((id) => moved.get(id as string) ?? id)),
      ]
      if (listed.length > 0 && ids.length === 0) continue
      next = { ...use, eventIds: ids }
    }
    if (kept.some((other) => samePlainData(other, next))) continue
    kept.push(next)
  }
  return { ...asset, continuityEvents: events, continuityMedia: kept }
}

/** Refuses an episode's check that changes another episode's events or records a change outside its episode. */
export function validateEpisodeContinuityEdit(previous: Row | undefined, next: Row, episodeId: string): void {
  const before = rows(previous?.continuityEvents)
  const after = rows(next.continuityEvents)
  for (const event of before) {
    if (episodeOf(event) === episodeId) continue
    if (!after.some((other) => samePlainData(other, event))) throw new Error(CONTINUITY_MESSAGES.otherEpisode)
  }
  for (const event of after) {
    if (before.some((other) => samePlainData(other, event))) continue
    if (episodeOf(event) !== episodeId) throw new Error(CONTINUITY_MESSAGES.outsideEpisode)
  }
}

export interface AssetContinuityCommand {
  assetId?: unknown
  changes?: unknown
  dependencies?: unknown
}

/** The "asset-continuity" write: the changes applied to the asset, every point written checked, one revision up. */
export function saveAssetContinuity(project: SheetProject & { assets: Row[] }, command: AssetContinuityCommand): Row {
  const at = project.assets.findIndex((asset) => asset.id === command.assetId)
  if (at < 0) throw new Error(ASSET_IMAGE_MESSAGES.assetGone)
  const changes = checkedChanges(command.changes)
  for (const change of changes) {
    if (isRow(change.after)) point(project, change.after.point, true)
    if (isRow(change.placement) && change.placement.point !== undefined) point(project, change.placement.point, true)
  }
  const asset = project.assets[at]!
  const next = applyContinuityChanges(asset, changes, command.dependencies ?? [])
  next.revision = (typeof asset.revision === "number" ? asset.revision : 0) + 1
  project.assets[at] = next
  return next
}
