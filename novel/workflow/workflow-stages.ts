/** The stages of a book's workflow and the stages full automation can be told to work on. */

export const WORKFLOW_STAGES = ["灵感", "世界观", "项目 Skill", "卷梗概", "章节创作"] as const
export type WorkflowStage = (typeof WORKFLOW_STAGES)[number]

export const INSPIRATION_STAGE = "灵感" satisfies WorkflowStage
export const WORLDVIEW_STAGE = "世界观" satisfies WorkflowStage
export const PROJECT_SKILL_STAGE = "项目 Skill" satisfies WorkflowStage
export const VOLUME_OUTLINE_STAGE = "卷梗概" satisfies WorkflowStage
export const CHAPTER_CREATION_STAGE = "章节创作" satisfies WorkflowStage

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
export function workflowAutomationStages(tasks: readonly { stage: string }[]): WorkflowStage[] {
  const present = new Set(tasks.map((task) => task.stage))
  return WORKFLOW_STAGES.filter((stage) => stage !== INSPIRATION_STAGE && present.has(stage))
}
