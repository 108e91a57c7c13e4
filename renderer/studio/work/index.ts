/** The door of renderer/studio/work/: what its sibling folders may use. */
export { createLoadHoldWatch } from "#renderer/ui/load-hold.ts"
export { mediaContextMenu } from "./media-menu.ts"
export {
  createStoryboardWorkspaceReads,
  reconcileStoryboardRead,
  resolvePrevisSpace,
  type StoryboardReadHost,
  type StoryboardReadSelection,
  type StoryboardWorkspaceReads,
} from "./project-reads.ts"
export type { Current, RunOptions, StudioAction } from "./studio-actions.ts"
export { followTickets } from "./ticket-follow.ts"
export { TICKET_STATUS_LABELS } from "./ticket-status.ts"
