/**
 * The commands of a fragment's composition card and of the episode's video control: saving and refreshing a
 * card, extracting the chosen previous version's grid into it, asking for a prompt revision, importing a finished video as a version or a reference video as a material, and stopping the episode's videos.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import {
  type CompositionProject,
  checkDraftIdentity,
  saveVideoComposition,
  selectVideoGeneration,
  stopVideoGeneration,
  type VideoComposition,
  type VideoGeneration,
} from "#storyboard/pipeline/index.ts"
import {
  assertImportedVideoSelection,
  type CompositionSave,
  type FinishedVideoImport,
  importVideoReference,
  prepareImportedVideo,
  prepareVideoCompositionGrid,
  prepareVideoCompositionRefresh,
  type RevisionProject,
  registerImportedVideo,
  registerSamplePromptRevision,
} from "#storyboard/pipeline/node/index.ts"
import type { StoryboardCommand, StoryboardCommandFor, StoryboardServedAnswer } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { StoryboardRevisionConflictError } from "#storyboard/storage/node/index.ts"
import { automationOwnsStop } from "./storyboard-clear.ts"
import { VIDEO_MESSAGES } from "./video-commands.ts"

export const VIDEO_CARD_MESSAGES = {
  composition: "视频制作稿内容无效。",
  control: "视频控制只支持停止本集视频。",
  revisionTarget: "提示词修订只能针对已保存的视频制作稿。",
  purpose: "提示词修订用途无效。",
} as const

const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)

function compositionOf(command: StoryboardCommand): VideoComposition {
  const card = command.composition
  if (!isRow(card) || !isIdentifier(card.id) || !Array.isArray(card.shotIds)) {
    throw new Error(VIDEO_CARD_MESSAGES.composition)
  }
  return structuredClone(card) as unknown as VideoComposition
}

/**
 * "video-control" stop, of the episode's videos or of one card's (`compositionId`): every version in flight pauses
 * by the pause rule; one whose provider holds a task is stopped there too. The runtime asks the provider to cancel
 * each such task before it queries anything again; the answer is the work once every cancel was asked, so the page
 * says per fragment what was cancelled and what was kept. A running automation whose current group holds the video
 * step owns the stop and pauses.
 */
async function stopEpisodeVideos(controller: StoryboardController, command: StoryboardCommand) {
  const { projectId, episodeId, compositionId } = command
  if (command.action !== "stop") throw new Error(VIDEO_CARD_MESSAGES.control)
  if (!isIdentifier(episodeId)) throw new Error(VIDEO_MESSAGES.identifier)
  if (compositionId !== undefined && !isIdentifier(compositionId)) throw new Error(VIDEO_MESSAGES.identifier)
  const now = new Date(controller.parts.now?.() ?? Date.now()).toISOString()
  const written = await controller.update(
    projectId,
    undefined,
    (project) => {
      if (!project.episodes.some((episode) => episode.id === episodeId)) throw new Error(VIDEO_MESSAGES.episode)
      if (automationOwnsStop(project, command)) {
        project.production.automationRun = { ...(project.production.automationRun as Row), status: "paused" }
      }
      for (const job of rows(project.videoGenerations)) {
        if (!isRow(job.request) || job.request.episodeId !== episodeId) continue
        if (compositionId !== undefined && job.compositionId !== compositionId) continue
        stopVideoGeneration(job as unknown as VideoGeneration, now)
      }
    },
    { kind: "video", episodeIds: [episodeId] },
  )
  const runtime = controller.parts.videoRuntime
  if (!runtime) return written
  if (!runtime.stopsSettled) {
    runtime.kick(projectId)
    return written
  }
  await runtime.stopsSettled(projectId)
  return controller.parts.readProject(projectId)
}

/** "video-composition-save": the card in place of its saved copy, its revision raised. */
function saveComposition(controller: StoryboardController, command: StoryboardCommand) {
  const card = compositionOf(command)
  return controller.update(
    command.projectId,
    command.expectedRevision,
    (project) => {
      if (!rows(project.episodes).some((episode) => episode.id === card.episodeId)) {
        throw new Error(VIDEO_MESSAGES.episode)
      }
      checkDraftIdentity(project as unknown as CompositionProject, card)
      saveVideoComposition(project as unknown as CompositionProject, card)
    },
    { kind: "video", compositionIds: [card.id] },
  )
}

/** One video write of the card's preparation, checked by the store against the scope the preparation names. */
const videoWrite =
  (controller: StoryboardController, projectId: string, expectedRevision: number | undefined): CompositionSave =>
  async (change, scope) => {
    const written = await controller.update(
      projectId,
      expectedRevision,
      (project) => change(project as unknown as CompositionProject),
      { kind: "video", ...scope },
    )
    return written as unknown as CompositionProject
  }

/** "video-composition-refresh": the card rebuilt from the current storyboard, checked as a refresh write. */
async function refreshComposition(controller: StoryboardController, command: StoryboardCommand) {
  const card = compositionOf(command)
  const { projectId, expectedRevision } = command
  const snapshot = (await controller.parts.readProject(projectId)) as unknown as CompositionProject
  const result = await prepareVideoCompositionRefresh(
    controller.workspace,
    snapshot,
    card,
    videoWrite(controller, projectId, expectedRevision),
  )
  return { composition: result.composition, notice: result.notice }
}

