/** Ids of the fixed agents that produce the blueprint's tasks. */
import type { NovelApplication } from "#novel/store/entry-slots.ts"

/** The agent of an inspiration dimension. */
export function inspirationSubagentName(dimension: string, application: NovelApplication = "novel"): string {
  return `${application === "rewrite" ? "larkspan-rewrite-" : "larkspan-"}inspiration-${dimension}`
}

/** The agent of a worldview dimension. */
export function worldviewSubagentName(dimension: string, application: NovelApplication = "novel"): string {
  return `${application === "rewrite" ? "larkspan-rewrite-" : "larkspan-"}worldview-${dimension}`
}

/** The agent that builds the project skill of a "skill:" task id. */
export function projectSkillBuilderAgentName(taskId: string): string {
  return `larkspan-skill-builder-${taskId.replace(/^skill:/, "")}`
}

/** The chapter writer of the chapter creation task. */
export const CHAPTER_WRITER_AGENT = "larkspan-chapter-writer"
