/**
 * The episode's edit record: every change (a document saved from the editor, a batch of document operations, a media
 * import, new caption looks) checks the record's revision, validates the new document against the stored one,
 * protects the episode's music and the places pending picture work keeps, and then raises the revision by one.
 * The operations change the loaded work in place; the caller writes it under the work's project lock.
 */

import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import { validateEditorMusicDrafts } from "#storyboard/editor/music-draft.ts"
import { episodeOrdinalTitle } from "#storyboard/records/index.ts"
import { validateCaptionSettings } from "../caption-looks.ts"
import {
  type Bindings,
  type EditorBinding,
  editorMusicClip,
  mediaLineage,
  mediaOf,
  musicMedia,
} from "../edit-lineage.ts"
import {
  DEFAULT_TRACKS,
  documentLanes,
  type EditorDocument,
  laneKindOf,
  type PictureReservation,
  sameData,
} from "../engine/document.ts"
import { forDoc } from "../engine/engine.ts"
import { loadEditorModule, validateEditorResources } from "./editor-resources.ts"
import { importEditorFile } from "./media-import.ts"
import { editorPictureReservations } from "./range-outputs.ts"

/**
 * The texts stale and staleCaptions travel in an EditorRevisionError with a code. The others,
 * stalePatch and staleImport among them, are thrown as plain errors, so a caller that looks at the
 * code alone cannot tell those two from other refusals.
 */
export const EPISODE_EDIT_MESSAGES = {
  stale: "剪辑工程已有新版本；本次修改未覆盖已保存内容，请重新读取并合并。",
  stalePatch: "剪辑工程已有新版本，请回读后重新应用操作。",
  staleImport: "剪辑工程已有新版本，请回读后导入。",
  workerAudio: "剪辑智能体不能导入独立配乐音频，请使用独立的声音与配乐入口。",
  musicChanged: "剪辑智能体只处理画面与对白旁白字幕，已有配乐和歌词须保留；请使用独立的声音与配乐入口修改。",
  standaloneAudio: "剪辑智能体不能添加独立配乐音频，请使用独立的声音与配乐入口。",
  captionEpisode: "字幕所属剧集不存在。",
  staleCaptions: "剪辑字幕样式已有修改，请重新读取。",
  invalidCaptions: "请提供有效的字幕样式。",
  remember: "当前操作不能修改作品字幕默认样式。",
  legacyContent: "本集仍有旧版剪辑内容，请先打开剪辑合成完成原工程迁移，再修改字幕样式。",
  rememberTarget: "请选择普通字幕或歌词样式。",
  rememberUnsaved: "字幕样式尚未保存，不能记忆作品方案。",
  noEditor: "本集尚无完整剪辑工程，请先打开剪辑器。",
  invalid: "剪辑工程内容无效，本次修改未保存。",
} as const

export { type Bindings, type EditorBinding, editorMusicClip, editorSourceLineage } from "../edit-lineage.ts"

/** A refusal of a document prepared from an older revision; the page reads again and merges. */
export class EditorRevisionError extends Error {
  /**
   * Lets a caller recognise a revision conflict without comparing message texts; it is the status
   * HTTP uses for a conflict.
   */
  readonly code = 409
}

/**
 * The bindings are keyed by media address, the same string as the src of a media entry. They lie
 * beside the document, so a document save changes the timeline and leaves them as they are.
 */
export interface EditorProject {
  format?: string
  document: EditorDocument
  bindings: Bindings
  /**
   * A save extends this list if it is already an array and does not start one by itself.
   */
  timelineGenerationIds?: string[]
  subtitleSources?: unknown
  [key: string]: unknown
}

/**
 * The record's revision and its document's revision move together; a save writes both. A record
 * may lack an editor and hold older clips, music or subtitle cues instead, which blocks creating
 * an empty editor over it.
 */
