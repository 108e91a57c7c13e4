/**
 * The tickets previs requests and finished reviews lead to: the export of an existing clip, the automatic video
 * of a reviewed single-shot clip, the one repair a "needs-revision" review asks for, the previs work of a
 * "production-previs" request and the clearing of previs videos, and the settlement of an episode run. Ticket ids
 * are digests of the request, so a repeated command finds what it registered before.
 */

import { createHash } from "node:crypto"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { productionEpisode } from "#storyboard/pipeline/blocks/production-episodes.ts"
import { episodeOrdinal, type ProductionTask, retireSourceTask } from "#storyboard/records/index.ts"
import {
  checkpointPrevisVideoPreparation,
  clipShotIds,
  currentPrevisCheck,
  currentPrevisRepairAcceptance,
  handoffPrevisContinuity,
  invalidatePrevisEpisodeCompletion,
  PREVIS_TASK_MESSAGES,
  previsClipCurrent,
  previsClipReady,
  previsEpisodeSourceBasis,
  previsRequestSuperseded,
  previsShotReady,
  previsVideoOutputs,
} from "../../previs/previs-tasks.ts"
import { DEFAULT_PREVIS_RESOLUTION } from "./previs-render.ts"
import {
  PREVIS_REVIEW_MESSAGES,
  type PrevisReviewProject,
  previsReviewTaskId,
  registerPrevisReview,
} from "./previs-review.ts"

type Item = Record<string, unknown>

/**
 * The tests compare several of these texts word for word, so a change of wording has to be made in
 * both places.
 */
export const PREVIS_BATCH_MESSAGES = {
  batchId: "导出批次身份无效。",
  batchReuse: "同一导出批次不能更换预演片段。",
  clipChanged: "原空间或调度已变化，请先重新规划。",
  autoVideoReuse: "同一白模批次不能更换自动成片的制作格。",
  exportNotes: "按所选分辨率导出已有空间和调度。",
  exportReviewNotes: "先审核已有调度，审核和一次必要修改完成后导出。",
  autoVideoNotes: "等待全部分镜白模审核通过或完成一次返修接纳，且制作格准备齐全后提交一次成片。",
  repairNotes: "按调度审核意见修改一次白模，保留正确安排，完成后导出最终视频。",
  planNotes: "等待白模Agent规划本段空间与调度。",
  episodeNotes: "本集白模预演：逐段规划、渲染和审核。",
  episodes: "请选择要预演的剧集。",
  clearConfirm: "清除白模视频需要确认。",
  replaced: "本集白模已有新的预演请求接管，原任务停止，已保存结果保留。",
} as const

/**
 * Keeps the first 32 hex digits of the SHA-256 digest, 128 bits. The result depends on the text
 * alone, so changing what goes into an id, or its order, cuts new commands off from tickets
 * already in the plan.
 */
const hex32 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32)

const exportRenderTaskId = (batchId: string, clipId: string) => `previs-render-${hex32(`${batchId}${clipId}`)}`
/**
 * The production card is left out on purpose of lookup: a second card for the same batch and clip
 * lands on the existing ticket and can be refused there.
 */
export const autoVideoTaskId = (batchId: string, clipId: string) =>
  `auto-video-${hex32(JSON.stringify([batchId, clipId]))}`
/**
 * Unlike the ticket id, this digest covers the card too, with `null` standing for none. It is
 * stored on the ticket and compared when the command is repeated.
 */
const autoVideoRequestId = (batchId: string, clipId: string, compositionId: string | undefined) =>
  `auto-video-${hex32(JSON.stringify([batchId, clipId, compositionId ?? null]))}`
/**
 * Tied to the clip revision, not to a run or batch, so one revision gets one repair across runs.
 * Clip `a` at revision 1 gives the same id each time; at revision 2 it gives a new one and may be
 * repaired again.
 */
export const repairBatchId = (clipId: unknown, revision: unknown) =>
  `previs-repair-${hex32(JSON.stringify([clipId, revision, "direction"]))}`

