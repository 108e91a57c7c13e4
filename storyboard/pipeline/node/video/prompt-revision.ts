/**
 * Prompt revision of a video card on a "sample-prompt-revise" ticket: visual description revision, prompt
 * optimisation and the image reference update that completes a card whose prompt waited for the previous
 * fragment's video. A saved result is never rewritten; a "revise" saves the card and completes the unsubmitted
 * requests that wait for it.
 */

import { createHash } from "node:crypto"
import { samePlainData } from "#foundation/plain-data.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { deriveContinuitySheet, type SheetProject } from "#storyboard/assets/index.ts"
import type { ProductionTask, Shot } from "#storyboard/records/index.ts"
import { isSampleEpisode } from "#storyboard/records/index.ts"
import { waitingVideoPrompt } from "../../video/continuity-facts.ts"
import { type CompositionProject, saveVideoComposition, type VideoComposition } from "../../video/video-compositions.ts"
import {
  type CardMaterial,
  type ContinuityProject,
  ownedTailVideoPrompt,
  PARAGRAPH_BREAK,
  type PromptCard,
  previousVideoGridPrompt,
  videoReferenceMaterials,
  videoRequirementPrefix,
} from "../../video/video-prompts.ts"
import { currentVideoReferences } from "../../video/video-references.ts"
import { type VideoGeneration, videoGenerationUnsubmitted } from "../../video/video-versions.ts"

export { waitingVideoPrompt }

export const PROMPT_REVISION_MESSAGES = {
  target: "请指定准确制作稿，或准确样片及片段，不能混用两个目标。",
  cardChanged: "本段视频制作稿身份已变化，未修改其它片段。",
  manySegments: "本制作稿关联多个样片片段，请明确样片及片段身份。",
  shotsChanged: "本段分镜身份已变化，请重新读取制作稿。",
  ticket: "本段提示词修订工作票或执行身份已变化。",
  feedback: "本段修订反馈的原请求身份已变化。",
  shape: "画面描述修订结果须为明确的revise（改稿）或stop（停止）及原因。",
  saved: "本段修订结果已保存，不能重复改写。",
  late: "本段修订任务已停止，未保存迟到结果。",
  inputChanged: "准备保存引用时正文或编号素材已改变，请沿本票重读后补到当前稿。",
} as const

/**
 * Whitespace alone counts as blank, and so does a value that is not a string.
 */
const blank = (value: unknown) => typeof value !== "string" || !/\S/u.test(value)

/** A key of what a result was made from: the prompt and the numbered materials it cites. */
export function videoPromptInputKey(card: PromptCard): string {
  // Mention, kind, media id and name all enter the key in list order, so reordering or renaming a
  // material outdates an earlier result just as an edit of the prompt does.
  const materials = videoReferenceMaterials(card).map((item) => [item.mention, item.kind, item.mediaId, item.name])
  // Hashing the JSON of one array keeps the border between prompt and materials clear; a missing
  // prompt hashes like an empty one.
  return createHash("sha256")
    .update(JSON.stringify([typeof card.prompt === "string" ? card.prompt : "", materials]))
    .digest("hex")
}

/** The machine-owned head of a card's prompt and the paragraphs of its body, which a revision may rewrite. */
export function videoPromptParts(card: PromptCard): { head: string[]; phrases: string[] } {
  // Holds what is still to be split; each block taken off the front shortens it.
  let text = typeof card.prompt === "string" ? card.prompt : ""
  const head: string[] = []
  // Cuts by length without comparing, so a block must be the start of the remaining text, followed
  // by a paragraph break or by nothing. An empty or undefined block changes nothing.
  const take = (block: string | undefined) => {
    if (!block) return
    head.push(block)
    text = text === block ? "" : text.slice(block.length + PARAGRAPH_BREAK.length)
  }
  const grid = previousVideoGridPrompt(card)
  // The grid text must be the whole prompt or end at a paragraph break, so a paragraph that merely
  // begins with the same words is not cut in the middle. The tail block is tried only when the
  // grid does not match, so the head holds at most one of the two.
  if (grid !== "" && (text === grid || text.startsWith(grid + PARAGRAPH_BREAK))) take(grid)
  else take(ownedTailVideoPrompt(text) || undefined)
  // Must come after the continuity block is off, because the prefix is looked up in the text that
  // remains.
  take(videoRequirementPrefix(card, text))
  // Splitting an empty string would give one empty paragraph, so an empty body is answered as an
  // empty list.
  return { head, phrases: text === "" ? [] : text.split(PARAGRAPH_BREAK) }
}