export interface EpisodeEdit {
  episodeId: string
  revision: number
  updatedAt?: string
  content?: { clips?: unknown[]; music?: unknown[] }
  undo?: unknown[]
  redo?: unknown[]
  subtitles?: { sourceRevision?: unknown; cues?: unknown[] }
  editor?: EditorProject
  /**
   * While this is a row without a truthy stopped value, a save gives newly added music clips the
   * ducking default.
   */
  musicRequest?: { stopped?: unknown; [key: string]: unknown }
  results?: unknown
  [key: string]: unknown
}

/**
 * The fields are unknown because nothing has checked the loaded data yet; the helpers below test
 * for arrays and rows before reading them.
 */
export interface EditWork {
  episodes?: unknown
  episodeEdits?: unknown
  videoGenerations?: unknown
  plan?: unknown
  captionDefaults?: unknown
  [key: string]: unknown
}

/**
 * The never return type lets a call stand as the right side of ??. TypeScript does not narrow
 * types after calling a function constant without a type annotation, which is why casts follow the
 * checks below.
 */
const fail = (message: string): never => {
  throw new Error(message)
}

/**
 * With no list present the result is a new empty array that is not attached to the work, so adding
 * to it would change nothing there.
 */
const editsOf = (work: EditWork): EpisodeEdit[] =>
  Array.isArray(work.episodeEdits) ? (work.episodeEdits as EpisodeEdit[]) : []

/**
 * The record found may have no editor; code that needs one goes through episodeEditor.
 */
const recordOf = (work: EditWork, episodeId: string) =>
  editsOf(work).find((edit) => isRow(edit) && edit.episodeId === episodeId)

/** The episode's record that holds a full editor project (the same object, changed in place by callers). */
export function episodeEditor(work: EditWork, episodeId: string): EpisodeEdit & { editor: EditorProject } {
  const record = recordOf(work, episodeId)
  if (!record || !isRow(record.editor) || !isRow(record.editor.document)) fail(EPISODE_EDIT_MESSAGES.noEditor)
  return record as EpisodeEdit & { editor: EditorProject }
}

/**
 * Missing bindings become a new empty object, detached from the record. A caller that wants to
 * store entries has to assign them back, as the import does.
 */
const bindingsOf = (value: unknown): Bindings => (isRow(value) ? (value as Bindings) : {})

/** The generations an editor's timeline has used: the kept list and every clip's media lineage. */
export function editorTimelineGenerations(editor: EditorProject): Set<string> {
  const used = new Set<string>(Array.isArray(editor.timelineGenerationIds) ? editor.timelineGenerationIds : [])
  const bindings = bindingsOf(editor.bindings)
  for (const clip of editor.document.clips ?? []) {
    const media = mediaOf(editor.document, clip)
    // A clip without a media entry has no source to trace.
    if (!media) continue
    // The lineage also covers the files a medium was made from, so a generation counts as used
    // when the clip shows something derived from it.
    for (const binding of mediaLineage(bindings, media)) {
      if (typeof binding.generationId === "string") used.add(binding.generationId)
    }
  }
  return used
}

const invalid = () => fail(EPISODE_EDIT_MESSAGES.invalid)
/**
 * A plain typeof test would let NaN and Infinity through, and comparisons with NaN are false, so
 * such a start or duration would pass the range checks.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/**
 * The document to store for a change from `stored` to `next`: the document's shape, the edit locks (unless the
 * operations checked them already) and the places pending picture work keeps.
 */