/**
 * Statuses of tickets that have not ended. A `stopping` ticket still counts, since its execution
 * may not be over.
 */
const OPEN = new Set(["pending", "working", "stopping"])
const validIdentity = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)
const clipOf = (project: PrevisReviewProject, id: unknown) => (project.previsClips ?? []).find((clip) => clip.id === id)
const taskOf = (project: PrevisReviewProject, id: unknown) => project.plan.find((task) => task.id === id)
/**
 * Shallow copy without the single `video` field, so whether a clip is current is judged without
 * it. The clip in the project stays unchanged.
 */
const withoutVideo = (clip: Item): Item => {
  const { video: _video, ...rest } = clip
  return rest
}
const episodeOfScene = (project: PrevisReviewProject, sceneId: unknown) =>
  (project.scenes ?? []).find((scene) => scene.id === sceneId)?.episodeId

/** The export of an existing clip: reviewed first unless its check or acceptance already settles it. */
export function registerPrevisRender(project: PrevisReviewProject, command: { batchId?: unknown; clipId?: unknown }) {
  const { batchId, clipId } = command
  if (!validIdentity(batchId)) throw new Error(PREVIS_BATCH_MESSAGES.batchId)
  // Retired tickets do not count as the batch's earlier registration.
  const batch = project.plan.filter((task) => !task.retiredAt && task.work?.batchId === batchId)
  if (batch.length > 0) {
    const renders = batch.filter((task) => task.work?.action === "previs-render")
    const others = batch.filter(
      (task) => task.work?.action !== "previs-render" && task.work?.action !== "review-previs",
    )
    // A repeat is accepted when the batch holds exactly one render, for this clip, and otherwise
    // just reviews. Batch `x1` registered for clip `a` and sent again for clip `b` is refused, as
    // is a batch id already used for planning.
    if (renders.length !== 1 || renders[0]!.work?.clipId !== clipId || others.length > 0)
      throw new Error(PREVIS_BATCH_MESSAGES.batchReuse)
    // Returns before the pause is touched, so repeating an export does not resume a production
    // paused in the meantime.
    return
  }
  const clip = clipOf(project, clipId)
  if (!clip || !previsClipCurrent(project, withoutVideo(clip))) throw new Error(PREVIS_BATCH_MESSAGES.clipChanged)
  const production = (project.production ?? {}) as Item
  // Resolution and model are fixed when the ticket is made; the text model is cloned so that later
  // edits of the settings do not reach it.
  const ticket: ProductionTask = {
    id: exportRenderTaskId(batchId, String(clip.id)),
    title: `导出白模 · ${String(clip.title ?? "")}`,
    kind: "media",
    targetType: "scene",
    targetId: String(clip.sceneId),
    status: "pending",
    dependsOn: [],
    notes: PREVIS_BATCH_MESSAGES.exportNotes,
    work: {
      action: "previs-render",
      batchId,
      clipId: clip.id,
      sceneId: clip.sceneId,
      force: true,
      episodeId: episodeOfScene(project, clip.sceneId),
      shotIds: clipShotIds(clip),
      previsResolution: production.previsResolution ?? DEFAULT_PREVIS_RESOLUTION,
      model: production.textModel
        ? structuredClone(production.textModel)
        : { providerID: "local", modelID: "renderer" },
      attempt: 0,
    },
  }
  project.plan.push(ticket)
  if (project.production) delete project.production.paused
  // The render is already in the plan at this point, so it precedes its review there, and its
  // dependency is filled in afterwards. `undefined` means there is no review to wait for and the
  // render can start straight away.
  const review = registerPrevisReview(project, clip, [], batchId)
  if (review !== undefined) {
    ticket.dependsOn = [review]
    ticket.notes = PREVIS_BATCH_MESSAGES.exportReviewNotes
  }
}