/**
 * "video-composition-grid": the grid of the previous fragment's chosen version extracted into the saved card, in
 * one write checked as a grid write; nothing is written when the card already holds that grid.
 */
async function extractCompositionGrid(controller: StoryboardController, command: StoryboardCommand) {
  const card = compositionOf(command)
  const { projectId, expectedRevision, generationId } = command
  if (generationId !== undefined && !isIdentifier(generationId)) throw new Error(VIDEO_MESSAGES.identifier)
  const snapshot = (await controller.parts.readProject(projectId)) as unknown as CompositionProject
  const request = { composition: card, ...(generationId !== undefined ? { generationId } : {}) }
  const result = await prepareVideoCompositionGrid(
    controller.workspace,
    snapshot,
    request,
    videoWrite(controller, projectId, expectedRevision),
  )
  return { composition: result.composition, notice: result.notice }
}

/** The revision start: one "sample-prompt-revise" ticket per request id for a saved card. */
function startPromptRevision(controller: StoryboardController, command: StoryboardCommand) {
  const { compositionId, requestId, purpose } = command
  if (!isIdentifier(requestId)) throw new Error(VIDEO_MESSAGES.identifier)
  if (!isIdentifier(compositionId)) throw new Error(VIDEO_CARD_MESSAGES.revisionTarget)
  if (purpose !== undefined && purpose !== "optimize") throw new Error(VIDEO_CARD_MESSAGES.purpose)
  return controller
    .update(
      command.projectId,
      command.expectedRevision,
      (project) => {
        const card = rows(project.videoCompositions).find((item) => item.id === compositionId)
        if (!card || !(Number(card.revision) > 0)) throw new Error(VIDEO_CARD_MESSAGES.revisionTarget)
        if (project.plan.some((ticket) => ticket.work?.revisionRequestId === requestId)) return
        const ticket = registerSamplePromptRevision(project as unknown as RevisionProject, {
          compositionId,
          ...(purpose === "optimize" ? { purpose } : {}),
        })
        ticket.work = { ...ticket.work, revisionRequestId: requestId }
      },
      { kind: "video", compositionIds: [compositionId] },
    )
    .then((written) => {
      controller.parts.executor?.kick(command.projectId, "video")
      return written
    })
}

/**
 * "video-finished-import": one MP4 stored as a version of the card, then adopted as its new version in a write of
 * its own. A stale page is refused before the file is written; the registration re-checks the card under the lock
 * instead of the page's revision, so work saved while the file was being written does not cost the import. A
 * refused adoption leaves the registered import in place, and a repeated import changes nothing.
 */
async function importFinishedVideo(controller: StoryboardController, command: StoryboardCommand) {
  const input = command as unknown as FinishedVideoImport
  const snapshot = await controller.parts.readProject(command.projectId)
  if (command.expectedRevision !== undefined && snapshot.revision !== command.expectedRevision) {
    throw new StoryboardRevisionConflictError()
  }
  const versionsBefore = structuredClone(rows(snapshot.videoGenerations))
  const prepared = await prepareImportedVideo(controller.workspace, snapshot, input, {
    ...(controller.parts.now ? { now: controller.parts.now } : {}),
  })
  if (versionsBefore.some((version) => version.id === prepared.id)) {
    // The same import again is answered as done once the stored version is found unchanged; nothing is written.
    const current = await controller.parts.readProject(command.projectId)
    registerImportedVideo(structuredClone(current), input, prepared)
    return current
  }
  const scope = { kind: "video", compositionIds: [prepared.compositionId], generationIds: [prepared.id] } as const
  await controller.update(
    command.projectId,
    undefined,
    (project: StoryboardProject) => registerImportedVideo(project, input, prepared),
    scope,
  )
  // The adoption's guard is the card's adoption state as the import found it, not the revision: unrelated work
  // saved in between does not refuse it.
  return controller.update(
    command.projectId,
    undefined,
    (project: StoryboardProject) => {
      assertImportedVideoSelection(project, input, prepared, versionsBefore)
      selectVideoGeneration(project, prepared.compositionId, prepared.id)
    },
    scope,
  )
}

/**
 * "video-reference": a short MP4 kept as the work's reference material, which a card then cites as a video
 * material; the same content again is the same entry and leaves the work unchanged.
 */
function importReferenceVideo(controller: StoryboardController, command: StoryboardCommand) {
  return controller.update(
    command.projectId,
    command.expectedRevision,
    async (project) => {
      await importVideoReference(controller.workspace, project, command as { name?: unknown; dataURL?: unknown }, {
        ...(controller.parts.now ? { now: controller.parts.now } : {}),
      })
    },
    { kind: "video" },
  )
}

export function executeVideoCardCommand(
  controller: StoryboardController,
  command: StoryboardCommandFor<"video-card">,
): Promise<StoryboardServedAnswer<"video-card">> {
  switch (command.type) {
    case "video-control":
      return stopEpisodeVideos(controller, command)
    case "video-composition-save":
      return saveComposition(controller, command)
    case "video-composition-refresh":
      return refreshComposition(controller, command)
    case "video-composition-grid":
      return extractCompositionGrid(controller, command)
    case "sample-prompt-revise":
      return startPromptRevision(controller, command)
    case "video-reference":
      return importReferenceVideo(controller, command)
  }
  return importFinishedVideo(controller, command)
}
