/**
 * The editor component folder and what the main process takes from it: the document-operations and encode-profiles
 * modules and the built-in library of elements, sound effects, vector graphics and fonts. Beside it, the material
 * folders a user links to a work, the work's remembered library pages and the folders the library offers per episode.
 */
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { isRow, type Row } from "#foundation/row.ts"
import type { LinkedFolder } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  EDITOR_LIBRARY_FOLDERS,
  editorFileKind,
  episodeFolder,
  loadImmutableRecord,
  readProjectIndexAt,
  resolveProjectDirectory,
  saveImmutableRecord,
} from "#storyboard/storage/node/index.ts"
import type { EditorDocument } from "../engine/document.ts"

/**
 * Texts of the errors thrown below. `notDirectory` is for a path the user picked that is not a
 * readable folder, while `folder` is for a library address that `checkedFolder` refuses.
 */
export const EDITOR_RESOURCE_MESSAGES = {
  missing: "剪辑操作组件缺失，请修复插件安装。",
  badAddress: "内置素材地址编码无效。",
  unknownResource: "内置素材不存在或类型不符，请读取本集内置素材目录。",
  profile: "编码方案不存在，请读取 profiles 中的准确方案身份。",
  notDirectory: "请选择真实素材文件夹。",
  relink: "要重新链接的素材文件夹不属于当前作品。",
  folder: "素材库文件夹无效。",
} as const

/** The module whose presence marks the component folder. */
const DOCUMENT_OPS = "document-ops.mjs"
/**
 * Sub-folders of the component folder's `library`, walked in this order, which is also the order
 * of the catalogue. A category folder that cannot be read rejects the whole catalogue.
 */
const CATEGORIES = ["elements", "sfx", "svg", "fonts"] as const

/**
 * Keys carry the dot and are lower case, because `walkCategory` looks up the lower-cased
 * `path.extname`. A file whose extension is absent here stays out of the catalogue, so
 * `validateEditorResources` refuses a reference to it.
 */
const RESOURCE_KINDS: Readonly<Record<string, string>> = {
  ".svg": "svg",
  ".png": "image",
  ".jpg": "image",
  ".webp": "image",
  ".gif": "image",
  ".mp3": "audio",
  ".wav": "audio",
  ".ogg": "audio",
  ".m4a": "audio",
  ".woff": "font",
  ".woff2": "font",
  ".ttf": "font",
  ".otf": "font",
}

export interface CatalogItem {
  name: string
  category: string
  kind: string
  /**
   * Address with each path segment percent-encoded, for example `/library/sfx/door%20slam.mp3` for
   * `sfx/door slam.mp3`.
   */
  src: string
}

/**
 * Shared by the whole process. While it is undefined, the folder is searched for beside the entry
 * folder.
 */
let configured: string | undefined

/** Sets the component folder of this process (an editor session's authority process, or a test's copy). */
export function configureEpisodeEditorResources(folder: string | undefined): void {
  configured = folder
}

/**
 * The folder of the running main-process entry: the bundle keeps this code in `dist/`; from the sources it sits in
 * `storyboard/editor/` or a folder of it, whose root holds `main/`.
 */
function entryFolder(): string {
  // From `/app/storyboard/editor/node` the last `storyboard` is at index 2 of the parts, so the
  // first two join to `/app` and the answer is `/app/main`. From `/app/dist` there is no such part
  // and the folder itself is the answer. Both give the same parent, which the relative candidates
  // in `findEditorDirectory` rely on.
  const here = path.dirname(fileURLToPath(import.meta.url))
  const parts = here.split(path.sep)
  const storyboard = parts.lastIndexOf("storyboard")
  return storyboard > 0 && parts[storyboard + 1] === "editor"
    ? path.join(parts.slice(0, storyboard).join(path.sep) || path.sep, "main")
    : here
}

/**
 * Tells "not there" apart from other failures, such as denied access, which must not be passed
 * over in the search.
 */
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT"

/**
 * Searches again on each call, so a later `configureEpisodeEditorResources` takes effect at once.
 */
export const editorDirectory = (): Promise<string> => findEditorDirectory(entryFolder())

/** The component folder: the configured one, else the first candidate beside the entry folder that holds the module. */
export async function findEditorDirectory(entry: string): Promise<string> {
  // A configured folder without the module rejects with the file system's own error; the search
  // below is not tried as a fallback.
  if (configured !== undefined) {
    await fsp.access(path.join(configured, DOCUMENT_OPS))
    return configured
  }
  // Order decides when both exist. For the entry `/app/main` these are `/app/vendor/reelwick`,
  // then `/app/reelwick`.
  for (const candidate of ["../vendor/reelwick", "../reelwick"]) {
    const folder = path.resolve(entry, candidate)
    try {
      await fsp.access(path.join(folder, DOCUMENT_OPS))
      return folder
    } catch (error) {
      if (!isMissing(error)) throw error
    }
  }
  throw new Error(EDITOR_RESOURCE_MESSAGES.missing)
}

