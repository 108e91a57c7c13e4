/** The door of renderer/studio/novel/'s components: what its sibling folders may show. */
export { NovelWorkspace } from "./novel-workspace.tsx"
