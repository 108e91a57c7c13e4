/**
 * Videos made elsewhere and material handed out: reference MP4s kept as material of the work, finished videos
 * imported as saved versions of a card with a guarded later adoption, and the extraction of a card's materials and
 * prompt into a folder inside the work. A data address is bounded by its length before it is decoded; the same
 * request identity never stands for two different files; what is written is read back before it counts.
 */
import { createHash, randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { type FfmpegLookup, inspectPrevisVideo } from "#storyboard/media/node/index.ts"
import { freezeFragmentSubtitles } from "#storyboard/pipeline/node/video/fragment-subtitles.ts"
import { isMp4, persistGeneratedVideo } from "#storyboard/pipeline/node/video/generated-videos.ts"
import { identity, text } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  isStrictlyInside,
  ownedResourceWritePath,
  readProjectManifest,
  referenceVideoMediaFile,
  resolveProjectDirectory,
  resourceWritePath,
  videoMaterialsFolder,
} from "#storyboard/storage/node/index.ts"
import { type PromptCard, videoReferenceMaterials } from "../../video/video-prompts.ts"
import { videoContentRange } from "../../video/video-settings.ts"
import type { VideoGeneration } from "../../video/video-versions.ts"

export const IMPORT_MESSAGES = {
  referenceData: "请选择有效的 MP4 视频。",
  referenceBytes: "视频无效或超过 128 MB。",
  referenceLong: "参考视频不能超过 30 秒，请先分段。",
  readBack: "视频保存后回读不一致。",
  card: "视频制作稿不存在，请先保存。",
  cardParts: "视频制作稿的分集、场次或镜头不存在。",
  finishedData: "请选择有效的 MP4 成品视频，文件不能超过 128 MB。",
  project: "导入视频的作品身份不一致。",
  technical: "视频技术全景只能明确指定为开头或结尾1秒。",
  reused: "这次导入身份已用于另一份视频，原视频保留。",
  changed: "已保存的视频版本发生变化，请重新读取。",
  shotBasis: "导入视频所依据的分镜已变化，原视频保留，请重新读取后导入。",
  selectionIdentity: "导入视频的作品、请求或制作稿身份不一致，未改变采用版本。",
  selectionStored: "原导入视频的保存结果已变化，请重新读取后采用。",
  selectionMoved: "本片段的采用版本或参考许可已变化，请回读最新选择后采用；原导入结果保留。",
  link: "素材提取文件或目录不能经过链接或重定向。",
  folder: "素材提取目录内容不完整或已变化，未覆盖已有文件。",
  identityOrPrompt: "本次提取身份或提示词已变化，未覆盖已有文件。",
  materialReadBack: (mention: string) => `${mention} 提取后回读不一致，未覆盖已有文件。`,
  extractionRevision: "作品或视频制作稿已有新的修改，请重新读取后提取素材。",
  materialSource: (mention: string) => `${mention} 的原素材文件不存在，未提取。`,
} as const

const DATA_PREFIX = "data:video/mp4;base64,"
/** Enough characters for 128,000,000 bytes in Base64 with its prefix. */
const DATA_URL_LIMIT = 171_000_000
export const VIDEO_BYTE_LIMIT = 128_000_000
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const REFERENCE_MAX_SECONDS = 30

/** Bytes a Base64 text of this length and padding decodes to. */
const base64ByteLength = (length: number, padding: number) => Math.floor(((length - padding) * 3) / 4)

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/**
 * The bytes of an MP4 data address. Refused from its length before anything is decoded when it could hold more
 * than the limit; decoded bytes must be at least 128 and carry "ftyp" at bytes 4 to 7.
 */
export function mp4DataBytes(dataURL: unknown, invalidData: string, invalidBytes: string): Buffer {
  if (typeof dataURL !== "string" || dataURL.length > DATA_URL_LIMIT || !dataURL.startsWith(DATA_PREFIX)) {
    throw new Error(invalidData)
  }
  const length = dataURL.length - DATA_PREFIX.length
  const padding = dataURL.endsWith("==") ? 2 : dataURL.endsWith("=") ? 1 : 0
  if (base64ByteLength(length, padding) > VIDEO_BYTE_LIMIT) throw new Error(invalidBytes)
  const body = dataURL.slice(DATA_PREFIX.length)
  if (!BASE64.test(body) || length % 4 === 1) throw new Error(invalidData)
  const bytes = Buffer.from(body, "base64")
  if (bytes.byteLength > VIDEO_BYTE_LIMIT || !isMp4(bytes)) throw new Error(invalidBytes)
  return bytes
}

