/** The door of renderer/studio/work-card/'s components: what its sibling folders may show. */
export { WorkCardContent } from "./work-card.tsx"
