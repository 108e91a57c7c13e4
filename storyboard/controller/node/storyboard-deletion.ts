/**
 * The deleting commands: "delete" removes an object and what hangs on it in one write, logged for restoration;
 * "storyboard-clear" removes an episode's scenes and shots only once its media work is paused and the tickets that
 * could still write into it have settled. Tickets built on what went are retired by the controller's plan
 * reconciliation in the same write.
 */

import { listedRows, rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import {
  controlImageQueue,
  detachCostumeSources,
  type ImageQueueControl,
  imageQueueControlTargets,
} from "#storyboard/assets/index.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import {
  deletePrevisTargets,
  detachSampleStoryboards,
  invalidateContinuitySources,
  invalidateVideoSources,
  mediaIsReferenced,
  PLAN_MESSAGES,
  pauseVideoGeneration,
  storyboardSourceTasks,
  type VideoGeneration,
} from "#storyboard/pipeline/index.ts"
import { storyboardWorkRunning } from "#storyboard/pipeline/node/index.ts"
import type { ExecuteOptions, StoryboardCommand, StoryboardServedCommand } from "#storyboard/ports/index.ts"
import { retireSourceTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  deleteTaskIds,
  namesAny,
  purgeDeletedAuthority,
  StoryboardRevisionConflictError,
  targets,
} from "#storyboard/storage/node/index.ts"
import {
  type ClearMediaRules,
  type ClearPorts,
  type ClearTiming,
  pauseStoryboardClearMedia,
  stopAndClear,
} from "./storyboard-clear.ts"

export const DELETE_MESSAGES = {
  confirm: "删除须明确确认，本次未删除。",
  target: "删除对象类别无效，本次未删除。",
  unwired: "此删除对象尚未接通，本次未删除。",
  ids: "请提供不重复且包含 id 的准确删除范围。",
  missing: "要删除的对象不存在，请读取最新状态。",
  running: "作品仍有执行中或待开始的制作任务，请先暂停并安全停止后再删除作品。",
  activeTask: "工作票仍在执行或等待执行，请先安全停止后再删除。",
  episode: "请指定要清除分镜的准确分集。",
  changed: "本集分镜已变化，尚未清除；请重新读取后再确认。",
  purge: "内容已删除并保存，但旧文件清理尚未完成；可在原确认框重试清理。",
  appliedPreset: "已套用的方案不能删除，请先套用其它方案。",
  mixed: "一次只能删除同一类对象，请分开删除；本次未删除。",
} as const

/** The production rules a delete applies to what was built on the deleted storyboard. */
export interface DeletionCascades {
  readonly mediaIsReferenced: typeof mediaIsReferenced
  readonly detachSampleStoryboards: typeof detachSampleStoryboards
  readonly deletePrevisTargets: typeof deletePrevisTargets
}

const DELETION_CASCADES: DeletionCascades = { mediaIsReferenced, detachSampleStoryboards, deletePrevisTargets }

/** The list each plainly listed target lives in. */
const TARGET_LISTS: Record<string, keyof StoryboardProject> = {
  document: "documents",
  chapter: "chapters",
  episode: "episodes",
  scene: "scenes",
  shot: "shots",
  asset: "assets",
  "scene-asset": "sceneAssets",
  actor: "actors",
  sample: "sampleVideos",
  "voice-binding": "voiceBindings",
  preset: "presets",
  task: "plan",
}
/** Targets whose delete lives with their own family; "special-deletion" still finds them by id. */
const FAMILY_LISTS: Record<string, keyof StoryboardProject> = { music: "musicAssets" }
const UNWIRED_TARGETS = new Set(Object.keys(FAMILY_LISTS))
const MAX_IDS = 2500
const ACTIVE = new Set(["pending", "working", "stopping"])

const without = (project: Row, name: string, ids: ReadonlySet<string>) => {
  if (Array.isArray(project[name])) project[name] = listedRows(project[name]).filter((row) => !ids.has(String(row.id)))
}

