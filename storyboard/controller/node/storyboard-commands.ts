/**
 * The one command interface of the storyboard controller: reads by scope, and every write as one mutation through
 * `update`, followed by the wake-ups the change needs. Families whose handlers have not landed yet are refused
 * before anything is written; so is a type outside the vocabulary.
 */

import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import {
  type AssetContinuityCommand,
  applyAssetRecords,
  assetsRoleModel,
  CONTINUITY_PRODUCER_STALE,
  imageEpisodeScopes,
  registerAssetExtractionCommand,
  registerSupplementTickets,
  saveAssetContinuity,
  validateEpisodeContinuityCommand,
} from "#storyboard/assets/index.ts"
import {
  classifySampleAsset,
  clearSampleAsset,
  EPISODE_ASSET_MESSAGES,
  hydrateEpisodeAssetProducerAuthorization,
  prepareSampleAsset,
  prepareSampleEditing,
  replaceSampleAsset,
  validateEpisodeAssetCommand,
} from "#storyboard/assets/node/index.ts"
import type { ControllerParts, StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import {
  executeEpisodeDocumentCommand,
  type HeardCaptionsCommand,
  type HeardProject,
  prepareEpisodeHeardCaptions,
  readEpisodeEditingProject,
  runEpisodeSubtitles,
  saveEpisodeHeardCaptions,
} from "#storyboard/editor/node/index.ts"
import {
  applyEditing,
  applyShots,
  controlProduction,
  saveVideoSettings,
  selectedAutomationSteps,
  storyboardTaskRole,
  type TaskStateReport,
  updateTaskState,
} from "#storyboard/pipeline/index.ts"
import {
  adoptLocationView,
  episodeAssemblyCandidates,
  extractVideoMaterials,
  prepareLocationView,
  readFragmentSubtitles,
  readTaskPresentations,
  registerEpisodeAssembly,
} from "#storyboard/pipeline/node/index.ts"
import type {
  CommandContext,
  ExecuteOptions,
  ProductionRole,
  StoryboardAnswer,
  StoryboardCommandFor,
  StoryboardCommandHandler,
  StoryboardCommandServer,
  StoryboardServedAnswer,
  StoryboardServedCommand,
} from "#storyboard/ports/index.ts"
import {
  answerOf,
  episodeEditorServer,
  PORT_MESSAGES,
  type StoryboardCommand,
  storyboardCommandServer,
} from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { sampleSettings } from "#storyboard/records/index.ts"
import {
  applySampleResplit,
  applySampleShots,
  deleteSampleDepth,
  importSampleVideo,
  inspectSampleRuntime,
  prepareSampleResplit,
  prepareSampleVideo,
  registerSampleAnalysis,
  registerSampleMediaTickets,
  registerSampleMetadataRefresh,
  registerSampleScreenshotLane,
  registerSampleTextLane,
  SAMPLE_COMPONENT_ACTIONS,
  SAMPLE_COMPONENT_MESSAGES,
  SAMPLE_MEDIA_TICKET_MESSAGES,
  saveSampleText,
} from "#storyboard/samples/index.ts"
import { readMusicEditingProject, readMusicRemoval } from "#storyboard/sound/node/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import {
  applyRestoration,
  chapterLedgerTicket,
  hydratePrevisAuthority,
  prepareMigrationBackupClear,
  purgeCompletedMigrationBackups,
  readProjectAt,
  readProjectManifest,
  readRelationshipProjectAt,
  readRestoration,
  StoryboardRevisionConflictError,
} from "#storyboard/storage/node/index.ts"
import { applyProductionSettings, needsConnectedModels } from "../production-settings.ts"
import { applyAutomationRun, stopAutomationRun } from "./automation-run.ts"
import {
  breakdownAction,
  hasSplittingModel,
  registerBreakdownTickets,
  restartBreakdownFragment,
} from "./breakdown-commands.ts"
import { registerChapterAdaptations } from "./chapter-adaptation.ts"
import { applyChapterEdit, chapterEditIds } from "./chapter-edit.ts"
import { registerChapterLocation } from "./chapter-location.ts"
import { registerPresetProduction } from "./preset-production.ts"
import { applyPreset, applyPresets } from "./presets.ts"
import { applyProjectProfile, createProjectIndex } from "./project-profile.ts"
import { executeReferenceCommand } from "./reference-commands.ts"
import { prepareScreenplayExport, readScreenplayExportOptions } from "./screenplay-export.ts"
import { registerScreenplayImport } from "./screenplay-file-import.ts"
import {
  applyEpisodeEdit,
  applyEpisodes,
  applyScenes,
  episodeEditChapterIds,
  sourceRecordChapterIds,
} from "./screenplay-import.ts"
import { registerVideoPromptTickets } from "./shot-splitting.ts"
import {
  applyNovelOpeningStart,
  applyNovelReference,
  applyScreenplayDocument,
  applySourceDocument,
} from "./source-commands.ts"
import { executeDelete, executeStoryboardClear, specialDeletionCommand } from "./storyboard-deletion.ts"
import {
  chosenTextModel,
  type ModelName,
  namesTextModel,
  projectDefaultTextModel,
  registerChapterSkeletons,
  registerInspiration,
  saveChapterSkeleton,
  saveInspiration,
} from "./text-production.ts"
import { executeTranscriptionCommand } from "./transcription-commands.ts"
import { executeVideoCardCommand } from "./video-card-commands.ts"
import { executeVideoCommand } from "./video-commands.ts"
import { executeVideoRoleCommand } from "./video-role-commands.ts"

