/**
 * The image controller's registrations: page batches, an episode's missing and state images, an asset's rebuild, a
 * single request and a masked edit, each job queued on the batch route frozen before the write.
 */

import { randomUUID } from "node:crypto"
import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { MediaRouteUnavailableError } from "#media/errors.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { NAMED_CONNECTION_UNAVAILABLE } from "#storyboard/media/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/index.ts"
import { episodeAssetReadiness, findAsset, sceneVersion } from "../asset-images.ts"
import { imageEpisodeScopes, writeImageEpisodeScopes } from "../image-job-rules.ts"
import { EXPLICIT_IMAGE_MARK } from "../image-jobs.ts"
import {
  type AssetImageRequest,
  assetContinuityImageRequests,
  assetImageBatchRequests,
  episodeAssetMissingRequests,
  STATE_IMAGE_MODEL,
} from "../image-requests.ts"
import { registerActorImageProfile, registerImagePreparation } from "../image-tickets.ts"
import {
  assertVersion,
  EPISODE_ASSET_MESSAGES,
  episodeRelatedAsset,
  hydrateEpisodeAssetProducerAuthorization,
  recordEpisodeAssetWork,
  requestEpisodeImages,
  validateEpisodeAssetCommand,
} from "./episode-assets.ts"
import { stateImageMaterials } from "./episode-image-materials.ts"
import {
  type Command,
  IMAGE_CONTROLLER_MESSAGES,
  type ImageController,
  type ImageControllerContext,
  ids,
  isIdentity,
  jobs,
  registration,
  textModelOf,
  withoutRequestId,
} from "./image-controller-context.ts"
import { editImageCommand } from "./image-edit-request.ts"
import { sampleImageSource } from "./sample-replication.ts"

/** The pictures a request goes out with: its references, then the images the user added to it, each once. */
function submittedReferences(request: Row): string[] {
  // Attachments count for generate-asset requests alone. For other types, such as edit-image, only
  // the request's own references go out.
  const added = request.type === "generate-asset" ? ids(request.attachments) : []
  // The Set keeps the first occurrence, so references come first in their own order: references
  // [a, b] with attachments [b, c] give [a, b, c].
  return [...new Set([...ids(request.references), ...added])]
}

/** A state request whose prompt is the complete one an earlier image was submitted with, kept whole. */
const completePrompt = (request: Row) =>
  request.type === "generate-asset" && request.completeStatePrompt === true && filledText(request.prompt) !== undefined