/** The automatic video of a reviewed single-shot clip, registered once per batch and clip. */
export function registerPrevisAutoVideo(
  project: PrevisReviewProject,
  clip: Item,
  reviewIds: string | ReadonlyArray<string>,
  batchId: string,
  compositionId: string | undefined,
): void {
  const id = autoVideoTaskId(batchId, String(clip.id))
  const requestId = autoVideoRequestId(batchId, String(clip.id), compositionId)
  const reviewId = previsReviewTaskId(clip.id)
  // Accepts one id or a list, adds the clip's own review if the plan has it, and drops duplicates:
  // `r1` and an existing review `v` give `[r1, v]`, and passing `v` twice still lists it once.
  const dependsOn = [...new Set([...[reviewIds].flat(), ...(taskOf(project, reviewId) ? [reviewId] : [])])]
  const existing = taskOf(project, id)
  if (existing) {
    // The id already fixes batch and clip, so a mismatch here means the card differs or the id
    // belongs to another kind of ticket.
    if (
      existing.work?.action !== "auto-video" ||
      existing.work.autoVideoCompositionId !== compositionId ||
      existing.work.autoVideoRequestId !== requestId
    )
      throw new Error(PREVIS_BATCH_MESSAGES.autoVideoReuse)
    // A ticket that has started or ended keeps the dependencies it ran with.
    if (existing.status === "pending") existing.dependsOn = dependsOn
    return
  }
  project.plan.push({
    id,
    title: `接成片 · ${String(clip.title ?? "")}`,
    kind: "media",
    targetType: "scene",
    targetId: String(clip.sceneId),
    dependsOn,
    status: "pending",
    notes: PREVIS_BATCH_MESSAGES.autoVideoNotes,
    work: {
      action: "auto-video",
      batchId,
      clipId: clip.id,
      shotIds: clipShotIds(clip),
      ...(compositionId !== undefined ? { autoVideoCompositionId: compositionId } : {}),
      autoVideoRequestId: requestId,
      model: { providerID: "local", modelID: "video-dispatch" },
      attempt: 0,
    },
  })
}

export interface PrevisFollowup {
  clip: Item
  review: ProductionTask
  check: Item
}

/** The clips of a root whose review asks for a repair that is still to be registered. */
export function followups(project: PrevisReviewProject, root: ProductionTask, clipId?: unknown): PrevisFollowup[] {
  // A fragment review is its own root even if it names an episode run. Other reviews are
  // standalone when they name no run; for the rest the root is the `previs-episode` ticket.
  const standalone =
    root.work?.action === "review-previs" &&
    (root.work.previsScope === "fragment" || root.work.previsEpisodeTaskId === undefined)
  if (project.production?.paused) return []
  // A standalone review must have ended, because its verdict is the trigger. An episode run must
  // still be open, because a repair added to a settled run would no longer be settled by it.
  if (
    standalone
      ? root.status !== "done" && root.status !== "failed"
      : root.status !== "working" && root.status !== "pending"
  )
    return []
  let episodeId: unknown
  try {
    // If the episode of a standalone review cannot be determined, that means no follow-up instead
    // of an error for the caller.
    episodeId = standalone ? productionEpisode(project as never, root) : root.targetId
  } catch {
    return []
  }
  const found: PrevisFollowup[] = []
  for (const clip of project.previsClips ?? []) {
    if (episodeOfScene(project, clip.sceneId) !== episodeId) continue
    if (clipId !== undefined && clip.id !== clipId) continue
    if (standalone && clip.id !== root.work?.clipId) continue
    // Stale clips need a new plan, not a repair, and a clip whose repair was accepted is finished
    // with.
    if (!previsClipCurrent(project, withoutVideo(clip)) || currentPrevisRepairAcceptance(project, clip)) continue
    const review = taskOf(project, previsReviewTaskId(clip.id))
    if (!review) continue
    // The review has to belong to this root; otherwise two roots could both claim the repair of
    // one clip.
    if (standalone ? review.id !== root.id : review.work?.previsEpisodeTaskId !== root.id) continue
    if (review.status !== "done" && review.status !== "failed") continue
    const check = currentPrevisCheck(project, clip)
    // `uncertain` does not lead to a repair, although `episodeNeedsRevision` below does count it.
    if (check?.verdict !== "needs-revision") continue
    const repairBatch = repairBatchId(clip.id, check.clipRevision ?? clip.revision)
    // Looks at tickets of whatever status, retired ones included: a repair that failed or finished
    // is not registered again for the same clip revision.
    if (project.plan.some((task) => task.work?.batchId === repairBatch)) continue
    const shots = new Set(clipShotIds(clip))
    // Open planning or rendering that shares a shot with the clip holds the repair back, since
    // both would work on the same shots. Superseded requests do not hold it back.
    const busy = project.plan.some((task) => {
      const action = task.work?.action
      if ((action !== "previs-plan" && action !== "previs-render") || !OPEN.has(task.status)) return false
      // This render is waiting for the very review that asks for the repair. Counting it as busy
      // would block the repair by its own export; `registerPrevisFollowups` makes it wait for the
      // repair instead.
      if (action === "previs-render" && task.status === "pending" && (task.dependsOn ?? []).includes(review.id))
        return false
      const ids = Array.isArray(task.work?.shotIds) ? (task.work.shotIds as unknown[]) : []
      return ids.some((id) => shots.has(id as string)) && !previsRequestSuperseded(project, task)
    })
    if (busy) continue
    found.push({ clip, review, check })
  }
  return found
}

