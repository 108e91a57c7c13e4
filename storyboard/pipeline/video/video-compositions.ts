/**
 * The video card (制作稿) of one fragment as the whole pipeline keeps it, and the rules around it: saving a card,
 * the card a nine-grid request must produce, the store's checks of a grid write, the request a queued version
 * submits, and the check that a video write keeps every earlier record. Pure over project values; the grid
 * extraction itself (FFmpeg, the image codec, the file) lives in `composition-grid.ts`.
 */

import { rows } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import type { Row } from "#foundation/row.ts"
import { clipShotIds, previsClipReady, previsVideoOutputs } from "#storyboard/pipeline/previs/previs-tasks.ts"
import { episodeShotsInOrder, isSampleEpisode, type Shot } from "#storyboard/records/index.ts"
import { videoContinuityOutputReady } from "./continuity-facts.ts"
import { type ContinuityGridRange, type TimeRange, videoContinuityRangeMatches } from "./continuity-grid.ts"
import { videoUsesPredecessorOutput } from "./continuity-source.ts"
import {
  attachPreviousVideoGrid,
  type CardMaterial,
  type ContinuityProject,
  PARAGRAPH_BREAK,
  type PromptCard,
  previousVideoFragment,
  previousVideoGridPrompt,
  refreshVideoComposition,
  withVideoTechnicalLeadIn,
} from "./video-prompts.ts"
import {
  currentVideoAudioReferences,
  currentVideoReferences,
  type ImageReference,
  type ReferenceProject,
} from "./video-references.ts"
import { OUTPUT_TIMELINE_FORMAT, projectVideoSettings, videoContentRange } from "./video-settings.ts"
import {
  currentVideoContinuityGeneration,
  isEditorRangeVersion,
  selectedVideoGeneration,
  type VideoGeneration,
  videoGenerations,
} from "./video-versions.ts"

export { videoUsesPredecessorOutput }

/** Where a grid image came from: the predecessor version and output, the ranges and the frames it shows. */
export interface GridReference extends ContinuityGridRange {
  kind: "grid"
  generationId: string
  /** Content hash of the predecessor's saved output. */
  sourceHash: string
  mediaId: string
  /** Content hash of the grid PNG. */
  contentHash: string
  /** Project-relative file of the PNG. */
  file: string
  width: number
  height: number
}

/** A video card. Revision 0 marks a card derived from the storyboard and never saved. */
export interface VideoComposition extends PromptCard {
  id: string
  revision: number
  episodeId: string
  sceneId: string
  shotIds: string[]
  title?: string
  prompt: string
}

export interface GridRequest {
  /** The card as the caller holds it, with its revision. */
  composition: VideoComposition
  /** The continuity ticket that asks for the grid. */
  taskId?: string
  /** The predecessor version the user chose. */
  generationId?: string
}

export interface GridMedia {
  id: string
  file: string
  mime: "image/png"
  width: number
  height: number
}

export interface CompositionProject extends ContinuityProject {
  id?: string
  revision?: number
  deletedAt?: unknown
  production?: Row
  plan?: ReadonlyArray<Row>
  media?: Row[]
  videoCompositions?: VideoComposition[]
  videoGenerations?: VideoGeneration[]
  [key: string]: unknown
}

/**
 * The continuity decision rules a grid request leans on (binding the shared assessment to a card, and carrying a
 * card change over to its continuity ticket and that ticket's queued requests). They live with the continuity
 * decisions and are handed in, so that this module keeps no copy of them.
 */
export interface CompositionContinuityRules {
  readonly bindAssessedVideoContinuity?: <Card extends PromptCard>(project: CompositionProject, card: Card) => Card
  readonly syncVideoContinuityComposition?: (project: CompositionProject, taskId: string, revision: number) => void
  /** Registers the continuity ticket a saved card needs. */
  readonly registerVideoContinuity?: (project: CompositionProject, card: VideoComposition) => void
  /** Registers the prompt ticket of a card whose prompt waits for its predecessor. */
  readonly registerWaitingVideoPrompt?: (project: CompositionProject, card: VideoComposition) => void
}