/** The checked ids of a delete command: `ids`, or `id` alone. */
function deleteIds(command: Row): string[] {
  const ids = Array.isArray(command.ids) ? command.ids : [command.id]
  if (
    ids.length === 0 ||
    ids.length > MAX_IDS ||
    new Set(ids).size !== ids.length ||
    (command.id !== undefined && !ids.includes(command.id)) ||
    !ids.every((id) => typeof id === "string" && IDENTITY_PATTERN.test(id))
  ) {
    throw new Error(DELETE_MESSAGES.ids)
  }
  return ids as string[]
}

function assertTarget(project: StoryboardProject, target: string, ids: ReadonlyArray<string>): void {
  if (target === "project") {
    if (ids.length !== 1 || ids[0] !== project.id) throw new Error(DELETE_MESSAGES.missing)
    return
  }
  if (target === "screenplay-document") {
    const documents = (project.screenplayDocuments ?? {}) as Row
    if (!ids.every((id) => Object.hasOwn(documents, id))) throw new Error(DELETE_MESSAGES.missing)
    return
  }
  const name = TARGET_LISTS[target]
  if (!name) throw new Error(UNWIRED_TARGETS.has(target) ? DELETE_MESSAGES.unwired : DELETE_MESSAGES.target)
  const present = new Set(rows(project[name]).map((row) => String(row.id)))
  if (!ids.every((id) => present.has(id))) throw new Error(DELETE_MESSAGES.missing)
}

/** Media that lose their owner are detached; those no live record names any more are marked removed. */
function detachMedia(project: StoryboardProject, ids: ReadonlySet<string>, cascades: DeletionCascades, at: string) {
  for (const item of project.media) {
    if (!ids.has(String(item.id)) || item.removedAt !== undefined) continue
    if (!cascades.mediaIsReferenced(project, String(item.id))) item.removedAt = at
  }
}

/**
 * The delete write's action on the locked project: removes the selection, applies the production cascades and
 * logs one entry per object of the batch (the scenes of the episode for a clear).
 */
