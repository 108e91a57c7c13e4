/** The door of renderer/studio/screenplay-export/'s components: what its sibling folders may show. */
export { ScreenplayExportDialog } from "./screenplay-export-dialog.tsx"
