/**
 * The machine-owned head of a video card's prompt and the continuity of a card with the fragment before it.
 *
 * A prompt is paragraphs joined by one blank line: an optional continuity block (the nine-grid block or the
 * tail-video block, never both), an optional technical requirement block, then the body the storyboard or the user
 * wrote. The five machine blocks are the constants and builders below, and every place that builds or recognises
 * a block uses them, since a block is recognised by exact equality only. Everything here is pure over a card and,
 * where named, the project of one mutation; the pages evaluate the same rules.
 */

import { samePlainData } from "#foundation/plain-data.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { AssetSelection } from "#storyboard/assets/index.ts"
import { resolveAssetImageLinks } from "#storyboard/assets/index.ts"
import {
  type PrevisClip,
  type PrevisVideoOutput,
  previsVideoClip,
  previsVideoFiles,
} from "#storyboard/pipeline/previs/previs-spaces.ts"
import type { Shot } from "#storyboard/records/index.ts"
import {
  fragmentContinuityAssessment,
  videoContinuityAssessmentCurrent,
  videoContinuityOutputReady,
  waitingVideoPrompt,
} from "./continuity-facts.ts"
import {
  type CardMaterial,
  CONTINUITY_SOURCE_MESSAGES,
  type ContinuityGrid,
  type ContinuityProject,
  cardsOf,
  type PromptCard,
  previousVideoFragment,
  type SampleSegment,
} from "./continuity-source.ts"
import { type ReferenceProject, videoAssetImageIds } from "./video-references.ts"
import { OUTPUT_TIMELINE_FORMAT } from "./video-settings.ts"
import {
  currentVideoContinuityGeneration,
  selectedVideoGeneration,
  type VideoGeneration,
  type VideoProject,
  videoGenerations,
} from "./video-versions.ts"

export type {
  CardMaterial,
  ContinuityProject,
  ContinuitySource,
  PromptCard,
  SourceEntry,
} from "./continuity-source.ts"
export {
  previousVideoFragment,
  videoContinuitySource,
  videoContinuitySourceMatches,
} from "./continuity-source.ts"

export const PARAGRAPH_BREAK = "\n\n"

/** Requirement paragraph of an "output-timeline-v1" prompt with technical wide shots. */
export const VIDEO_TIMELINE_REQUIREMENT =
  "【视频要求】\n时间轴中标为技术全景的首尾各1秒在剧情之外：固定机位展示完整场景与人物站位，人物不说台词、不推进剧情；正式剧情只在这两段之间按时间轴展开。"

/** Asks that the first second be a technical wide shot outside the story. */
export const VIDEO_TECHNICAL_LEAD_IN =
  "技术要求：视频第1秒为剧情之外的技术全景，固定机位展示完整场景与人物站位，人物不说台词、不推进剧情；第1秒之后再开始正式剧情。"

/** Asks that the first and the last second be technical wide shots outside the story. */
export const VIDEO_TECHNICAL_BOOKENDS =
  "技术要求：视频第1秒与最后1秒均为剧情之外的技术全景，固定机位展示完整场景与人物站位，人物不说台词、不推进剧情；正式剧情只在这两段之间展开。"

const TAIL_VIDEO_HEAD = "【前片衔接】\n@视频"
export const GRID_HEAD = "【前片九宫格】"
export const GRID_MATERIAL_LABEL = "上一片段结尾分镜九宫格"
/** The previous fragment's video comes after at most ten of the card's own videos. */
const MAX_TAIL_VIDEO_NUMBER = 11

export const VIDEO_PROMPT_MESSAGES = {
  gridCited: "正文仍引用当前九宫格，请先移除该引用再切换前片参考。",
  ...CONTINUITY_SOURCE_MESSAGES,
  manyAdopted: "上一片段有多份采用制作稿，请先确认准确前片。",
  fragmentChanged: "当前片段范围已变化，请从对应的新片段制作视频；原制作稿保留。",
} as const

const KIND_MENTIONS: Readonly<Record<string, string>> = { image: "@图片", video: "@视频", audio: "@音频" }

export interface ReferenceMaterial {
  material: CardMaterial
  /** Position in the card's materials, from 0. */
  index: number
  kind: string
  mediaId: string
  /** 1-based number within its kind. */
  number: number
  mention: string
  name: string
}

