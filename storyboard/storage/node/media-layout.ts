/**
 * Managed media paths of a work in both file layouts: the legacy layout files media under id folders, the named
 * layout under readable folders with titles, version labels and short tags. Also the test of a named managed path,
 * music file names and version paths, the editor library, and the editor export snapshots.
 */
import { createHash } from "node:crypto"
import type { Row } from "#foundation/row.ts"
import { safeFileName } from "#foundation/safe-file-name.ts"
import { sampleForEpisode } from "#storyboard/records/index.ts"
import { episodeFolder } from "./project-directories.ts"
import type { StoryboardProject } from "./project-index.ts"
import { type AuthorityReference, loadImmutableRecord, saveImmutableRecord, saveNamedAuthorityFile } from "./records.ts"

/**
 * Texts of the errors thrown below. The identifier text serves both a malformed id and a speech
 * digest that is not 64 hex digits.
 */
export const LAYOUT_MESSAGES = {
  identifier: "媒体文件编号无效。",
  extension: "媒体文件格式无效。",
  videoTicket: "视频文件缺少原生成工作票。",
  upscale: "增强画面必须归属准确剧集及正整数集号，并使用 MP4。",
  sourceFile: "来源文件版本或格式无效。",
  sourceDigest: "来源修订正文缺少准确内容校验。",
  musicName: "音乐文件名须为安全的单个名称，不能含路径、保留名称或结尾空格。",
  exportOwner: "迁移的原导出票缺少准确工程归属。",
  snapshot: "迁移的导出快照身份或工程版本不一致。",
} as const

/**
 * Only the episodes and the plan are typed. Other fields are reached through Row, which is why the
 * code below checks their shape before use.
 */
type Project = Pick<StoryboardProject, "episodes" | "plan"> & Row

/**
 * Neither dots nor slashes match, so a checked id stays a single path part and cannot climb out of
 * its folder.
 */
const ID = /^[A-Za-z0-9_-]{1,160}$/
/**
 * Lower case and without a dot: mp4 passes, while MP4 and .mp4 do not.
 */
const EXTENSION = /^[a-z0-9]{1,8}$/
const HEX64 = /^[0-9a-f]{64}$/

/** Ten lowercase hex digits standing for a longer id or digest: the start of its SHA-256. */
export const shortTag = (value: string) => createHash("sha256").update(value).digest("hex").slice(0, 10)

/**
 * Pads to at least two digits: 3 gives V03 and 120 gives V120.
 */
const versionLabel = (ordinal: number) => `V${String(ordinal).padStart(2, "0")}`

/**
 * Only the number 1 selects the named layout. A missing version, 0 or any other value means the
 * legacy one.
 */
export const namedLayout = (project: Row) => project.fileLayoutVersion === 1

export function checkedId(value: unknown): string {
  if (typeof value !== "string" || !ID.test(value)) throw new Error(LAYOUT_MESSAGES.identifier)
  return value
}

function checkedExtension(value: unknown): string {
  if (typeof value !== "string" || !EXTENSION.test(value)) throw new Error(LAYOUT_MESSAGES.extension)
  return value
}

/** A folder name `episodeFolder` gives: 第 + three or more digits + 集, or a sample film's folder. */
export function isEpisodeFolder(name: string): boolean {
  // The prefix 样片_ is three characters long, so the length test demands a name after it. Comparing
  // with safeFileName refuses names it would have changed.
  return /^第[0-9]{3,}集$/.test(name) || (name.startsWith("样片_") && name.length > 3 && safeFileName(name) === name)
}

/**
 * A missing or malformed field reads as an empty list. Otherwise the project's own array is
 * returned, not a copy, so its items can be compared by identity.
 */
const list = (project: Row, field: string) => (Array.isArray(project[field]) ? (project[field] as Row[]) : [])
const find = (project: Row, field: string, id: unknown) => list(project, field).find((item) => item.id === id)

/**
 * A missing generation or request becomes an empty object, so reading its fields gives undefined
 * instead of throwing.
 */
const generationRequest = (generation: Row | undefined) => (generation?.request ?? {}) as Row
/**
 * The first shot alone decides which generations are versions of one another. It is undefined when
 * the list is missing or empty.
 */
const firstShotOf = (generation: Row | undefined) => {
  const ids = generationRequest(generation).shotIds
  return Array.isArray(ids) && typeof ids[0] === "string" ? ids[0] : undefined
}

/**
 * Joins an order label, the title, an optional tag and a version. The name is computed afresh from
 * the records on each call, so a changed title, or removing or reordering an earlier peer, gives a
 * different name for the same generation.
 */