/** The registrations of one image controller. */
export function createImageRegistration(context: ImageControllerContext) {
  // The wakes object is kept whole and its queue is looked up at each use, because the image
  // services assign that callback after the controller has been made. Pulling the function out
  // here could keep undefined for good.
  const { ports, wakes, selectRoute, kick } = context

  // --- registration ---------------------------------------------------------------------------------------------

  /** One queued job per request, each on the batch route frozen under its own id. */
  function appendImageRequests(
    project: StoryboardProject,
    requests: ReadonlyArray<AssetImageRequest | Row>,
    fields: { batchId?: string; batchEpisodeId?: string; route: Row; explicit: boolean; baseImageRequestId?: string },
  ): string[] {
    // The new ids are returned in request order. The episode rebuild hands them to the check that
    // asked for the images.
    const added: string[] = []
    for (const planned of requests) {
      const request = planned as Row
      // The same id names the job and the requestId of its route, so three requests in one call
      // get three routes that differ only in requestId. The route in fields is copied and stays
      // without an id of its own.
      const id = randomUUID()
      const asset = findAsset(project, request.assetId)
      const route = { ...fields.route, requestId: id } as unknown as MediaTaskRoute
      const sampleAsset = sampleImageSource(project, request)
      // Optional fields are spread in only when filled, so the stored row carries no empty keys;
      // purpose falls back to "base" and the aspect ratio to "1:1". The request is cloned so that
      // later changes to the caller's object cannot reach the job. The snapshot records the
      // project and asset revisions as they stood at queuing, with 0 for an asset that has no
      // revision.
      const job: Row = {
        id,
        createdAt: new Date().toISOString(),
        ...(filledText(request.assetId) ? { assetId: request.assetId } : {}),
        ...(filledText(request.sceneAssetId) ? { sceneAssetId: request.sceneAssetId } : {}),
        ...(filledText(request.shotId) ? { shotId: request.shotId } : {}),
        ...(filledText(request.presetId) ? { presetId: request.presetId } : {}),
        purpose: filledText(request.purpose) ?? "base",
        ...(filledText(request.viewLabel) ? { viewLabel: request.viewLabel } : {}),
        ...(fields.batchId ? { batchId: fields.batchId } : {}),
        ...(fields.batchEpisodeId ? { batchEpisodeId: fields.batchEpisodeId } : {}),
        ...(fields.baseImageRequestId ? { baseImageRequestId: fields.baseImageRequestId } : {}),
        request: structuredClone(request),
        route,
        model: route.model,
        aspectRatio: filledText(request.aspectRatio) ?? "1:1",
        references: submittedReferences(request),
        // A complete stored prompt (with the user's change under it) is sent as it stands.
        ...(completePrompt(request) ? { prompt: request.prompt } : {}),
        ...(filledText(request.maskMediaId) ? { maskMediaId: request.maskMediaId } : {}),
        ...(request.type === "edit-image" ? { operation: "edit" } : {}),
        snapshot: {
          projectRevision: project.revision,
          visualStyle: project.production.visualStyle ?? null,
          presetId: filledText(request.presetId) ?? null,
          assetRevisions: asset ? [{ assetId: asset.id, revision: asset.revision ?? 0 }] : [],
          ...(sampleAsset ? { sampleAsset } : {}),
        },
        status: "queued",
        ...(fields.explicit ? { [EXPLICIT_IMAGE_MARK]: true } : {}),
      }
      const space = rows(project.previsSpaces).find((item) => item.id === request.locationSpaceId)
      // A location source needs both a known space and a view id. It freezes the space's revision
      // at queuing: if the job was queued at revision 4 and the view is at 5 when the picture
      // arrives, registerLocationImage does not attach the picture to that view.
      if (space && filledText(request.locationViewId)) {
        job.locationSource = {
          kind: "scene-reference",
          spaceId: space.id,
          viewId: request.locationViewId,
          spaceRevision: space.revision,
        }
      }
      // The job joins the list inside the loop, so the planning of a later request in the same
      // call sees a project that already holds the earlier jobs.
      jobs(project).push(job)
      registerImagePreparation(project, job)
      registerActorImageProfile(project, job, textModelOf(project))
      added.push(id)
    }
    return added
  }

  /** The items of a page batch, checked as requests of existing assets. */
  function batchItems(project: StoryboardProject, items: unknown): Row[] {
    // An empty list is refused here, so a caller whose plan may come out empty has to return
    // before it calls enqueue.
    if (!Array.isArray(items) || items.length === 0) throw new Error(IMAGE_CONTROLLER_MESSAGES.items)
    // One bad item throws and refuses the whole batch. The rows are returned as given, not copied;
    // appendImageRequests clones them when it builds the jobs.
    return items.map((item) => {
      if (!isRow(item) || (item.type !== "generate-asset" && item.type !== "edit-image") || !filledText(item.model)) {
        throw new Error(IMAGE_CONTROLLER_MESSAGES.request)
      }
      // A missing connectionRef is fine, but one that is present and malformed is refused instead
      // of falling back to another connection.
      if (item.connectionRef !== undefined && !isIdentity(item.connectionRef)) {
        throw new MediaRouteUnavailableError(NAMED_CONNECTION_UNAVAILABLE)
      }
      // The asset is checked only when the item names one, so a request without an assetId, for
      // instance one that carries just a presetId, passes.
      if (filledText(item.assetId) && !findAsset(project, item.assetId))
        throw new Error(IMAGE_CONTROLLER_MESSAGES.assetGone)
      // The scene version is looked up under the item's own asset, so a version id belonging to
      // another asset is refused.
      if (filledText(item.sceneAssetId) && !sceneVersion(project, item.assetId, item.sceneAssetId)) {
        throw new Error(IMAGE_CONTROLLER_MESSAGES.request)
      }
      return item
    })
  }

  // Registers a batch in two stages: routes are picked against a first read, then the jobs are
  // appended inside the update. The batch id makes the call repeatable, since a second call with
  // the same id adds no jobs.
  const enqueue: ImageController["enqueue"] = async (command) => {
    const { projectId } = command
    const batchId = command.batchId
    if (!isIdentity(batchId)) throw new Error(IMAGE_CONTROLLER_MESSAGES.identity)
    const read = await ports.readProject(projectId)
    // A repeated batch id returns the project as read, without a write, and only wakes the queue
    // in case the earlier jobs still wait.
    if (jobs(read).some((job) => job.batchId === batchId)) {
      wakes.queue?.(projectId)
      return read
    }
    const items = batchItems(read, command.items)
    // Every route is chosen and checked before the write: a refusal registers nothing.
    const routes = new Map<string, Row>()
    for (const item of items) {
      const operation = item.type === "edit-image" ? "edit" : "generate"
      const connectionRef = filledText(item.connectionRef)
      // The key is a JSON array so that neighbouring strings cannot run together, with null for no
      // named connection. Two generate items on one model and one edit on it, none naming a
      // connection, make two keys and so two route selections.
      const key = JSON.stringify([item.model, operation, connectionRef ?? null])
      if (!routes.has(key)) {
        // The request id is stripped because this route is shared by every item with the same key;
        // appendImageRequests puts in each job's own.
        routes.set(key, withoutRequestId(await selectRoute(String(item.model), operation, connectionRef)))
      }
    }
    const saved = await ports.update(
      projectId,
      command.expectedRevision,
      (project) => {
        // Checked again inside the update, because another call with this batch id may have
        // registered its jobs between the read above and this write.
        if (jobs(project).some((job) => job.batchId === batchId)) return
        // The items are validated a second time against the project being written, since an asset
        // or scene version may have gone while the routes were being selected.
        for (const item of batchItems(project, command.items)) {
          const operation = item.type === "edit-image" ? "edit" : "generate"
          // The lookup cannot miss: the loop above built its keys from the same command items with
          // the same three parts.
          const route = routes.get(JSON.stringify([item.model, operation, filledText(item.connectionRef) ?? null]))!
          appendImageRequests(project, [item], { batchId, route, explicit: true })
        }
      },
      registration(command),
    )
    kick(projectId, saved)
    return saved
  }

  // Changes the given project in place and saves nothing itself, so it has to run inside an
  // update, as episodeBatch does. It walks all episodes with an open scope, not just the one
  // named; episodeId and batchId serve only to open a new scope.
  const queueMissingAssetImages: ImageController["queueMissingAssetImages"] = async (project, episodeId, batchId) => {
    if (project.production.paused === true || project.deletedAt) return
    const scopes = imageEpisodeScopes(project.production)
    // An episode whose scope is already open keeps its first batch id, and the one passed in is
    // ignored.
    if (!scopes.has(episodeId) && isIdentity(episodeId) && isIdentity(batchId)) scopes.set(episodeId, { batchId })
    const paused = new Set(ids(project.production.imagePausedEpisodeIds))
    // The list is copied before sorting so the project's own order stays. Jobs are then appended
    // by episode number, an episode without one counting as 0, and the queue submits in list
    // order.
    const episodes = [...(project.episodes as Row[])].sort(
      (a, b) => Number((a.source as Row)?.number ?? 0) - Number((b.source as Row)?.number ?? 0),
    )
    // Read afresh from the production, so it lacks the scope that may just have been opened above.
    // That difference tells a new scope from a stored one when a route is needed below.
    const stored = imageEpisodeScopes(project.production)
    for (const episode of episodes) {
      const id = String(episode.id)
      const scope = scopes.get(id)
      if (!scope || paused.has(id)) continue
      const readiness = episodeAssetReadiness(project, id)
      // A ready episode closes its scope, and later calls pass it by until a scope is opened for
      // it again.
      if (readiness.ready) {
        scopes.delete(id)
        continue
      }
      // Not ready, but with no versions to draw: nothing is queued and the scope stays open for a
      // later call.
      if (readiness.versions.length === 0) continue
      let route = scope.route
      if (!route) {
        // A scope without a stored route takes the one its batch already used, so that images
        // added later go out on the same route as the first.
        const first = jobs(project).find((job) => job.batchId === scope.batchId && isRow(job.route))
        if (first) route = withoutRequestId(first.route as unknown as MediaTaskRoute)
      }
      // A fresh route is selected only for a scope opened in this call. A stored scope with
      // neither a route nor a routed job ends in the error below instead of switching to whatever
      // route is available now.
      if (!route && !stored.has(id)) {
        route = withoutRequestId(await selectRoute(STATE_IMAGE_MODEL, "generate"))
        scopes.set(id, { batchId: scope.batchId, route })
      }
      if (!route) throw new MediaRouteUnavailableError(IMAGE_CONTROLLER_MESSAGES.batchRoute)
      // Several versions can belong to one asset, so the ids are made unique before requests are
      // planned per asset.
      const assetIds = [...new Set(readiness.versions.map((version) => version.assetId))]
      const requests = assetImageBatchRequests(project, assetIds, "base", "missing", id)
      appendImageRequests(project, requests, { batchId: scope.batchId, batchEpisodeId: id, route, explicit: false })
    }
    // The scopes are written once, after the loop. An error on the way leaves the production's
    // stored scopes as they were.
    writeImageEpisodeScopes(project.production, scopes)
  }

  /** The episode form of "generation-batch": the episodes' batches are opened and their missing images queued. */
  async function episodeBatch(command: Command): Promise<StoryboardProject> {
    // A single episodeId wins over the list; episodeIds is read only when it is not filled.
    const episodeIds = filledText(command.episodeId) ? [command.episodeId] : ids(command.episodeIds)
    const batchId = command.batchId
    if (!isIdentity(batchId) || episodeIds.length === 0 || !episodeIds.every(isIdentity)) {
      throw new Error(IMAGE_CONTROLLER_MESSAGES.identity)
    }
    const saved = await ports.update(
      command.projectId,
      command.expectedRevision,
      async (project) => {
        const paused = new Set(ids(project.production.imagePausedEpisodeIds))
        for (const episodeId of episodeIds as string[]) {
          paused.delete(episodeId)
          // The pause is lifted before anything is queued, because queueMissingAssetImages reads
          // this same list and would skip an episode still on it.
          project.production.imagePausedEpisodeIds = [...paused]
          if (command.stateImagesOnly === true) {
            // Only the state images of the assets the episode shows, on the episode batch's route.
            const scopes = imageEpisodeScopes(project.production)
            const route =
              scopes.get(episodeId)?.route ?? withoutRequestId(await selectRoute(STATE_IMAGE_MODEL, "generate"))
            if (!scopes.has(episodeId)) scopes.set(episodeId, { batchId, route })
            writeImageEpisodeScopes(project.production, scopes)
            const shown = (project.assets as Row[]).filter((asset) => episodeRelatedAsset(project, episodeId, asset))
            // The reference images a state is drawn on come before the states themselves.
            const requests = shown.flatMap((asset) => stateImageMaterials(project, String(asset.id), episodeId))
            appendImageRequests(project, requests, { batchId, batchEpisodeId: episodeId, route, explicit: false })
            continue
          }
          await queueMissingAssetImages(project, episodeId, batchId)
        }
        // The user asked for these episodes' images: their asset checks also see to the images.
        for (const episodeId of episodeIds as string[]) requestEpisodeImages(project, episodeId)
      },
      registration(command),
    )
    kick(command.projectId, saved)
    return saved
  }

  // With an episodeId the jobs are registered in an update of its own, which can also tie them to
  // a check's claim; without one the missing images are planned here and handed to enqueue.
  const rebuildAssetImages: ImageController["rebuildAssetImages"] = async (command, producer) => {
    const { projectId, assetId, batchId } = command
    if (producer && command.episodeId === undefined) throw new Error(EPISODE_ASSET_MESSAGES.producerStale)
    if (command.episodeId !== undefined) {
      const episodeId = command.episodeId
      if (!isIdentity(episodeId) || !isIdentity(batchId)) throw new Error(IMAGE_CONTROLLER_MESSAGES.identity)
      const read = await ports.readProject(projectId)
      // The route is selected ahead of the write, and only when the batch is not there yet.
      // Undefined marks a repeat that needs no route.
      const route = jobs(read).some((job) => job.batchId === batchId)
        ? undefined
        : withoutRequestId(await selectRoute(STATE_IMAGE_MODEL, "generate"))
      // The directory is resolved only for a producer, the one case in which the update below uses
      // it.
      const directory = producer ? await resolveProjectDirectory(ports.workspace, projectId) : undefined
      const saved = await ports.update(
        projectId,
        command.expectedRevision,
        async (project) => {
          // A check's request is its claim's: the asset must be the episode's, and the jobs become the check's own.
          if (producer) {
            await hydrateEpisodeAssetProducerAuthorization(directory!, project, producer)
            const ticket = validateEpisodeAssetCommand(project, producer, command)
            if (episodeId !== ticket.work?.episodeId) throw new Error(EPISODE_ASSET_MESSAGES.producerStale)
            assertVersion(project, episodeId, assetId, undefined)
          }
          // A repeat adopts the jobs the batch already has, so the producer records the same
          // generation ids again. It is refused if any of them belongs to another asset or carries
          // a batchEpisodeId, which marks a job of an episode batch.
          const batch = jobs(project).filter((job) => job.batchId === batchId)
          let added: string[] = []
          if (batch.length > 0) {
            if (batch.some((job) => job.assetId !== assetId || job.batchEpisodeId !== undefined)) {
              throw new Error(IMAGE_CONTROLLER_MESSAGES.batchScope)
            }
            added = batch.map((job) => String(job.id))
          } else if (route) {
            const requests = episodeAssetMissingRequests(project, String(assetId), episodeId, false)
            // No batchEpisodeId is passed, which is what lets a repeat of this command get past
            // the scope check above.
            added = appendImageRequests(project, requests, { batchId, route, explicit: true })
          }
          if (producer) recordEpisodeAssetWork(project, producer, { generationIds: added })
        },
        registration(command),
      )
      // The plan may have found nothing missing, so the kick is made only if the batch really has
      // jobs.
      if (jobs(saved).some((job) => job.batchId === batchId)) kick(projectId, saved)
      return saved
    }
    const read = await ports.readProject(projectId)
    const asset = findAsset(read, assetId)
    if (!asset) throw new Error(IMAGE_CONTROLLER_MESSAGES.assetGone)
    if (!isIdentity(batchId)) throw new Error(IMAGE_CONTROLLER_MESSAGES.identity)
    if (jobs(read).some((job) => job.batchId === batchId)) {
      wakes.queue?.(projectId)
      return read
    }
    const reset = new Set(ids(isRow(asset.imageReset) ? asset.imageReset.mediaIds : []))
    // A copy for planning only: this asset's jobs whose ids are listed in the reset are left out,
    // and the project itself is not touched. With jobs g1 and g2 and a reset listing g1, the
    // planners below see g2 and the jobs of other assets.
    const view = {
      ...read,
      generations: jobs(read).filter((job) => job.assetId !== assetId || !reset.has(String(job.id))),
    } as StoryboardProject
    const items = [
      ...assetImageBatchRequests(view, [String(assetId)], "base", "missing", undefined, true),
      ...assetContinuityImageRequests(view, [String(assetId)]),
    ]
    // Nothing to draw is a normal outcome here, whereas enqueue would throw on an empty list.
    if (items.length === 0) return read
    return enqueue({ type: "generation-batch", projectId, batchId, items })
  }

  /** A page's single "generate-asset" request: a batch of one, started by hand. */
  async function single(command: Command): Promise<StoryboardProject> {
    // The command's envelope is split off so that the stored request holds the request's own
    // fields alone.
    const { projectId: _p, expectedRevision: _e, batchId, ...request } = command
    // A caller that sends its own batch id can repeat the call without a second job; without one,
    // a random id makes every call a new job.
    return enqueue({
      type: "generation-batch",
      projectId: command.projectId,
      ...(command.expectedRevision === undefined ? {} : { expectedRevision: command.expectedRevision }),
      batchId: isIdentity(batchId) ? batchId : randomUUID(),
      items: [request],
    })
  }

  /** A masked edit of one project image, queued like any single request; the original stays. */
  async function editImage(command: Command): Promise<StoryboardProject> {
    return single(editImageCommand(await ports.readProject(command.projectId), command))
  }

  return { enqueue, queueMissingAssetImages, episodeBatch, rebuildAssetImages, single, editImage }
}
