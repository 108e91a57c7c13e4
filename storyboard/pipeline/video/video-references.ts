/**
 * The reference materials of a shot's video request: which images and voices a shot may reference, how a
 * location's overview is replaced by its core views, which voice binding serves a character or the narration, the
 * numbered references a saved shot prompt froze and their checks, their export for the materials package, and
 * the continuity permission of a card's images. A frozen list keeps its numbering for good: a prompt cites
 * "@图片N" and "@音频N" against the list as it was when the prompt was saved. Pure, shared with the pages; the
 * file inlining lives in `reference-files.ts`.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import {
  type AssetSelection,
  adoptedAssetVersionMediaIds,
  assetMediaIds,
  assetsForScene,
  assetVersionMediaIds,
  assetVersionProfile,
  continuityMediaDecision,
  deriveContinuitySheet,
  findAsset,
  fragmentSelections,
  LOCATION_CORE_VIEWS,
  LOCATION_OVERVIEW,
  locationCoreImageReference,
  locationImageView,
  resolveAssetImageLinks,
  sceneVersion,
  sheetEventIds,
} from "#storyboard/assets/index.ts"
import {
  type Episode,
  type Scene,
  type Shot,
  sampleLibraryItems,
  sampleReplacementOutput,
  text,
} from "#storyboard/records/index.ts"

const MAX_FROZEN_IMAGE_REFERENCES = 100

export const VIDEO_REFERENCE_MESSAGES = {
  sampleImage: "本段样片截图或替代图片已不可用，请重新选择。",
  sampleVoice: (name: string) => `本段“${name}”绑定的声音不可读取，请重新选择音色。`,
  audioList: "视频提示词的音频编号绑定无效或重复。",
  audioUnbound: "视频参考音频未绑定到本镜头的人物或所属场次。",
  imageList: "视频提示词的图片编号绑定无效或重复。",
  imageGone: "视频提示词绑定的图片不存在。",
  imageForeign: "视频参考图片不属于指定素材或镜头补充参考。",
  continuity: (name: string, notes: string) =>
    `“${name}”原制作稿参考图没有当前明确适用许可：${notes}；请核对原图片用途或明确更新制作稿。`,
} as const

export const VIDEO_REFERENCE_NOTICES = {
  image: {
    bound: "编号对应此提示词保存时的图片；之后更换素材不会改变旧编号。",
    unbound: "旧提示词未记录图片编号绑定；普通素材清单不代表旧词编号，请重新生成或明确绑定。",
    preview: "当前素材预览，尚未保存视频提示词。",
  },
  audio: {
    bound: "音频编号对应此提示词保存时的声音；之后换绑不会改变旧编号。",
    unbound: "旧提示词未记录音频编号绑定；请重新生成或明确绑定。",
    preview: "当前声音预览，尚未保存视频提示词。",
  },
} as const

const SUPPLEMENTARY_LABEL = "镜头补充参考"

export interface ReferenceProject {
  episodes: ReadonlyArray<Episode>
  scenes: ReadonlyArray<Scene>
  shots: ReadonlyArray<Shot>
  assets: ReadonlyArray<Row>
  media: ReadonlyArray<Row>
  generations: ReadonlyArray<Row>
  sceneAssets?: ReadonlyArray<unknown>
  previsSpaces?: ReadonlyArray<unknown>
  sampleVideos?: ReadonlyArray<unknown>
  voices?: ReadonlyArray<unknown>
  voiceBindings?: ReadonlyArray<unknown>
  [key: string]: unknown
}

export interface ImageReference {
  assetId?: string
  versionId?: string
  mediaId: string
  label: string
}

export interface AudioReference {
  voiceId: string
  label: string
}

export interface VoiceBinding {
  id: string
  role: string
  assetId?: string
  assetVersionId?: string
  sceneId?: string
  episodeId?: string
  voiceId: string
}

/** An asset as the video sees it: the effective profile of the version it wears. */
export interface VideoAsset extends Row {
  id: string
  kind?: string
  name: string
  appearanceVersionId?: string
}

const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")
const hasText = (value: unknown) => typeof value === "string" && /\S/u.test(value)

