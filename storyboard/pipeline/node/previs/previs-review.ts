/**
 * The review of a previs clip's direction before its final export: the "review-previs" ticket with its
 * material, the checks a vision model registers through `storyboard_previs_review_result` (`recordPrevisCheck`),
 * the one-repair acceptance recorded instead of a second review, the evidence of one exported video, reference
 * frames cut from a previs video with FFmpeg, and the check that a previs transaction drops, swaps or repeats
 * no record.
 */
import { createHash } from "node:crypto"
import * as fsp from "node:fs/promises"
import { samePlainData } from "#foundation/plain-data.ts"
import { modelImageDataURL, storyboardImageMetadata } from "#foundation/storyboard-images.ts"
import { decodeFfmpegFrames } from "#storyboard/media/node/index.ts"
import { formatStoryboardFragment } from "#storyboard/pipeline/blocks/work-card-text.ts"
import { writeOnce } from "#storyboard/pipeline/node/video/composition-grid.ts"
import type { ProductionTask, Shot } from "#storyboard/records/index.ts"
import {
  mediaPath,
  mediaRelativePath,
  mediaWritePath,
  namedMediaOwner,
  resourcePath,
} from "#storyboard/storage/node/index.ts"
import { previsPlayback, previsTimeline } from "../../previs/previs-scene.ts"
import {
  isPlainObject,
  previsDuration,
  previsOutputParts,
  previsVideoClip,
  resolvePrevisSpace,
} from "../../previs/previs-spaces.ts"
import {
  clipShotIds,
  currentPrevisCheck,
  currentPrevisRepairAcceptance,
  invalidatePrevisEpisodeCompletion,
  type PrevisCheckProject,
  previsClipCurrent,
  previsRepairAcceptance,
  previsRepairReview,
  previsRequestSuperseded,
  previsSpaceReferences,
  previsVideoOutputs,
  selectedVideo,
} from "../../previs/previs-tasks.ts"
import { loadFrameLibraries, renderNames, renderPrevisFrames } from "./previs-render.ts"

type Item = Record<string, unknown>

/**
 * Some of these texts are thrown as errors, some are returned by `apply` as the outcome of a
 * ticket, and some become ticket notes. Moving one between these uses changes whether the ticket's
 * step fails or finishes.
 */
export const PREVIS_REVIEW_MESSAGES = {
  notes: "核对正式调度中的空间、机位、人物、动作、灯光和时间，完成后才导出。",
  retried: "沿原审核票读取已保存调度，审核后再导出。",
  clipMissing: "待审核调度不存在，请读取原工作票。",
  shotGone: "原分镜已移除且本票尚无审核材料，请读取原任务记录。",
  spaceGone: "待审核调度引用的空间版本不存在，请重新规划。",
  acceptanceSuperseded: "原返修记录已保留；新请求已接管当前调度，未更改其接纳状态。",
  acceptanceChanged: "原返修结果已变化，请从当前片段继续。",
  accepted: "原视频已完成一次修改和导出；补记原接纳结果，不重复审核或导出。",
  stopped: "调度审核已停止，未登记迟到结论。",
  superseded: "审核候选保留在原票，新请求已接管当前调度，未覆盖其审核。",
  unregistered: "调度审核尚未通过storyboard_previs_review_result正式登记，请沿原工具保存并回读；最终文字不能代替结果。",
  shotRemoved: "调度审核结论已保存；来源分镜已移除，保留原审核材料和结果，不恢复已删除分镜。",
  revise: "调度审核意见已保存，交原白模Agent修改一次，之后再导出。",
  qualified: "调度审核通过，接下来导出白模视频。",
  checkClip: "检查对应的调度不存在或依据已变化，请读取当前工程后继续。",
  checkTarget: "审核对象身份不一致，请明确当前调度版本或准确视频身份。",
  checkFormat: "审核结果格式无效，请按当前调度时间范围返回结论、说明及问题。",
  recheckVerdict: "只有视频待复核结论可以登记抽帧计划。",
  recheck: "白模复核计划需指定有效视频区间，每秒 4 或 8 帧，全部区间合计最多 120 帧。",
  evidenceVideo: "白模视频已变化或未指定准确输出，请读取当前视频后检查。",
  evidenceRange: "白模视频对应的原分镜范围已变化，请重新导出。",
  evidenceFrame: "白模视频对应的正式分镜已变化，请重新导出。",
  imageSource: "白模视频或调度已更新，请从当前视频重新选择参考画面。",
  imageTime: "参考画面的时间必须位于所选镜头在白模视频中的时间范围内。",
  imageShot: "所选镜头不属于这段白模视频。",
  readBack: "白模参考画面保存后回读不一致。",
  transaction: (label: string) => `白模事务不能删除、重排或重复登记${label}。`,
} as const

/** The fixed vision model previs reviews run on. */
const PREVIS_REVIEW_MODEL = { providerID: "larkspan-account", modelID: "deepseek-flash" } as const

/**
 * Gives the same hex text for the same input. Clip ids and frame sources are turned into
 * repeatable record ids this way, so a repeated request finds the record it made before.
 */
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

/** The one review ticket of a clip; every previs rule finds it by this id. */
export const previsReviewTaskId = (clipId: unknown) => `review-previs-${digest(String(clipId)).slice(0, 32)}`