export function validateEditorChange(
  stored: EditorDocument,
  next: EditorDocument,
  _bindings: Bindings,
  expectedRevision: number,
  locksChecked = false,
  obstacles: readonly PictureReservation[] = [],
): EditorDocument {
  // Exactly one step is accepted: with an expected revision of 2 the document must say 3. A
  // document still carrying 2 is refused as invalid, not as stale.
  if (!isRow(next) || !Number.isSafeInteger(next.revision) || next.revision !== expectedRevision + 1) invalid()
  if (!finite(next.fps) || next.fps <= 0) invalid()
  // A missing list is fine and is read as empty below. Null is not, since it is neither undefined
  // nor an array.
  for (const list of ["tracks", "media", "clips"] as const) {
    if (next[list] !== undefined && !Array.isArray(next[list])) invalid()
  }
  // For the ids a, a the set has size 1 and the list length 2, so duplicates fail. A null entry or
  // one without an id yields undefined and fails the string test. The maps by id below rely on
  // this.
  const unique = (ids: unknown[]) => new Set(ids).size === ids.length && ids.every((id) => typeof id === "string")
  if (!unique((next.tracks ?? []).map((track) => track?.id))) invalid()
  if (!unique((next.media ?? []).map((media) => media?.id))) invalid()
  if (!unique((next.clips ?? []).map((clip) => clip?.id))) invalid()
  const lanes = documentLanes(next)
  for (const clip of next.clips ?? []) {
    const lane = lanes.find((track) => track.id === clip.track)
    // A clip may start at 0 but must have a length: a duration of 0 is refused.
    if (!finite(clip.start) || clip.start < 0 || !finite(clip.duration) || clip.duration <= 0) invalid()
    // The clip's track must exist and be of the clip's own kind, so an audio clip on a video lane
    // is refused.
    if (!lane || lane.kind !== laneKindOf(clip)) invalid()
  }
  // The validator's own error is replaced, so a bad look reads like any other invalid document.
  try {
    validateCaptionSettings(next.captionSettings)
  } catch {
    invalid()
  }
  const before = new Map((stored.clips ?? []).map((clip) => [clip.id, clip]))
  const after = new Map((next.clips ?? []).map((clip) => [clip.id, clip]))
  if (!locksChecked) {
    // A lane the same save unlocks no longer guards its clips: the producer lifted the lock, then edited.
    const earlier = forDoc({ ...stored, lockedTracks: (stored.lockedTracks ?? []).filter(stillLocked(next)) })
    // Locks are judged on the stored timeline, and clips linked to a locked clip are guarded with
    // it.
    const guarded = earlier.withLinked((stored.clips ?? []).filter(earlier.isLocked))
    // A removed clip has no entry in the new map, so deleting a guarded clip counts as a change
    // too.
    for (const clip of guarded) if (!sameData(clip, after.get(clip.id))) invalid()
  }
  if (obstacles.length > 0) {
    // New and altered clips are tested against the reserved places. An untouched clip is left out,
    // so a collision that was already stored does not block an unrelated save. Audio clips are not
    // tested.
    const changed = (next.clips ?? []).filter((clip) => clip.kind !== "audio" && !sameData(clip, before.get(clip.id)))
    const refusal = forDoc(next, { placementObstacles: [...obstacles] }).resolvePlacement(changed, stored.clips ?? [])
    if (refusal) fail(typeof refusal === "string" ? refusal : String((refusal as { why?: unknown }).why))
  }
  // This is the caller's own object, not a copy, so the ducking default that saveEpisodeEditor
  // adds later shows up in the caller's document as well.
  return next
}

/**
 * Narrows the stored locks to those the new document keeps. With V1 locked in the stored document
 * and unlocked in the new one, the filter leaves nothing and V1 guards no clips. A lock that is
 * new in this save is not in the stored list and plays no part.
 */
const stillLocked = (next: EditorDocument) => (id: string) => (next.lockedTracks ?? []).includes(id)

/**
 * Sorts a copy, so the comparison ignores the order of clips or media and the document's own list
 * keeps its order.
 */
const byId = <T extends { id: string }>(list: T[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))