export const COMPOSITION_MESSAGES = {
  identity: "制作稿的片段归属已变化，请重新读取。",
  ticketChanged: "衔接判断或制作稿已变化，请沿原任务继续。",
  referenceMode: "请先切换为全能参考模式，再提取前片九宫格。",
  firstFragment: "这是首个片段，没有可提取九宫格的上一片段。",
  manyAdopted: "前片有多个制作稿的采用版本，请明确选择前片视频版本。",
  noSavedPredecessor: "上一片段还没有当前采用的已保存视频，请先生成或导入并采用前片。",
  predecessorNotSaved: "所选前片视频尚未保存，请先完成前片。",
  predecessorChanged: "制作稿或前片采用版本已变化，原稿已保留；请重新提取。",
  gridMismatch: "前片九宫格与已保存视频及参考图不一致。",
  mediaChanged: "白模审核后准备不能修改已有参考图。",
  gridMissing: "已保存前片的九宫格尚未准备。",
  onlyThisCard: "白模审核后准备只能更新本段制作稿和对应九宫格。",
  gridOtherCards: "提取九宫格不能修改其它片段制作稿。",
  gridTicketSync: "九宫格准备只能同步原衔接判断票及其未提交请求。",
  recordsKept: "视频事务不能删除、重排或重复登记已有记录。",
  predecessorMismatch: "前片视频版本不属于上一片段，请重新选择前片。",
  notConnected: "此制作指令尚未接通，本次未写入。",
  manyDrafts: "本段有多个制作稿，请先确认当前制作稿；原稿均已保留。",
  noClipDraft: "当前白模片段没有对应的视频制作稿。",
  clipNotReviewed: "当前白模全部分镜审核通过或完成一次返修接纳后才能准备视频制作稿。",
  previsOtherCards: "白模审核后准备不能修改其它制作稿。",
  refreshOtherCards: "手动更新提示词不能修改其它制作稿。",
  previsChanged: "白模、前片或制作稿已变化，请从当前审核结果继续；原稿已保留。",
  refreshSaved: "已按当前分镜更新提示词，本段其它设置保留。",
  refreshUnchanged: "提示词已与当前分镜一致，未作修改。",
  gridSaved: (frames: number) => `已提取并保存前片九宫格（${frames} 个有效画面），本段正文及其它素材保留。`,
  independentSaved: "判断已保存：本段独立生成，不使用前片九宫格。",
  waitingSaved: "承接判断已保存，前片成片保存后再补齐九宫格。",
} as const

const cardsOf = (project: CompositionProject): VideoComposition[] =>
  rows(project.videoCompositions) as unknown as VideoComposition[]
const sameList = (a: ReadonlyArray<unknown> | undefined, b: ReadonlyArray<unknown> | undefined) =>
  Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => item === b[index])

export const savedComposition = (project: CompositionProject, id: string): VideoComposition | undefined =>
  cardsOf(project).find((card) => card.id === id)

/**
 * Puts the card in place of the saved card with its id (or appends it) at the saved revision plus one, whatever
 * revision it carries: the revision counts saves. The flag is accepted for the callers' sake and changes nothing.
 */
export function saveVideoComposition(
  project: CompositionProject,
  card: VideoComposition,
  _flag = false,
): VideoComposition {
  if (!project.videoCompositions) project.videoCompositions = []
  const cards = project.videoCompositions
  const at = cards.findIndex((item) => item.id === card.id)
  const stored = { ...structuredClone(card), revision: (at >= 0 ? (cards[at]!.revision ?? 0) : 0) + 1 }
  if (at >= 0) cards[at] = stored
  else cards.push(stored)
  return stored
}

