/**
 * The image controller of a workspace: it registers image jobs on a route frozen once, checks them with their
 * service before anything is paid, submits each at most once, polls and saves the result as a candidate of its
 * asset version, and settles doubtful outcomes only by the user's recovery or the one automatic second request.
 * Every change is one `update` naming the jobs it touches; talking to a service happens between those writes.
 */

import { isRow, type Row } from "#foundation/row.ts"
import { legacyMediaTaskRoute, type MediaTaskRoute } from "#media/media-task-route.ts"
import type { ImageProvider } from "#media/visual-provider.ts"
import { type ImageRouting, selectImageRoute } from "#storyboard/media/index.ts"
import { storyboardCommandsServedBy } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { STATE_IMAGE_MODEL } from "../image-requests.ts"
import { EPISODE_ASSET_MESSAGES } from "./episode-assets.ts"
import { createImageControl } from "./image-control.ts"
import {
  IMAGE_CONTROLLER_MESSAGES,
  type ImageController,
  type ImageControllerContext,
  type ImageControllerPorts,
  type ImageControllerWakes,
  imageScope,
  isLegacy,
  jobOf,
} from "./image-controller-context.ts"
import { createImageRegistration } from "./image-registration.ts"
import { createImageResults } from "./image-results.ts"
import { createImageSubmission } from "./image-submission.ts"

export type { ImageController, ImageControllerPorts } from "./image-controller-context.ts"
export { IMAGE_CONTROLLER_MESSAGES } from "./image-controller-context.ts"

/** The commands this controller runs, as the table of storyboard commands gives them. */
const IMAGE_COMMAND_TYPES: ReadonlySet<string> = storyboardCommandsServedBy("image")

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

  const changeJob: ImageControllerContext["changeJob"] = (projectId, generationId, change) =>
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

  const context: ImageControllerContext = { ports, wakes, imageProviderFor, selectRoute, routeOf, changeJob, kick }
  const { enqueue, queueMissingAssetImages, episodeBatch, rebuildAssetImages, single, editImage } =
    createImageRegistration(context)
  const { control, recover } = createImageControl(context)
  const results = createImageResults(context)
  const { receiveInlineImage, cleanupImageUploads } = results
  const { submitGeneration, poll } = createImageSubmission(context, results)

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
