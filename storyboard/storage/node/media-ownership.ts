/**
 * Who owns an image and where its file lies in each layout, which image and resource paths a work may hold, where
 * new files are written (inside the work, never through a link), and how a stored path is resolved for reading
 * with its size limit, including folders linked into the editor library.
 */
import { createHash } from "node:crypto"
import { createReadStream } from "node:fs"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isMissingFile } from "#foundation/authority-files.ts"
import type { Row } from "#foundation/row.ts"
import { safeFileName } from "#foundation/safe-file-name.ts"
import { IMAGE_EXTENSIONS } from "#foundation/storyboard-images.ts"
import { sampleResourceFile } from "#storyboard/records/index.ts"
import {
  editorFileKind,
  editorLibraryFile,
  isEpisodeFolder,
  isManagedMediaPath,
  parseMusicVersionPath,
} from "./media-layout.ts"
import { episodeFolder, isStrictlyInside, resolveProjectDirectory } from "./project-directories.ts"
import { readProjectIndexAt, type StoryboardProject } from "./project-index.ts"

export const OWNERSHIP_MESSAGES = {
  imageFormat: "素材图片格式无效。",
  imageFolder: "图片所属目录无效。",
  mediaPath: "素材路径无效。",
  mediaOutside: "素材不属于当前项目。",
  imageSize: "图片超过当前处理大小限制。",
  mediaRedirected: "素材目录不能重定向到其它位置。",
  legacyMedia: "旧素材路径无效。",
  copyMismatch: "资源迁移后的文件回读不一致。",
  outside: "资源目录不能重定向到项目之外。",
  resourceFormat: "资源文件格式无效。",
  ownedPath: "对象资源路径无效。",
  resourcePath: "资源路径无效。",
  unlinked: "素材文件夹未在当前项目登记。",
  resourceOutside: "资源不属于当前项目。",
  notFile: "资源必须是当前项目中的实际文件。",
  sampleSize: "样片视频超过500 MB处理限制。",
  resourceSize: "资源超过处理大小限制。",
  identifier: "资源文件编号无效。",
} as const

/**
 * Limits are in bytes and inclusive: a file is refused only when it is larger than the number
 * given.
 */
const MEDIA_SIZE_LIMIT = 25_000_000
const SAMPLE_SIZE_LIMIT = 500_000_000
const RESOURCE_SIZE_LIMIT = 128_000_000

export type MediaOwnerKind = "character" | "location" | "prop" | "shot" | "scene-asset" | "preset" | "previs" | "shared"

/**
 * The presence of namedFolder decides the path form: with it, mediaRelativePath builds a readable
 * name from name; without it, the path is made of ids. Owners straight from originalMediaOwner
 * never carry it.
 */
export interface MediaOwner {
  kind: MediaOwnerKind
  id: string
  episodeId?: string
  namedFolder?: string
  name?: string
}

/**
 * These names are both written into paths and used to validate them, so changing one makes stored
 * paths with the old name fail validMediaFile.
 */
export const KIND_FOLDERS: Record<MediaOwnerKind, string> = {
  character: "人物",
  location: "地点",
  prop: "道具",
  shot: "镜头",
  "scene-asset": "场次资产",
  preset: "画风",
  previs: "白模片段",
  shared: "参考素材",
}

/**
 * No dot, slash or backslash can match, so an id that passes can neither add a path segment nor
 * climb out of a folder.
 */
const ID = /^[A-Za-z0-9_-]+$/
const list = (project: Row, field: string) => (Array.isArray(project[field]) ? (project[field] as Row[]) : [])
/**
 * An undefined id is answered before the search; otherwise it would match the first row that has
 * no id of its own.
 */
const find = (project: Row, field: string, id: unknown) =>
  id === undefined ? undefined : list(project, field).find((item) => item.id === id)

function checkedId(value: unknown, message: string = OWNERSHIP_MESSAGES.identifier): string {
  if (typeof value !== "string" || !ID.test(value)) throw new Error(message)
  return value
}

const episodeOfScene = (project: Row, sceneId: unknown) =>
  find(project, "scenes", sceneId)?.episodeId as string | undefined
