/**
 * The image progress of asset versions: the job that stands for each image place, the tickets working on those
 * jobs, per-version counters and the versions full automation still has to fill, with the images it may adopt.
 * Pure rules shared by the main process and the pages, so both act on the same jobs.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import {
  adoptedAssetVersionMediaIds,
  assetVersionBaseReference,
  CHARACTER_MULTIVIEW,
  findAsset,
  retiredAssetImage,
} from "./asset-images.ts"
import { episodeNeedsImage, imageEpisodeScopes, type JobProject, jobRequest } from "./image-job-rules.ts"
import { assetImageBatchRequests } from "./image-requests.ts"
import { imagePreparationSettled } from "./image-tickets.ts"

export interface ProgressProject extends JobProject {
  plan: ProductionTask[]
  reviews?: Row[]
  sceneAssets?: Row[]
  previsSpaces?: Row[]
}

export interface ImageProgressCounters {
  total: number
  ready: number
  fetching: number
  generating: number
  repairing: number
  cropping: number
  reviewing: number
  awaitingAdoption: number
  needsRevision: number
  paused: number
  unknown: number
  missing: number
}

export interface ImageProgressSlot {
  assetId: string
  versionId: string
  status: Exclude<keyof ImageProgressCounters, "total">
  episodeIds: string[]
  generationId?: string
}

export interface AutomationTarget {
  assetId: string
  versionId: string
}

export interface CandidateImage {
  assetId: string
  sceneAssetId?: string
  mediaId: string
}

const WORKING = new Set(["pending", "working", "stopping"])
const RELATED = new Set(["repair-image", "prepare-image", "prepare-actor-image", "crop-portrait"])

const versionOf = (value: unknown) => filledText(value) ?? "base"
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id) => typeof id === "string") : [])

const emptyImageCounters = (): ImageProgressCounters => ({
  total: 0,
  ready: 0,
  fetching: 0,
  generating: 0,
  repairing: 0,
  cropping: 0,
  reviewing: 0,
  awaitingAdoption: 0,
  needsRevision: 0,
  paused: 0,
  unknown: 0,
  missing: 0,
})

const ticketWorking = (ticket: Pick<ProductionTask, "status">) => WORKING.has(ticket.status)

/** The image place of a job inside its version: view label, purpose and location space and view. */
function placeKey(job: Row): string {
  const source = isRow(job.locationSource) ? job.locationSource : {}
  const request = jobRequest(job)
  return JSON.stringify([
    job.viewLabel ?? null,
    job.purpose ?? null,
    source.spaceId ?? request.locationSpaceId ?? null,
    source.viewId ?? request.locationViewId ?? null,
  ])
}

/** The current job of each image place of the version, in the order the places first occurred. */
export function versionJobs(project: ProgressProject, assetId: string, versionId: string): Row[] {
  const asset = findAsset(project, assetId)
  const places = new Map<string, Row>()
  for (const job of project.generations) {
    if (job.assetId !== assetId || versionOf(job.sceneAssetId) !== versionId || job.purpose === "reference") continue
    if (asset && retiredAssetImage(project, asset, job.id)) continue
    places.set(placeKey(job), job)
  }
  return [...places.values()]
}

/**
 * The jobs that stand for something now: of the asset image jobs, only the current job of each image place (a redone
 * place no longer shows or waits for its earlier job); casting candidates and other images as they are.
 */
export function currentImageJobs(project: Pick<ProgressProject, "assets" | "generations" | "sceneAssets">): Row[] {
  const whole = project as ProgressProject
  const versions = new Map<string, [string, string]>()
  for (const job of rows(project.generations)) {
    if (typeof job.assetId !== "string" || job.purpose === "reference") continue
    const versionId = versionOf(job.sceneAssetId)
    versions.set(JSON.stringify([job.assetId, versionId]), [job.assetId, versionId])
  }
  const current = new Set<Row>()
  for (const [assetId, versionId] of versions.values()) {
    for (const job of versionJobs(whole, assetId, versionId)) current.add(job)
  }
  return rows(project.generations).filter(
    (job) => typeof job.assetId !== "string" || job.purpose === "reference" || current.has(job),
  )
}