function namedVideoName(project: Project, episodeId: string, generationId: string): string {
  const generation = find(project, "videoGenerations", generationId)
  const request = generationRequest(generation)
  // A generation that belongs to another episode is refused just like one that does not exist.
  if (!generation || request.episodeId !== episodeId) throw new Error(LAYOUT_MESSAGES.videoTicket)
  const firstShot = firstShotOf(generation)
  // Peers share the first shot or, when there is none, the composition. Generations with neither
  // shots nor a composition also match one another and so share one numbering within the episode.
  const peers = list(project, "videoGenerations").filter((item) => {
    const other = generationRequest(item)
    if (other.episodeId !== episodeId) return false
    return firstShot !== undefined
      ? firstShotOf(item) === firstShot
      : firstShotOf(item) === undefined && other.compositionId === request.compositionId
  })
  const film = list(project, "sampleVideos").length > 0 ? sampleForEpisode(project, episodeId) : undefined
  let order: number | undefined
  if (film && firstShot !== undefined) {
    // Segment indexes start at 0 and labels at 1, so index 4 becomes 片段005. Without a segment or a
    // numeric index the order stays undefined and the label falls back to the shot's tag.
    const segment = (film.segments ?? []).find((item) => item.episodeId === episodeId && item.shotId === firstShot) as
      | Row
      | undefined
    if (typeof segment?.index === "number") order = segment.index + 1
  } else if (firstShot !== undefined) {
    const shot = find(project, "shots", firstShot)
    if (typeof shot?.episodeOrder === "number") order = shot.episodeOrder
  }
  // With order 7 the label is 片段007_. A shot without a known order gives its tag instead, and a
  // generation without shots gets no label, as its suffix then identifies it.
  const label =
    order !== undefined
      ? `片段${String(order).padStart(3, "0")}_`
      : firstShot !== undefined
        ? `片段_${shortTag(firstShot)}_`
        : ""
  // Outside a film, a generation with shots needs no tag here. Without shots the tag comes from
  // the composition, or from the generation id if there is no composition.
  const suffix =
    firstShot !== undefined
      ? film
        ? `_${shortTag(firstShot)}`
        : ""
      : `_${shortTag(String(request.compositionId ?? generationId))}`
  // The generation was taken from the same list and meets its own peer test, so indexOf finds it
  // and the ordinal is at least 1.
  const ordinal = peers.indexOf(generation) + 1
  return `${label}${safeFileName(request.title, "视频片段")}${suffix}_${versionLabel(ordinal)}.mp4`
}

/**
 * The legacy path needs only valid ids, while the named path also needs the generation record and
 * throws without it.
 */
export function videoMediaFile(project: Project, episodeId: string, generationId: string): string {
  checkedId(episodeId)
  checkedId(generationId)
  if (!namedLayout(project)) return `剧集/${episodeId}/视频/${generationId}/视频/${generationId}.mp4`
  const name = namedVideoName(project, episodeId, generationId)
  return `视频/${episodeFolder(project, episodeId)}/视频素材/${name}`
}

/**
 * The named form reuses the video's own name without its ending, so it fails for the same missing
 * records as the video. The folder keeps the full generation id, which holds the tails of one
 * video together.
 */
export function continuityMediaFile(project: Project, episodeId: string, generationId: string, tailId: string) {
  checkedId(episodeId)
  checkedId(generationId)
  checkedId(tailId)
  if (!namedLayout(project)) return `剧集/${episodeId}/视频/${generationId}/续接/${tailId}.mp4`
  const video = namedVideoName(project, episodeId, generationId).slice(0, -".mp4".length)
  return `.larkspan/续接/${generationId}/${video}_尾段_${shortTag(tailId)}.mp4`
}

/** The file of an imported reference video: named by its name and id, or under the id in the older layout. */
export function referenceVideoMediaFile(project: Project, id: string, name: unknown): string {
  checkedId(id)
  if (!namedLayout(project)) return `视频素材/${id}/原片/${id}.mp4`
  return `参考视频/${safeFileName(name, "参考视频")}_${shortTag(id)}.mp4`
}

/**
 * The folder a card's materials are extracted into, from the project, the card and the request id alone: the
 * page never names it. Inside the episode's video folder, or its folder in the older layout.
 */
export function videoMaterialsFolder(project: Project, card: Row, requestId: string): string {
  // These ids come out of an untyped row, so they are checked before either layout joins them into
  // a path. In the named layout the request's tag gives two extractions of one card separate
  // folders.
  const compositionId = checkedId(card.id)
  const episodeId = checkedId(card.episodeId)
  checkedId(requestId)
  if (!namedLayout(project)) return `剧集/${episodeId}/素材提取/${compositionId}/${requestId}`
  const title = safeFileName(card.title, "视频片段")
  return `视频/${episodeFolder(project, episodeId)}/素材提取/${title}_${shortTag(compositionId)}_${shortTag(requestId)}`
}

export interface PrevisDetail {
  frameId?: string
  shotId?: string
  revision?: number
}

/**
 * A missing clip is no error: the title falls back to a default and the revision to 1. The tag of
 * videoId at the end tells apart two videos made from the same clip revision.
 */
