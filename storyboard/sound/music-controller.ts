/**
 * The music controller: the one entry of the music command types. Importing an audio file as a version and adopting
 * a version and the track's music editor are connected; the other music types are refused without a write until their handlers land.
 */
import { randomUUID } from "node:crypto"
import { COMMAND_MESSAGES, type StoryboardCommand } from "#storyboard/controller/storyboard-commands.ts"
import type { MusicController, ProjectAction } from "#storyboard/controller/storyboard-controller.ts"
import type { StoryboardProject } from "#storyboard/storage/project-index.ts"
import type { MutationScope } from "#storyboard/storage/project-writer.ts"
import { executeMusicDocumentCommand } from "./music-editor.ts"
import { adoptMusicVersion, isMusicIdentity, saveMusicVersionFile } from "./music-library.ts"

export interface MusicControllerPorts {
  readonly workspace: string
  /** One checked write of the work, as the storyboard controller's `update`. */
  readonly update: (
    projectId: string,
    expectedRevision: number | undefined,
    action: ProjectAction,
    scope: MutationScope,
  ) => Promise<StoryboardProject>
}

export function createMusicController(ports: MusicControllerPorts): MusicController {
  return {
    async executeMusicCommand(command: StoryboardCommand, signal?: AbortSignal) {
      signal?.throwIfAborted()
      const { projectId, expectedRevision } = command
      switch (command.type) {
        case "music-import": {
          // A page names its new track and version; without ids the import makes its own.
          const assetId = isMusicIdentity(command.assetId) ? command.assetId : `music-${randomUUID()}`
          const versionId = isMusicIdentity(command.versionId) ? command.versionId : `version-${randomUUID()}`
          return ports.update(
            projectId,
            expectedRevision,
            async (project) => {
              await saveMusicVersionFile(ports.workspace, project, {
                assetId,
                versionId,
                name: typeof command.name === "string" ? command.name : "",
                kind: "score",
                ...(typeof command.notes === "string" ? { notes: command.notes } : {}),
                dataURL: command.dataURL,
                ...(typeof command.duration === "number" ? { duration: command.duration } : {}),
              })
            },
            { kind: "music", assetId },
          )
        }
        case "music-adopt":
          return ports.update(
            projectId,
            expectedRevision,
            (project) => {
              adoptMusicVersion(project, command.assetId, command.versionId)
            },
            { kind: "music", assetId: String(command.assetId) },
          )
        case "music-editor":
          return executeMusicDocumentCommand(ports.workspace, command, ports.update)
        default:
          throw new Error(COMMAND_MESSAGES.notConnected)
      }
    },
  }
}
