/**
 * The rules of image jobs as pure functions over the work: which image place a job fills, whether it must wait,
 * what resuming it means, which episode needs it and how an episode's image batch is scoped. The controller, the
 * queue and the progress views all decide through these, so they agree on every job.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { mediaTransferFailure } from "#media/transfer-failure.ts"
import type { Episode } from "#storyboard/records/index.ts"
import { type AssetProject, assetVersionBaseReference, findAsset, retiredAssetImage } from "./asset-images.ts"
import { explicitImageGeneration, imageGenerationUnsubmitted } from "./image-jobs.ts"

const IMAGE_JOB_MESSAGES = {
  resumeUnknown: "原提交未取得上游任务身份，请核对原请求，不会重复生成。",
} as const

const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id) => typeof id === "string") : [])
const versionOf = (value: unknown) => filledText(value) ?? "base"
export const jobRequest = (job: Row): Row => (isRow(job.request) ? job.request : {})

export interface JobProject extends AssetProject {
  production: Row
  plan?: ReadonlyArray<Row>
  episodes?: ReadonlyArray<Episode>
  deletedAt?: unknown
}

/** The image place of a job: two jobs with the same key fill the same place, the later superseding the earlier. */
export function imageRepairSlot(job: Row): string {
  const request = jobRequest(job)
  const generate = request.type === "generate-asset"
  const events = generate ? ids(request.continuityEventIds).sort() : []
  const source = isRow(job.locationSource) ? job.locationSource : {}
  const key: unknown[] = [
    job.assetId ?? null,
    job.shotId ?? null,
    job.presetId ?? null,
    job.purpose ?? null,
    job.sceneAssetId ?? null,
    job.viewLabel ?? null,
    events,
    source.spaceId ?? request.locationSpaceId ?? null,
    source.viewId ?? request.locationViewId ?? null,
  ]
  if (generate && filledText(request.sourceMediaId) && (events.length > 0 || request.replaceSource === true)) {
    key.push(request.sourceMediaId)
  }
  return JSON.stringify(key)
}

/** Whether the job is still the current one of its place: no later job of the same place that is not cancelled. */
export function latestImageJob(project: Pick<JobProject, "generations">, job: Row): boolean {
  const slot = imageRepairSlot(job)
  const last = project.generations.findLast((other) => other.status !== "cancelled" && imageRepairSlot(other) === slot)
  return last === job || (last === undefined && job.status !== "cancelled")
}

/** What resuming a paused job makes of it: back with its service when it got there, else queued or in doubt. */
export function resumeImageGeneration(job: Row): void {
  if (job.status !== "paused") return
  if (job.providerId !== undefined || job.resultURL !== undefined || job.inlineImage !== undefined) {
    job.status = "running"
  } else if (imageGenerationUnsubmitted(job)) {
    job.status = "queued"
  } else {
    job.status = "unknown"
    job.error ??= IMAGE_JOB_MESSAGES.resumeUnknown
  }
  delete job.pausedFrom
  if (job.status !== "unknown") delete job.error
}

/**
 * A pair that works stored before queue-paused jobs stopped getting a second request can hold: a first job paused
 * (or resumed) before it ever reached a service, and its automatic copy. Both are the same paid image, so a resume
 * lets one of them go on: the copy when it already reached a service, else the first job. Answers which one to keep
 * and which, never sent, to cancel; nothing for any other job.
 */
export function leftoverImagePair(jobs: ReadonlyArray<Row>, job: Row): { keep: Row; cancel: Row } | undefined {
  const first = filledText(job.requestRetryOf) ? jobs.find((item) => item.id === job.requestRetryOf) : job
  const copy = first && jobs.find((item) => item.requestRetryOf === first.id)
  if (!first || !copy || copy.status === "cancelled") return undefined
  if (!imageGenerationUnsubmitted(first) || (first.status !== "paused" && first.status !== "queued")) return undefined
  return imageGenerationUnsubmitted(copy) ? { keep: first, cancel: copy } : { keep: copy, cancel: first }
}