/**
 * Puts the parts of a split prompt together again. Empty parts are dropped, so a head without a
 * body ends without a dangling paragraph break.
 */
export const joinPromptParts = (head: ReadonlyArray<string>, phrases: ReadonlyArray<string>) =>
  [...head, ...phrases].filter((part) => part !== "").join(PARAGRAPH_BREAK)

/** Whether a request or card belongs to a sample episode. */
export function sampleCard(project: ContinuityProject, card: PromptCard | Row): boolean {
  return isSampleEpisode(project.episodes.find((episode) => episode.id === card.episodeId))
}

export interface PromptRevisionDecision {
  action: "revise" | "stop"
  reason: string
  /**
   * Present only with "revise", where it is the whole new prompt and not a change to the old one.
   */
  prompt?: string
}

/** The result check shared by prompt revision and video repair: revise with a whole prompt, or stop, with a reason. */
export function promptRevisionDecision(value: unknown, message: string): PromptRevisionDecision {
  if (!isRow(value) || (value.action !== "revise" && value.action !== "stop") || blank(value.reason)) {
    throw new Error(message)
  }
  // Keys are checked by name and not by value, so a stop with `prompt: undefined` is refused too.
  const allowed = value.action === "revise" ? ["action", "reason", "prompt"] : ["action", "reason"]
  if (Object.keys(value).some((key) => !allowed.includes(key))) throw new Error(message)
  // The answer is built afresh from the checked fields, which gives a later comparison with the
  // saved decision a fixed shape.
  if (value.action === "stop") return { action: "stop", reason: value.reason as string }
  if (blank(value.prompt)) throw new Error(message)
  return { action: "revise", reason: value.reason as string, prompt: value.prompt as string }
}

/** A saved result again changes nothing; another one is refused. */
export function sameSavedDecision(saved: unknown, decision: PromptRevisionDecision, message: string): boolean {
  // False means that nothing is saved yet and the caller may go on; true means the caller must
  // return without writing.
  if (saved === undefined) return false
  if (samePlainData(saved, decision)) return true
  throw new Error(message)
}

// ---------------------------------------------------------------------------------------------------------------
// Targets, tickets and results

export interface RevisionProject extends ContinuityProject {
  id?: string
  plan: ProductionTask[]
  production?: Row
  /**
   * Anything other than undefined, even null, counts as deleted when a result is saved.
   */
  deletedAt?: unknown
  videoCompositions?: VideoComposition[]
  videoGenerations?: VideoGeneration[]
  [key: string]: unknown
}

/** The `samplePrompt` member of a revision ticket's work. */
export interface SamplePromptWork {
  /**
   * Absent for a plain visual description revision.
   */
  purpose?: "optimize" | "references"
  compositionId: string
  sampleId?: string
  segmentId?: string
  /**
   * Must name a generation of the same card, with the same episode and the same shots in the same
   * order.
   */
  feedbackGenerationId?: string
  /**
   * Set once a result is saved; from then on the ticket accepts only the same decision again.
   */
  decision?: PromptRevisionDecision
  referenceBasis?: string
}

export interface RevisionSource {
  /**
   * Sample and segment can be filled for a card target too, when its single shot lies in exactly
   * one sample segment.
   */
  sample?: Row
  segment?: Row
  card: VideoComposition
  shots: Shot[]
}

const idText = (value: unknown): value is string => typeof value === "string" && value !== ""
const cardsOf = (project: RevisionProject) => project.videoCompositions ?? []
const versionsOf = (project: RevisionProject) => project.videoGenerations ?? []
const segmentsOf = (film: unknown): Row[] =>
  isRow(film) && Array.isArray(film.segments) ? film.segments.filter(isRow) : []