export type { StoryboardCommand }

export const COMMAND_MESSAGES = {
  notConnected: PORT_MESSAGES.commandNotConnected,
  unknown: "未知的制作指令类型，本次未写入。",
  fragmentSubtitles: "独立片段字幕提取已停用；历史正文保留读取，由本集剪辑大师直接听辨并保存最终字幕。",
  migrationConfirm: "请明确确认删除本项目已完成迁移的旧备份。",
  deletedRead: "制作项目已删除。",
  identifier: "读取对象编号无效。",
  projectId: "制作项目编号无效。",
  upscaleBatch: "画面超分的剧集或批次编号无效，未开始画面超分。",
  upscaleNothing: "本集没有需要超分的画面，或导出设置未开启超分；未开始画面超分。",
  upscaleChosen: "请先在时间线上选中要超分的视频片段；未开始画面超分。",
  musicLayingFailed: (reason: string) => `配乐已接纳，未铺进本集剪辑：${reason}`,
  musicFollowFailed: (reason: string) => `已选定此版本，本集剪辑中的配乐尚未换成新版本：${reason}`,
} as const

const isIdentifier = (value: unknown) => typeof value === "string" && IDENTITY_PATTERN.test(value)

async function read(controller: StoryboardController, command: StoryboardCommand): Promise<unknown> {
  const { parts } = controller
  const directory = await parts.directoryOf(command.projectId)
  const index = await parts.readIndex(command.projectId)
  const scope = command.scope
  // Deleted works keep their catalogue of deletions: it is how they come back.
  if (scope === "restoration") return readRestoration(directory, await readProjectManifest(directory, false), command)
  if (index.deletedAt) throw new Error(COMMAND_MESSAGES.deletedRead)
  switch (scope) {
    case "production-ledger":
      return index
    case "relationships":
      return readRelationshipProjectAt(directory)
    case "screenplay-export":
      return readScreenplayExportOptions(controller.workspace, command.projectId)
    case "task-presentations":
      return readTaskPresentations(controller.workspace, command.projectId, command.taskIds, command.sessionIds)
    case "episode-editing":
      if (!isIdentifier(command.episodeId)) throw new Error(COMMAND_MESSAGES.identifier)
      return readEpisodeEditingProject(controller.workspace, command.projectId, command.episodeId)
    case "music-editing":
      if (!isIdentifier(command.musicAssetId)) throw new Error(COMMAND_MESSAGES.identifier)
      return readMusicEditingProject(controller.workspace, command.projectId, command.musicAssetId)
    case "music-removal":
      if (!isIdentifier(command.musicAssetId)) throw new Error(COMMAND_MESSAGES.identifier)
      return readMusicRemoval(controller.workspace, command.projectId, command.musicAssetId)
    case "fragment-subtitles":
      if (!isIdentifier(command.episodeId)) throw new Error(COMMAND_MESSAGES.identifier)
      return readFragmentSubtitles(directory, index, command.episodeId as string)
  }
  return readProjectAt(directory, undefined, index, false)
}

const registrationScope = (command: StoryboardCommand) => ({ kind: "registration", command })
const projectScope = (action: string, extra: Record<string, unknown> = {}) => ({ kind: "project", action, ...extra })
/** A sample write names its film: the list rule admits changes to that film alone. */
const sampleScope = (action: string, command: { sampleId?: unknown }, extra: Record<string, unknown> = {}) =>
  projectScope(action, { ...(typeof command.sampleId === "string" ? { sampleId: command.sampleId } : {}), ...extra })

/** One part's route: its own commands in, each answered as the table declares. */
type Served<S extends StoryboardCommandServer> = (
  controller: StoryboardController,
  command: StoryboardCommandFor<S>,
  options: ExecuteOptions,
) => Promise<StoryboardServedAnswer<S>>

/** The other parts of the controller, by the server the table names for a command: each must have its route. */
const SERVED: { readonly [S in Exclude<StoryboardCommandServer, "controller">]: Served<S> } = {
  executor: async ({ parts }, command, options) => {
    if (!parts.executor?.execute) throw new Error(COMMAND_MESSAGES.notConnected)
    return parts.executor.execute(command, options)
  },
  music: async ({ parts }, command, options) => {
    if (!parts.musicController) throw new Error(COMMAND_MESSAGES.notConnected)
    const answer = await parts.musicController.executeMusicCommand(command, options.signal)
    return (await musicOnTimeline(parts, command)) ?? answer
  },
  video: (controller, command, options) => executeVideoCommand(controller, command, options, videoSettings(controller)),
  "episode-editor": (controller, command, options) => {
    switch (episodeEditorServer(command.action)) {
      case "transcription":
        return executeTranscriptionCommand(controller, command, options)
      case "video":
        return executeVideoCommand(controller, command, options, videoSettings(controller))
      case "documents":
        return executeEpisodeDocuments(controller, command, options)
    }
  },
  image: async ({ parts }, command, options) => {
    if (!parts.imageController?.execute || !parts.imageController.commandTypes?.has(command.type)) {
      throw new Error(COMMAND_MESSAGES.notConnected)
    }
    const saved = await parts.imageController.execute(command, options.producer)
    parts.imageQueue?.kick(command.projectId)
    parts.executor?.kick(command.projectId, "art")
    // An episode's image request may hand its asset check back to the assets role.
    if (command.type === "generation-batch") parts.executor?.kick(command.projectId, "assets")
    return saved
  },
  "video-role": (controller, command, options) => executeVideoRoleCommand(controller, command, options),
  "video-card": (controller, command) => executeVideoCardCommand(controller, command),
  reference: (controller, command, options) => executeReferenceCommand(controller, command, options),
  family: async (controller, command, options) => {
    // The handler installed under the command's own name, so it takes this command.
    const handler = controller.parts.handlers[command.type] as StoryboardCommandHandler | undefined
    if (!handler) throw new Error(COMMAND_MESSAGES.notConnected)
    const answer = handler.answer?.(command)
    if (answer)
      return answer((await read(controller, { type: "read", projectId: command.projectId })) as StoryboardProject)
    const kicked = new Set<ProductionRole>()
    let classify = false
    const context: CommandContext = {
      options,
      kick: (role) => kicked.add(role),
      classifyActors: () => {
        classify = true
      },
    }
    const written = await controller.update(
      command.projectId,
      command.expectedRevision,
      (project) => handler.apply(project, command, context),
      handler.scope(command),
      false,
      options.source ? { source: options.source } : {},
    )
    return followUps(controller, command, written, kicked, classify)
  },
}

