/**
 * The image controller of a workspace: it registers image jobs on a route frozen once, checks them with their
 * service before anything is paid, submits each at most once, polls and saves the result as a candidate of its
 * asset version, and settles doubtful outcomes only by the user's recovery or the one automatic second request.
 * Every change is one `update` naming the jobs it touches; talking to a service happens between those writes.
 */

import { createHash, randomUUID } from "node:crypto"
import { readFile } from "node:fs/promises"
import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import {
  finalizeFaceEdit,
  modelImageDataURL,
  prepareFaceEdit,
  storyboardImageMetadata,
} from "#foundation/storyboard-images.ts"
import { ImageCapacityError, MediaRouteUnavailableError } from "#media/errors.ts"
import { IDENTITY_PATTERN, legacyMediaTaskRoute, type MediaTaskRoute } from "#media/media-task-route.ts"
import type { ImageProvider, ImageTaskResult } from "#media/visual-provider.ts"
import { type ImageRouting, NAMED_CONNECTION_UNAVAILABLE, selectImageRoute } from "#storyboard/media/index.ts"
import { storyboardCommandsServedBy } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  mediaFileWritePath,
  mediaRelativePath,
  namedMediaOwner,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"
import { episodeAssetReadiness, findAsset, sceneVersion } from "../asset-images.ts"
import {
  imageEpisodeScopes,
  imageGenerationPaused,
  type JobProject,
  resumedImageEpisodeBatches,
  resumeImageGeneration,
  sourceResumeCandidate,
  writeImageEpisodeScopes,
} from "../image-job-rules.ts"
import { EXPLICIT_IMAGE_MARK, imageGenerationUnsubmitted } from "../image-jobs.ts"
import {
  type AssetImageRequest,
  assetContinuityImageRequests,
  assetImageBatchRequests,
  episodeAssetMissingRequests,
  STATE_IMAGE_MODEL,
} from "../image-requests.ts"
import { registerPortraitCrop } from "../image-review-tickets.ts"
import {
  imagePreparationPending,
  registerActorImageProfile,
  registerImagePreparation,
  registerImageRepair,
  type TicketModel,
} from "../image-tickets.ts"
import { registerSecondImageRequest } from "../second-image-request.ts"
import {
  assertVersion,
  EPISODE_ASSET_MESSAGES,
  type EpisodeAssetProducer,
  episodeRelatedAsset,
  hydrateEpisodeAssetProducerAuthorization,
  recordEpisodeAssetWork,
  requestEpisodeImages,
  validateEpisodeAssetCommand,
} from "./episode-assets.ts"
import { sharedGenerationIds, stateImageMaterials } from "./episode-image-materials.ts"
import { adoptSampleImage, sampleImageSource } from "./sample-replication.ts"

export const IMAGE_CONTROLLER_MESSAGES = {
  preflightUnavailable: "原图片协议连接不可用，未上传或提交生成。",
  batchRoute: "原图片批次没有可核对的服务连接，请明确选择连接重新登记；不会改用当前连接。",
  batchScope: "该批次已用于其它图片范围。",
  assetGone: "要生成图片的资产不存在。",
  identity: "图片批次或分集编号无效。",
  items: "请选择要生成的图片请求。",
  request: "图片请求格式无效，本次未登记。",
  job: "图片任务不存在，请重新读取。",
  control: "图片任务控制动作无效。",
  scope: "请指定要控制的图片任务、批次或分集。",
  abandonConfirmation: "用户在图片队列确认放弃所选原结果，保留原收费记录；再次生成可能另行收费。",
  recoverState: "只有提交中、结果未知或运行中且尚无任务身份的图片任务可以核对恢复。",
  recoverInput: "请填写原任务编号，或结果地址与确认说明，或确认该请求已失败。",
  cleanup: "临时参考素材暂未清理，原图片结果不受影响。",
  inlineFailed: "图片服务没有返回结果图片，请核对原请求。",
  locationSource: "图片来源不是地点工程，不能登记到地点相册。",
  editOriginal: "要修改的原图已不可用，请重新读取。",
  editMask: "修改蒙版尚未保存，请重新提交。",
  editTarget: "修改结果的归属无效，请重新打开。",
  editPrompt: "请填写修改要求。",
} as const

/** How strongly a face swap may change the face; the page offers the same values. */
const FACE_VARIATION_STRENGTHS = ["subtle", "moderate", "strong"] as const

export const ABANDON_CONFIRMATION = IMAGE_CONTROLLER_MESSAGES.abandonConfirmation

/** The commands this controller runs, as the table of storyboard commands gives them. */
const IMAGE_COMMAND_TYPES: ReadonlySet<string> = storyboardCommandsServedBy("image")

interface Command {
  readonly type: string
  readonly projectId: string
  readonly expectedRevision?: number
  readonly [key: string]: unknown
}

/** What the controller needs of the storyboard controller. */
export interface ImageControllerPorts {
  readonly workspace: string
  readonly mediaRouting?: Partial<ImageRouting>
  readonly legacyProvider?: unknown
  readonly readProject: (projectId: string) => Promise<StoryboardProject>
  readonly update: (
    projectId: string,
    expectedRevision: number | undefined,
    action: (project: StoryboardProject) => void | Promise<void>,
    scope?: Record<string, unknown> & { kind: string },
  ) => Promise<StoryboardProject>
  readonly mediaFile: (projectId: string, id: string, kind: string) => Promise<string>
  readonly failure: (projectId: string, generationId: string, error: unknown, submitting: boolean) => Promise<void>
}