export function previsMediaFile(
  project: Project,
  episodeId: string,
  clipId: string,
  videoId: string,
  detail: PrevisDetail = {},
): string {
  checkedId(episodeId)
  checkedId(clipId)
  checkedId(videoId)
  if (!namedLayout(project)) return `剧集/${episodeId}/白模/${clipId}/视频/${videoId}.mp4`
  const clip = find(project, "previsClips", clipId)
  // A frame takes precedence over a shot. On the next line a revision given by the caller wins
  // over the clip's stored one, which allows naming a video of an earlier revision.
  const part = detail.frameId ?? detail.shotId
  const revision = detail.revision ?? (typeof clip?.revision === "number" ? clip.revision : 1)
  const name = `${safeFileName(clip?.title, "白模片段")}${part ? `_分镜_${shortTag(part)}` : ""}_${versionLabel(revision)}_${shortTag(videoId)}.mp4`
  return `白模视频/${episodeFolder(project, episodeId)}/${name}`
}

/**
 * displayName is a complete file name that must pass validateMusicFileName. assetName only helps
 * when the project has no name for the asset.
 */
export interface MusicFileInput {
  assetId: string
  versionId: string
  extension: string
  displayName?: string
  assetName?: string
}

/**
 * Cuts at the last dot, so a.b.wav gives a.b, and a name without a dot is returned whole.
 */
const withoutExtension = (name: string) => (name.includes(".") ? name.slice(0, name.lastIndexOf(".")) : name)

/**
 * The legacy layout keeps assets apart by id folders. In the named layout all music shares one
 * flat folder, so clashes between assets must be resolved in the name itself.
 */
export function musicMediaFile(project: Project, input: MusicFileInput): string {
  const assetId = checkedId(input.assetId)
  const versionId = checkedId(input.versionId)
  const extension = checkedExtension(input.extension)
  if (!namedLayout(project)) {
    if (input.displayName !== undefined) {
      return `音乐/${assetId}/音频/${versionId}/${validateMusicFileName(input.displayName)}`
    }
    return `音乐/${assetId}/音频/${versionId}.${extension}`
  }
  const assets = list(project, "musicAssets")
  const asset = assets.find((item) => item.id === assetId)
  const versions = Array.isArray(asset?.versions) ? (asset.versions as Row[]) : []
  const position = versions.findIndex((version) => version.id === versionId)
  // A stored version keeps its position and an unknown one takes the next number: with two
  // versions stored, a new one is V03. An asset not yet in the project starts at V01.
  const ordinal = !asset ? 1 : position >= 0 ? position + 1 : versions.length + 1
  const safeName = safeFileName(asset?.name ?? input.assetName, "音乐")
  const name =
    input.displayName !== undefined
      ? validateMusicFileName(input.displayName)
      : `${safeName}_原曲_${versionLabel(ordinal)}.${extension}`
  const base = withoutExtension(name)
  // Names are compared after safeFileName, since two different names may become equal there. The
  // second test catches another asset whose stored version already occupies this exact path, for
  // instance through a display name.
  const collides = assets.some(
    (other) =>
      other.id !== assetId &&
      (safeFileName(other.name, "音乐") === safeName ||
        (Array.isArray(other.versions) &&
          (other.versions as Row[]).some((version) => version.file === `音乐/${name}`))),
  )
  // The tag goes before the ending, and the ending always comes from the extension argument, so
  // 晨光.wav with wav does not become 晨光.wav.wav.
  return `音乐/${base}${collides ? `_${shortTag(assetId)}` : ""}.${extension}`
}

/**
 * The tags of the ticket and of the content both enter the name, so two recordings of one ticket
 * get different files. Without an episode the recording goes to 试听, and a missing ticket merely
 * leads to the default name.
 */
export function speechMediaFile(
  project: Project,
  ticketId: string,
  sha256: string,
  options: { episodeId?: string; name?: string } = {},
): string {
  checkedId(ticketId)
  // The legacy path uses the digest itself as file name, so its form is checked before the layouts
  // part.
  if (!HEX64.test(sha256)) throw new Error(LAYOUT_MESSAGES.identifier)
  if (!namedLayout(project)) return `声音/${ticketId}/录音/${sha256}.wav`
  const ticket = project.plan.find((item) => item.id === ticketId)
  const name = safeFileName(options.name ?? ticket?.title, "配音")
  const folder = options.episodeId !== undefined ? episodeFolder(project, checkedId(options.episodeId)) : "试听"
  return `配音/${folder}/${name}_${shortTag(ticketId)}_${shortTag(sha256)}.wav`
}

/**
 * A bare string is an episode id. The last form is an upscaled picture, which carries its episode
 * number because the legacy folder name shows it.
 */
export type EditorImportOwner =
  string | { musicAssetId: string } | { episodeId: string; episodeNumber: number; purpose: string }

/** The enhanced-picture form of an owner, checked; nothing for the other forms. */
export function upscaleOwner(owner: EditorImportOwner, extension: string) {
  if (typeof owner !== "object" || !("episodeId" in owner)) return undefined
  // The number is printed into folder names, so fractions, zero and negative values must be
  // stopped here.
  const valid =
    owner.purpose === "timeline-picture" &&
    typeof owner.episodeNumber === "number" &&
    Number.isSafeInteger(owner.episodeNumber) &&
    owner.episodeNumber >= 1 &&
    extension === "mp4"
  if (!valid) throw new Error(LAYOUT_MESSAGES.upscale)
  return owner
}