/** The card's materials in their order, each with its number within its kind and its mention. */
export function videoReferenceMaterials(card: PromptCard): ReferenceMaterial[] {
  const counts = new Map<string, number>()
  return (card.materials ?? []).map((material, index) => {
    const number = (counts.get(material.kind) ?? 0) + 1
    counts.set(material.kind, number)
    const mention = `${KIND_MENTIONS[material.kind] ?? "@素材"}${number}`
    const label = typeof material.label === "string" && material.label.trim() !== "" ? material.label : ""
    return { material, index, kind: material.kind, mediaId: material.mediaId, number, mention, name: label || mention }
  })
}

const isTimeline = (card: PromptCard) => card.promptFormat === OUTPUT_TIMELINE_FORMAT
const modeOf = (card: PromptCard) => card.mode ?? "reference"
const hasText = (text: string) => /\S/u.test(text)
const promptOf = (card: PromptCard) => (typeof card.prompt === "string" ? card.prompt : "")
const join = (parts: ReadonlyArray<string>) => parts.filter((part) => part !== "").join(PARAGRAPH_BREAK)

/** The text after a leading block and its blank line, or nothing when the text does not begin with them. */
function after(text: string, block: string): string | undefined {
  return block !== "" && text.startsWith(block + PARAGRAPH_BREAK) ? text.slice(block.length + 2) : undefined
}

/**
 * The text after a leading machine block. A timeline prompt whose body is empty is the block alone (its join
 * leaves out empty parts), and that block must still be found, or a rebuild would repeat it and clearing it would
 * keep a stale citation.
 */
function afterLead(text: string, block: string): string | undefined {
  return block !== "" && text === block ? "" : after(text, block)
}

/** The tail-video block citing the previous fragment's video as video `number` of the request. */
export function tailVideoPrompt(number: number): string {
  return `${TAIL_VIDEO_HEAD}${number} 是上一片段视频的结尾。本片段从它的最后画面直接接续，保持人物、服装、道具、位置与光线一致，不重复其中已发生的内容。`
}

/** The paragraph itself when it is exactly the tail-video block for a video number from 1 to 11. */
function tailBlock(paragraph: string): string {
  const match = paragraph.startsWith(TAIL_VIDEO_HEAD) ? /^\d+/.exec(paragraph.slice(TAIL_VIDEO_HEAD.length)) : null
  if (!match) return ""
  const number = Number(match[0])
  return number >= 1 && number <= MAX_TAIL_VIDEO_NUMBER && paragraph === tailVideoPrompt(number) ? paragraph : ""
}

/** The tail-video block at the prompt's head; a prompt that is nothing but the block has none. */
export function ownedTailVideoPrompt(prompt: unknown): string {
  if (typeof prompt !== "string") return ""
  const end = prompt.indexOf(PARAGRAPH_BREAK)
  return end < 0 ? "" : tailBlock(prompt.slice(0, end))
}

/**
 * The continuity block these rules put at the head: the nine-grid block, else a tail-video block, which here may
 * also be the whole prompt, since a timeline prompt with an empty body is its head block alone.
 */
function leadingTailBlock(prompt: string): string {
  return ownedTailVideoPrompt(prompt) || tailBlock(prompt)
}

/** The image number of the card's nine-grid among its image materials, when it is one of them. */
function gridImageNumber(card: PromptCard): number | undefined {
  const grid = card.continuityGrid
  if (!grid) return undefined
  return videoReferenceMaterials(card).find((item) => item.kind === "image" && item.mediaId === grid.mediaId)?.number
}

/** The nine-grid block of the card; empty without a grid. */
export function previousVideoGridPrompt(card: PromptCard): string {
  const grid = card.continuityGrid
  if (!grid) return ""
  const number = gridImageNumber(card)
  const image = number === undefined ? GRID_MATERIAL_LABEL : `@图片${number}（${GRID_MATERIAL_LABEL}）`
  return `${GRID_HEAD}${image} 按从左到右、从上到下的顺序展示上一片段结尾的 ${grid.frameCount} 个画面。本片段从最后一格的画面直接接续，保持人物、服装、道具、位置与光线一致，不重复其中已发生的内容。`
}

