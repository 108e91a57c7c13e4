/**
 * Projection of a book's two main ledgers onto a workflow edition: the task lists follow the edition's blueprints,
 * work already done is kept, and runtime state the edition does not run is dropped. Pure: the edition selection reads
 * and writes the ledgers.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { CHAPTER_ARCHIVE_AGENTS, CHAPTER_SECTION_CALIBRATOR_AGENT, ENTITY_INITIALIZER_AGENT } from "./agents.ts"
import {
  CHAPTER_ARCHIVE_TASK_ID,
  inspirationWorkflowBlueprint,
  NAMING_SKILL_TASK_ID,
  VOLUME_ARCHIVE_TASK_ID,
  workflowBlueprint,
} from "./blueprint.ts"
import type { WorkflowEdition, WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import { projectSemanticReviewRoster } from "./review-rosters.ts"
import { workflowAutomationStages } from "./workflow-stages.ts"

export interface ProjectedWorkflowLedgers {
  novel: WorkflowLedger
  inspiration: WorkflowLedger
}

/**
 * Picks the one copy of the naming task that both projections share. The inspiration ledger's
 * edition before the switch decides which ledger is asked first: at "2.0" its own copy wins over
 * one in the novel ledger. If that ledger has none, either ledger's copy will do, so finished work
 * is not lost.
 */
function namingTask(novel: WorkflowLedger, inspiration: WorkflowLedger): WorkflowTask | undefined {
  const find = (ledger: WorkflowLedger) => ledger.tasks.find((task) => task.id === NAMING_SKILL_TASK_ID)
  const holder = inspiration.automation.edition === "2.0" ? inspiration : novel
  return find(holder) ?? find(novel) ?? find(inspiration)
}

/** Edition "1.0" runs neither the entity initializer nor the volume-end calibration of the chapter archive. */
function withoutSecondEditionArchive(task: WorkflowTask, application: NovelApplication): WorkflowTask {
  if (task.id === VOLUME_ARCHIVE_TASK_ID && task.archiveNodes) {
    return { ...task, archiveNodes: task.archiveNodes.filter((node) => node.agentId !== ENTITY_INITIALIZER_AGENT) }
  }
  if (task.id === CHAPTER_ARCHIVE_TASK_ID) {
    // Taking the key out by destructuring leaves it absent from the task, not present as
    // undefined.
    const { volumeEndCalibration: _dropped, ...rest } = task
    if (!task.archiveNodes) return rest
    // Besides the regular archive agents, a novel keeps calibrator nodes that cover several
    // entries: one with two source entries stays, one with a single source entry goes.
    return {
      ...rest,
      archiveNodes: task.archiveNodes.filter(
        (node) =>
          CHAPTER_ARCHIVE_AGENTS.includes(node.agentId) ||
          (application === "novel" &&
            node.agentId === CHAPTER_SECTION_CALIBRATOR_AGENT &&
            node.sourceEntryIds.length > 1),
      ),
    }
  }
  return task
}

/**
 * The definitions decide which tasks exist and in what order: a ledger task without a definition
 * disappears, and a definition without a ledger task enters as it is.
 */
function projectTasks(
  ledger: WorkflowLedger,
  definitions: readonly WorkflowTask[],
  naming: WorkflowTask | undefined,
  edition: WorkflowEdition,
  time: string,
  application: NovelApplication,
): WorkflowTask[] {
  return definitions.map((definition) => {
    const existing =
      definition.id === NAMING_SKILL_TASK_ID ? naming : ledger.tasks.find((task) => task.id === definition.id)
    if (!existing) return definition
    let task = projectSemanticReviewRoster(existing, edition, time, application)
    // Stage, title and dependencies come from the definition, while status and results stay with
    // the existing task. The dependency array is copied so the two do not share it.
    task = { ...task, stage: definition.stage, title: definition.title, dependsOn: [...definition.dependsOn] }
    return edition === "1.0" ? withoutSecondEditionArchive(task, application) : task
  })
}

function projectLedger(
  ledger: WorkflowLedger,
  tasks: WorkflowTask[],
  edition: WorkflowEdition,
  time: string,
): WorkflowLedger {
  // The current task survives only if its id is still in the projected list; otherwise the pointer
  // becomes null and never names a missing task. The stage selection is not carried over: it is
  // rebuilt from the new tasks, or emptied for the inspiration ledger.
  const current = ledger.automation.currentTaskId
  return {
    ...ledger,
    revision: ledger.revision + 1,
    updatedAt: time,
    tasks,
    automation: {
      ...ledger.automation,
      currentTaskId: current !== null && tasks.some((task) => task.id === current) ? current : null,
      edition,
      selectedStages: ledger.scope === "inspiration" ? [] : workflowAutomationStages(tasks),
    },
  }
}

/** Both main ledgers projected onto the edition, each with `revision` + 1 and `updatedAt` the time. */
export function projectWorkflowEdition(
  novel: WorkflowLedger,
  inspiration: WorkflowLedger,
  edition: WorkflowEdition,
  time: string,
  application: NovelApplication = "novel",
): ProjectedWorkflowLedgers {
  const naming = namingTask(novel, inspiration)
  // Outside the novel application the ledger's own tasks serve as definitions, so its list and
  // order stay, and only rosters, the naming task and the edition "1.0" trimming can change it.
  const novelDefinitions =
    application === "novel" ? workflowBlueprint(novel.createdAt, edition, application) : novel.tasks
  // With no definitions, the projected inspiration ledger has no tasks, and its current task
  // becomes null.
  const inspirationDefinitions =
    application === "novel" ? inspirationWorkflowBlueprint(inspiration.createdAt, edition, application) : []
  return {
    novel: projectLedger(
      novel,
      projectTasks(novel, novelDefinitions, naming, edition, time, application),
      edition,
      time,
    ),
    inspiration: projectLedger(
      inspiration,
      projectTasks(inspiration, inspirationDefinitions, naming, edition, time, application),
      edition,
      time,
    ),
  }
}
