/**
 * The music controller: the one entry of the music command types and of a track's removal. Import, adoption, track
 * update, the music editor, generation, lyrics, the agent's plan saves and plan acceptance are connected; the other music types are refused
 * without a write until their handlers land.
 */
import { randomUUID } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import type { MusicProvider } from "#media/music-providers.ts"
import { COMMAND_MESSAGES, type StoryboardCommand } from "#storyboard/controller/storyboard-commands.ts"
import type { MusicController, ProjectAction } from "#storyboard/controller/storyboard-controller.ts"
import { loadEditorModule } from "#storyboard/editor/editor-resources.ts"
import type { DocumentOpsModule } from "#storyboard/editor/episode-edit.ts"
import { type StoryboardProject, StoryboardRevisionConflictError } from "#storyboard/storage/project-index.ts"
import type { MutationScope } from "#storyboard/storage/project-writer.ts"
import { executeMusicDocumentCommand } from "./music-editor.ts"
import {
  availableMusicService,
  currentMusicService,
  musicGenerationView,
  reconcileMusicGeneration,
  registerMusicGeneration,
} from "./music-generation.ts"
import { adoptMusicVersion, isMusicIdentity, saveMusicVersionFile, updateMusicAsset } from "./music-library.ts"
import { musicLyricsChange, musicLyricsView } from "./music-lyrics.ts"
import { acceptMusicPlan, saveMusicWork } from "./music-plans.ts"
import { removeMusicTrack } from "./music-removal.ts"
import { splitMusicTrack } from "./music-split.ts"

export interface MusicControllerPorts {
  readonly workspace: string
  /** One checked write of the work, as the storyboard controller's `update`. */
  readonly update: (
    projectId: string,
    expectedRevision: number | undefined,
    action: ProjectAction,
    scope: MutationScope,
  ) => Promise<StoryboardProject>
  /** The routed music provider; generation refuses to start without one. */
  readonly provider?: () => MusicProvider | undefined
  /** Wakes the role's worker once a ticket it runs was registered. */
  readonly kick?: (projectId: string, role: "sound") => void
  /** A plain read of the work, for the views. */
  readonly read?: (projectId: string) => Promise<StoryboardProject>
  /** The editor's document-operations module; the component folder's own by default. */
  readonly documentOps?: () => Promise<DocumentOpsModule>
}

export const MUSIC_SERVICE_CHANGED = "音乐服务选择已变化，请回读后继续。"

const GENERATION_MESSAGES = { action: "音乐生成操作无效。", noRead: "音乐生成记录暂时无法读取。" } as const

export function createMusicController(ports: MusicControllerPorts): MusicController {
  async function musicGeneration(command: StoryboardCommand) {
    const { projectId, expectedRevision } = command
    const scope = {
      kind: "music",
      assetId: String(command.assetId),
      ...(typeof command.episodeId === "string" ? { episodeId: command.episodeId } : {}),
    }
    switch (command.action) {
      case "start": {
        const provider = ports.provider?.()
        const saved = await ports.update(
          projectId,
          expectedRevision,
          async (project) => {
            const chosen = (project.production as { musicService?: unknown } | undefined)?.musicService
            // The route is frozen from the work's own choice; without one, the single personal service offered.
            const selection =
              chosen === undefined ? await currentMusicService(provider) : await availableMusicService(provider, chosen)
            registerMusicGeneration(project, command, selection)
          },
          scope,
        )
        ports.kick?.(projectId, "sound")
        return saved
      }
      case "reconcile": {
        const saved = await ports.update(
          projectId,
          expectedRevision,
          (project) => reconcileMusicGeneration(project, command),
          scope,
        )
        ports.kick?.(projectId, "sound")
        return saved
      }
      case "view":
        if (!ports.read) throw new Error(GENERATION_MESSAGES.noRead)
        return musicGenerationView(await ports.read(projectId), command)
      default:
        throw new Error(GENERATION_MESSAGES.action)
    }
  }

  async function musicLyrics(command: StoryboardCommand) {
    const { projectId, expectedRevision } = command
    if (command.action === "view") {
      if (!ports.read) throw new Error(GENERATION_MESSAGES.noRead)
      return musicLyricsView(await ports.read(projectId), command)
    }
    const saved = await ports.update(
      projectId,
      expectedRevision,
      (project) => {
        musicLyricsChange(project, command)
      },
      {
        kind: "music",
        assetId: String(command.assetId),
        ...(typeof command.episodeId === "string" ? { episodeId: command.episodeId } : {}),
      },
    )
    if (command.action === "start") ports.kick?.(projectId, "sound")
    return saved
  }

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
        case "music-update":
          return ports.update(
            projectId,
            expectedRevision,
            (project) => {
              updateMusicAsset(project, command)
            },
            { kind: "music", assetId: String(command.assetId) },
          )
        case "music-plan-accept":
          return ports.update(
            projectId,
            expectedRevision,
            (project) => {
              acceptMusicPlan(project, command.taskId, command.songs, command.sessionId)
            },
            { kind: "music" },
          )
        case "music-work":
          // The ownership check runs inside the locked write, so a ticket stopped meanwhile refuses the save.
          return ports.update(
            projectId,
            expectedRevision,
            (project) => {
              saveMusicWork(project, command)
            },
            { kind: "music" },
          )
        case "production-music":
          if (command.action !== "select") throw new Error(COMMAND_MESSAGES.notConnected)
          return ports.update(
            projectId,
            expectedRevision,
            async (project) => {
              const production = project.production as { musicService?: unknown }
              const saved = production.musicService
              // Another page chose meanwhile: this choice was made against what it no longer shows.
              if (
                !isDeepStrictEqual(saved, command.previousMusicService) &&
                !isDeepStrictEqual(saved, command.musicService)
              ) {
                throw new StoryboardRevisionConflictError(MUSIC_SERVICE_CHANGED)
              }
              production.musicService = await availableMusicService(ports.provider?.(), command.musicService)
            },
            { kind: "music" },
          )
        case "music-split": {
          const engine = ports.documentOps ?? (() => loadEditorModule<DocumentOpsModule>("document-ops"))
          return ports.update(
            projectId,
            expectedRevision,
            async (project) => {
              await splitMusicTrack(ports.workspace, project, command, { engine })
            },
            // Both tracks' editor records are loaded and stored back.
            { kind: "music", assetId: String(command.sourceAssetId), assetIds: [String(command.targetAssetId)] },
          )
        }
        case "music-editor":
          return executeMusicDocumentCommand(ports.workspace, command, ports.update)
        case "music-generation":
          return musicGeneration(command)
        case "music-lyrics":
          return musicLyrics(command)
        case "delete": {
          // One track at a time: the confirmation names its revision.
          const assetId = Array.isArray(command.ids) && command.ids.length === 1 ? command.ids[0] : command.id
          return ports.update(
            projectId,
            expectedRevision,
            async (project) => {
              await removeMusicTrack(ports.workspace, project, { ...command, id: assetId })
            },
            { kind: "music", assetId: String(assetId) },
          )
        }
        default:
          throw new Error(COMMAND_MESSAGES.notConnected)
      }
    },
  }
}
