/**
 * The compact views the assets role's steps hand to a model: existing assets sharing a candidate's names, an
 * asset's identity summary and profile, the text around a candidate's appearances, the version of an asset in force
 * before an appearance, a dossier's script sources and the answer to a model's request for more material.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { SourceBlock } from "#storyboard/assets/index.ts"
import { scriptShotBlocks } from "#storyboard/pipeline/blocks/script-scenes.ts"
import {
  type Episode,
  locateExcerpt,
  type Scene,
  type Shot,
  sceneCorrespondenceRows,
  text,
} from "#storyboard/records/index.ts"

export const ASSET_CONTEXT_MESSAGES = {
  contextMoved: "资产身份资料的原文定位已失效，请重新读取本集准确出处。",
  clarificationRange: "补查资料范围无效。",
  clarificationAsset: "补查档案身份不存在。",
  clarificationSource: "补查请求须给出已有剧本版本中的准确原文地址。",
  clarificationEmpty: "补查须明确已有档案身份或剧本引用地址。",
  noScript: "所选分集没有正式剧本，请先保存剧本。",
  sceneGone: "指定场次已删除或不属于本集。",
  sceneUnlinked: "指定场次缺少准确剧本引用，请先关联原文后提取。",
} as const

interface ContextProject {
  episodes: Episode[]
  scenes?: Scene[]
  shots?: Shot[]
  assets?: Row[]
  sceneAssets?: Row[]
}

const episodeOf = (project: ContextProject, id: unknown) => project.episodes.find((episode) => episode.id === id)
const sourceOf = (episode: Episode | undefined) => (isRow(episode?.source) ? episode.source : undefined)
const numberOf = (episode: Episode | undefined) => {
  const number = sourceOf(episode)?.number
  return typeof number === "number" ? number : Number.POSITIVE_INFINITY
}

/**
 * A copy of the project into which a step may load texts: the episodes, their current and earlier sources and the
 * maps of screenplay documents and chapter skeletons are fresh; every other list is shared with the original.
 */
export function forkAssetReadProject<P extends Row>(project: P): P {
  const fork: Row = { ...project }
  if (Array.isArray(project.episodes)) {
    fork.episodes = project.episodes.map((episode) => {
      if (!isRow(episode)) return episode
      const copy: Row = { ...episode }
      if (isRow(episode.source)) copy.source = { ...episode.source }
      if (Array.isArray(episode.previousSources)) {
        copy.previousSources = episode.previousSources.map((entry) => (isRow(entry) ? { ...entry } : entry))
      }
      return copy
    })
  }
  for (const key of ["screenplayDocuments", "chapterSkeletons"]) {
    if (isRow(project[key])) fork[key] = { ...(project[key] as Row) }
  }
  return fork as P
}

const SEPARATORS = /[、，,;；\r\n|]+/

/** A record's names: its trimmed name, then its aliases split at list separators; blanks dropped. */
function recordNames(record: { name?: unknown; aliases?: unknown }): string[] {
  const aliases = Array.isArray(record.aliases) ? record.aliases : [record.aliases]
  const split = aliases.flatMap((alias) => (typeof alias === "string" ? alias.split(SEPARATORS) : []))
  return [typeof record.name === "string" ? record.name : "", ...split]
    .map((name) => name.trim())
    .filter((name) => name !== "")
}

/** The assets that share a name with the candidate, in the given order. */
export function assetNameMatches(candidate: { name?: unknown; aliases?: unknown }, assets: ReadonlyArray<Row>): Row[] {
  const names = new Set(recordNames(candidate))
  return assets.filter((asset) => recordNames(asset).some((name) => names.has(name)))
}

const IDENTITY_KEYS: Readonly<Record<string, ReadonlyArray<string>>> = {
  character: ["roleType", "role"],
  location: ["spaceType", "interior", "layout"],
  prop: ["category", "material", "scale", "usage"],
}
const filled = (value: unknown) =>
  value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "")

const originsOf = (asset: Row, field: string) => [
  ...new Set(
    rows(asset.provenance)
      .filter((entry) => entry.field === field)
      .map((entry) => entry.origin),
  ),
]

/** Who an asset is: its names, kind, episodes, description and the identity keys of its kind that hold a value. */
export function assetIdentitySummary(asset: Row): Row {
  const details: Row = {}
  const source = isRow(asset.details) ? asset.details : {}
  for (const key of IDENTITY_KEYS[String(asset.kind)] ?? []) if (filled(source[key])) details[key] = source[key]
  const fieldOrigins: Row = { description: originsOf(asset, "description") }
  for (const key of Object.keys(details)) fieldOrigins[`details.${key}`] = originsOf(asset, `details.${key}`)
  return {
    id: asset.id,
    name: asset.name,
    aliases: asset.aliases,
    kind: asset.kind,
    characterForm: asset.characterForm,
    episodeIds: asset.episodeIds,
    description: asset.description,
    details,
    costumeSource: asset.costumeSource,
    fieldOrigins,
  }
}

