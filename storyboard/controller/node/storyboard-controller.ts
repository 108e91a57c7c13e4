/**
 * The storyboard controller of one agent workspace: every change of a work passes through its `update` (one
 * locked, revision-checked index write that keeps the plan consistent), and it owns the collaborators that work
 * on the works (production executor, image queue, video runtime, automation driver), handing each its own reads
 * and `update` as ports so that no worker writes a work by any other road.
 */

import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import {
  beginReview,
  completeReview,
  episodeFoundationSources,
  imageGenerationUnsubmitted,
  noteContinuityWriteIssue,
  refreshAssetBatchSources,
  registerSavedVisualAnalyses,
  registerSecondImageRequest,
  savedVisualAnalyses,
} from "#storyboard/assets/index.ts"
import { settleContinuityMaterials } from "#storyboard/assets/node/index.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import {
  createEpisodeEditorService,
  type EpisodeEditorService,
  episodeEditMaster,
} from "#storyboard/editor/node/index.ts"
import {
  breakdownTicket,
  type CompositionProject,
  type ConnectedModel,
  changedVideoRecords,
  checkVideoCompositionWrite,
  conversationStates,
  DOCUMENT_TYPES,
  type ProductionConversation,
  reconcilePlan,
  recordConversationTransitions,
  refreshScreenplayDocuments,
  screenplayDocumentBasis,
  screenplayDocumentCurrent,
  storyboardTaskRole,
  upgradeProductionModels,
  verifyBreakdownWrite,
} from "#storyboard/pipeline/index.ts"
import {
  continuityTicketStatuses,
  type DecisionProject,
  interruptedProductionOnOpen,
  recoverInterruptedProduction,
  syncChangedVideoContinuityTasks,
} from "#storyboard/pipeline/node/index.ts"
import type { ControllerPorts, ConversationSource, ProductionRole, ProjectAction } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import {
  episodeMusicHandoff,
  episodeMusicUsesTrack,
  followAdoptedMusic,
  layEpisodeMusicCues,
  musicTicketEpisode,
} from "#storyboard/sound/node/index.ts"
import { type MutationScope, receiveApplicationProgress, type StoryboardProject } from "#storyboard/storage/index.ts"
import {
  confineRecord,
  hydratePlanAuthority,
  isLegacyMediaFile,
  ledgerTicket,
  migrateLegacyMedia,
  previsVideoFile,
  readMergedIndexAt,
  readProjectAt,
  readProjectIndexAt,
  readScreenplayChapter,
  readScreenplayHeaders,
  readSourcePage,
  resolveProjectDirectory,
  saveTicketWhereItLives,
} from "#storyboard/storage/node/index.ts"
import { takenEpisodeSceneRows, takenEpisodesWithoutScenes } from "../episode-scenes.ts"
import type {
  ControllerParts,
  ScreenplayDocuments,
  StoryboardController,
  StoryboardControllerOptions,
} from "./controller-types.ts"
import { checkPlan, soundPlan } from "./presets.ts"
import { withScopeListChecks } from "./scope-lists.ts"
import { applyScenes } from "./screenplay-import.ts"
import { withSourceFirstAppearances } from "./source-scopes.ts"
import { executeStoryboardCommand } from "./storyboard-commands.ts"
import { wakeContinuationPrompts } from "./video-commands.ts"
import { VIDEO_COMPOSITION_RULES } from "./video-registration.ts"

export type { ControllerPorts, StoryboardController, StoryboardControllerOptions }

export const CONTROLLER_MESSAGES = {
  deletedWrite: "制作项目已删除，不能继续写入。",
  deletedRead: "制作项目已删除。",
  reviewStale: "审核对象版本已变化，请重新读取。",
  reviewMissing: "审核任务不存在。",
  reviewSession: "审核任务身份无效。",
  interrupted: "原进程在提交过程中退出；保留原收费记录，有原任务身份则继续收取，无身份需明确核对，不能自动重提。",
  imageUnavailable: "图片任务暂时不可用，请检查原任务。",
  mediaMissing: "媒体文件不存在或已移除，请重新读取。",
} as const

const OPEN = new Set(["pending", "working", "stopping"])
const BARE_ROLES = new Set<ProductionRole>(["assembly", "sound", "previs", "video", "art"])
const STRUCTURAL_KINDS = new Set(["source", "delete", "text-task"])
const SOURCE_PROJECT_ACTIONS = new Set(["profile", "inspiration", "production-control"])
const SOURCE_REGISTRATIONS = new Set(["production-adapt", "production-import"])
const TARGET_LISTS = ["documents", "chapters", "episodes", "scenes", "shots", "assets", "actors", "presets"] as const
const TERMINAL_IMAGE = new Set(["succeeded", "failed", "cancelled", "paused"])

/**
 * A video write appends and changes cards and versions, never drops, reorders or repeats one. Card writes are also
 * checked against the project as it was (grids, previs preparations and refreshes): the card rules refuse a write
 * that changed more than its card preparation may.
 */