const bindingsOf = (project: ReferenceProject) => rows(project.voiceBindings) as unknown as VoiceBinding[]

/** The character's voice for a version: a binding of that version, else one of the base version. */
export function characterVoiceBinding(
  project: ReferenceProject,
  assetId: string,
  versionId = "base",
): VoiceBinding | undefined {
  const own = bindingsOf(project).filter((binding) => binding.role === "character" && binding.assetId === assetId)
  return (
    own.find((binding) => versionOf(binding.assetVersionId) === versionOf(versionId)) ??
    own.find((binding) => versionOf(binding.assetVersionId) === "base")
  )
}

/** The narration voice: the scene's, else the episode's, else the work-wide one. */
export function narrationBinding(
  project: ReferenceProject,
  sceneId: unknown,
  episodeId?: unknown,
): VoiceBinding | undefined {
  const narration = bindingsOf(project).filter((binding) => binding.role === "narration" && !binding.assetId)
  return (
    narration.find((binding) => binding.sceneId !== undefined && binding.sceneId === sceneId) ??
    (episodeId === undefined
      ? undefined
      : narration.find(
          (binding) => !binding.sceneId && binding.episodeId !== undefined && binding.episodeId === episodeId,
        )) ??
    narration.find((binding) => !binding.sceneId && !binding.episodeId)
  )
}

interface SelectedAsset {
  asset: VideoAsset
  selection?: AssetSelection
}

function selectedAssets(project: ReferenceProject, shot: Shot, selections?: AssetSelection[]): SelectedAsset[] {
  const chosen = selections ?? fragmentSelections(project, shot)
  if (Array.isArray(shot.assetSelections) || chosen.length > 0) {
    return chosen.flatMap((selection) => {
      const asset = findAsset(project, selection.assetId)
      if (!asset) return []
      if (selection.versionId === undefined) return [{ asset: asset as VideoAsset, selection }]
      try {
        const profile = assetVersionProfile(project, selection.assetId, selection.versionId)
        const name = versionOf(selection.versionId) === "base" ? String(asset.name ?? "") : profile.name
        const video = { ...profile.effective, name, appearanceVersionId: selection.versionId } as VideoAsset
        return [{ asset: video, selection }]
      } catch {
        return []
      }
    })
  }
  if (rows(shot.frames).length > 0) return []
  return assetsForScene(project, shot.sceneId).map((asset) => ({ asset: asset as VideoAsset }))
}

/** The assets a shot's video shows, each in the version it wears there. */
export function videoAssets(project: ReferenceProject, shot: Shot, selections?: AssetSelection[]): VideoAsset[] {
  return selectedAssets(project, shot, selections).map((item) => item.asset)
}

/** The image ids to send for an asset: a location's overview never goes alone, it travels as its core views. */
export function videoAssetImageIds(
  project: ReferenceProject,
  asset: Row,
  ids: ReadonlyArray<string>,
  versionId?: string,
): string[] {
  if (asset.kind !== "location" || ids.length === 0) return [...ids]
  const images = versionOf(versionId) !== "base" ? sceneVersion(project, asset.id, versionId)?.images : asset.images
  const view = (id: string) => locationImageView(project, id, rows(images))
  if (!ids.some((id) => view(id) === LOCATION_OVERVIEW)) return [...ids]
  if (ids.some((id) => view(id) === LOCATION_CORE_VIEWS))
    return [...new Set(ids.filter((id) => view(id) !== LOCATION_OVERVIEW))]
  const out: string[] = []
  for (const id of ids) {
    if (view(id) !== LOCATION_OVERVIEW) {
      out.push(id)
      continue
    }
    const job = project.generations.findLast((item) => item.mediaId === id)
    const media = project.media.find((item) => item.id === id)
    const version = versionOf(versionId ?? job?.sceneAssetId ?? media?.sceneAssetId)
    let core: unknown
    try {
      const adopted = adoptedAssetVersionMediaIds(project, asset.id, version)
      core = adopted.includes(id)
        ? adopted.find(
            (image) => image !== id && locationImageView(project, image, rows(images)) === LOCATION_CORE_VIEWS,
          )
        : job
          ? locationCoreImageReference(project, job.id)?.mediaId
          : undefined
      const usable =
        typeof core === "string" &&
        locationImageView(project, core, rows(images)) === LOCATION_CORE_VIEWS &&
        assetVersionMediaIds(project, asset.id, version).includes(core)
      if (usable) out.push(core as string)
    } catch {
      // A version that no longer exists has no core views to send.
    }
  }
  return [...new Set(out)]
}

