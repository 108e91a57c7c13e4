/**
 * Music editor records as record files: the index keeps a reference per track, the full record lives in a file that
 * is never rewritten (a new revision gives a new file). Loading checks the file against its reference and the record
 * against the track; writing stores every loaded record and gives back the index form.
 */
import path from "node:path"
import { isRow, type Row } from "#foundation/row.ts"
import { fixedMediaModel } from "#media/fixed-media-model.ts"
import { validateEditorMusicDrafts } from "#storyboard/editor/index.ts"
import { readEpisodeEditingProject, validateEditorChange } from "#storyboard/editor/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  hydratePlanAuthority,
  loadImmutableRecord,
  namedLayout,
  readProjectIndexAt,
  readScreenplayHeaders,
  resolveProjectDirectory,
  saveImmutableRecord,
  saveNamedImmutableRecord,
  type VerifiedSet,
} from "#storyboard/storage/node/index.ts"
import { lyricsWork, musicVersionAlignedLyrics } from "../music-aligned-lyrics.ts"
import {
  buildMusicEditorPreview,
  type MusicEditorPreview,
  type MusicEditorRecord,
  musicEditor,
  validateMusicEditorBindings,
} from "./music-editor.ts"
import { isMusicIdentity, MUSIC_MESSAGES, type MusicAsset, type MusicVersion } from "./music-library.ts"

export const MUSIC_RECORD_MESSAGES = {
  trackMissing: "音乐曲目不存在。",
  referenceKeys: "音乐工程目录只能保存权威文件引用。",
  mismatch: "音乐工程与曲目目录的身份或版本不一致。",
  format: "音乐工程格式或文档版本与目录不一致。",
} as const

const REFERENCE_KEYS = new Set(["revision", "updatedAt", "authorityFile", "authorityHash"])
const fail = (message: string): never => {
  throw new Error(message)
}

const verifiedByProject = new WeakMap<object, VerifiedSet>()

/** The folder of a track's records in the named layout, and in the older one. */
const namedMusicRecordFolders = (trackId: string) => ["剪辑工程", "音乐", trackId]
const musicRecordFolders = (trackId: string) => ["音乐", trackId, "剪辑", "工程"]

/** The label of a named record file: the track's name and the revision in at least two digits. */
export const musicRecordLabel = (name: string, revision: number) => `${name}_工程_V${String(revision).padStart(2, "0")}`

function checkHeader(entry: Row): void {
  const time = typeof entry.updatedAt === "string" ? Date.parse(entry.updatedAt) : Number.NaN
  if (!Number.isSafeInteger(entry.revision) || (entry.revision as number) < 1 || Number.isNaN(time)) {
    fail(MUSIC_RECORD_MESSAGES.mismatch)
  }
}

/** The rule every loaded or written music editor record passes. */
function validateRecord(track: MusicAsset, record: unknown): asserts record is MusicEditorRecord {
  if (!isRow(record)) fail(MUSIC_RECORD_MESSAGES.format)
  const row = record as Row
  checkHeader(row)
  const document = row.document as MusicEditorRecord["document"] | undefined
  if (row.format !== "reelwick-1" || !isRow(document) || document.revision !== row.revision) {
    fail(MUSIC_RECORD_MESSAGES.format)
  }
  validateMusicEditorBindings(track, row.bindings)
  const doc = document as MusicEditorRecord["document"]
  const bindings = row.bindings as MusicEditorRecord["bindings"]
  // The document's own shape, checked as if it had just been saved over an empty one.
  validateEditorChange({ revision: doc.revision - 1, fps: doc.fps, clips: [] }, doc, bindings, doc.revision - 1, true)
  validateEditorMusicDrafts(doc, bindings, track.id)
}

const tracksOf = (project: StoryboardProject) => project.musicAssets ?? []
const chosen = (track: MusicAsset, ids?: ReadonlySet<string>) =>
  (!ids || ids.has(track.id)) && track.editor !== undefined

/** Loads the music editor records of the chosen tracks (all without a set) in place of their references. */
export async function hydrateMusicEditor(
  directory: string,
  project: StoryboardProject,
  trackIds?: ReadonlySet<string>,
): Promise<void> {
  const verified: VerifiedSet = verifiedByProject.get(project) ?? new Set()
  const tracks = await Promise.all(
    tracksOf(project).map(async (track) => {
      if (!chosen(track, trackIds)) return track
      if (!isMusicIdentity(track.id)) fail(MUSIC_MESSAGES.trackId)
      const entry = track.editor as Row
      checkHeader(entry)
      if (entry.authorityFile === undefined) {
        validateRecord(track, entry)
        return track
      }
      if (Object.keys(entry).some((key) => !REFERENCE_KEYS.has(key))) fail(MUSIC_RECORD_MESSAGES.referenceKeys)
      const named = typeof entry.authorityHash === "string"
      const file = String(entry.authorityFile)
      const record = (await loadImmutableRecord(
        directory,
        named ? path.posix.dirname(file).split("/") : musicRecordFolders(track.id),
        named ? { authorityFile: file, authorityHash: entry.authorityHash as string } : file,
      )) as Row | null
      if (!isRow(record) || record.revision !== entry.revision || record.updatedAt !== entry.updatedAt) {
        fail(MUSIC_RECORD_MESSAGES.mismatch)
      }
      validateRecord(track, record)
      verified.add(file)
      return { ...track, editor: record }
    }),
  )
  if (project.musicAssets !== undefined) project.musicAssets = tracks
  verifiedByProject.set(project, verified)
}

