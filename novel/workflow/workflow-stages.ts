/** The stages of a book's workflow and the stages full automation can be told to work on. */

const WORKFLOW_STAGES = ["灵感", "世界观", "项目 Skill", "卷梗概", "章节创作"] as const
export type WorkflowStage = (typeof WORKFLOW_STAGES)[number]

export const INSPIRATION_STAGE = "灵感" satisfies WorkflowStage
export const WORLDVIEW_STAGE = "世界观" satisfies WorkflowStage
export const PROJECT_SKILL_STAGE = "项目 Skill" satisfies WorkflowStage
export const VOLUME_OUTLINE_STAGE = "卷梗概" satisfies WorkflowStage
export const CHAPTER_CREATION_STAGE = "章节创作" satisfies WorkflowStage

/**
 * The stages of a rewrite book's source work tickets, one per operation; a rewrite book's ledger runs them before
 * the project skills and the chapter stage.
 */
export const REWRITE_SOURCE_STAGES = {
  events: "章节梗概提炼",
  names: "人物地点资产提取",
  rename: "统一改名",
  "rename-apply": "名称替换",
  volume: "卷梗概汇总",
  book: "全书总览",
  simple: "章节改稿",
  repair: "章节返修",
} as const

/** Every stage full automation can select, in workflow order (the novel blueprint's stages keep theirs). */
const SELECTABLE_STAGE_ORDER: readonly string[] = [
  WORLDVIEW_STAGE,
  REWRITE_SOURCE_STAGES.events,
  REWRITE_SOURCE_STAGES.names,
  REWRITE_SOURCE_STAGES.rename,
  REWRITE_SOURCE_STAGES["rename-apply"],
  REWRITE_SOURCE_STAGES.volume,
  REWRITE_SOURCE_STAGES.book,
  PROJECT_SKILL_STAGE,
  VOLUME_OUTLINE_STAGE,
  REWRITE_SOURCE_STAGES.simple,
  REWRITE_SOURCE_STAGES.repair,
  CHAPTER_CREATION_STAGE,
]

/** Names older releases stored for the chapter creation stage. */
const RETIRED_STAGE_NAMES: Readonly<Record<string, WorkflowStage>> = {
  章节梗概与正文: CHAPTER_CREATION_STAGE,
  章节梗概: CHAPTER_CREATION_STAGE,
}

/** A stored stage name as the current stage it stands for. */
export function currentStageName(stage: string): string {
  return RETIRED_STAGE_NAMES[stage] ?? stage
}

/**
 * The stages full automation can select for the tasks, in workflow order. The inspiration stage is never among them:
 * its tasks are always worked on, whatever the selection.
 */
export function workflowAutomationStages(tasks: readonly { stage: string }[]): string[] {
  const present = new Set(tasks.map((task) => task.stage))
  return SELECTABLE_STAGE_ORDER.filter((stage) => present.has(stage))
}
