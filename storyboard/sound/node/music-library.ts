/**
 * A work's music library: tracks with their ordered versions, the adoption of one version per track, the check of a
 * version's file path, the file of a version stored once, and the views pages and agents read of the library (labels
 * and candidate names, the next version number, a track's catalog entry, background versions and a track's episode).
 * Every change here is made to the project under update; the update writes and reads it back.
 */
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import { audioInput } from "#account/audio-input.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  musicMediaFile,
  ownedResourceWritePath,
  parseMusicVersionPath,
  resourcePath,
} from "#storyboard/storage/node/index.ts"
import {
  audioExtensions,
  generationTickets,
  generationWorkOf,
  type MusicAsset,
  type MusicKind,
  type MusicVersion,
  musicVersionPresentation,
  musicVersionRole,
  musicWork,
  positiveInteger,
  tracksOf,
} from "../music-presentation.ts"

export {
  audioExtensions,
  type MusicAsset,
  type MusicKind,
  type MusicVersion,
  musicCandidatePresentation,
  musicVersionPresentation,
  musicVersionRole,
} from "../music-presentation.ts"

/**
 * Callers and tests match errors by these texts. versionExists means the id is already in the same
 * track, versionTaken that a voice or another track holds it.
 */
export const MUSIC_MESSAGES = {
  newTrack: "新音乐的身份、名称、用途或说明无效。",
  trackTaken: "音乐身份已用于其它曲目，不能覆盖原曲目信息。",
  trackId: "音乐曲目身份无效。",
  trackMissing: "音乐曲目不存在或身份重复，请重新读取。",
  versionPath: "音乐版本身份、类型或路径无效。",
  displayName: "音乐版本展示名与原文件名称不一致。",
  readDigest: "音乐版本文件与已保存的校验信息不一致。",
  track: "曲目身份、名称或用途无效。",
  versionFile: "音乐版本身份或文件无效。",
  versionExists: "音乐候选版本已经存在。",
  versionTaken: "音乐版本身份已被音频素材使用。",
  adopt: "曲目或候选版本不存在。",
  fileTaken: "音乐版本文件已存在且内容不同，原文件未覆盖。",
  fileReadBack: "音乐版本文件保存后回读不一致。",
  updateStale: "曲目已有新版本，请回读后修改。",
  update: "曲目名称、用途、说明或所属分集无效。",
} as const

/**
 * The kinds a track may have; every function here that accepts a kind checks it against this set.
 */
const KINDS = new Set(["score", "song", "ambient"])
/**
 * Lower case only, as the hex digest below is produced in lower case and digests are compared as
 * plain strings.
 */
const HEX64 = /^[0-9a-f]{64}$/

/**
 * Accepts 1 to 101 characters, starting with a letter or digit. Dots, slashes and spaces are
 * excluded, which matters because these ids become parts of file paths.
 */
export const isMusicIdentity = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}$/.test(value)

const nowText = () => new Date().toISOString()

/**
 * Repeating a creation is harmless: the same id with the same facts returns the existing track,
 * and different facts are refused instead of overwriting it.
 */
export function createEmptyMusicAsset(
  project: StoryboardProject,
  input: { assetId: unknown; name: unknown; kind: unknown; notes?: unknown },
): MusicAsset {
  const { assetId, name, kind, notes } = input
  // The name's length is measured before trimming, so surrounding spaces count toward the 120.
  const valid =
    isMusicIdentity(assetId) &&
    typeof name === "string" &&
    name.length <= 120 &&
    name.trim() !== "" &&
    typeof kind === "string" &&
    KINDS.has(kind) &&
    (notes === undefined || (typeof notes === "string" && notes.length <= 2000))
  if (!valid) throw new Error(MUSIC_MESSAGES.newTrack)
  const trimmed = name.trim()
  const existing = tracksOf(project).find((track) => track.id === assetId)
  if (existing) {
    // Notes are compared only if given; a repeated call that omits them still matches a track that
    // has some.
    if (existing.name === trimmed && existing.kind === kind && (notes === undefined || existing.notes === notes)) {
      return existing
    }
    throw new Error(MUSIC_MESSAGES.trackTaken)
  }
  const time = nowText()
  const track: MusicAsset = {
    id: assetId,
    revision: 1,
    name: trimmed,
    kind: kind as MusicKind,
    ...(notes !== undefined ? { notes: notes as string } : {}),
    versions: [],
    adoptedVersionId: null,
    createdAt: time,
    updatedAt: time,
  }
  // Assigns a new array instead of pushing, so a list read earlier does not change under its
  // holder.
  project.musicAssets = [...tracksOf(project), track]
  return track
}

