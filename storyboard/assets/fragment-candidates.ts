/**
 * The assets that may appear in a scene's fragments: those with an appearance inside the scene. An appearance with
 * an excerpt counts where it overlaps one of the scene's own excerpts in the current screenplay revision; one that
 * names a scene counts for that scene; one that names only the episode counts for every scene of it.
 */
import { excerptStart } from "./script-excerpts.ts"

type Row = Record<string, unknown>

export const CANDIDATE_MESSAGES = {
  scene: "片段所属剧本不存在。",
} as const

interface CandidateProject {
  readonly episodes?: unknown
  readonly scenes?: unknown
  readonly assets?: unknown
}

const rows = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((item): item is Row => typeof item === "object" && item !== null) : []

/** The assets with an appearance in the scene, in asset order, each once. */
export function fragmentAssetCandidates(project: CandidateProject, sceneId: string): Array<{ assetId: string }> {
  const scene = rows(project.scenes).find((item) => item.id === sceneId)
  const episode = rows(project.episodes).find((item) => item.id === scene?.episodeId)
  if (!scene || !episode) throw new Error(CANDIDATE_MESSAGES.scene)
  const source = (episode.source ?? {}) as Row
  const body = typeof source.body === "string" ? source.body : undefined
  const revision = typeof source.revision === "number" ? source.revision : undefined
  const locate = (excerpt: unknown): [number, number] | undefined => {
    if (body === undefined || revision === undefined) return undefined
    const start = excerptStart(body, revision, excerpt)
    return start === undefined ? undefined : [start, start + String((excerpt as Row).text).length]
  }
  const ranges = rows(scene.scriptExcerpts)
    .map(locate)
    .filter((range) => range !== undefined)
  const matches = (appearance: Row) => {
    if (appearance.episodeId !== episode.id) return false
    if (appearance.excerpt !== undefined && ranges.length > 0) {
      const own = locate(appearance.excerpt)
      return own !== undefined && ranges.some(([start, end]) => own[0] < end && start < own[1])
    }
    if (appearance.sceneId !== undefined) return appearance.sceneId === sceneId
    return true
  }
  return rows(project.assets)
    .filter((asset) =>
      rows(asset.appearances).length > 0
        ? rows(asset.appearances).some(matches)
        : Array.isArray(asset.episodeIds) && asset.episodeIds.includes(episode.id),
    )
    .map((asset) => ({ assetId: String(asset.id) }))
}