/**
 * A missing or non-string episode leaves the field absent, and the path is then built without an
 * episode part.
 */
const withEpisode = (owner: MediaOwner, episodeId: unknown): MediaOwner =>
  typeof episodeId === "string" ? { ...owner, episodeId } : owner

/**
 * Tries the links of a media record in a fixed order: asset, scene asset, shot, previs clip,
 * preset, then the assets that refer to the image. The first that applies wins, so reordering the
 * steps would give existing records other owners and therefore other paths.
 */
export function originalMediaOwner(project: Row, media: Row): MediaOwner {
  const locationSource = media.locationSource as Row | undefined
  // The asset of the referenced space takes precedence over the assetId stored in locationSource,
  // which serves when the space is gone or has no asset.
  const spaceAsset = locationSource
    ? (find(project, "previsSpaces", locationSource.spaceId)?.assetId ?? locationSource.assetId)
    : undefined
  const asset = find(project, "assets", media.assetId ?? spaceAsset)
  if (asset) return { kind: asset.kind as MediaOwnerKind, id: String(asset.id) }
  // The scene asset need not exist any more: its id still makes it the owner, and only the episode
  // is lost. Shots and previs clips below behave the same way.
  if (typeof media.sceneAssetId === "string") {
    const version = find(project, "sceneAssets", media.sceneAssetId)
    return withEpisode({ kind: "scene-asset", id: media.sceneAssetId }, episodeOfScene(project, version?.sceneId))
  }
  if (typeof media.shotId === "string") {
    const shot = find(project, "shots", media.shotId)
    return withEpisode({ kind: "shot", id: media.shotId }, episodeOfScene(project, shot?.sceneId))
  }
  const previs = media.previsSource as Row | undefined
  if (previs && typeof previs.clipId === "string") {
    const clip = find(project, "previsClips", previs.clipId)
    return withEpisode({ kind: "previs", id: previs.clipId }, episodeOfScene(project, clip?.sceneId))
  }
  if (typeof media.presetId === "string") return { kind: "preset", id: media.presetId }
  // Filtering the assets counts an asset once even when it uses the image in several fields. One
  // user becomes the owner; none, or two and more, make the image shared under its own id.
  const users = list(project, "assets").filter(
    (item) =>
      item.mediaId === media.id ||
      item.adoptedReferenceMediaId === media.id ||
      (Array.isArray(item.images) && item.images.some((image) => image.mediaId === media.id)) ||
      (Array.isArray(item.referenceMediaIds) && (item.referenceMediaIds as unknown[]).includes(media.id)),
  )
  if (users.length === 1) return { kind: users[0]!.kind as MediaOwnerKind, id: String(users[0]!.id) }
  return { kind: "shared", id: String(media.id) }
}

/**
 * Adds the readable folder and label for layout 1 and returns the owner untouched for other
 * layouts. A shot s1 with order 4 in episode 4 gets the folder 图片/镜头/第004集 and the label 第004镜.
 */
export function namedMediaOwner(project: Row, owner: MediaOwner): MediaOwner {
  if (project.fileLayoutVersion !== 1) return owner
  const kindFolder = KIND_FOLDERS[owner.kind]
  const namedFolder = `图片/${kindFolder}${owner.episodeId ? `/${episodeFolder(project, owner.episodeId)}` : ""}`
  const shot = owner.kind === "shot" ? find(project, "shots", owner.id) : undefined
  // The position within the episode is preferred; the general order is used when that is null or
  // undefined.
  const order = shot ? (shot.episodeOrder ?? shot.order) : undefined
  const label =
    find(project, "assets", owner.id)?.name ??
    find(project, "previsClips", owner.id)?.title ??
    find(project, "presets", owner.id)?.name ??
    (typeof order === "number" ? `第${String(order).padStart(3, "0")}镜` : undefined)
  return { ...owner, namedFolder, name: safeFileName(label, kindFolder) }
}

export const mediaOwnerFor = (project: Row, media: Row) => namedMediaOwner(project, originalMediaOwner(project, media))