const previsFollowupNeeded = (project: PrevisReviewProject, root: ProductionTask) => followups(project, root).length > 0

/** One repair plan per follow-up of the root; waiting renders and later plans move on to it. */
export function registerPrevisFollowups(project: PrevisReviewProject, root: ProductionTask, clipId: unknown): void {
  // The list is complete before the first push, so the repairs added in this loop do not count as
  // busy work against one another.
  for (const { clip, review, check } of followups(project, root, clipId)) {
    const batchId = repairBatchId(clip.id, check.clipRevision ?? clip.revision)
    const id = `previs-plan-${hex32(JSON.stringify([batchId, clip.id]))}`
    // The run id and fragment scope are carried over from the review. Without the run id,
    // `episodeTasks` would miss the repair and the episode could settle while it is still open.
    project.plan.push({
      id,
      title: `修改白模 · ${String(clip.title ?? "")}`,
      kind: "media",
      targetType: "scene",
      targetId: String(clip.sceneId),
      dependsOn: [review.id],
      status: "pending",
      notes: PREVIS_BATCH_MESSAGES.repairNotes,
      work: {
        action: "previs-plan",
        batchId,
        parentTaskId: review.id,
        sceneId: clip.sceneId,
        episodeId: episodeOfScene(project, clip.sceneId),
        shotIds: clipShotIds(clip),
        ...(review.work?.previsEpisodeTaskId !== undefined
          ? { previsEpisodeTaskId: review.work.previsEpisodeTaskId }
          : {}),
        ...(review.work?.previsScope === "fragment" ? { previsScope: "fragment" } : {}),
        previsResolution: project.production?.previsResolution ?? DEFAULT_PREVIS_RESOLUTION,
        attempt: 0,
      },
    })
    // Exports waiting for the review also wait for the repair now; otherwise they would start on
    // the arrangement the review rejected. The `includes` test on the new id keeps the dependency
    // from being added twice.
    for (const task of project.plan) {
      if (
        task.work?.action === "previs-render" &&
        task.status === "pending" &&
        task.work.clipId === clip.id &&
        (task.dependsOn ?? []).includes(review.id) &&
        !(task.dependsOn ?? []).includes(id)
      ) {
        task.dependsOn = [...(task.dependsOn ?? []), id]
      }
    }
    handoffPrevisContinuity(project, review.id, [id])
  }
}

interface PrevisBatchCommand {
  batchId?: unknown
  episodeIds?: unknown
  episodeId?: unknown
  shotIds?: unknown
  force?: unknown
  compositionId?: unknown
  autoVideoCompositionId?: unknown
}

/**
 * A missing `order` counts as 0, and equal orders keep their sequence in the project because the
 * sort is stable.
 */