/** The episode batches of the work by episode: the older list and map forms both read as {batchId, route}. */
export function imageEpisodeScopes(production: Row): Map<string, { batchId: string; route?: Row }> {
  const scopes = new Map<string, { batchId: string; route?: Row }>()
  const add = (episodeId: unknown, scope: unknown) => {
    const id = filledText(episodeId)
    if (!id) return
    if (typeof scope === "string") scopes.set(id, { batchId: scope })
    else if (isRow(scope) && filledText(scope.batchId)) {
      scopes.set(id, { batchId: String(scope.batchId), ...(isRow(scope.route) ? { route: scope.route } : {}) })
    }
  }
  const stored = production.imageEpisodeBatches
  if (Array.isArray(stored)) for (const entry of rows(stored)) add(entry.episodeId, entry)
  else if (isRow(stored)) for (const [episodeId, scope] of Object.entries(stored)) add(episodeId, scope)
  return scopes
}

/** Writes the episode batches back in their map form. */
export function writeImageEpisodeScopes(production: Row, scopes: Map<string, { batchId: string; route?: Row }>) {
  if (scopes.size === 0) delete production.imageEpisodeBatches
  else production.imageEpisodeBatches = Object.fromEntries(scopes)
}

const pausedEpisodes = (project: JobProject) => new Set(ids(project.production.imagePausedEpisodeIds))

/** Whether an episode needs the job: its own batch made it, or it shows the asset in the job's version. */
export function episodeNeedsImage(project: JobProject, job: Row, episodeId: string): boolean {
  if (filledText(job.batchEpisodeId)) return job.batchEpisodeId === episodeId
  if (!filledText(job.assetId) || job.purpose === "reference") return false
  const asset = findAsset(project, job.assetId)
  if (!asset) return false
  const appearances = rows(asset.appearances).filter((item) => item.episodeId === episodeId)
  const versions = new Set(appearances.map((item) => versionOf(item.versionId)))
  if (rows(asset.appearances).length === 0 && ids(asset.episodeIds).includes(episodeId)) versions.add("base")
  const version = versionOf(job.sceneAssetId)
  if (versions.has(version)) return true
  const base = version === "base"
  const showsVersion = [...versions].some((id) => id !== "base")
  return base && showsVersion && !assetVersionBaseReference(project, asset)
}

const OPEN_TICKET = new Set(["pending", "working"])

/** Whether an active episode still needs the job (an open episode ticket lists it, or a running episode batch). */
function imageNeededByActiveEpisode(project: JobProject, job: Row): boolean {
  const paused = pausedEpisodes(project)
  const running = project.production.paused !== true
  for (const ticket of project.plan ?? []) {
    const work = isRow(ticket.work) ? ticket.work : {}
    if (work.action !== "episode-assets" || !OPEN_TICKET.has(String(ticket.status))) continue
    if (!ids(work.generationIds).includes(String(job.id))) continue
    if (!running && work.explicitImages !== true) continue
    const episodeId = filledText(work.episodeId) ?? filledText(ticket.targetId)
    if (episodeId && !paused.has(episodeId)) return true
  }
  if (!running) return false
  const episodes = new Set((project.episodes ?? []).map((episode) => episode.id))
  for (const episodeId of imageEpisodeScopes(project.production).keys()) {
    if (episodes.has(episodeId) && !paused.has(episodeId) && episodeNeedsImage(project, job, episodeId)) return true
  }
  return false
}

/** Whether the job must wait: retired, production paused (hand-started jobs excepted), or its episode paused. */
export function imageGenerationPaused(project: JobProject, job: Row): boolean {
  const asset = filledText(job.assetId) ? findAsset(project, job.assetId) : undefined
  if (asset && imageGenerationUnsubmitted(job) && retiredAssetImage(project, asset, job.id)) return true
  if (project.production.paused === true && !explicitImageGeneration(job)) return true
  const episodeId = filledText(job.batchEpisodeId)
  if (!episodeId || !pausedEpisodes(project).has(episodeId)) return false
  return !imageNeededByActiveEpisode(project, job)
}