/**
 * The tag depends on the image id alone, so the same image gets the same tag on each call, while
 * images with equal labels stay apart by their tags.
 */
const imageTag = (imageId: string) => createHash("sha256").update(imageId).digest("hex").slice(0, 10)

/**
 * Builds the path from the owner without touching the disk. Ids and extension are checked first
 * because they become parts of the path.
 */
export function mediaRelativePath(owner: MediaOwner, imageId: string, ext: string): string {
  checkedId(owner.id)
  checkedId(imageId)
  if (!IMAGE_EXTENSIONS.includes(ext)) throw new Error(OWNERSHIP_MESSAGES.imageFormat)
  if (owner.namedFolder !== undefined) {
    // Array.from splits by code point, so the cut at 60 cannot leave half of a surrogate pair.
    // Label, underscore and tag together come to at most 71 characters.
    const label = Array.from(owner.name ?? KIND_FOLDERS[owner.kind])
      .slice(0, 60)
      .join("")
    const file = `${owner.namedFolder}/${label}_${imageTag(imageId)}.${ext}`
    // The finished path must pass the check that mediaPathAt applies on reading, so no named path
    // is handed out that could not be opened later.
    if (!validMediaFile(file)) throw new Error(OWNERSHIP_MESSAGES.imageFolder)
    return file
  }
  // An episode prefix applies to these three kinds only: shot s1 in e1 gives
  // 剧集/e1/镜头/s1/图片/m3.png, and without an episode 镜头/s1/图片/m3.png. EPISODE_KIND_FOLDERS must list
  // the folders of the same kinds.
  const underEpisode = owner.episodeId !== undefined && ["shot", "scene-asset", "previs"].includes(owner.kind)
  const prefix = underEpisode ? `剧集/${checkedId(owner.episodeId)}/` : ""
  return `${prefix}${KIND_FOLDERS[owner.kind]}/${owner.id}/图片/${imageId}.${ext}`
}

const FOLDERS = new Set(Object.values(KIND_FOLDERS))
const EPISODE_KIND_FOLDERS = new Set(["镜头", "场次资产", "白模片段"])

/**
 * Matches lower-case letters only, so "a.PNG" is refused.
 */
function imageExtension(file: string): boolean {
  const match = /\.([a-z]+)$/.exec(file)
  return match !== null && IMAGE_EXTENSIONS.includes(match[1]!)
}

/**
 * Judges the text of a path only, not whether the file exists. It accepts four shapes: named under
 * 图片, flat under media, by owner inside an episode, and by owner at the top. Backslashes are
 * refused because Windows reads them as separators, which would hide segments from the split.
 */
export function validMediaFile(file: unknown): boolean {
  if (typeof file !== "string" || file.includes("\\")) return false
  const parts = file.split("/")
  const name = parts.at(-1)!
  if (!imageExtension(name)) return false
  const stem = name.slice(0, name.lastIndexOf("."))
  const idOk = (value: string | undefined) => value !== undefined && ID.test(value)
  if (parts[0] === "图片") {
    if (!FOLDERS.has(parts[1] ?? "") || (parts.length !== 3 && parts.length !== 4)) return false
    if (parts.length === 4 && !isEpisodeFolder(parts[2]!)) return false
    // The first group is greedy, so the tag is taken from the last underscore: "a_b_0123456789"
    // has the label "a_b".
    const match = /^(.+)_[0-9a-f]{10}$/u.exec(stem)
    // The label is the safe part; a 60-character label with its tag passes the 72-character cap of safe names.
    return match !== null && Array.from(match[1]!).length <= 60 && safeFileName(match[1]) === match[1]
  }
  if (parts[0] === "media") return parts.length === 2 && idOk(stem)
  if (parts[0] === "剧集") {
    return (
      parts.length === 6 &&
      idOk(parts[1]) &&
      EPISODE_KIND_FOLDERS.has(parts[2]!) &&
      idOk(parts[3]) &&
      parts[4] === "图片" &&
      idOk(stem)
    )
  }
  return parts.length === 4 && FOLDERS.has(parts[0]!) && idOk(parts[1]) && parts[2] === "图片" && idOk(stem)
}