/** The requirement paragraph a request needs, or empty. */
function videoTechnicalRequirement(request: PromptCard): string {
  const lead = Boolean(request.technicalLeadInSeconds)
  const tail = Boolean(request.technicalTailOutSeconds)
  if (isTimeline(request)) return lead || tail ? VIDEO_TIMELINE_REQUIREMENT : ""
  return tail ? VIDEO_TECHNICAL_BOOKENDS : lead ? VIDEO_TECHNICAL_LEAD_IN : ""
}

const REQUIREMENTS = [VIDEO_TECHNICAL_BOOKENDS, VIDEO_TECHNICAL_LEAD_IN, VIDEO_TIMELINE_REQUIREMENT] as const
const TIMELINE_HEAD = "【视频要求】\n"

/** The requirement paragraph at the head of the text after the continuity block, or nothing. */
export function videoRequirementPrefix(card: PromptCard, text: string): string | undefined {
  if (isTimeline(card) && text.startsWith(TIMELINE_HEAD)) {
    const end = text.indexOf(PARAGRAPH_BREAK)
    return end < 0 ? text : text.slice(0, end)
  }
  return REQUIREMENTS.find((block) => text === block || text.startsWith(block + PARAGRAPH_BREAK))
}

/** The tail-video block the card must carry now, or empty. */
function previousVideoTailPrompt(card: PromptCard): string {
  if (card.continuityOptional === true || !isTimeline(card)) return ""
  if (typeof card.continuityGenerationId !== "string" || card.continuityGenerationId === "") return ""
  if (card.continuityMode === "grid" || card.continuityMode === "independent") return ""
  if (modeOf(card) !== "reference") return ""
  const number = videoReferenceMaterials(card).filter((item) => item.kind === "video").length + 1
  return number <= MAX_TAIL_VIDEO_NUMBER ? tailVideoPrompt(number) : ""
}

/**
 * Brings the requirement block (and for the older prompt form the wide-shot fields) in line with the card; the
 * tail-video block of a timeline card is added, renumbered or removed on the way. A nine-grid block the user
 * moved or edited leaves the card alone.
 */
export function withVideoTechnicalLeadIn<Card extends PromptCard>(
  card: Card,
  tailOut: number = card.technicalTailOutSeconds ?? 0,
): Card {
  const prompt = promptOf(card)
  const grid = previousVideoGridPrompt(card)
  if (grid !== "" && afterLead(prompt, grid) === undefined) return card
  const own = grid !== "" ? grid : leadingTailBlock(prompt)
  const textAfter = afterLead(prompt, own) ?? prompt
  const previous = videoRequirementPrefix(card, textAfter)
  const body = previous === undefined ? textAfter : (after(textAfter, previous) ?? "")
  if (isTimeline(card)) {
    const requirement = previous?.startsWith(TIMELINE_HEAD) === true ? previous : videoTechnicalRequirement(card)
    const next = join([grid !== "" ? grid : previousVideoTailPrompt(card), hasText(textAfter) ? requirement : "", body])
    return next === prompt ? card : { ...card, prompt: next }
  }
  const active = modeOf(card) === "reference"
  const requirement = active
    ? tailOut !== 0
      ? VIDEO_TECHNICAL_BOOKENDS
      : VIDEO_TECHNICAL_LEAD_IN
    : previous === VIDEO_TIMELINE_REQUIREMENT
      ? previous
      : ""
  const next =
    (grid !== "" ? grid + PARAGRAPH_BREAK : "") +
    (requirement !== "" && hasText(body) ? requirement + PARAGRAPH_BREAK : "") +
    body
  const lead = active ? 1 : undefined
  const tail = active && tailOut !== 0 ? 1 : undefined
  if (next === prompt && card.technicalLeadInSeconds === lead && card.technicalTailOutSeconds === tail) return card
  const changed: Card = { ...card, prompt: next }
  if (lead === undefined) delete changed.technicalLeadInSeconds
  else changed.technicalLeadInSeconds = lead
  if (tail === undefined) delete changed.technicalTailOutSeconds
  else changed.technicalTailOutSeconds = tail
  return changed
}

