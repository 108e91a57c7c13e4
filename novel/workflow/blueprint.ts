/**
 * The fixed blueprints of a book's two ledgers, the new ledgers built from them, the rule by which automation may run
 * a task as far as one dependency is concerned, and the close of production. Pure functions over plain data: the
 * files are touched in `ledger-creation.ts`.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { PROJECT_SKILL_TYPES, type ProjectSkillType, projectSkillTitle } from "#novel/store/project-skills.ts"
import {
  CHAPTER_WRITER_AGENT,
  inspirationSubagentName,
  projectSkillBuilderAgentName,
  worldviewSubagentName,
} from "./agents.ts"
import { INSPIRATION_DIMENSIONS, WORLDVIEW_DIMENSIONS } from "./dimensions.ts"
import {
  WORKFLOW_LEDGER_FORMAT,
  WORKFLOW_LEDGER_VERSION,
  type WorkflowLedger,
  type WorkflowTask,
} from "./ledger-format.ts"
import {
  CHAPTER_CREATION_STAGE,
  INSPIRATION_STAGE,
  PROJECT_SKILL_STAGE,
  VOLUME_OUTLINE_STAGE,
  WORLDVIEW_STAGE,
  workflowAutomationStages,
} from "./workflow-stages.ts"

const DEFAULT_WORKFLOW_EDITION = "1.0"

export const INSPIRATION_REVIEW_TASK_ID = "inspiration-review"
const INSPIRATION_REVIEW_TITLE = "灵感完整性与冲突审核"
export const WORLDVIEW_REVIEW_TASK_ID = "worldview-review"
const WORLDVIEW_REVIEW_TITLE = "世界观完整性与冲突审核"
export const NAMING_SKILL_TASK_ID = "skill:naming"

export const VOLUME_OUTLINE_TASK_ID = "volume-outline"
export const VOLUME_ARCHIVE_TASK_ID = "volume-archive"
export const CHAPTER_OUTLINE_TASK_ID = "chapter-outline"
export const CHAPTER_ARCHIVE_TASK_ID = "chapter-archive"

/** The four tasks that closing production completes. */
const PRODUCTION_TASK_IDS = [
  VOLUME_OUTLINE_TASK_ID,
  VOLUME_ARCHIVE_TASK_ID,
  CHAPTER_OUTLINE_TASK_ID,
  CHAPTER_ARCHIVE_TASK_ID,
] as const

/** Each archive task works beside its source task on the source's accepted entries. */
const PARALLEL_SOURCE_TASKS: Readonly<Record<string, string>> = {
  [VOLUME_ARCHIVE_TASK_ID]: VOLUME_OUTLINE_TASK_ID,
  [CHAPTER_ARCHIVE_TASK_ID]: CHAPTER_OUTLINE_TASK_ID,
}

export function workflowParallelSourceTaskId(taskId: string): string | undefined {
  return PARALLEL_SOURCE_TASKS[taskId]
}

/** Whether the task id belongs to the inspiration ledger ("skill:naming" only in edition "2.0", decided by the
 * ledger's stored edition). */
export function isInspirationTaskId(taskId: string): boolean {
  return taskId.startsWith("inspiration:") || taskId === INSPIRATION_REVIEW_TASK_ID
}

/** The project skills of the novel ledger: edition "2.0" builds the naming skill in the inspiration stage and plans
 * volume outlines without a skill of their own. */
function novelLedgerSkillTypes(edition: string = DEFAULT_WORKFLOW_EDITION): readonly ProjectSkillType[] {
  return edition === "2.0"
    ? PROJECT_SKILL_TYPES.filter((type) => type !== "naming" && type !== "volume-outline")
    : PROJECT_SKILL_TYPES
}

/** A task at rest as the blueprints define it; a fixed agent becomes its pending producer node. */
export function freshWorkflowTask(
  time: string,
  definition: { id: string; stage: string; title: string; dependsOn: string[]; agentId?: string },
): WorkflowTask {
  const task: WorkflowTask = {
    id: definition.id,
    stage: definition.stage,
    title: definition.title,
    status: "pending",
    dependsOn: definition.dependsOn,
    authorityEntryIds: [],
    assignedAgent: null,
    attempts: 0,
    updatedAt: time,
    completedAt: null,
  }
  if (definition.agentId !== undefined) {
    task.producerNode = {
      agentId: definition.agentId,
      status: "pending",
      authorityReferences: [],
      mainReadbackReferences: [],
      attempts: 0,
      updatedAt: time,
    }
  }
  return task
}