const PROFILE_FIELDS = [
  "id",
  "kind",
  "name",
  "description",
  "aliases",
  "notes",
  "details",
  "episodeIds",
  "appearances",
  "provenance",
  "textStates",
  "searchQuery",
  "characterForm",
  "subjectForm",
  "costumeSource",
] as const

/** The dossier fields of an asset, nothing else. */
export function profile(asset: Row): Row {
  const view: Row = {}
  for (const field of PROFILE_FIELDS) if (asset[field] !== undefined) view[field] = structuredClone(asset[field])
  return view
}

const CONTEXT_SPAN = 200

/** The text around each located appearance of a candidate, counted in whole code points. */
export function assetSourceContexts(project: ContextProject, candidate: { appearances?: unknown }): Row[] {
  const contexts: Row[] = []
  rows(candidate.appearances).forEach((appearance, index) => {
    if (appearance.excerpt === undefined) return
    const located = locateExcerpt(episodeOf(project, appearance.episodeId), appearance.excerpt)
    if (!located) throw new Error(ASSET_CONTEXT_MESSAGES.contextMoved)
    const body = String(located.source.body)
    const before = [...body.slice(0, located.start)]
    const after = [...body.slice(located.end)]
    contexts.push({
      index,
      episodeId: appearance.episodeId,
      revision: (appearance.excerpt as Row).revision,
      before: before.slice(Math.max(0, before.length - CONTEXT_SPAN)).join(""),
      after: after.slice(0, CONTEXT_SPAN).join(""),
    })
  })
  return contexts
}

export interface VersionChange {
  versionId: string
  name: string
  episodeId: string
  episodeNumber: number
  sourceStart: number
  reason: unknown
}

/** The asset's version in force, and the one before it, from its continuing appearances before the boundary. */
export function assetVersionPriority(
  project: ContextProject,
  asset: Row,
  boundary?: { episodeId: string; sourceStart: number },
): { current?: VersionChange; previous?: VersionChange } {
  const limit = boundary ? episodeOf(project, boundary.episodeId) : undefined
  if (boundary && !limit) return {}
  const changes: VersionChange[] = []
  for (const appearance of rows(asset.appearances)) {
    const priority = isRow(appearance.versionPriority) ? appearance.versionPriority : undefined
    const episode = episodeOf(project, appearance.episodeId)
    const excerpt = isRow(appearance.excerpt) ? appearance.excerpt : undefined
    if (priority?.continuing !== true || !excerpt || !episode) continue
    if (excerpt.revision !== sourceOf(episode)?.revision || typeof priority.sourceStart !== "number") continue
    const number = numberOf(episode)
    if (limit) {
      const limitNumber = numberOf(limit)
      if (number > limitNumber || (number === limitNumber && priority.sourceStart >= boundary!.sourceStart)) continue
    }
    const versionId = typeof appearance.versionId === "string" ? appearance.versionId : "base"
    const version = rows(project.sceneAssets).find((item) => item.id === versionId && item.assetId === asset.id)
    if (versionId !== "base" && !version) continue
    const name =
      typeof version?.name === "string" && version.name !== ""
        ? version.name
        : versionId === "base"
          ? "基础版本"
          : "已有版本"
    changes.push({
      versionId,
      name,
      episodeId: String(episode.id),
      episodeNumber: number,
      sourceStart: priority.sourceStart,
      reason: priority.reason,
    })
  }
  changes.sort((a, b) => a.episodeNumber - b.episodeNumber || a.sourceStart - b.sourceStart)
  const collapsed = changes.filter((change, at) => at === 0 || changes[at - 1]!.versionId !== change.versionId)
  const current = collapsed.at(-1)
  const previous = collapsed.at(-2)
  return { ...(current ? { current } : {}), ...(previous ? { previous } : {}) }
}

/** For each appearance of a candidate, the asset's version in force just before it, when it stands in the current script. */
export function assetPriorityContext(project: ContextProject, asset: Row, candidate: { appearances?: unknown }): Row {
  return {
    byAppearance: rows(candidate.appearances).map((appearance, index) => {
      const episode = episodeOf(project, appearance.episodeId)
      const located = locateExcerpt(episode, appearance.excerpt)
      const priority =
        located && !located.historical
          ? assetVersionPriority(project, asset, {
              episodeId: String(appearance.episodeId),
              sourceStart: located.start,
            })
          : {}
      return {
        index,
        episodeId: appearance.episodeId,
        current: priority.current,
        previous: priority.previous,
        confirmed: priority.current !== undefined,
      }
    }),
  }
}