/** The named form of an editor import; `folder` is the episode folder of an upscaled picture. */
export function namedEditorImport(
  owner: EditorImportOwner,
  fileId: string,
  extension: string,
  name?: string,
  folder?: string,
): string {
  checkedId(fileId)
  checkedExtension(extension)
  const upscale = upscaleOwner(owner, extension)
  if (upscale) {
    checkedId(upscale.episodeId)
    // Without a given folder, the place is derived from the number: 7 gives 第007集.
    const place = folder ?? `第${String(upscale.episodeNumber).padStart(3, "0")}集`
    const picture = safeFileName(name === undefined ? undefined : withoutExtension(name), "增强画面")
    // The tag covers the episode and the file id together, so equal file ids in two episodes still
    // give different tags. The name passed in contributes only its part before the extension.
    return `视频/${place}/超分/${picture}_${shortTag(`${upscale.episodeId}:${fileId}`)}.mp4`
  }
  if (typeof owner === "object" && "musicAssetId" in owner) {
    return `.larkspan/剪辑素材/音乐/${checkedId(owner.musicAssetId)}/${fileId}.${extension}`
  }
  return `.larkspan/剪辑素材/剧集/${checkedId(owner)}/${fileId}.${extension}`
}

/**
 * Looks up the episode's real folder for the named form, because a sample film's folder cannot be
 * derived from the number. The legacy paths ignore the name and use the file id.
 */
export function editorImportMediaFile(
  project: Project,
  owner: EditorImportOwner,
  fileId: string,
  extension: string,
  name?: string,
): string {
  checkedId(fileId)
  checkedExtension(extension)
  const upscale = upscaleOwner(owner, extension)
  if (namedLayout(project)) {
    const folder = upscale ? episodeFolder(project, checkedId(upscale.episodeId)) : undefined
    return namedEditorImport(owner, fileId, extension, name, folder)
  }
  // The number is not padded here: episode 1 gives 第1集超分, unlike the three digits of the named
  // layout.
  if (upscale) return `剧集/${checkedId(upscale.episodeId)}/第${upscale.episodeNumber}集超分/${fileId}.${extension}`
  if (typeof owner === "object" && "musicAssetId" in owner) {
    return `音乐/${checkedId(owner.musicAssetId)}/剪辑/素材/${fileId}.${extension}`
  }
  return `剧集/${checkedId(owner)}/剪辑/素材/${fileId}.${extension}`
}

export type ExportTarget = { kind: "episode"; episodeId: string } | { kind: "music"; assetId: string }

/**
 * A ticket without an assembly gives an empty object, so later comparisons simply fail to match.
 */
const assemblyOf = (ticket: { work?: Row }) => (ticket.work?.assembly ?? {}) as Row
/**
 * Turns null into undefined and otherwise returns the stored object itself. Relocation relies on
 * that, as it writes the new reference into it.
 */
const nativeOf = (assembly: Row) => (assembly.native ?? undefined) as Row | undefined

/**
 * The version is the ticket's place among matching render tickets in plan order, so removing or
 * reordering earlier tickets changes the name computed for later ones.
 */
export function editorExportMediaFile(
  project: Project,
  target: ExportTarget,
  fileId: string,
  extension: string,
  ticketId?: string,
): string {
  checkedId(fileId)
  checkedExtension(extension)
  const owner = checkedId(target.kind === "episode" ? target.episodeId : target.assetId)
  if (!namedLayout(project)) {
    return `${target.kind === "episode" ? "剧集" : "音乐"}/${owner}/成片/${fileId}.${extension}`
  }
  // The edit master's own delivery counts apart: the producer's first export is V01 even after a delivery.
  const delivery = (ticket: Project["plan"][number] | undefined) => {
    const parent = ticket?.work?.parentTaskId
    return (
      parent !== undefined && project.plan.some((entry) => entry.id === parent && entry.work?.action === "episode-edit")
    )
  }
  const numbered = project.plan.find((ticket) => ticket.id === ticketId)
  // When the ticket is absent, delivery gives false and the producer's own renders are compared.
  // Timeline pictures are left out so that they do not use up version numbers.
  const peers = project.plan.filter((ticket) => {
    if (ticket.work?.action !== "episode-render" || delivery(ticket) !== delivery(numbered)) return false
    const assembly = assemblyOf(ticket)
    const native = nativeOf(assembly)
    if (native?.purpose === "timeline-picture") return false
    if (target.kind === "episode") return assembly.episodeId === target.episodeId
    // An episode is recorded on the assembly, but a music target is found only inside the native
    // reference.
    const nativeTarget = native?.target as Row | undefined
    return nativeTarget?.kind === "music" && nativeTarget.assetId === target.assetId
  })
  const position = ticketId === undefined ? -1 : peers.findIndex((ticket) => ticket.id === ticketId)
  // A ticket that is missing or not a peer has position -1, which the maximum turns into V01. Its
  // tag, or that of the file id, then keeps such names apart.
  const suffix = `${versionLabel(Math.max(1, position + 1))}_${shortTag(ticketId ?? fileId)}`
  if (target.kind === "episode") {
    const folder = episodeFolder(project, owner)
    return `导出视频/${folder}/${folder}_成片_${suffix}.${extension}`
  }
  const name = safeFileName(find(project, "musicAssets", owner)?.name, "音乐视频")
  return `导出视频/音乐视频/${name}/${name}_${suffix}.${extension}`
}