/** Attaches the previous fragment's nine-grid: its image material, `continuityGrid` and the nine-grid block. */
export function attachPreviousVideoGrid<Card extends PromptCard>(
  card: Card,
  mediaId: string,
  frameCount: number,
  reference?: Row,
): Card {
  const prompt = promptOf(card)
  const oldBlock = previousVideoGridPrompt(card) || leadingTailBlock(prompt)
  const rest = afterLead(prompt, oldBlock)
  const body = rest ?? prompt
  const material: CardMaterial = { kind: "image", mediaId, label: GRID_MATERIAL_LABEL }
  const materials = structuredClone(card.materials ?? [])
  const current = card.continuityGrid
  const at = current ? materials.findIndex((item) => item.kind === "image" && item.mediaId === current.mediaId) : -1
  if (at >= 0) materials[at] = material
  else materials.push(material)
  const kept =
    reference ??
    (current && current.mediaId === mediaId && current.frameCount === frameCount ? current.reference : undefined)
  const continuityGrid: ContinuityGrid = {
    mediaId,
    frameCount,
    ...(kept === undefined ? {} : { reference: structuredClone(kept) }),
  }
  const next: Card = { ...structuredClone(card), materials, continuityGrid }
  if (oldBlock !== "" && rest === undefined) return next
  next.prompt = previousVideoGridPrompt(next) + PARAGRAPH_BREAK + body
  return next
}

const IMAGE_MENTION = /@图片(\d+)/gu

/** Removes the nine-grid (material, record and block) or a tail-video block; refuses while the body cites the grid. */
export function clearPreviousVideoGrid<Card extends PromptCard>(card: Card): Card {
  const copy = structuredClone(card)
  const prompt = promptOf(card)
  if (!card.continuityGrid) {
    const rest = afterLead(prompt, leadingTailBlock(prompt))
    if (rest !== undefined) copy.prompt = rest
    return copy
  }
  const number = gridImageNumber(card)
  const body = afterLead(prompt, previousVideoGridPrompt(card)) ?? prompt
  delete copy.continuityGrid
  if (number === undefined) {
    copy.prompt = body
    return copy
  }
  for (const match of body.matchAll(IMAGE_MENTION)) {
    if (Number(match[1]) === number) throw new Error(VIDEO_PROMPT_MESSAGES.gridCited)
  }
  const position = videoReferenceMaterials(card).find((item) => item.kind === "image" && item.number === number)
  copy.materials = (copy.materials ?? []).filter((_item, index) => index !== position?.index)
  copy.prompt = body.replace(IMAGE_MENTION, (text, digits: string) => {
    const cited = Number(digits)
    return cited > number ? `@图片${cited - 1}` : text
  })
  return copy
}

// ---------------------------------------------------------------------------------------------------------------
// The automatic continuity choice, the predecessor generation and the rebuild from the storyboard.

const lastPreviousShot = (source: unknown) =>
  isRow(source) && Array.isArray(source.previous) ? (source.previous.at(-1) as Row | undefined)?.id : undefined

/** The card itself when a rule changed nothing, so callers can tell an unchanged card by identity. */
const unlessSame = <Card extends PromptCard>(card: Card, next: Card): Card => (samePlainData(card, next) ? card : next)

/**
 * Re-derives an automatic continuity choice: a single-shot fragment follows its shared decision, a stale
 * assessment resets the card to undecided, and a manual choice (or one made without a decision) stays.
 */
export function resetAutomaticVideoContinuity<Card extends PromptCard>(project: ContinuityProject, card: Card): Card {
  const shotIds = card.shotIds ?? []
  const decision = shotIds.length === 1 ? fragmentContinuityAssessment(project, shotIds[0]!) : undefined
  if (decision && card.continuitySelection !== "manual") {
    const previous = lastPreviousShot(decision.source)
    const changed =
      card.continuityMode !== decision.mode ||
      (card.continuityAssessment
        ? lastPreviousShot(card.continuityAssessment.source) !== previous
        : previous !== undefined)
    const next = changed ? clearPreviousVideoGrid(card) : structuredClone(card)
    if (changed || decision.mode === "independent") delete next.continuityGenerationId
    next.continuityMode = decision.mode
    next.continuityAssessment = structuredClone(decision) as unknown as Row
    return unlessSame(card, next)
  }
  if (card.continuitySelection === "manual") return card
  if (
    !card.continuityAssessment &&
    (card.continuityMode === "independent" || (card.continuityGenerationId && card.continuityMode !== "grid"))
  ) {
    return card
  }
  if (videoContinuityAssessmentCurrent(project, card)) return card
  const next = clearPreviousVideoGrid(card)
  delete next.continuityGenerationId
  delete next.continuityMode
  delete next.continuityAssessment
  return unlessSame(card, next)
}