const byOrder = (a: Item, b: Item) => Number(a.order ?? 0) - Number(b.order ?? 0)
/**
 * Largest number of shots in one plan ticket of an episode run.
 */
const PLAN_LIMIT = 300

/** The previs work of a "production-previs" request: episode runs, or one fragment's plan. */
export function registerPrevisBatch(project: PrevisReviewProject, command: PrevisBatchCommand): void {
  const { batchId } = command
  if (!validIdentity(batchId)) throw new Error(PREVIS_BATCH_MESSAGES.batchId)
  const force = command.force === true
  // The first valid identity wins, `autoVideoCompositionId` before `compositionId`. An invalid
  // value is passed over without an error, so the request may go on without a card.
  const composition = [command.autoVideoCompositionId, command.compositionId].find(validIdentity)
  const production = (project.production ?? {}) as Item
  const resolution = production.previsResolution ?? DEFAULT_PREVIS_RESOLUTION
  const fragmentShots = Array.isArray(command.shotIds) ? command.shotIds : undefined
  const episodeIds = Array.isArray(command.episodeIds)
    ? command.episodeIds
    : command.episodeId !== undefined
      ? [command.episodeId]
      : []
  // The list is checked as a whole before the project is changed: one malformed id refuses the
  // entire request.
  if (episodeIds.length === 0 || !episodeIds.every(validIdentity)) throw new Error(PREVIS_BATCH_MESSAGES.episodes)
  if (project.production) delete project.production.paused
  // Adds a plan ticket unless its id is already in the plan. `extra` is spread last and carries
  // what tells the two callers apart: the fragment scope or the id of the episode run.
  const plan = (
    id: string,
    scene: Item,
    shotIds: string[],
    extra: Record<string, unknown>,
    requestKey: string,
  ): ProductionTask | undefined => {
    if (taskOf(project, id)) return undefined
    const ticket: ProductionTask = {
      id,
      title: `白模规划 · ${String(scene.title ?? scene.id)}`,
      kind: "media",
      targetType: "scene",
      targetId: String(scene.id),
      dependsOn: [],
      status: "pending",
      notes: PREVIS_BATCH_MESSAGES.planNotes,
      work: {
        action: "previs-plan",
        batchId,
        requestKey,
        episodeId: scene.episodeId,
        sceneId: scene.id,
        shotIds,
        ...(force ? { fresh: true } : {}),
        previsResolution: resolution,
        ...(composition !== undefined ? { autoVideoCompositionId: composition } : {}),
        attempt: 0,
        ...extra,
      },
    }
    project.plan.push(ticket)
    return ticket
  }
  // `filter` makes a new array, so sorting does not reorder the project's own scenes; `shotsOf`
  // works the same way.
  const scenesOf = (episodeId: unknown) =>
    (project.scenes ?? []).filter((scene) => scene.episodeId === episodeId).sort(byOrder)
  const shotsOf = (sceneId: unknown) => (project.shots ?? []).filter((shot) => shot.sceneId === sceneId).sort(byOrder)

  // A `shotIds` array, even an empty one, selects the fragment path, which uses the first episode
  // id alone. The scene is looked up by the first shot id, so an empty list finds no scene and is
  // refused.
  if (fragmentShots) {
    const episodeId = episodeIds[0] as string
    const ids = fragmentShots.filter((id): id is string => typeof id === "string")
    const scene = scenesOf(episodeId).find((item) => shotsOf(item.id).some((shot) => shot.id === ids[0]))
    if (!scene) throw new Error(PREVIS_BATCH_MESSAGES.episodes)
    const requestKey = previsEpisodeSourceBasis(project, episodeId)
    // The clip must cover exactly these shots in this order: a clip of `s1, s2` matches neither
    // `s1` alone nor `s2, s1`.
    const clip = (project.previsClips ?? []).find(
      (item) => item.sceneId === scene.id && clipShotIds(item).join("\u0000") === ids.join("\u0000"),
    )
    // An existing ready clip is reviewed instead of planned again. The automatic video is added
    // just for a single shot with a card, and it waits for the review if one was registered.
    if (!force && clip && previsClipReady(project, clip)) {
      const review = registerPrevisReview(project, clip, [], batchId, requestKey, true)
      if (composition !== undefined && ids.length === 1)
        registerPrevisAutoVideo(project, clip, review ? [review] : [], batchId, composition)
      return
    }
    plan(
      `previs-plan-${hex32(JSON.stringify([batchId, scene.id, ids]))}`,
      scene,
      ids,
      { previsScope: "fragment" },
      requestKey,
    )
    return
  }

  for (const episodeId of episodeIds as string[]) {
    const episode = (project.episodes ?? []).find((item) => item.id === episodeId)
    if (!episode) throw new Error(PREVIS_BATCH_MESSAGES.episodes)
    const rootId = `previs-episode-${hex32(JSON.stringify([batchId, episodeId]))}`
    // The root id stands for the whole registration of the episode: once it is in the plan, a
    // repeated command neither retires nor adds tickets here.
    if (taskOf(project, rootId)) continue
    const requestKey = previsEpisodeSourceBasis(project, episodeId)
    const source = (episode.source ?? {}) as Item
    // An earlier run of the episode stops; what it saved stays.
    for (const task of project.plan) {
      const earlier = task.work?.action === "previs-episode" && task.targetId === episodeId
      const grown = typeof task.work?.previsEpisodeTaskId === "string" && OPEN.has(task.status)
      if (task.retiredAt || !OPEN.has(task.status)) continue
      // A child ticket is matched through the episode its run targets, so open work of other
      // episodes goes on. The new root is pushed after this loop; pushed earlier, it would match
      // as an open run and be retired too.
      if (earlier || (grown && taskOf(project, task.work?.previsEpisodeTaskId)?.targetId === episodeId))
        retireSourceTask(task, PREVIS_BATCH_MESSAGES.replaced)
    }
    project.plan.push({
      id: rootId,
      title: `白模预演 · ${episodeOrdinal(source, true)}`,
      kind: "media",
      targetType: "episode",
      targetId: episodeId,
      dependsOn: [],
      status: "pending",
      notes: PREVIS_BATCH_MESSAGES.episodeNotes,
      work: {
        action: "previs-episode",
        batchId,
        episodeId,
        scriptRevision: source.revision,
        requestKey,
        ...(force ? { force: true } : {}),
        model: { providerID: "local", modelID: "renderer" },
        attempt: 0,
      },
    })
    for (const scene of scenesOf(episodeId)) {
      const shots = shotsOf(scene.id)
      const clips = (project.previsClips ?? []).filter((clip) => clip.sceneId === scene.id)
      const open: string[] = []
      // Sorts the shots three ways: passed ones need nothing, ones with a ready clip need its
      // review, and the rest are collected for planning. With `force` no clip is looked up, so the
      // whole scene is planned afresh.
      for (const shot of shots) {
        const id = String(shot.id)
        const clip = force
          ? undefined
          : clips.find((item) => clipShotIds(item).includes(id) && previsClipReady(project, item))
        if (clip) {
          if (!previsShotReady(project, id, true)) {
            // `wanted` records whether there is a review to run. It decides below if an ended but
            // unfinished review is started again.
            const wanted = registerPrevisReview(project, clip, [], rootId, requestKey) !== undefined
            takeOverReview(project, clip, rootId, wanted)
          }
          continue
        }
        open.push(id)
      }
      // Cuts the open shots into tickets: 650 shots give slices starting at 0, 300 and 600, the
      // last with 50 shots. The start is part of the id, which keeps the slices of one scene
      // apart.
      for (let start = 0; start < open.length; start += PLAN_LIMIT) {
        const ids = open.slice(start, start + PLAN_LIMIT)
        plan(
          `previs-plan-${hex32(JSON.stringify([batchId, scene.id, start]))}`,
          scene,
          ids,
          { previsEpisodeTaskId: rootId },
          requestKey,
        )
      }
    }
    // A taken-over review that asked for revision has its one repair registered under this run. When nothing of
    // the run is left to plan, render or review, it settles now — passed, or failed saying what is missing — since
    // no ticket of it will ever finish to settle it.
    const root = taskOf(project, rootId)!
    // Has to come before the waiting test: a repair added here is an open ticket and keeps the run
    // from being settled as failed.
    registerPrevisFollowups(project, root, undefined)
    const rules = createPrevisRules()
    if (!rules.episodeWaiting(project, rules.episodeTasks(project, root))) settlePrevisEpisodeRun(rules, project, root)
  }
}

