/**
 * The media half of the episode editor service: what an open editor needs of the files behind an edit project
 * (an episode's, or a music track's). It resolves media addresses to project files, lists and imports the owner's
 * media, tells when the library changed, keeps the library folder pages, saves an export the editor wrote, adopts a
 * repaired range into the timeline, and checks references taken from the work's catalogue.
 */
import fsp from "node:fs/promises"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { inspectPrevisVideo } from "#storyboard/media/node/index.ts"
import { isEditorRangeVersion, videoVersionName } from "#storyboard/pipeline/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  OWNERSHIP_MESSAGES,
  readProjectIndexAt,
  resolveProjectDirectory,
  resourcePath,
} from "#storyboard/storage/node/index.ts"
import type { EditorBinding } from "../edit-lineage.ts"
import type { EditorDocument, EditorMedia } from "../engine/document.ts"
import { readEditorLibrary, syncEditorLibrary } from "./editor-resources.ts"
import { EPISODE_EDIT_MESSAGES, episodeEditor, saveEpisodeEditor } from "./episode-edit.ts"
import type { EditorAccessors } from "./export-queue.ts"
import {
  type ExportTarget,
  editorExportTarget,
  exportEditor,
  exportSnapshot,
  normalizeEditorExportTarget,
  sameTarget,
  scope,
} from "./export-tickets.ts"
import { importEditorFile } from "./media-import.ts"
import { placeRangeOutput, type RangeOutput, rangeMediaAddress } from "./range-outputs.ts"
import { versionPlacement } from "./range-placement.ts"
import { collectEditorBindings, publishEditorExport } from "./timeline-sound.ts"

/**
 * The texts that refusals carry. The catalogue text can be followed by a source's name in
 * brackets, as fail adds it, so match it by containment and not by equality.
 */
export const EDITOR_MEDIA_MESSAGES = {
  unknown: "剪辑素材地址不属于本工程。",
  musicImport: "导入结果缺少本曲正式素材回读。",
  derived: "派生素材的来源不属于本集剪辑。",
  repair: "请选择本集已经保存的剪辑修补候选。",
  address: "请选择准确的已登记素材地址。",
  catalogue: "所选素材不属于当前作品的音乐库或本集视频目录。",
  singleTrack: "单曲工程只能引用本曲音频；其它曲目可在目录试听。",
  identity: "素材身份已用于工程内另一份素材，请先处理身份冲突。",
} as const

/** A refusal of a catalogue reference: the editor shows it beside the catalogue, not as a failed save. */
class CatalogError extends Error {
  /**
   * The class is not exported, so code outside this module can tell the refusal only by this name.
   */
  override readonly name = "EditorCatalogError"
}
const catalogError = (message: string) => new CatalogError(message)

/** An address the owner's edit project does not know: the host looks it up in the catalogue next. */
class UnknownMediaError extends Error {
  /**
   * Stands in for the class, which is not exported: callers recognise an unknown address by this
   * code.
   */
  readonly code = 404
}

/**
 * The file is a path within the project, which resourcePath turns into an absolute one. The mime
 * can be empty when a binding records none.
 */
export interface ResolvedMedia {
  file: string
  mime: string
}

/**
 * The ids tell the two kinds apart: audio carries musicAssetId and versionId, video carries
 * generationId. The optional facts are filled only when the record holds them with the right type.
 */
export interface CatalogSource {
  src: string
  kind: "audio" | "video"
  /**
   * The version's id for audio, but the output's id for video, which can differ from the
   * generation's id: g2 may have the output out2.
   */
  mediaId: string
  file: string
  name: string
  mime?: string
  contentHash?: string
  musicAssetId?: string
  versionId?: string
  generationId?: string
  duration?: number
  width?: number
  height?: number
  fps?: number
}

/**
 * Looks at the last path segment only, so a dot in a folder name doesn't count. For example,
 * x/take.WAV gives wav, while a.b/clip has no extension and falls back to mp4.
 */