/** A card made wholly of sample-film segments continues nothing unless a decision or the user says otherwise. */
export function withoutSampleContinuity<Card extends PromptCard>(project: ContinuityProject, card: Card): Card {
  if (card.continuitySelection === "manual" || card.continuityAssessment) return card
  const shotIds = card.shotIds ?? []
  const segments = (project.sampleVideos ?? [])
    .filter(isRow)
    .flatMap((film) => (Array.isArray(film.segments) ? (film.segments as SampleSegment[]) : []))
  if (shotIds.length === 0 || !shotIds.every((id) => segments.some((segment) => segment?.shotId === id))) return card
  const next = clearPreviousVideoGrid(card)
  delete next.continuityGenerationId
  next.continuityMode = "independent"
  return unlessSame(card, next)
}

/** The earlier video generation the card continues from: named and followed to its retry, or found. */
export function automaticVideoPredecessor(
  project: ContinuityProject & VideoProject,
  card: PromptCard,
): VideoGeneration | undefined {
  if (typeof card.continuityGenerationId === "string" && card.continuityGenerationId !== "") {
    return currentVideoContinuityGeneration(project, card.continuityGenerationId)
  }
  const previous = previousVideoFragment(project, card)
  if (!previous) return undefined
  const candidates = videoGenerations(project).filter((generation) => {
    const request = isRow(generation.request) ? generation.request : {}
    return (
      request.episodeId === previous.episodeId &&
      Array.isArray(request.shotIds) &&
      request.shotIds.at(-1) === previous.shotId
    )
  })
  const adopted: VideoGeneration[] = []
  for (const compositionId of new Set(candidates.map((item) => item.compositionId))) {
    if (typeof compositionId !== "string") continue
    const selected = selectedVideoGeneration(project, compositionId)
    if (selected) adopted.push(selected)
  }
  if (adopted.length > 1) throw new Error(VIDEO_PROMPT_MESSAGES.manyAdopted)
  if (adopted[0]) return adopted[0]
  if (candidates.some((item) => item.selectedForEditing === true)) return undefined
  return candidates.findLast((item) => item.output === undefined || item.output === null)
}

/** A references-prompt ticket of an ordinary card that must wait until the predecessor's video can serve it. */
export function videoPromptWaitingForPredecessor(
  project: ContinuityProject & VideoProject,
  ticket: { work?: Row },
): boolean {
  const revision = isRow(ticket.work?.samplePrompt) ? ticket.work.samplePrompt : undefined
  if (revision?.purpose !== "references" || revision.sampleId !== undefined) return false
  const card = cardsOf(project).find((item) => item.id === revision.compositionId)
  if (!card || !waitingVideoPrompt(card)) return false
  return !videoContinuityOutputReady(automaticVideoPredecessor(project, card), card)
}

export interface VideoCardReadOptions {
  [key: string]: unknown
}

/**
 * The card generator of the composition rules: the cards of an episode for a set of shots on a continuity line,
 * built from the given project (which no longer holds the card being rebuilt).
 */
export type VideoCompositionCards = (
  project: ContinuityProject,
  episodeId: string,
  shotIds: ReadonlyArray<string>,
  options: VideoCardReadOptions & { manualContinuity: boolean; lineId: string },
) => PromptCard[]

const sameShotList = (a: ReadonlyArray<string> | undefined, b: ReadonlyArray<string> | undefined) =>
  (a ?? []).length === (b ?? []).length && (a ?? []).every((id, index) => id === b?.[index])

