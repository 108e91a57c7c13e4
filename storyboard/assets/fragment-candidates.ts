/**
 * The asset versions that may appear in a scene's fragments: those with an appearance inside the scene. An
 * appearance with an excerpt counts where it overlaps one of the scene's own excerpts in the current screenplay
 * revision; one that names a scene counts for that scene; one that names only the episode counts for every scene of
 * it.
 */

import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { locateExcerpt } from "#storyboard/records/index.ts"
import { type AssetProject, adoptedAssetVersionMediaIds, assetVersionProfile } from "./asset-images.ts"

const CANDIDATE_MESSAGES = {
  scene: "片段所属剧本不存在。",
} as const

export interface FragmentAssetCandidate {
  assetId: string
  versionId: string
  name: string
  kind: unknown
  aliases: unknown
  description: unknown
  details: unknown
  appearances: Row[]
  mediaIds: string[]
}

const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")

/** One candidate per asset and version with an appearance in the scene, in asset order. */
export function fragmentAssetCandidates(project: AssetProject, sceneId: string): FragmentAssetCandidate[] {
  const scene = project.scenes?.find((item) => item.id === sceneId)
  const episode = project.episodes?.find((item) => item.id === scene?.episodeId)
  if (!scene || !episode) throw new Error(CANDIDATE_MESSAGES.scene)
  const current = episode.source?.revision
  const locate = (excerpt: unknown) => {
    const found = locateExcerpt(episode, excerpt)
    return found && found.source.revision === current ? found : undefined
  }
  const ranges = rows(scene.scriptExcerpts).flatMap((excerpt) => locate(excerpt) ?? [])
  const matches = (appearance: Row) => {
    if (appearance.episodeId !== episode.id) return false
    if (appearance.excerpt !== undefined && ranges.length > 0) {
      const own = locate(appearance.excerpt)
      return own !== undefined && ranges.some((range) => own.start < range.end && range.start < own.end)
    }
    if (appearance.sceneId !== undefined) return appearance.sceneId === sceneId
    return true
  }
  const out: FragmentAssetCandidate[] = []
  for (const asset of project.assets) {
    const all = rows(asset.appearances)
    const matching = all.filter(matches)
    const versions =
      all.length > 0
        ? [...new Set(matching.map((item) => versionOf(item.versionId)))]
        : Array.isArray(asset.episodeIds) && asset.episodeIds.includes(episode.id)
          ? ["base"]
          : []
    for (const versionId of versions) {
      const { name, effective } = assetVersionProfile(project, asset.id, versionId)
      out.push({
        assetId: String(asset.id),
        versionId,
        name,
        kind: effective.kind,
        aliases: effective.aliases,
        description: effective.description,
        details: effective.details,
        appearances: matching.filter((item) => versionOf(item.versionId) === versionId),
        mediaIds: adoptedAssetVersionMediaIds(project, asset.id, versionId),
      })
    }
  }
  return out
}