const extensionOf = (file: string) => {
  const name = file.split("/").at(-1) ?? ""
  const dot = name.lastIndexOf(".")
  return dot < 0 ? "mp4" : name.slice(dot + 1).toLowerCase()
}
/**
 * The address is derived and not stored: id out1 with a file ending in .mp4 gives /media/out1.mp4.
 * Encoding keeps an id with a slash or a space within one path segment. Saved documents and
 * bindings hold these addresses and are compared as whole strings, so a changed rule would no
 * longer match them.
 */
const outputAddress = (output: Row) =>
  `/media/${encodeURIComponent(String(output.id))}.${extensionOf(String(output.file))}`

/**
 * The request's episode wins; the version's own episodeId counts only when the request is absent
 * or names none.
 */
const episodeOf = (version: Row) =>
  (isRow(version.request) ? version.request.episodeId : undefined) ?? version.episodeId

/** The catalogue of the work's music library and, for an episode, of its video directory. */
function catalogSources(project: StoryboardProject, target: ExportTarget): CatalogSource[] {
  // Audio of all tracks goes in for either kind of owner. Narrowing it to one track is left to
  // referenceSource, which can then tell another track's audio from an address nobody knows.
  const sources: CatalogSource[] = []
  for (const track of rows(project.musicAssets)) {
    for (const version of rows(track.versions)) {
      // Without a file there is neither an extension for the address nor anything to play.
      if (typeof version.file !== "string") continue
      sources.push({
        src: `/media/${encodeURIComponent(String(version.id))}.${extensionOf(version.file)}`,
        kind: "audio",
        mediaId: String(version.id),
        file: version.file,
        name: String(version.displayName ?? version.file.split("/").at(-1)),
        musicAssetId: String(track.id),
        versionId: String(version.id),
        ...(typeof version.mime === "string" ? { mime: version.mime } : {}),
        ...(typeof version.sha256 === "string" ? { contentHash: version.sha256 } : {}),
        ...(typeof version.duration === "number" ? { duration: version.duration } : {}),
      })
    }
  }
  // A music track's cut takes audio only, so its catalogue ends here.
  if (target.kind !== "episode") return sources
  for (const version of rows(project.videoGenerations)) {
    const output = isRow(version.output) ? version.output : undefined
    // Offers only finished takes of this very episode that have a file; one that is still running,
    // failed or belongs elsewhere stays out.
    if (version.status !== "succeeded" || episodeOf(version) !== target.episodeId || typeof output?.file !== "string") {
      continue
    }
    sources.push({
      src: outputAddress(output),
      kind: "video",
      mediaId: String(output.id),
      file: output.file,
      name: videoVersionName(project, version as never, false, target.episodeId),
      generationId: String(version.id),
      ...(typeof output.mime === "string" ? { mime: output.mime } : {}),
      ...(typeof output.contentHash === "string" ? { contentHash: output.contentHash } : {}),
    })
  }
  return sources
}

/** The catalogue source behind an address the editor wants to reference. */
export function referenceSource(project: StoryboardProject, target: Row, address: unknown): CatalogSource {
  // Checked before the catalogue is built, so a bare v1.mp3 is refused as a malformed address and
  // not as an unknown source.
  if (typeof address !== "string" || !address.startsWith("/media/")) throw catalogError(EDITOR_MEDIA_MESSAGES.address)
  // A musicAssetId decides the owner even when an episodeId is given as well.
  const owner: ExportTarget =
    typeof target.musicAssetId === "string"
      ? { kind: "music", assetId: target.musicAssetId }
      : { kind: "episode", episodeId: String(target.episodeId) }
  // The first match wins, and audio is listed ahead of video.
  const found = catalogSources(project, owner).find((source) => source.src === address)
  if (!found) throw catalogError(EDITOR_MEDIA_MESSAGES.catalogue)
  // Has to follow the lookup: the source exists in the work but belongs to another track, which
  // deserves its own message.
  if (owner.kind === "music" && found.musicAssetId !== owner.assetId)
    throw catalogError(EDITOR_MEDIA_MESSAGES.singleTrack)
  return found
}

