/**
 * Splitting a track: the versions of chosen generation tickets move to a new track, and both music editors follow.
 * The new editor keeps only its versions; bindings, drafts and lyric tags of moved versions name the new track;
 * candidate groups spanning both tracks become one group per track, and a group that lost its chosen take gets one
 * again. Every document change is a batch of editor document operations.
 */
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import { isRow, type Row } from "#foundation/row.ts"
import type { EditorClip, EditorDocument } from "#storyboard/editor/index.ts"
import { validateEditorMusicDrafts } from "#storyboard/editor/index.ts"
import type { Bindings, DocumentOpsModule, EditorBinding } from "#storyboard/editor/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { musicMediaFile, ownedResourceWritePath, parseMusicVersionPath } from "#storyboard/storage/node/index.ts"
import { musicWork, tracksOf } from "../music-presentation.ts"
import { isFullMusicEditor, type MusicEditorRecord, validateMusicEditorBindings } from "./music-editor.ts"
import {
  assetFor,
  audioExtensions,
  isMusicIdentity,
  MUSIC_MESSAGES,
  type MusicAsset,
  type MusicVersion,
  musicVersionPresentation,
  readMusicVersionFile,
} from "./music-library.ts"

type Engine = Pick<DocumentOpsModule, "applyDocumentOps" | "MAX_DOCUMENT_OPS">

export const MUSIC_SPLIT_MESSAGES = {
  owner: "候选缺少准确曲目绑定，不能拆分归属。",
  linked: "跨曲目片段存在手工关联，请先在原剪辑器解除关联再拆分。",
  target: "拆分后的新曲目身份无效或已被使用。",
  name: "拆分后的曲目名称无效。",
  tickets: "请选择本曲目中已保存版本的准确生成票。",
} as const

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
const clipsOf = (document: EditorDocument) => document.clips ?? []
const candidateOf = (clip: EditorClip) => (isRow(clip.musicCandidate) ? clip.musicCandidate : undefined)
const lyricTagOf = (clip: EditorClip) =>
  isRow(clip.props?.larkspanMusicLyric) ? (clip.props!.larkspanMusicLyric as Row) : undefined

function baselineTag(clip: EditorClip): Row | undefined {
  const caption = isRow(clip.props?.larkspanCaption) ? (clip.props!.larkspanCaption as Row) : undefined
  const baseline = isRow(caption?.baseline) ? (caption!.baseline as Row) : undefined
  const style = isRow(baseline?.style) ? (baseline!.style as Row) : undefined
  return isRow(style?.larkspanMusicLyric) ? (style!.larkspanMusicLyric as Row) : undefined
}

/** Runs operations through the editor engine in batches it accepts; the document is replaced only when all pass. */
function applyOps(record: MusicEditorRecord, ops: Row[], engine: Engine): void {
  if (ops.length === 0) return
  let document = record.document
  for (let at = 0; at < ops.length; at += engine.MAX_DOCUMENT_OPS) {
    document = engine.applyDocumentOps(document, ops.slice(at, at + engine.MAX_DOCUMENT_OPS)).document
  }
  // A re-enabled clip carries no `disabled` key at all.
  for (const clip of clipsOf(document)) if (clip.disabled === undefined) delete clip.disabled
  record.document = document
}

const bindingOfMedia = (record: MusicEditorRecord, mediaId: unknown): EditorBinding | undefined => {
  const media = (record.document.media ?? []).find((entry) => entry.id === mediaId)
  return typeof media?.src === "string" ? record.bindings[media.src] : undefined
}