export interface PrevisReviewProject extends PrevisCheckProject {
  id?: string
  revision?: number
  plan: ProductionTask[]
  media?: Item[]
  [key: string]: unknown
}

const clipOf = (project: PrevisCheckProject, id: unknown) => (project.previsClips ?? []).find((clip) => clip.id === id)
const taskOf = (project: PrevisCheckProject, id: unknown) => project.plan.find((task) => task.id === id)
/**
 * Undefined when the clip's scene is no longer in the project, so callers must cope with a clip
 * that has no episode.
 */
const episodeOfClip = (project: PrevisCheckProject, clip: Item) =>
  (project.scenes ?? []).find((scene) => scene.id === clip.sceneId)?.episodeId
/**
 * Compares position by position with strict equality: the same ids in another order do not match.
 */
const sameOrder = (a: ReadonlyArray<unknown>, b: ReadonlyArray<unknown>) =>
  a.length === b.length && a.every((value, index) => value === b[index])

/** Whether a review ticket may run: never paused or deleted; episode work only while its run is open. */
function reviewMayRun(project: PrevisCheckProject, ticket: ProductionTask): boolean {
  if (project.deletedAt || project.production?.paused) return false
  const work = ticket.work ?? {}
  // Fragment work and tickets without an episode run depend only on the project not being paused
  // or deleted.
  if (work.previsScope === "fragment" || work.previsEpisodeTaskId === undefined) return true
  const episode = taskOf(project, work.previsEpisodeTaskId)
  // An episode ticket that is no longer in the plan counts as closed, just like one that is done,
  // stopped or failed.
  return episode?.work?.action === "previs-episode" && (episode.status === "pending" || episode.status === "working")
}

/** Registers (or reopens) the review of a clip; nothing when none is needed or allowed. */
export function registerPrevisReview(
  project: PrevisReviewProject,
  clip: Item,
  dependsOn: ReadonlyArray<string> = [],
  batchId?: string,
  requestKey?: unknown,
  fragment = false,
): string | undefined {
  if (currentPrevisRepairAcceptance(project, clip)) return undefined
  const check = currentPrevisCheck(project, clip)
  // A qualified or needs-revision verdict settles the clip. An uncertain one falls through, so the
  // clip is looked at again.
  if (check && check.verdict !== "uncertain") return undefined
  const id = previsReviewTaskId(clip.id)
  const existing = taskOf(project, id)
  if (existing) {
    // A fragment request takes over the existing ticket and queues it again even when it was done.
    // A ticket that is working or stopping is left alone, because a step may still be running on
    // it.
    if (fragment && existing.work && existing.status !== "working" && existing.status !== "stopping") {
      existing.work.previsScope = "fragment"
      existing.status = "pending"
      delete existing.error
    }
    // Outside a fragment request only a failed ticket is queued again, and only while its run is
    // open. While the project is paused it stays failed and keeps its error.
    if (existing.status === "failed" && reviewMayRun(project, existing)) {
      existing.status = "pending"
      delete existing.error
      existing.notes = PREVIS_REVIEW_MESSAGES.retried
    }
    // The id is returned whether or not the ticket was queued again. The dependencies, batch and
    // request key of this call are not copied onto an existing ticket.
    return id
  }
  const shots = clipShotIds(clip)
  const depends = new Set(dependsOn)
  // Prefers the plan ticket this review depends on. Failing that, it takes the latest plan ticket
  // for the same scene with the same shots in the same order. The planner found here supplies the
  // parent id and can supply the episode run and the fragment scope.
  const planner =
    project.plan.findLast((task) => depends.has(task.id) && task.work?.action === "previs-plan") ??
    project.plan.findLast(
      (task) =>
        task.work?.action === "previs-plan" &&
        task.work.sceneId === clip.sceneId &&
        sameOrder(Array.isArray(task.work.shotIds) ? task.work.shotIds : [], shots),
    )
  const episodeId = episodeOfClip(project, clip)
  // Without a planner that names its run, the batch id counts as the run only if it belongs to an
  // episode ticket for this clip's episode. Otherwise the review is not tied to a run.
  const episodeTaskId =
    planner?.work?.previsEpisodeTaskId ??
    project.plan.find(
      (task) => task.id === batchId && task.work?.action === "previs-episode" && task.targetId === episodeId,
    )?.id
  const scoped = fragment || planner?.work?.previsScope === "fragment"
  // Optional fields are left out entirely when they have no value. That matters for
  // `previsEpisodeTaskId`, whose absence means that no episode run has to be open.
  const ticket: ProductionTask = {
    id,
    title: `审核白模调度 · ${String(clip.title ?? "")}`,
    kind: "media",
    targetType: "scene",
    targetId: String(clip.sceneId),
    dependsOn: [...dependsOn],
    status: "pending",
    notes: PREVIS_REVIEW_MESSAGES.notes,
    ...(typeof project.revision === "number" ? { sourceRevision: project.revision } : {}),
    work: {
      action: "review-previs",
      ...(scoped ? { previsScope: "fragment" } : {}),
      batchId: batchId ?? id,
      ...(requestKey !== undefined ? { requestKey } : {}),
      clipId: clip.id,
      sceneId: clip.sceneId,
      episodeId,
      shotIds: shots,
      ...(planner ? { parentTaskId: planner.id } : {}),
      ...(episodeTaskId !== undefined ? { previsEpisodeTaskId: episodeTaskId } : {}),
      model: { ...PREVIS_REVIEW_MODEL },
      attempt: 0,
    },
  }
  // The ticket is built first because the rule reads its scope and episode run from `work`. A
  // refused ticket is dropped before it reaches the plan.
  if (!reviewMayRun(project, ticket)) return undefined
  project.plan.push(ticket)
  return id
}

