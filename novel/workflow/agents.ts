/** Ids of the fixed agents that produce the blueprint's tasks. */
import type { NovelApplication } from "#novel/store/entry-slots.ts"

/**
 * A fixed agent's id in the application: the rewrite application's ids carry "larkspan-rewrite-" where the novel
 * application's carry "larkspan-" (an id already of that form is kept).
 */
export function applicationAgentId(id: string, application: NovelApplication = "novel"): string {
  if (application !== "rewrite") return id
  const prefixed = id.startsWith("larkspan-rewrite-") && id !== REWRITE_WRITER_AGENT
  return prefixed ? id : id.replace(/^larkspan-/, "larkspan-rewrite-")
}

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

/** The producer of a section's worldview inside the volume outline task. */
export const SECTION_WORLDVIEW_AGENT = "larkspan-section-worldview"

/** Volume outline writers, one per level. */
export const VOLUME_BOOK_WRITER_AGENT = "larkspan-volume-book"
export const VOLUME_OVERVIEW_WRITER_AGENT = "larkspan-volume-overview"
export const VOLUME_SECTION_WRITER_AGENT = "larkspan-volume-section"
/** The writers of the outline tree: whichever of them goes out for the volume-outline ticket is its producer. */
export const VOLUME_OUTLINE_WRITER_AGENTS: readonly string[] = [
  VOLUME_BOOK_WRITER_AGENT,
  VOLUME_OVERVIEW_WRITER_AGENT,
  VOLUME_SECTION_WRITER_AGENT,
]

/** Archive agents of the volume and chapter archive tasks. */
export const CHARACTER_ARCHIVIST_AGENT = "larkspan-character-archivist"
export const LOCATION_ARCHIVIST_AGENT = "larkspan-location-archivist"
export const PROP_ARCHIVIST_AGENT = "larkspan-prop-archivist"
export const FORESHADOW_ARCHIVIST_AGENT = "larkspan-foreshadow-archivist"
export const CHAPTER_SECTION_CALIBRATOR_AGENT = "larkspan-section-calibrator"
export const ENTITY_INITIALIZER_AGENT = "larkspan-entity-initializer"
export const VOLUME_END_CALIBRATOR_AGENT = "larkspan-volume-end-calibrator"
export const BOOK_END_CALIBRATOR_AGENT = "larkspan-book-end-calibrator"

/** The archive agents that every edition runs on an accepted chapter. */
export const CHAPTER_ARCHIVE_AGENTS: readonly string[] = [
  CHARACTER_ARCHIVIST_AGENT,
  LOCATION_ARCHIVIST_AGENT,
  PROP_ARCHIVIST_AGENT,
  FORESHADOW_ARCHIVIST_AGENT,
]

/** Chapter reviewers. */
export const CHAPTER_PLOT_REVIEWER = "larkspan-chapter-review-plot"
export const CHAPTER_FACT_REVIEWER = "larkspan-chapter-review-fact"
export const CHAPTER_READING_REVIEWER = "larkspan-chapter-review-reading"
export const CHAPTER_COGNITION_REVIEWER = "larkspan-chapter-review-cognition"
export const CHAPTER_REPETITION_REVIEWER = "larkspan-chapter-review-repetition"
export const CHAPTER_BLIND_REVIEWER = "larkspan-chapter-review-blind"

/** Volume outline reviewers. */
export const VOLUME_DIRECTION_REVIEWER = "larkspan-volume-review-direction"
export const VOLUME_STORY_REVIEWER = "larkspan-volume-review-story"
export const VOLUME_STRUCTURE_REVIEWER = "larkspan-volume-review-structure"
export const VOLUME_WORLD_RULES_REVIEWER = "larkspan-volume-review-world-rules"
export const VOLUME_PAYOFF_REVIEWER = "larkspan-volume-review-payoff"
export const VOLUME_BLIND_REVIEWER = "larkspan-volume-review-blind"

/** The two-way end-of-stage reviewers of the inspiration and worldview stages. */
export const INSPIRATION_COMPLETENESS_REVIEWER = "larkspan-stage-review-inspiration-completeness"
export const INSPIRATION_CONFLICT_REVIEWER = "larkspan-stage-review-inspiration-conflict"
export const WORLDVIEW_COMPLETENESS_REVIEWER = "larkspan-stage-review-worldview-completeness"
export const WORLDVIEW_CONFLICT_REVIEWER = "larkspan-stage-review-worldview-conflict"

/** The derivative workers. */
export const REWRITE_WRITER_AGENT = "larkspan-rewrite-writer"

/** The rewrite application's source ticket agents: this prefix and the ticket's operation. */
export const REWRITE_SOURCE_AGENT_PREFIX = "larkspan-rewrite-source-"

/** The operations of the rewrite application's source work tickets, each with its own agent. */
export const REWRITE_SOURCE_OPERATIONS = [
  "events",
  "names",
  "rename",
  "volume",
  "simple",
  "book",
  "rename-apply",
  "repair",
] as const
export const SCREENPLAY_WRITER_AGENT = "larkspan-screenplay-writer"
export const SCREENPLAY_OUTLINE_AGENT = "larkspan-screenplay-outline"
export const SCREENPLAY_MATERIALS_AGENT = "larkspan-screenplay-materials"

/** The chapter layered review roles of edition "2.0". */
export const CHAPTER_LAYER_STRUCTURE_REVIEWER = "larkspan-chapter-layer-structure"
export const CHAPTER_LAYER_CONTINUITY_REVIEWER = "larkspan-chapter-layer-continuity"
export const CHAPTER_LAYER_PROSE_REVIEWER = "larkspan-chapter-layer-prose"