/** The jobs a version depends on and the tickets working on them. */
export function assetImageVersionWork(project: ProgressProject, asset: Row, versionId: string) {
  const assetId = String(asset.id)
  const exactJobs = versionJobs(project, assetId, versionId)
  const waitsForBase = versionId !== "base" && !assetVersionBaseReference(project, asset)
  const jobs = waitsForBase ? [...exactJobs, ...versionJobs(project, assetId, "base")] : exactJobs
  const jobIds = new Set(jobs.map((job) => job.id))
  const relatedTasks = project.plan.filter((ticket) => {
    const work = ticket.work ?? {}
    if (!RELATED.has(String(work.action))) return false
    if (jobIds.has(work.generationId)) return true
    return versionId === "base" && work.action === "crop-portrait" && ticket.targetId === assetId
  })
  return { exactJobs, jobs, relatedTasks }
}

/** The asset's versions, and those its jobs still name: a job outliving its version is still work under way. */
const versionsOf = (project: ProgressProject, asset: Row) => [
  ...new Set([
    "base",
    ...rows(project.sceneAssets)
      .filter((version) => version.assetId === asset.id)
      .map((version) => String(version.id)),
    ...project.generations
      .filter((job) => job.assetId === asset.id && job.purpose !== "reference")
      .map((job) => versionOf(job.sceneAssetId)),
  ]),
]

const episodesShowing = (asset: Row, versionId: string) => {
  const appearances = rows(asset.appearances)
  if (appearances.length === 0) return versionId === "base" ? ids(asset.episodeIds) : []
  return [
    ...new Set(
      appearances.filter((item) => versionOf(item.versionId) === versionId).map((item) => String(item.episodeId)),
    ),
  ]
}

/** The status of a job's place, from the job and the tickets working on it. */
function jobStatus(project: ProgressProject, asset: Row, versionId: string, job: Row, tickets: ProductionTask[]) {
  const own = tickets.filter(
    (ticket) => ticket.work?.generationId === job.id || (ticket.work?.mediaId === job.mediaId && job.mediaId),
  )
  const open = (action: string) => own.some((ticket) => ticket.work?.action === action && ticketWorking(ticket))
  if (open("repair-image")) return "repairing"
  const preparing = own.some(
    (ticket) =>
      (ticket.work?.action === "prepare-image" || ticket.work?.action === "prepare-actor-image") &&
      ticketWorking(ticket) &&
      !imagePreparationSettled(project, ticket),
  )
  switch (job.status) {
    case "queued":
      return preparing ? "fetching" : "generating"
    case "submitting":
    case "running":
      return "generating"
    case "paused":
      return "paused"
    case "unknown":
      return "unknown"
    case "succeeded": {
      const mediaId = String(job.mediaId ?? "")
      const known =
        versionId === "base" ||
        rows(project.sceneAssets).some((version) => version.id === versionId && version.assetId === asset.id)
      // A version removed under its job has nothing adopted.
      if (known && adoptedAssetVersionMediaIds(project, asset.id, versionId).includes(mediaId)) return "ready"
      if (open("crop-portrait")) return "cropping"
      const reviewing = project.plan.some(
        (ticket) =>
          ticket.work?.action === "review-image" &&
          ticketWorking(ticket) &&
          (ticket.work.reviewTarget as Row | undefined)?.mediaId === mediaId,
      )
      if (reviewing) return "reviewing"
      const review = rows(project.reviews).findLast((item) => item.mediaId === mediaId && item.status === "completed")
      const verdict = isRow(review?.result) ? review.result.verdict : review?.verdict
      return verdict === "revise" ? "needsRevision" : "awaitingAdoption"
    }
  }
  return "missing"
}