/** A dossier's script sources in story order: the first only, or every one; identical ones once. */
export function sources(project: ContextProject, asset: Row, scope: "first" | "all" = "first"): Row[] {
  const own = rows(asset.appearances)
  const taken =
    own.length > 0
      ? own
      : rows(asset.provenance)
          .filter((entry) => entry.origin === "script" && typeof entry.episodeId === "string")
          .map((entry) => ({ episodeId: entry.episodeId, sceneId: entry.sceneId, excerpt: entry.excerpt }))
  // The stored appearances are in the work's story order; a gone episode keeps its place, so "first" stays first.
  const chosen = scope === "first" ? taken.slice(0, 1) : taken
  const found: Row[] = []
  for (const appearance of chosen) {
    const episode = episodeOf(project, appearance.episodeId)
    if (!episode) continue
    const given: Row[] = []
    if (appearance.excerpt !== undefined) {
      const located = locateExcerpt(episode, appearance.excerpt)
      if (located) given.push({ ...appearance, text: String(located.source.body).slice(located.start, located.end) })
    } else if (typeof appearance.sceneId === "string") {
      // A scene named without a quote stands for every linked row of that scene.
      given.push(...scriptBlocks(project, String(episode.id), appearance.sceneId).map((block) => ({ ...block })))
    }
    for (const source of given) {
      if (!found.some((other) => JSON.stringify(other) === JSON.stringify(source))) found.push(source)
    }
  }
  return found
}

const CLARIFICATION_LIMIT = 100

/** The material a step asked for instead of answering: named dossiers with all their sources, and located quotes. */
export function clarification(project: ContextProject, request: Row): Row {
  text(request.reason, "补查原因")
  const reason = (request.reason as string).trim()
  const { assetIds, sources: quotes } = request
  if (
    (assetIds !== undefined && !Array.isArray(assetIds)) ||
    (quotes !== undefined && !Array.isArray(quotes)) ||
    ((assetIds as unknown[] | undefined)?.length ?? 0) + ((quotes as unknown[] | undefined)?.length ?? 0) >
      CLARIFICATION_LIMIT
  ) {
    throw new Error(ASSET_CONTEXT_MESSAGES.clarificationRange)
  }
  const assets = ((assetIds as unknown[] | undefined) ?? []).map((id) => {
    const asset = (project.assets ?? []).find((item) => item.id === id)
    if (!asset) throw new Error(ASSET_CONTEXT_MESSAGES.clarificationAsset)
    return { ...profile(asset), sources: sources(project, asset, "all") }
  })
  const located = ((quotes as unknown[] | undefined) ?? []).map((quote) => {
    const entry = isRow(quote) ? quote : {}
    const found = locateExcerpt(episodeOf(project, entry.episodeId), entry.excerpt)
    if (!found) throw new Error(ASSET_CONTEXT_MESSAGES.clarificationSource)
    return {
      episodeId: entry.episodeId,
      excerpt: entry.excerpt,
      text: String(found.source.body).slice(found.start, found.end),
    }
  })
  if (assets.length === 0 && located.length === 0) throw new Error(ASSET_CONTEXT_MESSAGES.clarificationEmpty)
  return { reason, assets, sources: located }
}

/** The numbered script blocks an extraction step quotes: a scene's linked rows, or the episode's shot blocks. */
export function scriptBlocks(project: ContextProject, episodeId: string, sceneId?: string): SourceBlock[] {
  const episode = episodeOf(project, episodeId)
  const source = sourceOf(episode)
  if (!episode || typeof source?.body !== "string" || source.body.trim() === "") {
    throw new Error(ASSET_CONTEXT_MESSAGES.noScript)
  }
  const revision = Number(source.revision)
  const scenes = project.scenes ?? []
  const shots = project.shots ?? []
  const quotes: Array<Omit<SourceBlock, "blockId">> = []
  if (sceneId !== undefined) {
    const scene = scenes.find((item) => item.id === sceneId && item.episodeId === episodeId)
    if (!scene) throw new Error(ASSET_CONTEXT_MESSAGES.sceneGone)
    const own = shots.filter((shot) => shot.sceneId === sceneId)
    const correspondence = sceneCorrespondenceRows(episode, scene, revision, own)
    if (!correspondence.linked) throw new Error(ASSET_CONTEXT_MESSAGES.sceneUnlinked)
    for (const row of correspondence.rows) {
      if (row.text.trim() !== "" && row.excerpt)
        quotes.push({ episodeId, sceneId, text: row.text, excerpt: row.excerpt })
    }
  } else {
    for (const block of scriptShotBlocks(episode, revision, shots, scenes)) {
      const parts =
        block.ranges && block.ranges.length > 1 ? block.ranges : [{ text: block.text, excerpt: block.excerpt }]
      for (const part of parts) {
        if (part.text.trim() === "" || !part.excerpt) continue
        quotes.push({
          episodeId,
          ...(block.sceneId !== undefined ? { sceneId: block.sceneId } : {}),
          text: part.text,
          excerpt: part.excerpt,
        })
      }
    }
  }
  return quotes.map((quote, index) => ({ blockId: `source-block-${index + 1}`, ...quote }))
}
