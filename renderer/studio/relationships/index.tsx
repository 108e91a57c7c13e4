/** The door of renderer/studio/relationships/'s components: what its sibling folders may show. */
export { RELATIONSHIPS_DIALOG_TEXTS, RelationshipsDialog } from "./relationships-dialog.tsx"