/** Per-version counters and one slot per image place, planned places without a job counted as missing. */
export function assetImageProgress(project: ProgressProject) {
  const versions: Record<string, ImageProgressCounters> = {}
  const slots: ImageProgressSlot[] = []
  const episodes = (project.episodes ?? []).map((episode) => String(episode.id))
  for (const asset of project.assets) {
    const assetId = String(asset.id)
    for (const versionId of versionsOf(project, asset)) {
      const counters = emptyImageCounters()
      versions[`${assetId}:${versionId}`] = counters
      const work = assetImageVersionWork(project, asset, versionId)
      const add = (slot: ImageProgressSlot) => {
        slots.push(slot)
        counters.total += 1
        counters[slot.status] += 1
      }
      for (const job of work.exactJobs) {
        add({
          assetId,
          versionId,
          status: jobStatus(project, asset, versionId, job, work.relatedTasks),
          episodeIds: episodes.filter((episodeId) => episodeNeedsImage(project, job, episodeId)),
          generationId: String(job.id),
        })
      }
      const taken = new Set(work.exactJobs.map((job) => placeKey(job)))
      let planned: Row[] = []
      try {
        planned = (assetImageBatchRequests(project, [assetId], "base", "missing", undefined, true) as never as Row[])
          .filter((request) => versionOf(request.sceneAssetId) === versionId)
          .map((request) => ({ ...request, purpose: versionId === "base" ? "base" : "scene" }))
      } catch {
        planned = []
      }
      for (const request of planned) {
        if (taken.has(placeKey(request))) continue
        add({ assetId, versionId, status: "missing", episodeIds: episodesShowing(asset, versionId) })
      }
    }
  }
  return { versions, slots }
}

/** The versions automation still has to fill: open slots that an active episode batch needs. */
export function imageAutomationTargets(project: ProgressProject): AutomationTarget[] {
  if (project.production.paused === true || project.deletedAt) return []
  const paused = new Set(ids(project.production.imagePausedEpisodeIds))
  const active = new Set([...imageEpisodeScopes(project.production).keys()].filter((id) => !paused.has(id)))
  const targets: AutomationTarget[] = []
  const seen = new Set<string>()
  const push = (target: AutomationTarget) => {
    const key = `${target.assetId}:${target.versionId}`
    if (seen.has(key)) return
    seen.add(key)
    targets.push(target)
  }
  for (const slot of assetImageProgress(project).slots) {
    if (slot.status === "ready" || !slot.episodeIds.some((id) => active.has(id))) continue
    push({ assetId: slot.assetId, versionId: slot.versionId })
    const asset = findAsset(project, slot.assetId)
    if (slot.versionId !== "base" && asset && !assetVersionBaseReference(project, asset)) {
      push({ assetId: slot.assetId, versionId: "base" })
    }
  }
  return targets
}

/** The slot key of a job for candidates: its asset, version and image place. */
function generationSlot(_project: ProgressProject, job: Row): string {
  return JSON.stringify([job.assetId ?? null, versionOf(job.sceneAssetId), placeKey(job)])
}

/** For each automation target, the last formal image automation may adopt, when there is one. */
export function assetImageCandidates(project: ProgressProject): CandidateImage[] {
  const answer: CandidateImage[] = []
  for (const target of imageAutomationTargets(project)) {
    const asset = findAsset(project, target.assetId)
    if (!asset) continue
    const own = project.generations.filter(
      (job) =>
        job.assetId === target.assetId &&
        versionOf(job.sceneAssetId) === target.versionId &&
        job.purpose !== "reference",
    )
    const latest = new Map<string, Row>()
    for (const job of own) {
      if (job.status === "cancelled" || jobRequest(job).type === "edit-image") continue
      latest.set(generationSlot(project, job), job)
    }
    const latestIds = new Set([...latest.values()].map((job) => job.id))
    const single = asset.kind === "character" && asset.characterForm !== "group"
    const media = project.media.findLast((item) => {
      if (item.purpose !== undefined || item.removedAt != null) return false
      if (item.assetId !== target.assetId || versionOf(item.sceneAssetId) !== target.versionId) return false
      if (retiredAssetImage(project, asset, item.id)) return false
      const job = project.generations.find((candidate) => candidate.mediaId === item.id)
      if (job && (jobRequest(job).type === "edit-image" || !latestIds.has(job.id))) return false
      if (single && job?.viewLabel !== CHARACTER_MULTIVIEW) return false
      if (asset.kind === "location" && isRow(item.locationSource)) {
        const source = item.locationSource
        if (source.kind !== "scene-reference") return false
        const space = rows(project.previsSpaces).find((entry) => entry.id === source.spaceId)
        if (!space || space.revision !== source.spaceRevision) return false
      }
      return true
    })
    if (media) {
      answer.push({
        assetId: target.assetId,
        ...(target.versionId === "base" ? {} : { sceneAssetId: target.versionId }),
        mediaId: String(media.id),
      })
    }
  }
  return answer
}
