/**
 * How the novel pages place the fixed subagents: the workstation role each belongs to, the feature plugins of each
 * workstation role, and the display name and title under which a subagent session is shown. Pure functions over the
 * engine's constant tables; every function takes the application, the novel application by default.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { PROJECT_SKILL_TYPES } from "#novel/store/project-skill-contracts.ts"
import { INSPIRATION_AGENT_CONTRACTS, WORLDVIEW_AGENT_CONTRACTS } from "#novel/workflow/agent-contracts.ts"
import * as agents from "#novel/workflow/agents.ts"
import { fixedSubagentDisplayNames } from "#novel/workflow/native-subagents.ts"
import { PROJECT_SKILL_STAGE } from "#novel/workflow/workflow-stages.ts"
import { workflowProjectSkillSlots } from "#renderer/novel/relationships.ts"
import { STORYBOARD_WORKSTATIONS } from "#renderer/studio/storyboard-shell-rules.ts"

export type NovelWorkstationRole =
  | "story-design"
  | "worldview"
  | "project-skill"
  | "volume-outline"
  | "entity-relations"
  | "chapter-creation"
  | "rewrite-creation"
  | "screenplay-creation"

const REWRITE_SOURCE_ROLES: ReadonlyArray<readonly [RegExp, NovelWorkstationRole]> = [
  [/^source:events:/, "worldview"],
  [/^source:(names|rename|rename-apply):/, "entity-relations"],
  [/^source:repair:/, "chapter-creation"],
  [/^source:(volume|book):/, "volume-outline"],
  [/^source:simple:/, "rewrite-creation"],
]

/** The rewrite application's workstation of a workflow task; story design for anything no rule names. */
export function workflowWorkstationRole(taskId: string): NovelWorkstationRole {
  for (const [pattern, role] of REWRITE_SOURCE_ROLES) if (pattern.test(taskId)) return role
  if (taskId.startsWith("inspiration:") || taskId === "inspiration-review") return "story-design"
  if (taskId.startsWith("worldview:") || taskId === "worldview-review") return "worldview"
  if (taskId.startsWith("skill:")) return "project-skill"
  if (taskId === "volume-outline") return "volume-outline"
  if (taskId === "chapter-outline") return "chapter-creation"
  if (taskId === "volume-archive" || taskId === "chapter-archive") return "entity-relations"
  return "story-design"
}

const FAMILY_ROLES: ReadonlyArray<readonly [NovelWorkstationRole, readonly string[]]> = [
  [
    "entity-relations",
    [
      agents.CHARACTER_ARCHIVIST_AGENT,
      agents.LOCATION_ARCHIVIST_AGENT,
      agents.PROP_ARCHIVIST_AGENT,
      agents.FORESHADOW_ARCHIVIST_AGENT,
      agents.ENTITY_INITIALIZER_AGENT,
      agents.CHAPTER_SECTION_CALIBRATOR_AGENT,
      agents.VOLUME_END_CALIBRATOR_AGENT,
      agents.BOOK_END_CALIBRATOR_AGENT,
    ],
  ],
  [
    "chapter-creation",
    [
      agents.CHAPTER_WRITER_AGENT,
      agents.CHAPTER_PLOT_REVIEWER,
      agents.CHAPTER_FACT_REVIEWER,
      agents.CHAPTER_READING_REVIEWER,
      agents.CHAPTER_COGNITION_REVIEWER,
      agents.CHAPTER_REPETITION_REVIEWER,
      agents.CHAPTER_BLIND_REVIEWER,
      agents.CHAPTER_LAYER_STRUCTURE_REVIEWER,
      agents.CHAPTER_LAYER_CONTINUITY_REVIEWER,
      agents.CHAPTER_LAYER_PROSE_REVIEWER,
    ],
  ],
  [
    "volume-outline",
    [
      agents.VOLUME_BOOK_WRITER_AGENT,
      agents.VOLUME_OVERVIEW_WRITER_AGENT,
      agents.VOLUME_SECTION_WRITER_AGENT,
      agents.SECTION_WORLDVIEW_AGENT,
      agents.VOLUME_DIRECTION_REVIEWER,
      agents.VOLUME_STORY_REVIEWER,
      agents.VOLUME_STRUCTURE_REVIEWER,
      agents.VOLUME_WORLD_RULES_REVIEWER,
      agents.VOLUME_PAYOFF_REVIEWER,
      agents.VOLUME_BLIND_REVIEWER,
    ],
  ],
  ["project-skill", PROJECT_SKILL_TYPES.map((type) => agents.projectSkillBuilderAgentName(`skill:${type}`))],
  ["rewrite-creation", [agents.REWRITE_WRITER_AGENT]],
  [
    "screenplay-creation",
    [agents.SCREENPLAY_WRITER_AGENT, agents.SCREENPLAY_OUTLINE_AGENT, agents.SCREENPLAY_MATERIALS_AGENT],
  ],
]