interface ImageControllerWakes {
  /** The image queue's kick, bound once the queue exists. */
  queue?: (projectId: string) => void
  /** The art role's kick of the production executor. */
  art?: (projectId: string) => void
}

export interface ImageController {
  imageProviderFor(route: MediaTaskRoute): ImageProvider | undefined
  selectRoute(model: string, operation: "generate" | "edit", connectionRef?: string): Promise<MediaTaskRoute>
  /** An episode asset check's `producer` may only send the episode form of "asset-images-rebuild". */
  execute(command: Command, producer?: EpisodeAssetProducer): Promise<StoryboardProject>
  queueMissingAssetImages(project: StoryboardProject, episodeId: string, batchId: string): Promise<void>
  enqueue(command: Command): Promise<StoryboardProject>
  rebuildAssetImages(command: Command, producer?: EpisodeAssetProducer): Promise<StoryboardProject>
  /** Submits one queued job once; answers false when it was not this call's to submit. */
  submitGeneration(projectId: string, generationId: string): Promise<boolean>
  /** Asks the service once about a running job and saves its result when there is one. */
  poll(projectId: string, generationId: string): Promise<void>
  receiveInlineImage(projectId: string, generationId: string, bytes: Uint8Array): Promise<void>
  cleanupImageUploads(projectId: string, generationId: string): Promise<void>
  readonly wakes: ImageControllerWakes
  readonly commandTypes: ReadonlySet<string>
}

const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id) => typeof id === "string") : [])
const isIdentity = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)
const jobs = (project: StoryboardProject) => project.generations as Row[]
const jobOf = (project: StoryboardProject, id: string) => jobs(project).find((job) => job.id === id)
const imageScope = (generationIds: ReadonlyArray<string>) => ({ kind: "image", generationIds: [...generationIds] })
const registration = (command: Command) => ({ kind: "image", registration: command })
const withoutRequestId = (route: MediaTaskRoute): Row => {
  const { requestId: _requestId, ...rest } = route
  return rest
}
const LEGACY = { source: "personal", provider: "grsai", connectionRef: "pvmv_ksyfie" }
const isLegacy = (route: MediaTaskRoute) =>
  route.source === LEGACY.source && route.provider === LEGACY.provider && route.connectionRef === LEGACY.connectionRef
const mime = (bytes: Uint8Array) => storyboardImageMetadata(bytes)
const EXTENSIONS: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" }

/** The work's production text model, which splits old appearance texts. */
const textModelOf = (project: StoryboardProject): TicketModel | undefined => {
  const model = project.production.textModel
  return isRow(model) && typeof model.providerID === "string" && typeof model.modelID === "string"
    ? (model as unknown as TicketModel)
    : undefined
}