const imageMime = (media: Row | undefined) => typeof media?.mime === "string" && media.mime.startsWith("image/")
const audioMime = (voice: Row | undefined) => typeof voice?.mime === "string" && voice.mime.startsWith("audio/")

/** A media record usable as a reference image: present, not removed, without purpose. */
function usableImage(project: ReferenceProject, mediaId: unknown): Row | undefined {
  const media = project.media.find((item) => item.id === mediaId)
  return media && media.removedAt == null && media.purpose == null ? media : undefined
}

/** The sample-film segment a shot was made from, with its film. */
function sampleSegment(project: ReferenceProject, shot: Shot): { film: Row; segment: Row } | undefined {
  for (const film of rows(project.sampleVideos)) {
    const segment = rows(film.segments).find((item) => item.shotId === shot.id)
    if (segment) return { film, segment }
  }
  return undefined
}

/** Appends a reference; an image already listed under the same asset keeps its entry and gains the new label. */
function addReference(list: ImageReference[], entry: ImageReference): void {
  const same = list.find((item) => item.mediaId === entry.mediaId && item.assetId === entry.assetId)
  if (same) {
    if (!same.label.split("；").includes(entry.label)) same.label = `${same.label}；${entry.label}`
  } else {
    list.push(entry)
  }
}

/**
 * The pictures made for a version nobody adopted yet (as full automation leaves them): the latest picture of each
 * of its views, in the order the views were first made. A state picture is offered by its state, not here. A
 * version with an adopted picture has none of these: its adopted pictures are the ones that go.
 */
function unadoptedVersionImages(project: ReferenceProject, assetId: string, versionId: string | undefined): string[] {
  try {
    if (adoptedAssetVersionMediaIds(project, assetId, versionId ?? "base").length > 0) return []
  } catch {
    return []
  }
  const holder =
    versionOf(versionId) === "base" ? findAsset(project, assetId) : sceneVersion(project, assetId, versionId)
  const latest = new Map<string, string>()
  for (const entry of rows(holder?.images)) {
    if (typeof entry.mediaId !== "string" || entry.mediaId === "") continue
    const job = project.generations.findLast((item) => item.mediaId === entry.mediaId)
    const request = isRow(job?.request) ? job.request : undefined
    if (Array.isArray(request?.continuityEventIds) && request.continuityEventIds.length > 0) continue
    const view = typeof entry.label === "string" && entry.label !== "" ? entry.label : job?.viewLabel
    latest.set(typeof view === "string" && view !== "" ? view : entry.mediaId, entry.mediaId)
  }
  return [...latest.values()]
}

export interface CurrentReferenceOptions {
  /** The continuity line whose state images apply; "main" by default. */
  lineId?: string
}

/**
 * The continuity state images of a shot on a line: for each asset whose states the shot's sheet holds, the images
 * of its state and action uses that show only states in force there, permitted for the shot and allowed by the
 * continuity rule. Only images the asset owns are offered, so a frozen list naming them stays valid.
 */