function withVideoCardCheck(action: ProjectAction, scope: MutationScope | undefined): ProjectAction {
  if (scope?.kind !== "video") return action
  const checked =
    scope.compositionGrid !== undefined ||
    typeof scope.previsPreparation === "string" ||
    scope.compositionRefresh !== undefined
  return async (project) => {
    const before = checked ? structuredClone(project) : undefined
    const cards = [...((project.videoCompositions as Array<{ id?: unknown }> | undefined) ?? [])]
    const versions = [...((project.videoGenerations as Array<{ id?: unknown }> | undefined) ?? [])]
    await action(project)
    changedVideoRecords(cards, (project.videoCompositions as Array<{ id?: unknown }> | undefined) ?? [])
    changedVideoRecords(versions, (project.videoGenerations as Array<{ id?: unknown }> | undefined) ?? [])
    if (!before) return
    checkVideoCompositionWrite(
      before as unknown as CompositionProject,
      project as unknown as CompositionProject,
      scope,
      VIDEO_COMPOSITION_RULES,
    )
  }
}

const scopeCommand = (scope: MutationScope | undefined) =>
  (scope?.command ?? {}) as { type?: unknown; action?: unknown }

const MATERIAL_ACTIONS = new Set(["episode-continuity", "episode-assets"])

/** The statuses of the statistics and asset check tickets, to tell whether a write moved one. */
const materialStates = (plan: ReadonlyArray<ProductionTask>) =>
  JSON.stringify(
    plan
      .filter((ticket) => MATERIAL_ACTIONS.has(String(ticket.work?.action)))
      .map((ticket) => [ticket.id, ticket.status]),
  )

function structuralWrite(scope: MutationScope | undefined): boolean {
  if (scope === undefined) return true
  if (typeof scope.kind !== "string") return false
  if (STRUCTURAL_KINDS.has(scope.kind)) return true
  return scope.kind === "project" && scope.action === "production-control" && scopeCommand(scope).action === "reset"
}

function sourceSensitiveWrite(scope: MutationScope | undefined, settingsOnly: boolean): boolean {
  if (settingsOnly) return false
  if (structuralWrite(scope)) return true
  if (scope?.kind === "project" && SOURCE_PROJECT_ACTIONS.has(String(scope.action))) return true
  return scope?.kind === "registration" && SOURCE_REGISTRATIONS.has(String(scopeCommand(scope).type))
}

const targetLists = (project: StoryboardProject) => [
  project.id,
  ...TARGET_LISTS.map((name) =>
    Array.isArray(project[name]) ? (project[name] as Array<{ id?: unknown }>).map((item) => item?.id) : [],
  ),
]

const errorMessage = (error: unknown) =>
  error instanceof Error && typeof error.message === "string" ? error.message : CONTROLLER_MESSAGES.imageUnavailable

function isRouteUnavailable(error: unknown): boolean {
  return error instanceof Error && error.name === "MediaRouteUnavailableError"
}

/** A submission that never reached its service (no name resolved, connection refused): nothing was charged. */
function isUnsent(error: unknown): boolean {
  return error instanceof Error && error.name === "MediaRequestUnsentError"
}

function transferOf(error: unknown): { requestId?: unknown; sha256?: unknown } | undefined {
  if (!(error instanceof Error) || error.name !== "MediaSourceTransferError") return undefined
  return (error as Error & { transfer?: { requestId?: unknown; sha256?: unknown } }).transfer
}

/**
 * A write of named breakdown tickets is a breakdown write: what it saves keeps earlier scenes, fragments and
 * tickets in place and a rewritten fragment where it stood. Answers the state to compare with, or nothing.
 */
function breakdownWriteBefore(project: StoryboardProject, scope: MutationScope | undefined) {
  const named = (scope as { taskIds?: unknown } | undefined)?.taskIds
  if (!Array.isArray(named)) return undefined
  const ticketIds = new Set(named.filter((id): id is string => typeof id === "string"))
  if (!project.plan.some((ticket) => ticketIds.has(ticket.id) && breakdownTicket(ticket))) return undefined
  const { plan, scenes, shots } = project
  return { before: structuredClone({ plan, scenes, shots }), ticketIds }
}

