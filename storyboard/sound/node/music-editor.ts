/**
 * A track's own music editor: one timeline document with the bindings that tie its media to the track's real version
 * files and to files imported into the track's editor. Every change names the revision it was prepared against and
 * raises it by exactly one; the changes work on the project under update, which the update writes back.
 */
import path from "node:path"
import { isRow, type Row } from "#foundation/row.ts"
import type { EditorDocument, EditorMedia } from "#storyboard/editor/index.ts"
import { validateEditorMusicDrafts } from "#storyboard/editor/index.ts"
import {
  type Bindings,
  type DocumentOpsModule,
  type EditorBinding,
  importEditorFile,
  inheritProjectCaptionSettings,
  isImportedEditorBinding,
  loadEditorModule,
  validateEditorChange,
  validateEditorResources,
} from "#storyboard/editor/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { StoryboardRevisionConflictError } from "#storyboard/storage/node/index.ts"
import { assetFor, type MusicAsset, type MusicVersion } from "./music-library.ts"

export const MUSIC_EDITOR_MESSAGES = {
  noBindings: "音乐工程缺少素材绑定。",
  derived: "派生音频必须属于本曲工程，并保留准确的原素材绑定。",
  lineage: "派生音频的原素材不属于本曲工程或来源循环。",
  version: "音乐工程素材与当前曲目的真实音频版本不一致。",
  addedMedia: "新增音乐版本缺少真实素材记录。",
  initialDocument: "音乐工程初始化须使用尚未保存的初始文档。",
  derivedSource: "派生音频的来源必须是本曲已登记音频或视频。",
  action: "音乐工程操作无效。",
  notInitialized: "曲目工程尚未初始化。",
  conflict: "音乐工程已有新版本，请回读后合并。",
} as const

/** A change prepared against an older music editor revision; the page or agent reads again and reapplies it. */
export class MusicEditorConflictError extends StoryboardRevisionConflictError {
  constructor() {
    super(MUSIC_EDITOR_MESSAGES.conflict)
  }
}

export interface MusicEditorRecord {
  revision: number
  updatedAt: string
  format: "reelwick-1"
  document: EditorDocument
  bindings: Bindings
  [key: string]: unknown
}

export type EditedTrack = MusicAsset & { editor: MusicEditorRecord }

const fail = (message: string): never => {
  throw new Error(message)
}
const conflict = (): never => {
  throw new MusicEditorConflictError()
}
const nowText = () => new Date().toISOString()

/** A change names the revision it was prepared on: the record's and its document's own. */
function checkRevision(record: MusicEditorRecord, expected: unknown): void {
  if (!Number.isSafeInteger(expected) || expected !== record.revision || expected !== record.document.revision) {
    conflict()
  }
}
const DERIVED_EXTENSIONS = new Set(["wav", "mp3", "m4a", "flac", "ogg", "aac"])

/** Whether an editor entry is a full record (a reference names only its record file). */
export const isFullMusicEditor = (editor: unknown): editor is MusicEditorRecord =>
  isRow(editor) && isRow(editor.document) && isRow(editor.bindings)

/** The track with its loaded music editor record. */
export function musicEditor(project: StoryboardProject, trackId: unknown): EditedTrack {
  const track = assetFor(project, trackId)
  if (!isFullMusicEditor(track.editor)) fail(MUSIC_EDITOR_MESSAGES.notInitialized)
  return track as EditedTrack
}

/** The media source key of a version: its id as a URI component and its file's extension. */
function musicVersionSrc(version: MusicVersion): string {
  const extension = version.file.split(".").pop()?.toLowerCase() ?? ""
  return `/media/${encodeURIComponent(version.id)}.${extension}`
}

/** The binding of one of the track's versions, as the editor plays it. */
export function musicVersionBinding(track: MusicAsset, version: MusicVersion): EditorBinding {
  return {
    id: version.id,
    name: version.displayName ?? path.posix.basename(version.file),
    src: musicVersionSrc(version),
    kind: "audio",
    file: version.file,
    mime: version.mime,
    contentHash: version.sha256,
    duration: version.duration,
    musicAssetId: track.id,
    versionId: version.id,
  }
}

function isVersionBinding(track: MusicAsset, key: string, binding: unknown): boolean {
  if (!isRow(binding)) return false
  const version = track.versions.find((entry) => entry.id === binding.versionId)
  if (!version) return false
  return (
    binding.id === version.id &&
    binding.src === key &&
    binding.src === musicVersionSrc(version) &&
    binding.kind === "audio" &&
    binding.file === version.file &&
    binding.mime === version.mime &&
    binding.contentHash === version.sha256 &&
    binding.musicAssetId === track.id &&
    binding.versionId === version.id &&
    (binding.duration === undefined || binding.duration === version.duration)
  )
}

const owner = (track: MusicAsset) => ({ musicAssetId: track.id })