function stateImageReferences(project: ReferenceProject, shot: Shot, lineId: string): ImageReference[] {
  const shotId = String(shot.id)
  const sheet = deriveContinuitySheet(project, { shotIds: [shotId], lineId })
  const list: ImageReference[] = []
  for (const entry of sheet.assets) {
    const events = sheetEventIds(sheet, entry.assetId)
    if (events.length === 0) continue
    const asset = findAsset(project, entry.assetId)
    if (!asset) continue
    const labels = new Map<string, string>()
    for (const fact of [...entry.entrance, ...entry.exit]) labels.set(fact.eventId, fact.label)
    for (const change of entry.changes) if (change.fact) labels.set(change.id, change.fact.label)
    for (const use of rows(asset.continuityMedia)) {
      const shown = Array.isArray(use.eventIds) ? use.eventIds.filter((id): id is string => typeof id === "string") : []
      const allowedShots = Array.isArray(use.allowedShotIds) ? use.allowedShotIds : []
      if (
        (use.role !== "state" && use.role !== "action") ||
        use.referenceAllowed !== true ||
        use.verdict === "revise" ||
        shown.length === 0 ||
        !shown.every((id) => events.includes(id)) ||
        (allowedShots.length > 0 && !allowedShots.includes(shotId)) ||
        typeof use.mediaId !== "string" ||
        !usableImage(project, use.mediaId)
      ) {
        continue
      }
      const versionId = typeof use.versionId === "string" && use.versionId !== "" ? use.versionId : undefined
      const reference: ImageReference = {
        assetId: entry.assetId,
        ...(versionId === undefined ? {} : { versionId }),
        mediaId: use.mediaId,
        label: `${entry.name}·${shown.map((id) => labels.get(id) ?? id).join("、")}`,
      }
      if (!ownsImage(project, shot, reference as unknown as Row)) continue
      const decision = continuityMediaDecision(project, entry.assetId, use.mediaId, {
        ...(versionId === undefined ? {} : { versionId }),
        shotIds: [shotId],
        eventIds: events,
      })
      if (decision.allowed) list.push(reference)
    }
  }
  return list
}

/**
 * The image references a shot's prompt may cite now, in a stable order: the sample film's screenshots or their
 * replacements, the images of the shot's video assets (locations by their core views), the continuity state images
 * on the given line, then the shot's supplementary images. Asset images carry `assetId`; supplementary and sample
 * images do not.
 */
export function currentVideoReferences(
  project: ReferenceProject,
  shot: Shot,
  options: CurrentReferenceOptions = {},
): ImageReference[] {
  const list: ImageReference[] = []
  const sample = sampleSegment(project, shot)
  for (const object of rows(sample?.segment.screenshots)) {
    const output = sampleReplacementOutput(project, object)
    const mediaId = output?.mediaId ?? object.replacementMediaId ?? object.mediaId
    if (mediaId === undefined) continue
    const media = usableImage(project, mediaId)
    if (!media || !imageMime(media) || typeof media.file !== "string" || media.file === "") {
      throw new Error(VIDEO_REFERENCE_MESSAGES.sampleImage)
    }
    const name = typeof object.name === "string" && object.name.trim() !== "" ? object.name : "样片截图"
    addReference(list, { mediaId: mediaId as string, label: `样片参考：${name}` })
  }
  for (const { asset, selection } of selectedAssets(project, shot)) {
    const versionId = selection?.versionId
    const pinned = selection
      ? resolveAssetImageLinks(project, selection).mediaIds
      : (() => {
          try {
            return adoptedAssetVersionMediaIds(project, asset.id)
          } catch {
            return []
          }
        })()
    const explicit = (selection?.mediaIds?.length ?? 0) > 0
    const shown = pinned.length > 0 || explicit ? pinned : unadoptedVersionImages(project, String(asset.id), versionId)
    for (const mediaId of videoAssetImageIds(project, asset, shown, versionId)) {
      if (!usableImage(project, mediaId)) continue
      addReference(list, {
        assetId: asset.id,
        ...(versionId === undefined ? {} : { versionId }),
        mediaId,
        label: asset.name || String(asset.id),
      })
    }
  }
  if (!sample) {
    for (const reference of stateImageReferences(project, shot, options.lineId ?? "main")) addReference(list, reference)
  }
  for (const mediaId of Array.isArray(shot.references) ? shot.references : []) {
    if (usableImage(project, mediaId)) addReference(list, { mediaId: mediaId as string, label: SUPPLEMENTARY_LABEL })
  }
  return list
}

interface VoiceEntry {
  character?: VideoAsset
  binding?: VoiceBinding
  /** A character named by a sample film's screenshot object. */
  sample?: true
}

