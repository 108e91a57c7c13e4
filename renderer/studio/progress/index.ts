/** The door of renderer/studio/progress/: what its sibling folders may use. */
export { executeProgressAction, executeProgressBatch, type ProgressApi } from "./progress-actions.ts"
export type { ProgressQuery, ProgressRecord, ProgressSectionSummary } from "./progress-rules.ts"