/** Refuses an editing agent's change that touches the episode's music or adds standalone audio. */
function assertEditorMusicPreserved(stored: EditorDocument, next: EditorDocument, bindings: Bindings): void {
  const musicClips = (document: EditorDocument) =>
    byId((document.clips ?? []).filter((clip) => editorMusicClip(clip, document, bindings)))
  const musicMediaOf = (document: EditorDocument) =>
    byId((document.media ?? []).filter((media) => musicMedia(bindings, media)))
  const storedClips = musicClips(stored)
  const nextClips = musicClips(next)
  // Taken from both sides, so a track counts when music was on it before the change or is on it
  // after.
  const trackIds = new Set([...storedClips, ...nextClips].map((clip) => clip.track))
  const tracks = (document: EditorDocument) => (document.tracks ?? []).filter((track) => trackIds.has(track.id))
  // Tracks that carry music may send their sound to a bus; changing that bus would change the
  // music without touching a clip. The names come from the stored tracks, and a changed output
  // already shows in the track comparison.
  const busNames = new Set(
    (stored.tracks ?? [])
      .filter((track) => trackIds.has(track.id) && typeof track.out === "string" && track.out !== "")
      .map((track) => track.out as string),
  )
  const buses = (document: EditorDocument) =>
    Array.isArray(document.buses)
      ? (document.buses as Row[]).filter((bus) => isRow(bus) && busNames.has(String(bus.id)))
      : []
  // The filter makes a new array, so the sort does not reorder the document's list. Hiding a track
  // without music leaves this result unchanged.
  const disabled = (document: EditorDocument) =>
    Array.isArray(document.disabledTracks) ? document.disabledTracks.filter((id) => trackIds.has(id)).sort() : []
  const lyrics = (document: EditorDocument) =>
    isRow(document.captionSettings) ? document.captionSettings.lyricPositions : undefined
  // The master is compared if the stored document has music clips; otherwise an agent may set it
  // freely. Lyric positions are compared either way.
  const same =
    isDeepStrictEqual(storedClips, nextClips) &&
    isDeepStrictEqual(musicMediaOf(stored), musicMediaOf(next)) &&
    isDeepStrictEqual(tracks(stored), tracks(next)) &&
    isDeepStrictEqual(buses(stored), buses(next)) &&
    isDeepStrictEqual(disabled(stored), disabled(next)) &&
    isDeepStrictEqual(lyrics(stored), lyrics(next)) &&
    (storedClips.length === 0 || isDeepStrictEqual(stored.master, next.master))
  if (!same) fail(EPISODE_EDIT_MESSAGES.musicChanged)
  for (const media of next.media ?? []) {
    // Audio entries that were stored in just this form are skipped, so what is examined below is
    // new or altered audio.
    if (media.kind !== "audio" || (stored.media ?? []).some((entry) => isDeepStrictEqual(entry, media))) continue
    if (typeof media.src === "string" && media.src.startsWith("/library/sfx/")) continue
    const lineage = mediaLineage(bindings, media)
    // One binding in the lineage is enough: sound taken from a video, or a voice recording. An
    // entry without bindings has an empty lineage and is refused.
    if (!lineage.some((binding) => binding.kind === "video" || typeof binding.voiceId === "string")) {
      fail(EPISODE_EDIT_MESSAGES.standaloneAudio)
    }
  }
}

const DIALOGUE_DUCK = { enabled: true, amount: -8, threshold: -40 } as const

/**
 * A missing record counts as stale. The integer test also refuses the string "2" against a stored
 * 2. The caller supplies the thrower, so each operation gives its own message and decides about
 * the code.
 */
function revisionRule(record: EpisodeEdit | undefined, expected: unknown, stale: () => never): void {
  if (!record || !Number.isSafeInteger(expected) || record.revision !== expected) stale()
}

const staleSave = (): never => {
  throw new EditorRevisionError(EPISODE_EDIT_MESSAGES.stale)
}

