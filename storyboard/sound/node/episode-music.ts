/**
 * The episode's music on its timeline: once every song of the plan that answers the episode's open music request
 * has a saved, chosen version, the songs are laid one after another on the episode's music lane under the picture
 * and the result is recorded for that request. The save is the episode's ordinary save, so new music clips of an
 * open request get their ducking default there.
 */
import { randomUUID } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import type { EditorBinding } from "#storyboard/editor/index.ts"
import {
  DEFAULT_TRACKS,
  type EditorClip,
  type EditorDocument,
  editorMusicClip,
  episodeMusicFinished,
  round4,
  sortTracks,
  trackNumber,
} from "#storyboard/editor/index.ts"
import { type EditWork, type EpisodeEdit, saveEpisodeEditor } from "#storyboard/editor/node/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { tracksOf } from "#storyboard/sound/music-presentation.ts"
import { episodeMusicHandoff } from "#storyboard/sound/node/music-auto.ts"
import { type MusicCue, musicAutoOf } from "#storyboard/sound/node/music-plans.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

/** The role of the audio lane that carries the episode's score and songs. */
const EPISODE_MUSIC_ROLE = "music"
const EPISODE_MUSIC_SUMMARY = (names: readonly string[]) =>
  `已按本集音乐策划放入配乐：${names.map((name) => `《${name}》`).join("、")}。`

const extensionOf = (file: string) => {
  const name = file.split("/").at(-1) ?? ""
  const dot = name.lastIndexOf(".")
  return dot < 0 ? "mp3" : name.slice(dot + 1).toLowerCase()
}

/** The episode a music ticket works for: its own, or that of the episode plan it descends from. */
export function musicTicketEpisode(project: StoryboardProject, ticketId: string): string | undefined {
  const seen = new Set<string>()
  let ticket: ProductionTask | undefined = project.plan.find((entry) => entry.id === ticketId)
  while (ticket && !seen.has(ticket.id)) {
    seen.add(ticket.id)
    const auto = musicAutoOf(ticket)
    if (auto?.scope === "episode" && typeof auto.episodeId === "string") return auto.episodeId
    if (auto?.scope === "series") return undefined
    const parent: unknown = ticket.work?.parentTaskId ?? ticket.dependsOn?.[0]
    ticket = project.plan.find((entry) => entry.id === parent)
  }
  return undefined
}

const recordOf = (project: StoryboardProject, episodeId: string) =>
  (Array.isArray(project.episodeEdits) ? (project.episodeEdits as EpisodeEdit[]) : []).find(
    (edit) => isRow(edit) && edit.episodeId === episodeId,
  )

/** Whether the episode has a current music plan of its own, whose songs the program lays when they are made. */
export const episodeMusicPlanned = (project: StoryboardProject, episodeId: string): boolean =>
  project.plan.some((ticket) => {
    const auto = musicAutoOf(ticket)
    return (
      ticket.work?.action === "music-plan" &&
      ticket.retiredAt === undefined &&
      ticket.status !== "failed" &&
      ticket.status !== "stopped" &&
      auto?.scope === "episode" &&
      auto.episodeId === episodeId
    )
  })

const pictureEnd = (document: EditorDocument) =>
  Math.max(
    0,
    ...(document.clips ?? [])
      .filter((clip) => (clip.kind === "video" || clip.kind === "image") && clip.disabled !== true)
      .map((clip) => clip.start + clip.duration),
  )

/** The document's music lane, made below the other audio lanes when it has none. */
function musicLane(document: EditorDocument): string {
  const tracks = Array.isArray(document.tracks) && document.tracks.length > 0 ? document.tracks : [...DEFAULT_TRACKS]
  const lane = tracks.find((track) => track.kind === "audio" && (track as Row).musicRole === EPISODE_MUSIC_ROLE)
  if (lane) return lane.id
  const highest = Math.max(0, ...tracks.filter((track) => track.kind === "audio").map((t) => trackNumber(t.id) ?? 0))
  const id = `A${highest + 1}`
  document.tracks = sortTracks([...tracks.map((track) => ({ ...track })), { id, kind: "audio", musicRole: "music" }])
  return id
}

/** Binds a cue's version into the document's media; answers its media id, nothing when the version is gone. */
function bindCue(
  project: StoryboardProject,
  document: EditorDocument,
  bindings: Record<string, EditorBinding>,
  cue: MusicCue,
): string | undefined {
  const version = tracksOf(project)
    .find((entry) => entry.id === cue.assetId)
    ?.versions.find((entry) => entry.id === cue.versionId)
  if (!version) return undefined
  const src = `/media/${encodeURIComponent(cue.versionId)}.${extensionOf(version.file)}`
  bindings[src] = {
    id: cue.versionId,
    name: version.displayName ?? version.file.split("/").at(-1) ?? String(cue.name),
    kind: "audio",
    src,
    file: version.file,
    mime: version.mime,
    contentHash: version.sha256,
    duration: version.duration,
    musicAssetId: cue.assetId,
    versionId: cue.versionId,
  }
  const media = document.media ?? []
  if (!media.some((entry) => entry.src === src)) {
    media.push({ id: cue.versionId, name: String(bindings[src]!.name), kind: "audio", src, duration: cue.duration })
  }
  document.media = media
  return String(media.find((entry) => entry.src === src)!.id)
}