/** Fails when the saved card of that id covers another episode, scene or shot list. */
export function checkDraftIdentity(project: CompositionProject, card: VideoComposition): void {
  const saved = savedComposition(project, card.id)
  if (
    saved &&
    (saved.episodeId !== card.episodeId || saved.sceneId !== card.sceneId || !sameList(saved.shotIds, card.shotIds))
  ) {
    throw new Error(COMPOSITION_MESSAGES.identity)
  }
}

/** The closing technical wide shot of a finished video: its last second, when the request asked for one. */
export function videoEndingWideRange(request: PromptCard, duration: number): TimeRange | undefined {
  if (request.technicalTailOutSeconds !== 1 || !Number.isFinite(duration) || duration <= 1) return undefined
  return { start: duration - 1, end: duration }
}

const episodeOf = (version: VideoGeneration) => version.request?.episodeId
const lastShot = (version: VideoGeneration) => (version.request?.shotIds ?? []).at(-1)

/**
 * The predecessor a card's continuity binding names, followed to its newest retry; nothing for a card that
 * names none. A named version must end the card's previous fragment.
 */
export function validateVideoContinuity(
  project: CompositionProject,
  card: PromptCard,
  _flag = false,
): VideoGeneration | undefined {
  const id = card.continuityGenerationId
  if (typeof id !== "string" || id === "" || card.continuityMode === "independent") return undefined
  const predecessor = currentVideoContinuityGeneration(project, id)
  const previous = previousVideoFragment(project, card)
  if (
    !predecessor ||
    !previous ||
    episodeOf(predecessor) !== previous.episodeId ||
    lastShot(predecessor) !== previous.shotId
  ) {
    throw new Error(COMPOSITION_MESSAGES.predecessorMismatch)
  }
  return predecessor
}

const ticketOf = (project: CompositionProject, taskId: string) => rows(project.plan).find((task) => task.id === taskId)

/** The card a grid request must produce, before its grid image is attached. */
export function gridDraft(
  project: CompositionProject,
  request: GridRequest,
  rules: CompositionContinuityRules = {},
): VideoComposition {
  const card = request.composition
  checkDraftIdentity(project, card)
  if (request.taskId !== undefined) {
    const ticket = ticketOf(project, request.taskId)
    const work = (ticket?.work as Row | undefined)?.videoContinuity as Row | undefined
    if (
      ticket?.status !== "working" ||
      project.production?.paused === true ||
      project.deletedAt !== undefined ||
      !work ||
      work.compositionId !== card.id ||
      work.appliedRevision === undefined ||
      card.continuityAssessment === undefined
    ) {
      throw new Error(COMPOSITION_MESSAGES.ticketChanged)
    }
    if (!rules.bindAssessedVideoContinuity) throw new Error(COMPOSITION_MESSAGES.notConnected)
    return rules.bindAssessedVideoContinuity(project, structuredClone(card))
  }
  if ((card.mode ?? "reference") !== "reference") throw new Error(COMPOSITION_MESSAGES.referenceMode)
  const previous = previousVideoFragment(project, card)
  if (!previous) throw new Error(COMPOSITION_MESSAGES.firstFragment)
  const endsPrevious = (version: VideoGeneration | undefined) =>
    version !== undefined && episodeOf(version) === previous.episodeId && lastShot(version) === previous.shotId
  const all = videoGenerations(project)
  const compositionIds = [...new Set(all.filter(endsPrevious).map((version) => version.compositionId))]
  const adopted = compositionIds
    .map((id) => selectedVideoGeneration(project, id))
    .filter((version): version is VideoGeneration => endsPrevious(version))
  if (request.generationId === undefined && adopted.length > 1) throw new Error(COMPOSITION_MESSAGES.manyAdopted)
  const predecessor =
    request.generationId !== undefined ? all.find((version) => version.id === request.generationId) : adopted[0]
  if (!predecessor || predecessor.output === undefined) throw new Error(COMPOSITION_MESSAGES.noSavedPredecessor)
  const draft: VideoComposition = {
    ...structuredClone(card),
    continuitySelection: "manual",
    continuityMode: "grid",
    continuityGenerationId: predecessor.id,
  }
  delete draft.continuityAssessment
  const bound = validateVideoContinuity(project, draft, false)
  if (!videoContinuityOutputReady(bound, draft)) throw new Error(COMPOSITION_MESSAGES.predecessorNotSaved)
  return draft
}

