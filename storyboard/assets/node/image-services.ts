/**
 * The image controller and the image queue of one storyboard controller, made from the same ports: the queue works
 * the controller's jobs and the controller wakes the queue after each registration or result.
 */
import { resolveProjectDirectory, withMediaWorkerLock } from "#storyboard/storage/node/index.ts"
import { createImageController, type ImageController, type ImageControllerPorts } from "./image-controller.ts"
import { createImageQueue, type ImageQueue, type ImageQueueOptions, type ImageQueuePorts } from "./image-queue.ts"

export interface ImageServices {
  createImageController(ports: ImageControllerPorts): ImageController
  createImageQueue(ports: ImageControllerPorts & ImageQueuePorts): ImageQueue
}

export function storyboardImageServices(options: ImageQueueOptions = {}): ImageServices {
  let controller: ImageController | undefined
  let queue: ImageQueue | undefined
  const controllerOf = (ports: ImageControllerPorts) => {
    controller ??= createImageController(ports)
    if (queue) controller.wakes.queue = (projectId) => queue?.kick(projectId)
    return controller
  }
  return {
    createImageController: controllerOf,
    createImageQueue(ports) {
      queue = createImageQueue(ports, controllerOf(ports), {
        // Paid submissions are made by one process per work: the worker holds the work's image worker lock.
        lock: async (projectId, action) =>
          withMediaWorkerLock(await resolveProjectDirectory(ports.workspace, projectId), action, "image"),
        ...options,
      })
      controllerOf(ports)
      return queue
    },
  }
}