export function applyDeletion(
  project: StoryboardProject,
  command: Row,
  cascades: DeletionCascades = DELETION_CASCADES,
  now: () => number = Date.now,
): void {
  const clear = command.type === "storyboard-clear"
  const target = clear ? "scene" : String(command.target)
  const ids = clear ? [] : deleteIds(command)
  if (!clear) assertTarget(project, target, ids)
  const deletedAt = new Date(now()).toISOString()
  const selection = targets(project, { kind: "delete", command })
  const logged = clear ? project.scenes.filter((scene) => selection.scenes.has(String(scene.id))).map((s) => s.id) : ids
  const chosen = new Set(ids)
  switch (target) {
    case "project":
      if (storyboardWorkRunning(project)) throw new Error(DELETE_MESSAGES.running)
      project.deletedAt = deletedAt
      break
    case "task":
      if (project.plan.some((ticket) => chosen.has(ticket.id) && ACTIVE.has(ticket.status) && ticket.work)) {
        throw new Error(DELETE_MESSAGES.activeTask)
      }
      project.plan = project.plan.filter((ticket) => !chosen.has(ticket.id))
      break
    case "screenplay-document": {
      const documents = { ...project.screenplayDocuments }
      for (const id of ids) delete documents[id]
      project.screenplayDocuments = documents
      break
    }
    case "actor":
    case "voice-binding":
      without(project, TARGET_LISTS[target]!, chosen)
      break
    case "preset":
      // An applied preset of either kind is what production reads now; its skill files stay in any case.
      if (chosen.has(String(project.activeVisualPresetId)) || chosen.has(String(project.activeWritingPresetId))) {
        throw new Error(DELETE_MESSAGES.appliedPreset)
      }
      without(project, "presets", chosen)
      break
    case "document":
      without(project, "documents", chosen)
      without(project, "chapters", selection.chapters)
      break
    case "chapter":
      without(project, "chapters", selection.chapters)
      break
    default: {
      // The storyboard below what goes: episodes, their scenes and shots, scene versions and assets.
      const { episodes, scenes, shots, variants, assets } = selection
      cascades.detachSampleStoryboards(project, shots, scenes, episodes)
      const previs = cascades.deletePrevisTargets(project, { scenes, shots, assets, variants })
      // Work built on what goes leaves current production; its receipts stay.
      for (const ticket of project.plan) {
        if (ticket.retiredAt === undefined && storyboardSourceTasks(project, scenes, shots, episodes).has(ticket.id)) {
          retireSourceTask(ticket, PLAN_MESSAGES.targetDeleted, now())
        }
      }
      invalidateContinuitySources(project, scenes, shots, episodes)
      const mediaIds = selection.detachedMedia
      invalidateVideoSources(
        project,
        { sceneIds: scenes, shotIds: shots, clipIds: previs.clips, mediaIds },
        PLAN_MESSAGES.targetDeleted,
        now,
      )
      without(project, "previsSpaces", previs.spaces)
      without(project, "previsClips", previs.clips)
      // A fragment space that keeps some of its shots only loses the deleted ones.
      for (const space of rows(project.previsSpaces)) {
        const fragment = space.fragment as { shotIds?: unknown[] } | undefined
        if (previs.changedSpaces.has(String(space.id)) && Array.isArray(fragment?.shotIds)) {
          fragment.shotIds = fragment.shotIds.filter((id) => !shots.has(String(id)))
        }
      }
      if (target === "sample") {
        without(project, "sampleVideos", chosen)
        // The film's own tickets come to rest; their results and receipts stay with them.
        for (const ticket of project.plan) {
          const sampleId = (ticket.work?.sample as { sampleId?: unknown } | undefined)?.sampleId
          if (typeof sampleId !== "string" || !chosen.has(sampleId)) continue
          if (ticket.status === "working") ticket.status = "stopping"
          else if (ticket.status === "pending") ticket.status = "stopped"
        }
      }
      without(project, "episodes", episodes)
      project.scenes = project.scenes.filter((scene) => !scenes.has(String(scene.id)))
      project.shots = project.shots.filter((shot) => !shots.has(String(shot.id)))
      without(project, "sceneAssets", variants)
      project.assets = project.assets.filter((asset) => !assets.has(String(asset.id)))
      // Looks that borrowed their costume from what goes keep their own texts and lose the borrowing.
      detachCostumeSources(project, assets, variants)
      if (Array.isArray(project.episodeEdits)) {
        project.episodeEdits = listedRows(project.episodeEdits).filter((edit) => !episodes.has(String(edit.episodeId)))
      }
      detachMedia(project, selection.detachedMedia, cascades, deletedAt)
    }
  }
  // The revision is stamped by the index writer: the one this write produces.
  const log = listedRows(project.deletedObjects)
  for (const id of logged) log.push({ target, id, projectRevision: project.revision + 1, deletedAt })
  project.deletedObjects = log
}

const deleteScope = (command: Row) => ({ kind: "delete", command })

