/**
 * The checks the asset commands and the extraction pipeline share: asset text fields, image id lists,
 * appearances (with the leniency for saved appearances whose screenplay revision is not loaded), provenance after
 * deletions, the three casting candidate slots and the use of an actor photo. Pure rules over one project record,
 * shared with the pages.
 */

import { rows } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { type Episode, type Scene, screenplayRevision, validateScriptExcerpts } from "#storyboard/records/index.ts"
import { formalImage } from "./asset-images.ts"

/** The longest accepted asset text field, in characters. */
export const TEXT_LIMIT = 20_000
const REFERENCE_SLOTS = 3
const ACTOR_NAME_LIMIT = 80

export const ASSET_CHECK_MESSAGES = {
  actorPhoto: "演员照片尚未正式保存，请重新选择。",
  images: (label: string) => `${label}的图片不存在、重复或数量超限。`,
  episode: "出现关系的分集不存在。",
  scene: "出现关系的场次不属于指定分集。",
  notText: (target: string) =>
    `${target}必须是字符串；无值请用空字符串 "" 或省略该字段，不要传入 null、数字、数组或对象。`,
  tooLong: (target: string) => `${target}超过大小限制，最多允许 ${TEXT_LIMIT} 个字符；请缩短该字段后重试。`,
} as const

interface ActorProject {
  media: ReadonlyArray<Row>
  actors?: Row[]
  [key: string]: unknown
}

const timeOf = (value: unknown) => {
  const at = typeof value === "string" ? Date.parse(value) : Number.NaN
  return Number.isNaN(at) ? 0 : at
}

/** The actor of a saved photo, added to the library on first use; each use is stamped after every earlier one. */
export function useActorPhoto(project: ActorProject, mediaId: unknown, now: () => number = Date.now): Row {
  const media = project.media.find((item) => item.id === mediaId)
  if (!media || media.removedAt != null || media.purpose != null || !String(media.mime ?? "").startsWith("image/")) {
    throw new Error(ASSET_CHECK_MESSAGES.actorPhoto)
  }
  if (!Array.isArray(project.actors)) project.actors = []
  const actors = project.actors
  let actor = actors.find((item) => item.mediaId === mediaId)
  if (!actor) {
    const name = String(media.prompt ?? "")
      .replace(/\.[^.]*$/u, "")
      .slice(0, ACTOR_NAME_LIMIT)
    actor = { id: mediaId, mediaId, name: name === "" ? "自定义演员" : name }
    actors.push(actor)
  }
  const latest = Math.max(0, ...actors.map((item) => timeOf(item.lastUsedAt)))
  actor.lastUsedAt = new Date(Math.max(now(), latest + 1)).toISOString()
  return actor
}

/** Gives an asset its casting references and the adopted one, as one new revision of the asset. */
export function setCastingReferences(asset: Row, mediaIds: readonly string[], adopted: string | null): void {
  asset.referenceMediaIds = [...mediaIds]
  asset.adoptedReferenceMediaId = adopted
  asset.revision = (typeof asset.revision === "number" ? asset.revision : 0) + 1
}

/** Adds a casting candidate; with three held, the first one that is not the adopted reference makes room. */
export function addReferenceCandidate(asset: Row, mediaId: string): void {
  const held = [...new Set(Array.isArray(asset.referenceMediaIds) ? (asset.referenceMediaIds as string[]) : [])]
  if (held.includes(mediaId)) {
    asset.referenceMediaIds = held
    return
  }
  if (held.length >= REFERENCE_SLOTS) {
    const out = held.findIndex((id) => id !== asset.adoptedReferenceMediaId)
    if (out >= 0) held.splice(out, 1)
  }
  asset.referenceMediaIds = [...held, mediaId]
}