const SOURCE_EXTENSIONS = ["txt", "md", "docx", "epub"]
/**
 * Ignores case because it is applied to a document name as given, whereas the extension argument
 * must match the lower-case list above.
 */
const SOURCE_ENDING = /\.(?:txt|md|docx|epub)$/i

/** The imported document (`body` false), a revision's body text (true) or a revised body (its SHA-256 hex). */
export function sourceResourceFile(
  project: Project,
  documentId: string,
  documentName: unknown,
  revision: number,
  extension: string,
  body: boolean | string = false,
  ownerKind?: string,
): string {
  checkedId(documentId)
  if (!Number.isSafeInteger(revision) || revision < 1 || !SOURCE_EXTENSIONS.includes(extension)) {
    throw new Error(LAYOUT_MESSAGES.sourceFile)
  }
  if (typeof body === "string" && !HEX64.test(body)) throw new Error(LAYOUT_MESSAGES.sourceDigest)
  const named = namedLayout(project)
  if (body === false) {
    if (!named) return `来源/${documentId}/原件/${documentId}-r${revision}.${extension}`
    // The caller's kind wins over the stored document's, and without either the document counts as
    // a novel. Only screenplay leads to the 剧本 folder.
    const kind = ownerKind ?? find(project, "documents", documentId)?.kind ?? "novel"
    // Removing the ending first keeps 长夜.DOCX at revision 2 from being named 长夜.DOCX_V02; it
    // becomes 长夜_V02 with the tag and the given extension.
    const label = safeFileName(String(documentName ?? "").replace(SOURCE_ENDING, ""), "来源原件")
    const folder = kind === "screenplay" ? "剧本/原件" : "小说/原件"
    return `${folder}/${label}_${versionLabel(revision)}_${shortTag(documentId)}.${extension}`
  }
  // In the legacy layout a revised body is named by its digest alone, so the revision does not
  // appear. The named form shows the revision and shortens the digest to a tag.
  if (!named) {
    return body === true
      ? `来源/${documentId}/正文/${documentId}-body-r${revision}.txt`
      : `来源/${documentId}/正文/text-${body}.txt`
  }
  return body === true
    ? `.larkspan/来源正文/${documentId}/正文_${versionLabel(revision)}.txt`
    : `.larkspan/来源正文/${documentId}/修订_${versionLabel(revision)}_${shortTag(body)}.txt`
}

/**
 * An undefined episode means a manifest for the whole work: the legacy layout files it under
 * project, the named one directly below 视频/素材清单.
 */
export function exportManifestFile(project: Project, episodeId: string | undefined, manifestId: string): string {
  checkedId(manifestId)
  if (episodeId !== undefined) checkedId(episodeId)
  if (!namedLayout(project)) return `剧集/${episodeId ?? "project"}/素材清单/${manifestId}.json`
  if (episodeId === undefined) return `视频/素材清单/全剧_素材清单_${shortTag(manifestId)}.json`
  const folder = episodeFolder(project, episodeId)
  return `视频/${folder}/素材清单/${folder}_素材清单_${shortTag(manifestId)}.json`
}

/**
 * The slash is absent because this tests a whole path; backslashes are refused separately in
 * pathParts.
 */