/**
 * Rebuilds a card from the current storyboard ("按当前分镜更新提示词"), keeping its identity, the upstream
 * addresses the user typed for materials still present, and a manual continuity choice; the nine-grid is dropped
 * and prepared again afterwards.
 */
export function refreshVideoComposition<Card extends PromptCard>(
  project: ContinuityProject,
  card: Card,
  generate: VideoCompositionCards,
  options: VideoCardReadOptions = {},
): Card {
  const manual = card.continuitySelection === "manual"
  const lineId =
    card.continuityLineId ??
    (isRow(card.continuitySheet) && typeof card.continuitySheet.lineId === "string"
      ? card.continuitySheet.lineId
      : "main")
  const others = cardsOf(project).filter((item) => item.id !== card.id)
  const generated = generate({ ...project, videoCompositions: others }, card.episodeId as string, card.shotIds ?? [], {
    ...options,
    manualContinuity: manual,
    lineId,
  }).find((item) => item.sceneId === card.sceneId && sameShotList(item.shotIds, card.shotIds))
  if (!generated) throw new Error(VIDEO_PROMPT_MESSAGES.fragmentChanged)
  const fresh = structuredClone(generated)
  let next = { ...structuredClone(card), ...fresh, id: card.id, revision: card.revision } as Card
  if (card.id === undefined) delete next.id
  if (card.revision === undefined) delete next.revision
  const addresses = new Map<string, string>()
  for (const material of card.materials ?? []) {
    if (typeof material.sourceURL === "string")
      addresses.set(`${material.kind}:${material.mediaId}`, material.sourceURL)
  }
  next.materials = (next.materials ?? []).map((material) => {
    const address = addresses.get(`${material.kind}:${material.mediaId}`)
    return address === undefined ? material : { ...material, sourceURL: address }
  })
  if (manual) {
    next.continuitySelection = "manual"
    for (const field of ["continuityMode", "continuityGenerationId"] as const) {
      if (card[field] === undefined) delete next[field]
      else next[field] = card[field]
    }
  }
  for (const field of ["promptFormat", "technicalLeadInSeconds", "technicalTailOutSeconds", "clipId"] as const) {
    if (fresh[field] === undefined) delete next[field]
  }
  delete next.continuityGrid
  next = resetAutomaticVideoContinuity(project, withoutSampleContinuity(project, next))
  return isTimeline(next) ? withVideoTechnicalLeadIn(next) : next
}

// ---------------------------------------------------------------------------------------------------------------
// Labelling rules of the prompt builders.

export interface WhiteboxReference {
  clip: PrevisClip
  video: PrevisVideoOutput
  /** The clip view to show; absent when the video is no longer a current output of the clip. */
  view?: PrevisClip
  material: CardMaterial
  /** 1-based number of the storyboard picture the video renders; absent for a whole-fragment video. */
  frameNumber?: number
  reference: string
}

/** The card's white-model (previs) video materials with the wording that names them in the prompt. */
export function videoWhiteboxReferences(project: ContinuityProject, card: PromptCard): WhiteboxReference[] {
  const clip = (Array.isArray(project.previsClips) ? (project.previsClips as PrevisClip[]) : []).find(
    (item) => isRow(item) && item.id === card.clipId && item.sceneId === card.sceneId,
  )
  if (!clip) return []
  const files = previsVideoFiles(clip)
  const shots = (Array.isArray(project.shotDetails) ? (project.shotDetails as Row[]) : project.shots) ?? []
  const found: WhiteboxReference[] = []
  for (const item of videoReferenceMaterials(card)) {
    if (item.kind !== "video") continue
    const video = files.find((file) => file.id === item.mediaId)
    if (!video) continue
    let frameNumber: number | undefined
    if (video.frameId !== undefined) {
      const shot = shots.find((entry) => entry.id === video.shotId)
      const at = (Array.isArray(shot?.frames) ? shot.frames : []).findIndex((frame) => frame?.id === video.frameId)
      if (at >= 0) frameNumber = at + 1
    }
    const current = Array.isArray(clip.videos)
      ? clip.videos.some((entry) => entry.id === video.id)
      : clip.video?.id === video.id && video.clipRevision === clip.revision
    let view: PrevisClip | undefined
    if (current) {
      try {
        view = video.frameId !== undefined ? previsVideoClip(project, clip, video.id) : clip
      } catch {
        view = undefined
      }
    }
    const wording = video.frameId !== undefined ? `分镜${frameNumber ?? ""}白模` : "本段白模视频"
    found.push({
      clip,
      video,
      ...(view ? { view } : {}),
      material: item.material,
      ...(frameNumber === undefined ? {} : { frameNumber }),
      reference: `${item.mention}[${wording}]`,
    })
  }
  return found
}