export interface ImportOptions {
  readonly now?: () => number
  readonly signal?: AbortSignal
  readonly ffmpeg?: FfmpegLookup
}

export interface ReferenceVideo {
  id: string
  name: string
  file: string
  mime: "video/mp4"
  width: number
  height: number
  fps: number
  duration: number
  contentHash: string
  createdAt: string
}

/**
 * Adds a reference MP4 to the work (inside its mutation): written once through a temporary file and a rename,
 * probed, read back; the same content twice keeps the first entry. The temporary file never stays.
 */
export async function importVideoReference(
  workspace: string,
  project: StoryboardProject,
  command: { name?: unknown; dataURL?: unknown },
  options: ImportOptions = {},
): Promise<ReferenceVideo | undefined> {
  text(command.name, "视频名称")
  const name = command.name as string
  const bytes = mp4DataBytes(command.dataURL, IMPORT_MESSAGES.referenceData, IMPORT_MESSAGES.referenceBytes)
  const contentHash = sha256(bytes)
  const id = `video-ref-${contentHash}`
  const list = project.referenceVideos ?? []
  if (list.some((entry) => entry.id === id)) return undefined
  const temporary = await resourceWritePath(workspace, project.id, "exports", `video-upload-${randomUUID()}`, "mp4")
  try {
    await fsp.writeFile(temporary, bytes, { flag: "wx" })
    const probe = await inspectPrevisVideo(temporary, options.signal, options.ffmpeg)
    if (probe.duration > REFERENCE_MAX_SECONDS) throw new Error(IMPORT_MESSAGES.referenceLong)
    const file = referenceVideoMediaFile(project, id, name)
    const target = await ownedResourceWritePath(workspace, project.id, file)
    await fsp.rename(temporary, target)
    if (!(await fsp.readFile(target)).equals(bytes)) throw new Error(IMPORT_MESSAGES.readBack)
    const entry: ReferenceVideo = {
      id,
      name,
      file,
      mime: "video/mp4",
      width: probe.width,
      height: probe.height,
      fps: probe.fps,
      duration: probe.duration,
      contentHash,
      createdAt: new Date((options.now ?? Date.now)()).toISOString(),
    }
    project.referenceVideos = [...list, entry]
    return entry
  } finally {
    await fsp.rm(temporary, { force: true })
  }
}

export interface FinishedVideoImport {
  readonly projectId?: unknown
  readonly requestId?: unknown
  readonly compositionId?: unknown
  readonly name?: unknown
  readonly dataURL?: unknown
  readonly technicalLeadInSeconds?: unknown
  readonly technicalTailOutSeconds?: unknown
}

interface CardProject {
  readonly episodes?: unknown
  readonly scenes?: unknown
  readonly shots?: unknown
  readonly videoCompositions?: unknown
  readonly videoGenerations?: unknown
}

const byId = (list: unknown, id: unknown) => rows(list).find((item) => item.id === id)

/** The card an import is for, with its episode, scene and shots still in place. */
function composition(project: CardProject, input: FinishedVideoImport): Row {
  const card = byId(project.videoCompositions, input.compositionId)
  if (!card) throw new Error(IMPORT_MESSAGES.card)
  const shotIds = Array.isArray(card.shotIds) ? card.shotIds : []
  const scene = byId(project.scenes, card.sceneId)
  if (
    shotIds.length === 0 ||
    !byId(project.episodes, card.episodeId) ||
    !scene ||
    scene.episodeId !== card.episodeId ||
    shotIds.some((id) => byId(project.shots, id)?.sceneId !== scene.id)
  ) {
    throw new Error(IMPORT_MESSAGES.cardParts)
  }
  return card
}

/** The shots a request was taken from are still there, in its scene, at the revisions it names. */
function assertImportedShotBasis(project: CardProject, request: Row): void {
  const shotIds = Array.isArray(request.shotIds) ? request.shotIds : []
  const revisions = new Map<unknown, unknown>()
  for (const entry of rows(request.shotRevisions)) revisions.set(entry.shotId ?? entry.id, entry.revision)
  const changed = shotIds.some((id) => {
    const shot = byId(project.shots, id)
    return (
      !shot ||
      shot.sceneId !== request.sceneId ||
      (revisions.has(id) && (shot.revision ?? 0) !== (revisions.get(id) ?? 0))
    )
  })
  if (changed) throw new Error(IMPORT_MESSAGES.shotBasis)
}