/** The document media a referenced binding takes: an existing media of its address, else a new one. */
export function referenceResult(
  document: EditorDocument,
  binding: Row,
): { document: EditorDocument; media: EditorMedia } {
  // Works on a copy, so the caller's document stays as it was if the identity check below throws
  // or a later save fails.
  const next = structuredClone(document)
  const list = next.media ?? []
  const src = String(binding.src)
  // The address decides whether the media is already there; the id is only compared when the
  // address is new.
  const present = list.find((media) => media.src === src)
  // Clips point at media by id, so a second entry under the same id would make their mediaId
  // ambiguous.
  if (!present && list.some((media) => media.id === binding.id)) throw catalogError(EDITOR_MEDIA_MESSAGES.identity)
  // An existing entry keeps its id, since clips refer to it, and its name. The measured facts come
  // from the binding, but only where they are numbers: an entry keep without a duration gains 3
  // from a binding with duration 3, and a fact the binding lacks leaves the old value alone.
  const media: EditorMedia = {
    id: present?.id ?? String(binding.id),
    ...(present?.name !== undefined
      ? { name: present.name }
      : binding.name !== undefined
        ? { name: String(binding.name) }
        : {}),
    kind: String(binding.kind),
    src,
    ...Object.fromEntries(
      (["duration", "fps", "width", "height"] as const)
        .filter((key) => typeof binding[key] === "number")
        .map((key) => [key, binding[key]]),
    ),
  }
  // Replaces the entry at its place in the list. The old entry is spread first, so fields that the
  // new media doesn't carry survive.
  next.media = present ? list.map((entry) => (entry === present ? { ...present, ...media } : entry)) : [...list, media]
  return { document: next, media }
}

/**
 * Takes a catalogue source (a music-library version, or a take of the episode) into the episode's cut at the
 * revision the page shows: the source is checked by the reference rules, bound under its address and entered into
 * the document's media, then saved as the next revision. Answers the document media it became.
 */
export async function referenceEpisodeEditorMedia(
  workspace: string,
  work: StoryboardProject,
  episodeId: string,
  revision: unknown,
  address: unknown,
  now: () => number = Date.now,
): Promise<EditorMedia> {
  // This is the record inside the work and not a copy, so the changes below land on the caller's
  // project.
  const edit = episodeEditor(work as never, episodeId)
  // Compared strictly and without conversion, so a revision sent as the text "3" doesn't match the
  // number 3.
  if (edit.revision !== revision) throw new Error(EPISODE_EDIT_MESSAGES.staleImport)
  const source = referenceSource(work, { episodeId }, address)
  // A take is bound with the facts its file shows, as the editor binds the episode's takes itself.
  const binding: EditorBinding =
    source.kind === "video"
      ? ((await collectEditorBindings(workspace, work as never, episodeId))[source.src] ?? fail(source))
      : {
          id: source.mediaId,
          name: source.name,
          kind: "audio",
          src: source.src,
          file: source.file,
          ...(source.mime !== undefined ? { mime: source.mime } : {}),
          ...(source.contentHash !== undefined ? { contentHash: source.contentHash } : {}),
          ...(source.duration !== undefined ? { duration: source.duration } : {}),
          ...(source.musicAssetId !== undefined ? { musicAssetId: source.musicAssetId } : {}),
          ...(source.versionId !== undefined ? { versionId: source.versionId } : {}),
        }
  const { document, media } = referenceResult(edit.editor.document, binding as Row)
  // The document carries a revision of its own, which has to agree with the one the save produces:
  // 3 becomes 4.
  document.revision = Number(revision) + 1
  // Kept because the new binding goes in before the save, and a refused save must not leave it
  // behind.
  const before = edit.editor.bindings
  edit.editor.bindings = { ...(isRow(before) ? before : {}), [source.src]: binding } as never
  try {
    // Passes the revision the page showed, not the raised one already written into the document.
    saveEpisodeEditor(work as never, episodeId, Number(revision), document, false, false, now)
  } catch (error) {
    // Puts back the very object that was there, so a caller that catches the error holds a record
    // without the source.
    edit.editor.bindings = before
    throw error
  }
  return media
}

