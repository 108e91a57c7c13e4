/** The editor's command families that are plain writes of the work: linking material folders. */
import type { StoryboardFamilyHandlers } from "#storyboard/ports/index.ts"
import { linkEditorDirectory } from "./editor-resources.ts"

export function editorCommandHandlers(): Pick<StoryboardFamilyHandlers, "editor-link-directory"> {
  return {
    "editor-link-directory": {
      scope: () => ({ kind: "project", action: "editor-directories" }),
      apply: async (project, command) => {
        await linkEditorDirectory(project, command.filePath, command.directoryId)
      },
    },
  }
}
