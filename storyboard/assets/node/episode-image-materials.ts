/**
 * The image side of an episode's asset check: which queued jobs may go when its checks stop, which active jobs
 * already serve the episode, the requests an asset's state images still need (references first), and the images
 * an episode lacks. Read-only answers; missing records give empty ones.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { Episode, ProductionTask, Scene, Shot } from "#storyboard/records/index.ts"
import { adoptedAssetVersionMediaIds, assetVersionBaseReference, LOCATION_OVERVIEW } from "../asset-images.ts"
import { fragmentImageUses, hasBoundStateImage, type MediaProject } from "../continuity-media.ts"
import { continuityVersion } from "../continuity-sheet.ts"
import { imageGenerationUnsubmitted } from "../image-jobs.ts"
import {
  type AssetImageRequest,
  assetImageBatchRequests,
  baseAssetImageProgress,
  episodeAssetMissingRequests,
  stateImageRequest,
} from "../image-requests.ts"
import { assertVersion, episodeAssetTicket, episodeRelatedAsset } from "./episode-assets.ts"

/**
 * The part of a project read here. The optional lists count as empty when absent.
 */
interface MaterialProject {
  id: string
  production: Record<string, unknown>
  plan: ProductionTask[]
  episodes: Episode[]
  scenes: Scene[]
  shots: Shot[]
  assets?: Row[]
  sceneAssets?: Row[]
  generations?: Row[]
}

/**
 * Ticket statuses in which a check still holds on to the jobs it lists. A done check holds none.
 */
const LIVE = new Set(["pending", "working", "stopping"])
const ACTIVE = new Set(["queued", "submitting", "unknown", "running", "paused"])
/**
 * Anything but an array gives an empty list, and items that are not strings are dropped instead of
 * converted.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const listedJobs = (ticket: ProductionTask) =>
  strings((ticket.work?.episodeAssets as { generationIds?: unknown } | undefined)?.generationIds)

/** Whether a job's asset version is registered in the episode. */
const registeredIn = (project: MaterialProject, episodeId: string, job: Row) => {
  try {
    // The assertion reports by throwing, so any throw is read as "not registered". A null version
    // is passed on as undefined, the same as a job without one.
    assertVersion(project, episodeId, job.assetId, job.sceneAssetId ?? undefined)
    return true
  } catch {
    return false
  }
}

/** The queued, never-submitted jobs of the stopped checks that no live check and no active episode batch needs. */
export function episodeAssetUnsubmittedStopIds(project: MaterialProject, stopped: ReadonlySet<string>): string[] {
  // Stopped checks are taken out by id before their status is looked at, so a check that is still
  // "stopping" does not protect its own jobs.
  const others = project.plan.filter(
    (ticket) => episodeAssetTicket(ticket) && !stopped.has(ticket.id) && LIVE.has(ticket.status),
  )
  const keptByOthers = new Set(others.flatMap(listedJobs))
  const paused = new Set(strings(project.production.imagePausedEpisodeIds))
  // The presence of an episode's key marks its batch as active; the value stored under it is not
  // looked at.
  const batches = Object.keys((project.production.imageEpisodeBatches ?? {}) as Row).filter((id) => !paused.has(id))
  const ids = new Set(project.plan.filter((ticket) => stopped.has(ticket.id)).flatMap(listedJobs))
  // A job must pass every test to be returned. With g1 and g2 listed by a stopped check and g1
  // also listed by a pending one, g2 alone comes back. The result follows the order of the stored
  // jobs, not that of the tickets.
  return (project.generations ?? [])
    .filter(
      (job) =>
        ids.has(String(job.id)) &&
        job.baseImageRequestId === undefined &&
        job.status === "queued" &&
        imageGenerationUnsubmitted(job) &&
        !keptByOthers.has(String(job.id)) &&
        !batches.some((episodeId) => registeredIn(project, episodeId, job)),
    )
    .map((job) => String(job.id))
}

/**
 * Undefined, null and the empty string all become "base", so a request and a job that both lack a
 * version compare as equal.
 */
const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")
/**
 * Jobs with another request type give an empty list and are handled like jobs that draw no state.
 */
const eventIdsOf = (job: Row) => {
  const request = isRow(job.request) ? job.request : {}
  return request.type === "generate-asset" ? strings(request.continuityEventIds) : []
}
/**
 * Order counts: the same ids in another order are a different list.
 */
const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

/** Reads that throw for a gone record answer nothing here. */
function quietly<T>(read: () => T, fallback: T): T {
  try {
    return read()
  } catch {
    return fallback
  }
}