/**
 * The timeline side of an accepted plan or a changed adoption: a plan of reused songs only has every take already,
 * so its music is laid at once; laid music follows its track's newly adopted take. Answers the work as it is then,
 * or nothing when the command changed no music on a timeline. A laying that fails leaves the accepted plan, with
 * the reason in its notes, as a finished music ticket's does.
 */
async function musicOnTimeline(
  parts: ControllerParts,
  command: StoryboardCommand,
): Promise<StoryboardProject | undefined> {
  const { projectId } = command
  if (command.type === "music-plan-accept" && isIdentifier(command.taskId)) {
    const taskId = String(command.taskId)
    try {
      return await parts.settleEpisodeMusic(projectId, taskId)
    } catch (error) {
      return parts.saveTask(projectId, taskId, (ticket) => {
        ticket.notes = COMMAND_MESSAGES.musicLayingFailed(messageOf(error))
      })
    }
  }
  if (command.type === "music-adopt" && isIdentifier(command.assetId)) {
    try {
      return await parts.followMusicAdoption(projectId, String(command.assetId))
    } catch (error) {
      throw new Error(COMMAND_MESSAGES.musicFollowFailed(messageOf(error)), { cause: error })
    }
  }
  return undefined
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error))

const videoSettings = ({ parts }: StoryboardController) => ({
  ...(parts.now ? { now: parts.now } : {}),
  ...(parts.understandingModels ? { understandingModels: parts.understandingModels } : {}),
  ...(parts.listening ? { listening: parts.listening } : {}),
})

/** One "delete": a track's removal has its own impact rules, kept with the music controller. */
function deleteObjects(
  controller: StoryboardController,
  command: StoryboardServedCommand<"delete">,
  options: ExecuteOptions,
) {
  if (command.target !== "music") return answerOf("delete", executeDelete(controller, command, options))
  const music = controller.parts.musicController
  if (!music) throw new Error(COMMAND_MESSAGES.notConnected)
  return music.executeMusicCommand(command, options.signal)
}

