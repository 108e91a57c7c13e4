/**
 * The road of a storyboard agent tool's operation. The plugin in the sidecar names the work (from the calling
 * session's workstation), the session and the operation; under the desktop the call crosses the host channel and
 * the main process runs it in the storyboard controller of that workspace, so that its write is one `update` of
 * the controller beside the executor's. Under a bare agent server the same operation runs in the sidecar's own
 * process on the project store under the project lock. The channel between the two processes is
 * `storyboard-tool-channel.ts`, which the main process serves without loading the storyboard.
 */
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  LEDGER_MESSAGES,
  readProjectAt,
  resolveProjectDirectory,
  saveTicketWhereItLives,
} from "#storyboard/storage/node/index.ts"
import type { StoryboardToolStore } from "./storyboard-tool-channel.ts"

export * from "./storyboard-tool-channel.ts"

const ticketChange =
  (ticketId: string, change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>) =>
  async (project: StoryboardProject) => {
    const ticket = project.plan.find((item) => item.id === ticketId)
    if (!ticket) throw new Error(LEDGER_MESSAGES.gone)
    await change(ticket, project)
  }

/** The store of a bare agent server: the project store itself, under the project lock. */
export function localToolStore(workspace: string): StoryboardToolStore {
  return {
    directory: (projectId) => resolveProjectDirectory(workspace, projectId),
    read: async (projectId) =>
      readProjectAt(await resolveProjectDirectory(workspace, projectId), undefined, undefined, false),
    update: (projectId, action, scope) => mutate(workspace, projectId, undefined, action, scope),
    saveTask: (projectId, ticketId, change, scope) =>
      saveTicketWhereItLives(workspace, projectId, ticketId, change, () =>
        mutate(workspace, projectId, undefined, ticketChange(ticketId, change), scope),
      ),
  }
}

/** The store of the desktop: the workspace's controller, whose `update` also tells its executor of the write. */
export function controllerToolStore(controller: StoryboardController): StoryboardToolStore {
  return {
    directory: (projectId) => controller.parts.directoryOf(projectId),
    read: (projectId) => controller.parts.readProject(projectId),
    update: (projectId, action, scope) => controller.update(projectId, undefined, action, scope),
    execute: (command, producer) => controller.execute(command, producer ? { producer } : {}),
    saveTask: async (projectId, ticketId, change, scope) => {
      // The controller's own road, so that a chapter write is announced like an index write.
      const saved = await controller.parts.saveTask(projectId, ticketId, change, false, { scope })
      // A ticket sent back to work goes on at once.
      controller.parts.executor?.kick(projectId, "screenplay")
      return saved
    },
  }
}
