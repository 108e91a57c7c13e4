/** The door of renderer/studio/inspiration/: what its sibling folders may use. */
export { TICKET_STATUS_LABELS } from "./inspiration-rules.ts"
