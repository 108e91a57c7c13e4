/** Music plan tickets: the series catalogue look-ups and the ids a plan's songs resolve to. */
import { createHash } from "node:crypto"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"

type Row = Record<string, unknown>

export const MUSIC_PLAN_ACTION = "music-plan"

const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)

/** The SHA-256 of the compact JSON text of the values, the digest every plan id and basis is made from. */
export const musicDigest = (values: ReadonlyArray<unknown>) =>
  createHash("sha256").update(JSON.stringify(values)).digest("hex")

/** The track a song of a plan becomes. */
export const musicBriefAssetId = (planTaskId: string, songKey: string) =>
  `music-${musicDigest([planTaskId, songKey]).slice(0, 32)}`

export const musicAutoOf = (ticket: ProductionTask | undefined): Row | undefined =>
  isRow(ticket?.work?.musicAuto) ? (ticket!.work!.musicAuto as Row) : undefined

const normalTracks = (ids: unknown): string[] =>
  Array.isArray(ids) ? [...new Set(ids.filter((id): id is string => typeof id === "string"))].sort() : []

/** Whether two series track selections hold the same catalogue ids, order and repeats aside. */
export function matchesSeriesTracks(left: unknown, right: unknown): boolean {
  const a = normalTracks(left)
  const b = normalTracks(right)
  return a.length === b.length && a.every((id, at) => id === b[at])
}

/** The last current series plan, of the given track selection and basis when they are given. */
export function seriesMusicPlan(
  project: { plan: ReadonlyArray<ProductionTask> },
  trackIds?: unknown,
  basis?: string,
): ProductionTask | undefined {
  for (let at = project.plan.length - 1; at >= 0; at -= 1) {
    const ticket = project.plan[at]!
    const auto = musicAutoOf(ticket)
    if (ticket.retiredAt !== undefined || ticket.work?.action !== MUSIC_PLAN_ACTION || auto?.scope !== "series")
      continue
    if (basis !== undefined && auto.basis !== basis) continue
    if (trackIds !== undefined && !matchesSeriesTracks(auto.trackIds, trackIds)) continue
    return ticket
  }
  return undefined
}