/** An editor with only the kept versions (and, for the old track, its other clips). The input is not changed. */
export function subsetEditor(
  record: MusicEditorRecord,
  keptVersionIds: ReadonlySet<string>,
  newTrack: boolean,
  engine: Engine,
): MusicEditorRecord {
  const next = structuredClone(record)
  const bindings: Bindings = {}
  for (const [key, binding] of Object.entries(record.bindings)) {
    if (typeof binding.versionId === "string" && keptVersionIds.has(binding.versionId)) {
      bindings[key] = structuredClone(binding)
    }
  }
  const media = next.document.media ?? []
  const keptMedia = new Set(media.filter((entry) => entry.src !== undefined && bindings[entry.src]).map((e) => e.id))
  const keptAudio = new Set(
    clipsOf(next.document)
      .filter((clip) => clip.kind === "audio" && keptMedia.has(String(clip.mediaId)))
      .map((clip) => clip.id),
  )
  const kept = (clip: EditorClip) => {
    if (keptAudio.has(clip.id)) return true
    const tag = lyricTagOf(clip)
    if (tag && keptVersionIds.has(String(tag.versionId)) && keptAudio.has(String(tag.sourceClipId))) return true
    // A picture or text clip on a dropped file cannot outlive its media item.
    const onKeptMedia = clip.mediaId === undefined || keptMedia.has(String(clip.mediaId))
    return clip.kind !== "audio" && !newTrack && !tag && onKeptMedia
  }
  const clips = clipsOf(next.document)
  const going = clips.filter((clip) => !kept(clip))
  const staying = clips.filter(kept)
  for (const left of going) {
    for (const right of staying) {
      const grouped = left.linkGroup !== undefined && left.linkGroup === right.linkGroup
      if (grouped || left.linkedId === right.id || right.linkedId === left.id) {
        throw new Error(MUSIC_SPLIT_MESSAGES.linked)
      }
    }
  }
  const ops: Row[] = [
    ...going.filter((clip) => clip.kind !== "audio").map((clip) => ({ type: "removeClip", id: clip.id })),
    ...going.filter((clip) => clip.kind === "audio").map((clip) => ({ type: "removeClip", id: clip.id })),
    ...media.filter((entry) => !keptMedia.has(entry.id)).map((entry) => ({ type: "removeMedia", id: entry.id })),
  ]
  applyOps(next, ops, engine)
  next.bindings = bindings
  return next
}

/** Points the moved versions' bindings, drafts and lyric tags at the new track. */
export function rebind(
  record: MusicEditorRecord,
  moved: ReadonlyMap<string, MusicVersion>,
  trackId: string,
  engine: Engine,
): void {
  for (const binding of Object.values(record.bindings)) {
    const version = typeof binding.versionId === "string" ? moved.get(binding.versionId) : undefined
    if (!version) continue
    binding.musicAssetId = trackId
    binding.file = version.file
  }
  const ops: Row[] = []
  for (const clip of clipsOf(record.document)) {
    const patch: Row = {}
    const draft = isRow(clip.musicDraft) ? clip.musicDraft : undefined
    if (draft && moved.has(String(draft.versionId))) patch.musicDraft = { ...draft, assetId: trackId }
    const tag = lyricTagOf(clip)
    if (tag && moved.has(String(tag.versionId))) {
      const props: Row = { ...clip.props, larkspanMusicLyric: { ...tag, assetId: trackId } }
      const baseline = baselineTag(clip)
      if (baseline) {
        const caption = structuredClone(clip.props!.larkspanCaption) as Row
        const style = (caption.baseline as Row).style as Row
        style.larkspanMusicLyric = { ...baseline, assetId: trackId }
        props.larkspanCaption = caption
      }
      patch.props = props
    }
    if (Object.keys(patch).length > 0) ops.push({ type: "updateClip", id: clip.id, patch })
  }
  applyOps(record, ops, engine)
}

const regroupedId = (groupId: string, trackId: string) =>
  `music-group-${createHash("sha256")
    .update(JSON.stringify([groupId, trackId]))
    .digest("hex")
    .slice(0, 40)}`

/** One candidate group per owning track, each with exactly one original take. */
export function splitGroups(record: MusicEditorRecord, affected: ReadonlySet<string>, engine: Engine): void {
  const groups = new Map<string, { id: string; clips: EditorClip[] }>()
  for (const clip of clipsOf(record.document)) {
    const tag = candidateOf(clip)
    if (!tag || !affected.has(String(tag.groupId))) continue
    const owner = bindingOfMedia(record, clip.mediaId)?.musicAssetId
    if (typeof owner !== "string") throw new Error(MUSIC_SPLIT_MESSAGES.owner)
    const key = JSON.stringify([tag.groupId, owner])
    const group = groups.get(key) ?? { id: regroupedId(String(tag.groupId), owner), clips: [] }
    group.clips.push(clip)
    groups.set(key, group)
  }
  const ops: Row[] = []
  for (const group of groups.values()) {
    const chosen =
      group.clips.find((clip) => candidateOf(clip)!.role === "original") ??
      group.clips.find((clip) => !clip.disabled) ??
      group.clips[0]!
    const originalTake = candidateOf(chosen)!.takeId
    for (const clip of group.clips) {
      const tag = candidateOf(clip)!
      const role = tag.takeId === originalTake ? "original" : "candidate"
      ops.push({ type: "updateClip", id: clip.id, patch: { musicCandidate: { ...tag, groupId: group.id, role } } })
    }
  }
  applyOps(record, ops, engine)
}

