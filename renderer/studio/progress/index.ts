/** The door of renderer/studio/progress/: what its sibling folders may use. */
export { executeProgressAction, executeProgressBatch } from "./progress-actions.ts"
export type { ProgressQuery, ProgressRecord, ProgressSectionSummary } from "./progress-rules.ts"
export { sectionCounters } from "./progress-rules.ts"