/** The "delete" command: one write, then the purge of the deleted objects' files when asked. */
export async function executeDelete(
  controller: StoryboardController,
  command: StoryboardCommand,
  options: ExecuteOptions = {},
): Promise<StoryboardProject> {
  if (command.confirm !== true) throw new Error(DELETE_MESSAGES.confirm)
  const ids = deleteIds(command)
  const { parts } = controller
  // The same confirmation sent again after a failed purge retries the purge alone.
  const retry = command.purgeFiles === true ? await purgeRetry(controller, command, ids) : undefined
  const written =
    retry ??
    (await controller.update(
      command.projectId,
      command.expectedRevision,
      (project) => applyDeletion(project, command, DELETION_CASCADES, parts.now),
      deleteScope(command),
      false,
      options.source ? { source: options.source } : {},
    ))
  if (command.purgeFiles === true) {
    try {
      await purgeDeletedAuthority(await parts.directoryOf(command.projectId), String(command.target), ids)
    } catch (error) {
      throw new Error(`${DELETE_MESSAGES.purge}${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      })
    }
  }
  return written
}

/**
 * "special-deletion": the objects are named by id alone. Each is found in the lists a delete serves; all must be of
 * one kind, and they go as one "delete" of that kind, logged for restoration like any other. A track's removal is
 * confirmed at the revision the user saw, so it goes one track at a time.
 */
export async function specialDeletionCommand(
  controller: StoryboardController,
  command: StoryboardCommand,
): Promise<StoryboardServedCommand<"delete">> {
  if (command.confirm !== true) throw new Error(DELETE_MESSAGES.confirm)
  if (!Array.isArray(command.ids)) throw new Error(DELETE_MESSAGES.ids)
  const ids = deleteIds(command)
  const index = await controller.parts.readIndex(command.projectId)
  const lists = Object.entries({ ...TARGET_LISTS, ...FAMILY_LISTS })
  const kinds = new Set<string>()
  for (const id of ids) {
    const holding = lists.filter(([, list]) => rows(index[list]).some((row) => row.id === id))
    if (holding.length === 0) throw new Error(DELETE_MESSAGES.missing)
    for (const [target] of holding) kinds.add(target)
  }
  if (kinds.size !== 1) throw new Error(DELETE_MESSAGES.mixed)
  const [target] = kinds
  if (target === "music" && ids.length !== 1) throw new Error(DELETE_MESSAGES.ids)
  return { ...command, type: "delete", target, id: ids[0], ids }
}

/** The current index when every object of the command is already deleted and not restored since, else nothing. */
async function purgeRetry(
  controller: StoryboardController,
  command: StoryboardCommand,
  ids: ReadonlyArray<string>,
): Promise<StoryboardProject | undefined> {
  const index = await controller.parts.readIndex(command.projectId)
  const target = String(command.target)
  const list = TARGET_LISTS[target]
  if (!list || target === "task") return undefined
  const present = new Set(rows(index[list]).map((row) => String(row.id)))
  const log = rows(index.deletedObjects)
  const open = (id: string) => {
    const latest = log
      .filter((entry) => entry.target === target && entry.id === id)
      .sort((a, b) => Number(b.projectRevision) - Number(a.projectRevision))[0]
    return latest !== undefined && latest.restoredAt === undefined
  }
  return ids.every((id) => !present.has(id) && open(id)) ? index : undefined
}

const MEDIA_ACTIVE = new Set(["queued", "submitting", "running", "unknown"])

/** The image and video jobs of an episode's storyboard that are still under way. */
function activeMedia(project: StoryboardProject, episodeId: string, shots: ReadonlySet<string>): Set<string> {
  const ids = new Set<string>()
  for (const job of project.generations) {
    const request = (job.request ?? {}) as Row
    if (MEDIA_ACTIVE.has(String(job.status)) && shots.has(String(request.shotId ?? job.shotId))) ids.add(String(job.id))
  }
  for (const job of rows(project.videoGenerations)) {
    const request = (job.request ?? {}) as Row
    if (MEDIA_ACTIVE.has(String(job.status)) && request.episodeId === episodeId) ids.add(String(job.id))
  }
  return ids
}

const sceneIdsOf = (project: StoryboardProject, episodeId: string) =>
  project.scenes
    .filter((scene) => scene.episodeId === episodeId)
    .map((scene) => String(scene.id))
    .sort()

/** The clear's media rules: the image queue's control and the video runtime's pause. */
function clearMediaRules(
  pauseVideo: (generation: Row) => void = (job) => pauseVideoGeneration(job as unknown as VideoGeneration),
): ClearMediaRules {
  return {
    imageTargets: (project, control) => imageQueueControlTargets(project, control as ImageQueueControl).selected,
    controlImages: (project, control) => controlImageQueue(project, control as ImageQueueControl),
    pauseVideo,
  }
}

export interface ClearOptions {
  readonly timing?: ClearTiming
  readonly pauseVideo?: (generation: Row) => void
}

/**
 * The "storyboard-clear" command: the episode and its scenes must still be those the user confirmed (the revision
 * given, then the same scenes on every later read and inside every write); its media work is paused, the tickets
 * built on the episode's storyboard are stopped and waited for, and the deleting write runs.
 */
export async function executeStoryboardClear(
  controller: StoryboardController,
  command: StoryboardCommand,
  options: ExecuteOptions = {},
  clearOptions: ClearOptions = {},
): Promise<StoryboardProject> {
  if (command.confirm !== true) throw new Error(DELETE_MESSAGES.confirm)
  const episodeId = command.episodeId
  if (typeof episodeId !== "string" || !IDENTITY_PATTERN.test(episodeId)) throw new Error(DELETE_MESSAGES.episode)
  const { parts } = controller
  const { projectId } = command
  const first = await parts.readIndex(projectId)
  if (command.expectedRevision !== undefined && first.revision !== command.expectedRevision) {
    throw new StoryboardRevisionConflictError()
  }
  if (!first.episodes.some((episode) => episode.id === episodeId)) throw new Error(DELETE_MESSAGES.missing)
  const confirmed = sceneIdsOf(first, episodeId)
  const validate = (project: StoryboardProject) => {
    if (!project.episodes.some((episode) => episode.id === episodeId)) throw new Error(DELETE_MESSAGES.missing)
    const now = sceneIdsOf(project, episodeId)
    if (now.length !== confirmed.length || now.some((id, at) => id !== confirmed[at])) {
      throw new StoryboardRevisionConflictError(DELETE_MESSAGES.changed)
    }
  }
  const selection = targets(first, { kind: "delete", command })
  const built = new Set([episodeId, ...selection.scenes, ...selection.shots])
  const stopSet = first.plan
    .filter(
      (ticket) =>
        ACTIVE.has(ticket.status) && (deleteTaskIds(first, selection).has(ticket.id) || namesAny(ticket, built)),
    )
    .map((ticket) => ticket.id)
  const ports: ClearPorts = {
    update: (action, scope) => controller.update(projectId, undefined, action, scope),
    imagesChanged: () => parts.imageQueue?.kick(projectId),
    videosChanged: () => parts.videoRuntime?.kick(projectId),
    subscribe: (listener) => parts.subscribe(projectId, listener),
    read: () => parts.readIndex(projectId),
    stop: async (_project, taskIds) => {
      await controller.execute({ type: "production-control", projectId, action: "stop", taskIds }, options)
    },
    clear: (check) =>
      controller.update(
        projectId,
        undefined,
        (project) => {
          check(project)
          applyDeletion(project, command, DELETION_CASCADES, parts.now)
        },
        deleteScope(command),
      ),
    rules: clearMediaRules(clearOptions.pauseVideo),
  }
  return stopAndClear(
    ports,
    stopSet,
    validate,
    () => pauseStoryboardClearMedia(first, episodeId, validate, ports),
    (settled) => {
      const shots = new Set(
        settled.shots.filter((shot) => selection.scenes.has(String(shot.sceneId))).map((s) => String(s.id)),
      )
      const known = activeMedia(settled, episodeId, shots)
      return (current) => {
        // Media work that started after the last read would write into what is about to go.
        for (const id of activeMedia(current, episodeId, shots)) {
          if (!known.has(id)) throw new StoryboardRevisionConflictError(DELETE_MESSAGES.changed)
        }
      }
    },
    options.signal,
    clearOptions.timing,
  )
}