const live = (record: Row | undefined) => record !== undefined && record.removedAt === undefined
const withoutRemoval = (record: Row) => {
  const { removedAt: _removed, ...rest } = record
  return rest
}

/**
 * The shared part of the store's checks of a card write: a grid on the written card must be the one cut from the
 * predecessor's current saved output, a grid-mode card whose predecessor is saved must carry its grid, and the
 * write may change nothing but this card and its grid image.
 */
export function validateDraftReferences(
  before: CompositionProject,
  after: CompositionProject,
  expected: VideoComposition,
  actual: VideoComposition | undefined,
): void {
  let wanted = expected
  const grid = actual?.continuityGrid
  const gridId = grid?.mediaId
  if (grid) {
    const predecessor = validateVideoContinuity(before, expected, false)
    const record = rows(after.media).find((item) => item.id === gridId)
    const reference = grid.reference as GridReference | undefined
    const output = predecessor?.output
    const request = (predecessor?.request ?? {}) as PromptCard
    let ranges = false
    try {
      if (output && reference) {
        ranges = videoContinuityRangeMatches(
          reference,
          videoContentRange(request, output.duration),
          videoEndingWideRange(request, output.duration),
        )
      }
    } catch {
      ranges = false
    }
    const valid =
      reference?.kind === "grid" &&
      output !== undefined &&
      videoContinuityOutputReady(predecessor, expected) &&
      reference.generationId === predecessor?.id &&
      ranges &&
      reference.sourceHash === output.contentHash &&
      reference.mediaId === grid.mediaId &&
      Array.isArray(reference.frames) &&
      reference.frames.length === grid.frameCount &&
      live(record) &&
      record!.purpose === undefined &&
      record!.id === `ref-${reference.contentHash}` &&
      record!.file === reference.file &&
      record!.mime === "image/png" &&
      record!.width === reference.width &&
      record!.height === reference.height
    if (!valid) throw new Error(COMPOSITION_MESSAGES.gridMismatch)
    wanted = attachPreviousVideoGrid(expected, grid.mediaId, grid.frameCount, reference as unknown as Row)
    const earlier = rows(before.media).find((item) => item.id === gridId)
    if (earlier && !samePlainData(withoutRemoval(earlier), withoutRemoval(record!))) {
      throw new Error(COMPOSITION_MESSAGES.mediaChanged)
    }
  } else if (expected.continuityMode === "grid") {
    const predecessor = validateVideoContinuity(before, expected, false)
    if (predecessor?.output !== undefined) throw new Error(COMPOSITION_MESSAGES.gridMissing)
  }
  const others = (project: CompositionProject) => rows(project.media).filter((item) => item.id !== gridId)
  if (!samePlainData(actual, wanted) || !samePlainData(others(after), others(before))) {
    throw new Error(COMPOSITION_MESSAGES.onlyThisCard)
  }
}

/** The store's check of a grid write; answers the card id. */
export function validateVideoCompositionGrid(
  before: CompositionProject,
  after: CompositionProject,
  request: GridRequest,
  rules: CompositionContinuityRules = {},
): string {
  const expected = gridDraft(before, request, rules)
  expected.revision = (savedComposition(before, expected.id)?.revision ?? 0) + 1
  validateDraftReferences(before, after, expected, savedComposition(after, expected.id))
  const others = (project: CompositionProject) => cardsOf(project).filter((card) => card.id !== expected.id)
  if (!samePlainData(others(after), others(before))) throw new Error(COMPOSITION_MESSAGES.gridOtherCards)
  if (request.taskId !== undefined) {
    if (!rules.syncVideoContinuityComposition) throw new Error(COMPOSITION_MESSAGES.notConnected)
    const copy = structuredClone(before)
    copy.videoCompositions = structuredClone(after.videoCompositions)
    rules.syncVideoContinuityComposition(copy, request.taskId, request.composition.revision)
    if (!samePlainData(copy.plan, after.plan) || !samePlainData(copy.videoGenerations, after.videoGenerations)) {
      throw new Error(COMPOSITION_MESSAGES.gridTicketSync)
    }
  }
  return expected.id
}