/** Runs one command against the controller's workspace. */
export async function executeStoryboardCommand(
  controller: StoryboardController,
  received: StoryboardCommand,
  options: ExecuteOptions = {},
): Promise<unknown> {
  if (typeof received !== "object" || received === null || typeof received.type !== "string") {
    throw new Error(COMMAND_MESSAGES.unknown)
  }
  if (!isIdentifier(received.projectId)) throw new Error(COMMAND_MESSAGES.projectId)
  const server = storyboardCommandServer(received.type)
  if (server === undefined) throw new Error(COMMAND_MESSAGES.unknown)
  // The command is named by the table from here on; each handler checks its fields' values again.
  if (server !== "controller") return (SERVED[server] as Served<typeof server>)(controller, received as never, options)
  // The dispatcher's own commands, each a case below: a name the table gives it and no case serves is a type error.
  const command = received as StoryboardCommandFor<"controller">
  const { parts } = controller
  const { projectId, expectedRevision } = command
  const write = (
    action: (project: StoryboardProject) => void | Promise<void>,
    scope: { kind: string; [key: string]: unknown },
  ) =>
    controller.update(
      projectId,
      expectedRevision,
      action,
      scope,
      false,
      options.source ? { source: options.source } : {},
    )
  const kicked = new Set<ProductionRole>()
  const classify = false
  // The project's default text model, asked of the connections once and only when a work names none of its own.
  let connectedDefault: Promise<ModelName | undefined> | undefined
  const defaultModel = () => (connectedDefault ??= projectDefaultTextModel(parts.textModels))
  const textModelFallback = async () =>
    namesTextModel(await parts.readIndex(projectId)) ? undefined : await defaultModel()

  switch (command.type) {
    case "read":
      return read(controller, command)
    case "project-create":
      await createProjectIndex(controller.workspace, projectId, command, parts.now, await defaultModel())
      return read(controller, { type: "read", projectId })
    case "project-profile":
      return write((project) => applyProjectProfile(project, command, parts.now), projectScope("profile"))
    case "fragment-subtitles":
      throw new Error(COMMAND_MESSAGES.fragmentSubtitles)
    case "editor-export-queue":
      return answerOf(command.type, controller.editor.queue(command))
    case "screenplay-export":
      // A read of the work: the document is built here and written by the IPC after the save dialog.
      return answerOf(command.type, prepareScreenplayExport(controller.workspace, command))
    case "episode-subtitles": {
      if (!isIdentifier(command.episodeId)) throw new Error(COMMAND_MESSAGES.identifier)
      const host = {
        workspace: controller.workspace,
        update: (id: string, revision: number | undefined, action: unknown, scope: MutationScope) =>
          controller.update(
            id,
            revision,
            action as (project: StoryboardProject) => void,
            scope,
            false,
            options.source ? { source: options.source } : {},
          ),
      }
      return answerOf(command.type, runEpisodeSubtitles(host, command as never))
    }
  }
  if (command.type === "ensure-workstations") {
    if (!parts.executor?.ensureWorkstation) throw new Error(COMMAND_MESSAGES.notConnected)
    // The pages read the session list afterwards; the command only makes sure the session exists.
    await parts.executor.ensureWorkstation(projectId, String(command.roleId ?? ""))
    return undefined
  }
  if (command.type === "sample-component") {
    if (!parts.sampleComponent) throw new Error(COMMAND_MESSAGES.notConnected)
    const action = String(command.action)
    if (!SAMPLE_COMPONENT_ACTIONS.has(action)) throw new Error(SAMPLE_COMPONENT_MESSAGES.action)
    return parts.sampleComponent()[action as "status" | "start" | "pause"]()
  }
  if (command.type === "sample-runtime") {
    // The page's runtime check reads the saved folder only; the offline component stands in for an empty one.
    const purpose = command.purpose === "split" ? "split" : "depth"
    const saved = (await parts.readIndex(command.projectId)).production.sampleSettings as { runtimeDirectory?: unknown }
    const folder = typeof saved?.runtimeDirectory === "string" ? saved.runtimeDirectory : ""
    const component = parts.sampleComponent
    return inspectSampleRuntime(folder, purpose, component ? () => component().status() : undefined)
  }

  let written: StoryboardProject
  switch (command.type) {
    case "episode-timeline": {
      const episodeId = command.episodeId
      if (!isIdentifier(episodeId)) throw new Error(COMMAND_MESSAGES.identifier)
      // The saved versions each shot of the episode offers to a whole-episode assembly: a read, nothing written.
      if (command.action === "candidates") {
        return episodeAssemblyCandidates(await parts.readProject(projectId), episodeId as string)
      }
      if (command.action === "assemble") {
        // The older timeline's whole-episode output: a ticket the sequence assembler renders in the background.
        written = await write((project) => void registerEpisodeAssembly(project, command as Record<string, unknown>), {
          kind: "editing",
          episodeId,
          legacyAssembly: { command },
        })
        kicked.add("assembly")
        break
      }
      written = await write((project) => applyEditing(project, command), { kind: "editing", episodeId })
      break
    }
    case "location-view-adopt":
    case "location-view-save": {
      // Views live on the space's record: it is loaded in full before the view changes.
      const directory = await parts.directoryOf(projectId)
      const space = { spaceIds: [String(command.spaceId)], clipIds: [] }
      let commit: ((project: StoryboardProject) => unknown) | undefined
      if (command.type === "location-view-save") {
        // A save issued for an episode asset ticket passes that ticket's check, from the tool's identity only.
        if (options.producer === undefined && command.producer !== undefined) {
          throw new Error(EPISODE_ASSET_MESSAGES.producerStale)
        }
        // The still is rendered outside the lock from a snapshot; the commit re-checks the space under it.
        const snapshot = await hydratePrevisAuthority(directory, await parts.readIndex(projectId), space)
        commit = await prepareLocationView(controller.workspace, snapshot, command, {
          ...(options.signal ? { signal: options.signal } : {}),
          ...(parts.now ? { now: parts.now } : {}),
        })
      }
      const producer = command.type === "location-view-save" ? options.producer : undefined
      const change = async (project: StoryboardProject) => {
        await hydratePrevisAuthority(directory, project, space)
        if (producer) {
          await hydrateEpisodeAssetProducerAuthorization(directory, project as never, producer)
          validateEpisodeAssetCommand(project as never, producer, command)
        }
        if (commit) commit(project)
        else adoptLocationView(project, command as { spaceId?: unknown; viewId?: unknown; mediaId?: unknown })
      }
      // The view's commit checks its own freshness: other writes during the still's render do not stale it.
      written = commit
        ? await controller.update(projectId, undefined, change, projectScope(command.type), false, {
            ...(options.source ? { source: options.source } : {}),
          })
        : await write(change, projectScope(command.type))
      break
    }
    case "video-materials-extract":
      // Files only: the folder is written and verified outside any project write.
      return answerOf(command.type, extractVideoMaterials(controller.workspace, command))
    case "migration-backup-clear": {
      if (command.confirm !== true) throw new Error(COMMAND_MESSAGES.migrationConfirm)
      written = await write(prepareMigrationBackupClear, projectScope("migration-backup-clear"))
      await purgeCompletedMigrationBackups(controller.workspace, projectId)
      return written
    }
    case "delete":
      return deleteObjects(controller, command, options)
    case "storyboard-clear":
      return answerOf(command.type, executeStoryboardClear(controller, command, options))
    case "special-deletion":
      return deleteObjects(controller, await specialDeletionCommand(controller, command), options)
    case "restore": {
      const directory = await parts.directoryOf(projectId)
      let answer: StoryboardAnswer<"restore"> | undefined
      await write(
        async (project) => {
          answer = await applyRestoration(directory, project, command)
        },
        { kind: "restoration", command },
      )
      return answer
    }
    case "asset-continuity": {
      // A statistics worker's write is bound to its ticket's claim; the identity never comes from the command.
      const producer = options.producer
      if (producer === undefined && command.producer !== undefined) throw new Error(CONTINUITY_PRODUCER_STALE)
      const save = () =>
        write(
          (project) => {
            if (producer) validateEpisodeContinuityCommand(project, producer, command)
            saveAssetContinuity(project, command as AssetContinuityCommand)
          },
          projectScope("asset-continuity", { assetIds: [command.assetId] }),
        )
      if (!producer) {
        written = await save()
        break
      }
      const assetId = String(command.assetId)
      try {
        written = await save()
      } catch (error) {
        // The reason is kept on the ticket for its receipt; a claim that has gone keeps nothing.
        await controller.noteContinuityWrite(projectId, producer, assetId, (error as Error).message).catch(() => {})
        throw error
      }
      await controller.noteContinuityWrite(projectId, producer, assetId)
      break
    }
    case "control":
      written = await write((project) => controlProduction(project, command.paused), projectScope("control"))
      break
    case "task-state":
      written = await write(
        (project) => updateTaskState(project, command as unknown as TaskStateReport),
        projectScope("production-state", { taskIds: [command.taskId] }),
      )
      break
    case "video-settings":
      // A settings write: new requests read it, no worker has anything to do.
      return controller.update(
        projectId,
        expectedRevision,
        (project) => saveVideoSettings(project, command.settings),
        projectScope("video-settings"),
        true,
        options.source ? { source: options.source } : {},
      )
    case "production-settings": {
      // A settings write like the video settings; the models a batch moves onto are read before the lock.
      let connected: Awaited<ReturnType<NonNullable<typeof parts.textModels>>> = []
      if (needsConnectedModels(command)) {
        if (!parts.textModels) throw new Error(COMMAND_MESSAGES.notConnected)
        connected = await parts.textModels()
      }
      return controller.update(
        projectId,
        expectedRevision,
        (project) => applyProductionSettings(project, command, connected),
        projectScope("production-settings"),
        true,
        options.source ? { source: options.source } : {},
      )
    }
    case "import":
      written = await write((project) => applyEpisodes(project, command.episodes), { kind: "source", command })
      break
    case "episode-edit":
      // A user's new revision of one episode's screenplay: a change of the screenplay sources like an import.
      written = await write((project) => applyEpisodeEdit(project, command), {
        kind: "source",
        command,
        chapterIds: episodeEditChapterIds(await parts.readIndex(projectId), command.episodeId),
      })
      break
    case "source-document": {
      const directory = await parts.directoryOf(projectId)
      written = await write((project) => applySourceDocument(controller.workspace, directory, project, command), {
        kind: "source",
        command,
      })
      break
    }
    case "chapters": {
      // A user's edit of one chapter's text changes the novel itself, like a new import of it.
      const directory = await parts.directoryOf(projectId)
      written = await write((project) => applyChapterEdit(directory, project, command), {
        kind: "source",
        command,
        chapterIds: chapterEditIds(command),
      })
      break
    }
    case "novel-opening-start":
      written = await write((project) => applyNovelOpeningStart(project, command), projectScope("novel-opening-start"))
      break
    case "novel-reference":
      written = await write((project) => applyNovelReference(project, command), projectScope("novel-reference"))
      break
    case "screenplay-document":
      written = await write((project) => applyScreenplayDocument(project, command), projectScope("screenplay-document"))
      break
    case "scenes":
      written = await write(
        (project) => {
          applyScenes(project, command.scenes)
          if (command.shots !== undefined) applyShots(project, command.shots)
        },
        { kind: "source", command, chapterIds: sourceRecordChapterIds(await parts.readIndex(projectId), command) },
      )
      break
    case "shots":
      // A sample segment's card is saved only as that segment's own shot.
      if (command.sampleId !== undefined || command.segmentId !== undefined) {
        written = await write((project) => applySampleShots(project, command), projectScope("shots"))
        break
      }
      written = await write((project) => applyShots(project, command.shots), { kind: "source", command })
      break
    case "inspiration":
      written = await write((project) => saveInspiration(project, command), projectScope("inspiration"))
      break
    case "chapter-skeleton": {
      // A user's save of a chapter's adaptation draft; a chapter in production keeps it in its ledger.
      const chapterId = isIdentifier(command.chapterId) ? String(command.chapterId) : undefined
      const index = await readProjectManifest(await parts.directoryOf(projectId), false)
      const held = chapterId ? chapterLedgerTicket(index, chapterId) : undefined
      const save = (project: StoryboardProject) => {
        saveChapterSkeleton(project, command, parts.now)
      }
      written = held
        ? await controller.parts.saveTask(projectId, held.id, (_ticket, project) => save(project), false, {
            ...(expectedRevision === undefined ? {} : { expectedRevision }),
          })
        : await write(save, projectScope("chapter-skeleton", { chapterIds: chapterId ? [chapterId] : [] }))
      break
    }
    case "production-inspiration": {
      const fallback = await textModelFallback()
      written = await write((project) => {
        registerInspiration(project, command, chosenTextModel(project, fallback))
      }, registrationScope(command))
      kicked.add("screenplay")
      break
    }
    case "production-locate":
      written = await write((project) => {
        registerChapterLocation(project, command)
      }, registrationScope(command))
      kicked.add("screenplay")
      break
    case "production-import":
      written = await write((project) => {
        registerScreenplayImport(project, command)
      }, registrationScope(command))
      kicked.add("screenplay")
      break
    case "production-skeleton": {
      const fallback = await textModelFallback()
      written = await write((project) => {
        registerChapterSkeletons(project, command, chosenTextModel(project, fallback))
      }, registrationScope(command))
      kicked.add("screenplay")
      break
    }
    case "production-adapt": {
      const directory = await parts.directoryOf(projectId)
      // The chapters' ledgers are locked and read first, so their slots start again from what they hold.
      const chapterIds = Array.isArray(command.chapterIds) ? command.chapterIds.filter(isIdentifier) : []
      const fallback = await textModelFallback()
      written = await write(
        async (project) => {
          const model = chosenTextModel(project, fallback)
          await registerChapterAdaptations(directory, project, command, model, parts.now)
        },
        { ...registrationScope(command), chapterIds },
      )
      kicked.add("screenplay")
      break
    }
    case "presets": {
      const directory = await parts.directoryOf(projectId)
      const presetIds = Array.isArray(command.presets)
        ? (command.presets as Array<{ id?: unknown }>).map((item) => item?.id).filter((id) => typeof id === "string")
        : []
      written = await write(
        (project) => applyPresets(project, command.presets, directory),
        projectScope("presets", { presetIds }),
      )
      break
    }
    case "apply-preset":
      written = await write(
        (project) => applyPreset(project, command),
        projectScope("apply-preset", { presetIds: typeof command.presetId === "string" ? [command.presetId] : [] }),
      )
      break
    case "production-preset":
    case "production-style": {
      let ticket: ProductionTask | undefined
      const fallback = await textModelFallback()
      written = await write((project) => {
        const model = chosenTextModel(project, fallback)
        ticket = registerPresetProduction(project, command as Record<string, unknown>, model)
      }, registrationScope(command))
      if (ticket) kicked.add(storyboardTaskRole(ticket, written as never) as ProductionRole)
      break
    }
    case "production-video-prompt":
      written = await write((project) => {
        registerVideoPromptTickets(project, command as Record<string, unknown>, assetsRoleModel(project))
      }, registrationScope(command))
      kicked.add("video")
      break
    case "production-submit":
      written = await write((project) => {
        registerSupplementTickets(project as never, command as Record<string, unknown>, assetsRoleModel(project))
      }, registrationScope(command))
      kicked.add("assets")
      break
    case "assets":
    case "scene-assets":
      written = await write(
        (project) => applyAssetRecords(project as never, command as Record<string, unknown>),
        projectScope(command.type),
      )
      break
    case "production-breakdown": {
      if (breakdownAction(command) === "start") {
        // A work that names no model splits on the preferred connected text model, read before the lock.
        const models =
          parts.textModels && !hasSplittingModel(await parts.readIndex(projectId)) ? await parts.textModels() : []
        written = await write((project) => {
          registerBreakdownTickets(project, command as Record<string, unknown>, { models })
        }, registrationScope(command))
      } else {
        // The rewrite changes one existing ticket: found on a checked trial over the current read, then named.
        const trial = structuredClone((await read(controller, { type: "read", projectId })) as StoryboardProject)
        const taskId = restartBreakdownFragment(trial, command as Record<string, unknown>).id
        written = await write(
          (project) => {
            restartBreakdownFragment(project, command as Record<string, unknown>)
          },
          projectScope("production-state", { taskIds: [taskId] }),
        )
      }
      kicked.add("storyboard")
      break
    }
    case "production-extract":
      written = await write((project) => {
        registerAssetExtractionCommand(project, command as Record<string, unknown>)
      }, registrationScope(command))
      kicked.add("assets")
      break
    case "sample-import": {
      let importedSampleId = ""
      written = await write(async (project) => {
        importedSampleId = await importSampleVideo(controller.workspace, project, command.name, command.dataURL, {
          ...(parts.now ? { now: parts.now } : {}),
          ...(options.signal ? { signal: options.signal } : {}),
        })
      }, projectScope("sample-import"))
      return { ...written, importedSampleId }
    }
    case "sample-settings":
      return controller.update(
        projectId,
        expectedRevision,
        (project) => {
          project.production.sampleSettings = sampleSettings(command.settings)
        },
        projectScope("sample-settings"),
        true,
        options.source ? { source: options.source } : {},
      )
    case "production-sample":
      // A name refresh renames screenshots; it belongs to the assets lane alone.
      if (
        command.stage === "extract" &&
        command.lane !== undefined &&
        (command.refreshMetadata === true
          ? command.lane !== "assets"
          : command.lane !== "text" && command.lane !== "assets")
      ) {
        throw new Error(COMMAND_MESSAGES.notConnected)
      }
      if (command.replaceSegments === true) {
        if (command.stage !== "split") throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.register)
        const component = parts.sampleComponent
        const shots = await prepareSampleResplit(
          (await read(controller, { type: "read", projectId })) as never,
          command.sampleId,
          (settings) =>
            inspectSampleRuntime(
              settings.runtimeDirectory,
              "split",
              component ? () => component().status() : undefined,
            ),
        )
        // The old cut's shots go through the ordinary deletion, so they can be restored like any other.
        if (shots.length > 0) {
          await executeDelete(
            controller,
            { type: "delete", projectId, target: "shot", ids: shots, confirm: true, expectedRevision },
            options,
          )
        }
        written = await controller.update(
          projectId,
          undefined,
          (project) => {
            applySampleResplit(project as never, command as Record<string, unknown>, parts.now)
          },
          sampleScope("production-sample", command, { replaceSegments: true }),
          false,
          options.source ? { source: options.source } : {},
        )
      } else if (command.stage === "extract" && command.refreshMetadata === true) {
        written = await write(
          (project) => {
            registerSampleMetadataRefresh(project, command as Record<string, unknown>)
          },
          sampleScope("production-sample", command),
        )
      } else if (command.stage === "extract" && command.lane === "text") {
        written = await write(
          (project) => {
            registerSampleTextLane(project, command as Record<string, unknown>)
          },
          sampleScope("production-sample", command),
        )
      } else if (command.stage === "extract" && command.lane === "assets") {
        written = await write(
          (project) => {
            registerSampleScreenshotLane(project, command as Record<string, unknown>)
          },
          sampleScope("production-sample", command),
        )
      } else if (command.stage === "extract") {
        // The chain may release a deleted shot from its segment, so the write reaches the film as well.
        written = await write(
          (project) => {
            registerSampleAnalysis(project, command as Record<string, unknown>)
          },
          sampleScope("production-sample", command),
        )
      } else {
        written = await write((project) => {
          registerSampleMediaTickets(project, command as Record<string, unknown>)
        }, registrationScope(command))
      }
      kicked.add("storyboard")
      break
    case "sample-replacement":
      written = await write(
        (project) => {
          const { sampleId, segmentId, assetId } = command
          if (command.clear !== undefined) clearSampleAsset(project, sampleId, segmentId, assetId, command.clear)
          else replaceSampleAsset(project, sampleId, segmentId, assetId, command.mediaId, command.output)
        },
        sampleScope("sample-replacement", command),
      )
      return written
    case "sample-asset-prepare":
      written = await write(
        (project) => {
          prepareSampleAsset(project, String(command.sampleId), String(command.segmentId), String(command.assetId))
        },
        sampleScope("sample-asset-prepare", command),
      )
      return written
    case "sample-asset-classify":
      written = await write(
        (project) =>
          classifySampleAsset(
            project,
            command.sampleId,
            command.segmentId,
            command.assetId,
            command.subjectForm,
            command.characterForm,
          ),
        sampleScope("sample-asset-classify", command),
      )
      break
    case "sample-prepare-editing": {
      let episodeId = ""
      written = await write(
        (project) => {
          episodeId = prepareSampleEditing(project, command.sampleId)
        },
        sampleScope("sample-prepare-editing", command),
      )
      return { ...written, episodeId }
    }
    case "sample-prepare-video":
      written = await write(
        (project) => prepareSampleVideo(project, command),
        sampleScope("sample-prepare-video", command),
      )
      return written
    case "sample-text":
      written = await write((project) => saveSampleText(project, command), sampleScope("sample-text", command))
      return written
    case "sample-depth-delete":
      written = await write(
        (project) => deleteSampleDepth(project, command.sampleId, command.segmentId, command.confirm, parts.now),
        sampleScope("sample-depth-delete", command),
      )
      break
    case "automation-run":
      // A stop ends the run first and then its tickets, so it answers on its own.
      if (command.action === "stop") return stopAutomationRun(controller, command)
      written = await write((project) => applyAutomationRun(project, command.action), projectScope("automation-run"))
      break
    case "automation-selection": {
      const ids = (value: unknown) => selectedAutomationSteps(value).map((step) => step.id)
      written = await write((project) => {
        // A tick may be guarded by the selection it was made over alone, so the other writes of a busy work pass.
        const over = command.expectedSelection
        const stored = () => {
          try {
            return ids(project.production.automationSelection)
          } catch {
            return []
          }
        }
        if (over !== undefined && ids(over).join() !== stored().join()) {
          throw new StoryboardRevisionConflictError()
        }
        project.production.automationSelection = ids(command.stages)
      }, projectScope("automation-selection"))
      break
    }
    default: {
      const unserved: never = command
      throw new Error(COMMAND_MESSAGES.unknown, { cause: unserved })
    }
  }
  return followUps(controller, command, written, kicked, classify)
}