export function createStoryboardController(
  workspace: string,
  options: StoryboardControllerOptions = {},
): StoryboardController {
  const now = options.now ?? Date.now
  const directoryOf = (projectId: string) => resolveProjectDirectory(workspace, projectId)
  const readIndex = async (projectId: string) => readMergedIndexAt(await directoryOf(projectId), false)
  const readProject = async (projectId: string) =>
    readProjectAt(await directoryOf(projectId), undefined, undefined, false)
  let disposing: Promise<void> | undefined
  const listeners = new Map<string, Set<() => void>>()
  const subscribe = (projectId: string, listener: () => void) => {
    const own = listeners.get(projectId) ?? new Set()
    listeners.set(projectId, own)
    own.add(listener)
    return () => {
      own.delete(listener)
      if (own.size === 0) listeners.delete(projectId)
    }
  }
  const screenplayDocuments: ScreenplayDocuments = options.screenplayDocuments ?? {
    basis: screenplayDocumentBasis,
    refresh: refreshScreenplayDocuments,
  }

  const update: StoryboardController["update"] = async (
    projectId,
    expectedRevision,
    change,
    scope,
    settingsOnly = false,
    updateOptions = {},
  ) => {
    const effective: MutationScope | undefined = settingsOnly ? { kind: "settings" } : scope
    const checked = withScopeListChecks(withVideoCardCheck(change, effective), effective)
    const action = withSourceFirstAppearances(checked, effective, () => directoryOf(projectId))
    let documentsChanged = false
    let registered: ProductionTask[] = []
    const saved = await mutate(
      workspace,
      projectId,
      expectedRevision,
      async (project) => {
        // Restoring a deleted work is the one write a deleted work takes.
        if (project.deletedAt && effective?.kind !== "restoration") throw new Error(CONTROLLER_MESSAGES.deletedWrite)
        const states = conversationStates(project.plan)
        const continuity = continuityTicketStatuses(project.plan)
        const materials = materialStates(project.plan)
        const analyses = savedVisualAnalyses(project.plan)
        const targets = structuralWrite(effective) && !settingsOnly ? targetLists(project) : undefined
        const documents = sourceSensitiveWrite(effective, settingsOnly) ? screenplayDocuments : undefined
        const basis = documents?.basis(project)
        const breakdown = breakdownWriteBefore(project, effective)
        const planned = new Set(project.plan.map((ticket) => ticket.id))
        // A plan stored before its check existed may already break it; refusing every later write would lock the
        // work, so only a write that breaks a sound plan is refused.
        const sound = soundPlan(project)
        await action(project)
        registered = project.plan.filter((ticket) => ticket.status === "pending" && !planned.has(ticket.id))
        if (breakdown) verifyBreakdownWrite(breakdown.before, project, breakdown.ticketIds)
        if (targets && !isDeepStrictEqual(targets, targetLists(project))) reconcilePlan(project, now)
        // A changed or deleted script sends only its own extraction back; the rest of each batch stands.
        if (documents) refreshAssetBatchSources(project, now())
        if (documents && !isDeepStrictEqual(basis, documents.basis(project))) {
          documentsChanged = await documents.refresh(project)
        }
        // Requests waiting for a continuity ticket follow it when it ends or stops, whichever write did that.
        syncChangedVideoContinuityTasks(project as unknown as DecisionProject, continuity)
        // A finished state statistics opens, or re-points, its episode's asset check; only writes that moved one
        // of those tickets do, so that other writes keep to what they declare.
        if (!settingsOnly && materialStates(project.plan) !== materials) settleContinuityMaterials(project)
        // A saved sample analysis opens its visual dossier pipeline in the same write.
        if (!settingsOnly) registerSavedVisualAnalyses(project, analyses)
        // Whatever the write did to the plan, it leaves every ticket sound and every dependency met, without cycles.
        if (sound) checkPlan(project)
        recordConversationTransitions(project.plan, states, updateOptions.source, now())
      },
      effective,
      { now },
    )
    // A write that saved a predecessor's video lets the prompts waiting for it be written.
    if (!settingsOnly) wakeContinuationPrompts(controller, saved)
    if (documentsChanged && saved.production.paused !== true) parts.executor?.kick(projectId, "screenplay")
    // Commands wake the roles of what they register; a worker's own write has no command after it, so the tickets
    // it registers (the edit master a saved video makes ready) wake their roles here.
    if (effective?.runtime === true && saved.production.paused !== true) {
      for (const role of new Set(registered.map((ticket) => storyboardTaskRole(ticket, saved)))) {
        parts.executor?.kick(projectId, role)
      }
    }
    // A ticket or image write may release a queued image job (its preparation is done): the queue looks again.
    const releasing =
      effective?.kind === "task" || (effective?.kind === "image" && Array.isArray(effective.generationIds))
    if (releasing && saved.generations.some((job) => job.status === "queued")) {
      parts.imageQueue?.kick(projectId)
    }
    recorded(
      projectId,
      saved,
      !settingsOnly && updateOptions.notify !== false,
      scope === undefined ? saved : undefined,
      settingsOnly && updateOptions.notify !== false,
    )
    return saved
  }

  /** What a stored write sets off: the views, and unless muted the executor, a running automation, the observer. */
  const recorded = (
    projectId: string,
    saved: StoryboardProject,
    notify: boolean,
    whole?: StoryboardProject,
    settingsOnly = false,
  ) => {
    for (const listener of [...(listeners.get(projectId) ?? [])]) listener()
    const run = saved.production.automationRun as { status?: unknown } | undefined
    // A blocked run looks at settings writes too: choosing the text model may be what it waits on.
    if (!notify && settingsOnly && run?.status === "blocked") parts.automation?.recorded(projectId)
    if (!notify) return
    parts.executor?.recorded(projectId, saved.plan)
    if (run?.status === "running" || run?.status === "blocked") parts.automation?.recorded(projectId)
    options.progressObserver?.(projectId, whole)
  }

  const readProduction: StoryboardController["readProduction"] = async (projectId, role) => {
    const directory = await directoryOf(projectId)
    const index = await readMergedIndexAt(directory, false)
    if (BARE_ROLES.has(role)) return index
    if (role === "storyboard") {
      const ids = new Set(index.plan.filter((t) => breakdownTicket(t) && t.status !== "done").map((t) => t.id))
      return hydratePlanAuthority(directory, index, undefined, ids)
    }
    if (role === "assets") {
      const episodes = new Set(
        index.plan
          .filter(
            (ticket) =>
              ticket.status === "pending" &&
              (ticket.work?.action === "episode-assets" || ticket.work?.action === "episode-continuity"),
          )
          .map((ticket) => String(ticket.work?.episodeId ?? ticket.targetId)),
      )
      const ids = new Set(
        [...episodes].flatMap((episodeId) => [...episodeFoundationSources(index, episodeId).values()].map((t) => t.id)),
      )
      if (ids.size > 0) await hydratePlanAuthority(directory, index, undefined, ids)
    }
    const open = index.plan.filter((ticket) => ticket.work && OPEN.has(ticket.status))
    const textOnly = open.every((t) => t.work?.action === "adapt-chapter" || t.work?.action === "screenplay-document")
    if (role === "screenplay" || role === "assets" || textOnly) return index
    return readProjectAt(directory, undefined, undefined, false)
  }

  const readSource: StoryboardController["readSource"] = async (projectId, sourceId, revision, start, limit) => {
    const directory = await directoryOf(projectId)
    const index = await readProjectIndexAt(directory, false)
    if (index.deletedAt) throw new Error(CONTROLLER_MESSAGES.deletedRead)
    const documents = (index.documents as Array<Record<string, unknown>> | undefined) ?? []
    const document = documents.find((item) => item.id === sourceId)
    return readSourcePage(directory, document, sourceId, revision, start, limit)
  }

  const reviewScope = (reviewSessionId: string): MutationScope => ({
    kind: "project",
    action: "image-review",
    reviewSessionId,
  })
  const findReview = (project: StoryboardProject, reviewSessionId: string) => {
    const review = project.reviews.find((item) => item.sessionId === reviewSessionId)
    if (!review) throw new Error(CONTROLLER_MESSAGES.reviewMissing)
    return review
  }

  const startReview: StoryboardController["startReview"] = (
    projectId,
    shotId,
    mediaId,
    reviewSessionId,
    expectedShotRevision,
    asset,
  ) => {
    if (typeof reviewSessionId !== "string" || !IDENTITY_PATTERN.test(reviewSessionId)) {
      return Promise.reject(new Error(CONTROLLER_MESSAGES.reviewSession))
    }
    return update(
      projectId,
      undefined,
      (project) => {
        const review = beginReview(
          project,
          {
            mediaId,
            ...(shotId ? { shotId } : {}),
            ...(asset?.assetId ? { assetId: asset.assetId } : {}),
            ...(asset?.sceneAssetId ? { sceneAssetId: asset.sceneAssetId } : {}),
          },
          { sessionId: reviewSessionId },
        )
        const stale =
          (expectedShotRevision !== undefined && review.shotRevision !== expectedShotRevision) ||
          (asset?.assetRevision !== undefined && review.assetRevision !== asset.assetRevision) ||
          (asset?.sceneAssetRevision !== undefined && review.sceneAssetRevision !== asset.sceneAssetRevision)
        if (stale) throw new Error(CONTROLLER_MESSAGES.reviewStale)
      },
      reviewScope(reviewSessionId),
    )
  }

  const finishReview: StoryboardController["finishReview"] = (projectId, reviewSessionId, result) =>
    update(
      projectId,
      undefined,
      (project) => completeReview(findReview(project, reviewSessionId), result),
      reviewScope(reviewSessionId),
    )

  const reviewState: StoryboardController["reviewState"] = (projectId, reviewSessionId, status, error) =>
    update(
      projectId,
      undefined,
      (project) => {
        const review = findReview(project, reviewSessionId)
        if (review.status === "completed") return
        review.status = status
        if (error === undefined) delete review.error
        else review.error = error
      },
      reviewScope(reviewSessionId),
    )

  const recoverInterrupted: StoryboardController["recoverInterrupted"] = async (projectId) => {
    const index = await readIndex(projectId)
    const generationIds = index.generations.filter((job) => job.status === "submitting").map((job) => String(job.id))
    if (generationIds.length === 0) return
    await update(
      projectId,
      undefined,
      (project) => {
        for (const job of project.generations) {
          if (job.status !== "submitting" || !generationIds.includes(String(job.id))) continue
          job.status = job.providerId || job.resultURL || job.inlineImage ? "running" : "unknown"
          job.error = CONTROLLER_MESSAGES.interrupted
        }
      },
      { kind: "image", generationIds },
    )
  }

  const failure: StoryboardController["failure"] = async (projectId, generationId, error, submitting) => {
    const message = errorMessage(error)
    const unchanged = (job: Record<string, unknown> | undefined) =>
      !job ||
      TERMINAL_IMAGE.has(String(job.status)) ||
      (job.error === message && job.status !== "submitting" && !(submitting && job.status === "queued"))
    const index = await readIndex(projectId)
    if (unchanged(index.generations.find((job) => job.id === generationId))) return
    await update(
      projectId,
      undefined,
      (project) => {
        const job = project.generations.find((item) => item.id === generationId)
        if (!job || unchanged(job)) return
        job.error = message
        const transfer = transferOf(error)
        const route = job.route as { requestId?: unknown } | undefined
        if (transfer && transfer.requestId === route?.requestId) {
          const previous = (job.sourceTransfer ?? {}) as { sha256?: unknown }
          job.sourceTransfer = { ...previous, sha256: transfer.sha256 ?? previous.sha256, failure: transfer }
        }
        // A job whose request never left waits in its own row, unsent, and goes on as the same request: no
        // second request stands beside it and nothing may be charged twice.
        const unsent = isUnsent(error) && imageGenerationUnsubmitted(job)
        if (job.status === "submitting" && !unsent) job.status = "unknown"
        else if ((submitting && job.status === "queued") || job.status === "submitting") {
          if (unsent || isRouteUnavailable(error) || job.sourceTransfer !== undefined) {
            job.status = "paused"
            job.pausedFrom = "queued"
          } else {
            job.status = "failed"
          }
        }
        if (submitting || job.status === "failed") registerSecondImageRequest(project, job)
      },
      { kind: "image", generationIds: [generationId] },
    )
    parts.executor?.kick(projectId, "art")
  }

  /**
   * A document ticket reads every episode's screenplay, so its writes fold in (and lock) every chapter ledger;
   * other index writes leave the ledgers alone.
   */
  const wholeScreenplayChapters = async (projectId: string, ticketId: string) => {
    const index = await readProjectIndexAt(await directoryOf(projectId), false)
    if (index.plan.find((item) => item.id === ticketId)?.work?.action !== "screenplay-document") return {}
    return { chapterIds: Object.keys((index.screenplaySlots ?? {}) as Record<string, unknown>) }
  }

  const saveTask: ControllerPorts["saveTask"] = (projectId, ticketId, change, continueImages = false, write = {}) =>
    saveTicketWhereItLives(
      workspace,
      projectId,
      ticketId,
      change,
      async () =>
        update(
          projectId,
          write.expectedRevision,
          async (project) => {
            const ticket = project.plan.find((item) => item.id === ticketId)
            if (!ticket) throw new Error("制作任务不存在，请重新读取。")
            await change(ticket, project)
          },
          write.scope ?? {
            kind: "task",
            taskIds: [ticketId],
            ...(continueImages ? { continueImages: true } : {}),
            ...(await wholeScreenplayChapters(projectId, ticketId)),
          },
        ),
      {
        ...(write.expectedRevision === undefined ? {} : { expectedRevision: write.expectedRevision }),
        // The chapter write is this process's own, announced here as the index writer announces its writes.
        publish: async (notice) => receiveApplicationProgress(notice, false),
        chapterWritten: async () => {
          await recordChapterWrite(projectId)
          await refreshDocumentsAfterChapter(projectId)
          await arrangeTakenEpisodes(projectId)
        },
      },
    )

  /**
   * A chapter write told to whoever follows the work's writes, with the whole plan as reads now see it (through the
   * display cache: every other ledger is unchanged, so each costs one status query).
   */
  const recordChapterWrite = async (projectId: string) => {
    const directory = await directoryOf(projectId)
    const index = await readProjectIndexAt(directory, true)
    recorded(projectId, await readScreenplayHeaders(directory, index, undefined, true), true)
  }

  /**
   * A chapter write may be the screenplay main agent's acceptance of an episode, which the ledger keeps: the taken
   * episode's scenes, which the index keeps, are arranged from its scene plan by a write of their own.
   */
  const arrangeTakenEpisodes = async (projectId: string) => {
    const directory = await directoryOf(projectId)
    const index = await readMergedIndexAt(directory, false)
    const candidates = takenEpisodesWithoutScenes(index, false)
    if (candidates.length === 0) return
    const read = await hydratePlanAuthority(directory, index, undefined, new Set(candidates.map((item) => item.taskId)))
    const taken = takenEpisodesWithoutScenes(read, true)
    if (taken.length === 0) return
    await update(
      projectId,
      undefined,
      (project) => {
        for (const episode of takenEpisodesWithoutScenes(project, true))
          applyScenes(project, takenEpisodeSceneRows(project, episode))
      },
      { kind: "source", command: { type: "scenes", projectId }, chapterIds: taken.map((item) => item.chapterId) },
    )
  }

  /**
   * A chapter write may change an episode's synopsis, number or title without an index write: done documents that
   * stopped being current are reopened then, as after any other source write.
   */
  const refreshDocumentsAfterChapter = async (projectId: string) => {
    const index = await readMergedIndexAt(await directoryOf(projectId), false)
    const taskIds = DOCUMENT_TYPES.map((type) =>
      index.plan
        .filter(
          (ticket) => ticket.work?.action === "screenplay-document" && ticket.work.screenplayDocumentType === type,
        )
        .at(-1),
    )
      .filter(
        (ticket) =>
          ticket?.status === "done" && !screenplayDocumentCurrent(index, String(ticket.work?.screenplayDocumentType)),
      )
      .map((ticket) => ticket!.id)
    if (taskIds.length === 0) return
    const saved = await update(projectId, undefined, (project) => void refreshScreenplayDocuments(project), {
      kind: "task",
      taskIds,
      chapterIds: Object.keys((index.screenplaySlots ?? {}) as Record<string, unknown>),
    })
    if (saved.production.paused !== true) parts.executor?.kick(projectId, "screenplay")
  }

  const recordConversationRemoval: StoryboardController["recordConversationRemoval"] = async (
    projectId,
    sessionId,
    messageIds,
  ) => {
    const removed = new Set(messageIds)
    const sourcesOf = (ticket: ProductionTask) =>
      ((ticket.work?.conversation as ProductionConversation | undefined)?.sources ?? []) as Array<
        ConversationSource & { removed?: boolean }
      >
    const matching = (ticket: ProductionTask) =>
      sourcesOf(ticket).some(
        (source) => source.sessionId === sessionId && removed.has(source.messageId) && !source.removed,
      )
    const directory = await directoryOf(projectId)
    const project = await readProjectAt(directory, undefined, undefined, false)
    for (const ticket of project.plan.filter(matching)) {
      await saveTask(projectId, ticket.id, (current) => {
        for (const source of sourcesOf(current)) {
          if (source.sessionId === sessionId && removed.has(source.messageId)) source.removed = true
        }
      })
    }
  }

  const noteContinuityWrite: StoryboardController["noteContinuityWrite"] = async (
    projectId,
    producer,
    assetId,
    reason,
  ) => {
    await update(projectId, undefined, (project) => noteContinuityWriteIssue(project, producer, assetId, reason), {
      kind: "task",
      taskIds: [producer.taskId],
    })
  }

  const waitForIdle: StoryboardController["waitForIdle"] = async (projectId) => {
    await parts.automation?.waitForIdle(projectId)
    const busy = () =>
      Boolean(
        parts.imageQueue?.hasActiveWork(projectId) ||
          parts.videoRuntime?.hasActiveWork(projectId) ||
          parts.executor?.hasActiveWork(projectId),
      )
    do {
      await Promise.all([parts.imageQueue?.waitForIdle(projectId), parts.videoRuntime?.waitForIdle(projectId)])
      await parts.executor?.waitForIdle(projectId)
      await parts.automation?.waitForIdle(projectId)
    } while (busy())
  }

  const mediaFile: StoryboardController["mediaFile"] = async (projectId, id, kind) =>
    storyboardMediaFile(await directoryOf(projectId), id, kind)

  const hasActiveWork = (projectId: string) =>
    Boolean(
      parts.imageQueue?.hasActiveWork(projectId) ||
        parts.videoRuntime?.hasActiveWork(projectId) ||
        parts.executor?.hasActiveWork(projectId),
    )

  const controller: StoryboardController = {
    workspace,
    execute: (command, executeOptions = {}) => executeStoryboardCommand(controller, command, executeOptions),
    update,
    readProduction,
    readSource,
    startReview,
    finishReview,
    reviewState,
    recoverInterrupted,
    failure,
    recordConversationRemoval,
    noteContinuityWrite,
    collectVideoResults: async (projectId) => parts.videoRuntime?.kick(projectId),
    mediaFile,
    waitForIdle,
    hasActiveWork,
    dispose: () => {
      disposing ??= (async () => {
        await Promise.allSettled([
          parts.executor?.dispose(),
          parts.imageQueue?.dispose?.(),
          parts.videoRuntime?.dispose(),
          parts.automation?.dispose?.(),
        ])
      })()
      return disposing
    },
    get parts() {
      return parts
    },
    get editor() {
      editor ??= createEpisodeEditorService(
        workspace,
        {
          read: async (projectId) => readProject(projectId),
          readIndex: async (projectId) =>
            hydratePlanAuthority(await directoryOf(projectId), await readIndex(projectId)),
          update: (projectId, expectedRevision, change, scope, settingsOnly, updateOptions) =>
            update(projectId, expectedRevision, change, scope, settingsOnly, updateOptions),
        },
        // The sound workstation's music editing loads on its first use, as it did inside the editor.
        {
          readEditingProject: async (...read) => {
            const { readMusicEditingProject } = await import("#storyboard/sound/node/index.ts")
            return readMusicEditingProject(...read)
          },
          importMedia: async (...imported) => {
            const { importMusicEditorMedia } = await import("#storyboard/sound/node/index.ts")
            return importMusicEditorMedia(...imported)
          },
        },
        { now },
      )
      return editor
    },
  }
  let editor: EpisodeEditorService | undefined

  /** Lays the episode's music once every song of its plan has a chosen take; `musicTicketId` names the plan's. */
  const settleEpisodeMusic = async (projectId: string, musicTicketId: string) => {
    const read = await readProject(projectId)
    const episodeId = musicTicketEpisode(read, musicTicketId)
    if (episodeId === undefined) return
    try {
      if (episodeMusicHandoff(read, episodeId).required.length === 0) return
    } catch {
      // Another song of the plan is still being made; its own completion lays the music.
      return
    }
    let requestId: unknown
    const saved = await update(
      projectId,
      undefined,
      (project) => {
        // Music laid before follows a take its track adopted since.
        if (layEpisodeMusicCues(project, episodeId, now).length === 0) {
          followAdoptedMusic(project, episodeId, now)
          return
        }
        const record = (project.episodeEdits as Array<Record<string, unknown>>).find(
          (edit) => edit.episodeId === episodeId,
        )
        requestId = (record?.musicRequest as { requestId?: unknown } | undefined)?.requestId
      },
      { kind: "editing", episodeId },
    )
    // A full-automation master that finished before its music delivers now that the music is in.
    const master = episodeEditMaster(saved, episodeId)
    const automatic = (master?.work?.editing as { automatic?: { batchId?: unknown } } | undefined)?.automatic
    if (requestId !== undefined && master?.status === "done" && automatic?.batchId === requestId) {
      await controller.editor.settleEpisodeEditDelivery(projectId, master.id)
    }
    return saved
  }

  /** After a track's adoption changed: every episode whose laid music plays the track follows its new take. */
  const followMusicAdoption = async (projectId: string, assetId: string) => {
    const read = await readProject(projectId)
    let saved: StoryboardProject | undefined
    const episodes = (Array.isArray(read.episodeEdits) ? (read.episodeEdits as Array<Record<string, unknown>>) : [])
      .map((edit) => String(edit.episodeId))
      .filter((episodeId) => episodeMusicUsesTrack(read, episodeId, assetId))
    for (const episodeId of episodes) {
      saved = await update(projectId, undefined, (project) => void followAdoptedMusic(project, episodeId, now), {
        kind: "editing",
        episodeId,
      })
    }
    return saved
  }

  const ports: ControllerPorts = {
    workspace,
    development: options.development === true,
    ...(options.mediaRouting ? { mediaRouting: options.mediaRouting } : {}),
    legacyProvider: options.legacyProvider,
    ...(options.imageUnavailableReason ? { imageUnavailableReason: options.imageUnavailableReason } : {}),
    readProduction,
    readTask: async (projectId, ticketId) => {
      const chapter = await ledgerTicket(workspace, projectId, ticketId)
      // The executor's steps check their sources themselves, so a changed chapter still reads.
      if (chapter) return readScreenplayChapter(workspace, projectId, chapter, true)
      // An adapted episode lives in its chapter's ledger, so the ledgers are folded in for a ticket on it.
      const directory = await directoryOf(projectId)
      return hydratePlanAuthority(directory, await readIndex(projectId), undefined, new Set([ticketId]))
    },
    readIndex,
    readProject,
    update,
    saveTask,
    execute: controller.execute,
    recoverInterrupted,
    failure,
    mediaFile,
    settleEditDelivery: (projectId, editTicketId) =>
      controller.editor.settleEpisodeEditDelivery(projectId, editTicketId),
    settleEpisodeMusic,
    wakeVideos: (projectId) => parts.videoRuntime?.kick(projectId),
  }
  const parts: ControllerParts = {
    executor: options.createExecutor?.(ports),
    imageQueue: options.createImageQueue?.(ports),
    videoRuntime: options.createVideoRuntime?.(ports),
    automation: options.createAutomationDriver?.(ports),
    imageController: options.createImageController?.(ports),
    musicController: options.musicController,
    handlers: options.commandHandlers ?? {},
    mediaRouting: options.mediaRouting,
    legacyProvider: options.legacyProvider,
    understandingModels: options.understandingModels,
    listening: options.listening,
    textModels: options.textModels,
    transcription: options.transcription,
    sampleComponent: options.sampleComponent,
    now: options.now,
    directoryOf,
    saveTask,
    readIndex,
    readProject,
    subscribe,
    settleEpisodeMusic,
    followMusicAdoption,
  }
  // Tickets the image controller registers in its own writes (a portrait's crop once a sheet is saved) go to the art
  // role, which nothing else would wake for them.
  const images = parts.imageController
  if (images?.wakes) images.wakes.art = (projectId: string) => parts.executor?.kick(projectId, "art")
  return controller
}