function skillTask(time: string, type: ProjectSkillType, stage: string, dependsOn: string[]): WorkflowTask {
  const id = `skill:${type}`
  return freshWorkflowTask(time, {
    id,
    stage,
    title: `${projectSkillTitle(type)} Skill`,
    dependsOn,
    agentId: projectSkillBuilderAgentName(id),
  })
}

/** The tasks of the inspiration ledger: the ten items (a chain with the naming skill in edition "2.0") and the
 * end-of-stage review of all of them. */
export function inspirationWorkflowBlueprint(
  time: string,
  edition: string = DEFAULT_WORKFLOW_EDITION,
  application: NovelApplication = "novel",
): WorkflowTask[] {
  const chained = edition === "2.0"
  const tasks: WorkflowTask[] = []
  for (const [index, dimension] of INSPIRATION_DIMENSIONS.entries()) {
    const previous = tasks.at(-1)?.id
    if (chained && index === 2) tasks.push(skillTask(time, "naming", INSPIRATION_STAGE, [previous!]))
    tasks.push(
      freshWorkflowTask(time, {
        id: `inspiration:${dimension.id}`,
        stage: INSPIRATION_STAGE,
        title: dimension.title,
        dependsOn: chained && index > 0 ? [tasks.at(-1)!.id] : [],
        agentId: inspirationSubagentName(dimension.id, application),
      }),
    )
  }
  tasks.push(
    freshWorkflowTask(time, {
      id: INSPIRATION_REVIEW_TASK_ID,
      stage: INSPIRATION_STAGE,
      title: INSPIRATION_REVIEW_TITLE,
      dependsOn: tasks.map((task) => task.id),
    }),
  )
  return tasks
}

/**
 * The tasks of the novel ledger: the worldview items and their review, the project skills, the volume outlines with
 * their archive and the chapters with their archive.
 */
export function workflowBlueprint(
  time: string,
  edition: string = DEFAULT_WORKFLOW_EDITION,
  application: NovelApplication = "novel",
): WorkflowTask[] {
  const worldview = WORLDVIEW_DIMENSIONS.map((dimension) =>
    freshWorkflowTask(time, {
      id: `worldview:${dimension.id}`,
      stage: WORLDVIEW_STAGE,
      title: dimension.title,
      dependsOn: [],
      agentId: worldviewSubagentName(dimension.id, application),
    }),
  )
  const review = freshWorkflowTask(time, {
    id: WORLDVIEW_REVIEW_TASK_ID,
    stage: WORLDVIEW_STAGE,
    title: WORLDVIEW_REVIEW_TITLE,
    dependsOn: worldview.map((task) => task.id),
  })
  const skills = novelLedgerSkillTypes(edition).map((type) =>
    skillTask(time, type, PROJECT_SKILL_STAGE, [WORLDVIEW_REVIEW_TASK_ID]),
  )
  const production = [
    freshWorkflowTask(time, {
      id: VOLUME_OUTLINE_TASK_ID,
      stage: VOLUME_OUTLINE_STAGE,
      title: "卷梗概",
      dependsOn: skills.map((task) => task.id),
    }),
    freshWorkflowTask(time, {
      id: VOLUME_ARCHIVE_TASK_ID,
      stage: VOLUME_OUTLINE_STAGE,
      title: "卷梗概归档",
      dependsOn: [VOLUME_OUTLINE_TASK_ID],
    }),
    freshWorkflowTask(time, {
      id: CHAPTER_OUTLINE_TASK_ID,
      stage: CHAPTER_CREATION_STAGE,
      title: "章节创作",
      dependsOn: [VOLUME_ARCHIVE_TASK_ID],
      agentId: CHAPTER_WRITER_AGENT,
    }),
    freshWorkflowTask(time, {
      id: CHAPTER_ARCHIVE_TASK_ID,
      stage: CHAPTER_CREATION_STAGE,
      title: "章节归档",
      dependsOn: [CHAPTER_OUTLINE_TASK_ID],
    }),
  ]
  return [...worldview, review, ...skills, ...production]
}

export interface InitialLedgerInput {
  projectId: string
  ledgerId: string
  /** ISO time of creation; seeds every task's `updatedAt`. */
  now: string
  application?: NovelApplication
}

