/** The door of renderer/studio/shots/: what its sibling folders may use. */
export { fragmentContinuityLabels } from "./frame-text.ts"