/**
 * Copies one level deep: the stored record keeps its fields, but nested values are still shared
 * with the copy and must not be edited through it.
 */
const without = (record: Item, fields: ReadonlyArray<string>) => {
  const copy = { ...record }
  for (const field of fields) delete copy[field]
  return copy
}

/** What the reviewing model is given about a clip; fails when its shots or spaces are gone. */
function reviewMaterial(project: PrevisReviewProject, clipId: unknown): Item {
  const clip = clipOf(project, clipId)
  if (!clip) throw new Error(PREVIS_REVIEW_MESSAGES.clipMissing)
  const shots = project.shots ?? []
  // Adds up the durations as the rows are built, so shots of 2 and 4 seconds become 0 to 2 and 2
  // to 6. These times leave out the bookends; `reviewEvidence` adds the shift to video time.
  let start = 0
  const script = (Array.isArray(clip.shots) ? (clip.shots as Item[]) : []).map((entry) => {
    const shot = shots.find((item) => item.id === entry.shotId)
    if (!shot) throw new Error(PREVIS_REVIEW_MESSAGES.shotGone)
    const duration = Number(entry.duration)
    const row = {
      shotId: entry.shotId,
      title: shot.title,
      start,
      end: start + duration,
      duration,
      scriptExcerpts: shot.scriptExcerpts ?? [],
      timedStoryboard: formatStoryboardFragment(shot as never),
    }
    start += duration
    return row
  })
  // A space is looked up at the exact revision the clip refers to. If that revision cannot be
  // found, the material fails here.
  const spaces = previsSpaceReferences(clip).map((reference) => {
    const space = resolvePrevisSpace(project as never, reference.spaceId, reference.spaceRevision) as Item | undefined
    if (!space) throw new Error(PREVIS_REVIEW_MESSAGES.spaceGone)
    return without(space, ["previousVersions", "views"])
  })
  // Collects the assets that figures and formations on the timeline refer to, so the asset list
  // holds the clip's cast and not the whole project's. The set removes repeats across segments.
  const named = new Set<unknown>()
  for (const entry of previsTimeline(clip)) {
    for (const figure of entry.segment.actors) if (figure.assetId) named.add(figure.assetId)
    for (const block of entry.segment.formations ?? []) if (block.assetId) named.add(block.assetId)
  }
  // Videos, earlier checks and any repair acceptance are taken out of the plan. Exported videos
  // reach the model separately, through the request's `videos`.
  return {
    plan: without(clip, ["video", "videos", "previousVideos", "checks", "repairAcceptance"]),
    spaces,
    script,
    assets: (project.assets ?? [])
      .filter((asset) => named.has(asset.id))
      .map((asset) => ({ id: asset.id, name: asset.name, kind: asset.kind, characterForm: asset.characterForm })),
  }
}

/** The render ticket that exports the repaired clip, when one is running or done. */
function repairRender(project: PrevisReviewProject, clip: Item): ProductionTask | undefined {
  // Searches from the end, so the latest matching render wins. It counts only if a plan ticket it
  // depends on, or its parent, is tied to a repair review; an ordinary export of the same clip
  // does not match.
  return project.plan.findLast((task) => {
    if (task.work?.action !== "previs-render" || task.work.clipId !== clip.id) return false
    if (task.status !== "working" && task.status !== "done") return false
    return project.plan.some(
      (plan) =>
        ((task.dependsOn ?? []).includes(plan.id) || task.work?.parentTaskId === plan.id) &&
        previsRepairReview(project, plan) !== undefined,
    )
  })
}

/**
 * `messages` is null when a repair is being accepted, which means no model is asked. `apply` is
 * given the project as it stands when the result is stored and must not rely on the one used for
 * preparation.
 */
export interface PreparedPrevisReview {
  material: Item
  acceptance?: Item
  messages: Array<{ role: string; content: string }> | null
  apply(project: PrevisReviewProject, ticketId: string): string
}