/**
 * The index form of the project's tracks (only the chosen ones are written): each loaded record is stored as a record
 * file, named by the track in the named layout, else content-addressed and not written again once verified.
 * `source` is the loaded project whose layout and verified files count.
 */
export async function referenceMusicEditors(
  directory: string,
  project: StoryboardProject,
  trackIds?: ReadonlySet<string>,
  source: StoryboardProject = project,
): Promise<MusicAsset[]> {
  const verified = verifiedByProject.get(source) ?? verifiedByProject.get(project)
  const named = namedLayout(source)
  return Promise.all(
    tracksOf(project).map(async (track) => {
      if (!chosen(track, trackIds)) return track
      if (!isMusicIdentity(track.id)) fail(MUSIC_MESSAGES.trackId)
      const entry = track.editor as Row
      checkHeader(entry)
      if (typeof entry.authorityFile === "string") return track
      validateRecord(track, entry)
      const identity = { revision: entry.revision, updatedAt: entry.updatedAt }
      if (named) {
        const reference = await saveNamedImmutableRecord(
          directory,
          namedMusicRecordFolders(track.id),
          musicRecordLabel(track.name, entry.revision as number),
          entry,
          verified,
        )
        return { ...track, editor: { ...identity, ...reference } }
      }
      const authorityFile = await saveImmutableRecord(directory, musicRecordFolders(track.id), entry, verified)
      return { ...track, editor: { ...identity, authorityFile } }
    }),
  )
}

/** The work as the music editing read gives it: one track's editor and the tickets behind its versions loaded. */
export async function readMusicEditingProject(
  workspace: string,
  projectId: string,
  trackId: unknown,
): Promise<StoryboardProject> {
  if (!isMusicIdentity(trackId)) fail(MUSIC_MESSAGES.trackId)
  const directory = await resolveProjectDirectory(workspace, projectId)
  const project = await readProjectIndexAt(directory, false)
  await readScreenplayHeaders(directory, project, undefined, false)
  const track = tracksOf(project).find((entry) => entry.id === trackId)
  if (!track) fail(MUSIC_RECORD_MESSAGES.trackMissing)
  await hydrateMusicEditor(directory, project, new Set([trackId as string]))
  // The tickets of its generated versions, and its lyrics tickets, whose results live in their own files.
  const tickets = new Set(
    (track as MusicAsset).versions.map((version) => version.generationId).filter((id) => typeof id === "string"),
  )
  for (const ticket of project.plan) {
    const lyrics = ticket.work?.action === "music-lyrics" ? (ticket.work.musicLyrics as Row | undefined) : undefined
    if (lyrics?.assetId === trackId) tickets.add(ticket.id)
  }
  if (tickets.size > 0) await hydratePlanAuthority(directory, project, undefined, tickets as Set<string>)
  return project
}

/** The finished lyrics tickets of a track whose version, file and generation still agree, in plan order. */
export function musicEditLyricTaskIds(
  project: StoryboardProject,
  trackId: string,
  generationIds?: ReadonlySet<string>,
): string[] {
  const track = tracksOf(project).find((entry) => entry.id === trackId)
  return project.plan
    .filter((ticket) => {
      const work = lyricsWork(ticket)
      if (!work || ticket.status !== "done" || work.phase !== "succeeded" || work.assetId !== trackId) return false
      if (generationIds && !generationIds.has(String(work.generationTaskId))) return false
      return (track?.versions ?? []).some(
        (version) =>
          version.id === work.versionId &&
          version.sha256 === work.sourceHash &&
          version.generationId === work.generationTaskId,
      )
    })
    .map((ticket) => ticket.id)
}

export { musicVersionAlignedLyrics }

export const MUSIC_PREVIEW_MESSAGES = {
  target: "音乐工作区入口无效。",
  usage: "音乐使用处身份或工程版本无效。",
  timingMissing: "本版本尚无真实歌词时间，待对齐。",
  timingReady: "本版本已有真实歌词时间。",
} as const