/**
 * The episode's document commands. An edit needs the editing workstation before its master is registered, and a
 * stopped or failed master continues through the ordinary ticket control under the request's run.
 */
/**
 * "episode-editor" "heard-captions": the edit master's captions of one heard use of a source clip. The submission is
 * checked on a read first (the file's digest is read outside the lock), then saved in a write that checks the
 * producer again on the work as it is then.
 */
async function saveHeardCaptions(
  controller: StoryboardController,
  command: StoryboardCommand,
  options: ExecuteOptions,
): Promise<StoryboardProject> {
  const { projectId, episodeId } = command
  if (!isIdentifier(episodeId)) throw new Error(COMMAND_MESSAGES.identifier)
  const producer = options.producer
    ? { taskId: options.producer.taskId, executionId: options.producer.executionId ?? options.producer.token }
    : command.producer
  const submission = { ...command, producer } as HeardCaptionsCommand
  const directory = await controller.parts.directoryOf(projectId)
  const read = await readProjectAt(directory, { episodeId: episodeId as string }, undefined, false)
  await prepareEpisodeHeardCaptions(controller.workspace, read as unknown as HeardProject, submission)
  return controller.update(
    projectId,
    undefined,
    (project) => {
      saveEpisodeHeardCaptions(project as unknown as HeardProject, submission)
    },
    {
      kind: "editing",
      episodeId: episodeId as string,
      taskIds: [String((producer as { taskId?: unknown } | undefined)?.taskId ?? "")],
    },
  )
}