/** Stores a new document of the episode's editor under the next revision. */
export function saveEpisodeEditor(
  work: EditWork,
  episodeId: string,
  expectedRevision: number,
  document: EditorDocument,
  locksChecked = false,
  preserveMusic = false,
  now: () => number = Date.now,
): void {
  const record = recordOf(work, episodeId)
  // Here a record without an editor counts as a stale save, whereas patches and imports report it
  // as a missing editor through episodeEditor.
  if (!record || !isRow(record.editor) || !isRow(record.editor.document)) staleSave()
  const edit = record as EpisodeEdit & { editor: EditorProject }
  revisionRule(edit, expectedRevision, staleSave)
  const editor = edit.editor
  const bindings = bindingsOf(editor.bindings)
  const stored = editor.document
  // All refusals come before the first write to the record, so a refused save leaves it as it was.
  const validated = validateEditorChange(
    stored,
    document,
    bindings,
    expectedRevision,
    locksChecked,
    editorPictureReservations(work, episodeId),
  )
  if (preserveMusic) assertEditorMusicPreserved(stored, validated, bindings)
  validateEditorMusicDrafts(validated, bindings)
  if (isRow(edit.musicRequest) && !edit.musicRequest.stopped) {
    // The ids of the stored clips separate old music from new: editing a music clip that was
    // already there does not give it the default.
    const known = new Set((stored.clips ?? []).map((clip) => clip.id))
    for (const clip of validated.clips ?? []) {
      if (known.has(clip.id) || clip.kind !== "audio" || !editorMusicClip(clip, validated, bindings)) continue
      // A setting the clip already has is kept, even one that turns ducking off.
      if (clip.props?.dialogueDuck !== undefined) continue
      // The copy keeps clips from sharing one settings object.
      clip.props = { ...clip.props, dialogueDuck: { ...DIALOGUE_DUCK } }
    }
  }
  if (Array.isArray(editor.timelineGenerationIds)) {
    // Has to run before the new document is assigned, because it reads the old one through the
    // editor. A generation whose clip this save deletes therefore stays in the list.
    const union = new Set(editorTimelineGenerations(editor))
    for (const id of editorTimelineGenerations({ ...editor, document: validated })) union.add(id)
    editor.timelineGenerationIds = [...union]
  }
  editor.document = validated
  // The record takes over the document's revision, which is the number the next change has to
  // expect.
  edit.revision = validated.revision
  edit.updatedAt = new Date(now()).toISOString()
}

/**
 * Two documents that differ in nothing but revision and looks become equal after this.
 */
const withoutLooks = (document: EditorDocument) => {
  const { revision: _revision, captionSettings: _looks, ...rest } = document
  return rest
}

/**
 * The document a save prepared at `base` stores when all that was saved since is caption looks: the save's own edit
 * laid on the newer looks, under the revision after the current one. Nothing when anything else changed since, or
 * when the save changes the looks itself: then it stays a stale save the user merges.
 */
export function carriedOntoCaptionLooks(
  base: Row,
  current: EpisodeEdit,
  next: EditorDocument,
): EditorDocument | undefined {
  // The base is the record as the save saw it. Say it was at 2 and a looks save has since made it
  // 3: the document prepared as 3 would be stale, and is carried over as 4 if the checks below
  // pass.
  const before = isRow(base.editor) && isRow(base.editor.document) ? (base.editor as EditorProject) : undefined
  const now = isRow(current.editor) && isRow(current.editor.document) ? current.editor : undefined
  if (!before || !now || !isRow(next)) return undefined
  if (!isDeepStrictEqual(withoutLooks(before.document), withoutLooks(now.document))) return undefined
  // Bindings are compared as well, since an import since then would change them; missing and empty
  // ones count as equal.
  if (!isDeepStrictEqual(before.bindings ?? {}, now.bindings ?? {})) return undefined
  if (!isDeepStrictEqual(next.captionSettings, before.document.captionSettings)) return undefined
  const carried: EditorDocument = { ...structuredClone(next), revision: current.revision + 1 }
  // If the current document has no looks, the key is removed, so that the older looks in the
  // prepared document do not come back.
  if (now.document.captionSettings === undefined) delete carried.captionSettings
  else carried.captionSettings = structuredClone(now.document.captionSettings)
  return carried
}

export interface DocumentOpsModule {
  MAX_DOCUMENT_OPS: number
  applyDocumentOps(
    document: EditorDocument,
    ops: readonly unknown[],
    options?: { placementObstacles?: PictureReservation[] },
  ): { document: EditorDocument }
}