/** The review material of a review ticket and its apply step: review or, after a repair, acceptance. */
export function preparePrevisReview(project: PrevisReviewProject, ticket: ProductionTask): PreparedPrevisReview {
  // `reviewMaterial` runs first because it throws when the clip is missing; the non-null assertion
  // on the clip below relies on that.
  const clipId = ticket.work?.clipId
  const material = reviewMaterial(project, clipId)
  const clip = clipOf(project, clipId)!
  const render = repairRender(project, clip)
  const acceptance = render ? previsRepairAcceptance(project, clip, render) : undefined
  if (acceptance && render) {
    return {
      material,
      acceptance,
      messages: null,
      // Builds the acceptance again from the current project and stores it only if it equals the
      // prepared one. A clip or render that changed in between therefore raises an error instead
      // of being accepted on old grounds.
      apply(current, ticketId) {
        const ticketNow = taskOf(current, ticketId) ?? ticket
        // A newer request that took over is a normal ending: its message is returned and the clip
        // stays untouched.
        if (previsRequestSuperseded(current, ticketNow)) return PREVIS_REVIEW_MESSAGES.acceptanceSuperseded
        // Called only for its errors: it throws if the clip, a shot or a space has disappeared, so
        // the clip lookup on the next line must succeed.
        reviewMaterial(current, clipId)
        const clipNow = clipOf(current, clipId)!
        const renderNow = taskOf(current, render.id)
        const rebuilt = renderNow ? previsRepairAcceptance(current, clipNow, renderNow) : undefined
        if (!rebuilt || !samePlainData(rebuilt, acceptance)) throw new Error(PREVIS_REVIEW_MESSAGES.acceptanceChanged)
        clipNow.repairAcceptance = rebuilt
        return PREVIS_REVIEW_MESSAGES.accepted
      },
    }
  }
  const request = {
    ticket: ticket.id,
    task: "审核白模调度：空间、机位、人物、动作、灯光与时间是否符合正式分镜。",
    tools:
      "审核完成后用 storyboard_previs_review_result 登记结论：target 为 direction，clipRevision 为本调度版本，verdict 为 qualified 或 needs-revision，附 summary 与 issues（time、detail、fix）；登记后回读确认。",
    clipRevision: clip.revision,
    material,
    // Each exported video with the clip's shots placed on its time line, for checks of one video.
    videos: previsVideoOutputs(clip).flatMap((output) => {
      // An output whose evidence cannot be built, for example because its shots changed after
      // export, is left out of the list. The direction can still be reviewed without it.
      try {
        // Drops the clip view from the evidence, since the material already carries the plan.
        const { clip: _view, ...evidence } = reviewEvidence(project, clip, output.id)
        return [{ videoId: output.id, clipRevision: output.clipRevision, duration: output.duration, ...evidence }]
      } catch {
        return []
      }
    }),
  }
  return {
    material,
    messages: [{ role: "user", content: JSON.stringify(request) }],
    apply(current, ticketId) {
      const ticketNow = taskOf(current, ticketId)
      // Comes before the other tests so that a ticket stopped, paused or deleted while the model
      // was working cannot finish on a late answer. A ticket missing from the plan fails here too.
      if (ticketNow?.status !== "working" || !reviewMayRun(current, ticketNow))
        throw new Error(PREVIS_REVIEW_MESSAGES.stopped)
      if (previsRequestSuperseded(current, ticketNow)) return PREVIS_REVIEW_MESSAGES.superseded
      const clipNow = clipOf(current, clipId)
      const check = clipNow ? currentPrevisCheck(current, clipNow) : undefined
      // The outcome rests on the registered check, not on the model's closing text. A missing
      // check, or one that is not about the direction, is an error.
      if (check?.target !== "direction") throw new Error(PREVIS_REVIEW_MESSAGES.unregistered)
      // The shot ids come from the material that was reviewed, while their existence is tested in
      // the current project. A shot deleted in the meantime yields its own message, and the saved
      // verdict stays in place.
      const shots = (material.script as Item[]).map((row) => row.shotId)
      if (shots.some((id) => !(current.shots ?? []).some((shot) => shot.id === id)))
        return PREVIS_REVIEW_MESSAGES.shotRemoved
      return check.verdict === "needs-revision" ? PREVIS_REVIEW_MESSAGES.revise : PREVIS_REVIEW_MESSAGES.qualified
    },
  }
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** A re-examination plan: 1 to 120 intervals at 4 or 8 frames a second, at most 120 frames in all. */
export function validateRecheck(value: unknown, duration: number): Array<{ start: number; end: number; fps: number }> {
  // Only creates the error; each caller throws it. Keeping `throw` at the call site lets
  // TypeScript narrow the types after each test.
  const fail = () => new Error(PREVIS_REVIEW_MESSAGES.recheck)
  if (!Array.isArray(value) || value.length < 1 || value.length > 120) throw fail()
  let frames = 0
  const plan = value.map((entry: unknown) => {
    if (!isPlainObject(entry)) throw fail()
    const { start, end, fps } = entry
    // An interval may end exactly at the video's end but must be longer than zero.
    if (!finite(start) || !finite(end) || !finite(fps) || start < 0 || end > duration || end <= start) throw fail()
    if (fps !== 4 && fps !== 8) throw fail()
    // Rounded to the microsecond first, so that 15 s at 8 fps counts 120 frames, not 121.
    frames += Math.ceil(Math.round((end - start) * fps * 1e6) / 1e6)
    // Keeps only the three known fields, so anything else the model sent is not stored with the
    // check.
    return { start, end, fps }
  })
  // Each interval is rounded up by itself before the sum. Two intervals of 0.3 seconds at 4 frames
  // a second count as 2 + 2 frames, not 3.
  if (frames > 120) throw fail()
  return plan
}

/** Checks a review result against its clip; answers the clip and the normalised plan of frames. */
function validatePrevisCheck(
  project: PrevisReviewProject,
  clipId: unknown,
  check: unknown,
): { clip: Item; recheck?: Array<{ start: number; end: number; fps: number }> } {
  const M = PREVIS_REVIEW_MESSAGES
  const clip = clipOf(project, clipId)
  // Anything but a plain object is treated as an empty check. That has no integer `clipRevision`,
  // so it ends in one of the errors below.
  const value = isPlainObject(check) ? check : {}
  const direction = value.target === "direction"
  if (!clip || (!direction && !previsClipCurrent(project, without(clip, ["video"])))) throw new Error(M.checkClip)
  let video: Item | undefined
  if (direction) {
    // A direction check describes the plan and not an export, so a video id or a plan of frames on
    // it is refused.
    if (value.videoId !== undefined || value.recheck !== undefined) throw new Error(M.checkTarget)
  } else {
    // A video check must match both the video and the clip revision that video was exported from.
    // This keeps a verdict on an older export off the current one.
    video = selectedVideo(clip, value.videoId)
    if (!video || video.clipRevision !== value.clipRevision) throw new Error(M.checkTarget)
  }
  // Uncertain is open to video checks only, because only an exported video can be cut again for a
  // closer look.
  const verdicts = direction ? ["qualified", "needs-revision"] : ["qualified", "needs-revision", "uncertain"]
  // Issue times in a video check may reach the video's last moment, inclusive. Direction checks
  // have no upper bound, so an issue past the clip's end is still stored.
  const limit = video ? Number(video.duration) : Number.POSITIVE_INFINITY
  const issues = value.issues
  const valid =
    Number.isInteger(value.clipRevision) &&
    verdicts.includes(value.verdict as string) &&
    typeof value.summary === "string" &&
    value.summary.length <= 8000 &&
    Array.isArray(issues) &&
    issues.length <= 30 &&
    issues.every(
      (issue: unknown) =>
        isPlainObject(issue) &&
        finite(issue.time) &&
        issue.time >= 0 &&
        issue.time <= limit &&
        typeof issue.detail === "string" &&
        issue.detail.length <= 2000 &&
        typeof issue.fix === "string" &&
        issue.fix.length <= 2000,
    )
  if (!valid) throw new Error(M.checkFormat)
  if (value.recheck === undefined) return { clip }
  // The plan is validated before the verdict is compared, so a malformed plan on a qualified check
  // reports the plan error first. The limit is finite at this point because direction checks with
  // a plan were refused above.
  const recheck = validateRecheck(value.recheck, limit)
  if (value.verdict !== "uncertain") throw new Error(M.recheckVerdict)
  return { clip, recheck }
}

/** Appends a review result to its clip; a result other than qualified reopens a finished episode run. */
export function recordPrevisCheck(
  project: PrevisReviewProject,
  clipId: unknown,
  check: unknown,
  now: () => number = Date.now,
): Item {
  // Validation throws before anything is written, so a refused check leaves the clip and the
  // episode run as they were.
  const { clip, recheck } = validatePrevisCheck(project, clipId, check)
  const value = check as Item
  // Built field by field, which keeps unknown fields of the model's answer out of the project.
  // `target` and `videoId` are stored only when present.
  const record: Item = {
    ...(value.target !== undefined ? { target: value.target } : {}),
    ...(value.videoId !== undefined ? { videoId: value.videoId } : {}),
    clipRevision: value.clipRevision,
    verdict: value.verdict,
    summary: value.summary,
    issues: (value.issues as Item[]).map((issue) => ({ time: issue.time, detail: issue.detail, fix: issue.fix })),
    ...(recheck ? { recheck } : {}),
    createdAt: new Date(now()).toISOString(),
  }
  // Checks are appended and earlier ones are kept, so a later verdict on the same video can settle
  // an uncertain one without erasing it.
  if (!Array.isArray(clip.checks)) clip.checks = []
  ;(clip.checks as Item[]).push(record)
  const review = taskOf(project, previsReviewTaskId(clip.id))
  // Uncertain counts here as well as needs-revision. A clip without a review ticket is treated as
  // ordinary episode work, so its run is reopened too.
  if (record.verdict !== "qualified" && review?.work?.previsScope !== "fragment") {
    invalidatePrevisEpisodeCompletion(project, clip.sceneId)
  }
  return record
}

/** The clip's shots placed on the time line of one exported video. */
function reviewEvidence(project: PrevisReviewProject, clip: Item, videoId: unknown): Item {
  const M = PREVIS_REVIEW_MESSAGES
  const video = selectedVideo(clip, videoId)
  if (!video || !previsClipCurrent(project, without(clip, ["video"]))) throw new Error(M.evidenceVideo)
  let view: Item
  try {
    view = previsVideoClip(project, clip as never, String(videoId)) as unknown as Item
  } catch {
    throw new Error(M.evidenceRange)
  }
  // The view must show the very video that was asked for; otherwise the shot times below would
  // describe another export.
  if ((view.video as Item | undefined)?.id !== video.id) throw new Error(M.evidenceRange)
  const frameId = video.frameId as string | undefined
  // By default the stretch covers the whole view. A video exported for a single storyboard frame
  // takes its start and end from the matching output part instead.
  let sourceStart = 0
  let sourceEnd = previsDuration(view as never)
  if (frameId !== undefined) {
    const part = (previsOutputParts(project as never, clip as never) as unknown as Item[]).find(
      (item) => item.frameId === frameId && item.shotId === video.shotId,
    )
    if (part) {
      sourceStart = Number(part.sourceStart)
      sourceEnd = Number(part.sourceEnd)
    }
  }
  // Playback before the first shot, such as a start bookend. With a one-second bookend, a
  // one-second first shot has `start` 0 and `end` 1 but `videoStart` 1 and `videoEnd` 2.
  const offset = previsPlayback(view).start
  let start = 0
  const script = (view.shots as Item[]).map((entry) => {
    // A shot that is not found gives a row with undefined text fields. For a video of a single
    // frame the lookup below throws in that case.
    const shot: Partial<Shot> = (project.shots ?? []).find((item) => item.id === entry.shotId) ?? {}
    const duration = Number(entry.duration)
    const frame =
      frameId !== undefined
        ? (Array.isArray(shot.frames) ? shot.frames : []).find((item) => item.id === frameId)
        : undefined
    if (frameId !== undefined && !frame) throw new Error(M.evidenceFrame)
    // For a video of one frame, the title, framing, camera and description come from that frame,
    // falling back to the shot for the title only. The frame is then listed as filling the whole
    // duration.
    const row = {
      shotId: entry.shotId,
      revision: shot.revision,
      title: frame ? (frame.title ?? shot.title) : shot.title,
      start,
      end: start + duration,
      duration,
      videoStart: start + offset,
      videoEnd: start + duration + offset,
      framing: frame ? (frame.framing ?? "") : shot.framing,
      camera: frame ? (frame.camera ?? "") : shot.camera,
      description: frame
        ? (Array.isArray(frame.pictures) ? (frame.pictures as Item[]) : [])
            .map((picture) => String(picture.description ?? ""))
            .join("\n")
        : shot.description,
      ...(frame ? { dialogue: "" } : { scriptExcerpts: shot.scriptExcerpts ?? [] }),
      frames: frame ? [{ ...frame, start: 0, end: duration }] : (shot.frames ?? []),
      timedStoryboard: formatStoryboardFragment(shot as never),
    }
    start += duration
    return row
  })
  return {
    clip: view,
    script,
    sourceStart,
    sourceEnd,
    ...(frameId !== undefined ? { frameId, shotId: video.shotId } : {}),
  }
}

/**
 * The whole object is serialised and hashed into the id of the saved frame. Adding, renaming or
 * reordering fields would give existing frames new ids, and they would be saved a second time.
 */
interface PrevisImageSource {
  clipId: unknown
  clipRevision: unknown
  videoId: unknown
  shotId: unknown
  time: unknown
  kind: "frame"
}

/** Whether a frame time lies in the chosen shot's stretch of a current previs video; answers the clip view. */
function validatePrevisImageSource(project: PrevisReviewProject, source: PrevisImageSource): Item {
  const M = PREVIS_REVIEW_MESSAGES
  const clip = clipOf(project, source.clipId)
  const video = clip ? selectedVideo(clip, source.videoId) : undefined
  if (!clip || !previsClipCurrent(project, clip) || !video || video.clipRevision !== source.clipRevision)
    throw new Error(M.imageSource)
  // Building the evidence repeats the checks on the video and its shots, then supplies the view
  // whose shot order is used below.
  const view = reviewEvidence(project, clip, source.videoId).clip as Item
  const shots = view.shots as Item[]
  const index = shots.findIndex((shot) => shot.shotId === source.shotId)
  if (index < 0) throw new Error(M.imageShot)
  const videoDuration = Number(video.duration)
  let running = previsPlayback(view).start
  for (let at = 0; at < index; at++) running += Number(shots[at]!.duration)
  // The first shot also owns the lead-in and the last shot owns everything to the end. With
  // one-second bookends around shots of 2 and 4 seconds, the ranges are 0 to 3 and 3 to 8, so the
  // whole video is covered.
  const begin = index === 0 ? 0 : running
  const end = index === shots.length - 1 ? videoDuration : running + Number(shots[index]!.duration)
  const time = source.time
  // The start is included and the end is not, so a time on a cut belongs to the later shot. The
  // last test also holds back a shot whose computed end lies past the video's duration.
  if (!finite(time) || time < begin || time >= end || time >= videoDuration) throw new Error(M.imageTime)
  return view
}

const FRAME_LIMITS = { timeout: 60_000, maxOutput: 25_000_000 } as const

/** Saves one frame of a previs video as a reference image, once per source; a second save restores it. */
export async function savePrevisReferenceFrame(
  workspace: string,
  project: PrevisReviewProject,
  input: { clipId: unknown; videoId: unknown; shotId: unknown; time: unknown },
  options: { now?: () => number; signal?: AbortSignal } = {},
): Promise<Item> {
  const clip = clipOf(project, input.clipId)
  const video = clip ? selectedVideo(clip, input.videoId) : undefined
  const source: PrevisImageSource = {
    clipId: input.clipId,
    clipRevision: video?.clipRevision ?? 0,
    videoId: input.videoId,
    shotId: input.shotId,
    time: input.time,
    kind: "frame",
  }
  // Must come before the assertions below: once it passes, the clip and video exist and the time
  // is a finite number. The revision 0 used for a missing video therefore gets no further.
  validatePrevisImageSource(project, source)
  // Clip, revision, video, shot and time all enter the hash. The same moment chosen again gives
  // the same id, while a new clip revision gives a different one.
  const id = `previs-frame-${digest(JSON.stringify(source))}`
  project.media ??= []
  const known = project.media.find((media) => media.id === id)
  if (known) {
    // Reads the file before clearing the removal mark, so a record whose picture is gone from disk
    // raises an error instead of coming back without it.
    await fsp.readFile(await mediaPath(workspace, String(project.id), String(known.file)))
    delete known.removedAt
    return known
  }
  const videoFile = await resourcePath(workspace, String(project.id), String(video!.file))
  const { stdout } = await decodeFfmpegFrames(
    videoFile,
    { seek: { at: source.time as number, place: "output" }, quiet: true },
    { ...FRAME_LIMITS, ...(options.signal ? { signal: options.signal } : {}) },
  )
  // Reads the size and type from the decoded picture itself, before anything is written to the
  // workspace.
  const metadata = await storyboardImageMetadata(stdout)
  const owner = namedMediaOwner(project, {
    kind: "previs",
    id: String(clip!.id),
    ...(typeof episodeOfClip(project, clip!) === "string"
      ? { episodeId: episodeOfClip(project, clip!) as string }
      : {}),
  })
  const file = mediaRelativePath(owner, id, "png")
  const target = await mediaWritePath(workspace, String(project.id), id, "png", owner)
  await writeOnce(target, stdout)
  // The record is added only after the file on disk is shown to hold the same bytes, so a failed
  // write leaves no media entry pointing at it.
  if (!(await fsp.readFile(target)).equals(stdout)) throw new Error(PREVIS_REVIEW_MESSAGES.readBack)
  // `shotId` stays null although a shot was chosen; that choice is kept in `previsSource`.
  const record = {
    id,
    shotId: null,
    previsSource: source,
    file,
    mime: metadata.mime,
    width: metadata.width,
    height: metadata.height,
    prompt: `${String(clip!.title ?? "")} · ${String(source.time)}秒白模画面（仅供生成场景参考图）`,
    createdAt: new Date((options.now ?? Date.now)()).toISOString(),
  }
  project.media.push(record)
  return record
}

/** The earlier records by id and the records new or changed, refusing drops, swaps and repeats. */
export function previsTransactionChanges(
  before: ReadonlyArray<Item>,
  after: ReadonlyArray<Item>,
  label: string,
): { previous: Map<unknown, Item>; changed: Item[] } {
  const fail = () => new Error(PREVIS_REVIEW_MESSAGES.transaction(label))
  const previous = new Map(before.map((record) => [record.id, record]))
  const ids = after.map((record) => record.id)
  if (new Set(ids).size !== ids.length) throw fail()
  if (before.some((record) => !ids.includes(record.id))) throw fail()
  // Only the records that existed before are compared for order, so new ones may be inserted
  // anywhere. With `a, b` before, `a, c, b` passes and `b, a` does not.
  const kept = ids.filter((id) => previous.has(id))
  if (
    !sameOrder(
      kept,
      before.map((record) => record.id),
    )
  )
    throw fail()
  // Compares content and not object identity, so a record that was copied without changes is not
  // reported.
  const changed = after.filter((record) => {
    const earlier = previous.get(record.id)
    return !earlier || !samePlainData(earlier, record)
  })
  return { previous, changed }
}

/** Frames the reviewing model sees: the middle of every shot (at most this many) and the bookend seconds. */
const PREVIS_REVIEW_FRAMES = { limit: 8, width: 640, height: 360 } as const

/** Playback times of the review frames of a clip: each bookend's middle and each shot's middle. */
export function reviewFrameTimes(clip: Item): number[] {
  const playback = previsPlayback(clip)
  const times: number[] = []
  if (playback.start > 0) times.push(playback.start / 2)
  let start = playback.start
  for (const shot of Array.isArray(clip.shots) ? (clip.shots as Item[]) : []) {
    const duration = Number(shot.duration)
    times.push(start + duration / 2)
    start += duration
  }
  // Adds the closing bookend's middle when playback runs on after the last shot.
  if (playback.duration > playback.end) times.push((playback.end + playback.duration) / 2)
  if (times.length <= PREVIS_REVIEW_FRAMES.limit) return times
  // Spreads the picks evenly and keeps the first and last times. Nine times give a step of 8/7 and
  // the indexes 0, 1, 2, 3, 5, 6, 7 and 8. The step is above 1 here, so no time is picked twice.
  const step = (times.length - 1) / (PREVIS_REVIEW_FRAMES.limit - 1)
  return Array.from({ length: PREVIS_REVIEW_FRAMES.limit }, (_, index) => times[Math.round(index * step)]!)
}

type FramePart = { type: string; [key: string]: unknown }

const RECHECK_LIMITS = { timeout: 120_000, maxOutput: 200_000_000 } as const
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The images of a stream of PNG files, each ending with its end chunk; a cut-off tail is dropped. */
export function splitPngStream(bytes: Buffer): Buffer[] {
  const images: Buffer[] = []
  let start = 0
  // Every image must begin with the signature exactly where the previous one ended. Other bytes
  // there stop the split, and the images found so far are returned.
  while (start + PNG_SIGNATURE.length <= bytes.length && bytes.subarray(start, start + 8).equals(PNG_SIGNATURE)) {
    let at = start + 8
    let ended = false
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next
    // one starts 12 bytes plus the length further on. At least 12 bytes must remain before the
    // header is read.
    while (at + 12 <= bytes.length) {
      const length = bytes.readUInt32BE(at)
      const type = bytes.toString("latin1", at + 4, at + 8)
      at += 12 + length
      if (type === "IEND") {
        // The position has already moved past the end chunk, so this also tests that its last
        // bytes arrived.
        ended = at <= bytes.length
        break
      }
    }
    if (!ended) break
    // `subarray` shares memory with the input, so the images are valid only as long as the
    // stream's buffer is not overwritten.
    images.push(bytes.subarray(start, at))
    start = at
  }
  return images
}

export interface RecheckFrame {
  videoId: string
  /**
   * Playback time in the exported video, in seconds and rounded to three decimals.
   */
  time: number
  image: Buffer
}

/**
 * The frames that the "uncertain" check of each current output asked to see again, cut from the exported video
 * at its plan's rate (one FFmpeg run per interval), at the size of the review frames.
 */
export async function recheckFrames(
  workspace: string,
  project: PrevisReviewProject,
  clip: Item,
  signal?: AbortSignal,
): Promise<RecheckFrame[]> {
  const frames: RecheckFrame[] = []
  for (const output of previsVideoOutputs(clip)) {
    const check = currentPrevisCheck(project, clip, String(output.id))
    // The latest check must be uncertain, name this very output and carry a plan. A later settled
    // verdict therefore stops the cutting.
    if (check?.verdict !== "uncertain" || check.videoId !== output.id || !Array.isArray(check.recheck)) continue
    const file = await resourcePath(workspace, String(project.id), String(output.file))
    for (const { start, end, fps } of check.recheck as Array<{ start: number; end: number; fps: number }>) {
      // Must round the same way as `validateRecheck`; otherwise the frames cut here could differ
      // in number from those counted against the limit.
      const count = Math.ceil(Math.round((end - start) * fps * 1e6) / 1e6)
      const { width, height } = PREVIS_REVIEW_FRAMES
      const { stdout } = await decodeFfmpegFrames(
        file,
        {
          seek: { at: start, place: "input" },
          duration: end - start,
          filter: `fps=${fps},scale=${width}:${height}`,
          frames: count,
          quiet: true,
        },
        { ...RECHECK_LIMITS, ...(signal ? { signal } : {}) },
      )
      // Surplus images are cut off, and a shorter stream simply yields fewer frames. Times follow
      // from the position: with a start of 0.5 at 4 frames a second, the second image is at 0.75.
      for (const [index, image] of splitPngStream(stdout).slice(0, count).entries()) {
        frames.push({ videoId: String(output.id), time: Number((start + index / fps).toFixed(3)), image })
      }
    }
  }
  return frames
}

/** The request with white-model frames of the clip attached as images, each labelled with its playback time. */
async function withFrames(
  project: PrevisReviewProject,
  clipId: unknown,
  messages: ReadonlyArray<{ role: string; content: string }>,
  signal: AbortSignal,
  workspace?: string,
): Promise<Array<{ role: string; content: string | FramePart[] }>> {
  // The assertions on the clip and its spaces rely on `preparePrevisReview` having built the
  // material from this project first, which throws when either is missing.
  const clip = clipOf(project, clipId)!
  const spaces = previsSpaceReferences(clip).map(
    (reference) => resolvePrevisSpace(project as never, reference.spaceId, reference.spaceRevision) as Item,
  )
  const times = reviewFrameTimes(clip)
  // Has to finish before the frames are drawn, because `renderPrevisFrames` is called without
  // waiting for anything.
  await loadFrameLibraries()
  const frames = renderPrevisFrames({
    spaces,
    clip,
    names: renderNames(project, clip),
    width: PREVIS_REVIEW_FRAMES.width,
    height: PREVIS_REVIEW_FRAMES.height,
    times,
  })
  // Drawing takes no signal, so a cancelled review is noticed here, before the images are encoded.
  signal.throwIfAborted()
  const parts: FramePart[] = []
  for (const [index, frame] of frames.entries()) {
    // The label is found by index, so the rendered frames must come back in the order of `times`.
    parts.push({ type: "text", text: `白模画面：播放时间 ${Number(times[index]!.toFixed(3))} 秒` })
    parts.push({ type: "image_url", image_url: await modelImageDataURL(frame, "image/png") })
  }
  // A check left uncertain is answered from the exported video itself, at the times it asked for.
  for (const frame of workspace ? await recheckFrames(workspace, project, clip, signal) : []) {
    parts.push({ type: "text", text: `复核抽帧：视频 ${frame.videoId} 播放时间 ${frame.time} 秒` })
    parts.push({ type: "image_url", image_url: await modelImageDataURL(frame.image, "image/png") })
  }
  // The request text stays in its own message, and the pictures follow in an additional user
  // message.
  return [...messages, { role: "user", content: parts }]
}

/**
 * The step builder of "review-previs" tickets; the model's final text is not read. With the workspace, the frames
 * an uncertain check asked to see again are cut from the exported videos.
 */
export function createPrevisReviewStep(workspace?: string) {
  return ({ project, ticket }: { project: PrevisReviewProject; ticket: ProductionTask }) => {
    // Runs as soon as the step is built, so a missing clip, shot or space fails the ticket before
    // any model is called.
    const prepared = preparePrevisReview(project, ticket)
    const messages = prepared.messages
    // With messages the caller waits for `prepareMessages` to attach the pictures. Without them a
    // repair is being accepted, and `run` finishes at once so that `apply` can store the result.
    return {
      messages,
      ...(messages === null
        ? { run: async () => "" }
        : {
            prepareMessages: (signal: AbortSignal) =>
              withFrames(project, ticket.work?.clipId, messages, signal, workspace),
          }),
      // Passes the ticket's id and not the ticket, so its status is read from the project as it
      // stands when the result is applied.
      apply: (current: PrevisReviewProject) => prepared.apply(current, ticket.id),
    }
  }
}
