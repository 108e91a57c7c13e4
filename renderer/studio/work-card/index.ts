/** The door of renderer/studio/work-card/: what its sibling folders may use. */
export { compareScenes } from "./work-card.ts"