/** Every binding of a music editor is a version of the track, a file imported into it, or audio derived from those. */
export function validateMusicEditorBindings(track: MusicAsset, bindings: unknown): void {
  if (!isRow(bindings)) fail(MUSIC_EDITOR_MESSAGES.noBindings)
  const map = bindings as Record<string, unknown>
  for (const [key, binding] of Object.entries(map)) {
    if (isRow(binding) && binding.src === key && isImportedEditorBinding(binding, owner(track))) continue
    if (isRow(binding) && binding.sourceMedia !== undefined) {
      const { sourceMedia, ...rest } = binding
      if (binding.src !== key || binding.kind !== "audio" || !isImportedEditorBinding(rest, owner(track))) {
        fail(MUSIC_EDITOR_MESSAGES.derived)
      }
      const seen = new Set<string>([key])
      let parent: unknown = sourceMedia
      for (;;) {
        if (typeof parent !== "string" || seen.has(parent)) fail(MUSIC_EDITOR_MESSAGES.lineage)
        const parentKey = parent as string
        const found = map[parentKey]
        if (!isRow(found) || found.src !== parentKey || (found.kind !== "audio" && found.kind !== "video")) {
          fail(MUSIC_EDITOR_MESSAGES.lineage)
        }
        seen.add(parentKey)
        if ((found as Row).sourceMedia === undefined) break
        parent = (found as Row).sourceMedia
      }
      continue
    }
    if (!isVersionBinding(track, key, binding)) fail(MUSIC_EDITOR_MESSAGES.version)
  }
}

/** A document with nothing on it, the "before" of a record's first revision. */
const emptyDocument = (document: EditorDocument): EditorDocument => ({ revision: 0, fps: document.fps, clips: [] })

export interface MusicEditorInput {
  document: EditorDocument
  bindings: Bindings
}

/** Creates the track's record from an unsaved document, or adds the versions it does not yet bind. */
export function initializeMusicEditor(
  project: StoryboardProject,
  trackId: unknown,
  input: MusicEditorInput,
): MusicEditorRecord {
  const track = assetFor(project, trackId)
  validateMusicEditorBindings(track, input.bindings)
  if (track.editor !== undefined) {
    const record = musicEditor(project, trackId).editor
    validateMusicEditorBindings(track, record.bindings)
    const added = Object.values(input.bindings).filter((binding) => !(String(binding.src) in record.bindings))
    if (added.length === 0) return record
    const bindings = structuredClone(record.bindings)
    const document = structuredClone(record.document)
    const media = document.media ?? []
    for (const binding of added) {
      const entry = (input.document.media ?? []).find((item) => item.src === binding.src)
      if (!entry) fail(MUSIC_EDITOR_MESSAGES.addedMedia)
      bindings[String(binding.src)] = structuredClone(binding)
      media.push(structuredClone(entry as EditorMedia))
    }
    document.media = media
    document.revision = record.revision + 1
    const checked = validateEditorChange(record.document, document, bindings, record.revision)
    validateEditorMusicDrafts(checked, bindings, track.id)
    const next: MusicEditorRecord = {
      ...record,
      revision: checked.revision,
      updatedAt: nowText(),
      document: checked,
      bindings,
    }
    track.editor = next
    return next
  }
  if (input.document.revision !== 0) fail(MUSIC_EDITOR_MESSAGES.initialDocument)
  const document: EditorDocument = { ...structuredClone(input.document), revision: 1, fpsAutoPending: true }
  const checked = validateEditorChange(emptyDocument(document), document, input.bindings, 0)
  validateEditorMusicDrafts(checked, input.bindings, track.id)
  const record: MusicEditorRecord = {
    revision: 1,
    updatedAt: nowText(),
    format: "reelwick-1",
    document: checked,
    bindings: structuredClone(input.bindings),
  }
  track.editor = record
  return record
}

/** Stores a whole new document under the next revision; the bindings stay as they were. */
export function saveMusicEditor(
  project: StoryboardProject,
  trackId: unknown,
  expectedRevision: unknown,
  document: EditorDocument,
  locksChecked = false,
): MusicEditorRecord {
  const track = musicEditor(project, trackId)
  const record = track.editor
  checkRevision(record, expectedRevision)
  validateMusicEditorBindings(track, record.bindings)
  const checked = validateEditorChange(
    record.document,
    document,
    record.bindings,
    expectedRevision as number,
    locksChecked,
  )
  validateEditorMusicDrafts(checked, record.bindings, track.id)
  const next: MusicEditorRecord = { ...record, revision: checked.revision, updatedAt: nowText(), document: checked }
  track.editor = next
  return next
}

export interface MusicPatchOptions {
  prepare?: (document: EditorDocument) => Promise<EditorDocument>
  /** The document-operations module; the component folder's own by default. */
  documentOps?: () => Promise<DocumentOpsModule>
  /** The check of built-in media and the encode profile; the component folder's own by default. */
  checkResources?: (document: EditorDocument) => Promise<void>
}

