/** The door of renderer/studio/adaptation/'s components: what its sibling folders may show. */
export { SkeletonWorkspace } from "./adaptation-workspace.tsx"