/** The file of a work's media record (or, for audio, of a music version or library voice), confined to the work. */
type MediaRow = { readonly id?: unknown; readonly file?: unknown }

export async function storyboardMediaFile(directory: string, id: string, kind: string): Promise<string> {
  const index = await readProjectIndexAt(directory, false)
  const media = index.media.find((item) => item.id === id && item.removed !== true)
  const versions = ((index.musicAssets as Array<{ versions?: Array<Record<string, unknown>> }> | undefined) ?? [])
    .flatMap((asset) => asset.versions ?? [])
    .filter((version) => version.id === id)
  const voice = ((index.voices as Array<Record<string, unknown>> | undefined) ?? []).find((item) => item.id === id)
  // A speech ticket's saved sound is heard under the ticket's id.
  const spoken = index.plan.find((ticket) => ticket.id === id)?.work?.speech as
    | { result?: { file?: unknown } }
    | undefined
  // A sample's original film is shown under the sample's own id; its cut clips and depth videos are reference videos;
  // a generated fragment's video is no media record either: its file is the generation's saved output.
  const video =
    kind === "video" && !media
      ? ([...((index.sampleVideos ?? []) as MediaRow[]), ...((index.referenceVideos ?? []) as MediaRow[])].find(
          (item) => item.id === id,
        ) ??
        ((index.videoGenerations as Array<{ output?: MediaRow }> | undefined) ?? []).find(
          (job) => job.output?.id === id,
        )?.output ??
        // A previs render is no media record either: its files are the clip's outputs.
        (await previsVideoFile(directory, index, id).then((file) => (file === undefined ? undefined : { file }))))
      : undefined
  const file = (media?.file ??
    video?.file ??
    (kind === "audio" ? (versions[0]?.file ?? voice?.file ?? spoken?.result?.file) : undefined)) as unknown
  if (typeof file !== "string" || file === "" || file.includes("\\")) throw new Error(CONTROLLER_MESSAGES.mediaMissing)
  const absolute = path.join(directory, ...file.split("/"))
  try {
    await confineRecord(directory, absolute)
  } catch (error) {
    throw new Error(CONTROLLER_MESSAGES.mediaMissing, { cause: error })
  }
  return absolute
}

