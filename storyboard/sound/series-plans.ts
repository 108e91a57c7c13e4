/**
 * The series music rules the pages share with the main process: the track catalogue a series plan chooses from,
 * the latest series plan of a choice, the tickets of one plan and the test for an unfinished overlapping plan.
 */

import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"

export const MUSIC_PLAN_ACTION = "music-plan"
export const MUSIC_COMPOSE_ACTION = "music-compose"

export const SERIES_TRACK_MESSAGES = {
  selection: "请选择有效的全剧曲目。",
  unknownTrack: "全剧曲目含未知或重复选项，请重新选择。",
} as const

export interface SeriesTrack {
  readonly id: string
  readonly name: string
  readonly kind: "song" | "score"
  /** A theme is sung and also wanted as an accompaniment. */
  readonly theme: boolean
}

/** The fixed catalogue a series plan chooses from, in catalogue order. */
export const SERIES_MUSIC_TRACKS: ReadonlyArray<SeriesTrack> = [
  { id: "opening-song", name: "片头曲", kind: "song", theme: true },
  { id: "ending-song", name: "片尾曲", kind: "song", theme: true },
  { id: "insert-song", name: "插曲", kind: "song", theme: false },
  { id: "main-theme", name: "主题配乐", kind: "score", theme: false },
  { id: "tension", name: "紧张配乐", kind: "score", theme: false },
  { id: "warmth", name: "温情配乐", kind: "score", theme: false },
  { id: "sorrow", name: "悲伤配乐", kind: "score", theme: false },
  { id: "suspense", name: "悬疑配乐", kind: "score", theme: false },
  { id: "action", name: "动作配乐", kind: "score", theme: false },
  { id: "lightness", name: "轻松配乐", kind: "score", theme: false },
]

export const catalogueEntry = (id: unknown) => SERIES_MUSIC_TRACKS.find((track) => track.id === id)

/** How many songs and background tracks a selection asks for; a theme counts once more, as its accompaniment. */
export function seriesTrackCounts(ids: ReadonlyArray<string>) {
  const entries = ids.map(catalogueEntry)
  const songs = entries.filter((entry) => entry?.kind === "song").length
  const scores = ids.length - songs
  const accompaniments = entries.filter((entry) => entry?.theme === true).length
  return {
    songs,
    bgm: scores + accompaniments,
    total: songs + scores + accompaniments,
    bgmBreakdown: { scores, accompaniments },
  }
}

/** The selected catalogue ids in catalogue order; unknown or repeated ids are refused. */
export function normalizeSeriesTracks(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error(SERIES_TRACK_MESSAGES.selection)
  const chosen = SERIES_MUSIC_TRACKS.filter((track) => value.includes(track.id)).map((track) => track.id)
  if (chosen.length !== value.length) throw new Error(SERIES_TRACK_MESSAGES.unknownTrack)
  return chosen
}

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

const current = (ticket: ProductionTask) => ticket.retiredAt === undefined
const RUNNING = new Set(["pending", "working", "stopping"])
const JOINING = new Set([MUSIC_COMPOSE_ACTION, "music-generate", "music-lyrics"])

/** The current tickets of a plan: the plan, then what joins it through dependencies or parent ids, in plan order. */
export function musicPlanTasks(project: { plan: ReadonlyArray<ProductionTask> }, planTicket: ProductionTask) {
  const collected = new Set([planTicket.id])
  const auto = musicAutoOf(planTicket)
  if (auto?.seriesLibrary === true) {
    for (const song of acceptedSongs(auto)) {
      const entry = catalogueEntry(song.purpose)
      if (!entry?.theme || song.kind !== "song" || typeof song.reuseVersionId !== "string") continue
      for (const ticket of project.plan) {
        const music = isRow(ticket.work?.music) ? (ticket.work!.music as Row) : undefined
        const request = isRow(music?.request) ? (music!.request as Row) : {}
        const target = isRow(music?.target) ? (music!.target as Row) : {}
        const source = isRow(target.source) ? target.source : {}
        if (
          request.operation === "accompaniment" &&
          music?.assetId === song.reuseAssetId &&
          source.versionId === song.reuseVersionId
        ) {
          collected.add(ticket.id)
        }
      }
    }
  }
  for (let grew = true; grew; ) {
    grew = false
    for (const ticket of project.plan) {
      if (collected.has(ticket.id) || !JOINING.has(String(ticket.work?.action))) continue
      const parent = ticket.work?.parentTaskId
      if (
        (ticket.dependsOn ?? []).some((id) => collected.has(id)) ||
        (typeof parent === "string" && collected.has(parent))
      ) {
        collected.add(ticket.id)
        grew = true
      }
    }
  }
  return project.plan.filter((ticket) => collected.has(ticket.id) && current(ticket))
}

/** An unfinished series plan of another selection that shares tracks with this one (or chose none), or nothing. */
export function overlappingSeriesMusicPlan(
  project: { plan: ReadonlyArray<ProductionTask> },
  trackIds: ReadonlyArray<string>,
): ProductionTask | undefined {
  if (trackIds.length === 0) return undefined
  for (let at = project.plan.length - 1; at >= 0; at -= 1) {
    const ticket = project.plan[at]!
    const auto = musicAutoOf(ticket)
    if (!current(ticket) || ticket.work?.action !== MUSIC_PLAN_ACTION || auto?.scope !== "series") continue
    if (matchesSeriesTracks(auto.trackIds, trackIds)) continue
    const shares = !Array.isArray(auto.trackIds) || auto.trackIds.some((id) => trackIds.includes(id as string))
    if (!shares) continue
    const unfinished =
      RUNNING.has(ticket.status) ||
      (ticket.status === "done" && !isRow(auto.accepted)) ||
      musicPlanTasks(project, ticket).some((task) => RUNNING.has(task.status))
    if (unfinished) return ticket
  }
  return undefined
}

export const acceptedSongs = (auto: Row): Row[] =>
  isRow(auto.accepted) && Array.isArray(auto.accepted.songs) ? (auto.accepted.songs as Row[]) : []