/** Selects a take again in groups that lost their enabled clip, when the group had one before the split. */
export function restoreSeparatedSelection(track: MusicAsset, before: MusicEditorRecord, engine: Engine): void {
  if (!isFullMusicEditor(track.editor)) return
  const record = track.editor
  const earlier = new Map(clipsOf(before.document).map((clip) => [clip.id, clip]))
  const groups = new Map<string, EditorClip[]>()
  for (const clip of clipsOf(record.document)) {
    const tag = candidateOf(clip)
    if (!tag) continue
    groups.set(String(tag.groupId), [...(groups.get(String(tag.groupId)) ?? []), clip])
  }
  const ops: Row[] = []
  for (const clips of groups.values()) {
    if (clips.some((clip) => !clip.disabled)) continue
    const oldGroup = candidateOf(earlier.get(clips[0]!.id) ?? clips[0]!)?.groupId
    const hadSelection = clipsOf(before.document).some(
      (clip) => candidateOf(clip)?.groupId === oldGroup && !clip.disabled,
    )
    if (oldGroup === undefined || !hadSelection) continue
    const chosen =
      clips.find((clip) => bindingOfMedia(record, clip.mediaId)?.versionId === track.adoptedVersionId) ?? clips[0]!
    // The take becomes the group's one enabled clip.
    ops.push({ type: "updateClip", id: chosen.id, patch: { disabled: undefined } })
  }
  applyOps(record, ops, engine)
}

/** The track's editor draft after the split: the previous one when its version stayed, else one for a version it has. */
export function setDraft(project: StoryboardProject, track: MusicAsset, previous: unknown): void {
  if (!isFullMusicEditor(track.editor) || track.versions.length === 0) return
  const record = track.editor
  const document = record.document
  const prior = isRow(previous) ? previous : undefined
  if (prior && track.versions.some((version) => version.id === prior.versionId)) {
    document.musicDraft = { ...structuredClone(prior), assetId: track.id }
    return
  }
  const shows = (clip: EditorClip, versionId?: string) => {
    const found = clip.kind === "audio" ? bindingOfMedia(record, clip.mediaId)?.versionId : undefined
    return typeof found === "string" &&
      track.versions.some((v) => v.id === found) &&
      (!versionId || found === versionId)
      ? found
      : undefined
  }
  const active = clipsOf(document).find((clip) => !clip.disabled && shows(clip) !== undefined)
  const versionId = (active && shows(active)) ?? track.adoptedVersionId ?? track.versions[0]!.id
  const version = track.versions.find((entry) => entry.id === versionId) ?? track.versions[0]!
  const clip = active && shows(active) === version.id ? active : clipsOf(document).find((c) => shows(c, version.id))
  const generation = musicWork(project.plan.find((task) => task.id === version.generationId))
  const target = isRow(generation?.target) ? (generation!.target as Row) : {}
  const base = isRow(target.draft)
    ? structuredClone(target.draft)
    : { mode: "create", style: "", lyrics: "", prompt: "" }
  const shown = musicVersionPresentation(project, track, version)
  const draft: Row = {
    ...base,
    assetId: track.id,
    versionId: version.id,
    title: "title" in shown ? shown.title : track.name,
    lyrics: "lyrics" in shown && typeof shown.lyrics === "string" ? shown.lyrics : "",
  }
  delete draft.selectedClipId
  if (clip) draft.selectedClipId = clip.id
  document.musicDraft = draft
  document.inPoint = clip ? clip.start : 0
  document.outPoint = clip ? clip.start + clip.duration : version.duration
}

export interface MusicSplitOptions {
  /** Loaded only when the track has an editor to carry along. */
  readonly engine: () => Promise<Engine>
  readonly now?: () => number
}

/** The new home of a version whose path names its track; flat files belong to no track and stay where they are. */
function movedFile(project: StoryboardProject, targetId: string, version: MusicVersion): string {
  const parsed = parseMusicVersionPath(version.file)
  if (!parsed || parsed.flat) return version.file
  return musicMediaFile(project, {
    assetId: targetId,
    versionId: version.id,
    extension: audioExtensions[version.mime]!,
    ...(parsed.named ? { displayName: parsed.fileName } : {}),
  })
}

/** Copies a version's file to its new path once: created exclusively and read back; the source file stays. */
async function copyVersionFile(
  workspace: string,
  project: StoryboardProject,
  sourceId: string,
  from: string,
  version: MusicVersion,
) {
  if (from === version.file) return
  // The old file is read as the source track's version: its path, type and name are checked with its digest.
  const bytes = await readMusicVersionFile(workspace, project.id, sourceId, { ...version, file: from })
  const target = await ownedResourceWritePath(workspace, project.id, version.file)
  try {
    await fsp.writeFile(target, bytes, { flag: "wx" })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
  }
  if (sha256(await fsp.readFile(target)) !== version.sha256) throw new Error(MUSIC_MESSAGES.fileTaken)
}

/**
 * The "music-split" write: moves the versions of the chosen generation tickets, with those tickets and the lyrics
 * tickets of the moved versions, to a new track, then carries both music editors along in the same mutation.
 */