const prefixOf = (application: NovelApplication) => (application === "rewrite" ? "larkspan-rewrite-" : "larkspan-")

/** The workstation role a fixed subagent belongs to, or nothing. */
export function larkspanNativeSubagentWorkstationRole(
  id: string,
  application: NovelApplication = "novel",
): NovelWorkstationRole | undefined {
  if (application === "rewrite" && id.startsWith(agents.REWRITE_SOURCE_AGENT_PREFIX)) {
    // A source worker belongs where its task would: the task id of its operation names the workstation.
    return workflowWorkstationRole(`source:${id.slice(agents.REWRITE_SOURCE_AGENT_PREFIX.length)}:`)
  }
  for (const [role, ids] of FAMILY_ROLES) {
    if (ids.some((each) => agents.applicationAgentId(each, application) === id)) return role
  }
  const prefix = prefixOf(application)
  if (id.startsWith(`${prefix}inspiration-`)) return "story-design"
  if (id.startsWith(`${prefix}worldview-`)) return "worldview"
  return undefined
}

const DISPLAY_NAMES: Readonly<Record<NovelApplication, Readonly<Record<string, string>>>> = {
  novel: fixedSubagentDisplayNames("novel"),
  rewrite: fixedSubagentDisplayNames("rewrite"),
}

/** The name under which the pages show a fixed subagent: its post or slot title, else its fixed display name. */
export function larkspanNativeSubagentDisplayName(
  id: string,
  application: NovelApplication = "novel",
): string | undefined {
  const inspiration = INSPIRATION_AGENT_CONTRACTS.find(
    (contract) => agents.inspirationSubagentName(contract.dimension, application) === id,
  )
  if (inspiration) return inspiration.title
  const worldview = WORLDVIEW_AGENT_CONTRACTS.find(
    (contract) => agents.worldviewSubagentName(contract.dimension, application) === id,
  )
  if (worldview) return worldview.title
  // Every slot of the default edition takes part, so a builder of any edition is named.
  const slot = workflowProjectSkillSlots(PROJECT_SKILL_STAGE).find(
    (entry) => agents.applicationAgentId(agents.projectSkillBuilderAgentName(entry.taskId), application) === id,
  )
  if (slot) return slot.title
  const names = DISPLAY_NAMES[application]
  return Object.hasOwn(names, id) ? names[id] : undefined
}

/**
 * The name a page shows for one of the program's own agents wherever it meets its id (a task card names the agent a
 * task went to): a novel or rewrite subagent's display name, or a storyboard workstation's post.
 */
export function larkspanAgentDisplayName(id: string): string | undefined {
  const application: NovelApplication = id.startsWith("larkspan-rewrite-") ? "rewrite" : "novel"
  const fixed = larkspanNativeSubagentDisplayName(id, application)
  if (fixed !== undefined) return fixed
  const station = STORYBOARD_WORKSTATIONS.find((entry) => `larkspan-${entry.id}` === id)
  return station === undefined ? undefined : `${station.label}岗位`
}

export interface SubagentTarget {
  chapterNumber?: number
  volumeNumber?: number
  sectionNumber?: number
}

const positiveWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

/** The title of a subagent session: its display name after the chapter, or the volume and section, it works on. */
export function larkspanNativeSubagentTitle(
  id: string,
  target: SubagentTarget = {},
  application: NovelApplication = "novel",
): string | undefined {
  const name = larkspanNativeSubagentDisplayName(id, application)
  if (name === undefined) return undefined
  if (positiveWhole(target.chapterNumber)) {
    const screenplay = id === agents.applicationAgentId(agents.SCREENPLAY_WRITER_AGENT, application)
    return `第 ${target.chapterNumber}${screenplay ? " 集" : " 章"}${name}`
  }
  if (positiveWhole(target.volumeNumber)) {
    const section = positiveWhole(target.sectionNumber) ? `第 ${target.sectionNumber} 节` : ""
    return `第 ${target.volumeNumber} 卷${section}${name}`
  }
  return name
}