const UNSAFE_PATH = /[<>:"|?*\u0000-\u001f]/
const AUDIO = /\.(?:wav|mp3|m4a)$/i
const VIDEO = /\.(?:mp4|mov)$/i
/**
 * Keyed by the folder below 临时文件, which is the third path part; each folder admits its own
 * endings.
 */
const TEMPORARY: Record<string, string[]> = {
  sources: ["txt", "md", "docx", "epub"],
  voices: ["wav", "mp3", "m4a"],
  exports: ["json", "mp4"],
}
/**
 * Case-sensitive and limited to id characters before a single dot, matching the file ids the
 * editor import paths are built from.
 */
const EDITOR_MEDIA = /^[A-Za-z0-9_-]+\.(?:mp4|mov|webm|wav|mp3|m4a|flac|ogg|aac|png|jpg|jpeg|webp|gif|svg)$/

/** Path parts of a well-formed relative path, or nothing. */
function pathParts(path: unknown): string[] | undefined {
  if (typeof path !== "string" || path.includes("\\") || UNSAFE_PATH.test(path)) return undefined
  const parts = path.split("/")
  // Empty parts arise from leading, trailing or doubled slashes, so this also refuses absolute
  // paths. The dot parts would let a path leave its folder.
  if (parts.some((part) => part === "" || part === "." || part === "..")) return undefined
  const file = parts.at(-1)!
  if (file !== file.trim() || file.endsWith(".") || file.endsWith(" ")) return undefined
  return parts
}

/** Whether the path is a managed media file of the named layout. */
export function isManagedMediaPath(path: unknown): boolean {
  const parts = pathParts(path)
  if (!parts) return false
  // A short path leaves second or third undefined. The length is tested before second is handed to
  // isEpisodeFolder.
  const [top, second, third] = parts
  const file = parts.at(-1)!
  const n = parts.length
  switch (top) {
    case "音乐":
    case "声音库":
      return n === 2 && AUDIO.test(file)
    case "参考视频":
      return n === 2 && VIDEO.test(file)
    case "小说":
    case "剧本":
      return n === 3 && second === "原件" && /\.(?:txt|md|docx|epub)$/.test(file)
    case "配音":
      return n === 3 && (second === "试听" || isEpisodeFolder(second!)) && AUDIO.test(file)
    case "白模视频":
      return n === 3 && isEpisodeFolder(second!) && VIDEO.test(file)
    case "视频":
      // Three parts are only right for the manifest of the whole work. Everything else under 视频
      // has four, with an episode folder second.
      if (n === 3) return second === "素材清单" && file.endsWith(".json")
      if (n !== 4 || !isEpisodeFolder(second!)) return false
      if (third === "素材清单") return file.endsWith(".json")
      return (third === "视频素材" || third === "超分") && VIDEO.test(file)
    case "导出视频": {
      const exported = VIDEO.test(file) || /\.srt$/i.test(file)
      // An episode's export lies directly in its folder, while a music export has one more folder
      // carrying the music name, which is not checked here. Subtitles are accepted wherever the
      // video is.
      if (n === 3) return isEpisodeFolder(second!) && exported
      return n === 4 && second === "音乐视频" && exported
    }
    case ".larkspan":
      // Accepts the two names sourceResourceFile builds: 正文_V01.txt, or 修订_V02 followed by a tag
      // of ten hex digits.
      if (second === "来源正文") return n === 4 && /^(?:正文_V[0-9]+|修订_V[0-9]+_[0-9a-f]{10})\.txt$/.test(file)
      if (second === "临时文件") {
        const allowed = n === 4 ? TEMPORARY[third!] : undefined
        const match = /^[A-Za-z0-9_-]+\.([a-z0-9]+)$/.exec(file)
        return allowed !== undefined && match !== null && allowed.includes(match[1]!)
      }
      if (second === "续接") return n === 4 && VIDEO.test(file)
      // Five parts, as in .larkspan/剪辑素材/剧集/e1/edit-1.webm, where the fourth is the owner's id.
      if (second === "剪辑素材") return n === 5 && (third === "剧集" || third === "音乐") && EDITOR_MEDIA.test(file)
      return false
  }
  return false
}

/**
 * The device name must end at a dot or at the end of the name: con.wav is caught, while
 * concert.wav and COM10.wav are not.
 */
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(?:\.|$)/i

/**
 * Rejects a bad name instead of repairing it, so a name that passes is returned exactly as given.
 * Slashes are refused too, since this is a single file name and not a path.
 */
export function validateMusicFileName(name: unknown): string {
  const valid =
    typeof name === "string" &&
    name !== "" &&
    name.length <= 200 &&
    name === name.trim() &&
    !/[<>:"/\\|?*\u0000-\u001f]/.test(name) &&
    !name.endsWith(".") &&
    !name.endsWith(" ") &&
    !RESERVED_DEVICE.test(name)
  if (!valid) throw new Error(LAYOUT_MESSAGES.musicName)
  return name
}

/**
 * Turns the thrown error into an answer, because the parser reports a bad path as undefined.
 */
const musicNameOk = (name: string) => {
  try {
    validateMusicFileName(name)
    return true
  } catch {
    return false
  }
}

/** A music asset id or version id that may stand inside a music file path. */
const isMusicFileIdentity = (value: unknown) =>
  typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}$/.test(value)

/**
 * A flat path carries no asset or version id, so both stay absent. named means that the file has a
 * name of its own rather than that of the version id.
 */
export interface MusicVersionPath {
  assetId?: string
  versionId?: string
  extension: string
  fileName: string
  named: boolean
  flat: boolean
}

/**
 * Reads three shapes: 音乐/晨光.wav, 音乐/A/音频/B.mp3 and 音乐/A/音频/B/晨光.mp3. Anything else gives
 * undefined, and so does an upper-case extension.
 */
export function parseMusicVersionPath(path: unknown): MusicVersionPath | undefined {
  if (typeof path !== "string") return undefined
  const parts = path.split("/")
  const file = parts.at(-1) ?? ""
  const extension = /\.(wav|mp3|m4a)$/.exec(file)?.[1]
  if (parts[0] !== "音乐" || extension === undefined) return undefined
  if (parts.length === 2) {
    return musicNameOk(file) ? { extension, fileName: file, named: true, flat: true } : undefined
  }
  if ((parts.length !== 4 && parts.length !== 5) || parts[2] !== "音频" || !isMusicFileIdentity(parts[1])) {
    return undefined
  }
  // With four parts the version id is the file name less its ending, so B.mp3 gives B. With five
  // parts it is the folder above the file.
  const versionId = parts.length === 4 ? file.slice(0, -(extension.length + 1)) : parts[3]!
  if (!isMusicFileIdentity(versionId)) return undefined
  // A file such as .mp3 is a valid music name by the general rule, but it has nothing before its
  // ending, which the length comparison catches.
  if (parts.length === 5 && (!musicNameOk(file) || file.length <= extension.length + 1)) return undefined
  return { assetId: parts[1], versionId, extension, fileName: file, named: parts.length === 5, flat: false }
}

/**
 * Top-level folders only. Source texts and the .larkspan folder are not listed, so
 * editorLibraryFile refuses them.
 */
export const EDITOR_LIBRARY_FOLDERS = ["视频", "白模视频", "参考视频", "导出视频", "音乐", "配音", "声音库", "图片"]

/**
 * Filled once by the loops below with lower-case keys, so a lookup has to lower the extension
 * first.
 */
const FILE_KINDS: Record<string, "video" | "audio" | "image"> = {}
for (const extension of ["mp4", "mov", "webm", "mkv", "m4v", "avi", "mpg", "mpeg"]) FILE_KINDS[extension] = "video"
for (const extension of ["mp3", "wav", "m4a", "aac", "ogg", "flac", "wma"]) FILE_KINDS[extension] = "audio"
for (const extension of ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "avif"]) FILE_KINDS[extension] = "image"