/**
 * Order counts, and two missing lists are not the same: a card without shots never matches through
 * this comparison.
 */
const sameIds = (a: unknown, b: unknown) =>
  Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((id, index) => id === b[index])

/** Resolves a revision target: a card, or a sample segment with the card of its shot, never both. */
export function promptRevisionSource(project: RevisionProject, target: unknown): RevisionSource {
  const value = isRow(target) ? target : undefined
  // A field that is present but undefined counts as absent. A target naming neither route passes
  // this line and fails at the next one, where the card id must be a non-empty string.
  const byCard = value !== undefined && value.sampleId === undefined && value.segmentId === undefined
  const byCardOk = byCard && idText(value.compositionId)
  const bySample =
    value !== undefined && value.compositionId === undefined && idText(value.sampleId) && idText(value.segmentId)
  if (!byCardOk && !bySample) throw new Error(PROMPT_REVISION_MESSAGES.target)
  let sample: Row | undefined
  let segment: Row | undefined
  let card: VideoComposition | undefined
  if (bySample) {
    sample = (project.sampleVideos ?? []).filter(isRow).find((film) => film.id === value!.sampleId)
    segment = segmentsOf(sample).find((item) => item.id === value!.segmentId)
    if (segment) {
      // A segment has one shot, so its card must hold exactly that shot; a card over h1 and h2 is
      // not found for a segment of h2.
      card = cardsOf(project).find(
        (item) => item.episodeId === segment!.episodeId && sameIds(item.shotIds, [segment!.shotId]),
      )
    }
  } else {
    card = cardsOf(project).find((item) => item.id === value!.compositionId)
  }
  // A card without shots is refused here as well, so the code below can rely on at least one.
  if (!card || (bySample && (!sample || !segment)) || !card.shotIds?.length) {
    throw new Error(PROMPT_REVISION_MESSAGES.cardChanged)
  }
  // Looks the other way, from a card to its film. With one shot, no matching segment leaves the
  // sample out, one fills it in, and two or more are refused because the choice would be
  // arbitrary. Cards with several shots are not matched to a segment.
  if (!bySample && card.shotIds.length === 1) {
    const owned = (project.sampleVideos ?? []).filter(isRow).flatMap((film) =>
      segmentsOf(film)
        .filter((item) => item.shotId === card!.shotIds![0] && item.episodeId === card!.episodeId)
        .map((item) => ({ film, item })),
    )
    if (owned.length > 1) throw new Error(PROMPT_REVISION_MESSAGES.manySegments)
    if (owned[0]) {
      sample = owned[0].film
      segment = owned[0].item
    }
  }
  // Keeps the card's shot order. A shot that was deleted, or whose scene now lies in another
  // episode, refuses the whole target instead of being left out.
  const shots = card.shotIds.map((id) => {
    const shot = project.shots.find((item) => item.id === id)
    const scene = shot && project.scenes.find((item) => item.id === shot.sceneId)
    if (!shot || scene?.episodeId !== card!.episodeId) throw new Error(PROMPT_REVISION_MESSAGES.shotsChanged)
    return shot
  })
  return { ...(sample ? { sample } : {}), ...(segment ? { segment } : {}), card, shots }
}

export interface RevisionTarget extends RevisionSource {
  task: ProductionTask
  work: SamplePromptWork
  feedback?: VideoGeneration
}

