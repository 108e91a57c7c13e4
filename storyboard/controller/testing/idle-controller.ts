/** A storyboard controller over a temporary workspace whose executor does nothing, for command tests. */

import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "../node/storyboard-controller.ts"

export function idleStoryboardController(workspace: string): StoryboardController {
  return createStoryboardController(workspace, {
    createExecutor: () => ({
      kick: () => {},
      recorded: () => {},
      waitForIdle: async () => {},
      hasActiveWork: () => false,
      dispose: () => {},
    }),
  })
}
