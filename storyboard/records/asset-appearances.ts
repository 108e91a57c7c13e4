/**
 * An asset's appearances in story order. A reference names its episode and may name a scene and an excerpt of the
 * episode's screenplay; the rank orders by episode number, then scene order, then the excerpt's place, and a missing
 * part ranks after every present one.
 */
import type { Row } from "#foundation/row.ts"
import { assetAppearanceList } from "./asset.ts"
import type { Episode } from "./episode.ts"
import type { Scene } from "./scene.ts"
import { locateExcerpt } from "./script-excerpts.ts"

export interface AssetAppearance {
  readonly rank: number[]
  readonly caption: string
}

interface AppearanceProject {
  readonly episodes: ReadonlyArray<Episode>
  readonly scenes: ReadonlyArray<Scene>
}

const numberOr = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : Number.POSITIVE_INFINITY

function compareRanks(a: ReadonlyArray<number>, b: ReadonlyArray<number>): number {
  for (let at = 0; at < Math.max(a.length, b.length); at++) {
    const difference = (a[at] ?? 0) - (b[at] ?? 0)
    if (difference !== 0 && !Number.isNaN(difference)) return difference
  }
  return 0
}

export function orderedAssetAppearances(project: AppearanceProject, asset: Row): AssetAppearance[] {
  const references = assetAppearanceList(asset)
  const out: AssetAppearance[] = []
  for (const reference of references) {
    const episode = project.episodes.find((item) => item.id === reference.episodeId)
    if (!episode) continue
    const source = episode.source ?? {}
    const scene = project.scenes.find((item) => item.id === reference.sceneId)
    const excerpt = (reference.excerpt ?? {}) as Row
    // A quote is found by its text and occurrence; records of offsets alone are read as they were written.
    const located = locateExcerpt(episode, excerpt)
    const body = typeof source.body === "string" && source.revision === excerpt.revision ? source.body : undefined
    const start = located?.start ?? (body !== undefined ? excerpt.start : undefined)
    const quoted = located
      ? String(excerpt.text)
      : body !== undefined && typeof excerpt.start === "number" && typeof excerpt.end === "number"
        ? body.slice(excerpt.start, excerpt.end)
        : undefined
    const caption = quoted?.trim() || String(scene?.title ?? source.title ?? "")
    out.push({ rank: [numberOr(source.number), numberOr(scene?.order), numberOr(start)], caption })
  }
  return out.sort((a, b) => compareRanks(a.rank, b.rank))
}