/**
 * The review of a ready clip whose shot has not passed, left by an earlier run: the new run takes it over, so that
 * its end (or the repair it asks for) settles this run. A review still to run is started again.
 */
function takeOverReview(project: PrevisReviewProject, clip: Item, rootId: string, wanted: boolean): void {
  const review = taskOf(project, previsReviewTaskId(clip.id))
  const work = review?.work
  // Fragment reviews stay outside episode runs, and a review already moved to this run needs no
  // second takeover.
  if (!review || !work || work.previsScope === "fragment" || work.previsEpisodeTaskId === rootId) return
  // A review in execution is left with its present owner.
  if (review.status === "working" || review.status === "stopping") return
  // A finished review keeps its verdict and changes hands as it is. Another ended or pending one
  // is reset to `pending`, without its old error, provided there is something to review.
  if (review.status !== "done") {
    if (!wanted) return
    review.status = "pending"
    review.notes = PREVIS_REVIEW_MESSAGES.retried
    delete review.error
  }
  work.previsEpisodeTaskId = rootId
  // The loop that stops the earlier run may have retired this review a moment ago, and
  // `episodeTasks` skips retired tickets, so the mark has to go for the review to count.
  delete review.retiredAt
}

/** What an episode run's settlement reads of its tickets and shots. */
export interface PrevisSettlementRules<P> {
  episodeTasks(project: P, episodeTicket: ProductionTask): ProductionTask[]
  episodeWaiting(project: P, tickets: ReadonlyArray<ProductionTask>): boolean
  episodeShotsReady(project: P, episodeId: string): ReadonlyArray<boolean>
  previsVideoPreparationPending(ticket: ProductionTask): boolean
  episodeNeedsRevision(project: P, episodeId: string): boolean
}

