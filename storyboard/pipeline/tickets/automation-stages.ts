/** Which steps of an automation run form its current group. */

import { rows } from "#foundation/field-readers.ts"
import { currentImageJobs } from "#storyboard/assets/index.ts"

export interface AutomationRunStages {
  readonly stages: ReadonlyArray<string>
  readonly cursor: number
}

export interface AutomationStageGroup {
  readonly start: number
  readonly end: number
  readonly stages: ReadonlyArray<string>
}

const ASSET_STEPS = new Set(["character", "location", "prop"])

/** The group at the run's cursor: neighbouring asset steps run together, and the breakdown runs before images. */
export function automationStageGroup(run: AutomationRunStages): AutomationStageGroup {
  const { stages, cursor } = run
  const music = stages.indexOf("series-music")
  if (cursor === stages.length && music >= 0) return { start: music, end: cursor, stages: ["series-music"] }
  let start = cursor
  let end = cursor + 1
  if (ASSET_STEPS.has(stages[cursor] ?? "")) {
    while (start > 0 && ASSET_STEPS.has(stages[start - 1] ?? "")) start--
    while (end < stages.length && ASSET_STEPS.has(stages[end] ?? "")) end++
  }
  const images = stages.indexOf("images")
  const breakdown = stages.indexOf("breakdown")
  if (images >= 0 && breakdown > images && (start === images || start === breakdown)) {
    return { start, end, stages: [start === images ? "breakdown" : "images"] }
  }
  return { start, end, stages: stages.slice(start, end) }
}

export interface AutomationStep {
  readonly id: string
  readonly title: string
  readonly description: string
}

/** The steps of full automation in pipeline order. */
export const AUTOMATION_STEPS: ReadonlyArray<AutomationStep> = [
  { id: "skeleton", title: "短剧改编稿", description: "按原著章节写出短剧改编稿。" },
  { id: "screenplay", title: "分集剧本", description: "把改编稿整理成分集剧本。" },
  { id: "character", title: "人物", description: "提取并整理人物资料。" },
  { id: "location", title: "场景", description: "提取并整理场景资料。" },
  { id: "prop", title: "道具", description: "提取并整理道具资料。" },
  { id: "images", title: "分集图片", description: "为各集需要的资产生成图片。" },
  { id: "breakdown", title: "分镜", description: "把分集剧本拆成场次与分镜。" },
  { id: "video", title: "视频", description: "按分镜生成视频片段。" },
  { id: "editing", title: "剪辑", description: "剪辑整集并配好字幕与音乐。" },
  { id: "series-music", title: "全剧音乐", description: "为整部剧制作音乐。" },
]

export const AUTOMATION_SELECTION_INVALID = "自动流程勾选项无效，请重新选择。"

/** The steps a selection of ticks stands for, in table order; "music" alone becomes the series' music. */
export function selectedAutomationSteps(selection: unknown = []): AutomationStep[] {
  const known = new Set(AUTOMATION_STEPS.map((step) => step.id))
  if (
    !Array.isArray(selection) ||
    new Set(selection).size !== selection.length ||
    selection.some((id) => typeof id !== "string" || (id !== "music" && !known.has(id)))
  ) {
    throw new Error(AUTOMATION_SELECTION_INVALID)
  }
  const chosen = new Set<string>(selection)
  if (chosen.has("music") && !chosen.has("editing")) chosen.add("series-music")
  return AUTOMATION_STEPS.filter((step) => chosen.has(step.id))
}

/**
 * Whether a refusal means a write met a source that changed since it was read (a list saved for an older revision,
 * a write outside what was read): reading again and trying once more is what clears it.
 */
export const staleRefusal = (reason: string): boolean => /请重新读取|来源版本已变化|已变化/.test(reason)

// An "unknown" submission has no provider task to follow: it waits on the user's check, not on a provider.
const MEDIA_IN_FLIGHT = new Set(["queued", "submitting", "running"])
const inFlight = (list: unknown) =>
  Array.isArray(list)
    ? list.filter((item) => MEDIA_IN_FLIGHT.has((item as { status?: unknown } | null)?.status as string)).length
    : 0

/**
 * The pictures and videos a group's image or video step still waits for: asked of a provider and not yet in. A
 * provider makes them after the submission, so the step has not passed until they arrive.
 */
export function automationMediaInFlight(
  project: { readonly assets?: unknown; readonly generations?: unknown; readonly videoGenerations?: unknown },
  stages: ReadonlyArray<string>,
): { readonly images: number; readonly videos: number } {
  // An image place waits for its current job only: an earlier job of a redone place holds nothing back.
  const images = () =>
    inFlight(currentImageJobs({ ...project, assets: rows(project.assets), generations: rows(project.generations) }))
  return {
    images: stages.includes("images") ? images() : 0,
    videos: stages.includes("video") ? inFlight(project.videoGenerations) : 0,
  }
}
