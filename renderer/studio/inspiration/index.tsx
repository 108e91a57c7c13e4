/** The door of renderer/studio/inspiration/'s components: what its sibling folders may show. */
export { InspirationWorkspace } from "./inspiration-workspace.tsx"
