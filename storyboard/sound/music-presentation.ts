/**
 * How music tracks and versions are presented and what each version plays as: the pages apply these to a project
 * view in the same form as the main process, so this module takes no Node module.
 */
import { trimmedText } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { MusicAsset, MusicKind, MusicVersion, ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

export type { MusicAsset, MusicKind, MusicVersion }

/** The file extension of each audio type a music version may have. */
export const audioExtensions: Readonly<Record<string, string>> = {
  "audio/wav": "wav",
  "audio/mpeg": "mp3",
  "audio/mp4": "m4a",
}

export const tracksOf = (project: StoryboardProject) => project.musicAssets ?? []

/** The music work of a plan task, when it has one. */
export const musicWork = (task: ProductionTask | undefined): Row | undefined =>
  isRow(task?.work?.music) ? task.work.music : undefined

export const generationTickets = (project: StoryboardProject, assetId: string) =>
  project.plan.filter((task) => task.work?.action === "music-generate" && musicWork(task)?.assetId === assetId)

const SUBMITTED = new Set(["submitting", "running", "unknown", "succeeded"])

/** A generation counts as submitted once its request may have reached the service. */
export const musicGenerationSubmitted = (music: Row) =>
  SUBMITTED.has(String(music.phase)) || music.providerId !== undefined || music.submittedAt !== undefined

/**
 * A personal-route generation that may have been accepted but whose task number the service never reported: it
 * waits for the user to enter that number, and is never sent again.
 */
export const musicNeedsPersonalReceipt = (music: Row) =>
  isRow(music.route) &&
  music.route.source === "personal" &&
  musicGenerationSubmitted(music) &&
  typeof music.providerId !== "string"

export const positiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0

export interface CandidatePresentation {
  title: string
  versionNumber: number
  lyrics?: string
  name: string
}

/** A candidate's title made safe for a file name: reserved signs become "＿", cut to 80 units. */
function safeTitle(title: string): string {
  const replaced = title.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "\uff3f").replace(/[. ]+$/, "")
  return replaced.slice(0, 80) || "音乐"
}

export function musicCandidatePresentation(work: Row, candidate: Row, index: number): CandidatePresentation {
  const request = isRow(work.request) ? work.request : {}
  const target = isRow(work.target) ? work.target : {}
  const draft = isRow(target.draft) ? target.draft : {}
  const title = trimmedText(request.title) || trimmedText(candidate.title) || String(work.name ?? "")
  const versionNumber = (work.firstVersionNumber as number) + index
  let lyrics: string | undefined
  if (request.instrumental !== true) {
    if (typeof candidate.lyrics === "string" && candidate.lyrics !== "") lyrics = candidate.lyrics
    else if (draft.mode === "section" && typeof request.full_lyrics === "string") lyrics = request.full_lyrics
    else if (
      request.custom_mode === true &&
      (draft.mode === "create" || (draft.mode === undefined && request.operation === undefined)) &&
      typeof request.prompt === "string"
    ) {
      lyrics = request.prompt
    }
  }
  const part = request.operation === "accompaniment" ? "纯伴奏" : "原曲"
  const name = `${safeTitle(title)}_${part}_V${String(versionNumber).padStart(2, "0")}`
  return { title, versionNumber, ...(lyrics !== undefined ? { lyrics } : {}), name }
}

/** The ticket and candidate index a generated version came from, when both are still in the plan. */
function generatedOrigin(project: StoryboardProject, track: MusicAsset, version: MusicVersion) {
  if (version.source !== "generated") return undefined
  const ticket = generationTickets(project, track.id).find((task) => task.id === version.generationId)
  const work = musicWork(ticket)
  const candidates = Array.isArray(work?.candidates) ? (work.candidates as Row[]) : []
  const index = candidates.findIndex((entry) => entry.id === version.candidateId && entry.versionId === version.id)
  if (!work || index < 0 || !positiveInteger(work.firstVersionNumber)) return undefined
  return { work, candidate: candidates[index]!, index }
}

export type VersionPresentation =
  { label: string } | { title: string; versionNumber: number; lyrics?: string; label: string }

export function musicVersionPresentation(
  project: StoryboardProject,
  track: MusicAsset,
  version: MusicVersion,
): VersionPresentation {
  const origin = generatedOrigin(project, track, version)
  if (origin) {
    const { name, ...shown } = musicCandidatePresentation(origin.work, origin.candidate, origin.index)
    return { ...shown, label: `${name}.${audioExtensions[version.mime]}` }
  }
  if (version.displayName !== undefined) return { label: version.displayName }
  const ordinal = track.versions.findIndex((entry) => entry.id === version.id) + 1
  return { label: ordinal === 1 ? "原版 · 版本 1" : `版本 ${ordinal}` }
}

export type MusicVersionRole = "vocal" | "accompaniment" | "instrumental"

/**
 * The playback role of a version: a backing track made from another version, a sung version (a generated one whose
 * request was not instrumental, or an imported version of a song), or an instrumental one.
 */
export function musicVersionRole(track: MusicAsset, version: MusicVersion, work?: Row): MusicVersionRole {
  const request = isRow(work?.request) ? work.request : undefined
  if (request?.operation === "accompaniment") return "accompaniment"
  if (version.source === "generated") return request && request.instrumental !== true ? "vocal" : "instrumental"
  return track.kind === "song" ? "vocal" : "instrumental"
}

export const generationWorkOf = (project: StoryboardProject, version: MusicVersion) =>
  musicWork(project.plan.find((task) => task.id === version.generationId && task.work?.action === "music-generate"))

export interface BackgroundVersion {
  asset: MusicAsset
  version: MusicVersion
  role: MusicVersionRole
  number: number
  sourceVersionId?: string
}

export function backgroundMusicVersions(project: StoryboardProject): BackgroundVersion[] {
  const out: BackgroundVersion[] = []
  for (const asset of tracksOf(project)) {
    asset.versions.forEach((version, index) => {
      const work = generationWorkOf(project, version)
      const role = musicVersionRole(asset, version, work)
      if (role === "vocal") return
      const target = isRow(work?.target) ? work.target : {}
      const source = isRow(target.source) ? target.source : {}
      out.push({
        asset,
        version,
        role,
        number: index + 1,
        ...(role === "accompaniment" && typeof source.versionId === "string"
          ? { sourceVersionId: source.versionId }
          : {}),
      })
    })
  }
  return out
}