export async function splitMusicTrack(
  workspace: string,
  project: StoryboardProject,
  command: Row,
  options: MusicSplitOptions,
): Promise<MusicAsset> {
  const source = assetFor(project, command.sourceAssetId)
  const targetId = command.targetAssetId
  if (!isMusicIdentity(targetId) || tracksOf(project).some((track) => track.id === targetId)) {
    throw new Error(MUSIC_SPLIT_MESSAGES.target)
  }
  const validName = (value: unknown) => typeof value === "string" && value.trim() !== "" && value.length <= 120
  if (!validName(command.name) || (command.sourceName !== undefined && !validName(command.sourceName))) {
    throw new Error(MUSIC_SPLIT_MESSAGES.name)
  }
  const ticketIds = Array.isArray(command.generationTaskIds) ? command.generationTaskIds : []
  const tickets = ticketIds.map((id) =>
    project.plan.find((task) => task.id === id && task.work?.action === "music-generate"),
  )
  const chosen = new Set(ticketIds)
  const movedVersions = source.versions.filter((version) => chosen.has(version.generationId))
  if (
    ticketIds.length === 0 ||
    chosen.size !== ticketIds.length ||
    tickets.some((task) => !task || musicWork(task)?.assetId !== source.id) ||
    movedVersions.length === 0
  ) {
    throw new Error(MUSIC_SPLIT_MESSAGES.tickets)
  }
  const time = new Date((options.now ?? Date.now)()).toISOString()
  const before = isFullMusicEditor(source.editor) ? structuredClone(source.editor) : undefined
  const target: MusicAsset = {
    id: targetId,
    revision: 1,
    name: String(command.name).trim(),
    kind: source.kind,
    versions: [],
    adoptedVersionId: null,
    createdAt: time,
    updatedAt: time,
  }
  // The new track stands in the library before its files are named, so the layout sees it.
  project.musicAssets = [...tracksOf(project), target]
  const moved = new Map<string, MusicVersion>()
  const originals = new Map<string, string>()
  for (const version of movedVersions) {
    const next = { ...structuredClone(version), file: movedFile(project, targetId, version) }
    moved.set(version.id, next)
    originals.set(version.id, version.file)
  }
  target.versions = [...moved.values()]
  target.adoptedVersionId = moved.has(String(source.adoptedVersionId))
    ? (source.adoptedVersionId as string)
    : target.versions[0]!.id
  source.versions = source.versions.filter((version) => !moved.has(version.id))
  if (moved.has(String(source.adoptedVersionId))) source.adoptedVersionId = source.versions[0]?.id ?? null
  if (command.sourceName !== undefined) source.name = String(command.sourceName).trim()
  source.revision += 1
  source.updatedAt = time
  for (const task of project.plan) {
    const music = musicWork(task)
    if (task.work?.action === "music-generate" && chosen.has(task.id) && music) music.assetId = targetId
    const lyrics = isRow(task.work?.musicLyrics) ? (task.work!.musicLyrics as Row) : undefined
    if (task.work?.action === "music-lyrics" && lyrics && moved.has(String(lyrics.versionId))) {
      lyrics.assetId = targetId
    }
  }
  if (before) {
    const engine = await options.engine()
    const movedIds = new Set(moved.keys())
    const keptIds = new Set(source.versions.map((version) => version.id))
    const affected = new Set<string>()
    for (const clip of clipsOf(before.document)) {
      const versionId = bindingOfMedia(before, clip.mediaId)?.versionId
      const tag = candidateOf(clip)
      if (tag && typeof versionId === "string" && movedIds.has(versionId)) affected.add(String(tag.groupId))
    }
    const next = subsetEditor(before, movedIds, true, engine)
    rebind(next, moved, targetId, engine)
    const rest = subsetEditor(before, keptIds, false, engine)
    next.revision = 1
    next.document = { ...next.document, revision: 1 }
    rest.revision = before.revision + 1
    rest.document = { ...rest.document, revision: before.revision + 1 }
    next.updatedAt = time
    rest.updatedAt = time
    target.editor = next
    source.editor = rest
    for (const [track, record] of [
      [target, next],
      [source, rest],
    ] as const) {
      splitGroups(record, affected, engine)
      restoreSeparatedSelection(track, before, engine)
      setDraft(project, track, before.document.musicDraft)
      validateMusicEditorBindings(track, record.bindings)
      validateEditorMusicDrafts(record.document, record.bindings, track.id)
    }
  }
  // Files are copied last, once every check of the split has passed.
  for (const version of target.versions) {
    await copyVersionFile(workspace, project, source.id, originals.get(version.id)!, version)
  }
  return target
}