/** Resolves and checks a revision ticket against its token (when given). */
export function samplePromptTarget(project: RevisionProject, ticketId: string, token?: string): RevisionTarget {
  const task = project.plan.find((item) => item.id === ticketId)
  const work = task?.work?.samplePrompt
  // Without a token only the ticket's kind is checked; with one, it must equal the token the
  // ticket holds now, so an earlier run of the ticket cannot act on it.
  if (
    task?.work?.action !== "sample-prompt-revise" ||
    !isRow(work) ||
    (token !== undefined && task.work.token !== token)
  ) {
    throw new Error(PROMPT_REVISION_MESSAGES.ticket)
  }
  const revision = work as unknown as SamplePromptWork
  const source = promptRevisionSource(
    project,
    revision.sampleId !== undefined || revision.segmentId !== undefined
      ? { sampleId: revision.sampleId, segmentId: revision.segmentId }
      : { compositionId: revision.compositionId },
  )
  // A sample ticket finds its card through the segment, which may lead to another card by now; the
  // card id recorded in the ticket settles which one was meant.
  if (source.card.id !== revision.compositionId) throw new Error(PROMPT_REVISION_MESSAGES.cardChanged)
  let feedback: VideoGeneration | undefined
  if (revision.feedbackGenerationId !== undefined) {
    feedback = versionsOf(project).find((item) => item.id === revision.feedbackGenerationId)
    // The generation's request is compared too, since it keeps the episode and shots it was made
    // for even if the card has changed since.
    if (
      !feedback ||
      feedback.compositionId !== source.card.id ||
      feedback.request?.episodeId !== source.card.episodeId ||
      !sameIds(feedback.request?.shotIds, source.card.shotIds)
    ) {
      throw new Error(PROMPT_REVISION_MESSAGES.feedback)
    }
  }
  return { ...source, task, work: revision, ...(feedback ? { feedback } : {}) }
}

/** A key of the reference images the card's prompt must mark: its image materials with their labels. */
export function videoPromptReferenceBasis(_project: RevisionProject, card: PromptCard): string {
  // The continuity grid is an image material as well, but it is left out, so a new grid alone does
  // not change the key. Names count, so a renamed image does.
  const images = videoReferenceMaterials(card)
    .filter((item) => item.kind === "image" && item.mediaId !== card.continuityGrid?.mediaId)
    .map((item) => [item.mediaId, item.name])
  return createHash("sha256").update(JSON.stringify(images)).digest("hex")
}

/** The waiting request completed with the card's new prompt and continuity, or nothing. */
export function completedContinuationRequest(generation: VideoGeneration, card: VideoComposition): Row | undefined {
  const request = generation.request as Row
  // Only a request that is itself still waiting is filled in; one that already has its own prompt
  // is never overwritten.
  if (!waitingVideoPrompt(request) || typeof card.prompt !== "string" || card.prompt.trim() === "") return undefined
  // Status and submission are checked separately: a queued or paused generation may still have
  // been submitted, and its request must then stay as it was sent.
  if ((generation.status !== "queued" && generation.status !== "paused") || !videoGenerationUnsubmitted(generation))
    return undefined
  if (generation.compositionId !== card.id) return undefined
  // Starts from the request, so fields not named here keep the request's values. Materials are
  // cloned so that later edits of the card do not reach into the request.
  const next: Row = { ...request, prompt: card.prompt, materials: structuredClone(card.materials ?? []) }
  // A field the card no longer has is deleted, as the request would otherwise mix the new prompt
  // with old continuity settings.
  for (const field of ["revision", "continuityGenerationId", "shootingLayout", "continuityMode"] as const) {
    if (card[field] === undefined) delete next[field]
    else next[field] = card[field]
  }
  for (const field of ["continuityGrid", "continuityAssessment"] as const) {
    if (card[field] === undefined) delete next[field]
    else next[field] = structuredClone(card[field])
  }
  return next
}