/** The voices a shot may reference: its characters' voices, then the narration and the scene's ambience. */
function currentVideoVoiceBindings(project: ReferenceProject, shot: Shot): VoiceEntry[] {
  const entries: VoiceEntry[] = []
  const sample = sampleSegment(project, shot)
  if (sample) {
    const library = sampleLibraryItems(project)
    for (const object of rows(sample.segment.screenshots).filter((item) => item.kind === "character")) {
      const item =
        sampleReplacementOutput(project, object) ??
        (object.replacementOutput == null
          ? library.find((entry) => entry.mediaId === object.replacementMediaId && entry.kind === "character")
          : undefined)
      if (item?.kind !== "character") continue
      const job = project.generations.findLast((entry) => entry.mediaId === item.mediaId)
      const media = project.media.find((entry) => entry.id === item.mediaId)
      const versionId = versionOf(job?.sceneAssetId ?? media?.sceneAssetId)
      try {
        const profile = assetVersionProfile(project, item.assetId, versionId)
        const name =
          typeof object.name === "string" && object.name !== "" ? object.name : String(profile.asset.name ?? "")
        const character = { ...profile.effective, name, appearanceVersionId: versionId } as VideoAsset
        const binding = characterVoiceBinding(project, item.assetId, versionId)
        entries.push({ character, ...(binding ? { binding } : {}), sample: true })
      } catch {
        // The image's version is gone: no character to voice.
      }
    }
  } else {
    for (const character of videoAssets(project, shot).filter((asset) => asset.kind === "character")) {
      const binding = characterVoiceBinding(project, character.id, character.appearanceVersionId ?? "base")
      entries.push({ character, ...(binding ? { binding } : {}) })
    }
  }
  const scene = project.scenes.find((item) => item.id === shot.sceneId)
  const narration = narrationBinding(project, shot.sceneId, scene?.episodeId)
  for (const binding of bindingsOf(project)) {
    if (binding.assetId) continue
    const ambient =
      binding.role === "ambient" &&
      (binding.sceneId
        ? binding.sceneId === shot.sceneId
        : binding.episodeId
          ? binding.episodeId === scene?.episodeId
          : false)
    if (binding === narration || ambient) entries.push({ binding })
  }
  return entries
}

/** Whether a shot with storyboard pictures speaks at all: its own dialogue or a picture's. */
function silentPictures(shot: Shot): boolean {
  const frames = rows(shot.frames)
  return frames.length > 0 && !hasText(shot.dialogue) && !frames.some((frame) => hasText(frame.dialogue))
}

/** The voice samples a shot's prompt may cite now, each voice once. */
export function currentVideoAudioReferences(project: ReferenceProject, shot: Shot): AudioReference[] {
  const list: AudioReference[] = []
  const silent = silentPictures(shot)
  const voices = rows(project.voices)
  for (const entry of currentVideoVoiceBindings(project, shot)) {
    const binding = entry.binding
    if (!binding) continue
    const role = entry.character ? "character" : binding.role
    if (silent && !entry.sample && (role === "character" || role === "narration")) continue
    const voice = voices.find((item) => item.id === binding.voiceId)
    if (!voice || typeof voice.file !== "string" || voice.file === "" || !audioMime(voice)) {
      if (entry.sample) throw new Error(VIDEO_REFERENCE_MESSAGES.sampleVoice(entry.character?.name ?? ""))
      continue
    }
    const purpose =
      role === "character"
        ? `${entry.character?.name ?? ""}的音色参考（仅参考音色，台词按本镜头对白，不照搬试听内容）`
        : role === "narration"
          ? "旁白音色参考（旁白内容按本镜头要求）"
          : "环境声音参考（按本镜头声音设计使用）"
    const label = entry.sample ? (entry.character?.name ?? "") : `${purpose}：${String(voice.name ?? "")}`
    const same = list.find((item) => item.voiceId === binding.voiceId)
    if (same) same.label = `${same.label}；${label}`
    else list.push({ voiceId: binding.voiceId, label })
  }
  return list
}

/** The same list, or lists of records that are pairwise equal key by key (values compared by identity). */
export function sameFlatRecords(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  return a.every((left, index) => {
    const right = b[index]
    if (!isRow(left) || !isRow(right)) return false
    const keys = Object.keys(left)
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => Object.hasOwn(right, key) && left[key] === right[key])
    )
  })
}

