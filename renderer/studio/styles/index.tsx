/** The door of renderer/studio/styles/'s components: what its sibling folders may show. */
export { StyleWorkspace } from "./style-workspace.tsx"