/** One module of the component folder, loaded by its file URL. */
export async function loadEditorModule<T = Row>(
  name: "document-ops" | "encode-profiles" | "edit-ops" | "clip-defaults" | "encoded-output" | "loudness",
): Promise<T> {
  const folder = await editorDirectory()
  // A file URL is needed because `import` would read the drive letter of a Windows path as a URL
  // scheme. The module is cached by that URL, so repeated calls share one instance. The cast to
  // `T` checks nothing at run time.
  return (await import(pathToFileURL(path.join(folder, `${name}.mjs`)).href)) as T
}

/**
 * Walks depth first and appends to `out`. `below` holds the segments under `root` and starts with
 * the category itself, so it serves both the disk path and the address.
 */
async function walkCategory(root: string, category: string, below: string[], out: CatalogItem[]): Promise<void> {
  const folder = path.join(root, ...below)
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      await walkCategory(root, category, [...below, entry.name], out)
      continue
    }
    // A symbolic link counts as neither directory nor file in these entries, so links are not
    // followed or listed.
    if (!entry.isFile()) continue
    const kind = RESOURCE_KINDS[path.extname(entry.name).toLowerCase()]
    if (!kind) continue
    // Segments are encoded one by one so that the slashes between them survive, while a `#`, a
    // space or a `%` inside a name does not break the address.
    const segments = [...below, entry.name].map(encodeURIComponent)
    out.push({ name: entry.name, category, kind, src: `/library/${segments.join("/")}` })
  }
}

/**
 * Only "profiles" reaches the encoding module; any other value, undefined included, returns the
 * built-in library. The answer is typed unknown, so callers cast it to the shape they asked for.
 */
export async function editorResourceCatalog(kind: unknown): Promise<unknown> {
  if (kind === "profiles") {
    const profiles = await loadEditorModule<{ listProfilesPublic(all: boolean): unknown }>("encode-profiles")
    return profiles.listProfilesPublic(false)
  }
  const root = path.join(await editorDirectory(), "library")
  const items: CatalogItem[] = []
  for (const category of CATEGORIES) await walkCategory(root, category, [category], items)
  return items
}

/**
 * A malformed escape such as a lone `%` makes `decodeURIComponent` throw a `URIError`, which is
 * replaced by a message the user can read.
 */
const decoded = (src: string) => {
  try {
    return decodeURIComponent(src)
  } catch {
    throw new Error(EDITOR_RESOURCE_MESSAGES.badAddress)
  }
}

/**
 * Resolves with nothing when the document passes and throws at the first reference that does not.
 * Media whose `src` lies outside `/library/` is not checked here.
 */
export async function validateEditorResources(document: EditorDocument): Promise<void> {
  const builtIn = (document.media ?? []).filter(
    (media) => typeof media.src === "string" && media.src.startsWith("/library/"),
  )
  // The library is read from disk only if the document uses something from it.
  if (builtIn.length > 0) {
    const items = (await editorResourceCatalog("library")) as CatalogItem[]
    // Both sides are compared decoded, so `/library/sfx/a b.mp3` and `/library/sfx/a%20b.mp3` name
    // the same item.
    const kinds = new Map(items.map((item) => [decodeURIComponent(item.src), item.kind]))
    for (const media of builtIn) {
      const kind = kinds.get(decoded(media.src as string))
      // The kind must agree as well: an `.mp3` is listed as audio, so a media entry that calls it
      // an image is refused.
      if (kind === undefined || kind !== media.kind) throw new Error(EDITOR_RESOURCE_MESSAGES.unknownResource)
    }
  }
  const profile = document.encodeProfile
  // Null and undefined both mean that the document names no profile.
  if (profile !== null && profile !== undefined) {
    const listing = (await editorResourceCatalog("profiles")) as { profiles?: unknown }
    // The listing comes from a module loaded at run time, so its shape is checked before use.
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as profiles.
    const profiles = listing.profiles
    if (
      typeof profile !== "string" ||
      typeof profiles !== "object" ||
      profiles === null ||
      !Object.hasOwn(profiles, profile)
    ) {
      throw new Error(EDITOR_RESOURCE_MESSAGES.profile)
    }
  }
}