/** "episode-editor" "upscale": the automatic picture upscale of the episode's timeline, once per batch id. */
async function startEpisodeUpscale(
  controller: StoryboardController,
  command: StoryboardCommand,
): Promise<StoryboardProject> {
  const { projectId, episodeId, batchId } = command
  if (!isIdentifier(episodeId) || !isIdentifier(batchId)) throw new Error(COMMAND_MESSAGES.upscaleBatch)
  const started = await controller.editor.startEpisodePictureUpscale(projectId, episodeId as string, batchId as string)
  if (started.length === 0) throw new Error(COMMAND_MESSAGES.upscaleNothing)
  return controller.parts.readIndex(projectId)
}

/** "episode-editor" "upscale-clips": the picture of the timeline clips a user chose, upscaled once per batch id. */
function upscaleChosenClips(controller: StoryboardController, command: StoryboardCommand): Promise<StoryboardProject> {
  const { sourceClipIds } = command
  if (!Array.isArray(sourceClipIds) || sourceClipIds.length === 0) throw new Error(COMMAND_MESSAGES.upscaleChosen)
  return controller.editor.requestPictureUpscale(command)
}

async function executeEpisodeDocuments(
  controller: StoryboardController,
  command: StoryboardServedCommand<"episode-editor">,
  options: ExecuteOptions,
): Promise<StoryboardProject> {
  const { parts } = controller
  const { projectId } = command
  if (command.action === "upscale") return startEpisodeUpscale(controller, command)
  if (command.action === "upscale-clips") return upscaleChosenClips(controller, command)
  if (command.action === "heard-captions") return saveHeardCaptions(controller, command, options)
  // The marked stretch of the saved cut, rendered as the episode's range reference.
  // A saved range repair of the episode, taken into the cut over the range its finished render saw.
  if (command.action === "adopt-range") return controller.editor.adoptRange(command)
  if (command.action === "export-range") {
    return controller.editor.requestExport({
      ...command,
      target: { kind: "episode", episodeId: command.episodeId },
      range: "in-out",
    })
  }
  const edit = command.action === "edit"
  if (edit && options.producer === undefined && command.producer === undefined) {
    await parts.executor?.ensureWorkstation?.(projectId, "assembly")
  }
  const answer = await executeEpisodeDocumentCommand(
    controller.workspace,
    options.producer === undefined ? command : { ...command, producer: options.producer },
    (id, revision, change, scope) =>
      controller.update(id, revision, change, scope, false, options.source ? { source: options.source } : {}),
    {
      ...(parts.now ? { now: parts.now } : {}),
      // The ticket control's own road, as `execute` routes a "production-control".
      resume: (taskIds, automationRequestId) =>
        SERVED.executor(
          controller,
          {
            type: "production-control",
            projectId,
            action: "resume",
            taskIds,
            ...(automationRequestId === undefined ? {} : { automationRequestId }),
          },
          {},
        ),
    },
  )
  if (edit) parts.executor?.kick(projectId, "assembly")
  return answer
}