export interface PatchOptions {
  generatedBatch?: boolean
  /**
   * Runs after the new revision is set and before the resource check. The document it returns is
   * the one saved, so it has to keep that revision or the save refuses it.
   */
  prepare?: (document: EditorDocument) => Promise<EditorDocument>
  preserveMusic?: boolean
  /** The document-operations module; the component folder's own by default. */
  documentOps?: () => Promise<DocumentOpsModule>
  /** The check of built-in media and the encode profile; the component folder's own by default. */
  checkResources?: (document: EditorDocument) => Promise<void>
  now?: () => number
}

/** Applies a batch of document operations to the episode's document and saves the result. */
export async function patchEpisodeEditor(
  work: EditWork,
  episodeId: string,
  revision: unknown,
  ops: readonly unknown[],
  options: PatchOptions = {},
): Promise<void> {
  const record = recordOf(work, episodeId)
  // Checked before anything is loaded, so a stale patch costs no module load and runs no
  // operations.
  revisionRule(record, revision, () => fail(EPISODE_EDIT_MESSAGES.stalePatch))
  const edit = episodeEditor(work, episodeId)
  const module = await (options.documentOps ?? (() => loadEditorModule<DocumentOpsModule>("document-ops")))()
  const placementObstacles = editorPictureReservations(work, episodeId)
  let document = edit.editor.document
  if (options.generatedBatch && ops.length > module.MAX_DOCUMENT_OPS) {
    // With 10 operations and a limit of 4 the slices start at 0, 4 and 8 and hold 4, 4 and 2. Each
    // one works on the result of the slice before, and the record is written once, after the last.
    for (let at = 0; at < ops.length; at += module.MAX_DOCUMENT_OPS) {
      document = module.applyDocumentOps(document, ops.slice(at, at + module.MAX_DOCUMENT_OPS), {
        placementObstacles,
      }).document
    }
  } else {
    document = module.applyDocumentOps(document, ops, { placementObstacles }).document
  }
  // Sets the revision one above the expected one, whatever number the operations left and however
  // many slices ran.
  document = { ...document, revision: (revision as number) + 1 }
  if (options.prepare) document = await options.prepare(document)
  await (options.checkResources ?? validateEditorResources)(document)
  // Locks are passed as already checked, because the operations did that; the reserved places are
  // checked again. The save also compares the revision once more, so a record that moved on during
  // the awaits above is refused with code 409.
  saveEpisodeEditor(work, episodeId, revision as number, document, true, options.preserveMusic ?? false, options.now)
}

export interface ImportOptions {
  displayName?: string
  editingWorker?: boolean
  /** The work id the files are stored for. */
  projectId: string
  now?: () => number
}

const episodeOf = (work: EditWork, episodeId: string): Row | undefined =>
  (Array.isArray(work.episodes) ? work.episodes : []).find((episode) => isRow(episode) && episode.id === episodeId)