/** The laid music result of the episode's edit, when its music was recorded. */
const laidMusic = (record: EpisodeEdit | undefined) => {
  const results = isRow(record?.results) ? record.results : undefined
  const music = isRow(results?.music) ? results.music : undefined
  return Array.isArray(music?.clipIds) ? (music.clipIds as unknown[]).map(String) : undefined
}

/** Whether the episode's laid music plays a version of the track. */
export function episodeMusicUsesTrack(project: StoryboardProject, episodeId: string, assetId: string): boolean {
  const record = recordOf(project, episodeId)
  if (!laidMusic(record) || !isRow(record?.editor) || !isRow(record.editor.bindings)) return false
  return Object.values(record.editor.bindings).some((binding) => isRow(binding) && binding.musicAssetId === assetId)
}

/**
 * A laid song follows its track's adopted version: each laid music clip whose cue now resolves to another version
 * plays that version, keeping where the user placed and trimmed it (shortened where the new take is shorter).
 * Answers the ids of the clips that changed.
 */
export function followAdoptedMusic(
  project: StoryboardProject,
  episodeId: string,
  now: () => number = Date.now,
): string[] {
  const record = recordOf(project, episodeId)
  const laid = laidMusic(record)
  if (!record || !laid || !isRow(record.editor)) return []
  let cues: MusicCue[]
  try {
    cues = episodeMusicHandoff(project, episodeId).required
  } catch {
    // A song without a chosen take keeps what was laid until one is chosen.
    return []
  }
  const editor = record.editor
  const document: EditorDocument = structuredClone(editor.document)
  const bindings = { ...(isRow(editor.bindings) ? editor.bindings : {}) } as Record<string, EditorBinding>
  const byTrack = new Map(cues.map((cue) => [cue.assetId, cue]))
  const changed: string[] = []
  for (const clip of document.clips ?? []) {
    if (!laid.includes(clip.id)) continue
    const media = (document.media ?? []).find((entry) => entry.id === clip.mediaId)
    const binding = media?.src === undefined ? undefined : bindings[media.src]
    const cue = byTrack.get(String(binding?.musicAssetId))
    if (!binding || !cue || cue.versionId === binding.versionId) continue
    const mediaId = bindCue(project, document, bindings, cue)
    if (mediaId === undefined) continue
    clip.mediaId = mediaId
    const from = (clip.in ?? 0) < cue.duration ? (clip.in ?? 0) : 0
    clip.in = round4(from)
    clip.duration = round4(Math.min(clip.duration, cue.duration - from))
    changed.push(clip.id)
  }
  if (changed.length === 0) return []
  document.revision = record.revision + 1
  editor.bindings = bindings
  saveEpisodeEditor(project as unknown as EditWork, episodeId, record.revision, document, false, false, now)
  return changed
}

/**
 * Lays the cues of the episode's open music request on its music lane and records the music result; nothing when
 * no request waits, its music is already recorded, or one of its songs has no saved, chosen version yet. Answers
 * the new clips' ids.
 */
export function layEpisodeMusicCues(
  project: StoryboardProject,
  episodeId: string,
  now: () => number = Date.now,
): string[] {
  const record = recordOf(project, episodeId)
  const request = isRow(record?.musicRequest) ? record.musicRequest : undefined
  if (!record || !isRow(record.editor) || !request || request.stopped === true || episodeMusicFinished(record)) {
    return []
  }
  let cues: MusicCue[]
  try {
    cues = episodeMusicHandoff(project, episodeId).required
  } catch {
    // A song still without its chosen take: the music comes with the write that saves it.
    return []
  }
  if (cues.length === 0) return []
  const editor = record.editor
  const document: EditorDocument = structuredClone(editor.document)
  const bindings = { ...(isRow(editor.bindings) ? editor.bindings : {}) } as Record<string, EditorBinding>
  const track = musicLane(document)
  const end = pictureEnd(document)
  const clips: EditorClip[] = []
  let at = 0
  for (const cue of cues) {
    // The music plays under the picture: a song longer than the cut ends with it.
    const length = end > 0 ? Math.min(cue.duration, end - at) : cue.duration
    if (length <= 0) break
    const mediaId = bindCue(project, document, bindings, cue)
    if (mediaId === undefined) return []
    const title = typeof cue.name === "string" ? cue.name.trim() : ""
    const clip: EditorClip = {
      id: `music-${randomUUID()}`,
      // The clip reads on the music lane as the song it is, not as its file.
      ...(title !== "" ? { name: title } : {}),
      kind: "audio",
      track,
      start: round4(at),
      in: 0,
      duration: round4(length),
      mediaId,
      props: { volume: 1 },
    }
    clips.push(clip)
    at += length
  }
  if (clips.length === 0) return []
  document.clips = [...(document.clips ?? []), ...clips]
  document.revision = record.revision + 1
  editor.bindings = bindings
  saveEpisodeEditor(project as unknown as EditWork, episodeId, record.revision, document, false, false, now)
  const placed = clips.filter((clip) => editorMusicClip(clip, editor.document, bindings)).map((clip) => clip.id)
  const music: Row = {
    status: "ready",
    clipIds: placed,
    summary: EPISODE_MUSIC_SUMMARY(cues.map((cue) => String(cue.name))),
    revision: record.revision,
    requestId: String(request.requestId),
  }
  record.results = { ...(isRow(record.results) ? record.results : {}), music }
  // A later request without a new plan takes this music back.
  record.storedMusicResult = structuredClone(music)
  return placed
}