const technical = (value: unknown) => {
  if (value !== undefined && value !== 1) throw new Error(IMPORT_MESSAGES.technical)
  return value as 1 | undefined
}

/** The request of an imported version: the card, with the import's own lead-in and tail-out. */
function importRequest(card: Row, input: FinishedVideoImport): Row {
  const request = structuredClone(card)
  delete request.technicalLeadInSeconds
  delete request.technicalTailOutSeconds
  if (input.technicalLeadInSeconds !== undefined) request.technicalLeadInSeconds = input.technicalLeadInSeconds
  if (input.technicalTailOutSeconds !== undefined) request.technicalTailOutSeconds = input.technicalTailOutSeconds
  return request
}

const importedVersionId = (requestId: string) => `external-video-${requestId}`

/**
 * Prepares a finished-video import outside the mutation, on a snapshot: checks it, writes the file and answers the
 * version to register. A repeat of the same import answers the version registered before; a file that a later
 * check refuses stays where it was written.
 */
export async function prepareImportedVideo(
  workspace: string,
  project: StoryboardProject,
  input: FinishedVideoImport,
  options: ImportOptions = {},
): Promise<VideoGeneration> {
  const requestId = identity(input.requestId)
  identity(input.compositionId)
  text(input.name, "成品视频名称")
  const name = input.name as string
  if (input.projectId !== project.id) throw new Error(IMPORT_MESSAGES.project)
  const lead = technical(input.technicalLeadInSeconds)
  const tail = technical(input.technicalTailOutSeconds)
  const bytes = mp4DataBytes(input.dataURL, IMPORT_MESSAGES.finishedData, IMPORT_MESSAGES.finishedData)
  const id = identity(importedVersionId(requestId))
  const contentHash = sha256(bytes)
  const existing = byId(project.videoGenerations, id) as VideoGeneration | undefined
  if (existing) {
    const source = existing.source ?? {}
    const same =
      source.kind === "external-import" &&
      source.name === name &&
      existing.compositionId === input.compositionId &&
      existing.request?.technicalLeadInSeconds === lead &&
      existing.request?.technicalTailOutSeconds === tail &&
      existing.output?.contentHash === contentHash
    if (!same) throw new Error(IMPORT_MESSAGES.reused)
  }
  const card = existing ? existing.request : composition(project, input)
  const request = importRequest(card, input)
  const prepared: VideoGeneration = {
    id,
    compositionId: String(card.id),
    compositionRevision: Number(card.revision ?? 0),
    createdAt: existing?.createdAt ?? new Date((options.now ?? Date.now)()).toISOString(),
    status: "succeeded",
    request,
    source: { kind: "external-import", name },
  }
  // The store names the file after the version, so it is written as if the version were registered already.
  const named = existing ? project : { ...project, videoGenerations: [...rows(project.videoGenerations), prepared] }
  const output = await persistGeneratedVideo(workspace, project.id, id, bytes, String(request.episodeId), {
    project: named as StoryboardProject,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}),
  })
  videoContentRange(request, output.duration)
  return existing ?? { ...prepared, output }
}

/** Registers a prepared import inside the mutation; the identical version again changes nothing. */
export function registerImportedVideo(
  project: StoryboardProject,
  input: FinishedVideoImport,
  prepared: VideoGeneration,
): void {
  const versions = project.videoGenerations ?? []
  const existing = versions.find((version) => version.id === prepared.id)
  if (existing) {
    if (!isDeepStrictEqual(existing, prepared)) throw new Error(IMPORT_MESSAGES.changed)
    return
  }
  composition(project, input)
  assertImportedShotBasis(project, prepared.request)
  const version = structuredClone(prepared)
  project.videoGenerations = [...versions, version] as never
  freezeFragmentSubtitles(project as { fragmentSubtitles?: unknown }, version)
}

const adoptionState = (versions: unknown, compositionId: string) =>
  rows(versions)
    .filter(
      (version) =>
        version.compositionId === compositionId &&
        (version.selectedForEditing !== undefined || version.referencePermission !== undefined),
    )
    .map((version) => ({
      id: String(version.id),
      adopted: version.selectedForEditing === true,
      permission: version.referencePermission ?? null,
    }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))

const withoutAdoption = (version: Row) => {
  const { selectedForEditing: _selected, referencePermission: _permission, ...rest } = version
  return rest
}

/**
 * Throws unless the imported version may now be adopted: it is the import's own, stored as prepared, and the card's
 * adoption state is what it was when the import was prepared. The registered import stays either way.
 */