/**
 * The active image jobs of the episode's assets whose asset version is registered in the episode; with the
 * state-images-only flag, those answering a request the asset's state images still need.
 */
export function sharedGenerationIds(project: MaterialProject, episodeId: string, stateImagesOnly = false): string[] {
  const related = new Set(
    (project.assets ?? []).filter((asset) => episodeRelatedAsset(project, episodeId, asset)).map((a) => a.id),
  )
  // Kept per asset for this one call, because working out the needs scans the whole job list and
  // several jobs often share an asset.
  const materials = new Map<unknown, AssetImageRequest[]>()
  const needed = (assetId: unknown) => {
    let found = materials.get(assetId)
    if (!found) {
      // The asset's other jobs must not hide the requests they answer: only its finished images count.
      const view = {
        ...project,
        generations: (project.generations ?? []).filter((job) => job.assetId !== assetId || job.status === "succeeded"),
      }
      found = stateImageMaterials(view, String(assetId), episodeId)
      materials.set(assetId, found)
    }
    return found
  }
  return (project.generations ?? [])
    .filter((job) => {
      if (!ACTIVE.has(String(job.status)) || !related.has(job.assetId)) return false
      if (!stateImagesOnly) return registeredIn(project, episodeId, job)
      const events = eventIdsOf(job)
      // A job answers a request when version, view label and the ordered event ids all agree. Two
      // missing view labels also agree.
      return needed(job.assetId).some(
        (request) =>
          versionOf(request.sceneAssetId) === versionOf(job.sceneAssetId) &&
          request.viewLabel === job.viewLabel &&
          sameList(request.continuityEventIds ?? [], events),
      )
    })
    .map((job) => String(job.id))
}

/**
 * Events that end a state, or that carry no fact, ask for no image.
 */
const episodeEvents = (asset: Row, episodeId: string) =>
  rows(asset.continuityEvents).filter(
    (event) =>
      isRow(event.point) && event.point.episodeId === episodeId && event.operation !== "end" && isRow(event.fact),
  )

/** The requests an asset's state images in an episode still need: the reference images first, then the states. */
export function stateImageMaterials(project: MaterialProject, assetId: string, episodeId: string): AssetImageRequest[] {
  const media = project as unknown as MediaProject
  const asset = (project.assets ?? []).find((item) => item.id === assetId)
  if (!asset || !project.episodes.some((episode) => episode.id === episodeId)) return []
  // Versions, with "base" among them, whose own image has to exist before a state can be drawn
  // from it.
  const needed = new Set<string>()
  const assetSourced = new Set<string>()
  for (const event of episodeEvents(asset, episodeId)) {
    // A read that throws counts as "not bound", so the event stays in the running instead of being
    // dropped.
    if (quietly(() => hasBoundStateImage(media, asset, event), false)) continue
    const version = versionOf(quietly(() => continuityVersion(media, asset, event)?.id, undefined))
    // Such an event shows the version's own image. It therefore asks for that image when none is
    // adopted, and its id is remembered so that no separate state image is requested further down.
    if (event.imageSource === "asset") {
      assetSourced.add(String(event.id))
      if (quietly(() => adoptedAssetVersionMediaIds(media, assetId, version), []).length === 0) needed.add(version)
      continue
    }
    const request = quietly(() => stateImageRequest(media, asset, event), undefined)
    // A state request without references has nothing to draw from yet, so its basis is needed
    // first: the base image if the event says so, otherwise the event's version.
    if (request && request.references.length === 0) needed.add(event.referenceBasis === "base" ? "base" : version)
  }
  const versions = [...needed].filter((version) => version !== "base")
  const baseReference = quietly(() => assetVersionBaseReference(media, asset), undefined) !== undefined
  let references: AssetImageRequest[] = []
  // Versions wait for a base reference. If v2 is needed and no base reference exists, this call
  // returns the base requests and none for v2; once the reference exists, a later call returns
  // those for v2.
  if (needed.has("base") || (versions.length > 0 && !baseReference)) {
    references.push(...quietly(() => baseAssetImageProgress(media, [assetId]).items, []))
  }
  if (versions.length > 0 && baseReference) {
    // Narrowed to the needed versions, and without jobs that draw a state, so that a state image
    // is not taken for the version's own image.
    const view = {
      ...media,
      sceneAssets: rows(project.sceneAssets).filter((version) => versions.includes(String(version.id))),
      generations: media.generations.filter((job) => eventIdsOf(job).length === 0),
    }
    references.push(
      ...quietly(() => assetImageBatchRequests(view, [assetId], "base", "missing"), []).filter((request) =>
        versions.includes(versionOf(request.sceneAssetId)),
      ),
    )
  }
  // For a location the overview is the one view kept as a reference; requests for its other views
  // are dropped.
  if (asset.kind === "location") references = references.filter((request) => request.viewLabel === LOCATION_OVERVIEW)
  // A state request without references is held back while its version is still in the needed set.
  // It comes through once it has references or its version no longer needs an image.
  const states = quietly(() => episodeAssetMissingRequests(media, assetId, episodeId, true), []).filter((request) => {
    const events = request.continuityEventIds ?? []
    return (
      events.length > 0 &&
      !events.some((id) => assetSourced.has(id)) &&
      (request.references.length > 0 || !needed.has(versionOf(request.sceneAssetId)))
    )
  })
  return [...references, ...states]
}