/** Applies document operations to the latest document in one call and saves the result. */
export async function patchMusicEditor(
  project: StoryboardProject,
  trackId: unknown,
  expectedRevision: unknown,
  ops: readonly unknown[],
  options: MusicPatchOptions = {},
): Promise<MusicEditorRecord> {
  const record = musicEditor(project, trackId).editor
  if (!Number.isSafeInteger(expectedRevision) || expectedRevision !== record.revision) conflict()
  const module = await (options.documentOps ?? (() => loadEditorModule<DocumentOpsModule>("document-ops")))()
  let document = module.applyDocumentOps(structuredClone(record.document), ops).document
  document = { ...document, revision: (expectedRevision as number) + 1 }
  if (options.prepare) document = await options.prepare(document)
  await (options.checkResources ?? validateEditorResources)(document)
  return saveMusicEditor(project, trackId, expectedRevision, document, true)
}

export interface MusicImportOptions {
  /** The work the files are stored for. */
  projectId: string
  displayName?: string
  /** The source key of the media the file was derived from. */
  derivedFrom?: string
  /** The file import; the editor's own by default. */
  importFile?: typeof importEditorFile
}

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf(".")
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase()
}

/** Imports a file into the track's editor under the next revision and gives its binding. */
export async function importMusicEditorMedia(
  workspace: string,
  project: StoryboardProject,
  trackId: unknown,
  expectedRevision: unknown,
  filePath: string,
  options: MusicImportOptions,
): Promise<EditorBinding> {
  const track = musicEditor(project, trackId)
  const record = track.editor
  checkRevision(record, expectedRevision)
  validateMusicEditorBindings(track, record.bindings)
  const name = options.displayName ?? path.basename(filePath)
  if (options.derivedFrom !== undefined) {
    const source = record.bindings[options.derivedFrom]
    const valid =
      isRow(source) &&
      source.src === options.derivedFrom &&
      (source.kind === "audio" || source.kind === "video") &&
      DERIVED_EXTENSIONS.has(extensionOf(name))
    if (!valid) fail(MUSIC_EDITOR_MESSAGES.derivedSource)
  }
  const binding = (await (options.importFile ?? importEditorFile)(
    workspace,
    options.projectId,
    owner(track),
    filePath,
    name,
    options.derivedFrom,
    project,
  )) as EditorBinding
  // The import awaited files; a record replaced meanwhile is a newer revision this change was not prepared on.
  if (assetFor(project, trackId).editor !== record) conflict()
  const src = String(binding.src)
  const document = structuredClone(record.document)
  const media = document.media ?? []
  if (!media.some((entry) => entry.src === src)) {
    media.push({
      id: binding.id,
      name: binding.name,
      src,
      kind: binding.kind,
      ...(binding.duration !== undefined ? { duration: binding.duration } : {}),
      ...(binding.width ? { width: binding.width, height: binding.height } : {}),
    })
  }
  document.media = media
  document.revision = (expectedRevision as number) + 1
  // The save runs on a staged copy, so a refusal leaves the real record as it was.
  const stagedTrack: EditedTrack = { ...track, editor: { ...record, bindings: { ...record.bindings, [src]: binding } } }
  const staged = {
    ...project,
    musicAssets: project.musicAssets.map((entry) => (entry === track ? stagedTrack : entry)),
  } as StoryboardProject
  const saved = saveMusicEditor(staged, trackId, expectedRevision, document)
  track.editor = saved
  return binding
}

export interface MusicPreviewTarget {
  assetId: unknown
  versionId?: unknown
  usage?: unknown
}

export interface MusicEditorPreview {
  document: EditorDocument
  bindings: Bindings
}

/**
 * The unsaved editor document a track opens with: its versions end to end on A1 (the asked one first), every bound
 * version as media, and the work's caption defaults.
 */
export function buildMusicEditorPreview(project: StoryboardProject, target: MusicPreviewTarget): MusicEditorPreview {
  const track = assetFor(project, target.assetId)
  const asked = track.versions.find((version) => version.id === target.versionId)
  const ordered = asked ? [asked, ...track.versions.filter((version) => version !== asked)] : [...track.versions]
  const bindings: Bindings = {}
  const media: EditorMedia[] = []
  const clips: NonNullable<EditorDocument["clips"]> = []
  let at = 0
  for (const version of ordered) {
    const binding = musicVersionBinding(track, version)
    bindings[String(binding.src)] = binding
    media.push({ id: binding.id, name: binding.name, src: binding.src, kind: "audio", duration: version.duration })
    if (version.duration > 0) {
      clips.push({
        id: `clip-${version.id}`,
        kind: "audio",
        track: "A1",
        start: Math.round(at * 10000) / 10000,
        duration: version.duration,
        in: 0,
        mediaId: binding.id,
        name: binding.name,
      })
      at += version.duration
    }
  }
  const captionSettings = inheritProjectCaptionSettings(project, { version: 1, profiles: {} })
  const document: EditorDocument = {
    revision: 0,
    fps: 30,
    width: 1920,
    height: 1080,
    name: track.name,
    media,
    clips,
    ...(Object.keys(captionSettings.profiles as Row).length > 0 ? { captionSettings } : {}),
  }
  return { document, bindings }
}
