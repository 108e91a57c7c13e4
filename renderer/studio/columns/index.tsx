/** The door of renderer/studio/columns/'s components: what its sibling folders may show. */
export { type DirectoryItem, WorkspaceDirectory } from "./workspace-directory.tsx"