/** Whether a "resume" may restart the job's reference transfer: an unsubmitted reAPI job of its own request. */
export function sourceResumeCandidate(job: Row, control: { generationIds?: unknown }): boolean {
  const route = isRow(job.route) ? job.route : undefined
  if (!imageGenerationUnsubmitted(job) || !route) return false
  if (route.source !== "personal" || route.provider !== "reapi" || route.requestId !== job.id) return false
  if (ids(job.references).length === 0 || !isRow(job.request)) return false
  if (job.status === "failed") return ids(control.generationIds).includes(String(job.id))
  return job.status === "paused"
}

const PREPARATION_STAGES = new Set(["prepare", "probe", "put", "complete"])

/** Whether the job's recorded transfer failure is its own preparation's: its request, its digest, its image. */
export function sourcePreparationFailed(job: Row): boolean {
  const transfer = isRow(job.sourceTransfer) ? job.sourceTransfer : undefined
  const failure = transfer?.failure
  if (!transfer || !mediaTransferFailure(failure)) return false
  const record = failure as unknown as Row
  const route = isRow(job.route) ? job.route : {}
  if (record.requestId !== (route.requestId ?? job.id) || record.sha256 !== transfer.sha256) return false
  const image = filledText(transfer.referenceMediaId) ?? filledText(record.mediaId)
  const own = image !== undefined && (ids(job.references).includes(image) || job.maskMediaId === image)
  return own && PREPARATION_STAGES.has(String(record.stage))
}

const BATCH_OPEN = new Set(["queued", "paused", "submitting", "running", "unknown"])

export interface ResumeTargets {
  readonly episodeIds: ReadonlyArray<string>
  readonly jobs: ReadonlyArray<Row>
  readonly locationTickets?: ReadonlyArray<Row>
  readonly ticketTarget?: (ticket: Row) => Row | undefined
}

const routeWithoutRequest = (route: unknown) => {
  if (!isRow(route)) return undefined
  const { requestId: _requestId, ...rest } = route
  return rest
}

/** The batch scopes a resume re-opens for episodes that have none yet; existing entries stay. */
export function resumedImageEpisodeBatches(project: JobProject, targets: ResumeTargets): void {
  const scopes = imageEpisodeScopes(project.production)
  let changed = false
  for (const episodeId of targets.episodeIds) {
    if (scopes.has(episodeId)) continue
    const asked = (project.plan ?? []).some((ticket) => {
      const work = isRow(ticket.work) ? ticket.work : {}
      return work.action === "episode-assets" && (work.episodeId ?? ticket.targetId) === episodeId && work.imageRequest
    })
    if (asked) continue
    const job = targets.jobs.find(
      (item) =>
        filledText(item.batchId) && BATCH_OPEN.has(String(item.status)) && episodeNeedsImage(project, item, episodeId),
    )
    let scope: { batchId: string; route?: Row } | undefined
    if (job) {
      const route = routeWithoutRequest(job.route)
      scope = { batchId: String(job.batchId), ...(route ? { route } : {}) }
    } else {
      const ticket = (targets.locationTickets ?? []).find((item) => {
        const target = targets.ticketTarget?.(item)
        return target !== undefined && episodeNeedsImage(project, target, episodeId)
      })
      const from = filledText((isRow(ticket?.work) ? ticket.work : {}).imageBatchEpisodeId)
      scope = from ? scopes.get(from) : undefined
    }
    if (!scope) continue
    scopes.set(episodeId, scope)
    changed = true
  }
  if (changed) writeImageEpisodeScopes(project.production, scopes)
}