export function assetFor(project: StoryboardProject, assetId: unknown): MusicAsset {
  if (!isMusicIdentity(assetId)) throw new Error(MUSIC_MESSAGES.trackId)
  // Collects all matches instead of stopping at the first, so that a duplicated id is refused
  // rather than resolved to an arbitrary track.
  const found = tracksOf(project).filter((track) => track.id === assetId)
  if (found.length !== 1) throw new Error(MUSIC_MESSAGES.trackMissing)
  return found[0]!
}

/**
 * Checks that ids, mime, path and display name of a version tell the same story, and returns the
 * parts read from the path. It looks at the record alone; the disk is not touched.
 */
export function validateMusicVersionPath(assetId: unknown, version: Row): { extension: string; fileName: string } {
  const fail = () => new Error(MUSIC_MESSAGES.versionPath)
  // An unlisted mime gives undefined here and is refused in the next check.
  const extension = typeof version.mime === "string" ? audioExtensions[version.mime] : undefined
  if (!isMusicIdentity(assetId) || !isMusicIdentity(version.id) || extension === undefined) throw fail()
  const parsed = parseMusicVersionPath(version.file)
  if (!parsed || parsed.extension !== extension) throw fail()
  // A flat path contains no ids to compare. Any other path must name exactly this track and this
  // version, so one track cannot claim another's file.
  if (!parsed.flat && (parsed.assetId !== assetId || parsed.versionId !== version.id)) throw fail()
  // A file with a readable name needs its display name, and a display name given for any file must
  // equal the file name. A file under the layout's own name may go without one.
  if ((parsed.named || version.displayName !== undefined) && version.displayName !== parsed.fileName) {
    throw new Error(MUSIC_MESSAGES.displayName)
  }
  return { extension, fileName: parsed.fileName }
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

export async function readMusicVersionFile(
  workspace: string,
  projectId: string,
  assetId: string,
  version: MusicVersion,
): Promise<Buffer> {
  // The path is validated before it is resolved and read, so a record that contradicts itself
  // never reaches the disk.
  validateMusicVersionPath(assetId, version)
  const bytes = await fsp.readFile(await resourcePath(workspace, projectId, version.file))
  // Hashes the whole file on each read, which catches content replaced or cut short since the
  // version was stored.
  if (sha256(bytes) !== version.sha256) throw new Error(MUSIC_MESSAGES.readDigest)
  return bytes
}

/**
 * Registers a version in the project without looking at its file. A new track is created with the
 * version adopted; an existing track keeps its name, kind, notes and adoption, gains one revision
 * and moves to the end of the list.
 */
export function addMusicVersion(
  project: StoryboardProject,
  input: { assetId: unknown; name: unknown; kind: unknown; notes?: unknown; version: MusicVersion },
): MusicAsset {
  const { assetId, name, kind, notes } = input
  // The copy keeps later changes to the caller's object out of the project.
  const version = structuredClone(input.version)
  if (!isMusicIdentity(assetId) || typeof name !== "string" || name.trim() === "" || !KINDS.has(String(kind))) {
    throw new Error(MUSIC_MESSAGES.track)
  }
  validateMusicVersionPath(assetId, version)
  // Also stops NaN, which saveMusicVersionFile puts in when no duration is known.
  const durationOk = typeof version.duration === "number" && Number.isFinite(version.duration) && version.duration > 0
  if (!durationOk || typeof version.sha256 !== "string" || !HEX64.test(version.sha256)) {
    throw new Error(MUSIC_MESSAGES.versionFile)
  }
  const tracks = tracksOf(project)
  const existing = tracks.find((track) => track.id === assetId)
  // Must come before the wider search below, which includes this track too and would answer with
  // the less exact message.
  if (existing?.versions.some((entry) => entry.id === version.id)) throw new Error(MUSIC_MESSAGES.versionExists)
  const voices = project.voices ?? []
  // Voices and music versions share one id space, so an id points to a single piece of audio.
  if (
    voices.some((voice) => voice.id === version.id) ||
    tracks.some((track) => track.versions.some((entry) => entry.id === version.id))
  ) {
    throw new Error(MUSIC_MESSAGES.versionTaken)
  }
  const time = nowText()
  const track: MusicAsset = existing
    ? { ...existing, revision: existing.revision + 1, versions: [...existing.versions, version], updatedAt: time }
    : {
        id: assetId,
        revision: 1,
        name: name.trim(),
        kind: kind as MusicKind,
        ...(notes !== undefined ? { notes: notes as string } : {}),
        versions: [version],
        adoptedVersionId: version.id,
        createdAt: time,
        updatedAt: time,
      }
  project.musicAssets = [...tracks.filter((entry) => entry.id !== assetId), track]
  return track
}

/**
 * Makes one version the track's chosen one. The version must already be in that track.
 */
export function adoptMusicVersion(project: StoryboardProject, assetId: unknown, versionId: unknown): MusicAsset {
  const tracks = tracksOf(project)
  const index = tracks.findIndex((track) => track.id === assetId)
  const track = tracks[index]
  // For an unknown track the index is -1 and track is undefined; the optional chaining turns that
  // into the same refusal as an unknown version.
  if (!track?.versions.some((version) => version.id === versionId)) throw new Error(MUSIC_MESSAGES.adopt)
  // A repeated adoption leaves revision and time alone, so it does not make other readers' track
  // revision stale.
  if (track.adoptedVersionId === versionId) return track
  const adopted = {
    ...track,
    revision: track.revision + 1,
    adoptedVersionId: versionId as string,
    updatedAt: nowText(),
  }
  // Replaces the entry at its index, so adopting does not reorder the tracks.
  project.musicAssets = tracks.map((entry, at) => (at === index ? adopted : entry))
  return adopted
}

/**
 * An update must carry at least one of these; a command with none is refused rather than treated
 * as a success.
 */
const UPDATE_FIELDS = ["name", "kind", "notes", "folderEpisodeId"] as const

/** A track the details dialog names before it has any version: revision 1, nothing adopted. */
function createNamedMusicAsset(project: StoryboardProject, command: Row): MusicAsset {
  const { assetId, name, kind, notes } = command
  const valid =
    isMusicIdentity(assetId) &&
    assetId.startsWith("music-") &&
    typeof name === "string" &&
    name.trim() !== "" &&
    name.trim().length <= 120 &&
    typeof kind === "string" &&
    KINDS.has(kind) &&
    (notes === undefined || (typeof notes === "string" && notes.length <= 2000))
  if (!valid) throw new Error(MUSIC_MESSAGES.track)
  // The caller has already made sure that no track has this id, so this adds a new track instead
  // of returning an existing one. The name is trimmed there.
  return createEmptyMusicAsset(project, { assetId, name, kind, ...(notes === undefined ? {} : { notes }) })
}

/**
 * Changes a track's name, kind, notes or folder episode, at the track revision the page read; the same values again
 * change nothing.
 */
export function updateMusicAsset(project: StoryboardProject, command: Row): MusicAsset {
  // Revision 0 says the page knows no such track. If one exists after all, control falls through
  // and the revision check refuses the command as stale, since tracks start at 1.
  if (command.musicAssetRevision === 0 && !tracksOf(project).some((entry) => entry.id === command.assetId)) {
    return createNamedMusicAsset(project, command)
  }
  const track = assetFor(project, command.assetId)
  // Stops an edit based on an older reading from overwriting a newer one.
  if (command.musicAssetRevision !== track.revision) throw new Error(MUSIC_MESSAGES.updateStale)
  const { name, kind, notes, folderEpisodeId } = command
  const episodes = project.episodes ?? []
  // For the folder episode, undefined leaves it as it is, null sets it to no episode, and any
  // other value must be the id of an episode in this work.
  const valid =
    UPDATE_FIELDS.some((field) => command[field] !== undefined) &&
    (name === undefined || (typeof name === "string" && name.trim() !== "" && name.trim().length <= 120)) &&
    (kind === undefined || (typeof kind === "string" && KINDS.has(kind))) &&
    (notes === undefined || (typeof notes === "string" && notes.length <= 2000)) &&
    (folderEpisodeId === undefined ||
      folderEpisodeId === null ||
      episodes.some((episode) => episode.id === folderEpisodeId))
  if (!valid) throw new Error(MUSIC_MESSAGES.update)
  // Holds only the fields that were sent, in the form they will be stored, so omitted fields
  // survive the merge below.
  const changes: Row = {}
  if (typeof name === "string") changes.name = name.trim()
  for (const field of ["kind", "notes", "folderEpisodeId"] as const) {
    if (command[field] !== undefined) changes[field] = command[field]
  }
  const fields: Row = track
  // Compares after trimming: sending the current name with extra spaces returns the same track and
  // raises no revision.
  if (Object.entries(changes).every(([field, value]) => fields[field] === value)) return track
  const updated = { ...track, ...changes, revision: track.revision + 1, updatedAt: nowText() } as MusicAsset
  project.musicAssets = tracksOf(project).map((entry) => (entry.id === track.id ? updated : entry))
  return updated
}

/**
 * Finds the first number that neither a stored version nor a generated candidate occupies,
 * counting candidates not yet saved as versions.
 */
export function nextMusicVersionNumber(project: StoryboardProject, track: MusicAsset): number {
  let largest = track.versions.length
  for (const ticket of generationTickets(project, track.id)) {
    const work = musicWork(ticket)!
    const count = Array.isArray(work.candidates) ? work.candidates.length : 0
    if (count > 0 && positiveInteger(work.firstVersionNumber)) {
      // A ticket covers consecutive numbers from its first one. Starting at 4 with two candidates
      // it ends at 4 + 2 - 1 = 5, so with three stored versions the answer is 6, not 4.
      largest = Math.max(largest, work.firstVersionNumber + count - 1)
    }
  }
  return largest + 1
}

/**
 * Builds a track's catalog entry. What a version can tell depends on whether its generation ticket
 * is still in the plan.
 */
export function musicKnowledge(project: StoryboardProject, track: MusicAsset): Row {
  return {
    id: track.id,
    revision: track.revision,
    name: track.name,
    kind: track.kind,
    notes: track.notes,
    adoptedVersionId: track.adoptedVersionId,
    versions: track.versions.map((version) => {
      // The ticket must match the version's generation id and also belong to this track; a ticket
      // for another track is not used.
      const task = project.plan.find(
        (entry) => entry.id === version.generationId && musicWork(entry)?.assetId === track.id,
      )
      const work = musicWork(task)
      const entry: Row = {
        id: version.id,
        duration: version.duration,
        source: version.source,
        playbackRole: musicVersionRole(track, version, generationWorkOf(project, version)),
        ...musicVersionPresentation(project, track, version),
      }
      if (work) {
        // Each nested part falls back to an empty row, so an incomplete ticket yields undefined
        // fields instead of an exception.
        const request = isRow(work.request) ? work.request : {}
        const target = isRow(work.target) ? work.target : {}
        const draft = isRow(target.draft) ? target.draft : {}
        const source = isRow(target.source) ? target.source : {}
        const candidates = Array.isArray(work.candidates) ? (work.candidates as Row[]) : []
        // Both ids must agree, so tags are taken only from the candidate that was saved as this
        // very version.
        const candidate = candidates.find((item) => item.id === version.candidateId && item.versionId === version.id)
        // The style sent in the request wins over the one in the draft, and the source version is
        // named only for an accompaniment.
        Object.assign(entry, {
          generationTaskId: task!.id,
          instrumental: request.instrumental,
          ...(request.operation === "accompaniment" ? { accompanimentOf: source.versionId } : {}),
          style: request.style ?? draft.style,
          creativePrompt: draft.prompt,
          providerTags: candidate?.tags,
          generationMode: request.custom_mode === true ? "custom" : "inspiration",
        })
      } else if (version.generationId !== undefined) {
        // The ticket was not found, so the entry passes on its id for the reader to look up.
        // Imports without a generation id get no such hint.
        entry.read = { taskId: version.generationId }
      }
      return entry
    }),
  }
}

/**
 * The track id may name a new or an existing track. For an existing one, name serves only for the
 * file and kind is ignored. dataURL stays unknown until audioInput has examined it.
 */
export interface MusicVersionFileInput {
  assetId: string
  versionId: string
  name: string
  kind?: MusicKind
  notes?: string
  dataURL: unknown
  duration?: number
  generationId?: string
  candidateId?: string
  source?: string
}

/**
 * Cuts at the last dot, so a.b.mp3 becomes a.b. The test for a dot is needed: lastIndexOf would
 * return -1 and slice would drop the last character.
 */
const withoutExtension = (name: string) => (name.includes(".") ? name.slice(0, name.lastIndexOf(".")) : name)

/**
 * Stores an audio file as a new version of a track and registers it: the bytes decide type and extension, the file
 * is created once under the layout's version name and read back before the version enters the project.
 */
export async function saveMusicVersionFile(
  workspace: string,
  project: StoryboardProject,
  input: MusicVersionFileInput,
): Promise<MusicAsset> {
  const audio = audioInput(input.dataURL, input.duration)
  // Checked before any path is built, because both ids go into it.
  if (!isMusicIdentity(input.assetId) || !isMusicIdentity(input.versionId)) throw new Error(MUSIC_MESSAGES.versionPath)
  const existing = tracksOf(project).find((track) => track.id === input.assetId)
  // The extension follows the detected audio type, not the given name: x.mp3 holding WAV data
  // becomes x.wav.
  const fileName = `${withoutExtension(input.name)}.${audio.extension}`
  let file: string
  try {
    file = musicMediaFile(project, {
      assetId: input.assetId,
      versionId: input.versionId,
      extension: audio.extension,
      displayName: fileName,
      assetName: existing?.name ?? withoutExtension(input.name),
    })
  } catch {
    // A name that cannot stand in a path leaves the layout's own name.
    file = musicMediaFile(project, {
      assetId: input.assetId,
      versionId: input.versionId,
      extension: audio.extension,
      assetName: existing?.name ?? withoutExtension(input.name),
    })
  }
  // A further version under the track's own name would take the first one's file; it keeps the layout's name.
  const taken = tracksOf(project).some((track) => track.versions.some((entry) => entry.file === file))
  // This looks at paths registered in the project. A file that lies on disk without being
  // registered is dealt with at the write below.
  if (taken) {
    file = musicMediaFile(project, {
      assetId: input.assetId,
      versionId: input.versionId,
      extension: audio.extension,
      assetName: existing?.name ?? withoutExtension(input.name),
    })
  }
  // The chosen path is parsed again to learn whether it carries a readable name. The display name
  // is recorded only in that case, as validateMusicVersionPath requires the two to agree.
  const parsed = parseMusicVersionPath(file)
  const version: MusicVersion = {
    id: input.versionId,
    file,
    mime: audio.mime,
    sha256: sha256(audio.data),
    duration: audio.duration ?? Number.NaN,
    ...(parsed?.named ? { displayName: parsed.fileName } : {}),
    source: input.source ?? "import",
    ...(input.generationId !== undefined ? { generationId: input.generationId } : {}),
    ...(input.candidateId !== undefined ? { candidateId: input.candidateId } : {}),
    createdAt: nowText(),
  }
  // Used for both the trial and the real registration, so the two cannot differ. An existing
  // track's name and kind take precedence over the input, and a new track without a kind becomes a
  // score.
  const registration = {
    assetId: input.assetId,
    name: existing?.name ?? withoutExtension(input.name),
    kind: existing?.kind ?? input.kind ?? "score",
    ...(input.notes !== undefined ? { notes: input.notes } : {}),
    version,
  }
  // Every check runs on a copy before the file is written; the project changes only after the file is in place.
  addMusicVersion(structuredClone(project), registration)
  const target = await ownedResourceWritePath(workspace, project.id, file)
  try {
    // The wx flag makes the write fail if the path exists, so a stored file is never overwritten
    // here.
    await fsp.writeFile(target, audio.data, { flag: "wx" })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
    // An existing file with the same digest is accepted. That lets an import be repeated when the
    // file was written but the project was not saved; different content is refused.
    if (sha256(await fsp.readFile(target)) !== version.sha256) throw new Error(MUSIC_MESSAGES.fileTaken)
  }
  // Runs for a new and for an already present file alike, so the project never refers to bytes
  // that do not match the recorded digest. If it fails, the project has not been changed.
  if (sha256(await fsp.readFile(target)) !== version.sha256) throw new Error(MUSIC_MESSAGES.fileReadBack)
  return addMusicVersion(project, registration)
}