/** Registers a "pending" revision ticket for a card with the given purpose. */
export function registerSamplePromptRevision(
  project: RevisionProject,
  input: { compositionId: string; purpose?: SamplePromptWork["purpose"] },
): ProductionTask {
  // A missing card does not stop the registration: the revision then counts as 0 and the title
  // falls back to the card id.
  const card = cardsOf(project).find((item) => item.id === input.compositionId)
  // The id follows from card, purpose and card revision, so the same inputs lead to the same base.
  const base = `sample-prompt-${createHash("sha256")
    .update(JSON.stringify([input.compositionId, input.purpose ?? "", card?.revision ?? 0]))
    .digest("hex")
    .slice(0, 32)}`
  let id = base
  // A taken id gets a number, starting at 2: the base, then base-2, then base-3.
  for (let n = 2; project.plan.some((task) => task.id === id); n++) id = `${base}-${n}`
  const label =
    input.purpose === "references" ? "图片引用更新" : input.purpose === "optimize" ? "提示词优化" : "画面描述修订"
  // The model is copied into the ticket, so a later change of the production setting does not
  // alter a ticket already registered.
  const model = project.production?.textModel
  const ticket: ProductionTask = {
    id,
    title: `${label} · ${String(card?.title ?? input.compositionId)}`,
    status: "pending",
    dependsOn: [],
    ...(card?.shotIds?.[0] ? { targetType: "shot", targetId: card.shotIds[0] } : {}),
    work: {
      action: "sample-prompt-revise",
      samplePrompt: { compositionId: input.compositionId, ...(input.purpose ? { purpose: input.purpose } : {}) },
      attempt: 0,
      ...(isRow(model) ? { model: structuredClone(model) } : {}),
    },
  }
  // The plan is changed in place, and nothing is written to storage here.
  project.plan.push(ticket)
  return ticket
}

/**
 * Only a ticket in one of these states is reused for a waiting card; after any other state a new
 * one is registered.
 */
const OPEN = new Set(["pending", "working", "stopping"])

/** The "references" ticket a card waiting for its prompt needs, marked on its waiting unsubmitted requests. */
export function registerWaitingVideoPrompt(
  project: RevisionProject,
  card: VideoComposition,
): ProductionTask | undefined {
  if (!waitingVideoPrompt(card)) return undefined
  // The search runs from the newest ticket back, on a copy, because reversing the plan itself
  // would reorder the stored tasks.
  const ticket =
    [...project.plan].reverse().find((task) => {
      const work = task.work?.samplePrompt as SamplePromptWork | undefined
      return work?.purpose === "references" && work.compositionId === card.id && OPEN.has(task.status)
    }) ?? registerSamplePromptRevision(project, { compositionId: card.id, purpose: "references" })
  // Runs for a reused ticket too, so requests that joined after it was registered are linked as
  // well.
  for (const generation of versionsOf(project)) {
    if (
      generation.compositionId === card.id &&
      waitingVideoPrompt(generation.request) &&
      videoGenerationUnsubmitted(generation) &&
      (generation.status === "queued" || generation.status === "paused")
    ) {
      // This link is what a saved result follows to find the requests it has to complete.
      generation.referenceTaskId = ticket.id
    }
  }
  return ticket
}

/**
 * Has no entry for a ticket without a purpose; the caller supplies that label itself.
 */
const LABELS = { references: "图片引用更新", optimize: "提示词优化" } as const

/**
 * Saves a revision result: a "revise" saves the card (a "references" ticket records its basis and completes the
 * waiting unsubmitted requests); a "stop" leaves card and requests as they are. Never rewritten.
 */
export function applySamplePromptRevisionResult(
  project: RevisionProject,
  ticketId: string,
  token: string,
  value: unknown,
  promptInputKey?: string,
): string {
  const decision = promptRevisionDecision(value, PROMPT_REVISION_MESSAGES.shape)
  const { task, work, card } = samplePromptTarget(project, ticketId, token)
  // Comes before the status check, so repeating a saved result still answers its notes once the
  // ticket is no longer "working".
  if (sameSavedDecision(work.decision, decision, PROMPT_REVISION_MESSAGES.saved)) return task.notes ?? ""
  if (task.status !== "working" || project.deletedAt !== undefined) throw new Error(PROMPT_REVISION_MESSAGES.late)
  if (decision.action === "revise") {
    // The key is optional; without it the result is saved on whatever the card holds now.
    if (promptInputKey !== undefined && promptInputKey !== videoPromptInputKey(card)) {
      throw new Error(PROMPT_REVISION_MESSAGES.inputChanged)
    }
    // Taken before the save, so it describes the images the card had when this result came in.
    const basis = work.purpose === "references" ? videoPromptReferenceBasis(project, card) : undefined
    // The whole card is handed over as a copy with only the prompt replaced.
    const saved = saveVideoComposition(project as unknown as CompositionProject, {
      ...structuredClone(card),
      prompt: decision.prompt!,
    })
    if (basis !== undefined) {
      work.referenceBasis = basis
      // Works from the saved card, so a request gets the new prompt and the new revision together.
      // Requests that are linked but no longer waiting or unsubmitted are passed over without an
      // error.
      for (const generation of versionsOf(project)) {
        if (generation.referenceTaskId !== task.id) continue
        const request = completedContinuationRequest(generation, saved)
        if (!request) continue
        generation.request = request as VideoGeneration["request"]
        generation.compositionRevision = Number(saved.revision ?? 0)
      }
    }
  }
  // Recorded after the save, so a save that throws leaves the ticket without a decision and the
  // result can be handed in again. The ticket's status is not changed here.
  work.decision = structuredClone(decision)
  const label = work.purpose ? LABELS[work.purpose] : "画面描述修订"
  task.notes = decision.action === "stop" ? `${label}停止：${decision.reason}` : `${label}已保存。${decision.reason}`
  return task.notes
}

