/** The door of renderer/studio/music/'s components: what its sibling folders may show. */
export { MusicAssetDialog } from "./music-asset-dialog.tsx"
export { MusicWorkspace } from "./music-workspace.tsx"