/**
 * The open preparation of a work that no controller of this process runs: production a previous client run left
 * open is stopped and paused in one write, a collectable picture upscale going on to its collection.
 */
export async function prepareStoryboardOpen(workspace: string, projectId: string): Promise<void> {
  const index = await readProjectIndexAt(await resolveProjectDirectory(workspace, projectId), false)
  if (index.deletedAt || !interruptedProductionOnOpen(index)) return
  // Written directly, not through `update`: the recovery leaves nothing for a worker to start.
  await mutate(
    workspace,
    projectId,
    undefined,
    (project) => {
      if (!project.deletedAt && interruptedProductionOnOpen(project)) recoverInterruptedProduction(project)
    },
    { kind: "project", action: "open-recovery" },
  )
}

export async function prepareStoryboardModelDefaults(
  workspace: string,
  projectId: string,
  expectedRevision: number | undefined,
  models: ReadonlyArray<ConnectedModel>,
): Promise<void> {
  const index = await readProjectIndexAt(await resolveProjectDirectory(workspace, projectId), false)
  if (index.deletedAt) throw new Error(CONTROLLER_MESSAGES.deletedRead)
  if (!upgradeProductionModels(structuredClone(index.production), models)) return
  // Written directly, not through `update`: a defaults upgrade wakes no worker.
  await mutate(
    workspace,
    projectId,
    expectedRevision,
    (project) => {
      if (project.deletedAt) throw new Error(CONTROLLER_MESSAGES.deletedWrite)
      upgradeProductionModels(project.production, models)
    },
    { kind: "settings" },
  )
}

class NothingMoved extends Error {}

/**
 * The one-time move of an older work's images into their owners' folders when a page opens it. It writes only when
 * an image was really moved; records whose old file is gone stay as they are.
 */
export async function migrateLegacyWorkImages(workspace: string, projectId: string): Promise<boolean> {
  const directory = await resolveProjectDirectory(workspace, projectId)
  const index = await readProjectIndexAt(directory, false)
  if (index.deletedAt || !index.media.some((media) => isLegacyMediaFile(media.file))) return false
  try {
    // Written directly, not through `update`: moving files wakes no worker.
    await mutate(
      workspace,
      projectId,
      undefined,
      async (project) => {
        if (project.deletedAt) throw new NothingMoved()
        const before = project.media.map((media) => media.file)
        await migrateLegacyMedia(directory, project)
        if (project.media.every((media, at) => media.file === before[at])) throw new NothingMoved()
      },
      { kind: "media-migration" },
    )
    return true
  } catch (error) {
    if (error instanceof NothingMoved) return false
    throw error
  }
}