/** Imports a file into the episode's editor under the next revision. */
export async function importEpisodeEditorMedia(
  workspace: string,
  work: EditWork,
  episodeId: string,
  revision: unknown,
  filePath: string,
  options: ImportOptions,
): Promise<EditorBinding> {
  // Comes before the import, so a stale call does not bring the file into the workspace.
  revisionRule(recordOf(work, episodeId), revision, () => fail(EPISODE_EDIT_MESSAGES.staleImport))
  const edit = episodeEditor(work, episodeId)
  const binding = (await importEditorFile(
    workspace,
    options.projectId,
    episodeId,
    filePath,
    options.displayName ?? path.basename(filePath),
    undefined,
    work as never,
  )) as EditorBinding
  // The kind is known only from the imported file itself.
  if (options.editingWorker && binding.kind === "audio") fail(EPISODE_EDIT_MESSAGES.workerAudio)
  const src = binding.src as string
  // A new object instead of an addition in place, which leaves the old bindings intact for the
  // rollback below. An address imported before gets the new binding.
  const bindings = { ...bindingsOf(edit.editor.bindings), [src]: binding }
  const document = structuredClone(edit.editor.document)
  const media = document.media ?? []
  // An address already listed gets no second entry, but the save still goes through and raises the
  // revision.
  if (!media.some((entry) => entry.src === src)) {
    // Absent duration, rate and size are left out instead of being stored as undefined. The height
    // goes in together with the width.
    media.push({
      id: binding.id,
      name: binding.name,
      src,
      kind: binding.kind,
      ...(binding.duration !== undefined ? { duration: binding.duration } : {}),
      ...(binding.fps !== undefined ? { fps: binding.fps } : {}),
      ...(binding.width ? { width: binding.width, height: binding.height } : {}),
    })
  }
  document.media = media
  document.revision = (revision as number) + 1
  const before = edit.editor.bindings
  // Has to precede the save, which reads the bindings from the editor and not from an argument.
  edit.editor.bindings = bindings
  try {
    saveEpisodeEditor(work, episodeId, revision as number, document, false, false, options.now)
  } catch (error) {
    // A refused save does not touch the document, so putting the old bindings back restores the
    // record completely.
    edit.editor.bindings = before
    throw error
  }
  return binding
}

/** Keeps the episode's caption looks (or lyric places) as the work's defaults for other episodes. */
export function rememberEpisodeCaptionSettings(work: EditWork, episodeId: string, target: unknown): void {
  if (target !== "captions" && target !== "lyrics") fail(EPISODE_EDIT_MESSAGES.rememberTarget)
  const settings = recordOf(work, episodeId)?.editor?.document?.captionSettings
  if (!isRow(settings)) fail(EPISODE_EDIT_MESSAGES.rememberUnsaved)
  const saved = settings as Row
  // Starts from a copy of the present defaults and replaces one part: remembering captions keeps
  // the stored lyric places, and the other way round.
  const defaults: Row = isRow(work.captionDefaults)
    ? structuredClone(work.captionDefaults)
    : { version: 1, profiles: {} }
  if (target === "captions") defaults.profiles = structuredClone(saved.profiles)
  else defaults.lyricPositions = structuredClone(saved.lyricPositions ?? {})
  work.captionDefaults = defaults
}

/** The given looks with the work's remembered ones laid over them. */
export function inheritProjectCaptionSettings(work: EditWork, settings: Row): Row {
  if (!isRow(work.captionDefaults)) return settings
  const defaults = work.captionDefaults
  // Remembered profiles win key by key, and a profile is taken whole. Given profiles a and b and a
  // remembered b, the result has the given a and the remembered b.
  const inherited: Row = {
    ...settings,
    version: 1,
    profiles: {
      ...(isRow(settings.profiles) ? settings.profiles : {}),
      ...(isRow(defaults.profiles) ? defaults.profiles : {}),
    },
  }
  // Without remembered places the given ones stay, since they came along with the spread above.
  if (isRow(defaults.lyricPositions)) {
    inherited.lyricPositions = {
      ...(isRow(settings.lyricPositions) ? settings.lyricPositions : {}),
      ...defaults.lyricPositions,
    }
  }
  return inherited
}

export interface CaptionSettingsRequest {
  /**
   * For an episode without a record this has to be 0.
   */
  expectedRevision: unknown
  settings: unknown
  remember?: unknown
  preserveMusic?: boolean
  /** The name of the sample film whose editing episode this is. */
  sampleName?: string
  now?: () => number
}

/**
 * Any one of old clips, old music or subtitle cues is enough to hold back an empty editor.
 */
const hasLegacyContent = (record: EpisodeEdit) =>
  (record.content?.clips?.length ?? 0) > 0 ||
  (record.content?.music?.length ?? 0) > 0 ||
  (Array.isArray(record.subtitles?.cues) && record.subtitles.cues.length > 0)