/**
 * Looser than isManagedMediaPath: after the path parts are checked, only the top folder counts,
 * not the depth or the extension. A path under linked needs 40 lower-case hex digits as its second
 * part.
 */
export function editorLibraryFile(path: unknown): boolean {
  if (typeof path !== "string" || path.includes("\\")) return false
  const parts = path.split("/")
  if (parts.some((part) => part === "" || part === "." || part === ".." || /[:\u0000-\u001f]/.test(part))) {
    return false
  }
  return EDITOR_LIBRARY_FOLDERS.includes(parts[0]!) || (parts[0] === "linked" && /^[0-9a-f]{40}$/.test(parts[1] ?? ""))
}

/**
 * Judges by the text after the last dot: a/B.MP4 gives mp4 and so video.
 */
export function editorFileKind(path: string): "video" | "audio" | "image" | undefined {
  const dot = path.lastIndexOf(".")
  return dot < 0 ? undefined : FILE_KINDS[path.slice(dot + 1).toLowerCase()]
}

/**
 * The revision is held twice, at the top and in the document, and distinctSnapshots insists that
 * both agree. An episode snapshot is recognised by episodeId, a music one by target.
 */
export interface EditorExportSnapshot {
  episodeId?: string
  target?: ExportTarget
  revision: number
  editor: { document: { name?: string; revision: number }; bindings: Record<string, { file?: string }> }
  [key: string]: unknown
}

/** The snapshot folders of an export target: the named layout's, then the legacy one. */
function snapshotFolders(project: Project, target: ExportTarget): { named: string[]; legacy: string[] } {
  if (target.kind === "episode") {
    const episodeId = checkedId(target.episodeId)
    const folder = namedLayout(project) ? episodeFolder(project, episodeId) : undefined
    return {
      named: folder ? ["剪辑工程", folder, "导出快照"] : [],
      legacy: ["剧集", episodeId, "剪辑", "导出快照"],
    }
  }
  const assetId = checkedId(target.assetId)
  // For music both folders are given whatever the layout, whereas an episode of a legacy project
  // has an empty named list, which the reader skips.
  return { named: ["剪辑工程", "音乐", assetId, "导出快照"], legacy: ["音乐", assetId, "剪辑", "导出快照"] }
}

/**
 * The layout of the project decides where the record goes, so it must already be the intended one.
 * In the named layout a document 第一集 at revision 3 is saved under the label 第一集_V03.
 */
export async function writeEditorExportSnapshot(
  directory: string,
  project: Project,
  target: ExportTarget,
  snapshot: EditorExportSnapshot,
): Promise<AuthorityReference> {
  const folders = snapshotFolders(project, target)
  if (!namedLayout(project)) return { authorityFile: await saveImmutableRecord(directory, folders.legacy, snapshot) }
  const label = `${snapshot.editor.document.name ?? "剪辑导出"}_${versionLabel(snapshot.revision)}`
  return saveNamedAuthorityFile(directory, folders.named, label, "json", JSON.stringify(snapshot))
}

/** Reads the snapshot a native export reference names, from whichever layout's folder holds it. */
export async function readEditorExportSnapshot(
  directory: string,
  project: Project,
  target: ExportTarget,
  reference: AuthorityReference,
): Promise<EditorExportSnapshot> {
  const { named, legacy } = snapshotFolders(project, target)
  const folder = reference.authorityFile.split("/").slice(0, -1).join("/")
  // The reference's folder must equal one of this target's own two folders, so a reference into
  // another episode's folder is refused before anything is read.
  const folders = [named, legacy].find((candidate) => candidate.length > 0 && candidate.join("/") === folder)
  if (!folders) throw new Error(LAYOUT_MESSAGES.snapshot)
  return (await loadImmutableRecord(directory, folders, reference)) as EditorExportSnapshot
}