/**
 * Reached when the catalogue knows a take but the collected bindings have none for its address.
 * The return type never lets the call stand after ?? without widening the binding's type.
 */
const fail = (source: CatalogSource): never => {
  throw catalogError(`${EDITOR_MEDIA_MESSAGES.catalogue}（${source.name}）`)
}

/**
 * An episode's import fills only src and name. A music track's import adds the media entry, the
 * document holding it and the project as written.
 */
export interface ImportAnswer {
  src: string
  name: string
  media?: EditorMedia
  document?: EditorDocument
  project?: StoryboardProject
}

/**
 * An entry has either a size or missing. A missing one also lacks the music and generation fields,
 * because it is listed before they are worked out.
 */
export interface LibraryEntry {
  name: string
  src: string
  file: string
  mediaId: string
  size?: number
  missing?: true
  musicAssetId?: string
  versionId?: string
  /**
   * Given only for bindings of a music version, and true only if that version names both a
   * generation and a candidate.
   */
  generated?: boolean
  generationId?: string
}

/**
 * A music track's editing, which the sound workstation above the editor owns: the controller hands it in, so the
 * editor never imports it.
 */
export interface EditorMusicSteps {
  /** The project with the track's editor record loaded. */
  readonly readEditingProject: (workspace: string, projectId: string, trackId: unknown) => Promise<StoryboardProject>
  /** Imports a file into the track's edit record inside the caller's write; answers the file's binding. */
  readonly importMedia: (
    workspace: string,
    project: StoryboardProject,
    trackId: unknown,
    expectedRevision: unknown,
    filePath: string,
    options: { readonly projectId: string; readonly displayName?: string; readonly derivedFrom?: string },
  ) => Promise<EditorBinding>
}

/**
 * The functions share the workspace, the accessors, the music steps and the clock, but keep no
 * state between calls. Those that need the project read it anew each time, and changes to it go
 * through accessors.update, whose callback gets the project to modify.
 */
