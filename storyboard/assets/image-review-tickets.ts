/**
 * Reviews of generated images and the portrait crop of a character's multi-view sheet: which image a review looks
 * at, which review still holds, the report a reviewer must give, and the crop ticket with its left-band result.
 * Pure rules over the work; the executor's steps read files and talk to the model around them.
 */
import { textSha256 } from "#foundation/text-digest.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { text as checkedText } from "#storyboard/records/index.ts"
import { assetMediaIds, CHARACTER_MULTIVIEW, findAsset, sceneVersion } from "./asset-images.ts"
import { fencedAnswer, type TicketModel, VISION_MODEL } from "./image-tickets.ts"

export const IMAGE_REVIEW_MESSAGES = {
  target: "请选择一个存在的镜头、素材或本场造型。",
  image: "审核图片不属于当前对象，或已经移除。",
  verdict: "审核结论格式无效，请审核模型澄清。",
  issues: "审核问题列表格式无效。",
  cropStopped: "人物近景任务已停止，未登记迟到结果。",
  cropTicket: "人物近景原工作票已变化，未登记迟到结果。",
  cropSource: "人物近景的原图或来源身份已变化，请重新读取原任务。",
  boundary: "请由看图 Agent 返回人物近景的裁切范围。",
} as const

const CROP_NOTES = "仅定位原组合图的近照分界线并裁切，不审核画面质量。"

import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { Asset, Episode, Scene, Shot } from "#storyboard/records/index.ts"
import type { ReviewTarget } from "./image-review-current.ts"

export { imageReviewTask, type ReviewTarget } from "./image-review-current.ts"

interface ReviewProject {
  assets: Asset[]
  media: Row[]
  generations: Row[]
  shots: Shot[]
  scenes: Scene[]
  episodes: Episode[]
  reviews: Row[]
  plan: ProductionTask[]
  production: Row
  sceneAssets?: Row[]
  revision?: number
  [key: string]: unknown
}

const shotImages = (shot: Shot) => [
  shot.mediaId,
  ...rows(shot.images).map((image) => image.mediaId),
  ...(Array.isArray(shot.images) ? shot.images.filter((id) => typeof id === "string") : []),
]

/** The target resolved: its shot or asset and version, the image, the scene and the episodes concerned. */
export function reviewTarget(project: ReviewProject, target: ReviewTarget) {
  const refuse = () => new Error(IMAGE_REVIEW_MESSAGES.target)
  if (Boolean(target.shotId) === Boolean(target.assetId)) throw refuse()
  const shot = target.shotId ? project.shots.find((item) => item.id === target.shotId) : undefined
  const asset = target.assetId ? findAsset(project, target.assetId) : undefined
  if (!shot && !asset) throw refuse()
  const variant = target.sceneAssetId ? sceneVersion(project, target.assetId, target.sceneAssetId) : undefined
  if (target.sceneAssetId && !variant) throw refuse()
  const media = project.media.find((item) => item.id === target.mediaId)
  const allowed = shot
    ? shotImages(shot)
    : variant
      ? [variant.adoptedMediaId, ...rows(variant.images).map((image) => image.mediaId)]
      : assetMediaIds(project, asset!.id, undefined)
  const ownImage = !shot && !variant && media?.assetId === asset?.id && !filledText(media?.sceneAssetId)
  if (!media || media.purpose !== undefined || media.removedAt != null || !(allowed.includes(media.id) || ownImage)) {
    throw new Error(IMAGE_REVIEW_MESSAGES.image)
  }
  const sceneId = shot?.sceneId ?? variant?.sceneId
  const scene = project.scenes.find((item) => item.id === sceneId)
  const episodeIds = scene
    ? [scene.episodeId]
    : [
        ...new Set([
          ...(Array.isArray(asset?.episodeIds) ? asset.episodeIds : []),
          ...rows(asset?.appearances).map((item) => item.episodeId),
        ]),
      ]
  const episodes = project.episodes.filter((episode) => episodeIds.includes(episode.id))
  return { shot, asset, variant, media, scene, episodes }
}

/** The model's review report, checked: a verdict, the reason and the list of problems. */
export function storyboardReviewReport(value: unknown): { verdict: string; summary: string; issues: string[] } {
  if (!isRow(value) || (value.verdict !== "qualified" && value.verdict !== "revise")) {
    throw new Error(IMAGE_REVIEW_MESSAGES.verdict)
  }
  checkedText(value.summary, "审核依据")
  if (!Array.isArray(value.issues) || value.issues.some((issue) => typeof issue !== "string")) {
    throw new Error(IMAGE_REVIEW_MESSAGES.issues)
  }
  return { verdict: value.verdict, summary: String(value.summary), issues: [...(value.issues as string[])] }
}

/** Reads a report out of a raw answer. */
export const reviewReportOf = (raw: string) => storyboardReviewReport(fencedAnswer(raw))

// --- portrait crops -----------------------------------------------------------------------------------------------

/** The sheet and its asset (and job) when the image is a single character's multi-view sheet, else none. */
export function portraitSource(project: ReviewProject, mediaId: string) {
  const media = project.media.find((item) => item.id === mediaId)
  if (
    !media ||
    media.removedAt != null ||
    media.purpose !== undefined ||
    filledText(media.shotId) ||
    filledText(media.sceneAssetId)
  ) {
    return undefined
  }
  const asset = findAsset(project, media.assetId)
  if (!asset || asset.kind !== "character" || asset.characterForm === "group") return undefined
  const job = project.generations.find((item) => item.mediaId === mediaId)
  if (job) {
    const fits =
      job.assetId === asset.id &&
      job.status === "succeeded" &&
      !filledText(job.shotId) &&
      !filledText(job.sceneAssetId) &&
      job.purpose !== "reference" &&
      job.purpose !== "scene" &&
      job.viewLabel === CHARACTER_MULTIVIEW
    return fits ? { media, asset, job } : undefined
  }
  const listed = rows(asset.images).some(
    (image) => image.mediaId === mediaId && image.label === CHARACTER_MULTIVIEW && image.purpose !== "reference",
  )
  return listed ? { media, asset, job: undefined } : undefined
}