/** The notice of a grid extraction for the card as it stands after it. */
export function gridNotice(card: PromptCard | undefined): string {
  if (card?.continuityGrid) return COMPOSITION_MESSAGES.gridSaved(card.continuityGrid.frameCount)
  if (card?.continuityMode === "independent") return COMPOSITION_MESSAGES.independentSaved
  return COMPOSITION_MESSAGES.waitingSaved
}

const OVERLAID = ["model", "mode", "aspectRatio", "resolution", "count", "generateAudio"] as const

/**
 * The request to submit for a queued version that was never handed over: its stored request, with the prompt a
 * finished reference ticket revised, the predecessor followed to its retry and, unless the request keeps its own
 * settings (a sample, an editor range), the work's video settings.
 */
export function queuedVideoSubmissionRequest(
  project: CompositionProject,
  job: VideoGeneration,
): PromptCard | undefined {
  if (
    job.status !== "queued" ||
    job.submittedAt !== undefined ||
    job.providerId !== undefined ||
    job.output !== undefined ||
    job.providerTerminal !== undefined
  ) {
    return undefined
  }
  const stored = (job.request ?? {}) as PromptCard
  const request: PromptCard = structuredClone(stored)
  const episode = rows(project.episodes).find((item) => item.id === request.episodeId)
  const sample = isSampleEpisode(episode)
  const ticket = job.referenceTaskId === undefined ? undefined : ticketOf(project, job.referenceTaskId)
  const decision = ((ticket?.work as Row | undefined)?.samplePrompt as Row | undefined)?.decision as Row | undefined
  if (ticket?.status === "done" && decision?.action === "revise" && typeof decision.prompt === "string") {
    const grid = previousVideoGridPrompt(request)
    const head = grid + PARAGRAPH_BREAK
    const keepsGrid =
      !sample &&
      request.continuitySelection !== "manual" &&
      grid !== "" &&
      (request.prompt ?? "").startsWith(head) &&
      !decision.prompt.startsWith(head)
    request.prompt = keepsGrid ? head + decision.prompt : decision.prompt
  }
  const predecessorId = request.continuityGenerationId
  if (
    request.continuityOptional !== true &&
    typeof predecessorId === "string" &&
    videoUsesPredecessorOutput(request, sample)
  ) {
    const current = currentVideoContinuityGeneration(project, predecessorId)
    if (current) request.continuityGenerationId = current.id
  }
  if (sample || isEditorRangeVersion(job) || project.production?.videoSettings === undefined) return request
  const settings = projectVideoSettings(project as { production?: Row }) as unknown as Row
  for (const field of OVERLAID) (request as Row)[field] = settings[field]
  if (stored.promptFormat === OUTPUT_TIMELINE_FORMAT) request.mode = stored.mode ?? "reference"
  if (stored.technicalLeadInSeconds !== undefined || stored.technicalTailOutSeconds !== undefined) {
    return withVideoTechnicalLeadIn(request, stored.technicalTailOutSeconds ?? 0)
  }
  return request
}

/**
 * The records of a video write (cards or versions) that are new or changed; every earlier record must still be
 * there, once, in its relative order.
 */
export function changedVideoRecords<T extends { id?: unknown }>(
  before: ReadonlyArray<T>,
  after: ReadonlyArray<T>,
): T[] {
  const ids = after.map((record) => record.id)
  if (new Set(ids).size !== ids.length) throw new Error(COMPOSITION_MESSAGES.recordsKept)
  const positions = new Map(ids.map((id, index) => [id, index]))
  let last = -1
  for (const record of before) {
    const at = positions.get(record.id)
    if (at === undefined || at < last) throw new Error(COMPOSITION_MESSAGES.recordsKept)
    last = at
  }
  const earlier = new Map(before.map((record) => [record.id, record]))
  return after.filter((record) => {
    const old = earlier.get(record.id)
    return old === undefined || !samePlainData(old, record)
  })
}