/**
 * The real path of a relative path under a root, refused when it leaves the root or passes through a link: the real
 * path must be exactly the path formed under the root's real path.
 */
async function realInside(root: string, relative: string, message: string): Promise<string> {
  // The root is resolved first, so a work that is itself reached through a link still opens; only
  // links below it make the two paths differ.
  const realRoot = await fsp.realpath(root)
  const formed = path.join(realRoot, ...relative.split("/"))
  // Rejects when the file is missing. Callers tell that case apart with isMissingFile, so the
  // error must pass through unchanged.
  const real = await fsp.realpath(formed)
  if (real !== formed || !isStrictlyInside(realRoot, real)) throw new Error(message)
  return real
}

async function sizeWithin(file: string, limit: number, message: string) {
  const stat = await fsp.stat(file)
  if (stat.size > limit) throw new Error(message)
  return stat
}

/**
 * The text check comes before any disk access, and the size is read from the resolved path that is
 * also returned.
 */
export async function mediaPathAt(directory: string, file: string): Promise<string> {
  if (!validMediaFile(file)) throw new Error(OWNERSHIP_MESSAGES.mediaPath)
  const real = await realInside(directory, file, OWNERSHIP_MESSAGES.mediaOutside)
  await sizeWithin(real, MEDIA_SIZE_LIMIT, OWNERSHIP_MESSAGES.imageSize)
  return real
}

/** Creates the folder of a relative file under the work and checks that it stays inside, through no link. */
async function folderFor(directory: string, relative: string, message: string, strictly = true): Promise<string> {
  const parts = relative.split("/")
  const folder = parts.slice(0, -1)
  const realRoot = await fsp.realpath(directory)
  const formed = path.join(realRoot, ...folder)
  // The folder has to exist before realpath can resolve it, so it is created first and compared
  // afterwards.
  await fsp.mkdir(formed, { recursive: true })
  const real = await fsp.realpath(formed)
  // With strictly off, the work's own folder is accepted too, which a file lying directly in the
  // work needs.
  if (
    real !== formed ||
    (strictly ? !isStrictlyInside(realRoot, real) : real !== realRoot && !isStrictlyInside(realRoot, real))
  ) {
    throw new Error(message)
  }
  return path.join(real, parts.at(-1)!)
}

export async function mediaWritePath(
  workspace: string,
  projectId: string,
  imageId: string,
  ext: string,
  owner: MediaOwner = { kind: "shared", id: imageId },
): Promise<string> {
  if (!IMAGE_EXTENSIONS.includes(ext)) throw new Error(OWNERSHIP_MESSAGES.imageFormat)
  const directory = await resolveProjectDirectory(workspace, projectId)
  // An owner that already has its named folder is used as given; otherwise the index is read to
  // learn the layout and the label.
  const complete =
    owner.namedFolder === undefined ? namedMediaOwner(await readProjectIndexAt(directory, false), owner) : owner
  return folderFor(directory, mediaRelativePath(complete, imageId, ext), OWNERSHIP_MESSAGES.mediaRedirected)
}

/** Where a media record's own stored path is (re)written: a valid media path inside the work, through no link. */
export async function mediaFileWritePath(directory: string, file: string): Promise<string> {
  if (!validMediaFile(file)) throw new Error(OWNERSHIP_MESSAGES.mediaPath)
  return folderFor(directory, file, OWNERSHIP_MESSAGES.mediaRedirected)
}

/**
 * Reads in chunks, so a large video is hashed without being held in memory as a whole.
 */
async function digestOf(file: string): Promise<string> {
  const hash = createHash("sha256")
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest("hex")
}

/**
 * Returns false when the source is missing and true once the target holds the same bytes. An
 * interrupted migration can therefore run again: files already copied are compared and accepted.
 */