export type { LinkedFolder }

/** The id of a linked folder: the first 40 hexadecimal digits of the SHA-256 of its real path. */
export function linkedFolderId(realPath: string, platform: NodeJS.Platform = process.platform): string {
  // Windows paths that differ only in case, such as `C:\Clips` and `c:\clips`, get one id there;
  // elsewhere case counts.
  const key = platform === "win32" ? realPath.toLowerCase() : realPath
  return createHash("sha256").update(key).digest("hex").slice(0, 40)
}

/**
 * Links a new folder, or points an existing link elsewhere when `directoryId` is given. It changes
 * only the project object passed in; storing it is left to the caller.
 */
export async function linkEditorDirectory(
  project: StoryboardProject,
  chosen: unknown,
  directoryId?: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<LinkedFolder> {
  if (typeof chosen !== "string" || chosen === "") throw new Error(EDITOR_RESOURCE_MESSAGES.notDirectory)
  // Resolving links first means that two routes to one folder give one id. A path that cannot be
  // resolved or examined becomes undefined and ends in the same message as a plain file.
  const real = await fsp.realpath(chosen).catch(() => undefined)
  const facts = real === undefined ? undefined : await fsp.stat(real).catch(() => undefined)
  if (!real || !facts?.isDirectory()) throw new Error(EDITOR_RESOURCE_MESSAGES.notDirectory)
  // The base name of a root such as `/` is empty, so the path itself serves as the name.
  const name = path.basename(real) || real
  const list = project.editorDirectories ?? []
  if (directoryId !== undefined) {
    const index = list.findIndex((entry) => entry.id === directoryId)
    if (index < 0) throw new Error(EDITOR_RESOURCE_MESSAGES.relink)
    // The id stays although the path changes, so `linked/<id>` addresses keep working. From then
    // on the id need not be the hash of the folder's path.
    const relinked = { ...list[index]!, directory: real, name }
    project.editorDirectories = list.map((entry, at) => (at === index ? relinked : entry))
    return relinked
  }
  const id = linkedFolderId(real, platform)
  const existing = list.find((entry) => entry.id === id)
  // Linking the same folder twice returns the first link instead of adding a duplicate.
  if (existing) return existing
  const entry = { id, directory: real, name }
  project.editorDirectories = [...list, entry]
  return entry
}

export interface LibraryDirectory {
  name: string
  file: string
  kind: "directory"
}

const SHARED_MUSIC = "音乐/公用音乐"

/** The library folder of the work's shared music, or of one episode's music. */
function editorMusicFolder(project: StoryboardProject, episodeId?: string): string {
  return episodeId === undefined ? SHARED_MUSIC : `音乐/${episodeFolder(project, episodeId)}`
}

/** What the library reads of a music track; the sound workstation owns the whole record. */
interface LibraryTrack {
  readonly id: string
  readonly folderEpisodeId?: string | null
  readonly versions: ReadonlyArray<{
    readonly id: string
    readonly file: string
    readonly displayName?: string
    readonly generationId?: string
  }>
}

/**
 * The cast is unchecked; a work without music gives an empty list.
 */
const tracksOf = (project: StoryboardProject) => (project.musicAssets ?? []) as unknown as LibraryTrack[]

/** The episode whose music folder holds a track's version: the track's own folder, else its ticket's episode. */
export function editorMusicEpisode(
  project: StoryboardProject,
  track: LibraryTrack,
  generationId?: unknown,
): string | undefined {
  // An own `folderEpisodeId` decides even when it is null: null means shared music, and the
  // tickets below are not consulted.
  if (Object.hasOwn(track, "folderEpisodeId")) return track.folderEpisodeId ?? undefined
  const ticket = project.plan.find((task) => task.id === generationId)
  if (typeof ticket?.work?.episodeId === "string") return ticket.work.episodeId
  // Last resort: the first plan task whose `musicAuto` names this track. Without one the version
  // counts as shared.
  const auto = project.plan.find((task) => isRow(task.work?.musicAuto) && task.work.musicAuto.assetId === track.id)
  const episode = (auto?.work?.musicAuto as Row | undefined)?.episodeId
  return typeof episode === "string" ? episode : undefined
}

/**
 * The top-level folders for one episode, offered without looking at the disk. Undefined means
 * there is no narrowing, and `readEditorLibrary` then lists the work's own library folders.
 */
export function scopedDirectories(
  project: StoryboardProject,
  kind: unknown,
  episodeId: unknown,
): LibraryDirectory[] | undefined {
  if (typeof episodeId !== "string") return undefined
  if (kind === "video") {
    const folder = episodeFolder(project, episodeId)
    return [
      { name: "生成视频", file: `视频/${folder}/视频素材`, kind: "directory" },
      { name: "超分视频", file: `视频/${folder}/超分`, kind: "directory" },
    ]
  }
  if (kind === "audio") {
    // The shared folder is offered only when at least one version of some track belongs to no
    // episode, so it never opens empty.
    const shared = tracksOf(project).some((track) =>
      track.versions.some((version) => editorMusicEpisode(project, track, version.generationId) === undefined),
    )
    return [
      ...(shared ? [{ name: "公用音乐", file: editorMusicFolder(project), kind: "directory" as const }] : []),
      { name: "本集音乐", file: editorMusicFolder(project, episodeId), kind: "directory" },
    ]
  }
  return undefined
}

interface LibraryEntry {
  name: string
  file: string
  kind: string
  /**
   * Set on an entry that the work remembers but the current listing no longer holds.
   */
  missing?: true
  [key: string]: unknown
}

export interface LibraryPage {
  kind: string
  directory: string
  entries: LibraryEntry[]
  /** Files of a linked folder live on the user's computer: the editor watches them instead of the work remembering. */
  watchedFiles: boolean
  /**
   * True when the remembered listing differs from the current one, so `syncEditorLibrary` would
   * store a new record.
   */
  needsSync: boolean
}

/** The key of a library page in the work's `editorLibraryPages`. */
const pageKey = (kind: string, folder: string) => `${kind}:${folder}`

export const LIBRARY_PAGE_FOLDERS = [".larkspan", "editor-library"] as const

/**
 * Returns the address unchanged or throws; "" stands for the top level. The first part must be a
 * known library folder, or `linked` followed by a 40-digit id. Rejecting `..`, empty parts,
 * backslashes and colons keeps the joined path below its root: `linked/<id>/day1` passes,
 * `linked/<id>/../x` does not.
 */
const checkedFolder = (folder: unknown): string => {
  if (folder === undefined || folder === "") return ""
  const parts = typeof folder === "string" ? folder.split("/") : []
  const valid =
    parts.length > 0 &&
    parts.every((part) => part !== "" && part !== "." && part !== ".." && !/[\\:\u0000-\u001f]/.test(part)) &&
    (EDITOR_LIBRARY_FOLDERS.includes(parts[0]!) || (parts[0] === "linked" && /^[0-9a-f]{40}$/.test(parts[1] ?? "")))
  if (!valid) throw new Error(EDITOR_RESOURCE_MESSAGES.folder)
  return folder as string
}

/** The listing of one folder: sub-folders, then files of the page's kind, each in name order. */
async function folderEntries(root: string, relative: string, prefix: string, kind: string): Promise<LibraryEntry[]> {
  // A root that cannot be resolved rejects, whereas a sub-folder that cannot be resolved or read
  // gives an empty listing.
  const realRoot = await fsp.realpath(root)
  const folder = path.join(realRoot, ...relative.split("/").filter(Boolean))
  const real = await fsp.realpath(folder).catch(() => undefined)
  // A folder that left its root through a link is listed as empty.
  if (real === undefined || (real !== realRoot && !real.startsWith(realRoot + path.sep))) return []
  const listed = await fsp.readdir(real, { withFileTypes: true }).catch(() => [])
  // Compares by code unit, not by locale, so the order is the same on every machine. The order
  // matters because listings are later compared as JSON text.
  const sorted = listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  const join = (name: string) => [prefix, name].filter(Boolean).join("/")
  return [
    ...sorted
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => ({ name: entry.name, file: join(entry.name), kind: "directory" })),
    ...sorted
      .filter((entry) => entry.isFile() && editorFileKind(entry.name) === kind)
      .map((entry) => ({ name: entry.name, file: join(entry.name), kind })),
  ]
}