/** Refuses a malformed frozen voice list or a voice the shot can no longer cite; an unchanged list passes. */
function validateVideoAudioReferences(project: ReferenceProject, shot: Shot, before?: Row): void {
  const list = shot.videoPromptAudioReferences
  if (list === undefined || (before !== undefined && sameFlatRecords(list, before.videoPromptAudioReferences))) return
  if (!Array.isArray(list) || !list.every(isRow)) throw new Error(VIDEO_REFERENCE_MESSAGES.audioList)
  if (new Set(list.map((entry) => entry.voiceId)).size !== list.length)
    throw new Error(VIDEO_REFERENCE_MESSAGES.audioList)
  const current = new Set(currentVideoAudioReferences(project, shot).map((entry) => entry.voiceId))
  for (const entry of list) {
    text(entry.voiceId, "视频参考音频身份")
    text(entry.label, "视频参考音频说明")
    if (!current.has(entry.voiceId as string)) throw new Error(VIDEO_REFERENCE_MESSAGES.audioUnbound)
  }
}

function ownsImage(project: ReferenceProject, shot: Shot, entry: Row): boolean {
  if (entry.assetId !== undefined) {
    if (!findAsset(project, entry.assetId)) return false
    try {
      const ids =
        entry.versionId !== undefined
          ? assetVersionMediaIds(project, entry.assetId, entry.versionId)
          : assetMediaIds(project, entry.assetId, shot.sceneId)
      return ids.includes(entry.mediaId as string)
    } catch {
      return false
    }
  }
  if (Array.isArray(shot.references) && typeof entry.mediaId === "string" && shot.references.includes(entry.mediaId))
    return true
  return currentVideoReferences(project, shot).some(
    (item) => item.assetId === undefined && item.mediaId === entry.mediaId,
  )
}

/** Refuses a malformed frozen image list or an image its entry may not name; an unchanged list passes. */
export function validateVideoReferences(project: ReferenceProject, shot: Shot, before?: Row): void {
  validateVideoAudioReferences(project, shot, before)
  const list = shot.videoPromptReferences
  if (list === undefined || (before !== undefined && sameFlatRecords(list, before.videoPromptReferences))) return
  if (!Array.isArray(list) || list.length > MAX_FROZEN_IMAGE_REFERENCES || !list.every(isRow)) {
    throw new Error(VIDEO_REFERENCE_MESSAGES.imageList)
  }
  const pairs = new Set(list.map((entry) => JSON.stringify([entry.assetId ?? null, entry.mediaId ?? null])))
  if (pairs.size !== list.length) throw new Error(VIDEO_REFERENCE_MESSAGES.imageList)
  for (const entry of list) {
    text(entry.mediaId, "视频参考图片身份")
    text(entry.label, "视频参考图片说明")
    if (!usableImage(project, entry.mediaId)) throw new Error(VIDEO_REFERENCE_MESSAGES.imageGone)
    if (!ownsImage(project, shot, entry)) throw new Error(VIDEO_REFERENCE_MESSAGES.imageForeign)
  }
}

export type ReferenceStatus = "bound" | "unbound" | "preview"

interface ExportedImageReference extends ImageReference {
  index: number
  missing: boolean
  file: string | null
  mime: string | null
}

interface ExportedAudioReference extends AudioReference {
  index: number
  mention: string
  missing: boolean
  file: string | null
  mime: string | null
}

function referenceStatus(shot: Shot, frozen: unknown): ReferenceStatus {
  if (Array.isArray(frozen)) return "bound"
  return hasText(shot.videoPrompt) ? "unbound" : "preview"
}

/** The frozen list when bound, nothing for an older prompt without one, else the current references. */
function exportedList<Reference>(status: ReferenceStatus, frozen: unknown, current: () => Reference[]): Reference[] {
  if (status === "bound") return rows(frozen) as unknown as Reference[]
  return status === "unbound" ? [] : current()
}