async function copyVerifiedResource(directory: string, from: string, to: string): Promise<boolean> {
  let source: string
  try {
    source = await realInside(directory, from, OWNERSHIP_MESSAGES.outside)
  } catch (error) {
    if (isMissingFile(error)) return false
    throw error
  }
  const target = await folderFor(directory, to, OWNERSHIP_MESSAGES.outside)
  try {
    // COPYFILE_EXCL keeps an existing target from being overwritten. EEXIST is not a failure yet,
    // because the comparison below decides whether that file has the right content.
    await fsp.copyFile(source, target, fsp.constants.COPYFILE_EXCL)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
  }
  const placed = await realInside(directory, to, OWNERSHIP_MESSAGES.outside)
  const [a, b] = await Promise.all([fsp.stat(source), fsp.stat(placed)])
  // Unequal sizes settle the matter without hashing; the digests are computed only when the sizes
  // agree.
  if (a.size !== b.size || (await digestOf(source)) !== (await digestOf(placed))) {
    throw new Error(OWNERSHIP_MESSAGES.copyMismatch)
  }
  return true
}

const LEGACY_IMAGE_FOLDERS = ["media/", "镜头/", "场次资产/", "白模片段/"]

/** Whether a media record's file lies in one of the image folders of older works. */
export const isLegacyMediaFile = (file: unknown): file is string =>
  typeof file === "string" && LEGACY_IMAGE_FOLDERS.some((folder) => file.startsWith(folder))

/** Moves images of older works to their owners' places; the old files stay. */
export async function migrateLegacyMedia(directory: string, project: StoryboardProject): Promise<void> {
  // Keeps both paths for each moved image, by media id, so that references elsewhere in the
  // project can follow. The project object is changed in place and not saved here.
  const moved = new Map<string, { from: string; to: string }>()
  for (const media of project.media) {
    const file = media.file
    if (!isLegacyMediaFile(file)) continue
    if (!validMediaFile(file)) throw new Error(OWNERSHIP_MESSAGES.legacyMedia)
    const target = mediaRelativePath(
      mediaOwnerFor(project, media),
      String(media.id),
      file.slice(file.lastIndexOf(".") + 1),
    )
    // Nothing is recorded when the image already lies in its place, as 镜头/s1/图片/m3.png does in the
    // id layout for a shot without an episode, or when the old file is gone. The record then keeps
    // its path.
    if (target === file || !(await copyVerifiedResource(directory, file, target))) continue
    moved.set(String(media.id), { from: file, to: target })
    media.file = target
  }
  // Changes only grid references whose stored path equals the old one, so a reference that points
  // at a different file stays as it is.
  const repoint = (reference: unknown) => {
    const value = reference as Row | undefined
    const move = value?.kind === "grid" ? moved.get(String(value.mediaId)) : undefined
    if (value && move && value.file === move.from) value.file = move.to
  }
  for (const generation of list(project, "videoGenerations")) {
    repoint(generation.continuityReference)
    repoint(((generation.request as Row | undefined)?.continuityGrid as Row | undefined)?.reference)
  }
  for (const composition of list(project, "videoCompositions")) {
    repoint((composition.continuityGrid as Row | undefined)?.reference)
  }
}

export async function projectTemporaryRoot(workspace: string, projectId: string): Promise<string> {
  const directory = await resolveProjectDirectory(workspace, projectId)
  // The final "x" merely stands for a file name, since folderFor creates the folder above it;
  // dirname removes it again and no such file is made.
  const file = await folderFor(directory, ".larkspan/临时文件/x", OWNERSHIP_MESSAGES.outside)
  return path.dirname(file)
}

const TEMPORARY_FOLDERS: Record<string, string[]> = {
  sources: ["txt", "md", "docx", "epub"],
  voices: ["wav", "mp3", "m4a"],
  exports: ["json", "mp4"],
}

