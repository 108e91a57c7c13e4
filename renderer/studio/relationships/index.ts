/** The door of renderer/studio/relationships/: what its sibling folders may use. */
export { type RelationshipKind, relationshipNodeId } from "./relationship-view.ts"