/** Refuses an asset text field that is not text or is longer than the limit. */
export function assetText(value: unknown, asset: Row, field: string, label: string): void {
  const target = `素材“${String(asset.name ?? "")}”（${String(asset.id ?? "")}）的 ${field}（${label}）`
  if (typeof value !== "string") throw new Error(ASSET_CHECK_MESSAGES.notText(target))
  if (value.length > TEXT_LIMIT) throw new Error(ASSET_CHECK_MESSAGES.tooLong(target))
}

/** Refuses a list that is not of at most `limit` distinct formal images. */
export function imageIds(project: { media: ReadonlyArray<Row> }, value: unknown, label: string, limit = 100): void {
  if (
    !Array.isArray(value) ||
    value.length > limit ||
    new Set(value).size !== value.length ||
    !value.every((id) => typeof id === "string" && formalImage(project, id))
  ) {
    throw new Error(ASSET_CHECK_MESSAGES.images(label))
  }
}

interface AppearanceProject {
  episodes?: ReadonlyArray<Episode>
  scenes?: ReadonlyArray<Scene>
  deletedObjects?: unknown
  [key: string]: unknown
}

/** Refuses an appearance whose episode, scene or excerpt does not hold. */
export function occurrence(project: AppearanceProject, appearance: unknown): void {
  const value = isRow(appearance) ? appearance : {}
  const episode = project.episodes?.find((item) => item.id === value.episodeId)
  if (!episode) throw new Error(ASSET_CHECK_MESSAGES.episode)
  const sceneOf = (id: unknown) =>
    (project.scenes ?? []).some((scene) => scene.id === id && scene.episodeId === episode.id)
  if (value.sceneId !== undefined && !sceneOf(value.sceneId)) throw new Error(ASSET_CHECK_MESSAGES.scene)
  if (value.excerpt !== undefined) validateScriptExcerpts(episode, [value.excerpt])
}

const sameAppearance = (a: Row, b: Row) =>
  a.episodeId === b.episodeId && a.sceneId === b.sceneId && samePlainData(a.excerpt, b.excerpt)

/**
 * The appearance check; a saved appearance quoting a revision whose body is kept only in its text file has its
 * episode and scene checked alone, so that keeping it needs no old screenplay loaded.
 */
export function validateAppearance(
  project: AppearanceProject,
  appearance: unknown,
  retained: ReadonlyArray<unknown> = [],
): void {
  const value = isRow(appearance) ? appearance : {}
  const episode = project.episodes?.find((item) => item.id === value.episodeId)
  const excerpt = isRow(value.excerpt) ? value.excerpt : undefined
  const source = excerpt ? screenplayRevision(episode, excerpt.revision) : undefined
  const unloaded = source !== undefined && typeof source.body !== "string" && typeof source.authorityFile === "string"
  if (unloaded && retained.some((item) => isRow(item) && sameAppearance(item, value))) {
    const { excerpt: _quoted, ...place } = value
    occurrence(project, place)
    return
  }
  occurrence(project, value)
}

const deleted = (project: AppearanceProject, target: string, list: string, id: unknown) =>
  typeof id === "string" &&
  !rows(project[list]).some((item) => item.id === id) &&
  rows(project.deletedObjects).some((entry) => entry.target === target && entry.id === id)

/** Provenance kept from before loses the episode or scene that has since been deleted; the rest stays as evidence. */
export function detachDeletedAssetProvenance(
  project: AppearanceProject,
  entries: unknown,
  retained: ReadonlyArray<unknown> = [],
): unknown {
  if (!Array.isArray(entries)) return entries
  return entries.map((entry) => {
    if (!isRow(entry) || !retained.some((item) => samePlainData(item, entry))) return entry
    if (deleted(project, "episode", "episodes", entry.episodeId)) {
      const { episodeId: _episode, sceneId: _scene, excerpt: _excerpt, ...rest } = entry
      return rest
    }
    if (deleted(project, "scene", "scenes", entry.sceneId)) {
      const { sceneId: _scene, ...rest } = entry
      return rest
    }
    return entry
  })
}
