/**
 * The controller's handlers of the previs commands whose rules live in the batch module: the export of an
 * existing clip ("production-previs-render", which wakes the previs workers) and the clearing of previs videos
 * ("previs-clear").
 */
import type { StoryboardCommandHandler } from "#storyboard/controller/storyboard-controller.ts"
import { clearPrevisOutputs, registerPrevisRender } from "./previs-batch.ts"

export const previsCommandHandlers: Readonly<Record<string, StoryboardCommandHandler>> = {
  "production-previs-render": {
    scope: () => ({ kind: "project", action: "production-previs-render" }),
    apply: (project, command, context) => {
      registerPrevisRender(project as never, { batchId: command.batchId, clipId: command.clipId })
      context.kick("previs")
    },
  },
  "previs-clear": {
    scope: () => ({ kind: "project", action: "previs-clear" }),
    apply: (project, command) =>
      clearPrevisOutputs(project as never, {
        episodeIds: command.episodeIds,
        clipIds: command.clipIds,
        confirm: command.confirm,
      }),
  },
}