interface ExportReference {
  target: ExportTarget
  native: Row
}

/**
 * Gathers references from render tickets first and then from the assemblies. The native objects
 * are the project's own, so changing them later changes the project.
 */
function exportReferences(project: Project): ExportReference[] {
  const found: ExportReference[] = []
  for (const ticket of project.plan) {
    if (ticket.work?.action !== "episode-render") continue
    const assembly = assemblyOf(ticket)
    const native = nativeOf(assembly)
    if (!native) continue
    // An explicit target wins over the assembly's episode. A render ticket with a native reference
    // but neither of these stops the whole run, since its snapshot folder could not be determined.
    if (native.target) found.push({ target: native.target as ExportTarget, native })
    else if (typeof assembly.episodeId === "string") {
      found.push({ target: { kind: "episode", episodeId: assembly.episodeId }, native })
    } else throw new Error(LAYOUT_MESSAGES.exportOwner)
  }
  for (const entry of list(project, "episodeAssemblies")) {
    const native = entry.native as Row | undefined
    if (!native) continue
    found.push({
      target: (native.target as ExportTarget | undefined) ?? { kind: "episode", episodeId: String(entry.episodeId) },
      native,
    })
  }
  return found
}

/**
 * The prefix keeps an episode and a music asset with the same id apart.
 */
const targetKey = (target: ExportTarget) =>
  target.kind === "episode" ? `episode:${target.episodeId}` : `music:${target.assetId}`

/**
 * One stored snapshot with all the native references that name it, so it is rewritten once and
 * every reference is updated.
 */
interface SharedSnapshot {
  target: ExportTarget
  snapshot: EditorExportSnapshot
  references: Row[]
}

/**
 * Groups references by target, file and hash, and reads each group's record once. One inconsistent
 * reference rejects the whole call.
 */
async function distinctSnapshots(directory: string, project: Project): Promise<SharedSnapshot[]> {
  const shared = new Map<string, SharedSnapshot>()
  for (const { target, native } of exportReferences(project)) {
    const key = JSON.stringify([targetKey(target), native.authorityFile, native.authorityHash ?? null])
    const existing = shared.get(key)
    if (existing) {
      // The record is not read again for a later reference, but that reference must still claim
      // the same revision.
      if (existing.snapshot.revision !== native.editingRevision) throw new Error(LAYOUT_MESSAGES.snapshot)
      existing.references.push(native)
      continue
    }
    const reference = { authorityFile: String(native.authorityFile) } as {
      authorityFile: string
      authorityHash?: string
    }
    if (typeof native.authorityHash === "string") reference.authorityHash = native.authorityHash
    const snapshot = await readEditorExportSnapshot(directory, project, target, reference)
    // Lying in the right folder is not enough: the snapshot itself must name the same episode or
    // music asset.
    const owned =
      target.kind === "episode"
        ? snapshot.episodeId === target.episodeId
        : snapshot.target?.kind === "music" && snapshot.target.assetId === target.assetId
    if (
      !owned ||
      !snapshot.editor ||
      snapshot.revision !== native.editingRevision ||
      snapshot.editor.document?.revision !== native.editingRevision
    ) {
      throw new Error(LAYOUT_MESSAGES.snapshot)
    }
    shared.set(key, { target, snapshot, references: [native] })
  }
  return [...shared.values()]
}

export async function collectEditorExportBindings(directory: string, project: Project) {
  return (await distinctSnapshots(directory, project)).flatMap(({ target, snapshot }) =>
    Object.values(snapshot.editor.bindings ?? {}).map((binding) => ({ target, binding })),
  )
}

/** Rewrites the bindings of every export snapshot through the map and points the references at the new records. */
export async function relocateEditorMediaReferences(
  directory: string,
  project: Project,
  moved: ReadonlyMap<string, string>,
): Promise<void> {
  // All snapshots are loaded and checked before the first is written, so a bad one fails the call
  // with no new records and no changed references.
  for (const { target, snapshot, references } of await distinctSnapshots(directory, project)) {
    // Bindings whose file did not move are kept as they are. Changes go into new objects, leaving
    // the loaded snapshot untouched.
    const bindings = Object.fromEntries(
      Object.entries(snapshot.editor.bindings ?? {}).map(([key, binding]) => [
        key,
        typeof binding.file === "string" && moved.has(binding.file)
          ? { ...binding, file: moved.get(binding.file) }
          : binding,
      ]),
    )
    // Runs even if no binding moved, so a snapshot read from the legacy folder is written to the
    // named one once the project has that layout.
    const written = await writeEditorExportSnapshot(directory, project, target, {
      ...snapshot,
      editor: { ...snapshot.editor, bindings },
    })
    // The references are changed in place and only in memory; saving the project is left to the
    // caller. An old hash must go when the new record has none, because it belongs to the previous
    // record.
    for (const native of references) {
      native.authorityFile = written.authorityFile
      if (written.authorityHash !== undefined) native.authorityHash = written.authorityHash
      else delete native.authorityHash
    }
  }
}