export function createEditorMedia(
  workspace: string,
  accessors: EditorAccessors,
  music: EditorMusicSteps,
  options: { now?: () => number } = {},
) {
  // Passed in for tests; it dates the imports into an episode and goes along with an adopted
  // range.
  const now = options.now ?? Date.now

  /** The project with the owner's editor record loaded, and that record. */
  async function ownerProject(projectId: string, owner: unknown) {
    // The target is normalised first because the two kinds load differently: an episode through
    // the accessors, a track through the music steps.
    const target = normalizeEditorExportTarget(owner)
    const project =
      target.kind === "episode"
        ? await accessors.read(projectId, target.episodeId)
        : await music.readEditingProject(workspace, projectId, target.assetId)
    return { target, project }
  }

  // A record without bindings counts as having an empty set. Otherwise this is the record's own
  // object, so copy it before adding to it.
  const bindingsOf = (editor: Row): Record<string, Row> => (isRow(editor.bindings) ? (editor.bindings as never) : {})

  // The order of the steps is the order of precedence: bindings go in first, an episode's repairs
  // overwrite them, and finished exports and assemblies only fill addresses still free.
  function resolverMap(project: StoryboardProject, target: ExportTarget): Map<string, ResolvedMedia> {
    const map = new Map<string, ResolvedMedia>()
    const { editor } = exportEditor(project, target)
    for (const [src, binding] of Object.entries(bindingsOf(editor))) {
      if (typeof binding.file === "string") map.set(src, { file: binding.file, mime: String(binding.mime ?? "") })
    }
    if (target.kind === "episode") {
      // A repair's output stands for its address even over an older binding.
      for (const version of rows(project.videoGenerations)) {
        const output = isRow(version.output) ? version.output : undefined
        if (
          !isEditorRangeVersion(version) ||
          episodeOf(version) !== target.episodeId ||
          typeof output?.file !== "string"
        ) {
          continue
        }
        // Set without looking for an older entry, so a binding of /media/range-r1.mp4 to another
        // file gives way to the repair's output.
        map.set(rangeMediaAddress(output as unknown as RangeOutput), {
          file: output.file,
          mime: String(output.mime ?? "video/mp4"),
        })
      }
    }
    // Gathers exports from the plan before the episode's assemblies, so a ticket's output wins
    // where both have the same address.
    const finished: Row[] = []
    for (const ticket of project.plan) {
      const native = isRow(ticket.work?.assembly) ? ticket.work.assembly.native : undefined
      const result = isRow(native) && isRow(native.result) ? native.result : undefined
      const own = editorExportTarget(ticket)
      // The ticket must be done, and both its own target and the target written in its result must
      // be this owner. An export of another episode or track never shows up here.
      if (
        ticket.status !== "done" ||
        !own ||
        !sameTarget(own, target) ||
        !result ||
        !sameTarget(result.target, target)
      ) {
        continue
      }
      if (isRow(result.output)) finished.push(result.output)
    }
    if (target.kind === "episode") {
      for (const entry of rows(project.episodeAssemblies)) {
        if (entry.episodeId === target.episodeId && isRow(entry.output)) finished.push(entry.output)
      }
    }
    for (const output of finished) {
      const src = outputAddress(output)
      // Exports are served even if the editor never bound them, but they don't replace an address
      // that a binding or a repair already holds.
      if (typeof output.file === "string" && !map.has(src)) {
        map.set(src, { file: output.file, mime: String(output.mime ?? "video/mp4") })
      }
    }
    return map
  }

  // Answers the whole map at once as a plain object keyed by address, with paths inside the
  // project; resolve answers one absolute path.
  async function createEditorMediaResolver(projectId: string, owner: unknown): Promise<Record<string, ResolvedMedia>> {
    const { target, project } = await ownerProject(projectId, owner)
    return Object.fromEntries(resolverMap(project, target))
  }

  /**
   * The absolute project file behind an address of the owner's edit project. The editor's page names a clip's
   * media by the id of its entry in the document; that entry's address is then the one looked up.
   */
  async function resolve(projectId: string, owner: unknown, address: string): Promise<string> {
    const { target, project } = await ownerProject(projectId, owner)
    const map = resolverMap(project, target)
    const document = exportEditor(project, target).editor.document as { media?: unknown } | undefined
    // A record may have no document or no media list yet, in which case only addresses can match.
    const entry = Array.isArray(document?.media)
      ? document.media.find((media) => isRow(media) && media.id === address)
      : undefined
    // A real address is tried before an id. With the entry take whose src is /media/range-r1.mp4,
    // the lookup of take fails and its src then finds the bound file. An entry whose src is not in
    // the map, like m1 in the tests, ends in the 404.
    const found = map.get(address) ?? (typeof entry?.src === "string" ? map.get(entry.src) : undefined)
    if (!found) throw new UnknownMediaError(EDITOR_MEDIA_MESSAGES.unknown)
    // A known address whose file is gone fails in resourcePath, not as an unknown address.
    return resourcePath(workspace, projectId, found.file)
  }

  // The target is an episode even for music, as that kind gathers both audio and video and the
  // filter then keeps one. The index is enough, because the catalogue reads nothing from an editor
  // record.
  async function catalog(projectId: string, kind: "music" | "episode-video", episodeId?: string) {
    const target: ExportTarget = { kind: "episode", episodeId: String(episodeId ?? "") }
    const project = await accessors.readIndex(projectId)
    return catalogSources(project, target).filter((source) =>
      kind === "music" ? source.kind === "audio" : source.kind === "video",
    )
  }

  /** One entry per binding of the owner's editor, with its file's size; a file that is gone is listed as missing. */
  async function list(projectId: string, owner: unknown): Promise<LibraryEntry[]> {
    const { target, project } = await ownerProject(projectId, owner)
    const { editor } = exportEditor(project, target)
    const entries: LibraryEntry[] = []
    for (const [src, binding] of Object.entries(bindingsOf(editor))) {
      const file = String(binding.file)
      let name = String(binding.name ?? "")
      const generation =
        target.kind === "episode" && typeof binding.generationId === "string"
          ? rows(project.videoGenerations).find((version) => version.id === binding.generationId)
          : undefined
      // A take's name is worked out again from the project and replaces the one stored in the
      // binding. If the generation is no longer found, the stored name stays.
      if (generation && target.kind === "episode") {
        name = videoVersionName(project, generation as never, true, target.episodeId)
      }
      const base = { name, src, file, mediaId: String(binding.id) }
      let size: number
      try {
        size = (await fsp.stat(await resourcePath(workspace, projectId, file))).size
      } catch (error) {
        // The work's resolver names a file that is gone (or a folder in its way) by its own message.
        const code = (error as NodeJS.ErrnoException).code
        // Only these three cases mean that the file is gone. Any other failure, such as a denied
        // permission, ends the whole listing, so that a file that can't be read isn't reported as
        // missing.
        if (code === "ENOENT" || code === "ENOTDIR" || (error as Error).message === OWNERSHIP_MESSAGES.notFile) {
          entries.push({ ...base, missing: true })
          continue
        }
        throw error
      }
      const music: Partial<LibraryEntry> = {}
      // Both ids are needed to find the version, so a binding with only one of them is listed
      // without music fields.
      if (typeof binding.musicAssetId === "string" && typeof binding.versionId === "string") {
        const track = rows(project.musicAssets).find((entry) => entry.id === binding.musicAssetId)
        const version = rows(track?.versions).find((entry) => entry.id === binding.versionId)
        music.musicAssetId = binding.musicAssetId
        music.versionId = binding.versionId
        // A version that can't be found counts as not generated.
        music.generated = typeof version?.generationId === "string" && typeof version?.candidateId === "string"
      }
      entries.push({
        ...base,
        size,
        ...music,
        ...(typeof binding.generationId === "string" && target.kind === "episode"
          ? { generationId: binding.generationId }
          : {}),
      })
    }
    return entries
  }

  /** Imports a file into the owner's edit project as one write. */
  async function importMedia(
    projectId: string,
    owner: unknown,
    file: string,
    name: string,
    sourceMedia?: string,
  ): Promise<ImportAnswer> {
    // A track's import is handled by the music steps from here to the return; the code after it
    // serves episodes.
    if (isRow(owner) && typeof owner.musicAssetId === "string") {
      const assetId = owner.musicAssetId
      const read = await music.readEditingProject(workspace, projectId, assetId)
      // Read before the write begins and handed on as the expected revision, so it stands for the
      // track as it was then and not for the locked project.
      const revision = exportEditor(read, { kind: "music", assetId }).revision
      // Filled from inside the write, because update answers the project and not what the callback
      // worked out.
      let answer: ImportAnswer = { src: "", name: "" }
      const project = await accessors.update(
        projectId,
        undefined,
        async (locked) => {
          const binding = await music.importMedia(workspace, locked, assetId, revision, file, {
            projectId,
            displayName: name,
            ...(sourceMedia !== undefined ? { derivedFrom: sourceMedia } : {}),
          })
          // Read back from the locked project after the import, which must have entered the file
          // into the track's document as well as bound it. If the entry is absent, the error is
          // thrown inside the write.
          const document = exportEditor(locked, { kind: "music", assetId }).editor.document as EditorDocument
          const media = (document.media ?? []).find((entry) => entry.src === binding.src)
          if (!media) throw new Error(EDITOR_MEDIA_MESSAGES.musicImport)
          answer = { src: String(binding.src), name: String(binding.name), media, document }
        },
        { kind: "music", assetId },
        false,
        {},
      )
      return { ...answer, project }
    }
    const target = normalizeEditorExportTarget(owner)
    // Music owners have returned above, so only an episode may go on. The check also narrows the
    // type, so that episodeId can be read.
    if (target.kind !== "episode") throw new Error(EDITOR_MEDIA_MESSAGES.unknown)
    const { episodeId } = target
    let answer = { src: "", name: "" }
    await accessors.update(
      projectId,
      undefined,
      async (project) => {
        const { record, editor } = exportEditor(project, target)
        const bindings = bindingsOf(editor)
        // Comes before the import, so a derivation from an unbound source is refused before the
        // file is taken in.
        if (sourceMedia !== undefined && !isRow(bindings[sourceMedia])) throw new Error(EDITOR_MEDIA_MESSAGES.derived)
        const binding = await importEditorFile(workspace, projectId, episodeId, file, name, sourceMedia, project)
        // Adds the binding to a copy of the set, replacing one of the same address. These lines
        // leave the document alone, so unlike a track's import the answer carries no media entry.
        editor.bindings = { ...bindings, [binding.src as string]: binding as unknown as Row }
        record.updatedAt = new Date(now()).toISOString()
        answer = { src: String(binding.src), name: String(binding.name) }
      },
      scope(episodeId),
      false,
      {},
    )
    return answer
  }

  /** What the editor's library is built from, read from the index alone; equal keys mean nothing changed. */
  async function mediaChangeKey(projectId: string, owner: unknown) {
    // Compares cheaply by turning the relevant records into text. Only what is listed here counts,
    // so a field the library comes to depend on has to be added, or its change goes unnoticed.
    const target = normalizeEditorExportTarget(owner)
    const index = await readProjectIndexAt(await resolveProjectDirectory(workspace, projectId), false)
    const tracks = rows(index.musicAssets)
    const record =
      target.kind === "episode"
        ? rows(index.episodeEdits).find((edit) => edit.episodeId === target.episodeId)
        : tracks.find((track) => track.id === target.assetId)
    // A track's library doesn't depend on episode takes, so for a music owner this part stays
    // empty.
    const generations =
      target.kind === "episode"
        ? rows(index.videoGenerations)
            .filter((version) => episodeOf(version) === target.episodeId)
            .map((version) => [version.id, version.status, version.output, version.selectedForEditing])
        : []
    // The folder's episode is part of musicKey but not of the track list in key. Moving a track to
    // another folder thus changes musicKey, while an episode's key stays the same.
    return {
      directories: Array.isArray(index.editorDirectories) ? index.editorDirectories : [],
      musicKey: JSON.stringify(tracks.map((track) => [track.id, track.name, track.folderEpisodeId, track.versions])),
      key: JSON.stringify([
        record ?? null,
        generations,
        tracks.map((track) => [track.id, track.name, track.versions]),
        index.plan.map((ticket) => [ticket.id, ticket.status]),
      ]),
    }
  }

  /** Whether the episode may use media its editor has not bound yet. */
  async function hasNewSources(projectId: string, episodeId: string): Promise<boolean> {
    const project = await accessors.read(projectId, episodeId)
    const available = await collectEditorBindings(workspace, project, episodeId)
    let bound: Record<string, Row> = {}
    // An episode whose editor record can't be opened counts as having bound nothing, so whatever
    // is available is then new.
    try {
      bound = bindingsOf(exportEditor(project, { kind: "episode", episodeId }).editor)
    } catch {
      bound = {}
    }
    // Asks only for available sources without a binding; bindings whose source is no longer
    // available don't matter.
    return Object.keys(available).some((src) => !isRow(bound[src]))
  }

  // Reads the page first and enters a write only when the page asks for a sync, so opening an
  // up-to-date folder changes nothing in the project.
  async function syncDirectory(projectId: string, kind: string, folder: unknown = "", episodeId?: string) {
    const page = await readEditorLibrary(workspace, projectId, kind, folder, undefined, episodeId)
    if (!page.needsSync) return page
    let stored = page
    await accessors.update(
      projectId,
      undefined,
      async (project) => {
        // Builds the page again from the project held by the write, and that page replaces the one
        // read before it.
        stored = await syncEditorLibrary(workspace, project, kind, folder, episodeId)
      },
      { kind: "editor-library" },
      false,
      { notify: false },
    )
    return stored
  }

  async function saveExport(projectId: string, owner: unknown, file: string) {
    const { target, project } = await ownerProject(projectId, owner)
    // The answer is dropped. The call comes before publishing so that an owner whose editor can't
    // be opened is refused before anything is written.
    exportEditor(project, target)
    return publishEditorExport(workspace, projectId, target, file, { project: project as unknown as Row })
  }

  /** Lays a saved range repair of the episode over the range its finished render saw. */
  async function adoptRange(command: Row): Promise<StoryboardProject> {
    const projectId = String(command.projectId)
    const episodeId = String(command.episodeId)
    const target: ExportTarget = { kind: "episode", episodeId }
    // The checks, the probe and the placing all run inside one write, so the version, its render
    // and the timeline come from the same state of the project.
    return accessors.update(
      projectId,
      undefined,
      async (project) => {
        const version = rows(project.videoGenerations).find((entry) => entry.id === command.generationId)
        const output = isRow(version?.output) ? version.output : undefined
        // An unknown id, a version that is no range repair, one of another episode and one without
        // output all get the same refusal.
        if (!version || !isEditorRangeVersion(version) || episodeOf(version) !== episodeId || !output) {
          throw new Error(EDITOR_MEDIA_MESSAGES.repair)
        }
        const renderTaskId = String((isRow(version.source) ? version.source.renderTaskId : undefined) ?? "")
        // Accepts only a render that is done, so a repair pointing at a stopped ticket is refused.
        // The snapshot gives the document as that render saw it, which may differ from the current
        // cut.
        const { snapshot } = await exportSnapshot(workspace, project, target, renderTaskId, ["done"])
        const where = versionPlacement(version as never)
        // Measures the stored file, since the values below must describe the picture that is
        // really there.
        const probe = await inspectPrevisVideo(await resourcePath(workspace, projectId, String(output.file)))
        // The measured size and frame rate are spread after the recorded output and so override
        // it. Channels are passed on only if the placement includes audio and the probe found
        // some.
        const placed = {
          ...(output as unknown as RangeOutput),
          width: probe.width,
          height: probe.height,
          fps: probe.fps,
          ...(where.includeAudio && probe.channels !== undefined ? { channels: probe.channels } : {}),
        }
        // Any mode other than extend is placed as edit. The version's id serves as the request id,
        // and adopting range-r1 a second time leaves a single clip clip-range-r1.
        placeRangeOutput(project, {
          ...where,
          mode: where.mode === "extend" ? "extend" : "edit",
          output: placed,
          snapshot: snapshot.editor.document as EditorDocument,
          requestId: String(version.id),
          now,
        })
      },
      scope(episodeId, true),
      false,
      {},
    )
  }

  // The import function has a longer name inside because import is a reserved word, which can be a
  // property but not a function's name. The two reference functions are passed through unchanged
  // and use none of the shared state.
  return {
    createEditorMediaResolver,
    mediaChangeKey,
    syncDirectory,
    saveExport,
    hasNewSources,
    list,
    import: importMedia,
    adoptRange,
    referenceSource,
    referenceResult,
    resolve,
    catalog,
  }
}