// ---------------------------------------------------------------------------------------------------------------
// Cards derived from the storyboard, and the cards of reviewed previs clips.

export interface CompositionReadOptions {
  /** Keep the audio materials of the saved card of the same fragment instead of the shot's own. */
  storedCardAudio?: boolean
  manualContinuity?: boolean
  lineId?: string
  [key: string]: unknown
}

// A small pure digest for derived card ids; stable across processes and usable by the pages.
function cardTag(text: string): string {
  let a = 0x811c9dc5
  let b = 0x01000193
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    a = Math.imul(a ^ code, 0x01000193) >>> 0
    b = Math.imul(b ^ code, 0x5bd1e995) >>> 0
  }
  return a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0")
}

/** The id of the card derived for a fragment, until a save gives it a life of its own. */
export const derivedCompositionId = (episodeId: string, shotIds: ReadonlyArray<string>) =>
  `vc-${cardTag(JSON.stringify([episodeId, ...shotIds]))}`

const IMAGE_MENTION_TEXT = /@图片(\d+)/gu
const PREVIS_VIDEO_LABEL = "白模视频"

/**
 * The cards of an episode's shots as the storyboard and previs give them: a previs clip whose shots all lie in the
 * set becomes one card carrying its `clipId` and its current white-model videos; every other shot is a card of
 * its own. Prompts and frozen references come from the shots; settings from the work's video settings.
 */
export function videoCompositionCards(
  project: CompositionProject,
  episodeId: string,
  shotIds: ReadonlyArray<string>,
  options: CompositionReadOptions = {},
): VideoComposition[] {
  const wanted = new Set(shotIds)
  const ordered = episodeShotsInOrder(project.scenes, project.shots, episodeId).filter((shot) =>
    wanted.has(shot.id as string),
  )
  const clips = rows(project.previsClips).filter((clip) => Array.isArray(clip.shots))
  const settings = projectVideoSettings(project as { production?: Row })
  const cards: VideoComposition[] = []
  for (let at = 0; at < ordered.length; ) {
    const shot = ordered[at]!
    const clip = clips.find((item) => {
      const ids = clipShotIds(item)
      return (
        item.sceneId === shot.sceneId &&
        ids[0] === shot.id &&
        ids.every((id, offset) => ordered[at + offset]?.id === id && ordered[at + offset]?.sceneId === shot.sceneId)
      )
    })
    const run = clip ? ordered.slice(at, at + clipShotIds(clip).length) : [shot]
    at += run.length
    cards.push(derivedCard(project, episodeId, run, clip, settings, options))
  }
  return cards
}

/**
 * The cards of an episode as its board and its registrations take them, in episode order: every saved card of the
 * episode, and the card derived from the storyboard and previs for each run of shots no saved card covers yet.
 */