/** A new novel ledger: paused, every automation stage selected, the default edition's tasks, no `edition`. */
export function initialWorkflowLedger(input: InitialLedgerInput): WorkflowLedger {
  const tasks = workflowBlueprint(input.now, DEFAULT_WORKFLOW_EDITION, input.application)
  return {
    format: WORKFLOW_LEDGER_FORMAT,
    version: WORKFLOW_LEDGER_VERSION,
    scope: "novel",
    revision: 1,
    ledgerId: input.ledgerId,
    projectId: input.projectId,
    automation: {
      enabled: false,
      status: "paused",
      managerSessionId: null,
      managerClaimedAt: null,
      currentTaskId: null,
      lastError: null,
      selectedStages: workflowAutomationStages(tasks),
    },
    tasks,
    createdAt: input.now,
    updatedAt: input.now,
  }
}

/** A new inspiration ledger: awaiting inspiration, no stages, automatic inspiration off. */
export function initialInspirationLedger(input: InitialLedgerInput): WorkflowLedger {
  return {
    format: WORKFLOW_LEDGER_FORMAT,
    version: WORKFLOW_LEDGER_VERSION,
    scope: "inspiration",
    revision: 1,
    ledgerId: input.ledgerId,
    projectId: input.projectId,
    automation: {
      enabled: false,
      status: "awaiting-inspiration",
      managerSessionId: null,
      managerClaimedAt: null,
      currentTaskId: null,
      lastError: null,
      selectedStages: [],
      autoInspiration: { enabled: false, seed: null, seedEntryId: null },
    },
    tasks: inspirationWorkflowBlueprint(input.now, DEFAULT_WORKFLOW_EDITION, input.application),
    createdAt: input.now,
    updatedAt: input.now,
  }
}

function taskOf(ledger: Pick<WorkflowLedger, "tasks">, id: string): WorkflowTask | undefined {
  return ledger.tasks.find((task) => task.id === id)
}

/** The base rule: a dependency counts once its task is completed. */
function workflowDependencySatisfied(ledger: Pick<WorkflowLedger, "tasks">, dependencyId: string): boolean {
  return taskOf(ledger, dependencyId)?.status === "completed"
}

/**
 * Whether automation may run the task as far as this one dependency is concerned. Beyond a completed dependency,
 * chapter creation may overlap the volume archive once the archive holds only accepted outlines, and an archive task
 * may run beside its source as soon as the source itself could run.
 */
export function workflowExecutionDependencySatisfied(
  ledger: Pick<WorkflowLedger, "tasks">,
  task: WorkflowTask,
  dependencyId: string,
  application: NovelApplication = "novel",
): boolean {
  if (application === "rewrite" && (task.rewriteSource !== undefined || dependencyId.startsWith("source:"))) {
    return workflowDependencySatisfied(ledger, dependencyId)
  }
  if (workflowDependencySatisfied(ledger, dependencyId)) return true
  if (task.id === CHAPTER_OUTLINE_TASK_ID && dependencyId === VOLUME_ARCHIVE_TASK_ID) {
    const outline = taskOf(ledger, VOLUME_OUTLINE_TASK_ID)
    const archive = taskOf(ledger, VOLUME_ARCHIVE_TASK_ID)
    if (!outline || !archive || archive.authorityEntryIds.length === 0) return false
    const accepted = new Set(outline.authorityEntryIds)
    return archive.authorityEntryIds.every((id) => accepted.has(id))
  }
  if (workflowParallelSourceTaskId(task.id) !== dependencyId) return false
  const source = taskOf(ledger, dependencyId)
  if (!source || (source.status !== "pending" && source.status !== "in_progress")) return false
  return source.dependsOn.every((id) => workflowExecutionDependencySatisfied(ledger, source, id, application))
}

/** The ledger with production closed: the four production tasks completed, automation off and "completed". The
 * caller commits it with `revision` + 1. */
export function finalizeCompletedProductionWorkflow(
  ledger: WorkflowLedger,
  completedAt: string = new Date().toISOString(),
): WorkflowLedger {
  const production = new Set<string>(PRODUCTION_TASK_IDS)
  return {
    ...ledger,
    tasks: ledger.tasks.map((task) =>
      production.has(task.id)
        ? { ...task, status: "completed", workTicketEntryIds: [], completedAt, updatedAt: completedAt }
        : task,
    ),
    automation: { ...ledger.automation, enabled: false, status: "completed", currentTaskId: null, lastError: null },
    updatedAt: completedAt,
  }
}