/**
 * Built from the work's track records, not from the disk. The filter works per version, so one
 * track can show versions in several folders; an undefined `episodeId` picks the shared ones.
 */
function musicEntries(project: StoryboardProject, episodeId: string | undefined): LibraryEntry[] {
  return tracksOf(project).flatMap((track) =>
    track.versions
      .filter((version) => editorMusicEpisode(project, track, version.generationId) === episodeId)
      .map((version) => ({
        name: version.displayName ?? version.file.split("/").at(-1)!,
        file: version.file,
        kind: "audio",
        musicAssetId: track.id,
        versionId: version.id,
      })),
  )
}

const pagesOf = (project: StoryboardProject) =>
  (typeof project.editorLibraryPages === "object" && project.editorLibraryPages !== null
    ? project.editorLibraryPages
    : {}) as Record<string, { directory: string; kind: string; authorityFile: string }>

/**
 * A page that was never remembered reads as an empty listing.
 */
async function storedSnapshot(directory: string, project: StoryboardProject, key: string): Promise<LibraryEntry[]> {
  const entry = pagesOf(project)[key]
  if (!entry) return []
  return (await loadImmutableRecord(directory, LIBRARY_PAGE_FOLDERS, entry.authorityFile)) as LibraryEntry[]
}

/**
 * Leaves out vanished entries and strips the `missing` field, giving the form in which a listing
 * is stored.
 */