const QUEUE_AFTER = new Set(["assets", "scene-assets", "location-view-adopt"])
const OPENING_AFTER = new Set(["source-document", "novel-opening-start", "chapters"])

/** The wake-ups and second writes that follow a stored command, in their fixed order. */
async function followUps(
  controller: StoryboardController,
  command: StoryboardCommand,
  written: StoryboardProject,
  kicked: ReadonlySet<ProductionRole>,
  classify: boolean,
): Promise<StoryboardProject> {
  const { parts } = controller
  const { projectId } = command
  const batches = [...imageEpisodeScopes(written.production)]
  if (QUEUE_AFTER.has(command.type) && batches.length > 0) {
    const paused = new Set((written.production.imagePausedEpisodeIds as string[] | undefined) ?? [])
    const batch = batches.find(([episodeId]) => !paused.has(episodeId))
    if (batch && parts.imageController) {
      const imageController = parts.imageController
      const [episodeId, scope] = batch
      written = await controller.update(
        projectId,
        undefined,
        (project) => imageController.queueMissingAssetImages(project, episodeId, scope.batchId),
        { kind: "image", queue: true },
      )
      parts.imageQueue?.kick(projectId)
      parts.executor?.recorded(projectId, written.plan)
    }
  }
  if ((command.type === "control" || command.type === "generation-control") && parts.mediaRouting) {
    parts.imageQueue?.kick(projectId)
  }
  for (const role of kicked) parts.executor?.kick(projectId, role)
  if (
    OPENING_AFTER.has(command.type) &&
    written.plan.some((ticket) => ticket.status === "pending" && ticket.work?.action === "organize-novel-opening")
  ) {
    parts.executor?.kick(projectId, "screenplay")
  }
  if (classify) parts.executor?.kick(projectId, "art")
  return written
}