/** The entry check of the music workspace preview, then the preview of the track as the editor opens it. */
export async function readMusicEditorPreview(
  workspace: string,
  projectId: string,
  target: unknown,
): Promise<MusicEditorPreview> {
  if (!isRow(target) || target.kind !== "music") fail(MUSIC_PREVIEW_MESSAGES.target)
  const row = target as Row
  if (row.assetId !== undefined && !isMusicIdentity(row.assetId)) fail(MUSIC_PREVIEW_MESSAGES.target)
  if (row.versionId !== undefined && !isMusicIdentity(row.versionId)) fail(MUSIC_PREVIEW_MESSAGES.target)
  const usage = row.usage
  if (usage !== undefined) {
    const valid =
      isRow(usage) &&
      typeof usage.clipId === "string" &&
      /^[A-Za-z0-9_-]{1,160}$/.test(usage.clipId) &&
      Number.isSafeInteger(usage.editingRevision) &&
      (usage.editingRevision as number) >= 1
    if (!valid) fail(MUSIC_PREVIEW_MESSAGES.usage)
  }
  const directory = await resolveProjectDirectory(workspace, projectId)
  const project =
    isRow(usage) && typeof usage.episodeId === "string"
      ? await readEpisodeEditingProject(workspace, projectId, usage.episodeId)
      : await readProjectIndexAt(directory, false)
  return buildMusicEditorPreview(project as StoryboardProject, {
    assetId: row.assetId,
    versionId: row.versionId,
    usage,
  })
}

/** What one version tells the music agent: its title and whether real lyric timing exists. */
function versionContext(
  project: StoryboardProject,
  track: MusicAsset,
  version: MusicVersion,
  index: number,
): { title: string; lyricTimingAvailable: boolean; lyricTimingMessage: string } {
  const timed = musicVersionAlignedLyrics(project, track, version) !== undefined
  return {
    title: version.displayName ?? `${track.name}_V${String(index + 1).padStart(2, "0")}`,
    lyricTimingAvailable: timed,
    lyricTimingMessage: timed ? MUSIC_PREVIEW_MESSAGES.timingReady : MUSIC_PREVIEW_MESSAGES.timingMissing,
  }
}

/** The context record of one track handed to the music agent. */
export function musicEditorContext(project: StoryboardProject, trackId: unknown): Row {
  const track = musicEditor(project, trackId)
  const { document, bindings } = track.editor
  const draft = isRow(document.musicDraft) ? document.musicDraft : undefined
  const versions = track.versions.map((version, index) => {
    const media = (document.media ?? []).find((entry) => {
      const binding = typeof entry.src === "string" ? bindings[entry.src] : undefined
      return (
        binding?.musicAssetId === track.id && binding.versionId === version.id && binding.contentHash === version.sha256
      )
    })
    const clips = media ? (document.clips ?? []).filter((clip) => clip.mediaId === media.id) : []
    const shown = clips.find((clip) => clip.id === draft?.selectedClipId) ?? clips[0]
    return {
      id: version.id,
      ...versionContext(project, track, version, index),
      source: version.source,
      duration: version.duration,
      createdAt: version.createdAt,
      ...(media ? { src: media.src } : {}),
      ...(shown ? { clipId: shown.id, trackId: shown.track } : {}),
    }
  })
  const currentId =
    draft && typeof draft.versionId === "string"
      ? draft.versionId
      : (track.adoptedVersionId ?? track.versions.at(-1)?.id)
  const current = versions.find((entry) => entry.id === currentId)
  const lyricTrack = (document.tracks ?? []).find((entry) => entry.kind === "video" && entry.musicRole === "lyrics")
  return {
    kind: "music",
    fixedMusicVersion: fixedMediaModel("music").version,
    projectId: project.id,
    projectRevision: project.revision,
    name: (current?.title as string | undefined) ?? track.name,
    assetId: track.id,
    assetRevision: track.revision,
    musicKind: track.kind,
    notes: track.notes,
    ...(current ? { versionId: current.id } : {}),
    adoptedVersionId: track.adoptedVersionId,
    duration: current?.duration ?? 0,
    range:
      typeof document.inPoint === "number" && typeof document.outPoint === "number"
        ? { start: document.inPoint, end: document.outPoint }
        : null,
    sourceRange: null,
    versions,
    unavailableVersionIds: [],
    ...(lyricTrack ? { lyricTrackId: lyricTrack.id } : {}),
    lyricTimingAvailable: current?.lyricTimingAvailable ?? false,
    lyricTimingMessage: current?.lyricTimingMessage ?? MUSIC_PREVIEW_MESSAGES.timingMissing,
  }
}

/** What the music agent reads of one track: its editor's context and the finished lyric tickets its versions keep. */
export async function readMusicEditorContext(workspace: string, projectId: string, trackId: unknown): Promise<Row> {
  const project = await readMusicEditingProject(workspace, projectId, trackId)
  return { ...musicEditorContext(project, trackId), lyricTaskIds: musicEditLyricTaskIds(project, trackId as string) }
}