export function assertImportedVideoSelection(
  project: StoryboardProject,
  input: FinishedVideoImport,
  prepared: VideoGeneration,
  versionsBefore: ReadonlyArray<unknown>,
): void {
  const source = prepared.source ?? {}
  if (
    project.id !== input.projectId ||
    typeof input.requestId !== "string" ||
    prepared.id !== importedVersionId(input.requestId) ||
    source.kind !== "external-import" ||
    prepared.compositionId !== input.compositionId
  ) {
    throw new Error(IMPORT_MESSAGES.selectionIdentity)
  }
  composition(project, input)
  assertImportedShotBasis(project, prepared.request)
  const stored = byId(project.videoGenerations, prepared.id)
  if (!stored || !isDeepStrictEqual(withoutAdoption(stored), withoutAdoption(prepared as unknown as Row))) {
    throw new Error(IMPORT_MESSAGES.selectionStored)
  }
  const now = adoptionState(project.videoGenerations, prepared.compositionId)
  if (!isDeepStrictEqual(now, adoptionState(versionsBefore, prepared.compositionId))) {
    throw new Error(IMPORT_MESSAGES.selectionMoved)
  }
}

/**
 * The physical path of a file or folder of an extraction: inside the root, its real path inside the root and equal
 * to its resolved path, not a symbolic link, and a folder or a regular file as asked.
 */
async function confined(root: string, target: string, directory = false): Promise<string> {
  const resolved = path.resolve(target)
  if (!isStrictlyInside(root, resolved)) throw new Error(IMPORT_MESSAGES.link)
  let real: string
  let kind: import("node:fs").Stats
  try {
    real = await fsp.realpath(resolved)
    kind = await fsp.lstat(resolved)
  } catch {
    throw new Error(IMPORT_MESSAGES.link)
  }
  if (
    !isStrictlyInside(root, real) ||
    real !== resolved ||
    kind.isSymbolicLink() ||
    (directory ? !kind.isDirectory() : !kind.isFile())
  ) {
    throw new Error(IMPORT_MESSAGES.link)
  }
  return real
}

/** Creates a folder below the root one level at a time, each existing level checked first: no link is followed. */
async function createConfinedFolder(root: string, parts: ReadonlyArray<string>): Promise<void> {
  let current = root
  for (const part of parts) {
    current = path.join(current, part)
    try {
      await fsp.mkdir(current)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
    }
    await confined(root, current, true)
  }
}

export interface MaterialsExtraction {
  readonly projectId?: unknown
  readonly expectedRevision?: unknown
  readonly compositionId?: unknown
  readonly compositionRevision?: unknown
  readonly requestId?: unknown
}

const PROMPT_FILE = "提示词.txt"
const MANIFEST_FILE = "素材清单.json"
const GUIDE_FILE = "使用说明.txt"

interface PlannedMaterial {
  readonly mention: string
  readonly kind: string
  readonly mediaId: string
  readonly name: string
  readonly source: string
  readonly contentHash: string
}

/** The project-relative file of a material's medium: an image, a reference video, a version's video or a voice. */
function materialFile(project: StoryboardProject, mediaId: string): string | undefined {
  const media = project.media.find((item) => item.id === mediaId && item.removedAt === undefined)
  const candidates = [
    media?.file,
    byId(project.referenceVideos, mediaId)?.file,
    rows(project.videoGenerations).find((version) => (version.output as Row | undefined)?.id === mediaId)?.output,
    byId(project.voices, mediaId)?.file,
  ]
  for (const candidate of candidates) {
    const file = typeof candidate === "object" && candidate !== null ? (candidate as Row).file : candidate
    if (typeof file === "string" && file !== "") return file
  }
  return undefined
}

async function digestFile(file: string): Promise<string> {
  return sha256(await fsp.readFile(file))
}

function manifestText(input: MaterialsExtraction, planned: ReadonlyArray<PlannedMaterial>): string {
  const manifest = {
    projectId: input.projectId,
    compositionId: input.compositionId,
    compositionRevision: input.compositionRevision,
    requestId: input.requestId,
    materials: planned.map(({ mention, kind, mediaId, name, contentHash }) => ({
      mention,
      kind,
      mediaId,
      file: name,
      sha256: contentHash,
    })),
  }
  return `${JSON.stringify(manifest, null, 2)}\n`
}