const withoutMissing = (entries: ReadonlyArray<LibraryEntry>) =>
  entries.filter((entry) => entry.missing !== true).map(({ missing: _missing, ...rest }) => rest as LibraryEntry)

/**
 * Lists one folder for one kind and compares it with the remembered listing; it writes nothing. A
 * caller holding a changed project passes it as `loaded`, so that those changes are seen instead
 * of the stored index.
 */
export async function readEditorLibrary(
  workspace: string,
  projectId: string,
  kind: string,
  folder: unknown = "",
  loaded?: StoryboardProject,
  episodeId?: string,
): Promise<LibraryPage> {
  const directory = await resolveProjectDirectory(workspace, projectId)
  const project = loaded ?? (await readProjectIndexAt(directory, false))
  const place = checkedFolder(folder)
  const linked = place.startsWith("linked/")
  let entries: LibraryEntry[]
  if (place === "") {
    const links = project.editorDirectories ?? []
    const scoped = scopedDirectories(project, kind, episodeId)
    const top =
      scoped ??
      (await folderEntries(directory, "", "", kind)).filter(
        (entry) => entry.kind === "directory" && EDITOR_LIBRARY_FOLDERS.includes(entry.file),
      )
    entries = [...top, ...links.map((link) => ({ name: link.name, file: `linked/${link.id}`, kind: "directory" }))]
  } else if (place === SHARED_MUSIC) {
    entries = musicEntries(project, undefined)
  } else if (episodeId !== undefined && place === editorMusicFolder(project, episodeId)) {
    entries = musicEntries(project, episodeId)
  } else if (linked) {
    const [, id, ...rest] = place.split("/")
    const links = project.editorDirectories ?? []
    const link = links.find((entry) => entry.id === id)
    // An id that the work does not know gives an empty page, not an error.
    entries = link ? await folderEntries(link.directory, rest.join("/"), place, kind) : []
  } else {
    entries = await folderEntries(directory, place, place, kind)
  }
  // Linked folders return before the snapshot is read, so none of their entries is ever marked
  // missing.
  if (linked) return { kind, directory: place, entries, watchedFiles: true, needsSync: false }
  const stored = await storedSnapshot(directory, project, pageKey(kind, place))
  const present = new Set(entries.map((entry) => entry.file))
  const missing = stored
    .filter((entry) => !present.has(entry.file))
    .map((entry) => ({ ...entry, missing: true as const }))
  // With a and b remembered and only a on disk, the page shows a, then b marked missing, and
  // `needsSync` is true, because the comparison uses the current entries alone. It also reacts to
  // a changed order.
  return {
    kind,
    directory: place,
    entries: [...entries, ...missing],
    watchedFiles: false,
    needsSync: JSON.stringify(stored) !== JSON.stringify(entries),
  }
}

/**
 * Makes the current listing the remembered one. The page returned is the one read beforehand, so
 * files that have just vanished are still marked in it, although the new record no longer holds
 * them.
 */
export async function syncEditorLibrary(
  workspace: string,
  project: StoryboardProject,
  kind: string,
  folder: unknown = "",
  episodeId?: string,
): Promise<LibraryPage> {
  const page = await readEditorLibrary(workspace, project.id, kind, folder, project, episodeId)
  if (page.watchedFiles) return page
  const entries = withoutMissing(page.entries)
  const directory = await resolveProjectDirectory(workspace, project.id)
  const key = pageKey(kind, page.directory)
  const stored = await storedSnapshot(directory, project, key)
  if (JSON.stringify(stored) !== JSON.stringify(entries)) {
    // The record is saved before the project points to it, so a failed save leaves the project on
    // its previous record.
    const authorityFile = await saveImmutableRecord(directory, LIBRARY_PAGE_FOLDERS, entries)
    project.editorLibraryPages = { ...pagesOf(project), [key]: { directory: page.directory, kind, authorityFile } }
  }
  return page
}