export async function resourceWritePath(
  workspace: string,
  projectId: string,
  folder: string,
  id: string,
  ext: string,
): Promise<string> {
  // An unknown folder yields undefined here and is refused just like a wrong extension.
  if (!TEMPORARY_FOLDERS[folder]?.includes(ext)) throw new Error(OWNERSHIP_MESSAGES.resourceFormat)
  checkedId(id)
  const directory = await resolveProjectDirectory(workspace, projectId)
  // A work whose index file is missing counts as not using layout 1 and gets the plain folder;
  // other read errors are passed on.
  let named = false
  try {
    named = (await readProjectIndexAt(directory, false)).fileLayoutVersion === 1
  } catch (error) {
    if (!isMissingFile(error)) throw error
  }
  const container = named ? `.larkspan/临时文件/${folder}` : folder
  return folderFor(directory, `${container}/${id}.${ext}`, OWNERSHIP_MESSAGES.outside)
}

const RID = "[A-Za-z0-9_-]+"
/**
 * Stricter than RID: the first character must be a letter or digit, and the length is 1 to 101.
 */
const MUSIC_ID = "[A-Za-z0-9][A-Za-z0-9_-]{0,100}"
const MEDIA_EXT = "(?:mp4|mov|webm|wav|mp3|m4a|flac|ogg|aac|png|jpg|jpeg|webp|gif|svg)"
const EDIT_FILE = `edit-[0-9a-f]{40}\\.${MEDIA_EXT}`
/**
 * Anchors the source at both ends. Alternatives inside a source need their own group, because
 * ^a|b$ would tie each anchor to one side only.
 */
const whole = (source: string) => new RegExp(`^${source}$`, "u")

const AUDIO_MATCH = whole(`(?:\\.larkspan/)?剧集/${RID}/音频对照/audio-match-[0-9a-f]{40}/[0-9a-f]{64}\\.json`)
const MUSIC_OTHER = [whole(`音乐/${RID}/成片/${RID}\\.(?:mp4|mov)`), whole(`音乐/${MUSIC_ID}/剪辑/素材/${EDIT_FILE}`)]
const UPSCALE = whole(`剧集/${RID}/第[1-9][0-9]*集超分/edit-[0-9a-f]{40}\\.mp4`)
const LEGACY_RESOURCES = [
  whole(`剧集/${RID}/成片/${RID}\\.mov`),
  UPSCALE,
  whole(`剧集/${RID}/剪辑/素材/${RID}\\.${MEDIA_EXT}`),
  whole(`剧集/${RID}/(?:白模|视频|音频)/${RID}/(?:视频|续接|音频)/${RID}\\.(?:mp4|mp3|m4a|wav)`),
  whole(`sources/${RID}\\.(?:txt|md|docx|epub)`),
  whole(`voices/${RID}\\.(?:wav|mp3|m4a)`),
  whole(`exports/${RID}\\.(?:json|mp4)`),
  whole(`来源/${RID}/(?:原件|正文)/${RID}\\.(?:txt|md|docx|epub)`),
  whole(`声音/${RID}/录音/${RID}\\.(?:wav|mp3|m4a)`),
  whole(`视频素材/${RID}/原片/${RID}\\.mp4`),
  whole(`白模片段/${RID}/视频/${RID}\\.mp4`),
  whole(`成片/${RID}/(?:视频|续接)/${RID}\\.mp4`),
  whole(`剧集/${RID}/成片/${RID}\\.(?:mp4|srt)`),
  whole(`剧集/${RID}/素材清单/${RID}\\.json`),
]

/**
 * Accepts a path as soon as one family of rules knows it. Paths under 音乐/ are decided by the music
 * rules alone and do not reach the general list.
 */
export function validResourceFile(file: unknown): boolean {
  if (typeof file !== "string") return false
  if (sampleResourceFile(file) || isManagedMediaPath(file)) return true
  if (AUDIO_MATCH.test(file)) return true
  if (file.startsWith("音乐/"))
    return parseMusicVersionPath(file) !== undefined || MUSIC_OTHER.some((r) => r.test(file))
  return LEGACY_RESOURCES.some((pattern) => pattern.test(file))
}

const TOP_TEMPORARY = /^(?:sources|voices|exports)\//