export interface NotedReference {
  name: string
  label?: string
  kind?: string
  mediaId?: string
  assetId?: string
  [key: string]: unknown
}

/**
 * The name a reference goes by in the reference notes. Given the assets that own continuity states, a state image
 * (or any image of such an asset) is named by its label, which carries the state; everything else by its name.
 */
export function referenceNoteName(
  project: { generations?: ReadonlyArray<Row> },
  reference: NotedReference,
  stateOwners?: ReadonlySet<string>,
): string {
  if (!stateOwners) return reference.name
  const stateImage =
    (reference.kind === undefined || reference.kind === "image") &&
    (project.generations ?? []).some((job) => {
      const request = isRow(job.request) ? job.request : undefined
      return (
        job.mediaId === reference.mediaId && request?.type === "generate-asset" && request.continuityRole === "state"
      )
    })
  const owned = typeof reference.assetId === "string" && stateOwners.has(reference.assetId)
  return (stateImage || owned) && typeof reference.label === "string" && reference.label !== ""
    ? reference.label
    : reference.name
}

export interface LayoutSegment {
  shotId: string
  frameIds: ReadonlyArray<string>
  spaceId: string
  spaceRevision: number
}

export interface BackgroundReference {
  assetId?: string
  versionId?: string
  mediaId: string
  number: number
  spaceId?: string
  spaceRevision?: number
}

/** The shooting prompt's background sentence for a shot, one of its storyboard pictures and one sub-picture. */
export function backgroundReferenceSentence(
  project: ReferenceProject,
  layout: { segments: ReadonlyArray<LayoutSegment>; references: ReadonlyArray<BackgroundReference> },
  shot: Shot,
  picture?: Row,
  subPictureId?: string,
): string {
  const address =
    picture === undefined
      ? undefined
      : JSON.stringify(subPictureId === undefined ? [picture.id] : [picture.id, subPictureId])
  const spaces = layout.segments.filter(
    (segment) => segment.shotId === shot.id && (address === undefined || segment.frameIds.includes(address)),
  )
  const selections = Array.isArray(shot.assetSelections) ? (shot.assetSelections as AssetSelection[]) : []
  const pictureAssets = Array.isArray(picture?.assetIds) ? (picture.assetIds as unknown[]) : []
  const matches = layout.references.filter((reference) => {
    if (typeof reference.assetId !== "string") return false
    const owned =
      selections.length > 0
        ? selections.some((selection) => {
            if (selection.assetId !== reference.assetId) return false
            if ((selection.versionId ?? "base") !== (reference.versionId ?? "base")) return false
            const chosen = Array.isArray(selection.mediaIds) ? selection.mediaIds : []
            const asset = project.assets.find((item) => item.id === selection.assetId)
            const images =
              chosen.length === 0 || !asset
                ? undefined
                : videoAssetImageIds(
                    project,
                    asset,
                    resolveAssetImageLinks(project, selection).mediaIds,
                    selection.versionId,
                  )
            if (images !== undefined && !images.includes(reference.mediaId)) return false
            const cards = Array.isArray(selection.sourceCardIds) ? selection.sourceCardIds : []
            return cards.length === 0 || picture === undefined || cards.includes(picture.id as string)
          })
        : picture === undefined || pictureAssets.length === 0 || pictureAssets.includes(reference.assetId)
    const placed =
      reference.spaceId === undefined ||
      spaces.length === 0 ||
      spaces.some((space) => space.spaceId === reference.spaceId && space.spaceRevision === reference.spaceRevision)
    return owned && placed
  })
  if (matches.length === 0) return ""
  return `背景参考${matches.map((reference) => `背景${reference.number}`).join("、")}。`
}