/** The settlement of an episode's "previs-episode" ticket from the state of its previs tickets and shots. */
export function settlePrevisEpisodeRun<P>(rules: PrevisSettlementRules<P>, project: P, ticket: ProductionTask): void {
  const tasks = rules.episodeTasks(project, ticket)
  // Leaves the ticket as it is while work is open, so this can be called after each finished
  // ticket; the last call settles the run.
  if (rules.episodeWaiting(project, tasks)) return
  const episodeId = String(ticket.targetId)
  const shots = rules.episodeShotsReady(project, episodeId)
  // An episode without shots cannot pass, since `every` on an empty list would be true. A ticket
  // whose video preparation is still pending also prevents a pass.
  const passed =
    shots.length > 0 && shots.every(Boolean) && !tasks.some((task) => rules.previsVideoPreparationPending(task))
  if (passed) {
    ticket.status = "done"
    ticket.notes = PREVIS_TASK_MESSAGES.passed
    delete ticket.error
    return
  }
  ticket.status = "failed"
  ticket.notes = PREVIS_TASK_MESSAGES.unfinished
  // The first error among the run's tickets is the most specific and wins. Without one, a clip
  // needing revision gives `revisionPending`, and otherwise `clipsOpen` is reported.
  ticket.error =
    tasks.find((task) => task.error)?.error ??
    (rules.episodeNeedsRevision(project, episodeId)
      ? PREVIS_TASK_MESSAGES.revisionPending
      : PREVIS_TASK_MESSAGES.clipsOpen)
}

