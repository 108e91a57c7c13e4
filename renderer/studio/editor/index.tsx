/** The door of renderer/studio/editor/'s components: what its sibling folders may show. */
export { type MusicEditorApi, MusicEditorWorkspace, type MusicTarget } from "./music-editor-workspace.tsx"