/** Builds the workspace's image controller over the storyboard controller's ports. */
export function createImageController(ports: ImageControllerPorts): ImageController {
  const wakes: ImageControllerWakes = {}
  const routing = ports.mediaRouting
  const legacyProvider = ports.legacyProvider as ImageProvider | undefined

  const imageProviderFor = (route: MediaTaskRoute): ImageProvider | undefined => {
    if (routing?.imageProvider) return routing.imageProvider(route)
    return isLegacy(route) ? legacyProvider : undefined
  }
  const imageRouting: ImageRouting = {
    ...(routing?.selectImage ? { selectImage: routing.selectImage } : {}),
    imageProvider: imageProviderFor,
  }

  const selectRoute: ImageController["selectRoute"] = async (model, operation, connectionRef) => {
    const { route } = await selectImageRoute(imageRouting, {
      model,
      operation,
      requestId: "pending",
      ...(connectionRef === undefined ? {} : { connectionRef }),
    })
    return route
  }

  const routeOf = (job: Row): MediaTaskRoute =>
    isRow(job.route)
      ? (job.route as unknown as MediaTaskRoute)
      : legacyMediaTaskRoute("image", String(job.model ?? STATE_IMAGE_MODEL), String(job.id))

  /** One write of one job, read again under the lock; nothing happens when the job is gone. */
  const changeJob = (
    projectId: string,
    generationId: string,
    change: (job: Row, project: StoryboardProject) => void | Promise<void>,
  ) =>
    ports.update(
      projectId,
      undefined,
      async (project) => {
        const job = jobOf(project, generationId)
        if (job) await change(job, project)
      },
      imageScope([generationId]),
    )

  const kick = (projectId: string, _saved?: StoryboardProject) => {
    wakes.queue?.(projectId)
    wakes.art?.(projectId)
  }

  // --- registration ---------------------------------------------------------------------------------------------

  /** One queued job per request, each on the batch route frozen under its own id. */
  function appendImageRequests(
    project: StoryboardProject,
    requests: ReadonlyArray<AssetImageRequest | Row>,
    fields: { batchId?: string; batchEpisodeId?: string; route: Row; explicit: boolean; baseImageRequestId?: string },
  ): string[] {
    const added: string[] = []
    for (const planned of requests) {
      const request = planned as Row
      const id = randomUUID()
      const asset = findAsset(project, request.assetId)
      const route = { ...fields.route, requestId: id } as unknown as MediaTaskRoute
      const sampleAsset = sampleImageSource(project, request)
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
        references: ids(request.references),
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
      if (space && filledText(request.locationViewId)) {
        job.locationSource = {
          kind: "scene-reference",
          spaceId: space.id,
          viewId: request.locationViewId,
          spaceRevision: space.revision,
        }
      }
      jobs(project).push(job)
      registerImagePreparation(project, job)
      registerActorImageProfile(project, job, textModelOf(project))
      added.push(id)
    }
    return added
  }

  /** The items of a page batch, checked as requests of existing assets. */
  function batchItems(project: StoryboardProject, items: unknown): Row[] {
    if (!Array.isArray(items) || items.length === 0) throw new Error(IMAGE_CONTROLLER_MESSAGES.items)
    return items.map((item) => {
      if (!isRow(item) || (item.type !== "generate-asset" && item.type !== "edit-image") || !filledText(item.model)) {
        throw new Error(IMAGE_CONTROLLER_MESSAGES.request)
      }
      if (item.connectionRef !== undefined && !isIdentity(item.connectionRef)) {
        throw new MediaRouteUnavailableError(NAMED_CONNECTION_UNAVAILABLE)
      }
      if (filledText(item.assetId) && !findAsset(project, item.assetId))
        throw new Error(IMAGE_CONTROLLER_MESSAGES.assetGone)
      if (filledText(item.sceneAssetId) && !sceneVersion(project, item.assetId, item.sceneAssetId)) {
        throw new Error(IMAGE_CONTROLLER_MESSAGES.request)
      }
      return item
    })
  }

  const enqueue: ImageController["enqueue"] = async (command) => {
    const { projectId } = command
    const batchId = command.batchId
    if (!isIdentity(batchId)) throw new Error(IMAGE_CONTROLLER_MESSAGES.identity)
    const read = await ports.readProject(projectId)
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
      const key = JSON.stringify([item.model, operation, connectionRef ?? null])
      if (!routes.has(key)) {
        routes.set(key, withoutRequestId(await selectRoute(String(item.model), operation, connectionRef)))
      }
    }
    const saved = await ports.update(
      projectId,
      command.expectedRevision,
      (project) => {
        if (jobs(project).some((job) => job.batchId === batchId)) return
        for (const item of batchItems(project, command.items)) {
          const operation = item.type === "edit-image" ? "edit" : "generate"
          const route = routes.get(JSON.stringify([item.model, operation, filledText(item.connectionRef) ?? null]))!
          appendImageRequests(project, [item], { batchId, route, explicit: true })
        }
      },
      registration(command),
    )
    kick(projectId, saved)
    return saved
  }

  const queueMissingAssetImages: ImageController["queueMissingAssetImages"] = async (project, episodeId, batchId) => {
    if (project.production.paused === true || project.deletedAt) return
    const scopes = imageEpisodeScopes(project.production)
    if (!scopes.has(episodeId) && isIdentity(episodeId) && isIdentity(batchId)) scopes.set(episodeId, { batchId })
    const paused = new Set(ids(project.production.imagePausedEpisodeIds))
    const episodes = [...(project.episodes as Row[])].sort(
      (a, b) => Number((a.source as Row)?.number ?? 0) - Number((b.source as Row)?.number ?? 0),
    )
    const stored = imageEpisodeScopes(project.production)
    for (const episode of episodes) {
      const id = String(episode.id)
      const scope = scopes.get(id)
      if (!scope || paused.has(id)) continue
      const readiness = episodeAssetReadiness(project, id)
      if (readiness.ready) {
        scopes.delete(id)
        continue
      }
      if (readiness.versions.length === 0) continue
      let route = scope.route
      if (!route) {
        const first = jobs(project).find((job) => job.batchId === scope.batchId && isRow(job.route))
        if (first) route = withoutRequestId(first.route as unknown as MediaTaskRoute)
      }
      if (!route && !stored.has(id)) {
        route = withoutRequestId(await selectRoute(STATE_IMAGE_MODEL, "generate"))
        scopes.set(id, { batchId: scope.batchId, route })
      }
      if (!route) throw new MediaRouteUnavailableError(IMAGE_CONTROLLER_MESSAGES.batchRoute)
      const assetIds = [...new Set(readiness.versions.map((version) => version.assetId))]
      const requests = assetImageBatchRequests(project, assetIds, "base", "missing", id)
      appendImageRequests(project, requests, { batchId: scope.batchId, batchEpisodeId: id, route, explicit: false })
    }
    writeImageEpisodeScopes(project.production, scopes)
  }

  /** The episode form of "generation-batch": the episodes' batches are opened and their missing images queued. */
  async function episodeBatch(command: Command): Promise<StoryboardProject> {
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

  const rebuildAssetImages: ImageController["rebuildAssetImages"] = async (command, producer) => {
    const { projectId, assetId, batchId } = command
    if (producer && command.episodeId === undefined) throw new Error(EPISODE_ASSET_MESSAGES.producerStale)
    if (command.episodeId !== undefined) {
      const episodeId = command.episodeId
      if (!isIdentity(episodeId) || !isIdentity(batchId)) throw new Error(IMAGE_CONTROLLER_MESSAGES.identity)
      const read = await ports.readProject(projectId)
      const route = jobs(read).some((job) => job.batchId === batchId)
        ? undefined
        : withoutRequestId(await selectRoute(STATE_IMAGE_MODEL, "generate"))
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
          const batch = jobs(project).filter((job) => job.batchId === batchId)
          let added: string[] = []
          if (batch.length > 0) {
            if (batch.some((job) => job.assetId !== assetId || job.batchEpisodeId !== undefined)) {
              throw new Error(IMAGE_CONTROLLER_MESSAGES.batchScope)
            }
            added = batch.map((job) => String(job.id))
          } else if (route) {
            const requests = episodeAssetMissingRequests(project, String(assetId), episodeId, false)
            added = appendImageRequests(project, requests, { batchId, route, explicit: true })
          }
          if (producer) recordEpisodeAssetWork(project, producer, { generationIds: added })
        },
        registration(command),
      )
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
    const view = {
      ...read,
      generations: jobs(read).filter((job) => job.assetId !== assetId || !reset.has(String(job.id))),
    } as StoryboardProject
    const items = [
      ...assetImageBatchRequests(view, [String(assetId)], "base", "missing", undefined, true),
      ...assetContinuityImageRequests(view, [String(assetId)]),
    ]
    if (items.length === 0) return read
    return enqueue({ type: "generation-batch", projectId, batchId, items })
  }

  /** A page's single "generate-asset" request: a batch of one, started by hand. */
  async function single(command: Command): Promise<StoryboardProject> {
    const { projectId: _p, expectedRevision: _e, batchId, ...request } = command
    return enqueue({
      type: "generation-batch",
      projectId: command.projectId,
      ...(command.expectedRevision === undefined ? {} : { expectedRevision: command.expectedRevision }),
      batchId: isIdentity(batchId) ? batchId : randomUUID(),
      items: [request],
    })
  }

  /**
   * A masked edit of one project image: the mask was stored before (the "reference" command, purpose "edit-mask"),
   * and one edit job on the edit route is queued like any single request. The result becomes a new candidate of the
   * target; the original stays.
   */
  async function editImage(command: Command): Promise<StoryboardProject> {
    const read = await ports.readProject(command.projectId)
    const live = (id: unknown) =>
      (read.media as Row[]).find(
        (item) => item.id === id && item.removedAt == null && filledText(item.file) !== undefined,
      )
    const original = live(command.mediaId)
    if (!original || !String(original.mime ?? "").startsWith("image/") || original.purpose === "edit-mask") {
      throw new Error(IMAGE_CONTROLLER_MESSAGES.editOriginal)
    }
    const mask = live(command.maskMediaId)
    if (mask?.purpose !== "edit-mask") throw new Error(IMAGE_CONTROLLER_MESSAGES.editMask)
    const target = isRow(command.target) ? command.target : {}
    const faceSwap = command.faceSwap === true
    const strength = faceSwap ? (FACE_VARIATION_STRENGTHS as ReadonlyArray<unknown>).includes(command.strength) : true
    const prompt = typeof command.prompt === "string" ? command.prompt.trim() : ""
    if (!strength) throw new Error(IMAGE_CONTROLLER_MESSAGES.request)
    if (prompt === "") throw new Error(IMAGE_CONTROLLER_MESSAGES.editPrompt)
    let fields: Row
    if (filledText(target.presetId)) {
      if (!rows(read.presets).some((preset) => preset.id === target.presetId)) {
        throw new Error(IMAGE_CONTROLLER_MESSAGES.editTarget)
      }
      fields = { presetId: target.presetId, purpose: "reference" }
    } else {
      const purpose = target.purpose === "scene" ? "scene" : target.purpose === "base" ? "base" : undefined
      if (!purpose || !filledText(target.assetId) || !filledText(target.viewLabel))
        throw new Error(IMAGE_CONTROLLER_MESSAGES.editTarget)
      if (!findAsset(read, target.assetId)) throw new Error(IMAGE_CONTROLLER_MESSAGES.assetGone)
      if (purpose === "scene" && !sceneVersion(read, target.assetId, target.sceneAssetId)) {
        throw new Error(IMAGE_CONTROLLER_MESSAGES.editTarget)
      }
      fields = {
        assetId: target.assetId,
        purpose,
        viewLabel: target.viewLabel,
        ...(purpose === "scene" ? { sceneAssetId: target.sceneAssetId } : {}),
      }
    }
    const width = Number(original.width)
    const height = Number(original.height)
    return single({
      type: "edit-image",
      projectId: command.projectId,
      ...(command.expectedRevision === undefined ? {} : { expectedRevision: command.expectedRevision }),
      ...(filledText(command.connectionRef) ? { connectionRef: command.connectionRef } : {}),
      ...fields,
      model: filledText(command.model) ?? STATE_IMAGE_MODEL,
      prompt,
      references: [String(original.id)],
      sourceMediaId: String(original.id),
      maskMediaId: String(mask.id),
      ...(faceSwap ? { faceSwap: true, strength: command.strength } : {}),
      ...(width > 0 && height > 0 ? { aspectRatio: `${width}:${height}` } : {}),
    })
  }

  // --- control and recovery -------------------------------------------------------------------------------------

  function controlTargets(project: StoryboardProject, command: Command): Row[] {
    const episodeIds = filledText(command.episodeId) ? [String(command.episodeId)] : ids(command.episodeIds)
    let named: Row[]
    if (Array.isArray(command.generationIds)) {
      const wanted = new Set(ids(command.generationIds))
      named = jobs(project).filter((job) => wanted.has(String(job.id)))
    } else if (filledText(command.batchId)) named = jobs(project).filter((job) => job.batchId === command.batchId)
    else if (episodeIds.length > 0) {
      named = jobs(project).filter((job) =>
        episodeIds.some((id) => job.batchEpisodeId === id || jobRequestEpisode(job) === id),
      )
    } else throw new Error(IMAGE_CONTROLLER_MESSAGES.scope)
    if (command.imageStage === "base" || command.imageStage === "states") {
      const states = command.imageStage === "states"
      named = named.filter((job) => ids((job.request as Row | undefined)?.continuityEventIds).length > 0 === states)
      // An episode's state stage also takes the jobs drawing the references its state images still need.
      if (states && episodeIds.length > 0 && !Array.isArray(command.generationIds) && !filledText(command.batchId)) {
        const shared = new Set(episodeIds.flatMap((id) => sharedGenerationIds(project, id, true)))
        named = [...named, ...jobs(project).filter((job) => shared.has(String(job.id)) && !named.includes(job))]
      }
    }
    return named
  }
  const jobRequestEpisode = (job: Row) => filledText((job.request as Row | undefined)?.episodeId)

  async function control(command: Command): Promise<StoryboardProject> {
    const action = String(command.action)
    if (!["pause", "resume", "cancel", "abandon"].includes(action)) throw new Error(IMAGE_CONTROLLER_MESSAGES.control)
    if (action === "abandon" && command.confirmation !== ABANDON_CONFIRMATION) {
      throw new Error(IMAGE_CONTROLLER_MESSAGES.control)
    }
    const read = await ports.readProject(command.projectId)
    const touched = controlTargets(read, command).map((job) => String(job.id))
    const saved = await ports.update(
      command.projectId,
      command.expectedRevision,
      (project) => {
        const wanted = new Set(touched)
        const selected = controlTargets(project, command).filter((job) => wanted.has(String(job.id)))
        const time = new Date().toISOString()
        for (const job of selected) {
          const status = String(job.status)
          if (action === "pause" && ["queued", "submitting", "running", "unknown"].includes(status)) {
            job.status = "paused"
            job.pausedFrom = status
          } else if (action === "resume") {
            if (sourceResumeCandidate(job, { generationIds: command.generationIds })) {
              job.status = "queued"
              delete job.pausedFrom
              delete job.sourceTransfer
              delete job.error
            } else resumeImageGeneration(job)
            // A job back in the queue waits for its preparation again: a stopped or failed one starts over.
            if (job.status === "queued") reopenPreparation(project, job)
          } else if (
            action === "cancel" &&
            imageGenerationUnsubmitted(job) &&
            !["succeeded", "cancelled"].includes(status)
          ) {
            job.status = "cancelled"
            delete job.pausedFrom
          } else if (
            action === "abandon" &&
            ["unknown", "running", "submitting", "paused", "failed"].includes(status)
          ) {
            job.status = "cancelled"
            delete job.pausedFrom
            job.recovery = { confirmedAt: time, outcome: "abandoned", confirmation: ABANDON_CONFIRMATION }
          }
        }
        const episodeIds = filledText(command.episodeId) ? [String(command.episodeId)] : ids(command.episodeIds)
        if (episodeIds.length > 0 && !Array.isArray(command.generationIds) && !filledText(command.batchId)) {
          const paused = new Set(ids(project.production.imagePausedEpisodeIds))
          for (const id of episodeIds) {
            if (action === "pause") paused.add(id)
            if (action === "resume") paused.delete(id)
          }
          project.production.imagePausedEpisodeIds = [...paused]
          if (action === "resume") {
            resumedImageEpisodeBatches(project as unknown as JobProject, { episodeIds, jobs: selected })
          }
        }
      },
      imageScope(touched),
    )
    kick(command.projectId, saved)
    return saved
  }

  function reopenPreparation(project: StoryboardProject, job: Row) {
    for (const ticket of project.plan) {
      const action = ticket.work?.action
      if ((action !== "prepare-image" && action !== "prepare-actor-image") || ticket.work?.generationId !== job.id)
        continue
      if (ticket.status !== "failed" && ticket.status !== "stopped") continue
      ticket.status = "pending"
      delete ticket.error
      delete ticket.work?.output
    }
  }

  async function recover(command: Command): Promise<StoryboardProject> {
    const generationId = String(command.generationId ?? "")
    const saved = await ports.update(
      command.projectId,
      command.expectedRevision,
      (project) => {
        const job = jobOf(project, generationId)
        if (!job) throw new Error(IMAGE_CONTROLLER_MESSAGES.job)
        const status = String(job.status)
        if (job.providerId !== undefined || job.resultURL !== undefined) {
          throw new Error(IMAGE_CONTROLLER_MESSAGES.recoverState)
        }
        const time = new Date().toISOString()
        const confirmation = filledText(command.confirmation)
        if (isIdentity(command.providerId) && (status === "submitting" || status === "unknown")) {
          job.providerId = command.providerId
          job.status = "running"
          job.recovery = { confirmedAt: time, outcome: "result", confirmation: confirmation ?? command.providerId }
        } else if (
          filledText(command.resultURL) &&
          confirmation &&
          ["submitting", "unknown", "running"].includes(status)
        ) {
          job.resultURL = command.resultURL
          job.status = "running"
          job.recovery = { confirmedAt: time, outcome: "result", confirmation }
        } else if (
          command.outcome === "failed" &&
          confirmation &&
          ["submitting", "unknown", "running"].includes(status)
        ) {
          job.status = "failed"
          job.recovery = { confirmedAt: time, outcome: "failed", confirmation }
        } else if (!["submitting", "unknown", "running"].includes(status)) {
          throw new Error(IMAGE_CONTROLLER_MESSAGES.recoverState)
        } else {
          throw new Error(IMAGE_CONTROLLER_MESSAGES.recoverInput)
        }
        delete job.error
      },
      imageScope([generationId]),
    )
    kick(command.projectId, saved)
    return saved
  }

  // --- submission, polling and results --------------------------------------------------------------------------

  async function referenceImages(projectId: string, job: Row, provider: ImageProvider) {
    const images: string[] = []
    const uploads: Row[] = []
    for (const mediaId of ids(job.references)) {
      const bytes = await readFile(await ports.mediaFile(projectId, mediaId, "image"))
      if (provider.uploadReference) {
        const receipt = await provider.uploadReference(bytes, {})
        if (receipt) {
          uploads.push({ key: receipt.key, mediaId })
          images.push(receipt.url)
          continue
        }
      }
      images.push(await modelImageDataURL(bytes, (await mime(bytes)).mime))
    }
    return { images, uploads }
  }

  const submitGeneration: ImageController["submitGeneration"] = async (projectId, generationId) => {
    const read = await ports.readProject(projectId)
    const job = jobOf(read, generationId)
    if (job?.status !== "queued" || imageGenerationPaused(read, job)) return false
    if (imagePreparationPending(read, job)) return false
    const route = routeOf(job)
    const edit = (job.request as Row | undefined)?.type === "edit-image"
    let submitted: ImageTaskResult
    let uploads: Row[] = []
    try {
      const provider = imageProviderFor(route)
      if (!provider) throw new MediaRouteUnavailableError(IMAGE_CONTROLLER_MESSAGES.preflightUnavailable)
      if (edit && !provider.edit) throw new MediaRouteUnavailableError("所选图片服务尚未接通局部修改；本次未提交生成。")
      const checked = provider.preflight
        ? await provider.preflight({
            model: route.model,
            operation: edit ? "edit" : "generate",
            aspectRatio: String(job.aspectRatio),
            referenceCount: ids(job.references).length,
          })
        : { aspectRatio: String(job.aspectRatio) }
      const prepared = await referenceImages(projectId, job, provider)
      uploads = prepared.uploads
      let mask: string | undefined
      let image = prepared.images[0] ?? ""
      if (edit && filledText(job.maskMediaId)) {
        const bytes = await readFile(await ports.mediaFile(projectId, String(job.maskMediaId), "image"))
        if ((job.request as Row).faceSwap === true) {
          // Only the painted face region goes out; the answer is blended back into the original on saving.
          const base = await readFile(await ports.mediaFile(projectId, ids(job.references)[0] ?? "", "image"))
          const crop = await prepareFaceEdit(base, bytes)
          image = await modelImageDataURL(crop.image, "image/png")
          mask = await modelImageDataURL(crop.mask, "image/png")
        } else mask = await modelImageDataURL(bytes, "image/png")
      }
      // The last write before the paid request: only a job still queued here is submitted, and only once.
      let mine = false
      await ports.update(
        projectId,
        undefined,
        (project) => {
          const current = jobOf(project, generationId)
          if (current?.status !== "queued") return
          Object.assign(current, {
            status: "submitting",
            model: route.model,
            aspectRatio: checked.aspectRatio,
            ...(uploads.length > 0 ? { uploads } : {}),
          })
          mine = true
        },
        imageScope([generationId]),
      )
      if (!mine) return false
      const prompt = String(job.prompt ?? (job.request as Row | undefined)?.prompt ?? "")
      submitted =
        edit && provider.edit
          ? await provider.edit({ model: route.model, prompt, image, mask: mask ?? "" })
          : await provider.submit({
              model: route.model,
              prompt,
              images: prepared.images,
              aspectRatio: checked.aspectRatio,
              ...(route.source === "account" ? { route } : {}),
            })
    } catch (error) {
      if (error instanceof ImageCapacityError) {
        // Refused as too busy: nothing was accepted, so the same job waits and is sent again.
        await changeJob(projectId, generationId, (current) => {
          if (current.status === "submitting") current.status = "queued"
        })
        throw error
      }
      await ports.failure(projectId, generationId, error, true)
      return true
    }
    await recordAnswer(projectId, generationId, submitted, true)
    return true
  }

  // A synchronous edit answers without a task id: an absent id must stay absent, or the stored job reads back
  // differently from what was written.
  const terminalId = (answer: ImageTaskResult, job: Row) => {
    const id = answer.id ?? job.providerId
    return id === undefined ? {} : { id }
  }

  /** Writes what the service answered; a paused or cancelled job keeps it without going on. */
  async function recordAnswer(projectId: string, generationId: string, answer: ImageTaskResult, first: boolean) {
    let save = false
    let failed = false
    const saved = await changeJob(projectId, generationId, (job, _project) => {
      if (first) job.submittedAt ??= new Date().toISOString()
      if (answer.id) job.providerId ??= answer.id
      const active = job.status === "submitting" || job.status === "running"
      if (answer.status === "failed") {
        job.providerTerminal = { ...terminalId(answer, job), status: "failed", error: answer.error ?? null }
        if (active) {
          job.status = "failed"
          job.error = answer.error ?? answer.failure?.message ?? IMAGE_CONTROLLER_MESSAGES.inlineFailed
          if (answer.failure) job.failure = answer.failure
          failed = true
        }
        return
      }
      if (answer.status === "succeeded" && answer.url) job.resultURL ??= answer.url
      if (active) job.status = "running"
      if (answer.status === "succeeded") {
        job.providerTerminal = { ...terminalId(answer, job), status: "succeeded" }
        save = active
      }
    })
    if (failed) {
      await changeJob(projectId, generationId, (job, project) => {
        // The one second request comes first; a job that may not have one is repaired when it may be.
        if (!registerSecondImageRequest(project, job)) registerImageRepair(project, job)
      })
      await cleanupImageUploads(projectId, generationId)
      kick(projectId, saved)
      return
    }
    if (!save) return
    if (answer.bytes) await receiveInlineImage(projectId, generationId, answer.bytes)
    else await downloadResult(projectId, generationId)
  }

  async function downloadResult(projectId: string, generationId: string) {
    const read = await ports.readProject(projectId)
    const job = jobOf(read, generationId)
    if (job?.status !== "running" || !filledText(job.resultURL)) return
    const provider = imageProviderFor(routeOf(job))
    if (!provider) throw new MediaRouteUnavailableError(IMAGE_CONTROLLER_MESSAGES.preflightUnavailable)
    const bytes = await provider.download(String(job.resultURL))
    await saveImageResult(projectId, generationId, bytes)
  }

  const poll: ImageController["poll"] = async (projectId, generationId) => {
    const read = await ports.readProject(projectId)
    const job = jobOf(read, generationId)
    if (job?.status !== "running") return
    if (job.inlineImage !== undefined) {
      const inline = job.inlineImage as Row
      return saveImageResult(projectId, generationId, Buffer.from(String(inline.base64), "base64"))
    }
    if (filledText(job.resultURL)) return downloadResult(projectId, generationId)
    if (!filledText(job.providerId)) return
    const provider = imageProviderFor(routeOf(job))
    if (!provider) throw new MediaRouteUnavailableError(IMAGE_CONTROLLER_MESSAGES.preflightUnavailable)
    const answer = await provider.query(String(job.providerId))
    if (answer.status === "succeeded" || answer.status === "failed")
      await recordAnswer(projectId, generationId, answer, false)
  }

  const receiveInlineImage: ImageController["receiveInlineImage"] = async (projectId, generationId, bytes) => {
    await storyboardImageMetadata(bytes)
    const saved = await changeJob(projectId, generationId, (job, _project) => {
      job.inlineImage = {
        base64: Buffer.from(bytes).toString("base64"),
        sha256: createHash("sha256").update(bytes).digest("hex"),
      }
      if (!["paused", "cancelled", "succeeded"].includes(String(job.status))) {
        job.status = "running"
        delete job.error
      }
    })
    const job = jobOf(saved, generationId)
    if (job && job.status !== "paused" && job.status !== "cancelled")
      await saveImageResult(projectId, generationId, bytes)
  }

  /** Stores the picture as the job's image and a candidate of its asset version; the adopted image stays. */
  async function saveImageResult(projectId: string, generationId: string, answer: Uint8Array) {
    const bytes = await faceSwapResult(projectId, generationId, answer)
    const metadata = await storyboardImageMetadata(bytes)
    const extension = EXTENSIONS[metadata.mime] ?? "png"
    const directory = await resolveProjectDirectory(ports.workspace, projectId)
    const saved = await ports.update(
      projectId,
      undefined,
      async (project) => {
        const job = jobOf(project, generationId)
        if (job?.status !== "running" || job.mediaId !== undefined) return
        const mediaId = `media_${randomUUID().replaceAll("-", "")}`
        const asset = findAsset(project, job.assetId)
        const owner = namedMediaOwner(
          project as never,
          asset ? { kind: asset.kind as never, id: String(asset.id) } : { kind: "shared", id: mediaId },
        )
        const file = mediaRelativePath(owner, mediaId, extension)
        const { writeFile } = await import("node:fs/promises")
        await writeFile(await mediaFileWritePath(directory, file), bytes)
        ;(project.media as Row[]).push({
          id: mediaId,
          file,
          mime: metadata.mime,
          width: metadata.width,
          height: metadata.height,
          prompt: String(job.prompt ?? (job.request as Row | undefined)?.prompt ?? ""),
          ...(filledText(job.assetId) ? { assetId: job.assetId } : {}),
          ...(filledText(job.sceneAssetId) ? { sceneAssetId: job.sceneAssetId } : {}),
          ...(filledText(job.shotId) ? { shotId: job.shotId } : { shotId: null }),
          // An edit of a style's reference is that style's candidate, which the style page offers to its references.
          ...(filledText(job.presetId) ? { presetId: job.presetId } : {}),
          ...(isRow(job.locationSource) ? { locationSource: structuredClone(job.locationSource) } : {}),
          generationId,
          createdAt: new Date().toISOString(),
        })
        job.status = "succeeded"
        job.mediaId = mediaId
        delete job.inlineImage
        delete job.error
        if (asset && job.purpose !== "reference") {
          const version = filledText(job.sceneAssetId) ? sceneVersion(project, asset.id, job.sceneAssetId) : undefined
          const holder = (version ?? asset) as Row
          const images = rows(holder.images)
          images.push({ mediaId, ...(filledText(job.viewLabel) ? { label: job.viewLabel } : {}) })
          holder.images = images
        } else if (asset) {
          asset.referenceMediaIds = [...ids(asset.referenceMediaIds), mediaId]
        }
        if (isRow(job.locationSource)) registerLocationImage(project, job.locationSource, mediaId)
        // A single character's multi-view sheet is cut to its portrait by the art role.
        registerPortraitCrop(project, mediaId)
        adoptSampleImage(project, job)
      },
      imageScope([generationId]),
    )
    await cleanupImageUploads(projectId, generationId)
    kick(projectId, saved)
  }

  /** A face swap's answer covers the face region only: it is blended into the original inside the mask. */
  async function faceSwapResult(projectId: string, generationId: string, answer: Uint8Array): Promise<Uint8Array> {
    const job = jobOf(await ports.readProject(projectId), generationId)
    const request = job?.request as Row | undefined
    if (request?.type !== "edit-image" || request.faceSwap !== true || !filledText(job?.maskMediaId)) return answer
    const base = await readFile(await ports.mediaFile(projectId, ids(job!.references)[0] ?? "", "image"))
    const mask = await readFile(await ports.mediaFile(projectId, String(job!.maskMediaId), "image"))
    return finalizeFaceEdit(base, mask, answer)
  }

  function registerLocationImage(project: StoryboardProject, source: Row, mediaId: string) {
    const space = rows(project.previsSpaces).find((item) => item.id === source.spaceId)
    if (!space) return
    const owner = findAsset(project, space.locationAssetId)
    if (owner?.kind !== "location") throw new Error(IMAGE_CONTROLLER_MESSAGES.locationSource)
    const view = rows(space.views).find(
      (item) => item.id === source.viewId && item.spaceRevision === source.spaceRevision,
    )
    if (view && !ids(view.mediaIds).includes(mediaId)) view.mediaIds = [...ids(view.mediaIds), mediaId]
  }

  const cleanupImageUploads: ImageController["cleanupImageUploads"] = async (projectId, generationId) => {
    const read = await ports.readProject(projectId)
    const job = jobOf(read, generationId)
    const terminal = isRow(job?.providerTerminal) ? job.providerTerminal : undefined
    if (!job || !terminal || terminal.id !== job.providerId || rows(job.uploads).length === 0) return
    if (terminal.status !== "succeeded" && terminal.status !== "failed") return
    const provider = imageProviderFor(routeOf(job))
    if (!provider?.removeUpload) return
    for (const upload of rows(job.uploads)) {
      try {
        await provider.removeUpload(String(upload.key))
      } catch (error) {
        await ports.update(
          projectId,
          undefined,
          (project) => {
            const current = jobOf(project, generationId)
            if (current)
              current.cleanupError =
                error instanceof Error && error.message ? error.message : IMAGE_CONTROLLER_MESSAGES.cleanup
          },
          imageScope([generationId]),
        )
        return
      }
      await changeJob(projectId, generationId, (current, _project) => {
        current.uploads = rows(current.uploads).filter((item) => item.key !== upload.key)
        if (rows(current.uploads).length === 0) delete current.uploads
        delete current.cleanupError
      })
    }
  }

  const execute: ImageController["execute"] = async (command, producer) => {
    if (producer && command.type !== "asset-images-rebuild") throw new Error(EPISODE_ASSET_MESSAGES.producerStale)
    switch (command.type) {
      case "generation-batch":
        return command.items !== undefined ? enqueue(command) : episodeBatch(command)
      case "generation-control":
        return control(command)
      case "recover-generation":
        return recover(command)
      case "asset-images-rebuild":
        return rebuildAssetImages(command, producer)
      case "generate-asset":
        return single(command)
      case "edit-image":
        return editImage(command)
    }
    throw new Error(IMAGE_CONTROLLER_MESSAGES.request)
  }

  return {
    imageProviderFor,
    selectRoute,
    execute,
    queueMissingAssetImages,
    enqueue,
    rebuildAssetImages,
    submitGeneration,
    poll,
    receiveInlineImage,
    cleanupImageUploads,
    wakes,
    commandTypes: IMAGE_COMMAND_TYPES,
  }
}