export async function ownedResourceWritePath(workspace: string, projectId: string, file: string): Promise<string> {
  // These three top-level folders hold temporary files and are valid for reading, but new files
  // get there through resourceWritePath, not through this function.
  if (!validResourceFile(file) || TOP_TEMPORARY.test(file)) throw new Error(OWNERSHIP_MESSAGES.ownedPath)
  const directory = await resolveProjectDirectory(workspace, projectId)
  return folderFor(directory, file, OWNERSHIP_MESSAGES.outside, false)
}

const EDITOR_IMPORT = [whole(`(?:剧集|音乐)/${MUSIC_ID}/剪辑/素材/${EDIT_FILE}`), UPSCALE]
const EDITOR_EXPORT = [
  whole(`exports/[^/]+\\.(?:mp4|mov)`),
  whole(`成片/${RID}/(?:视频|续接)/${RID}\\.mp4`),
  whole(`(?:剧集|音乐)/${MUSIC_ID}/成片/[^/]+\\.(?:mp4|mov)`),
]

/**
 * Chooses the size rule for resourcePathAt. The order matters where patterns could overlap: import
 * is tested before sample, and sample before export. Only "sample" and "other" lead to a limit.
 */
function resourceClass(file: string): "import" | "sample" | "export" | "other" {
  const managed = isManagedMediaPath(file)
  if (
    EDITOR_IMPORT.some((pattern) => pattern.test(file)) ||
    (managed && (file.startsWith(".larkspan/剪辑素材/") || /^视频\/[^/]+\/超分\//.test(file)))
  ) {
    return "import"
  }
  if (sampleResourceFile(file)) return "sample"
  if ((managed && file.startsWith("导出视频/")) || EDITOR_EXPORT.some((pattern) => pattern.test(file))) return "export"
  return "other"
}

/**
 * Resolves a stored resource path to a real file. The text is checked first, then the root is
 * chosen, then the location, file type and size are verified.
 */
export async function resourcePathAt(directory: string, file: string): Promise<string> {
  const library = editorLibraryFile(file) && editorFileKind(file) !== undefined
  if (!validResourceFile(file) && !library) throw new Error(OWNERSHIP_MESSAGES.resourcePath)
  let root = directory
  let relative = file
  if (library && file.startsWith("linked/")) {
    // For linked/<id>/sub/clip.mp4 the root becomes the directory registered under that id and the
    // relative path becomes sub/clip.mp4. The confinement check then applies to that directory
    // instead of the work.
    const [, id, ...rest] = file.split("/")
    const index = await readProjectIndexAt(directory, false)
    const link = list(index, "editorDirectories").find((entry) => entry.id === id)
    if (!link || typeof link.directory !== "string" || rest.length === 0) throw new Error(OWNERSHIP_MESSAGES.unlinked)
    root = link.directory
    relative = rest.join("/")
  }
  // A missing file gets the same message as a folder, while a path leading outside keeps its own
  // error.
  const real = await realInside(root, relative, OWNERSHIP_MESSAGES.resourceOutside).catch((error: unknown) => {
    throw isMissingFile(error) ? new Error(OWNERSHIP_MESSAGES.notFile) : error
  })
  const stat = await fsp.stat(real)
  if (!stat.isFile()) throw new Error(OWNERSHIP_MESSAGES.notFile)
  const kind = resourceClass(file)
  if (kind === "sample" && stat.size > SAMPLE_SIZE_LIMIT) throw new Error(OWNERSHIP_MESSAGES.sampleSize)
  // Editor library files are exempt from the general limit, but a file classed as a sample keeps
  // the 500,000,000-byte limit even there.
  if (kind === "other" && !library && stat.size > RESOURCE_SIZE_LIMIT) throw new Error(OWNERSHIP_MESSAGES.resourceSize)
  return real
}

/** The work whose layout decides the names of new media files. */
export const mediaLayoutProject = async (workspace: string, projectId: string) =>
  readProjectIndexAt(await resolveProjectDirectory(workspace, projectId), false)

export const mediaPath = async (workspace: string, projectId: string, file: string) =>
  mediaPathAt(await resolveProjectDirectory(workspace, projectId), file)

export const resourcePath = async (workspace: string, projectId: string, file: string) =>
  resourcePathAt(await resolveProjectDirectory(workspace, projectId), file)