/**
 * What an episode lacks, split into states without a bound image and shot uses without a picture.
 * The count is the sum of both lists.
 */
export interface EpisodeImageGaps {
  missingStateImages: Array<{ assetId: string; eventId: string }>
  missingFragments: Array<{
    shotId: string
    assetId: string
    versionId: string
    eventId?: string
    adoptedMediaIds: string[]
  }>
  count: number
}

/** The images the episode of a statistics ticket still lacks: unbound state images and uses without an image. */
export function episodeImageGaps(project: MaterialProject, taskId: string, stateImagesOnly = false): EpisodeImageGaps {
  const media = project as unknown as MediaProject
  const ticket = project.plan.find((item) => item.id === taskId)
  // A missing ticket, scope or episode id ends in undefined here, which returns the empty gaps
  // below instead of throwing.
  const scope = (ticket?.work?.episodeContinuity as { scope?: { episodeId?: unknown } } | undefined)?.scope
  const episodeId = typeof scope?.episodeId === "string" ? scope.episodeId : undefined
  const gaps: EpisodeImageGaps = { missingStateImages: [], missingFragments: [], count: 0 }
  if (!episodeId || !project.episodes.some((episode) => episode.id === episodeId)) return gaps
  const sceneIds = new Set(project.scenes.filter((scene) => scene.episodeId === episodeId).map((scene) => scene.id))
  const shots = project.shots.filter((shot) => shot.sceneId !== undefined && sceneIds.has(shot.sceneId))
  // Worked out once per shot and read by both loops below. A shot whose uses cannot be read
  // contributes none.
  const uses = shots.map((shot) => ({
    shotId: String(shot.id),
    uses: quietly(() => fragmentImageUses(media, shot, { perEvent: true }), []),
  }))
  for (const asset of project.assets ?? []) {
    for (const event of rows(asset.continuityEvents)) {
      const point = isRow(event.point) ? event.point : {}
      if (event.operation === "end" || !isRow(event.fact)) continue
      // Membership goes by the event's shot, not by the episode id on its point, so an event
      // without a shot of this episode is passed over.
      if (!shots.some((shot) => shot.id === point.shotId)) continue
      if (quietly(() => hasBoundStateImage(media, asset, event), false)) continue
      if (event.imageSource === "asset") {
        const atShot = uses.find((entry) => entry.shotId === point.shotId)?.uses ?? []
        // An event that uses the asset's own image is covered once a use in the same shot has a
        // picture for it. A use tied to another event does not count, and an event that names no
        // version accepts any.
        const covered = atShot.some(
          (use) =>
            use.assetId === asset.id &&
            (use.eventId === undefined || use.eventId === event.id) &&
            (event.versionId === undefined || use.versionId === versionOf(event.versionId)) &&
            use.mediaId !== undefined,
        )
        if (covered) continue
      }
      gaps.missingStateImages.push({ assetId: String(asset.id), eventId: String(event.id) })
    }
  }
  for (const { shotId, uses: shotUses } of uses) {
    for (const use of shotUses) {
      // With the flag set, uses that belong to no event are left out even when they lack a
      // picture.
      if (use.mediaId !== undefined || (stateImagesOnly && use.eventId === undefined)) continue
      gaps.missingFragments.push({
        shotId,
        assetId: use.assetId,
        versionId: use.versionId,
        ...(use.eventId !== undefined ? { eventId: use.eventId } : {}),
        adoptedMediaIds: quietly(() => adoptedAssetVersionMediaIds(media, use.assetId, use.versionId), []),
      })
    }
  }
  // The lists are not compared with each other, so an unbound state whose use also lacks a picture
  // counts as 2.
  gaps.count = gaps.missingStateImages.length + gaps.missingFragments.length
  return gaps
}