// ---------------------------------------------------------------------------------------------------------------
// State-reference images of a saved card

/** The asset continuity rule that derives a card's continuity sheet on a line (from the asset rules). */
export type DeriveContinuitySheet = (project: RevisionProject, scope: { shotIds: string[]; lineId: string }) => Row

const cardSheet: DeriveContinuitySheet = (project, scope) =>
  deriveContinuitySheet(project as unknown as SheetProject, scope) as unknown as Row

/**
 * A sheet that is missing or malformed reads as one without assets.
 */
const sheetAssets = (sheet: unknown): Row[] =>
  isRow(sheet) && Array.isArray(sheet.assets) ? sheet.assets.filter(isRow) : []
/**
 * Only entrance, changes and exit count; an entry that merely lists version ids has no state
 * facts.
 */
const hasStateFacts = (entry: Row) =>
  ["entrance", "changes", "exit"].some((field) => Array.isArray(entry[field]) && (entry[field] as unknown[]).length > 0)

/**
 * The saved card with its state-reference images brought in line with the episode's continuity facts: the images
 * of assets whose state changes in the card's shots follow the current references, labels joined by "；".
 */
export function currentEpisodeStateImages(
  project: RevisionProject,
  card: VideoComposition,
  deriveSheet: DeriveContinuitySheet = cardSheet,
): VideoComposition {
  // A revision of 0 or none means that the card was never saved; such cards and cards of sample
  // episodes are not touched.
  if (!card.revision || sampleCard(project, card)) return card
  const stored = isRow(card.continuitySheet) ? card.continuitySheet : undefined
  // The card's own line comes first, then the line of its stored sheet, then "main".
  const lineId = card.continuityLineId ?? (typeof stored?.lineId === "string" ? stored.lineId : "main")
  const sheet = deriveSheet(project, { shotIds: [...(card.shotIds ?? [])], lineId })
  // The stored sheet counts as well: an asset whose facts were removed since then is still an
  // owner, so its outdated image can be taken off the card.
  const owners = new Set(
    [...sheetAssets(sheet), ...sheetAssets(stored)].filter(hasStateFacts).map((entry) => String(entry.assetId)),
  )
  if (owners.size === 0) return card
  // Filtering keeps the project's shot order, not the card's, and this order decides how joined
  // labels read.
  const shots = project.shots.filter((shot) => (card.shotIds ?? []).includes(String(shot.id)))
  // Maps each image the shots now cite to its label; entries are removed below as they are matched
  // to a material.
  const recorded = new Map<string, string>()
  for (const shot of shots) {
    for (const reference of currentVideoReferences(project as never, shot, { lineId })) {
      if (reference.assetId === undefined || !owners.has(reference.assetId)) continue
      const earlier = recorded.get(reference.mediaId)
      // Labels are compared as whole parts: 林夏 and then 雨伞 give 林夏；雨伞, and a further 林夏 adds
      // nothing.
      if (earlier === undefined) recorded.set(reference.mediaId, reference.label)
      else if (!earlier.split("；").includes(reference.label))
        recorded.set(reference.mediaId, `${earlier}；${reference.label}`)
    }
  }
  // Collects the images known to belong to the owners: their main image, their continuity images
  // and the adopted images of their scene versions. An image in this set that no shot cites any
  // more is stale.
  const own = new Set<string>()
  for (const asset of (project.assets as Row[] | undefined) ?? []) {
    if (!owners.has(String(asset.id))) continue
    if (typeof asset.mediaId === "string") own.add(asset.mediaId)
    for (const use of Array.isArray(asset.continuityMedia) ? asset.continuityMedia.filter(isRow) : []) {
      if (typeof use.mediaId === "string") own.add(use.mediaId)
    }
    for (const version of ((project.sceneAssets as Row[] | undefined) ?? []).filter(
      (item) => item.assetId === asset.id,
    )) {
      if (typeof version.adoptedMediaId === "string") own.add(version.adoptedMediaId)
    }
  }
  // Images listed as references on a shot itself stay on the card, even when they belong to an
  // owner.
  const supplements = new Set(shots.flatMap((shot) => (Array.isArray(shot.references) ? shot.references : [])))
  const materials: CardMaterial[] = []
  for (const material of card.materials ?? []) {
    // Materials other than images, and the continuity grid, pass through unchanged in their place.
    if (material.kind !== "image" || material.mediaId === card.continuityGrid?.mediaId) {
      materials.push(material)
      continue
    }
    const label = recorded.get(material.mediaId)
    // A cited image keeps its place and takes the current label. Its entry is then removed, so it
    // is not appended again below; a second material with the same image is kept only if no owner
    // has it or a shot lists it.
    if (label !== undefined) {
      materials.push({ ...material, label })
      recorded.delete(material.mediaId)
    } else if (!own.has(material.mediaId) || supplements.has(material.mediaId)) {
      materials.push(material)
    }
  }
  // What is left are cited images the card did not have yet; they go to the end, behind the kept
  // materials.
  for (const [mediaId, label] of recorded) materials.push({ kind: "image", mediaId, label })
  // Only materials and sheet assets are compared, so a difference elsewhere in the sheet does not
  // count as a change. Returning the same object lets a caller see that nothing needs saving.
  if (samePlainData(materials, card.materials ?? []) && samePlainData(sheetAssets(sheet), sheetAssets(stored))) {
    return card
  }
  // The result is a new object with the old revision number; neither the project nor the given
  // card is changed.
  return { ...structuredClone(card), materials, continuitySheet: sheet }
}