/** Saves the episode's caption looks, creating the editor record when the episode has none. */
export function saveEpisodeCaptionSettings(work: EditWork, episodeId: string, request: CaptionSettingsRequest): void {
  const episode = episodeOf(work, episodeId) ?? fail(EPISODE_EDIT_MESSAGES.captionEpisode)
  const record = recordOf(work, episodeId)
  const expected = request.expectedRevision
  // This is why revisionRule is not used here: it would treat a missing record as stale, while
  // saving looks may create one.
  const current = record ? record.revision : 0
  if (!Number.isSafeInteger(expected) || expected !== current) {
    throw new EditorRevisionError(EPISODE_EDIT_MESSAGES.staleCaptions)
  }
  let settings: unknown
  try {
    settings = validateCaptionSettings(request.settings)
  } catch {
    fail(EPISODE_EDIT_MESSAGES.invalidCaptions)
  }
  // A request without settings is refused here, although a document without looks is valid.
  if (settings === undefined) fail(EPISODE_EDIT_MESSAGES.invalidCaptions)
  if (request.remember !== undefined) {
    // Checked before anything is stored, so a bad request does not leave the looks saved and the
    // defaults not. A caller that must preserve the music may not change the work's defaults at
    // all.
    if (request.preserveMusic || (request.remember !== "captions" && request.remember !== "lyrics")) {
      fail(EPISODE_EDIT_MESSAGES.remember)
    }
  }
  const now = request.now ?? Date.now
  const revision = (expected as number) + 1
  if (record && isRow(record.editor) && isRow(record.editor.document)) {
    // For an existing editor the looks go through the ordinary save, with its validation and, if
    // asked for, the music guard, which then refuses altered lyric positions.
    const document = { ...structuredClone(record.editor.document), revision, captionSettings: settings }
    saveEpisodeEditor(work, episodeId, expected as number, document, false, request.preserveMusic ?? false, now)
  } else {
    if (record && hasLegacyContent(record)) fail(EPISODE_EDIT_MESSAGES.legacyContent)
    // The new document takes the revision after the current one: 1 without a record, or 5 over an
    // editor-less record at 4.
    addEpisodeEditor(work, episodeId, emptyEpisodeDocument(episode, revision, request.sampleName), now)
    const created = episodeEditor(work, episodeId).editor.document
    created.captionSettings = settings
  }
  // Comes last because it reads the looks back from the stored record.
  if (request.remember !== undefined) rememberEpisodeCaptionSettings(work, episodeId, request.remember)
}

/** An editor document with nothing on it yet, named after the episode (or the sample film it is edited from). */
export function emptyEpisodeDocument(episode: Row, revision: number, sampleName?: string): EditorDocument {
  const source = isRow(episode.source) ? episode.source : {}
  // The tracks are copied one by one, so editing this document does not alter DEFAULT_TRACKS for
  // later episodes.
  return {
    name: sampleName ?? episodeOrdinalTitle(episode, typeof source.title === "string" ? source.title : ""),
    revision,
    width: 1920,
    height: 1080,
    fps: 30,
    fpsAutoPending: true,
    background: "#000000",
    panSchema: 1,
    tracks: DEFAULT_TRACKS.map((track) => ({ ...track })),
    folders: [],
    media: [],
    clips: [],
  }
}

/** Stores a new edit record around the document, at the document's revision, replacing an editor-less one. */
export function addEpisodeEditor(
  work: EditWork,
  episodeId: string,
  document: EditorDocument,
  now: () => number = Date.now,
): void {
  // Nothing of an earlier record is carried over, and no revision is compared here; the caller has
  // to have settled both, as saveEpisodeCaptionSettings does.
  const created: EpisodeEdit = {
    episodeId,
    revision: document.revision as number,
    updatedAt: new Date(now()).toISOString(),
    content: { clips: [], music: [] },
    undo: [],
    redo: [],
    editor: { format: "reelwick-1", document, bindings: {} },
  }
  // Assigns a new array, so a work without a list gets one and earlier records of this episode
  // drop out. A reference to the old array does not see the new record.
  work.episodeEdits = [...editsOf(work).filter((edit) => edit.episodeId !== episodeId), created]
}