/** Removes the previs videos of the named clips and reopens the episode runs that rested on them. */
export function clearPrevisOutputs(
  project: PrevisReviewProject,
  command: { episodeIds?: unknown; clipIds?: unknown; confirm?: unknown },
): void {
  if (command.confirm !== true) throw new Error(PREVIS_BATCH_MESSAGES.clearConfirm)
  const episodes = new Set(Array.isArray(command.episodeIds) ? command.episodeIds : [])
  const clips = new Set(Array.isArray(command.clipIds) ? command.clipIds : [])
  for (const clip of project.previsClips ?? []) {
    // A clip is chosen by its own id or by its episode; the two lists add up.
    if (!clips.has(clip.id) && !episodes.has(episodeOfScene(project, clip.sceneId))) continue
    // A clip with nothing to remove is skipped, so an episode run is not reopened on its account.
    if (previsVideoOutputs(clip).length === 0 && clip.previousVideos === undefined && clip.video === undefined) continue
    delete clip.videos
    delete clip.video
    delete clip.previousVideos
    // The acceptance of a repair goes together with the videos, so the clip does not stay settled
    // by it. These deletions change the project record.
    delete clip.repairAcceptance
    invalidatePrevisEpisodeCompletion(project, clip.sceneId)
  }
}

/** The previs rules the production executor applies when previs work finishes. */
export function createPrevisRules() {
  // Tickets belong to a run through `previsEpisodeTaskId`, not through the batch id; retired ones
  // no longer affect its settlement.
  const episodeTasks = (project: PrevisReviewProject, root: ProductionTask) =>
    project.plan.filter((task) => task.work?.previsEpisodeTaskId === root.id && !task.retiredAt)
  return {
    checkpointPrevisVideoPreparation: (project: PrevisReviewProject, ticket: ProductionTask) => {
      checkpointPrevisVideoPreparation(project, ticket)
    },
    registerPrevisFollowups,
    previsRequestSuperseded: (project: PrevisReviewProject, ticket: ProductionTask) =>
      previsRequestSuperseded(project, ticket),
    episodeTasks,
    // Waits for open tickets that are not superseded, and also for a repair that is due but not
    // registered yet. Without the second test a run could settle between the end of a review and
    // the registration of its repair.
    episodeWaiting: (project: PrevisReviewProject, tickets: ReadonlyArray<ProductionTask>) =>
      tickets.some((task) => OPEN.has(task.status) && !previsRequestSuperseded(project, task)) ||
      tickets.some((task) => {
        const root = taskOf(project, task.work?.previsEpisodeTaskId)
        return root !== undefined && previsFollowupNeeded(project, root)
      }),
    // One answer per shot of the episode's scenes, whether or not a clip covers it, so an
    // unplanned shot keeps the run from passing.
    episodeShotsReady: (project: PrevisReviewProject, episodeId: string) =>
      (project.scenes ?? [])
        .filter((scene) => scene.episodeId === episodeId)
        .flatMap((scene) => (project.shots ?? []).filter((shot) => shot.sceneId === scene.id))
        .map((shot) => previsShotReady(project, String(shot.id), true)),
    previsVideoPreparationPending: (ticket: ProductionTask) => ticket.work?.previsVideoPreparation !== undefined,
    // A clip removed since the ticket was registered is not ready; an existing one has to be ready
    // under the stricter form of the check, which an unreviewed clip does not meet.
    autoVideoReady: (project: PrevisReviewProject, ticket: ProductionTask) => {
      const clip = clipOf(project, ticket.work?.clipId)
      return clip !== undefined && previsClipReady(project, clip, true)
    },
    episodeNeedsRevision: (project: PrevisReviewProject, episodeId: string) =>
      (project.previsClips ?? []).some((clip) => {
        if (episodeOfScene(project, clip.sceneId) !== episodeId || !previsClipCurrent(project, clip)) return false
        const verdict = currentPrevisCheck(project, clip)?.verdict
        // `uncertain` gets no repair ticket from `followups`, so counting it here is what lets a
        // failed run report it as pending revision.
        return verdict === "needs-revision" || verdict === "uncertain"
      }),
  }
}