export interface ReferenceObject {
  assetId: string
  label: string
  mediaIds: string[]
  /** The object has reference images the prompt must mark. */
  reference: boolean
}

/** The card's objects (assets of its shots) with the reference images its prompt may cite, in shot order. */
export function videoPromptReferenceMemory(project: RevisionProject, card: PromptCard): ReferenceObject[] {
  // A map keeps the order of first insertion, so an asset stands where the first shot citing it
  // puts it.
  const objects = new Map<string, ReferenceObject>()
  for (const id of card.shotIds ?? []) {
    const shot = project.shots.find((item) => item.id === id)
    // A shot that no longer exists is skipped here, unlike in the resolving of a revision target,
    // where it is an error.
    if (!shot) continue
    for (const reference of currentVideoReferences(project as never, shot)) {
      if (reference.assetId === undefined) continue
      // An asset cited by several shots keeps the label of its first reference, while further
      // images are added to the same object.
      const object = objects.get(reference.assetId) ?? {
        assetId: reference.assetId,
        label: reference.label,
        mediaIds: [],
        reference: false,
      }
      if (!object.mediaIds.includes(reference.mediaId)) object.mediaIds.push(reference.mediaId)
      object.reference = true
      objects.set(reference.assetId, object)
    }
  }
  return [...objects.values()]
}

export const CONTINUATION_PREPARED = "已准备连续片段，本段没有需要标注的对象图片。"
