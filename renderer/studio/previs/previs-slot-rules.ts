/**
 * The previs column's own rules over the project view: which ticket an output slot follows, the warning about an
 * unfinished preceding fragment, a slot's status line and a clip's shot range.
 */

import {
  currentPrevisCheck,
  currentPrevisRepairAcceptance,
  fragmentPreviousShotId,
  indexPrevisPlan,
  type PrevisCheckProject,
  type ProductionTask,
  previsClipCurrent,
  previsClipReady,
  previsRequestSuperseded,
  ticketFailureText,
} from "../storyboard-rules.ts"

type Item = Record<string, unknown>

const SLOT_ACTIONS = new Set(["previs-plan", "previs-render", "review-previs"])
const workOf = (task: ProductionTask) => (task.work ?? {}) as Item
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const clipShotIds = (clip: Item) =>
  (Array.isArray(clip.shots) ? (clip.shots as Item[]) : []).map((shot) => String(shot.shotId))

export const PREVIS_FRAGMENT_WARNING = "前段白模尚未完成，本片段继续生成，承接素材可能缺失。"

/** The ticket an output slot shows: the one being worked on, else what waits, else where the chain stopped. */
export function previsSlotTask(
  project: PrevisCheckProject,
  shotIds: ReadonlyArray<string>,
  clipId?: string,
): ProductionTask | undefined {
  const shots = new Set(shotIds)
  const index = indexPrevisPlan(project)
  const kept = project.plan.filter((task) => {
    const work = workOf(task)
    if (!SLOT_ACTIONS.has(String(work.action))) return false
    const belongs =
      typeof work.clipId === "string" && clipId !== undefined && clipId !== ""
        ? work.clipId === clipId
        : texts(work.shotIds).some((id) => shots.has(id))
    return belongs && !previsRequestSuperseded(project, task, index)
  })
  const busy = kept.findLast((task) => task.status === "working" || task.status === "stopping")
  if (busy) return busy
  const last = kept.at(-1)
  const pending = kept.findLast((task) => task.status === "pending")
  const dependent =
    last?.status === "done"
      ? kept.findLast(
          (task) =>
            task.status !== "done" &&
            ((task.dependsOn ?? []).includes(last.id) || workOf(task).batchId === workOf(last).batchId),
        )
      : undefined
  const candidate = pending ?? dependent ?? last
  if (!candidate || candidate.status === "done") return candidate
  const depends = new Set(candidate.dependsOn ?? [])
  return (
    kept.findLast((task) => depends.has(task.id) && (task.status === "failed" || task.status === "stopped")) ??
    candidate
  )
}

/** Whether a slot's ticket is being worked on: running or stopping, or queued while production runs. */
export function slotActive(task: ProductionTask | undefined, paused: boolean): boolean {
  if (!task) return false
  return task.status === "working" || task.status === "stopping" || (task.status === "pending" && !paused)
}

/** Warns when a shot continues a fragment whose previs is not finished, so its carried-over material may miss. */
export function previsFragmentWarning(project: PrevisCheckProject, shotIds: ReadonlyArray<string>): string {
  const clips = project.previsClips ?? []
  for (const shotId of shotIds) {
    const previous = fragmentPreviousShotId(project, shotId)
    if (previous === undefined) continue
    const ready = clips.some((clip) => clipShotIds(clip).includes(previous) && previsClipReady(project, clip))
    if (!ready) return PREVIS_FRAGMENT_WARNING
  }
  return ""
}

/** The label of a slot's status line. */
export function previsSlotLabel(
  task: ProductionTask | undefined,
  registering: boolean,
  paused: boolean,
  empty: string,
): string {
  if (registering) return "正在登记白模任务"
  if (!task || task.status === "done") return empty
  const action = workOf(task).action
  switch (task.status) {
    case "pending":
      return paused ? "白模制作已暂停" : "白模任务已排队"
    case "working":
      return action === "previs-plan"
        ? "正在生成白模调度"
        : action === "review-previs"
          ? "正在审核白模调度"
          : "正在导出白模视频"
    case "failed":
      return ticketFailureText(task.error, "白模制作失败")
    case "stopping":
      return "正在停止白模制作"
    default:
      return "白模制作已停止"
  }
}

/** "本场镜头 3—5": the clip's shots numbered by their place in the scene, or their count when none is found. */
export function previsShotLabel(project: { shots?: ReadonlyArray<Item> }, clip: Item): string {
  const order = (shot: Item) => (typeof shot.order === "number" ? shot.order : Number.POSITIVE_INFINITY)
  const scene = (project.shots ?? [])
    .filter((shot) => shot.sceneId === clip.sceneId)
    .sort((a, b) => order(a) - order(b))
    .map((shot) => shot.id)
  const ids = clipShotIds(clip)
  const numbers = ids.map((id) => scene.indexOf(id) + 1).filter((number) => number > 0)
  if (numbers.length === 0) return `${ids.length} 个镜头`
  return numbers.length >= 2 ? `本场镜头 ${numbers[0]}—${numbers.at(-1)}` : `本场镜头 ${numbers[0]}`
}

export interface PrevisReviewPanel {
  readonly heading: string
  readonly summary: string
  readonly issues: string[]
}

/** The review block under an output, or nothing when the output needs none (qualified, accepted, old or historical). */
export function previsReviewPanel(
  project: PrevisCheckProject,
  clip: Item,
  outputId: string | undefined,
  historical: boolean,
): PrevisReviewPanel | undefined {
  if (outputId === undefined || historical || !previsClipCurrent(project, clip)) return undefined
  if (currentPrevisRepairAcceptance(project, clip, outputId)) return undefined
  const check = currentPrevisCheck(project, clip, outputId)
  if (check?.verdict === "qualified") return undefined
  const review = project.plan.findLast(
    (task) => workOf(task).action === "review-previs" && workOf(task).clipId === clip.id,
  )
  const heading = check
    ? `白模审核：${check.verdict === "needs-revision" ? "需返修" : "证据不足"}`
    : review?.status === "failed"
      ? "白模审核失败，需重试原任务"
      : review?.status === "pending" || review?.status === "working"
        ? "正在审核整片段调度"
        : review?.status === "stopped"
          ? "白模审核已停止"
          : "白模尚未审核"
  if (!check) {
    return { heading, summary: ticketFailureText(review?.error, "点击本片段生成按钮可继续原审核。"), issues: [] }
  }
  const issues = (Array.isArray(check.issues) ? (check.issues as Item[]) : []).map((issue) => {
    const fix = typeof issue.fix === "string" && issue.fix !== "" ? `；建议：${issue.fix}` : ""
    return `${Number(issue.time ?? 0).toFixed(1)} 秒 ${String(issue.detail ?? "")}${fix}`
  })
  return { heading, summary: String(check.summary ?? ""), issues }
}