/** Whether the image already has its portrait: a left-band crop and a live preview made from it. */
export function hasPortraitCrop(project: ReviewProject, mediaId: string): boolean {
  const media = project.media.find((item) => item.id === mediaId)
  const crop = isRow(media?.portraitCrop) ? media.portraitCrop : undefined
  const band =
    crop !== undefined &&
    crop.x === 0 &&
    crop.y === 0 &&
    crop.height === 1 &&
    typeof crop.width === "number" &&
    Number.isFinite(crop.width) &&
    crop.width > 0 &&
    crop.width < 1
  const preview = project.media.find((item) => item.id === media?.portraitPreviewMediaId)
  return (
    band &&
    preview !== undefined &&
    preview.removedAt == null &&
    preview.purpose === "portrait-preview" &&
    preview.sourceMediaId === mediaId &&
    Number(preview.width) > 0 &&
    Number(preview.height) > 0
  )
}

export const portraitBatchId = (mediaId: string) => `portrait-crop-${textSha256(mediaId).slice(0, 32)}`

/** The crop ticket of the image: the existing one, a new one, or none when the image needs none. */
export function registerPortraitCrop(
  project: ReviewProject,
  mediaId: string,
  model: TicketModel = VISION_MODEL,
): ProductionTask | undefined {
  const source = portraitSource(project, mediaId)
  if (!source || hasPortraitCrop(project, mediaId)) return undefined
  const existing = project.plan.find(
    (ticket) => ticket.work?.action === "crop-portrait" && ticket.work.mediaId === mediaId,
  )
  if (existing) return existing
  const ticket: ProductionTask = {
    id: crypto.randomUUID(),
    kind: "media",
    title: `提取人物近景 · ${String(source.asset.name ?? "")}`,
    targetType: "asset",
    targetId: String(source.asset.id),
    status: "pending",
    dependsOn: [],
    sourceRevision: typeof project.revision === "number" ? project.revision : 0,
    notes: CROP_NOTES,
    work: {
      action: "crop-portrait",
      mediaId,
      ...(source.job ? { generationId: source.job.id } : {}),
      batchId: portraitBatchId(mediaId),
      model: { ...model },
      attempt: 0,
    },
  }
  project.plan.push(ticket)
  return ticket
}

const sourceIdentity = (source: NonNullable<ReturnType<typeof portraitSource>>) =>
  JSON.stringify([
    source.media,
    source.asset.id,
    source.asset.kind,
    source.asset.characterForm ?? null,
    source.job
      ? [
          source.job.id,
          source.job.mediaId,
          source.job.assetId,
          source.job.sceneAssetId ?? null,
          source.job.shotId ?? null,
          source.job.status,
          source.job.viewLabel,
          source.job.purpose,
        ]
      : null,
  ])

/** The read a crop step holds on to, so that its result is applied only to the same sheet and ticket. */
export function portraitCropRead(project: ReviewProject, ticket: ProductionTask) {
  const source = portraitSource(project, String(ticket.work?.mediaId))
  if (!source) throw new Error(IMAGE_REVIEW_MESSAGES.cropSource)
  return { ticket: structuredClone(ticket), identity: sourceIdentity(source), name: String(source.asset.name ?? "") }
}

/** Refuses a crop result when its ticket stopped or changed, or the sheet and its source are no longer as read. */
export function validatePortraitCrop(project: ReviewProject, read: ReturnType<typeof portraitCropRead>): void {
  const ticket = project.plan.find((item) => item.id === read.ticket.id)
  if (!ticket || ticket.status === "stopped" || ticket.status === "stopping") {
    throw new Error(IMAGE_REVIEW_MESSAGES.cropStopped)
  }
  const work = ticket.work ?? {}
  const before = read.ticket.work ?? {}
  if (
    work.action !== "crop-portrait" ||
    ticket.targetId !== read.ticket.targetId ||
    work.mediaId !== before.mediaId ||
    work.generationId !== before.generationId ||
    !findAsset(project, ticket.targetId)
  ) {
    throw new Error(IMAGE_REVIEW_MESSAGES.cropTicket)
  }
  const source = portraitSource(project, String(work.mediaId))
  if (!source || sourceIdentity(source) !== read.identity) throw new Error(IMAGE_REVIEW_MESSAGES.cropSource)
}

/** The left band of the sheet up to the model's boundary, as a rectangle of the unit square. */
export function portraitBand(raw: string): { x: number; y: number; width: number; height: number } {
  const answer = fencedAnswer(raw)
  const boundary = isRow(answer) ? answer.boundary : undefined
  if (typeof boundary !== "number" || !Number.isFinite(boundary) || boundary <= 0 || boundary >= 1) {
    throw new Error(IMAGE_REVIEW_MESSAGES.boundary)
  }
  return { x: 0, y: 0, width: boundary, height: 1 }
}

/** Stores the preview once and the crop on the sheet's record. */
export function storePortraitCrop(project: ReviewProject, mediaId: string, preview: Row, crop: Row): void {
  const sheet = project.media.find((item) => item.id === mediaId)
  if (!sheet) throw new Error(IMAGE_REVIEW_MESSAGES.cropSource)
  if (!project.media.some((item) => item.id === preview.id)) project.media.push(preview)
  sheet.portraitPreviewMediaId = preview.id
  sheet.portraitCrop = crop
}