function guideText(planned: ReadonlyArray<PlannedMaterial>): string {
  const lines = planned.map((material) => `${material.mention} → ${material.name}`)
  return [
    "本目录由视频制作稿导出，供在其它工具中使用。",
    `提示词见「${PROMPT_FILE}」，其中的素材引用与下列文件一一对应：`,
    ...(lines.length > 0 ? lines : ["（本制作稿没有参考素材）"]),
    "",
  ].join("\n")
}

/** Checks an extraction folder against what this extraction writes; a failed check touches nothing. */
async function verifyExtraction(
  root: string,
  folder: string,
  texts: ReadonlyArray<readonly [string, string]>,
  planned: ReadonlyArray<PlannedMaterial>,
): Promise<void> {
  await confined(root, folder, true)
  const expected = [...planned.map((material) => material.name), ...texts.map(([name]) => name)].sort()
  const entries = (await fsp.readdir(folder)).sort()
  if (!isDeepStrictEqual(entries, expected)) throw new Error(IMPORT_MESSAGES.folder)
  for (const [name, content] of texts) {
    const file = await confined(root, path.join(folder, name))
    if ((await fsp.readFile(file, "utf8")) !== content) throw new Error(IMPORT_MESSAGES.identityOrPrompt)
  }
  for (const material of planned) {
    const file = await confined(root, path.join(folder, material.name))
    if ((await digestFile(file)) !== material.contentHash) {
      throw new Error(IMPORT_MESSAGES.materialReadBack(material.mention))
    }
  }
}

/**
 * Extracts a card's materials and prompt into the folder the store derives for the card and request: written once
 * and read back; a folder that exists already is only verified, never overwritten.
 */
export async function extractVideoMaterials(workspace: string, input: MaterialsExtraction) {
  const projectId = identity(input.projectId)
  const compositionId = identity(input.compositionId)
  const requestId = identity(input.requestId)
  const directory = await resolveProjectDirectory(workspace, projectId)
  const project = await readProjectManifest(directory, false)
  const card = byId(project.videoCompositions, compositionId)
  if (!card) throw new Error(IMPORT_MESSAGES.card)
  if (project.revision !== input.expectedRevision || card.revision !== input.compositionRevision) {
    throw new Error(IMPORT_MESSAGES.extractionRevision)
  }
  const root = await fsp.realpath(directory)
  const planned: PlannedMaterial[] = []
  for (const material of videoReferenceMaterials(card as PromptCard)) {
    const relative = materialFile(project, material.mediaId)
    if (!relative) throw new Error(IMPORT_MESSAGES.materialSource(material.mention))
    const source = await confined(root, path.join(root, ...relative.split("/")))
    const extension = path.extname(relative).toLowerCase()
    planned.push({
      mention: material.mention,
      kind: material.kind,
      mediaId: material.mediaId,
      name: `${material.mention.slice(1)}${extension}`,
      source,
      contentHash: await digestFile(source),
    })
  }
  const texts: Array<readonly [string, string]> = [
    [PROMPT_FILE, typeof card.prompt === "string" ? card.prompt : ""],
    [MANIFEST_FILE, manifestText(input, planned)],
    [GUIDE_FILE, guideText(planned)],
  ]
  const relativeFolder = videoMaterialsFolder(project, card, requestId)
  const folder = path.join(root, ...relativeFolder.split("/"))
  const exists = await fsp.lstat(folder).then(
    () => true,
    () => false,
  )
  if (exists) await verifyExtraction(root, folder, texts, planned)
  else {
    await createConfinedFolder(root, relativeFolder.split("/").slice(0, -1))
    // The folder itself is made by this run alone: a run of the same request at the same time fails here, so the
    // removal below only ever takes what this run began.
    await fsp.mkdir(folder)
    await confined(root, folder, true)
    try {
      for (const material of planned) {
        await fsp.copyFile(material.source, path.join(folder, material.name), fsp.constants.COPYFILE_EXCL)
      }
      for (const [name, content] of texts) await fsp.writeFile(path.join(folder, name), content, { flag: "wx" })
      await verifyExtraction(root, folder, texts, planned)
    } catch (error) {
      // A half-written folder of this run would refuse every later run of the same request: it goes, through
      // no link.
      await confined(root, folder, true)
        .then((real) => fsp.rm(real, { recursive: true, force: true }))
        .catch(() => undefined)
      throw error
    }
  }
  return {
    projectId,
    compositionId,
    directory: folder,
    files: [...planned.map((material) => material.name), ...texts.map(([name]) => name)],
  }
}
