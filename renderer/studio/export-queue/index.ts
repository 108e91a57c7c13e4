/** The door of renderer/studio/export-queue/: what its sibling folders may use. */
export { type Attempt, keyedAttempt } from "./export-queue-rules.ts"