/** The shot's image references for the materials package: frozen, missing, or a preview of the current ones. */
export function exportedVideoReferences(project: ReferenceProject, shot: Shot) {
  const referenceStatus_ = referenceStatus(shot, shot.videoPromptReferences)
  const source = exportedList(referenceStatus_, shot.videoPromptReferences, () => currentVideoReferences(project, shot))
  const references: ExportedImageReference[] = source.map((reference, position) => {
    const media = usableImage(project, reference.mediaId)
    const file = typeof media?.file === "string" && media.file !== "" ? media.file : null
    return {
      index: position + 1,
      ...reference,
      missing: media === undefined,
      file: media ? file : null,
      mime: media && typeof media.mime === "string" ? media.mime : null,
    }
  })
  return {
    referenceStatus: referenceStatus_,
    referenceNotice: VIDEO_REFERENCE_NOTICES.image[referenceStatus_],
    references,
  }
}

/** The shot's voice references for the materials package, each with its "@音频" mention. */
export function exportedVideoAudioReferences(project: ReferenceProject, shot: Shot) {
  const audioReferenceStatus = referenceStatus(shot, shot.videoPromptAudioReferences)
  const source = exportedList(audioReferenceStatus, shot.videoPromptAudioReferences, () =>
    currentVideoAudioReferences(project, shot),
  )
  const voices = rows(project.voices)
  const audioReferences: ExportedAudioReference[] = source.map((reference, position) => {
    const voice = voices.find((item) => item.id === reference.voiceId)
    const file = typeof voice?.file === "string" && voice.file !== "" ? voice.file : null
    return {
      index: position + 1,
      mention: `@音频${position + 1}`,
      voiceId: reference.voiceId,
      label: reference.label,
      missing: file === null,
      file,
      mime: file !== null && typeof voice?.mime === "string" ? voice.mime : null,
    }
  })
  return {
    audioReferenceStatus,
    audioReferenceNotice: VIDEO_REFERENCE_NOTICES.audio[audioReferenceStatus],
    audioReferences,
  }
}

/** Refuses a card image that the continuity rules no longer allow for any version it may show. */
export function validateVideoContinuityMaterials(project: ReferenceProject, card: Row): void {
  const sheet = isRow(card.continuitySheet) ? card.continuitySheet : undefined
  const shotIds = (Array.isArray(card.shotIds) ? card.shotIds : []).filter((id): id is string => typeof id === "string")
  for (const material of rows(card.materials)) {
    if (material.kind !== "image") continue
    const mediaId = material.mediaId as string
    const media = project.media.find((item) => item.id === mediaId)
    const asset =
      findAsset(project, media?.assetId) ??
      project.assets.find((item) => rows(item.continuityMedia).some((use) => use.mediaId === mediaId))
    if (!asset) continue
    const frozen = rows(sheet?.assets).find((entry) => entry.assetId === asset.id)
    const frozenVersions = Array.isArray(frozen?.versionIds)
      ? frozen.versionIds.filter((id) => typeof id === "string")
      : []
    const holding = [
      ...(asset.mediaId === mediaId || rows(asset.images).some((image) => image.mediaId === mediaId) ? ["base"] : []),
      ...rows(project.sceneAssets)
        .filter(
          (version) =>
            version.assetId === asset.id &&
            (version.adoptedMediaId === mediaId || rows(version.images).some((image) => image.mediaId === mediaId)),
        )
        .map((version) => version.id as string),
    ]
    const versions =
      frozenVersions.length > 0
        ? (frozenVersions as string[])
        : typeof media?.sceneAssetId === "string" && media.sceneAssetId !== ""
          ? [media.sceneAssetId]
          : holding.length > 0
            ? holding
            : ["base"]
    const events = frozen
      ? [
          ...new Set([
            ...rows(frozen.entrance).map((fact) => fact.eventId),
            ...rows(frozen.exit).map((fact) => fact.eventId),
            ...rows(frozen.changes)
              .filter((change) => change.operation !== "end")
              .map((change) => change.id),
          ]),
        ].filter((id): id is string => typeof id === "string")
      : []
    const answers = versions.map((versionId) =>
      continuityMediaDecision(project, asset.id as string, mediaId, {
        versionId,
        shotIds,
        eventIds: events,
        stateUnknown: sheet === undefined,
      }),
    )
    if (answers.some((answer) => answer.allowed)) continue
    const notes = [...new Set(answers.flatMap((answer) => answer.notes))].join("；")
    throw new Error(VIDEO_REFERENCE_MESSAGES.continuity(String(asset.name ?? asset.id), notes))
  }
}
