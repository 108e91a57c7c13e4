/** The door of renderer/studio/previs/'s components: what its sibling folders may show. */
export { PrevisClipCard } from "./previs-clip-card.tsx"
export { PrevisViewerDialog, PrevisViewerNotice } from "./previs-viewer-dialog.tsx"
export { PrevisWorkspace } from "./previs-workspace.tsx"
