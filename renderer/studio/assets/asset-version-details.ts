/**
 * Two rules of the asset detail form: which details a scene version keeps as its own when the user edits them (a
 * value equal to the base's is inherited again rather than copied), and the screenplay episodes an asset comes from.
 */

import { rows } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import {
  ASSET_DETAIL_FIELDS,
  episodeDisplayTitle,
  episodeOrdinalTitle,
  resolveAssetVersion,
  type WorkView,
} from "../storyboard-rules.ts"

/**
 * Arrays and null also have typeof "object", so both are ruled out before a value is read as a
 * record.
 */
const isRow = (value: unknown): value is ReadonlyRow =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const detailsOf = (record: ReadonlyRow | undefined): ReadonlyRow => (isRow(record?.details) ? record.details : {})

/**
 * Returns the full set of details to store on the version, not a patch. Values are compared with
 * the effective ones first and the base second; the other way round, opening and saving a form
 * would drop an override that happens to equal the base.
 */
export function assetVersionDetailChanges(
  asset: ReadonlyRow,
  version: ReadonlyRow,
  edited?: Readonly<Record<string, string | undefined>> | null,
): Record<string, unknown> {
  const effective = detailsOf(resolveAssetVersion(asset as Record<string, unknown>, version as Record<string, unknown>))
  const base = detailsOf(asset)
  // A copy, so the version passed in is not changed, and keys outside the kind's list carry over.
  const result: Record<string, unknown> = { ...detailsOf(version) }
  if (typeof version.costume === "string") result.costume = version.costume
  // An unknown kind has no fields, so the loop does nothing and the version's own details come
  // back as they are.
  const keys: ReadonlyArray<string> = ASSET_DETAIL_FIELDS[asset.kind as keyof typeof ASSET_DETAIL_FIELDS] ?? []
  for (const key of keys) {
    const value = edited?.[key]
    // An untouched field keeps its state: an override stays and an inherited value stays
    // inherited.
    if (value !== undefined && value === effective[key]) continue
    // A missing value counts as cleared, so callers must pass every field of the kind that is to
    // be kept.
    if (value === undefined || value === base[key]) delete result[key]
    else result[key] = value
  }
  return result
}

export interface AssetSource {
  readonly id: string
  readonly title: string
  readonly missing: boolean
  readonly number: number
}

const REMOVED_SOURCE_TITLE = "来源剧本已移除"

/**
 * Gathers episode ids from three places, each id once, then resolves them against the project. An
 * id without an episode is kept and marked missing instead of being dropped.
 */
export function assetSourceIndex(project: WorkView, asset: ReadonlyRow): AssetSource[] {
  const episodes = rows(project.episodes)
  const scenes = rows(project.scenes)
  const ids: string[] = []
  const take = (id: unknown) => {
    if (typeof id === "string" && id !== "" && !ids.includes(id)) ids.push(id)
  }
  for (const id of Array.isArray(asset.episodeIds) ? asset.episodeIds : []) take(id)
  const linked = [...rows(asset.appearances), ...rows(asset.provenance).filter((entry) => entry.origin === "script")]
  for (const entry of linked) {
    // The entry's own episode id wins; the scene is looked up only when that is null or undefined.
    // A removed scene yields undefined, which `take` ignores.
    take(entry.episodeId ?? scenes.find((scene) => scene.id === entry.sceneId)?.episodeId)
  }
  const sources = ids.map((id): AssetSource => {
    const episode = episodes.find((item) => item.id === id)
    if (episode === undefined)
      return { id, title: REMOVED_SOURCE_TITLE, missing: true, number: Number.POSITIVE_INFINITY }
    const number = episodeSourceNumber(episode)
    return {
      id,
      title: episodeOrdinalTitle(episode as never, episodeDisplayTitle(episode as Record<string, unknown>)),
      missing: false,
      number,
    }
  })
  // Missing sources carry Infinity and so sort last. Equality is tested first because Infinity
  // minus Infinity is NaN, which would leave their order undefined; ties go by id.
  return sources.sort((a, b) => (a.number === b.number ? a.id.localeCompare(b.id) : a.number - b.number))
}

/** The episode's number: its screenplay source's, else its own. */
function episodeSourceNumber(episode: ReadonlyRow): number {
  const source = isRow(episode.source) ? episode.source : episode
  return Number(source.number ?? episode.number ?? 0)
}
