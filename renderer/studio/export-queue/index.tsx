/** The door of renderer/studio/export-queue/'s components: what its sibling folders may show. */
export { EditorExportWorkspace } from "./editor-export-workspace.tsx"
