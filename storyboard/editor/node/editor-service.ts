/**
 * The episode editor service of one process: the export half (the background queue, export requests and the
 * callbacks of the render road) and the media half (addresses, library, imports, range adoption, catalogue
 * references) over the process's project accessors. The main process exposes it as the storyboard
 * controller's `editor`; an editor session's authority process makes its own over the same locked store.
 */

import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { createEditorMedia, type EditorMusicSteps } from "./editor-media.ts"
import { createExportQueue, type EditorAccessors, type ExportServiceOptions } from "./export-queue.ts"
import { editorExportTarget } from "./export-tickets.ts"
import { createPictureRoad, type PictureRun } from "./picture-road.ts"

export type { EditorAccessors }

export function createEpisodeEditorService(
  workspace: string,
  accessors: EditorAccessors,
  music: EditorMusicSteps,
  options: ExportServiceOptions = {},
) {
  const queue = createExportQueue(workspace, accessors, options)
  const road = createPictureRoad(workspace, accessors, options.now ?? Date.now)
  return {
    ...queue,
    ...createEditorMedia(workspace, accessors, music, options),
    ...road,
    /** A picture ticket's cloud upscale to its laid picture; a failure or stop fails the ticket, the upload cleaned. */
    async runPictureUpscale(projectId: string, ticketId: string, run: PictureRun): Promise<StoryboardProject> {
      try {
        const project = await road.runPictureUpscale(projectId, ticketId, run)
        await queue.cleanupExportUpload(projectId, ticketId)
        return project
      } catch (error) {
        const index = await accessors.readIndex(projectId)
        const ticket = index.plan.find((entry) => entry.id === ticketId)
        const target = ticket ? editorExportTarget(ticket) : undefined
        if (target) {
          const message = error instanceof Error ? error.message : String(error)
          await queue.failExport(projectId, target, ticketId, message, run.signal?.aborted === true)
        }
        throw error
      }
    },
  }
}

export type EpisodeEditorService = ReturnType<typeof createEpisodeEditorService>