export function episodeVideoCards(project: CompositionProject, episodeId: string): VideoComposition[] {
  const ordered = episodeShotsInOrder(project.scenes, project.shots, episodeId).map((shot) => String(shot.id))
  const saved = cardsOf(project).filter((card) => card.episodeId === episodeId)
  const covered = new Set(saved.flatMap((card) => card.shotIds ?? []))
  const derived = videoCompositionCards(
    cardView(project),
    episodeId,
    ordered.filter((id) => !covered.has(id)),
  ).filter((card) => savedComposition(project, card.id) === undefined)
  const place = new Map(ordered.map((id, index) => [id, index]))
  const first = (card: VideoComposition) =>
    Math.min(...(card.shotIds ?? []).map((id) => place.get(id) ?? Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER)
  return [...saved, ...derived].sort((a, b) => first(a) - first(b))
}

function derivedCard(
  project: CompositionProject,
  episodeId: string,
  run: Shot[],
  clip: Row | undefined,
  settings: ReturnType<typeof projectVideoSettings>,
  options: CompositionReadOptions,
): VideoComposition {
  const shotIds = run.map((shot) => shot.id as string)
  const reference = project as unknown as ReferenceProject
  const lineId = options.lineId ?? "main"
  const images: CardMaterial[] = []
  const audio: CardMaterial[] = []
  const prompts: string[] = []
  for (const shot of run) {
    const frozen = Array.isArray(shot.videoPromptReferences)
      ? (shot.videoPromptReferences as ImageReference[])
      : currentVideoReferences(reference, shot, { lineId })
    // Each shot numbers its own images; in a card of several shots they follow the images before them.
    const offset = images.length
    images.push(...frozen.map((item) => ({ kind: "image", mediaId: item.mediaId, label: item.label })))
    const voices = Array.isArray(shot.videoPromptAudioReferences)
      ? (shot.videoPromptAudioReferences as Array<{ voiceId: string; label: string }>)
      : currentVideoAudioReferences(reference, shot)
    audio.push(...voices.map((item) => ({ kind: "audio", mediaId: item.voiceId, label: item.label })))
    const text = typeof shot.videoPrompt === "string" ? shot.videoPrompt : ""
    prompts.push(text.replace(IMAGE_MENTION_TEXT, (_match, digits: string) => `@图片${Number(digits) + offset}`))
  }
  const id = derivedCompositionId(episodeId, shotIds)
  const saved =
    savedComposition(project, id) ??
    cardsOf(project).find((card) => card.episodeId === episodeId && sameList(card.shotIds, shotIds))
  const keptAudio =
    options.storedCardAudio && saved ? (saved.materials ?? []).filter((item) => item.kind === "audio") : audio
  const videos: CardMaterial[] = clip
    ? previsVideoOutputs(clip).map((output) => ({
        kind: "video",
        mediaId: String(output.id),
        label: PREVIS_VIDEO_LABEL,
        previsClipId: String(clip.id),
      }))
    : []
  const duration = run.reduce((sum, shot) => sum + (typeof shot.duration === "number" ? shot.duration : 0), 0)
  const card: VideoComposition = {
    id,
    revision: 0,
    episodeId,
    sceneId: run[0]!.sceneId as string,
    shotIds,
    ...(clip ? { clipId: String(clip.id) } : {}),
    title: clip ? String(clip.title ?? "") : String(run[0]!.title ?? ""),
    prompt: prompts.filter((text) => text !== "").join(PARAGRAPH_BREAK),
    mode: settings.mode,
    model: settings.model,
    aspectRatio: settings.aspectRatio,
    resolution: settings.resolution,
    duration,
    count: settings.count,
    generateAudio: settings.generateAudio,
    materials: [...images, ...videos, ...keptAudio],
    ...(lineId !== "main" ? { continuityLineId: lineId } : {}),
  }
  return withVideoTechnicalLeadIn(card, saved?.technicalTailOutSeconds ?? 0)
}

/** The project as the card rules read it: only the previs clips that carry their shots. */
const cardView = (project: CompositionProject): CompositionProject => ({
  ...project,
  previsClips: rows(project.previsClips).filter((clip) => Array.isArray(clip.shots)),
})

/** The card rebuilt from the current storyboard at its saved revision, bound to its continuity assessment. */
export function refreshedDraft(
  project: CompositionProject,
  card: VideoComposition,
  readStored = false,
  rules: CompositionContinuityRules = {},
): VideoComposition {
  const view = cardView(project)
  const current = { ...card, revision: savedComposition(project, card.id)?.revision ?? 0 }
  const rebuilt = refreshVideoComposition(
    view,
    current,
    (source, episodeId, shotIds, options) =>
      videoCompositionCards(source as CompositionProject, episodeId, shotIds, options),
    readStored ? { storedCardAudio: true } : {},
  )
  const episode = rows(project.episodes).find((item) => item.id === rebuilt.episodeId)
  if (isSampleEpisode(episode)) return rebuilt
  if (!rules.bindAssessedVideoContinuity) throw new Error(COMPOSITION_MESSAGES.notConnected)
  return rules.bindAssessedVideoContinuity(view, rebuilt)
}

/** The current card of a reviewed previs clip, or nothing while the clip is not ready as reviewed. */
export function currentDraft(
  project: CompositionProject,
  clipId: string,
  rules: CompositionContinuityRules = {},
): VideoComposition | undefined {
  const clip = rows(project.previsClips).find((item) => item.id === clipId)
  if (!clip || !previsClipReady(project as never, clip, true)) return undefined
  const episodeId = rows(project.scenes).find((scene) => scene.id === clip.sceneId)?.episodeId as string | undefined
  const shotIds = clipShotIds(clip)
  const candidates = cardsOf(project).filter((card) => card.sceneId === clip.sceneId && sameList(card.shotIds, shotIds))
  if (candidates.length > 1) throw new Error(COMPOSITION_MESSAGES.manyDrafts)
  const card =
    candidates[0] ??
    (episodeId === undefined
      ? undefined
      : videoCompositionCards(cardView(project), episodeId, shotIds, { storedCardAudio: true }).find(
          (item) => item.clipId === clipId,
        ))
  if (!card) throw new Error(COMPOSITION_MESSAGES.noClipDraft)
  return refreshedDraft(project, card, true, rules)
}

const otherCards = (project: CompositionProject, id: string) => cardsOf(project).filter((card) => card.id !== id)

/** The written card must be the expected one (its revision raised unless it is unchanged), nothing else changed. */
function checkCardWrite(
  before: CompositionProject,
  after: CompositionProject,
  expected: VideoComposition,
  othersMessage: string,
): string {
  const saved = savedComposition(before, expected.id)
  const actual = savedComposition(after, expected.id)
  const unchanged = saved !== undefined && samePlainData(actual, saved)
  expected.revision = (saved?.revision ?? 0) + (unchanged ? 0 : 1)
  validateDraftReferences(before, after, expected, actual)
  if (!samePlainData(otherCards(after, expected.id), otherCards(before, expected.id))) throw new Error(othersMessage)
  return expected.id
}

/** The store's check of a card refresh; answers the card id. */
export function validateVideoCompositionRefresh(
  before: CompositionProject,
  after: CompositionProject,
  card: VideoComposition,
  rules: CompositionContinuityRules = {},
): string {
  checkDraftIdentity(before, card)
  return checkCardWrite(
    before,
    after,
    refreshedDraft(before, card, true, rules),
    COMPOSITION_MESSAGES.refreshOtherCards,
  )
}

/** The store's check of the preparation of a reviewed previs clip's card; answers the card id. */
export function validatePrevisVideoPreparation(
  before: CompositionProject,
  after: CompositionProject,
  clipId: string,
  rules: CompositionContinuityRules = {},
): string {
  const expected = currentDraft(before, clipId, rules)
  if (!expected) throw new Error(COMPOSITION_MESSAGES.clipNotReviewed)
  return checkCardWrite(before, after, expected, COMPOSITION_MESSAGES.previsOtherCards)
}

/** The store's check of a video card write, chosen by the write's scope; nothing for other writes. */
export function checkVideoCompositionWrite(
  before: CompositionProject,
  after: CompositionProject,
  scope: Row | undefined,
  rules: CompositionContinuityRules = {},
): string | undefined {
  if (scope?.compositionGrid !== undefined) {
    return validateVideoCompositionGrid(before, after, scope.compositionGrid as GridRequest, rules)
  }
  if (typeof scope?.previsPreparation === "string") {
    return validatePrevisVideoPreparation(before, after, scope.previsPreparation, rules)
  }
  if (scope?.compositionRefresh !== undefined) {
    return validateVideoCompositionRefresh(before, after, scope.compositionRefresh as VideoComposition, rules)
  }
  return undefined
}
